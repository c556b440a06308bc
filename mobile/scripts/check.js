#!/usr/bin/env node
// The Android app's checks: type-check, lint, Jest, then the release bundle and its Hermes compile.
const { spawnSync } = require('node:child_process');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

for (const [cmd, args] of [
  [bin('tsc'), ['--noEmit']],
  [bin('biome'), ['check', '.']],
  [bin('jest'), ['--ci', ...process.argv.slice(2)]],
  [process.execPath, [path.join(__dirname, 'bundle.js')]],
]) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
