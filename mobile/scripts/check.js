#!/usr/bin/env node
// The Android app's checks: type-check, lint, Jest, the release bundle and its Hermes compile, then the
// core's road on a Hermes engine against the same road on Node.
const { spawnSync } = require('node:child_process');
const { mkdirSync } = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
// Jest's and Metro's caches go to the temporary directory; keep them with the package instead, so that
// a test run leaves the machine's temporary directory as it found it (and reruns still find them).
const tmp = path.join(root, 'node_modules', '.cache', 'tmp');
mkdirSync(tmp, { recursive: true });
const env = { ...process.env, TMPDIR: tmp, TMP: tmp, TEMP: tmp };

for (const [cmd, args] of [
  [bin('tsc'), ['--noEmit']],
  [bin('biome'), ['check', '.']],
  [bin('jest'), ['--ci', ...process.argv.slice(2)]],
  [process.execPath, [path.join(__dirname, 'bundle.js')]],
  [process.execPath, [path.join(__dirname, 'hermesRoad.js')]],
]) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
