#!/usr/bin/env node
// The core on a real Hermes engine: test/hermes/road.ts bundled through the app's Metro and Babel
// configuration, run under hermes-engine-cli's `hermes` (an engine older than the app's) and under Node,
// and the two outputs compared line by line. Lines starting with "# " are the road's notes (the built-ins
// it had to supply), not its output.
const { spawnSync } = require('node:child_process');
const { mkdirSync, rmSync } = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const out = path.join(root, 'build', 'road');
const bundle = path.join(out, 'road.bundle');
// The package carries x86-64 Linux and Windows binaries and a universal macOS one.
const os =
  process.platform === 'darwin'
    ? 'osx-bin'
    : process.arch === 'x64'
      ? { linux: 'linux64-bin', win32: 'win64-bin' }[process.platform]
      : undefined;
if (os === undefined) {
  console.log(
    `mobile: hermes-engine-cli has no engine for ${process.platform}-${process.arch}; the Hermes road is skipped`,
  );
  process.exit(process.env.CI === 'true' ? 1 : 0);
}
const hermes = path.join(
  root,
  'node_modules',
  'hermes-engine-cli',
  os,
  process.platform === 'win32' ? 'hermes.exe' : 'hermes',
);
/** The engine's own switches for what the app's engine has on: Promise, its job queue, Proxy. */
const HERMES_FLAGS = ['-w', '-Xes6-promise', '-Xmicrotask-queue', '-Xes6-proxy'];

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.error || r.status !== 0) {
    console.error(`mobile: '${path.basename(cmd)} ${args.join(' ')}' failed\n${r.stderr ?? r.error}`);
    process.exit(r.status || 1);
  }
  return r.stdout;
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
run(process.execPath, [
  path.join(root, 'node_modules', 'react-native', 'cli.js'),
  'bundle',
  '--platform',
  'android',
  '--dev',
  'false',
  '--minify',
  'false',
  '--entry-file',
  'test/hermes/road.ts',
  '--bundle-output',
  bundle,
  '--config',
  path.join(root, 'test', 'hermes', 'metro.config.js'),
  '--reset-cache',
]);

const lines = (text) => text.split('\n').filter((line) => line !== '');
const onHermes = lines(run(hermes, [...HERMES_FLAGS, bundle]));
const onNode = lines(run(process.execPath, [bundle]));
const notes = onHermes.filter((line) => line.startsWith('# '));
const hermesRoad = onHermes.filter((line) => !line.startsWith('# '));

let differences = 0;
for (let i = 0; i < Math.max(hermesRoad.length, onNode.length); i++) {
  if (hermesRoad[i] === onNode[i]) continue;
  differences++;
  console.error(`mobile: road line ${i + 1} differs\n  node:   ${onNode[i]}\n  hermes: ${hermesRoad[i]}`);
}
if (differences > 0 || onNode.at(-1) !== 'road done') {
  console.error(`mobile: the Hermes road differs from Node's in ${differences} lines`);
  process.exit(1);
}
for (const note of notes) console.log(`mobile: Hermes road ${note.slice(2)}`);
console.log(`mobile: the road's ${onNode.length} lines match on Hermes and Node`);
