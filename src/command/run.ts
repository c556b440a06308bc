import { mkdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import type { ConfigFileEmpty, ConfigFileNotFound, ConfigValueTooLarge } from '../config.js';
import type { DemoBackend } from '../demo/index.js';
import { IDENTITY_FILE, thisBuildIdentity } from '../platform/desktop/appIdentity.js';
import type { DesktopScreenEvents } from '../platform/desktop/browser.js';
import {
  findChromium,
  type RunningChromium,
  removeProfileLinksInto,
  startChromium,
} from '../platform/desktop/chromium.js';
import type { TextSink } from '../platform/desktop/console.js';
import { closeForWrites, type DataPaths, ensureDataDir, openForWrites } from '../platform/desktop/dataDir.js';
import type { DeviceBrowser, FullDesktopDevice } from '../platform/desktop/device.js';
import type { NodeEventLoop } from '../platform/desktop/eventLoop.js';
import { hasDisplay } from '../platform/desktop/launcher.js';
import type { PushReceiver } from '../platform/desktop/messaging.js';
import type { DesktopScreen } from '../platform/desktop/screen.js';
import { AppIdentityError } from '../platform/host/appIdentity.js';
import { escapeControlsInLines } from '../platform/host/controlText.js';
import type { TcpTarget } from '../platform/tcp.js';
import { type CleartextPolicy, readCleartextPolicy } from './checks/networkSecurity.js';
import {
  type ControlScreen,
  checkControlSocketPath,
  checkSocketPathLength,
  controlCurlLines,
  MAX_SOCKET_PATH_BYTES,
  openControlSocket,
} from './controlSocket.js';
import { DataFolderInUse, type DataFolderLock, defaultDataDir, lockDataFolder } from './dataFolder.js';
import type { CommandOptions } from './options.js';
import {
  type MadeInFolder,
  makeRunFolder,
  noteWhatIsMade,
  removeFoldersOfEndedRuns,
  removeRunFolder,
  runFolderPattern,
} from './runFolder.js';
import { silentTrace, type Trace, TraceFile, traceScreenEvents } from './trace.js';

/** The repository the command runs from, whose Android build's rules the desktop phone keeps. */
const PACKAGE_ROOT = join(import.meta.dirname, '..', '..');

export type { CommandOptions } from './options.js';

/**
 * A headed run needs the display it is given: an X display on this machine (`:N`) must have a server
 * listening, or the browser fails only after everything else has started.
 */
async function checkDisplay(env: NodeJS.ProcessEnv): Promise<void> {
  const display = env['DISPLAY'];
  if (!display || env['WAYLAND_DISPLAY']) return;
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (local === null) return;
  const socket = `/tmp/.X11-unix/X${local[1]}`;
  // The server's socket in the abstract namespace, or its file.
  for (const path of [`\0${socket}`, socket]) {
    if (await canConnect(path)) return;
  }
  throw new StartRefused(
    `DISPLAY=${display}: no X server answers there; start one, set DISPLAY to one that runs, or use --headless`,
  );
}

function canConnect(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ path });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** What the options say the run is. */
interface RunPlan {
  readonly demo: boolean;
  readonly chromiumPath: string;
  readonly givenTrace: string | null;
  readonly givenControl: string | null;
  readonly dataRoot: string | null;
  readonly envFile: string | null;
  readonly loopbackOnly: boolean;
}

/** What the command talks to; the process's own streams and environment when run from the shell. */
export interface CommandIo {
  readonly stdout: TextSink;
  readonly stderr: TextSink;
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
}

/** The browser's temporary folder in the run's folder: one letter, as its socket's path must stay short. */
const BROWSER_TEMP_FOLDER = 'b';

/** How long a clean browser close may take before the run gives up on it. */
const BROWSER_CLOSE_LIMIT_MS = 15_000;

function errorText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/**
 * The screen as the control socket drives it: a Back that found the browser no longer answering is an
 * error for the one who asked, not a Back that did nothing.
 */
function answeringScreen(screen: DesktopScreen, chromium: RunningChromium): ControlScreen {
  return {
    current: () => screen.current(),
    system: () => screen.system(),
    tap: (label) => screen.tap(label),
    back: async () => {
      const left = await screen.back();
      const fault = chromium.connection.browserFault;
      if (fault !== null) throw new Error(fault);
      return left;
    },
    screenshot: () => screen.screenshot(),
  };
}

/** A reason not to start that is said in one line as it stands. */
class StartRefused extends Error {
  override readonly name = 'StartRefused';
}

/** The app's identity file, read before anything is made: a start it refuses leaves nothing behind. */
function checkIdentity(): void {
  try {
    thisBuildIdentity();
  } catch (error) {
    throw new StartRefused(
      error instanceof AppIdentityError
        ? `the app's identity: ${error.message}`
        : `the app's identity file ${IDENTITY_FILE}: ${fileErrorText(error)}`,
    );
  }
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

type ConfigModule = typeof import('../config.js');
type DeviceModule = typeof import('../platform/desktop/device.js');

/** Why the `.env` asset at `path` did not load (`error`, of `config`), as the user can act on it. */
function envFailureText(
  config: ConfigModule,
  path: string,
  error: ConfigFileNotFound | ConfigFileEmpty | ConfigValueTooLarge,
): string {
  if (error instanceof config.ConfigFileEmpty) return 'the file is empty';
  if (error instanceof config.ConfigValueTooLarge) return error.detail;
  try {
    if (statSync(path).isDirectory()) return 'it is a folder, not a file';
  } catch (statError) {
    return (statError as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : fileErrorText(statError);
  }
  let cause: unknown = error.cause;
  while (cause instanceof Error && cause.cause !== undefined) cause = cause.cause;
  return `the file cannot be read: ${fileErrorText(cause)}`;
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
    lines.push(`porthole: control socket ${demo.controlPath}; drive it with:`);
    for (const line of controlCurlLines(demo.controlPath)) {
      const look = demo.headless && line.endsWith('/screenshot') ? '   (headless: this is how to look)' : '';
      lines.push(`  ${line}${look}`);
    }
    lines.push(
      `porthole:   (Back steps back through the page's history; on the first page it leaves the app, as on a phone)`,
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
 * One run of the command. It owns what it starts (the temporary folder, the data folder's lock, the
 * trace, the control socket, the browser, the demo back end, the application) and lets each go in the
 * reverse order, whatever stage start-up reached and whatever ended it: Back, quit, a signal, a failed
 * start, a browser that went away.
 */
export class CommandRun {
  readonly #owned: Owned[] = [];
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
  #browser: DeviceBrowser | null = null;
  #readySaid = false;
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

  // Every line may quote outside text (a server's, a browser's, a file's name): its control characters
  // are escaped, so that none reaches the terminal as a command of its own.
  #say(text: string): void {
    this.io.stderr(`porthole: ${escapeControlsInLines(text)}\n`);
  }

  /** Standard output for the application: nothing once the run is stopping, when failures are of our making. */
  readonly #appOut: TextSink = (text) => {
    if (!this.#stopping) this.io.stdout(escapeControlsInLines(text));
  };

  #cleartextPolicy: CleartextPolicy | null = null;

  /** Where plain http may go, as the phone's network security configuration says; read once. */
  get #cleartext(): CleartextPolicy {
    if (this.#cleartextPolicy === null) {
      const policy = readCleartextPolicy(PACKAGE_ROOT);
      this.#cleartextPolicy = policy;
      if (policy.problem !== null) {
        this.#say(`${policy.file} is unreadable (${policy.problem}): plain http goes to loopback only`);
      }
    }
    return this.#cleartextPolicy;
  }

  /** The hosts' diagnostics, likewise. */
  readonly #hostErr: TextSink = (text) => {
    if (!this.#stopping) this.io.stderr(escapeControlsInLines(text));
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

  /** What the options say the run is, checked before anything is made: a refusal leaves nothing behind. */
  #plan(): RunPlan {
    const { options, io } = this;
    const demo = options.env === null;
    const path = (p: string) => resolve(io.cwd, p);
    const givenTrace = options.trace !== null ? path(options.trace) : null;
    const givenControl = options.control !== null ? path(options.control) : null;
    if (!options.headless && !hasDisplay(io.env)) {
      throw new StartRefused('--headed: there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)');
    }
    const chromiumPath = findChromium({
      explicitPath: options.chromium ?? undefined,
      env: io.env,
      warn: (text) => this.#say(text),
    });
    if (givenControl !== null) checkControlSocketPath(givenControl);
    else if (demo) checkSocketPathLength(join(runFolderPattern('demo'), 'control.sock'));
    if (givenTrace !== null) checkFolderOf('--trace', givenTrace);
    return {
      demo,
      chromiumPath,
      givenTrace,
      givenControl,
      dataRoot: options.data !== null ? path(options.data) : null,
      envFile: options.env !== null ? path(options.env) : null,
      loopbackOnly: options.loopbackOnly || demo,
    };
  }

  /** The run's own temporary folder: the browser's scratch files, and the demo's data, trace and socket. */
  async #makeRunFolder(plan: RunPlan): Promise<string> {
    const folder = await makeRunFolder(plan.demo ? 'demo' : 'run');
    this.#own(
      'removing the temporary folder',
      () => removeRunFolder(folder),
      () => rmSync(folder, { recursive: true, force: true }),
    );
    return folder;
  }

  /**
   * Takes the data folder: a second run on it must not touch the first one's trace or socket. A start
   * that fails afterwards removes what this run made there (a folder that existed stays as it was).
   */
  async #takeDataFolder(dataRoot: string): Promise<DataPaths | { unusable: unknown }> {
    let made: MadeInFolder;
    let paths: DataPaths;
    try {
      made = await noteWhatIsMade(dataRoot);
      paths = await ensureDataDir(dataRoot);
    } catch (error) {
      return { unusable: error };
    }
    let lock: DataFolderLock;
    try {
      openForWrites(paths.root);
      lock = await lockDataFolder(paths.root);
    } catch (error) {
      if (error instanceof DataFolderInUse) throw error;
      return { unusable: error };
    }
    // Only once the folder is this run's: what appears in another run's folder is that run's.
    this.#own('removing what a failed start made', () => {
      return this.#code !== 0 && !this.#readySaid ? made.removeMade() : undefined;
    });
    this.#own(
      'unlocking the data folder',
      () => lock.release(),
      () => lock.releaseNow(),
    );
    return paths;
  }

  #openTrace(tracePath: string | null): Trace {
    if (tracePath === null) return silentTrace;
    const file = new TraceFile(tracePath);
    const close = () => {
      file.event('exit', { code: this.#code });
      file.close();
    };
    this.#own('closing the trace', close, close);
    return file;
  }

  /** Spawns the browser: nothing has to load before it, so the rest of the start-up runs while it comes up. */
  #startBrowser(plan: RunPlan, paths: DataPaths, runFolder: string): RunningChromium {
    // The browser's single-instance socket goes in its temporary folder: where the run's folder is too
    // deep for a socket's path, the browser keeps the system's.
    let tempDir: string | null = join(runFolder, BROWSER_TEMP_FOLDER);
    if (
      Buffer.byteLength(join(tempDir, 'org.chromium.Chromium.XXXXXX', 'SingletonSocket')) >
      MAX_SOCKET_PATH_BYTES
    ) {
      tempDir = null;
    } else mkdirSync(tempDir, { mode: 0o700 });
    const chromium = startChromium({
      chromiumPath: plan.chromiumPath,
      headless: this.options.headless,
      profileDir: paths.browserProfile,
      loopbackOnly: plan.loopbackOnly,
      tempDir,
      env: this.io.env,
    });
    // A launch still under way is waited for, so that no browser outlives the run.
    this.#own(
      'closing the browser',
      async () => {
        await withinLimit(chromium.close(BROWSER_CLOSE_LIMIT_MS - 1_000), BROWSER_CLOSE_LIMIT_MS);
        if (tempDir !== null) removeProfileLinksInto(paths.browserProfile, tempDir);
      },
      () => {
        chromium.killNow();
        if (tempDir !== null) removeProfileLinksInto(paths.browserProfile, tempDir);
      },
    );
    return chromium;
  }

  /** Before start-up goes on, so that a driver can connect as soon as the process is up. */
  async #openControl(controlPath: string, screen: ControlScreen): Promise<void> {
    const socket = await openControlSocket(controlPath, {
      screen,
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

  /** The embedded demo's back end, and its `.env` asset in the run's folder. */
  async #startDemo(
    installedVersion: string | null,
    envFile: string,
  ): Promise<DemoBackend & { readonly installedVersion: string }> {
    const { DEMO_INSTALLED_VERSION, startDemoBackend } = await import('../demo/index.js');
    // The demo is a deployment of its own release, whatever versionName the repository's build has.
    const version = installedVersion ?? DEMO_INSTALLED_VERSION;
    const backend = await startDemoBackend({ installedVersion: version });
    this.#own('stopping the demo back end', () => backend.close());
    await writeFile(envFile, backend.envText, { mode: 0o600 });
    return Object.assign(backend, { installedVersion: version });
  }

  async #start(): Promise<void> {
    const { options, io } = this;
    const plan = this.#plan();
    checkIdentity();
    if (!options.headless) await checkDisplay(io.env);
    const runFolder = await this.#makeRunFolder(plan);
    // The demo keeps its trace, socket and data in the run's folder unless told otherwise.
    const tracePath = plan.givenTrace ?? (plan.demo ? join(runFolder, 'trace.jsonl') : null);
    const controlPath = plan.givenControl ?? (plan.demo ? join(runFolder, 'control.sock') : null);
    const dataRoot = plan.dataRoot ?? (plan.demo ? runFolder : defaultDataDir(io.env));
    const envFile = plan.envFile ?? join(runFolder, '.env');

    const taken = await this.#takeDataFolder(dataRoot);
    const trace = this.#openTrace(tracePath);
    if ('unusable' in taken) {
      throw new StartRefused(`cannot use the data folder ${dataRoot}: ${fileErrorText(taken.unusable)}`);
    }
    const paths = taken;
    const chromium = this.#startBrowser(plan, paths, runFolder);
    // Alongside the rest of the start, once the browser is on its way: nothing waits for it but the
    // run's end, and a full temporary folder takes a while to read.
    const sweeping = removeFoldersOfEndedRuns();
    this.#own('removing the folders of ended runs', () => sweeping);
    // Nothing of the rest is needed to spawn the browser: the device and the application load while it
    // comes up, and the demo's back end, whose probe target the device takes, starts meanwhile. The
    // device is made as soon as it can be, so that the screen's page is set up while the browser starts.
    const application = Promise.all([import('../main.js'), import('../config.js')]);
    application.catch(() => {});
    const loading = Promise.all([
      import('../platform/desktop/device.js'),
      import('../platform/desktop/eventLoop.js'),
      import('./configHints.js'),
    ]);
    loading.catch(() => {});
    const backend = plan.demo ? await this.#startDemo(options.installedVersion, envFile) : null;
    const installedVersion =
      backend?.installedVersion ?? options.installedVersion ?? thisBuildIdentity().versionName;
    const [{ createDesktopDevice, ScreenGone }, { createDesktopLoop, uncaughtErrorLine }, hints] =
      await loading;
    if (this.#stopping) return;

    const loop = createDesktopLoop(this.#appOut, this.#hostErr);
    const device = this.#makeDevice(createDesktopDevice, hints, {
      loop,
      chromium,
      paths,
      envFile,
      trace,
      plan,
      probeTargets: options.probes.length === 0 && backend !== null ? [backend.probeTarget] : options.probes,
      installedVersion,
    });
    this.#watchBrowser(device.browser, ScreenGone);
    // A phone has its id at hand: here it is read, or made, while the browser comes up, so that the first
    // page's finish does not wait for the file. A failure is met again, and reported, by the next read.
    device.services.deviceInfo.read().catch(() => {});
    if (this.#stopping) return;

    if (controlPath !== null) {
      await this.#openControl(controlPath, answeringScreen(device.browser.screen, chromium));
    }
    if (this.#stopping) return;
    if (backend !== null) {
      io.stderr(
        demoBanner({
          baseUrl: backend.baseUrl,
          dataRoot,
          tempDir: runFolder,
          tracePath,
          controlPath,
          headless: options.headless,
        }),
      );
    }
    const [{ main }, config] = await application;
    if (this.#stopping) return;
    this.#runApplication(main, config, { device, loop, paths, demo: plan.demo, envFile, uncaughtErrorLine });
  }

  /** The desktop device of the run: its services on the data folder, its screen on the browser. */
  #makeDevice(
    createDesktopDevice: DeviceModule['createDesktopDevice'],
    hints: typeof import('./configHints.js'),
    run: {
      readonly loop: NodeEventLoop;
      readonly chromium: RunningChromium;
      readonly paths: DataPaths;
      readonly envFile: string;
      readonly trace: Trace;
      readonly plan: RunPlan;
      readonly probeTargets: readonly TcpTarget[];
      readonly installedVersion: string;
    },
  ): FullDesktopDevice {
    const { options, io } = this;
    const { loop, chromium, paths, envFile, trace, plan, installedVersion } = run;
    return createDesktopDevice({
      loop,
      services: {
        paths,
        envFile,
        probeTargets: run.probeTargets,
        installedVersion,
        installerProgram: options.installer,
        desktopTools: !options.headless && hasDisplay(io.env),
        loopbackOnly: plan.loopbackOnly,
        cleartextPermitted: this.#cleartext.allows,
        trace,
        stdout: this.#appOut,
        stderr: this.#hostErr,
        ...(plan.demo
          ? {}
          : {
              onSetupStopped: hints.hintOnSetupStop(envFile, { loopbackOnly: plan.loopbackOnly }, (line) => {
                if (!this.#stopping) this.#say(line);
              }),
            }),
      },
      browser: { chromium, events: this.#screenEvents(trace), cleartextPermitted: this.#cleartext.allows },
    });
  }

  /** The application itself on the device, until the run stops it; a start-up it cannot do ends the run. */
  #runApplication(
    main: typeof import('../main.js')['main'],
    config: ConfigModule,
    run: {
      readonly device: FullDesktopDevice;
      readonly loop: NodeEventLoop;
      readonly paths: DataPaths;
      readonly demo: boolean;
      readonly envFile: string;
      /** The console line of an uncaught error, as the loop writes it. */
      readonly uncaughtErrorLine: (error: unknown) => string;
    },
  ): void {
    const { device, loop, paths, envFile } = run;
    this.#messaging = device.services.messaging;
    this.#own('stopping the application', async () => {
      loop.close();
      // The application's writes still under way land before a failed start's files are taken away,
      // and none comes after.
      await Promise.all([device.services.downloader.close(), closeForWrites(paths.root)]);
    });
    main(device.platform()).then(undefined, (error: unknown) => {
      // The console line the platform's handler of uncaught errors writes; the stack stays out of sight.
      this.#appOut(`${run.uncaughtErrorLine(error)}\n`);
      if (
        !run.demo &&
        (error instanceof config.ConfigFileNotFound ||
          error instanceof config.ConfigFileEmpty ||
          error instanceof config.ConfigValueTooLarge)
      ) {
        this.stop(1, `${envFile}: ${envFailureText(config, envFile, error)}`);
      } else this.stop(1, `start-up stopped: ${errorText(error)}`);
    });
  }

  /** What the screen and the pages tell: the trace, the run's diagnostics, and "ready" at the first view. */
  #screenEvents(trace: Trace): DesktopScreenEvents {
    const traced = traceScreenEvents(trace);
    const report = (error: unknown) => {
      // While the run stops, pages and sessions go away under the calls that use them.
      if (this.#stopping) return;
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      this.#hostErr(`porthole: desktop browser: ${text}\n`);
    };
    let first = true;
    return {
      ...traced,
      onView: (view) => {
        traced.onView(view);
        if (!first) return;
        first = false;
        this.#sayReadyWhenShown();
      },
      onHostError: report,
      onRendererGone: (url) => {
        trace.event('rendererGone', { url });
        if (!this.#stopping) this.#say(`the page's renderer went away; loading ${url ?? 'nothing'} again`);
      },
    };
  }

  /** "ready" once the first view is on the screen and the start-up is done. */
  #sayReadyWhenShown(): void {
    const browser = this.#browser;
    if (browser === null) return;
    Promise.all([browser.opened.then(() => browser.screen.settled()), this.#startUpDone]).then(
      () => {
        if (this.#stopping) return;
        this.#readySaid = true;
        this.#say('ready');
      },
      () => {},
    );
  }

  /** The run ends when the screen is left, or the browser or its window goes. */
  #watchBrowser(browser: DeviceBrowser, ScreenGone: DeviceModule['ScreenGone']): void {
    this.#browser = browser;
    const { opened, screen } = browser;
    screen.onLeave(() =>
      this.stop(0, screen.left === 'home' ? 'Home left the application' : 'Back left the application'),
    );
    // A browser that stopped answering or broke the protocol is said as such, not as a closed window.
    const wentAway = () => {
      const fault = browser.chromium.connection.browserFault;
      if (fault !== null) this.stop(1, fault);
      else if (!this.options.headless) this.stop(0, 'the window was closed');
      else this.stop(1, 'the browser went away');
    };
    opened.then(
      (opened) => opened.gone.then(wentAway),
      (error: unknown) => {
        if (error instanceof ScreenGone || browser.chromium.connection.browserFault !== null) wentAway();
        else this.stop(1, `the browser did not start: ${errorText(error)}`);
      },
    );
  }
}
