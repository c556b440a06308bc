import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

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
    options?: { cause?: unknown },
  ) {
    super(
      named === null
        ? `No Chromium found: none of ${CHROMIUM_COMMANDS.join(', ')} is on PATH. ${CHROMIUM_HOW_TO}`
        : `No Chromium at "${named}": it is not an executable file. ${CHROMIUM_HOW_TO}`,
      options,
    );
  }
}

export interface ChromiumSearch {
  /** A path given on the command line (--chromium); it wins over the environment. */
  readonly explicitPath?: string | undefined;
  /** Defaults to `process.env`. */
  readonly env?: Readonly<Record<string, string | undefined>>;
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
 * `CHROMIUM_COMMANDS` on PATH. A named path that is not executable is an error rather than a reason
 * to search further, so a typo never silently picks another browser.
 */
export function findChromium(search: ChromiumSearch = {}): string {
  const env = search.env ?? process.env;
  const named = search.explicitPath || env.CHROMIUM_PATH;
  if (named) {
    if (!executableFile(named)) throw new ChromiumNotFound(named);
    return named;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '' && isAbsolute(dir));
  for (const command of CHROMIUM_COMMANDS) {
    for (const dir of dirs) {
      const candidate = join(dir, command);
      if (executableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFound(null);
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
