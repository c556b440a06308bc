// Set-up shared by `npm start` and `npm test`: only Node's built-ins, so it runs on a fresh clone.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function run(cmd, args, quiet) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 2, 2] });
  if (r.status !== 0) {
    if (quiet) process.stderr.write(String(r.stdout ?? '') + String(r.stderr ?? ''));
    process.stderr.write(`porthole: '${cmd} ${args.join(' ')}' failed\n`);
    process.exit(r.status ?? 1);
  }
}

/** Installs the locked dependencies when they are missing. */
export function ensureDependencies() {
  if (
    ['tsc', 'vitest', 'biome'].every((name) => existsSync(bin(name))) &&
    existsSync(join(root, 'node_modules', 'playwright-core'))
  )
    return;
  process.stderr.write('porthole: installing the locked dependencies (npm ci)...\n');
  run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], false);
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser, as the command finds it: CHROMIUM_PATH, then the usual names on PATH. */
export function findChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (executable(named)) return named;
    process.stderr.write(`porthole: CHROMIUM_PATH "${named}" is not an executable file; looking on PATH\n`);
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

export const CHROMIUM_HOW_TO =
  'porthole: no Chromium found. Install it (Debian/Ubuntu: sudo apt-get install chromium) or point CHROMIUM_PATH at one.';

/**
 * Finds a Chromium; on a machine where we are root and apt-get exists, installs Debian's, unless
 * CHROMIUM_PATH is set: whoever set it chose their browser, and a wrong path is theirs to mend.
 */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (!process.env.CHROMIUM_PATH && process.getuid?.() === 0 && executable('/usr/bin/apt-get')) {
    process.stderr.write('porthole: installing chromium with apt-get...\n');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [
      ['update', '-qq'],
      ['install', '-y', '-qq', 'chromium'],
    ]) {
      const r = spawnSync('apt-get', args, { stdio: ['ignore', 2, 2], env });
      if (r.status !== 0) break;
    }
    const installed = findChromium();
    if (installed) return installed;
  }
  return null;
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * Builds dist/ when anything it is made of is newer than the last build: src/, and the installed packages,
 * whose compiled code the build keeps (scripts/code-cache.js).
 */
export function ensureBuild() {
  const stamp = join(root, 'dist', '.built');
  const sources = Math.max(
    newestMtime(join(root, 'src')),
    ...['tsconfig.json', join('node_modules', '.package-lock.json'), join('scripts', 'code-cache.js')]
      .filter((file) => existsSync(join(root, file)))
      .map((file) => statSync(join(root, file)).mtimeMs),
  );
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= sources) return;
  run(bin('tsc'), ['-p', 'tsconfig.build.json'], true);
  run(process.execPath, [join(root, 'scripts', 'code-cache.js')], true);
  writeFileSync(stamp, '');
}

/** A Chromium for the command, or the how-to on standard error and exit status 1. */
export function requireChromium() {
  const found = ensureChromium();
  if (!found) {
    process.stderr.write(`${CHROMIUM_HOW_TO}\n`);
    process.exit(1);
  }
  process.env.CHROMIUM_PATH = found;
  return found;
}
