#!/usr/bin/env node
// The test command: sets up what is missing, then type-checks, lints and runs every test.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  CHROMIUM_HOW_TO,
  ensureBuild,
  ensureChromium,
  ensureDependencies,
  ensureNode,
  root,
} from './setup.js';

await ensureNode();
ensureDependencies();
const chromium = ensureChromium();
if (chromium) process.env.CHROMIUM_PATH = chromium;
else if (process.env.CI === 'true') {
  console.error(CHROMIUM_HOW_TO);
  process.exit(1);
} else console.error(`${CHROMIUM_HOW_TO}\nporthole: browser tests will be skipped.`);
ensureBuild();

const bin = (name) => join(root, 'node_modules', '.bin', name);
for (const [cmd, args] of [
  [bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  [bin('biome'), ['check', '.']],
  [bin('vitest'), ['run', ...process.argv.slice(2)]],
]) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The Android app has its own package (the React Native tree is large): install its locked dependencies
// when they are missing or older than the lock file, then run its checks.
const mobile = join(root, 'mobile');
const installed = join(mobile, 'node_modules', '.package-lock.json');
if (
  !existsSync(installed) ||
  statSync(installed).mtimeMs < statSync(join(mobile, 'package-lock.json')).mtimeMs
) {
  process.stderr.write("porthole: installing the Android app's locked dependencies (npm ci in mobile/)...\n");
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: mobile,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const r = spawnSync('npm', ['test'], { cwd: mobile, stdio: 'inherit' });
if (r.status !== 0) process.exit(r.status ?? 1);
