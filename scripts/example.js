#!/usr/bin/env node
// Serves an example deployment from loopback: `npm run example [-- FOLDER]` (default examples/). The
// folder's .env names the addresses; its site/ holds the document, the web app and the packages.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureBuild, ensureDependencies, ensureNode, root } from './setup.js';

await ensureNode();
ensureDependencies();
ensureBuild();
const args = process.argv.slice(2);
if (args.length > 1 || args[0]?.startsWith('-')) {
  process.stderr.write('usage: npm run example [-- FOLDER]   (default: examples)\n');
  process.exit(2);
}
const folder = resolve(args[0] ?? resolve(root, 'examples'));
const { startFolderBackend } = await import(pathToFileURL(resolve(root, 'dist', 'demo', 'folder.js')).href);
let backend;
try {
  backend = await startFolderBackend(folder, (line) => process.stdout.write(`porthole example: ${line}\n`));
} catch (error) {
  const why = (e) => (e instanceof Error ? e.message + (e.cause ? `: ${why(e.cause)}` : '') : String(e));
  process.stderr.write(`porthole example: ${why(error)}\n`);
  process.exit(1);
}
process.stderr.write(
  `porthole example: serving ${folder} at ${backend.origin} (Ctrl-C stops it)\n` +
    `porthole example: the connectivity probe can use it too: --probe 127.0.0.1:${backend.port}\n`,
);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => backend.close().then(() => process.exit(0)));
}
