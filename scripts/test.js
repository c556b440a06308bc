#!/usr/bin/env node
// Sets up what is missing (locked dependencies), then type-checks, lints and runs every test.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
const bin = (name) => join(root, 'node_modules', '.bin', name);

if (!existsSync(bin('vitest')) || !existsSync(bin('tsc')) || !existsSync(bin('biome'))) {
  console.error('porthole: installing the locked dependencies (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}
run(bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
run(bin('biome'), ['check', '.']);
run(bin('vitest'), ['run', ...process.argv.slice(2)]);
