#!/usr/bin/env node
// The benchmarks: sets up, builds the command and the benchmark scripts, then runs them. For --help only
// the benchmark scripts are built (the text lives with them), and no browser is needed.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureBuild, ensureDependencies, ensureNode, requireChromium, root } from './setup.js';

const args = process.argv.slice(2);
const help = args.includes('--help') || args.includes('-h');
await ensureNode();
ensureDependencies();
if (!help) {
  requireChromium();
  ensureBuild();
}
const tsc = spawnSync(join(root, 'node_modules', '.bin', 'tsc'), ['-p', 'tsconfig.bench.json'], {
  cwd: root,
  stdio: 'inherit',
});
if (tsc.status !== 0) process.exit(tsc.status ?? 1);
const r = spawnSync(process.execPath, ['--expose-gc', join(root, 'dist-bench', 'bench', 'run.js'), ...args], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
