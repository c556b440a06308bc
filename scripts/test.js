#!/usr/bin/env node
// The test command: sets up what is missing, then type-checks, lints and runs every test, the Android
// app's included, and ends with one line over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CHROMIUM_HOW_TO,
  ensureBuild,
  ensureChromium,
  ensureDependencies,
  ensureJdk,
  ensureNode,
  root,
} from './setup.js';

await ensureNode();
ensureDependencies();

// The Android app has its own package (the React Native tree is large). Its dependencies come first:
// the root's tests read its host files, whose TypeScript settings extend a package of its own.
const mobile = join(root, 'mobile');
const installed = join(mobile, 'node_modules', '.package-lock.json');
// The library patches are applied at install: a patch newer than the install needs it again.
const patches = join(mobile, 'patches');
const newest = Math.max(
  statSync(join(mobile, 'package-lock.json')).mtimeMs,
  ...readdirSync(patches).map((name) => statSync(join(patches, name)).mtimeMs),
);
if (!existsSync(installed) || statSync(installed).mtimeMs < newest) {
  process.stderr.write("porthole: installing the Android app's locked dependencies (npm ci in mobile/)...\n");
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: mobile,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const chromium = ensureChromium();
if (chromium) process.env.CHROMIUM_PATH = chromium;
else if (process.env.CI === 'true') {
  console.error(CHROMIUM_HOW_TO);
  process.exit(1);
} else console.error(`${CHROMIUM_HOW_TO}\nporthole: browser tests will be skipped.`);
ensureBuild();
process.env.PORTHOLE_JAVAC = ensureJdk() ?? '';

const results = mkdtempSync(join(tmpdir(), 'porthole-test-'));
const rootResults = join(results, 'root.json');
const mobileResults = join(results, 'mobile.json');
const bin = (name) => join(root, 'node_modules', '.bin', name);
// Every step runs, so that the last line speaks of all of them.
const steps = [
  { name: 'type-check', cmd: bin('tsc'), args: ['-p', 'tsconfig.json', '--noEmit'], cwd: root },
  { name: 'lint', cmd: bin('biome'), args: ['check', '.'], cwd: root },
  {
    name: 'tests',
    cmd: bin('vitest'),
    args: [
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${rootResults}`,
      ...process.argv.slice(2),
    ],
    cwd: root,
    counts: rootResults,
  },
  {
    name: "the Android app's checks",
    cmd: process.execPath,
    args: [join(mobile, 'scripts', 'check.js'), '--json', `--outputFile=${mobileResults}`],
    cwd: mobile,
    counts: mobileResults,
  },
];
const failedSteps = [];
let passed = 0;
let failed = 0;
for (const step of steps) {
  const r = spawnSync(step.cmd, step.args, { cwd: step.cwd, stdio: 'inherit' });
  if (r.status !== 0) failedSteps.push(step.name);
  if (step.counts && existsSync(step.counts)) {
    // Vitest and Jest write the same summary members.
    const summary = JSON.parse(readFileSync(step.counts, 'utf8'));
    passed += summary.numPassedTests ?? 0;
    failed += summary.numFailedTests ?? 0;
  } else if (step.counts) failedSteps.push(`${step.name} (no results)`);
}
rmSync(results, { recursive: true, force: true });
const status = failedSteps.length === 0 ? 0 : 1;
process.stderr.write(
  `porthole: ${passed} passed, ${failed} failed; ${
    status === 0
      ? 'type-check, lint and every check passed'
      : `failed: ${[...new Set(failedSteps)].join(', ')}`
  }; exit status ${status}\n`,
);
process.exit(status);
