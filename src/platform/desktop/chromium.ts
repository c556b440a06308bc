import {
  accessSync,
  constants,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { basename, delimiter, dirname, isAbsolute, join } from 'node:path';
import { processStat } from './dataDir.js';

/** The names tried on PATH, in order, when no browser was named. */
export const CHROMIUM_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export const CHROMIUM_HOW_TO =
  'Install one with `apt-get install chromium`, or name an executable with CHROMIUM_PATH=/path/to/chromium or --chromium /path/to/chromium.';

/** No usable Chromium: the named one is not an executable file, or none was found on PATH. */
export class ChromiumNotFound extends Error {
  override readonly name = 'ChromiumNotFound';
  constructor(
    /** The path that was named, or null when PATH was searched. */
    readonly named: string | null,
    options?: { cause?: unknown; badEnvironmentPath?: string },
  ) {
    const skipped = options?.badEnvironmentPath;
    super(
      named !== null
        ? `No Chromium at "${named}": it is not an executable file. ${CHROMIUM_HOW_TO}`
        : `No Chromium found: ${skipped === undefined ? '' : `CHROMIUM_PATH "${skipped}" is not an executable file, and `}none of ${CHROMIUM_COMMANDS.join(', ')} is on PATH. ${CHROMIUM_HOW_TO}`,
      options,
    );
  }
}

export interface ChromiumSearch {
  /** A path given on the command line (--chromium); it wins over the environment. */
  readonly explicitPath?: string | undefined;
  /** Defaults to `process.env`. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Told when CHROMIUM_PATH names no executable and PATH is searched instead. */
  readonly warn?: (text: string) => void;
}

function executableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable to run: the explicit path, then CHROMIUM_PATH, then the first of
 * `CHROMIUM_COMMANDS` on PATH. An explicit path that is not executable is an error rather than a reason
 * to search further, so a typo on the command line never silently picks another browser; a stale
 * CHROMIUM_PATH is reported and PATH searched next.
 */
export function findChromium(search: ChromiumSearch = {}): string {
  const env = search.env ?? process.env;
  if (search.explicitPath) {
    if (!executableFile(search.explicitPath)) throw new ChromiumNotFound(search.explicitPath);
    return search.explicitPath;
  }
  const fromEnv = env.CHROMIUM_PATH;
  if (fromEnv) {
    if (executableFile(fromEnv)) return fromEnv;
    search.warn?.(`CHROMIUM_PATH "${fromEnv}" is not an executable file; looking on PATH`);
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '' && isAbsolute(dir));
  for (const command of CHROMIUM_COMMANDS) {
    for (const dir of dirs) {
      const candidate = join(dir, command);
      if (executableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFound(null, fromEnv ? { badEnvironmentPath: fromEnv } : {});
}

/**
 * Loopback only: no host name but localhost is even looked up, and every other address goes to a proxy
 * on a closed loopback port and is refused, so the browser cannot reach a public address, not even by
 * its own preconnects, account checks or update pings. Loopback itself is never proxied.
 */
export const LOOPBACK_ONLY_SWITCHES = [
  '--proxy-server=http://127.0.0.1:9',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

/** The switches every launch gets: nothing may reach out on its own in a closed network. */
export function chromiumSwitches(options: { loopbackOnly?: boolean } = {}): string[] {
  const switches = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  // The sandbox cannot start as root; anyone else keeps it.
  if (process.getuid?.() === 0) switches.push('--no-sandbox');
  if (options.loopbackOnly) switches.push(...LOOPBACK_ONLY_SWITCHES);
  return switches;
}

/**
 * Ends at once, with SIGKILL, the browser that this process started on the profile `profileDir`, with
 * its process group (the driver starts it in a group of its own). For a run that must end now, while a
 * clean close may still be under way. Linux only: elsewhere the driver's own exit handling applies.
 */
export function killBrowserNow(profileDir: string): void {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return;
  }
  const ours: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (processStat(entry)?.ppid !== process.pid) continue;
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profileDir}`)) ours.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  for (const pid of ours) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  }
  // Until they are gone (a zombie writes nothing), so that what is removed next stays removed.
  const deadline = Date.now() + 500;
  while (Date.now() < deadline && ours.some(running)) {
    // A short busy wait: the process is ending now, and there is no event loop turn to wait for.
  }
}

function running(pid: number): boolean {
  const stat = processStat(pid);
  return stat !== null && stat.state !== 'Z';
}

/** The browser's single-instance socket lives in a folder of this name in the system's temporary folder. */
const SINGLETON_FOLDER_PREFIX = 'org.chromium.Chromium.';

/**
 * The folder outside the profile where a running browser keeps its single-instance socket (the
 * profile's `SingletonSocket` link points into it), or null. Read while the browser runs: a browser
 * killed during its shutdown may have removed the link but not the folder.
 */
export function singletonFolder(profileDir: string): string | null {
  try {
    const folder = dirname(readlinkSync(join(profileDir, 'SingletonSocket')));
    return basename(folder).startsWith(SINGLETON_FOLDER_PREFIX) ? folder : null;
  } catch {
    return null;
  }
}

/**
 * Removes what a browser that is gone left outside its profile: its single-instance socket's folder, and
 * the profile's links to it. A browser that closed cleanly has removed them itself.
 */
export function removeBrowserLeftovers(profileDir: string, folder: string | null): void {
  if (folder !== null) rmSync(folder, { recursive: true, force: true });
  for (const name of ['SingletonSocket', 'SingletonCookie', 'SingletonLock']) {
    try {
      const link = join(profileDir, name);
      if (folder !== null && readlinkSync(link).startsWith(folder)) unlinkSync(link);
    } catch {
      // Not there, or not ours to remove.
    }
  }
}
