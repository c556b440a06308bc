#!/usr/bin/env node
// The installed command: runs the compiled application (npm start builds it first).
import module from 'node:module';
import { fileURLToPath } from 'node:url';

const needs = module
  .createRequire(import.meta.url)('../package.json')
  .engines.node.replace(/^>=\s*/, '');
const [have, wanted] = [process.versions.node, needs].map((v) => v.split('.').map(Number));
if (have[0] < wanted[0] || (have[0] === wanted[0] && (have[1] ?? 0) < (wanted[1] ?? 0))) {
  process.stderr.write(
    `porthole: needs Node.js ${needs} or newer (this is ${process.version}); npm start fetches it\n`,
  );
  process.exit(1);
}
// V8's compiled code of the command and its packages is kept beside the build, so later starts skip compiling.
module.enableCompileCache(fileURLToPath(new URL('../dist/.compile-cache/', import.meta.url)));
const { runFromProcess } = await import('../dist/cli.js');
await runFromProcess();
