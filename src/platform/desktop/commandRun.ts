import { rmSync, statSync, unlinkSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { watchForConfigStop } from '../../command/configHints.js';
import { ConfigFileEmpty, ConfigFileNotFound, ConfigValueTooLarge } from '../../config.js';
import type { TcpTarget } from '../tcp.js';
import type { DesktopBrowser, DesktopScreenEvents, LaunchedDesktopBrowser } from './browser.js';
import { findChromium, killBrowserNow, removeBrowserLeftovers, singletonFolder } from './chromium.js';
import type { TextSink } from './console.js';
import {
  type ControlScreen,
  checkControlSocketPath,
  checkSocketPathLength,
  openControlSocket,
} from './controlSocket.js';
import {
  DataFolderInUse,
  type DataPaths,
  defaultDataDir,
  ensureDataDir,
  lockDataFolder,
  makeTempDir,
  removeDir,
} from './dataDir.js';
import { ownPackageVersion } from './deviceInfo.js';
import { type BrowserLaunch, startEarlyBrowser } from './earlyBrowser.js';
import { createDesktopLoop, uncaughtErrorLine } from './eventLoop.js';
import { hasDisplay } from './launcher.js';
import type { PushReceiver } from './messaging.js';
import { silentTrace, type Trace, TraceFile, traceScreenEvents } from './trace.js';

/** The device's settings as the command line gave them. */
export interface CommandOptions {
  readonly env: string | null;
  readonly data: string | null;
  readonly probes: readonly TcpTarget[];
  readonly installedVersion: string | null;
  readonly chromium: string | null;
  readonly headless: boolean;
  /** The browser reaches loopback addresses only; always so for the embedded demo. */
  readonly loopbackOnly: boolean;
  readonly trace: string | null;
  readonly control: string | null;
  readonly installer: string | null;
}

/** What the command talks to; the process's own streams and environment when run from the shell. */
export interface CommandIo {
  readonly stdout: TextSink;
  readonly stderr: TextSink;
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
}

/** How long a clean browser close may take before the run gives up on it. */
const BROWSER_CLOSE_LIMIT_MS = 15_000;

function errorText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** A reason not to start that is said in one line as it stands. */
class StartRefused extends Error {
  override readonly name = 'StartRefused';
}

/** A file-system failure in a few words. */
function fileErrorText(error: unknown): string {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'ENOENT':
      return 'no such file or folder';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOTDIR':
      return 'a part of the path is not a folder';
    case 'EISDIR':
      return 'it is a folder, not a file';
    default:
      return errorText(error);
  }
}

/** Why the `.env` asset at `path` did not load, as the user can act on it. */
function envFailureText(
  path: string,
  error: ConfigFileNotFound | ConfigFileEmpty | ConfigValueTooLarge,
): string {
  if (error instanceof ConfigFileEmpty) return 'the file is empty';
  if (error instanceof ConfigValueTooLarge) return error.detail;
  try {
    if (statSync(path).isDirectory()) return 'it is a folder, not a file';
  } catch (statError) {
    return (statError as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : fileErrorText(statError);
  }
  let cause: unknown = error.cause;
  while (cause instanceof Error && cause.cause !== undefined) cause = cause.cause;
  return `the file cannot be read: ${fileErrorText(cause)}`;
}

/** Why the browser did not start, in one line: what its driver's log says, without the log. */
function launchFailureText(error: unknown): string {
  const own = errorText(error);
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause === undefined) return own;
  const log = errorText(cause);
  if (/Missing X server|without having a XServer/.test(log)) return `${own}: no display`;
  const exited = /process did exit: exitCode=(\w+), signal=(\w+)/.exec(log);
  if (exited) {
    const how = exited[2] !== 'null' ? `on ${exited[2]}` : `with status ${exited[1]}`;
    return `${own}: it exited ${how} before it was up`;
  }
  const first = (log.split('\n')[0] ?? '').replace(/^[\w.]+: /, '').trim();
  return first === '' ? own : `${own}: ${first}`;
}

async function withinLimit(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up after ${ms} ms`)), ms);
  });
  try {
    await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** A folder that must exist for a file the run makes there. */
function checkFolderOf(option: string, path: string): void {
  const folder = dirname(path);
  let isFolder: boolean;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch (error) {
    throw new StartRefused(`${option} ${path}: the folder ${folder}: ${fileErrorText(error)}`);
  }
  if (!isFolder) throw new StartRefused(`${option} ${path}: ${folder} is not a folder`);
}

interface DemoDescription {
  readonly baseUrl: string;
  readonly dataRoot: string;
  readonly tempDir: string;
  readonly tracePath: string | null;
  readonly controlPath: string | null;
  readonly headless: boolean;
}

/** What the demo started and how to drive it, on standard error. */
export function demoBanner(demo: DemoDescription): string {
  const lines = [
    `porthole: running the embedded demo; its back end is at ${demo.baseUrl}`,
    `porthole: device storage in ${demo.dataRoot}`,
    `porthole: temporary folder ${demo.tempDir} (removed at exit)`,
  ];
  if (demo.tracePath !== null) lines.push(`porthole: trace (device events, JSON lines) in ${demo.tracePath}`);
  if (demo.controlPath !== null) {
    const curl = `curl -s --unix-socket '${demo.controlPath}'`;
    lines.push(
      `porthole: control socket ${demo.controlPath}; drive it with:`,
      `  ${curl} http://porthole/view`,
      `  ${curl} -X POST -d '{"button":"Download"}' http://porthole/tap`,
      `  ${curl} -X POST -d '{"notification":{"title":"Hello","body":"From the demo","android":{}}}' http://porthole/push`,
      `  ${curl} -o screen.png http://porthole/screenshot${demo.headless ? '   (headless: this is how to look)' : ''}`,
      `  ${curl} -X POST http://porthole/quit`,
      `porthole: the Back button: ${curl} -X POST http://porthole/back`,
      `porthole:   (it steps back through the page's history; on the first page it leaves the app, as on a phone)`,
    );
  }
  return lines.join('\n') + '\n';
}

/** Something the run started, and how to let it go again. */
interface Owned {
  /** What releasing it is, for a line when that fails: "removing the temporary folder". */
  readonly what: string;
  release(): Promise<void> | void;
  /** The synchronous part of releasing it, for a run that must end at once. */
  releaseNow?(): void;
  released: boolean;
}

/**
 * The control socket's view of the screen: "starting" (no view) until the browser is up and has
 * drawn its first frame, then the browser's own screen.
 */
class RunScreen implements ControlScreen {
  #browser: DesktopBrowser | null = null;
  #resolve: (browser: DesktopBrowser) => void = () => {};
  #reject: (error: unknown) => void = () => {};
  readonly #ready = new Promise<DesktopBrowser>((resolve, reject) => {
    this.#resolve = resolve;
    this.#reject = reject;
  });

  constructor() {
    this.#ready.catch(() => {});
  }

  /** The browser that is the screen, once it is launching. */
  attach(launch: Promise<DesktopBrowser>): void {
    launch.then((browser) => {
      this.#browser = browser;
      this.#resolve(browser);
    }, this.#reject);
  }

  current() {
    return this.#browser?.current() ?? { view: null, messageBar: null };
  }

  system() {
    return this.#browser?.system() ?? { headsUp: null, installPrompt: null, launched: null };
  }

  tap(label: string): boolean {
    return this.#browser?.tap(label) ?? false;
  }

  async back(): Promise<boolean> {
    return (await this.#ready).back();
  }

  async screenshot(): Promise<Uint8Array> {
    return (await this.#ready).screenshot();
  }
}

/**
 * One run of the command. It owns what it starts (the temporary folder, the data folder's lock, the
 * trace, the control socket, the browser, the demo back end, the application) and lets each go in the
 * reverse order, whatever stage start-up reached and whatever ended it: Back, quit, a signal, a failed
 * start, a browser that went away.
 */
export class CommandRun {
  readonly #owned: Owned[] = [];
  readonly screen = new RunScreen();
  #stopping = false;
  #repeats = 0;
  #code = 0;
  #stop: (code: number) => void = () => {};
  readonly #stopped = new Promise<number>((resolve) => {
    this.#stop = resolve;
  });
  #forceNow: (code: number) => void = () => {};
  /** Resolves when a run must end at once: what could be undone synchronously has been. */
  readonly forced = new Promise<number>((resolve) => {
    this.#forceNow = resolve;
  });
  #messaging: PushReceiver | null = null;
  #startedUp: () => void = () => {};
  readonly #startUpDone = new Promise<void>((resolve) => {
    this.#startedUp = resolve;
  });

  constructor(
    private readonly options: CommandOptions,
    private readonly io: CommandIo,
  ) {}

  /** Runs until a reason to stop, then lets everything go; resolves with the exit status. */
  async run(): Promise<number> {
    try {
      await this.#start();
    } catch (error) {
      this.#refused(error);
    }
    this.#startedUp();
    this.#code = await this.#stopped;
    await this.#releaseAll();
    return this.#code;
  }

  /** Ends the run with `code`, saying why in one line; later reasons are ignored. */
  stop(code: number, why: string): void {
    if (this.#stopping) return;
    this.#stopping = true;
    this.#say(why);
    this.#stop(code);
  }

  get stopping(): boolean {
    return this.#stopping;
  }

  /**
   * A signal to end. The first stops the run cleanly; the next one during the clean-up does not cut it
   * short; the one after that ends the run at once.
   */
  signal(name: string): void {
    if (!this.#stopping) {
      this.stop(0, `${name}: stopping`);
      return;
    }
    this.#repeats += 1;
    if (this.#repeats === 1) {
      this.#say(`${name} again: still cleaning up; once more stops at once`);
      return;
    }
    if (this.#repeats === 2) this.#force();
  }

  /** An error that nothing handled: during the clean-up it is expected (things are going away). */
  internalError(error: unknown): void {
    if (this.#stopping) return;
    this.stop(1, `internal error: ${errorText(error)}`);
  }

  #say(text: string): void {
    this.io.stderr(`porthole: ${text}\n`);
  }

  /** Standard output for the application: nothing once the run is stopping, when failures are of our making. */
  readonly #appOut: TextSink = (text) => {
    if (!this.#stopping) this.io.stdout(text);
  };

  /** The hosts' diagnostics, likewise. */
  readonly #hostErr: TextSink = (text) => {
    if (!this.#stopping) this.io.stderr(text);
  };

  #own(what: string, release: () => Promise<void> | void, releaseNow?: () => void): void {
    this.#owned.push({ what, release, ...(releaseNow ? { releaseNow } : {}), released: false });
  }

  async #releaseAll(): Promise<void> {
    for (const owned of [...this.#owned].reverse()) {
      if (owned.released) continue;
      try {
        await owned.release();
      } catch (error) {
        this.#say(`while ${owned.what}: ${errorText(error)}`);
      }
      owned.released = true;
    }
  }

  #force(): void {
    this.#code = 1;
    for (const owned of [...this.#owned].reverse()) {
      if (owned.released) continue;
      owned.released = true;
      try {
        owned.releaseNow?.();
      } catch {
        // Ending now: what cannot be undone at once is left to the process's end.
      }
    }
    this.#say('stopped at once');
    this.#forceNow(1);
  }

  /** A start-up stage failed: its error says why, in one line. */
  #refused(error: unknown): void {
    this.stop(1, errorText(error));
  }

  async #start(): Promise<void> {
    const { options, io } = this;
    const demo = options.env === null;
    const path = (p: string) => resolve(io.cwd, p);
    const givenTrace = options.trace !== null ? path(options.trace) : null;
    const givenControl = options.control !== null ? path(options.control) : null;

    // Checked before anything is made, so that a refusal leaves nothing behind.
    if (!options.headless && !hasDisplay(io.env)) {
      throw new StartRefused('--headed: there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)');
    }
    const chromiumPath = findChromium({
      explicitPath: options.chromium ?? undefined,
      env: io.env,
      warn: (text) => this.#say(text),
    });
    if (givenControl !== null) checkControlSocketPath(givenControl);
    else if (demo) checkSocketPathLength(join(tmpdir(), 'porthole-demo-XXXXXX', 'control.sock'));
    if (givenTrace !== null) checkFolderOf('--trace', givenTrace);

    let tempDir: string | null = null;
    if (demo) {
      const made = await makeTempDir('porthole-demo-');
      tempDir = made;
      this.#own(
        'removing the temporary folder',
        () => removeDir(made),
        () => rmSync(made, { recursive: true, force: true }),
      );
    }
    // The demo keeps its trace and socket in its temporary folder unless told otherwise.
    const tracePath = givenTrace ?? (tempDir && join(tempDir, 'trace.jsonl'));
    const controlPath = givenControl ?? (tempDir && join(tempDir, 'control.sock'));
    const dataRoot = options.data !== null ? path(options.data) : (tempDir ?? defaultDataDir(io.env));
    const envFile = options.env !== null ? path(options.env) : join(tempDir!, '.env');

    // The data folder is taken first: a second run on it must not touch the first one's trace or socket.
    let paths: DataPaths | null = null;
    let unusable: unknown = null;
    try {
      const folder = await ensureDataDir(dataRoot);
      const lock = await lockDataFolder(folder);
      this.#own(
        'unlocking the data folder',
        () => lock.release(),
        () => lock.releaseNow(),
      );
      paths = folder;
    } catch (error) {
      if (error instanceof DataFolderInUse) throw error;
      unusable = error;
    }

    let trace: Trace = silentTrace;
    if (tracePath !== null) {
      const file = new TraceFile(tracePath);
      trace = file;
      const close = () => {
        file.event('exit', { code: this.#code });
        file.close();
      };
      this.#own('closing the trace', close, close);
    }
    if (paths === null) {
      throw new StartRefused(`cannot use the data folder ${dataRoot}: ${fileErrorText(unusable)}`);
    }
    // The browser starts first, before its driver (the slow module) is loaded: the driver loads, and the
    // socket and the rest of the run set up, while the browser comes up.
    // One launch for both: the relay takes the early browser over only when the driver asks for the same.
    const loopbackOnly = options.loopbackOnly || demo;
    const profileDir = paths.browserProfile;
    const browserLaunch: BrowserLaunch = {
      chromiumPath,
      headless: options.headless,
      profileDir,
      loopbackOnly,
    };
    const early = startEarlyBrowser(browserLaunch);
    if (early !== null) {
      this.#own(
        'ending the early browser',
        () => early.end(),
        () => early.killNow(),
      );
    }
    const browserModule = import('./browser.js');
    browserModule.catch(() => {});
    if (this.#stopping) return;

    if (controlPath !== null) {
      // Before start-up begins, so that a driver can connect as soon as the process is up.
      const socket = await openControlSocket(controlPath, {
        screen: this.screen,
        push: {
          pushForeground: (message) => this.#messaging?.pushForeground(message),
          pushBackground: (message) => this.#messaging?.pushBackground(message) ?? false,
        },
        leave: (reason) => this.stop(0, reason === 'back' ? 'Back left the application' : 'quit: stopping'),
      });
      this.#own(
        'removing the control socket',
        () => socket.close(),
        () => unlinkSync(controlPath),
      );
    }
    if (this.#stopping) return;

    const loop = createDesktopLoop(this.#appOut, this.#hostErr);
    const launch = (await browserModule).launchDesktopBrowser({
      ...browserLaunch,
      loop,
      events: this.#screenEvents(trace, () => launch),
      early,
    });
    // Known while the browser runs: what it keeps outside the profile, removed should it not.
    let leftovers: string | null = null;
    // A launch still under way is waited for, so that no browser outlives the run.
    this.#own(
      'closing the browser',
      () =>
        withinLimit(
          launch.then(
            async (browser) => {
              // A browser that went away on its own cannot be closed.
              const gone = browser.screenPage.isClosed();
              await browser.close().catch((error: unknown) => {
                if (!gone && !browser.screenPage.isClosed()) throw error;
              });
              removeBrowserLeftovers(profileDir, leftovers);
            },
            () => {},
          ),
          BROWSER_CLOSE_LIMIT_MS,
        ),
      () => {
        killBrowserNow(profileDir);
        removeBrowserLeftovers(profileDir, leftovers);
      },
    );
    launch.then(
      () => {
        leftovers = singletonFolder(profileDir);
      },
      () => {},
    );
    this.screen.attach(launch);
    launch.then(
      (browser) => this.#whenGone(browser),
      (error: unknown) => this.stop(1, `the browser did not start: ${launchFailureText(error)}`),
    );

    const [{ createDesktopServices, desktopPlatform, PendingBrowser }, { main }] = await Promise.all([
      import('./platform.js'),
      import('../../main.js'),
    ]);
    const pending = new PendingBrowser(launch, loop);
    const installedVersion = options.installedVersion ?? (await ownPackageVersion());
    let probeTargets = options.probes;
    if (demo) {
      const { startDemoBackend } = await import('../../demo/index.js');
      const backend = await startDemoBackend({ installedVersion });
      this.#own('stopping the demo back end', () => backend.close());
      await writeFile(envFile, backend.envText, { mode: 0o600 });
      if (probeTargets.length === 0) probeTargets = [backend.probeTarget];
      // Nothing to drive once the run is stopping (a browser that did not start, say).
      if (this.#stopping) return;
      io.stderr(
        demoBanner({
          baseUrl: backend.baseUrl,
          dataRoot,
          tempDir: tempDir!,
          tracePath,
          controlPath,
          headless: options.headless,
        }),
      );
    }
    if (this.#stopping) return;

    const services = createDesktopServices({
      paths,
      envFile,
      probeTargets,
      installedVersion,
      installerProgram: options.installer,
      desktopTools: !options.headless && hasDisplay(io.env),
      loopbackOnly,
      trace,
      stdout: demo
        ? this.#appOut
        : watchForConfigStop(this.#appOut, envFile, { loopbackOnly }, (line) => {
            if (!this.#stopping) this.#say(line);
          }),
      stderr: this.#hostErr,
      loop,
    });
    this.#messaging = services.messaging;
    this.#own('stopping the application', () => {
      loop.close();
      return services.downloader.close();
    });
    main(desktopPlatform(services, pending)).then(undefined, (error: unknown) => {
      // The console line the platform's handler of uncaught errors writes; the stack stays out of sight.
      this.#appOut(`${uncaughtErrorLine(error)}\n`);
      if (
        !demo &&
        (error instanceof ConfigFileNotFound ||
          error instanceof ConfigFileEmpty ||
          error instanceof ConfigValueTooLarge)
      ) {
        this.stop(1, `${envFile}: ${envFailureText(envFile, error)}`);
      } else this.stop(1, `start-up stopped: ${errorText(error)}`);
    });
  }

  /** The screen's events for the trace, plus the "ready" line and the browser's own failures. */
  #screenEvents(trace: Trace, launch: () => Promise<LaunchedDesktopBrowser>): DesktopScreenEvents {
    const traced = traceScreenEvents(trace);
    let first = true;
    return {
      ...traced,
      onView: (view) => {
        traced.onView(view);
        if (!first) return;
        first = false;
        Promise.all([launch().then((browser) => browser.settled()), this.#startUpDone]).then(
          () => {
            if (!this.#stopping) this.#say('ready');
          },
          () => {},
        );
      },
      onHostError: (error) => {
        // While the run stops, pages and sessions go away under the calls that use them.
        if (this.#stopping) return;
        const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
        this.#hostErr(`porthole: desktop browser: ${text}\n`);
      },
    };
  }

  /** The browser left: by Back in its window, by its window closing, or on its own. */
  #whenGone(browser: LaunchedDesktopBrowser): void {
    browser.left.then(() => {
      if (!browser.screenPage.isClosed()) {
        this.stop(
          0,
          browser.leftBy?.() === 'home' ? 'Home left the application' : 'Back left the application',
        );
      } else if (!this.options.headless) this.stop(0, 'the window was closed');
      else this.stop(1, 'the browser went away');
    });
  }
}
