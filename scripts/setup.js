// Set-up shared by `npm start`, `npm test` and `npm run bench`: only Node's built-ins, and nothing newer than
// what an old Node has, so that it runs on a fresh clone whatever Node the machine has.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { constants as osConstants } from 'node:os';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
// Plain JavaScript kept with the command's sources, so that the command and the set-up follow one rule.
import { leaveHungUpTerminal } from '../src/command/hangUp.js';
import { executableFile, findChromiumInEnvironment } from '../src/platform/desktop/chromiumSearch.js';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The Node the project runs on, fetched from the npm registry where the machine's is older than `engines`
 * asks. Pinned, with the registry's integrity of each platform's package and the digest of the `node`
 * inside it, so a fetch is always this build and what is under .node/ is checked before each use.
 */
const NODE_VERSION = '24.24.0';
const NODE_PACKAGES = {
  'linux-x64': {
    integrity:
      'sha512-xYN4A7XAcYxmqIBttSk7fqc+bJzsZoID7vOkRt0Q15P21Sjc9NdoOQWk94YYs8LQNaCUhN7P0Kz0quC7Q6+/TA==',
    node: 'sha512-EThEpWusjFUsXDQaKKoQ5jbijUFaV/V+iYt14xFPiiBocTjoZrY304GXazudffFA6G9kmXRr+GMF6YgVqa2NSw==',
  },
  'linux-arm64': {
    integrity:
      'sha512-pxQg6NSyNSbDkc/kp1M+AiVWL5piml+GwA7qVlho/cwdJ/7EHbxWGlyM4rnaDtsSN6opRIRQb3mt0tzoslDotQ==',
    node: 'sha512-/g2lvBOgOksi0vNtAwEzK2tGb4/oJVDTYIlvVA1Ovg5EoppgWa54FuSmkVVlnbGmXFxajyrPf0n9gSKP8vhVdA==',
  },
};

/** Set in the environment of a script run again under the fetched Node, which must then be new enough. */
const RELAYED = 'PORTHOLE_FETCHED_NODE';

/** How long the registry may take over the whole fetch, retries included. */
const NODE_FETCH_LIMIT_S = 300;

/** The lowest Node that `engines` accepts, from its `>=X.Y.Z` form. */
function requiredNode() {
  const range = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines.node;
  const m = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range.trim());
  if (!m) throw new Error(`package.json: engines.node "${range}" is not of the form >=X.Y.Z`);
  return [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)];
}

function atLeast(version, wanted) {
  const have = version.split('.').map(Number);
  for (let i = 0; i < 3; i++) if ((have[i] ?? 0) !== wanted[i]) return (have[i] ?? 0) > wanted[i];
  return true;
}

/** Where the fetched Node lives, and its `node` once it is installed. */
const nodeFolder = join(root, '.node');
const nodeHome = join(nodeFolder, `node-v${NODE_VERSION}-${process.platform}-${process.arch}`);
const fetchedNode = join(nodeHome, 'bin', 'node');

/** The sha512 of a file in the registry's form, read in pieces (the binary is over 100 MB). */
function fileDigest(path) {
  const hash = createHash('sha512');
  const piece = Buffer.alloc(1 << 20);
  const fd = openSync(path, 'r');
  try {
    for (;;) {
      const n = readSync(fd, piece, 0, piece.length, null);
      if (n === 0) break;
      hash.update(piece.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return `sha512-${hash.digest('base64')}`;
}

/**
 * Why the `node` under .node/ is not the pinned build (a power cut after a fetch can leave it empty or
 * cut short; anything else placed there is not ours to run), or null when it is; undefined when there is none.
 */
function fetchedNodeFault(pinned) {
  let stat;
  try {
    stat = statSync(fetchedNode);
  } catch (error) {
    if (error.code === 'ENOENT' && !lexists(fetchedNode)) return undefined;
    return `cannot be read (${error.code ?? error.message})`;
  }
  if (!stat.isFile()) return 'is not a file';
  if (stat.size === 0) return 'is empty';
  try {
    if (fileDigest(fetchedNode) === pinned) return null;
  } catch (error) {
    return `cannot be read (${error.code ?? error.message})`;
  }
  return 'is not the pinned build (cut short or replaced)';
}

function lexists(path) {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Why .node cannot hold the fetched Node, or null: a dangling link is named rather than failing deep inside. */
function nodeFolderFault() {
  let link;
  try {
    link = lstatSync(nodeFolder);
  } catch {
    return null;
  }
  if (link.isSymbolicLink() && !existsSync(nodeFolder))
    return `.node is a symbolic link to ${readlinkSync(nodeFolder)}, which does not exist: remove it or make it point at a folder`;
  if (!statSync(nodeFolder).isDirectory()) return '.node is not a folder: remove it';
  return null;
}

/** The line that says why npm failed, from its error output. */
function npmReason(stderr) {
  const lines = `${stderr ?? ''}`
    .split('\n')
    .filter((line) => /^npm (?:error|ERR!)/.test(line))
    .map((line) => line.replace(/^npm (?:error|ERR!)\s*(?:\w*Error: )?/, '').trim())
    .filter(Boolean);
  return (
    lines.find((line) => /reason: /.test(line)) ??
    lines.find((line) => !/^(?:code|errno|syscall|at|A complete log)\b/.test(line)) ??
    lines[0]
  );
}

/** Fetches, checks and unpacks the pinned Node into `work`, then moves it in place; why it failed, or null. */
function fetchNodeInto(work, platform, pinned) {
  const pack = spawnSync(
    'npm',
    [
      'pack',
      `node-${platform}@${NODE_VERSION}`,
      '--loglevel=error',
      '--fetch-retries=1',
      '--fetch-retry-mintimeout=1000',
      '--fetch-retry-maxtimeout=5000',
      `--fetch-timeout=${(NODE_FETCH_LIMIT_S * 1000) / 3}`,
      '--pack-destination',
      work,
    ],
    {
      cwd: work,
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
      timeout: NODE_FETCH_LIMIT_S * 1000,
      killSignal: 'SIGKILL',
    },
  );
  const file = join(work, `node-${platform}-${NODE_VERSION}.tgz`);
  if (pack.error?.code === 'ETIMEDOUT')
    return `the npm registry did not deliver it within ${NODE_FETCH_LIMIT_S} s`;
  if (pack.status !== 0 || !existsSync(file)) {
    const said = npmReason(pack.stderr) ?? pack.error?.message;
    return `fetching it from the npm registry failed${said ? ` (${said})` : ''}`;
  }
  const digest = fileDigest(file);
  if (digest !== pinned.integrity)
    return `the package fetched from the npm registry is not the pinned build (integrity ${digest})`;
  const unpacked = join(work, 'node');
  mkdirSync(unpacked);
  const tar = spawnSync('tar', ['-xzf', file, '-C', unpacked, '--strip-components=1', 'package/bin/node'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  });
  if (tar.status !== 0)
    return `unpacking the fetched Node.js failed: ${`${tar.stderr ?? tar.error?.message}`.trim()}`;
  if (fileDigest(join(unpacked, 'bin', 'node')) !== pinned.node)
    return 'the node unpacked from the fetched package is not the pinned build';
  rmSync(nodeHome, { recursive: true, force: true });
  renameSync(unpacked, nodeHome);
  return null;
}

/**
 * Runs the calling script under a Node that `engines` accepts: the machine's own when it is new enough,
 * otherwise the pinned one under .node/ (fetched once, and again whenever what is there is not that build).
 * Under the fetched one, the script runs again as a child with that Node first on PATH (so npm and every
 * tool it starts use it too), and this process ends with the child's status. Resolves only when the
 * running Node is the one to use.
 */
export async function ensureNode() {
  const wanted = requiredNode();
  if (atLeast(process.versions.node, wanted)) return;
  const needs = wanted.join('.');
  const stop = (why) => {
    process.stderr.write(
      `porthole: this project needs Node.js ${needs} or newer (this is ${process.version}); ${why}\n`,
    );
    process.exit(1);
  };
  // A fetched Node that is older than it should be would otherwise start this script again without end.
  if (process.env[RELAYED])
    stop(`the Node.js under .node/ is not new enough: install Node.js ${needs} or newer`);
  const platform = `${process.platform}-${process.arch}`;
  const pinned = NODE_PACKAGES[platform];
  if (!pinned)
    stop(`no Node.js ${NODE_VERSION} is pinned for ${platform}: install Node.js ${needs} or newer`);
  const folderFault = nodeFolderFault();
  if (folderFault) stop(folderFault);
  const fault = fetchedNodeFault(pinned.node);
  if (fault !== null) {
    process.stderr.write(
      fault === undefined
        ? `porthole: fetching Node.js ${NODE_VERSION} from the npm registry into .node/ (once)...\n`
        : `porthole: .node/${relative(nodeFolder, fetchedNode)} ${fault}; fetching Node.js ${NODE_VERSION} again...\n`,
    );
    mkdirSync(nodeFolder, { recursive: true });
    const work = mkdtempSync(join(nodeFolder, '.fetch-'));
    let failure;
    try {
      failure = fetchNodeInto(work, platform, pinned);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
    if (failure) stop(`${failure}: install Node.js ${needs} or newer`);
  }
  process.stderr.write(
    `porthole: using Node.js ${NODE_VERSION} from .node/, as this machine's ${process.version} is older than the ${needs} the project needs\n`,
  );
  const env = {
    ...process.env,
    [RELAYED]: '1',
    PATH: `${dirname(fetchedNode)}${delimiter}${process.env.PATH ?? ''}`,
  };
  relay(fetchedNode, process.argv.slice(1), env);
  await new Promise(() => {});
}

/** How long a child may take to say that a signal reached it too. */
const HEARD_WITHIN_MS = 300;

/**
 * Runs a child on this process's terminal and ends with its status. A Ctrl-C in the terminal reaches the
 * whole process group, the child included; forwarding it as well would be a second signal, which the
 * command takes as "still cleaning up". So the child tells us over the IPC channel which signals reached
 * it, and only a signal meant for this process alone is passed on. We tell our own parent the same.
 */
export function relay(command, args, env = process.env) {
  const child = spawn(command, args, { stdio: ['inherit', 'inherit', 'inherit', 'ipc'], env });
  const reached = new Map();
  child.on('message', (message) => {
    if (typeof message?.signal === 'string') reached.set(message.signal, Date.now());
  });
  let hungUp = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (signal === 'SIGHUP') hungUp = true;
      if (process.connected) process.send?.({ signal });
      const at = Date.now();
      setTimeout(() => {
        if ((reached.get(signal) ?? 0) < at - HEARD_WITHIN_MS && child.exitCode === null) child.kill(signal);
      }, HEARD_WITHIN_MS);
    });
  }
  child.on('exit', (code, signal) => {
    if (hungUp) leaveHungUpTerminal();
    process.exit(code ?? 128 + (osConstants.signals[signal] ?? 0));
  });
}
const bin = (name) => join(root, 'node_modules', '.bin', name);

function run(cmd, args, quiet) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 2, 2] });
  if (r.status !== 0) {
    if (quiet) process.stderr.write(String(r.stdout ?? '') + String(r.stderr ?? ''));
    process.stderr.write(`porthole: '${cmd} ${args.join(' ')}' failed\n`);
    process.exit(r.status ?? 1);
  }
}

/** Whether the lock file changed since the dependencies were installed (a merge brought new ones). */
function lockIsNewer() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  return (
    !existsSync(installed) || statSync(installed).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs
  );
}

/** Installs the locked dependencies when they are missing or older than the lock file. */
export function ensureDependencies() {
  if (['tsc', 'vitest', 'biome'].every((name) => existsSync(bin(name))) && !lockIsNewer()) return;
  process.stderr.write('porthole: installing the locked dependencies (npm ci)...\n');
  run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], false);
}

/** The browser, as the command finds it: CHROMIUM_PATH, then the usual names on PATH; null when none is. */
export function findChromium(env = process.env) {
  return findChromiumInEnvironment(env, (text) => process.stderr.write(`porthole: ${text}\n`));
}

export const CHROMIUM_HOW_TO =
  'porthole: no Chromium found. Install it (Debian/Ubuntu: sudo apt-get install chromium) or point CHROMIUM_PATH at one.';

/** How long the set-up waits for apt's lock when another process holds it. */
const APT_LOCK_WAIT_S = 120;

/** The process that holds one of apt's locks now (read from the kernel's list of file locks), or null. */
function aptLockHolder() {
  let locks;
  try {
    locks = readFileSync('/proc/locks', 'utf8');
  } catch {
    return null;
  }
  for (const file of ['/var/lib/dpkg/lock-frontend', '/var/lib/dpkg/lock', '/var/lib/apt/lists/lock']) {
    let ino;
    try {
      ino = statSync(file).ino;
    } catch {
      continue;
    }
    for (const line of locks.split('\n')) {
      // "1: POSIX  ADVISORY  WRITE 1234 fe:01:5678 0 EOF"; waiters ("1: -> POSIX ...") hold nothing.
      const fields = line.trim().split(/\s+/);
      if (fields[1] === '->' || Number(fields[5]?.split(':')[2]) !== ino) continue;
      let name = '';
      try {
        name = readFileSync(`/proc/${fields[4]}/comm`, 'utf8').trim();
      } catch {}
      return name ? `${fields[4]} (${name})` : fields[4];
    }
  }
  return null;
}

function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs apt-get once another process's hold on its lock is gone (up to a bound); null, or why it failed. */
function aptGet(args, env) {
  const holder = aptLockHolder();
  if (holder) {
    process.stderr.write(
      `porthole: apt's lock is held by process ${holder}; waiting up to ${APT_LOCK_WAIT_S} s for it...\n`,
    );
    const end = Date.now() + APT_LOCK_WAIT_S * 1000;
    while (aptLockHolder() && Date.now() < end) sleepSync(1000);
  }
  const r = spawnSync('apt-get', ['-o', `DPkg::Lock::Timeout=${APT_LOCK_WAIT_S}`, ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
    env,
  });
  process.stderr.write(r.stderr ?? '');
  if (r.status === 0) return null;
  const said =
    `${r.stderr ?? ''}`
      .split('\n')
      .filter((line) => line.startsWith('E:'))
      .pop() ?? r.error?.message;
  return `'apt-get ${args.join(' ')}' failed (${r.error ? 'not run' : `status ${r.status}`}${said ? `: ${said}` : ''})`;
}

/**
 * Finds a Chromium; on a machine where we are root and apt-get exists, installs Debian's, unless
 * CHROMIUM_PATH is set: whoever set it chose their browser, and a wrong path is theirs to mend.
 */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (!process.env.CHROMIUM_PATH && installWithApt('chromium')) return findChromium();
  return null;
}

/** Installs one of Debian's packages where we are root and apt-get exists, saying so; whether it was tried. */
function installWithApt(name) {
  if (process.getuid?.() !== 0 || !executableFile('/usr/bin/apt-get')) return false;
  process.stderr.write(`porthole: installing ${name} with apt-get...\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const failure = aptGet(['update', '-qq'], env) ?? aptGet(['install', '-y', '-qq', name], env);
  if (failure) process.stderr.write(`porthole: ${failure}\n`);
  return true;
}

/** The JDK's compiler: JAVA_HOME's, then the first on PATH; null if there is none. */
function findJavac(env = process.env) {
  const dirs = [...(env.JAVA_HOME ? [join(env.JAVA_HOME, 'bin')] : []), ...(env.PATH ?? '').split(delimiter)];
  const files = dirs.filter((dir) => dir !== '').map((dir) => join(dir, 'javac'));
  return files.find((file) => executableFile(file)) ?? null;
}

/**
 * A JDK for the check that compiles the Android app's patched Java: found, or Debian's installed where we
 * are root and apt-get exists; null without one.
 */
export function ensureJdk() {
  const found = findJavac();
  if (found) return found;
  return installWithApt('default-jdk-headless') ? findJavac() : null;
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds dist/ when anything it is made of is newer than the last build. */
export function ensureBuild() {
  const stamp = join(root, 'dist', '.built');
  const sources = Math.max(
    newestMtime(join(root, 'src')),
    ...['tsconfig.json', 'tsconfig.build.json']
      .filter((file) => existsSync(join(root, file)))
      .map((file) => statSync(join(root, file)).mtimeMs),
  );
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= sources) return;
  run(bin('tsc'), ['-p', 'tsconfig.build.json'], true);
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
