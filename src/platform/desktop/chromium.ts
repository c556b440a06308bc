import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readlinkSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { escapeControls } from '../host/controlText.js';
import { splashDocumentUrl } from './appIcon.js';
import { CHROMIUM_COMMANDS, executableFile, findChromiumInEnvironment } from './chromiumSearch.js';
import {
  DevToolsCallTimedOut,
  DevToolsCommandFailed,
  DevToolsConnection,
  DevToolsSessionClosed,
} from './devtools.js';
import { APP_AREA_HEIGHT, SCREEN_WIDTH, WINDOW_BACKGROUND } from './nativeLayer.js';
import { groupHasLiveMember } from './processes.js';

export { CHROMIUM_COMMANDS };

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
  const found = findChromiumInEnvironment(env, search.warn);
  if (found !== null) return found;
  const fromEnv = env.CHROMIUM_PATH;
  throw new ChromiumNotFound(null, fromEnv ? { badEnvironmentPath: fromEnv } : {});
}

export { APP_AREA_HEIGHT, SCREEN_HEIGHT, SCREEN_WIDTH } from './nativeLayer.js';

/**
 * The document of the headed app window before the application's first load, the splash; like
 * about:blank, no history entry.
 */
export const BLANK_SCREEN_URL = splashDocumentUrl(WINDOW_BACKGROUND);

/**
 * Loopback only: every host name but the loopback ones is unresolvable, so that the browser reaches no
 * other address, neither for a page nor for its own background calls; addresses are matched as names
 * are, so an address outside loopback is refused the same way. No proxy, no port that must stay closed.
 * The rules' patterns match names too, so `127.*` alone would let `127.x.example` go to DNS: the addresses
 * are matched by their last number instead, which no name can end in (the browser takes a host that ends
 * in a number as an IPv4 address, or refuses it, and writes addresses in dotted decimal).
 */
export const LOOPBACK_ONLY_SWITCHES = [
  `--host-resolver-rules=${[
    'MAP * ~NOTFOUND',
    'EXCLUDE localhost',
    'EXCLUDE *.localhost',
    ...Array.from({ length: 256 }, (_, last) => `EXCLUDE 127.*.${last}`),
    'EXCLUDE [::1]',
  ].join(', ')}`,
];

/** The switches every launch gets, each for a reason: nothing may reach out on its own in a closed network. */
export function chromiumSwitches(options: { loopbackOnly?: boolean } = {}): string[] {
  const switches = [
    // No first-run tasks or dialogs, no default-browser question.
    '--no-first-run',
    '--no-default-browser-check',
    // No calls of its own: safe browsing lists, the component updater, sync, variations.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Every request over TCP, where the loopback-only rules and the tests see it.
    '--disable-quic',
    // No keyring prompt at start on a desktop session; the profile stores nothing secret.
    '--password-store=basic',
  ];
  // The sandbox cannot start as root; anyone else keeps it.
  if (process.getuid?.() === 0) switches.push('--no-sandbox');
  if (options.loopbackOnly) switches.push(...LOOPBACK_ONLY_SWITCHES);
  return switches;
}

/** What a launch of the device's browser is. */
export interface ChromiumLaunch {
  readonly chromiumPath: string;
  readonly headless: boolean;
  readonly profileDir: string;
  readonly loopbackOnly?: boolean;
  /** The browser's temporary folder (its single-instance socket, its scratch files); default: the system's. */
  readonly tempDir?: string | null;
  /** The environment it runs in (the display); default: this process's. */
  readonly env?: NodeJS.ProcessEnv;
}

/** The device's switches for a launch: the common ones, plus the phone's screen and the protocol's pipe. */
export function launchSwitches(launch: ChromiumLaunch): string[] {
  const args = [
    ...chromiumSwitches({ loopbackOnly: launch.loopbackOnly ?? false }),
    // The protocol on file descriptors 3 (to the browser) and 4 (from it).
    '--remote-debugging-pipe',
    `--user-data-dir=${launch.profileDir}`,
    // A phone shows no scroll bars over the page, and its screenshots have none either.
    '--hide-scrollbars',
    // The page's colours as they are, whatever the display's colour profile: screenshots compare them.
    '--force-color-profile=srgb',
    // A step back loads the page again, as a phone's web view does, so its page-finished comes.
    '--disable-back-forward-cache',
    // Every window a page opens reaches the navigation guard (which loads none of them), rather than some
    // being dropped unseen by the pop-up blocker.
    '--disable-popup-blocking',
    // The screen's page keeps its timers and its painting while the window is covered or another page is
    // in front: a phone's screen is always in front.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // No browser dialogs over the phone's screen: a page busy for good, a reload of a posted form.
    '--disable-hang-monitor',
    '--disable-prompt-on-repost',
    // A page that failed to load stays as it is until it is loaded again, as on a phone: no reload of
    // the browser's own, each of which started a page that never finished.
    '--disable-auto-reload',
    // No browser bubble or bar that a phone's web view lacks: translation (with the profile's
    // preferences below for passwords and autofill), casting, the search engine choice, the offer to
    // restore pages after a run that was killed.
    '--disable-features=Translate,MediaRouter',
    '--disable-search-engine-choice-screen',
    '--hide-crash-restore-bubble',
  ];
  if (launch.headless) args.push('--headless');
  else {
    // An app window without browser chrome needs a real document: with about:blank it is a tabbed window.
    // The bar about switches the browser does not vouch for (the sandbox off as root, the resolver
    // rules) is for people testing the browser itself; a phone shows no such bar. The window is the
    // application's area between the phone's bars, fitted once it is up.
    args.push(`--app=${BLANK_SCREEN_URL}`, `--window-size=${SCREEN_WIDTH},${APP_AREA_HEIGHT}`, '--test-type');
  }
  if (launch.headless) args.push('about:blank');
  return args;
}

/**
 * The profile's preferences that a phone's web view has: no password manager (its "Save password?"
 * bubble), no address or card autofill (their bubbles and suggestions), no translation, and no query
 * of the system's DNS server for a public name to word an error page with (it goes past the resolver
 * rules, so even a loopback-only browser reached out). The browser has no switch for these.
 */
export const PHONE_PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  alternate_error_pages: { enabled: false },
} as const;

type Preferences = { [key: string]: unknown };

function mergedPreferences(into: Preferences, from: Preferences): Preferences {
  const merged: Preferences = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const current = merged[key];
    const isRecord = (v: unknown): v is Preferences =>
      typeof v === 'object' && v !== null && !Array.isArray(v);
    merged[key] = isRecord(value) && isRecord(current) ? mergedPreferences(current, value) : value;
  }
  return merged;
}

/**
 * Sets the phone's preferences in the profile before the browser reads them, keeping the rest of
 * what the profile holds; a file the browser could not read either is replaced.
 */
export function writePhonePreferences(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  let current: Preferences = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof read === 'object' && read !== null && !Array.isArray(read)) current = read as Preferences;
  } catch {
    // A new profile, or a file that is not JSON.
  }
  try {
    mkdirSync(folder, { recursive: true });
    const part = `${file}.porthole-part`;
    writeFileSync(part, JSON.stringify(mergedPreferences(current, PHONE_PROFILE_PREFERENCES)));
    renameSync(part, file);
  } catch {
    // A profile folder that cannot be written: the browser says so when it starts.
  }
}

/** How a browser process ended. */
export interface ChromiumExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** Set when it could not be started at all (the error's code, as ENOENT). */
  readonly spawnError?: string;
}

/** Chromium did not start, or did not accept the profile folder. */
export class ChromiumLaunchFailed extends Error {
  override readonly name = 'ChromiumLaunchFailed';
  constructor(
    readonly chromiumPath: string,
    readonly profileDir: string,
    /** Why, in a few words: "it exited with status 1 before it was up", "no display". */
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(
      `Cannot start Chromium "${chromiumPath}" with the profile folder "${profileDir}": ${reason}`,
      options,
    );
  }
}

/** How long a starting browser may take to answer on its pipe at all. */
export const START_UP_LIMIT_MS = 30_000;

/** How long a browser being closed may take to show that it still answers before it is killed instead. */
const CLOSE_ANSWER_LIMIT_MS = 2_000;

/** The most of the browser's standard error kept, for saying why it did not start. */
const STDERR_KEPT = 16 * 1024;

/** A browser process this one started, with its protocol connection. */
export interface RunningChromium {
  readonly pid: number | undefined;
  readonly launch: ChromiumLaunch;
  readonly connection: DevToolsConnection;
  /** Resolves once the process has ended. */
  readonly exited: Promise<ChromiumExit>;
  /** Whether the process has ended. */
  readonly hasExited: boolean;
  /** Resolves once the browser answers on its pipe; ChromiumLaunchFailed when it ends first. */
  ready(): Promise<void>;
  /** Asks the browser to close (its profile flushed) and waits; kills it after `limitMs`. Idempotent. */
  close(limitMs?: number): Promise<void>;
  /** Kills the browser's process group at once. */
  killNow(): void;
}

/** Kills the process group of `pid` at once; the process alone where it has no group of its own. */
function killGroupNow(pid: number): void {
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

/**
 * The browser's helpers (its zygote, renderers, network service) may outlive it for a moment, still
 * writing into its profile: they are ended too, and waited for. Right after the browser's own exit, its
 * group's id cannot belong to anyone else while a helper is in it.
 */
async function reapGroup(pid: number | undefined): Promise<void> {
  if (pid === undefined) return;
  const deadline = Date.now() + 2_000;
  for (;;) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      return;
    }
    if (Date.now() > deadline || groupHasLiveMember(pid) === false) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The protocol over the browser's pipe: its fd 3 is ours to write, its fd 4 ours to read. */
function pipeConnection(child: ChildProcess): DevToolsConnection {
  const toBrowser = child.stdio[3] as Writable | null | undefined;
  const fromBrowser = child.stdio[4] as Readable | null | undefined;
  const connection = new DevToolsConnection((message) => {
    if (!toBrowser || toBrowser.destroyed) throw new Error('the pipe is closed');
    toBrowser.write(message);
  });
  toBrowser?.on('error', () => connection.close('the browser pipe failed'));
  fromBrowser?.on('data', (chunk: Buffer) => connection.receive(chunk));
  fromBrowser?.on('error', () => connection.close('the browser pipe failed'));
  fromBrowser?.on('close', () => connection.close('the browser closed its pipe'));
  return connection;
}

/** How a spawned process ends, or that it could not be started at all. */
function exitOf(child: ChildProcess): Promise<ChromiumExit> {
  return new Promise<ChromiumExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', (error: NodeJS.ErrnoException) =>
      resolve({ code: null, signal: null, spawnError: error.code ?? error.message }),
    );
  });
}

/** What the ready check and the close need of a browser that was spawned. */
interface SpawnedBrowser {
  readonly launch: ChromiumLaunch;
  readonly pid: number | undefined;
  readonly connection: DevToolsConnection;
  readonly exited: Promise<ChromiumExit>;
  hasExited(): boolean;
  killNow(): void;
  /** The end of what it wrote on standard error. */
  stderr(): string;
}

/** Resolves once the browser answers; a browser that ends or never answers is said as such. */
function answered(browser: SpawnedBrowser): Promise<void> {
  const { connection, exited, launch } = browser;
  return connection.browser.sendWith({ limitMs: START_UP_LIMIT_MS }, 'Browser.getVersion').then(
    () => undefined,
    async (error: unknown) => {
      // A pipe that closed is most often a browser on its way out: its status and last words say why.
      const exit = await Promise.race([
        exited,
        new Promise<null>((r) => setTimeout(r, error instanceof DevToolsSessionClosed ? 2_000 : 0, null)),
      ]);
      throw new ChromiumLaunchFailed(
        launch.chromiumPath,
        launch.profileDir,
        launchFailureReason(exit, browser.stderr(), error, connection.browserFault),
        { cause: error },
      );
    },
  );
}

/** Asks the browser to close, kills it after `limitMs` or at once when it no longer answers, and reaps. */
async function closeBrowser(browser: SpawnedBrowser, limitMs: number): Promise<void> {
  const { connection, exited, pid } = browser;
  if (browser.hasExited()) return reapGroup(pid);
  // One that does not answer (frozen, hung, not the browser) is not waited for.
  const answers =
    !connection.closed &&
    (await connection.browser.sendWith({ limitMs: CLOSE_ANSWER_LIMIT_MS }, 'Browser.getVersion').then(
      () => true,
      () => false,
    ));
  if (!answers && !browser.hasExited()) {
    browser.killNow();
    await exited;
    return reapGroup(pid);
  }
  connection.browser.send('Browser.close').catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), limitMs);
  });
  const tooLate = await Promise.race([exited.then(() => false), late]);
  clearTimeout(timer);
  if (tooLate) {
    browser.killNow();
    await exited;
  }
  await reapGroup(pid);
}

/**
 * Spawns the browser now, in a process group of its own (a Ctrl-C at the terminal reaches the command,
 * which closes it), speaking the protocol on its pipe.
 */
export function startChromium(launch: ChromiumLaunch): RunningChromium {
  const env = { ...(launch.env ?? process.env) };
  if (launch.tempDir) env['TMPDIR'] = launch.tempDir;
  writePhonePreferences(launch.profileDir);
  const child: ChildProcess = spawn(launch.chromiumPath, launchSwitches(launch), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
    env,
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    stderr = (stderr + text).slice(-STDERR_KEPT);
  });
  const connection = pipeConnection(child);
  let hasExited = false;
  const exited = exitOf(child).then((exit) => {
    hasExited = true;
    connection.close('the browser exited');
    return exit;
  });
  const pid = child.pid;
  const killNow = () => {
    if (!hasExited && pid !== undefined) killGroupNow(pid);
  };
  const spawned: SpawnedBrowser = {
    launch,
    pid,
    connection,
    exited,
    hasExited: () => hasExited,
    killNow,
    stderr: () => stderr,
  };
  let readyOnce: Promise<void> | null = null;
  let closing: Promise<void> | null = null;
  return {
    pid,
    launch,
    connection,
    exited,
    get hasExited() {
      return hasExited;
    },
    ready() {
      readyOnce ??= answered(spawned);
      return readyOnce;
    },
    close(limitMs = 10_000) {
      closing ??= closeBrowser(spawned, limitMs);
      return closing;
    },
    killNow,
  };
}

/** Why a browser that never answered did not start, from how it ended, what it said and what it sent. */
function launchFailureReason(
  exit: ChromiumExit | null,
  stderr: string,
  error: unknown,
  browserFault: string | null,
): string {
  if (/Missing X server|without having a XServer|cannot open display/i.test(stderr)) return 'no display';
  if (exit === null) {
    if (browserFault !== null) return browserFault.replace(/^the browser /, 'it ');
    if (error instanceof DevToolsCallTimedOut)
      return `it does not answer on its pipe (nothing within ${START_UP_LIMIT_MS / 1000} s)`;
    if (error instanceof DevToolsCommandFailed)
      return `it answered with an error (${escapeControls(error.message)})`;
    return 'it did not answer on its pipe';
  }
  if (exit.spawnError !== undefined) {
    return exit.spawnError === 'ENOENT' ? 'no such file' : `it cannot be run (${exit.spawnError})`;
  }
  const how = exit.signal !== null ? `on ${exit.signal}` : `with status ${exit.code}`;
  // Its last words, without the log's own prefix ("[pid:tid:time:FATAL:file.cc(12)] ").
  const last = stderr
    .trim()
    .split('\n')
    .at(-1)
    ?.replace(/^\[[^\]]*\]\s*/, '')
    .trim();
  return `it exited ${how} before it was up${last ? `: ${escapeControls(last.slice(0, 300))}` : ''}`;
}

/** The profile's links to a single-instance socket in `tempDir`, removed once that folder is gone with its run. */
export function removeProfileLinksInto(profileDir: string, tempDir: string): void {
  for (const name of ['SingletonSocket', 'SingletonCookie', 'SingletonLock']) {
    try {
      const link = join(profileDir, name);
      if (readlinkSync(link).startsWith(tempDir)) unlinkSync(link);
    } catch {
      // Not there, or not a link into that folder.
    }
  }
}
