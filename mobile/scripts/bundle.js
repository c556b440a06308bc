#!/usr/bin/env node
// The Android release bundle (Metro) and its Hermes bytecode, as the Gradle build makes them, into build/.
const { spawnSync } = require('node:child_process');
const { mkdirSync, readFileSync, rmSync } = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const out = path.join(root, 'build');
const bundle = path.join(out, 'index.android.bundle');
const bytecode = path.join(out, 'index.android.hbc');

/**
 * Runs a step to its end with its output shown, and ends the script if it fails. `status` is null
 * when the command could not start or was killed by a signal; that exits with 1.
 */
function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`mobile: '${path.basename(cmd)} ${args.join(' ')}' failed`);
    process.exit(r.status ?? 1);
  }
}

/**
 * Path of the Hermes compiler in the installed package, which keeps one folder for each of these
 * three platforms.
 */
function hermesc() {
  const dir = path.dirname(path.join(root, 'node_modules', 'hermes-compiler', 'package.json'));
  const os = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  return path.join(dir, 'hermesc', os, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
}

// Emptied first, so that the checks below cannot pass on files left by an earlier build.
rmSync(out, { recursive: true, force: true });
mkdirSync(path.join(out, 'res'), { recursive: true });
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
  'index.js',
  '--bundle-output',
  bundle,
  '--assets-dest',
  path.join(out, 'res'),
  '--reset-cache',
]);
// Needs the bundle just written, its last argument, as input.
run(hermesc(), ['-emit-binary', '-O', '-w', '-out', bytecode, bundle]);

// The core's own texts must be in the bundle, and the bytecode must be Hermes bytecode.
const text = readFileSync(bundle, 'utf8');
/**
 * Keeps the texts that are not found, so an empty list means success.
 */
const missing = ['No Internet Connection', 'Version update', 'Handling a background message: '].filter(
  (t) => !text.includes(t),
);
/**
 * The first eight bytes as 16 hex digits, the form the expected value below is written in.
 */
const magic = readFileSync(bytecode).subarray(0, 8).toString('hex');
if (missing.length > 0 || magic !== 'c61fbc03c103191f') {
  console.error(
    `mobile: bundle check failed (missing: ${JSON.stringify(missing)}, bytecode magic: ${magic})`,
  );
  process.exit(1);
}
console.log(`mobile: ${path.relative(root, bundle)} and ${path.relative(root, bytecode)} built and checked`);
