// The core lives in the repository's src/ and is written for Node's ES modules: its relative imports
// name `.js` files whose sources are `.ts`. Metro and Jest both resolve them with this.
const fs = require('node:fs');
const path = require('node:path');

const coreDir = path.resolve(__dirname, '..', 'src');

/** The `.ts` source that a relative `.js` import from inside the core means, or null. */
function coreSource(fromFile, request) {
  if (!request.startsWith('.') || !request.endsWith('.js')) return null;
  if (!path.resolve(fromFile).startsWith(coreDir + path.sep)) return null;
  const source = path.resolve(path.dirname(fromFile), request.slice(0, -'.js'.length) + '.ts');
  return fs.existsSync(source) ? source : null;
}

module.exports = { coreDir, coreSource };
