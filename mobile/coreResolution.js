// The core in the repository's src/ is written for Node's ES modules, and so are this app's own sources:
// relative imports name `.js` files whose sources are `.ts` (or `.tsx`). Metro and Jest both resolve
// them with this; packages in node_modules resolve as they always do.
const fs = require('node:fs');
const path = require('node:path');

const repoDir = path.resolve(__dirname, '..');
const coreDir = path.join(repoDir, 'src');

/** The `.ts`/`.tsx` source that a relative `.js` import from one of our own files means, or null. */
function coreSource(fromFile, request) {
  if (!request.startsWith('.') || !request.endsWith('.js')) return null;
  const from = path.resolve(fromFile);
  if (!from.startsWith(repoDir + path.sep) || from.split(path.sep).includes('node_modules')) return null;
  const stem = path.resolve(path.dirname(from), request.slice(0, -'.js'.length));
  for (const source of [`${stem}.ts`, `${stem}.tsx`]) if (fs.existsSync(source)) return source;
  return null;
}

module.exports = { coreDir, coreSource };
