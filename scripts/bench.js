#!/usr/bin/env node
// The benchmarks: sets up, builds the command and the benchmark scripts, then runs them all.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { CHROMIUM_HOW_TO, ensureBuild, ensureChromium, ensureDependencies, root } from './setup.js';

ensureDependencies();
const chromium = ensureChromium();
if (!chromium) {
  console.error(CHROMIUM_HOW_TO);
  process.exit(1);
}
process.env.CHROMIUM_PATH = chromium;
ensureBuild();
const tsc = spawnSync(join(root, 'node_modules', '.bin', 'tsc'), ['-p', 'tsconfig.bench.json'], {
  cwd: root,
  stdio: 'inherit',
});
if (tsc.status !== 0) process.exit(tsc.status ?? 1);
const r = spawnSync(
  process.execPath,
  ['--expose-gc', join(root, 'dist-bench', 'bench', 'run.js'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
process.exit(r.status ?? 1);
