import { writeFile } from 'node:fs/promises';
import { isIPv4, isIPv6 } from 'node:net';
import { join, resolve } from 'node:path';
import { streamSink, type TextSink } from './platform/desktop/console.js';
import { type ControlSocket, openControlSocket } from './platform/desktop/controlSocket.js';
import { defaultDataDir, ensureDataDir, makeTempDir, removeDir } from './platform/desktop/dataDir.js';
import { ownPackageVersion } from './platform/desktop/deviceInfo.js';
import { createDesktopLoop } from './platform/desktop/eventLoop.js';
import { hasDisplay } from './platform/desktop/launcher.js';
import type { PushReceiver } from './platform/desktop/messaging.js';
import { silentTrace, type Trace, TraceFile, traceScreenEvents } from './platform/desktop/trace.js';
import type { TcpTarget } from './platform/tcp.js';

/** The command line does not say what to run. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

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

export type ParsedCommand =
  | { readonly kind: 'help' }
  | { readonly kind: 'version' }
  | { readonly kind: 'run'; readonly options: CommandOptions };

export const HELP_TEXT = `Usage: porthole [options]

Runs the application on this machine, with a real browser as its screen. Without --env it runs against
an embedded demo back end on loopback.

Options:
  --env FILE               the packaged .env asset (without it: the embedded demo)
  --data DIR               the device's storage (default $XDG_STATE_HOME/porthole,
                           else ~/.local/state/porthole)
  --probe HOST:PORT        a connectivity probe target (IPv6 as [::1]:53); repeatable;
                           replaces the built-in public resolvers
  --installed-version V    the installed package's version name (default: this package's version)
  --chromium PATH          the browser (default: CHROMIUM_PATH, then chromium, chromium-browser
                           or google-chrome on PATH)
  --headless, --headed     without a window, or in one (default: headed when DISPLAY or
                           WAYLAND_DISPLAY is set; the last one given wins)
  --loopback-only          the device reaches loopback addresses only: the browser refuses every
                           other address and external links are recorded, not opened
                           (always so for the embedded demo; for tests and benchmarks)
  --trace FILE             device events as JSON lines
  --control SOCKET         the control socket (HTTP over a Unix socket)
  --installer CMD          the program that receives downloaded packages (their path is its argument)
  --help                   this text
  --version                the version

Control socket routes: GET /view, POST /tap {"button": LABEL}, POST /back, POST /push[?background=1],
GET /screenshot, POST /quit.

Standard output carries only the application's console lines. Exit status: 0 when the application was
left (Back, POST /quit, SIGINT, SIGTERM), 1 when it could not start, 2 for bad usage.
`;

const VALUE_OPTIONS = new Set([
  '--env',
  '--data',
  '--probe',
  '--installed-version',
  '--chromium',
  '--trace',
  '--control',
  '--installer',
]);

/** `HOST:PORT`, with an IPv6 address in brackets; the port 1 to 65535. */
export function parseProbeTarget(text: string): TcpTarget {
  const bad = (why: string) => new UsageError(`--probe ${JSON.stringify(text)}: ${why}`);
  let host: string;
  let portText: string;
  const bracketed = /^\[([^\]]*)\]:([^:]*)$/.exec(text);
  if (bracketed) {
    host = bracketed[1]!;
    portText = bracketed[2]!;
    if (!isIPv6(host)) throw bad('the part in brackets is not an IPv6 address');
  } else {
    const colon = text.lastIndexOf(':');
    if (colon < 0) throw bad('expected HOST:PORT');
    host = text.slice(0, colon);
    portText = text.slice(colon + 1);
    if (host.includes(':')) throw bad('an IPv6 address goes in brackets, as [::1]:53');
    if (!isIPv4(host) && !/^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(host))
      throw bad('the host is neither an address nor a host name');
  }
  if (!/^\d{1,5}$/.test(portText)) throw bad('the port is not a number');
  const port = Number(portText);
  if (port < 1 || port > 65535) throw bad('the port is not between 1 and 65535');
  return { host, port };
}

/** Reads the command line. Throws UsageError for anything it cannot run. */
export function parseArguments(args: readonly string[], env: NodeJS.ProcessEnv = process.env): ParsedCommand {
  const values = new Map<string, string>();
  const probes: TcpTarget[] = [];
  let headless = !hasDisplay(env);
  let loopbackOnly = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (name === '--help' || name === '--version') {
      if (eq > 0) throw new UsageError(`${name} takes no value`);
      return { kind: name === '--help' ? 'help' : 'version' };
    }
    if (name === '--headless' || name === '--headed') {
      if (eq > 0) throw new UsageError(`${name} takes no value`);
      headless = name === '--headless';
      continue;
    }
    if (name === '--loopback-only') {
      if (eq > 0) throw new UsageError(`${name} takes no value`);
      loopbackOnly = true;
      continue;
    }
    if (!VALUE_OPTIONS.has(name)) {
      throw new UsageError(arg.startsWith('-') ? `unknown option ${arg}` : `unexpected argument ${arg}`);
    }
    let value: string | undefined;
    if (eq > 0) value = arg.slice(eq + 1);
    else {
      value = args[i + 1];
      if (value !== undefined && !value.startsWith('--')) i++;
      else value = undefined;
    }
    if (value === undefined || value === '') throw new UsageError(`${name} needs a value`);
    if (name === '--probe') probes.push(parseProbeTarget(value));
    else values.set(name, value);
  }
  const get = (name: string) => values.get(name) ?? null;
  return {
    kind: 'run',
    options: {
      env: get('--env'),
      data: get('--data'),
      probes,
      installedVersion: get('--installed-version'),
      chromium: get('--chromium'),
      headless,
      loopbackOnly,
      trace: get('--trace'),
      control: get('--control'),
      installer: get('--installer'),
    },
  };
}

/** What the command talks to; the process's own streams and environment when run from the shell. */
export interface CommandIo {
  readonly stdout: TextSink;
  readonly stderr: TextSink;
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
}

const diagnostic = (io: CommandIo, text: string) => io.stderr(`porthole: ${text}\n`);

/** Runs the command; resolves with its exit status. */
export async function runCommand(args: readonly string[], io: CommandIo): Promise<number> {
  let parsed: ParsedCommand;
  try {
    parsed = parseArguments(args, io.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    diagnostic(io, `${error.message} (see porthole --help)`);
    return 2;
  }
  if (parsed.kind === 'help') {
    io.stdout(HELP_TEXT);
    return 0;
  }
  if (parsed.kind === 'version') {
    io.stdout(`porthole ${await ownPackageVersion()}\n`);
    return 0;
  }
  return runApplication(parsed.options, io);
}

/** How long a clean browser close may take before the command gives up on it. */
const BROWSER_CLOSE_LIMIT_MS = 15_000;

function errorText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** Resolves once; later answers are ignored (the first reason to stop wins). */
class ExitSignal {
  #resolve: (code: number) => void = () => {};
  #stopped = false;
  readonly code = new Promise<number>((resolve) => {
    this.#resolve = resolve;
  });

  get stopped(): boolean {
    return this.#stopped;
  }

  stop(code: number): void {
    this.#stopped = true;
    this.#resolve(code);
  }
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
      `  ${curl} -X POST http://porthole/back`,
      `  ${curl} -X POST -d '{"notification":{"title":"Hello","body":"From the demo","android":{}}}' http://porthole/push`,
      `  ${curl} -o screen.png http://porthole/screenshot${demo.headless ? '   (headless: this is how to look)' : ''}`,
      `  ${curl} -X POST http://porthole/quit`,
    );
  }
  return lines.join('\n') + '\n';
}

async function runApplication(options: CommandOptions, io: CommandIo): Promise<number> {
  const { findChromium } = await import('./platform/desktop/chromium.js');
  let chromiumPath: string;
  try {
    chromiumPath = findChromium({ explicitPath: options.chromium ?? undefined, env: io.env });
  } catch (error) {
    io.stderr(`${errorText(error)}\n`);
    return 1;
  }
  // The browser's module (the driver) is the slow one: it loads while the folders, trace and socket are
  // set up, and the rest loads while the browser starts.
  const browserModule = import('./platform/desktop/browser.js');
  browserModule.catch(() => {});

  const exit = new ExitSignal();
  const stopOnSignal = () => exit.stop(0);
  const demoMode = options.env === null;
  const path = (p: string) => resolve(io.cwd, p);
  let tempDir: string | null = null;
  let trace: TraceFile | null = null;
  let control: ControlSocket | null = null;
  let closeLoop: (() => void) | null = null;
  let closeDownloads: (() => Promise<void>) | null = null;
  let browserReady: Promise<{ close(): Promise<void> } | null> = Promise.resolve(null);
  let demo: { close(): Promise<void> } | null = null;
  let code: number;
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  try {
    if (demoMode) tempDir = await makeTempDir('porthole-demo-');
    const tracePath = options.trace !== null ? path(options.trace) : tempDir && join(tempDir, 'trace.jsonl');
    const controlPath =
      options.control !== null ? path(options.control) : tempDir && join(tempDir, 'control.sock');
    const dataRoot = options.data !== null ? path(options.data) : (tempDir ?? defaultDataDir(io.env));
    const envFile = options.env !== null ? path(options.env) : join(tempDir!, '.env');

    if (tracePath !== null) trace = new TraceFile(tracePath);
    const events: Trace = trace ?? silentTrace;
    const paths = await ensureDataDir(dataRoot);
    const loop = createDesktopLoop(io.stdout, io.stderr);
    closeLoop = () => loop.close();

    // Before start-up begins, so that a driver can connect as soon as the process is up.
    let pending: InstanceType<typeof PendingBrowser> | null = null;
    let pushReceiver: PushReceiver | null = null;
    if (controlPath !== null) {
      control = await openControlSocket(controlPath, {
        screen: {
          current: () => pending?.screen.current() ?? { view: null, messageBar: null },
          tap: (label) => pending?.screen.tap(label) ?? false,
          back: async () => (pending === null ? false : pending.screen.back()),
          screenshot: async () => {
            if (pending === null) throw new Error('the screen is not up yet');
            return pending.screen.screenshot();
          },
        },
        push: {
          pushForeground: (message) => pushReceiver?.pushForeground(message),
          pushBackground: (message) => pushReceiver?.pushBackground(message) ?? false,
        },
        leave: () => exit.stop(0),
      });
    }

    const launch = (await browserModule).launchDesktopBrowser({
      chromiumPath,
      headless: options.headless,
      loopbackOnly: options.loopbackOnly || demoMode,
      profileDir: paths.browserProfile,
      loop,
      events: traceScreenEvents(events),
    });
    const [platformModule, mainModule] = await Promise.all([
      import('./platform/desktop/platform.js'),
      import('./main.js'),
    ]);
    const { createDesktopServices, desktopPlatform, PendingBrowser } = platformModule;
    pending = new PendingBrowser(launch, loop);
    browserReady = pending.ready.catch(() => null);
    pending.ready.then(
      (browser) => browser.left.then(() => exit.stop(0)),
      (error: unknown) => {
        diagnostic(io, `the browser did not start: ${errorText(error)}`);
        exit.stop(1);
      },
    );

    const installedVersion = options.installedVersion ?? (await ownPackageVersion());
    let probeTargets = options.probes;
    if (demoMode) {
      const { startDemoBackend } = await import('./demo/index.js');
      const backend = await startDemoBackend({ installedVersion });
      demo = backend;
      await writeFile(envFile, backend.envText, { mode: 0o600 });
      if (probeTargets.length === 0) probeTargets = [backend.probeTarget];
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

    const services = createDesktopServices({
      paths,
      envFile,
      probeTargets,
      installedVersion,
      installerProgram: options.installer,
      desktopTools: !options.headless && hasDisplay(io.env),
      loopbackOnly: options.loopbackOnly || demoMode,
      trace: events,
      stdout: io.stdout,
      stderr: io.stderr,
      loop,
    });
    pushReceiver = services.messaging;
    closeDownloads = () => services.downloader.close();

    // A signal during the set-up ends the run before start-up begins.
    if (!exit.stopped) {
      mainModule.main(desktopPlatform(services, pending)).then(undefined, (error: unknown) => {
        loop.reportUncaught(error);
        diagnostic(io, `start-up stopped: ${errorText(error)}`);
        exit.stop(1);
      });
    }
    code = await exit.code;
  } catch (error) {
    diagnostic(io, errorText(error));
    code = 1;
  }

  // The browser first, cleanly, so the page's storage is kept; then the record of the exit.
  const steps: [string, () => Promise<void> | void][] = [
    ['stopping downloads', async () => closeDownloads?.()],
    [
      'closing the browser',
      // A launch still under way is waited for, so no browser outlives the command.
      () =>
        withinLimit(
          browserReady.then((browser) => browser?.close()),
          BROWSER_CLOSE_LIMIT_MS,
        ),
    ],
    ['writing the trace', () => trace?.event('exit', { code })],
    ['removing the control socket', async () => control?.close()],
    ['stopping the event loop', () => closeLoop?.()],
    ['stopping the demo back end', async () => demo?.close()],
    ['closing the trace', () => trace?.close()],
    ['removing the temporary folder', async () => (tempDir === null ? undefined : removeDir(tempDir))],
  ];
  for (const [what, step] of steps) {
    try {
      await step();
    } catch (error) {
      diagnostic(io, `while ${what}: ${errorText(error)}`);
    }
  }
  process.off('SIGINT', stopOnSignal);
  process.off('SIGTERM', stopOnSignal);
  return code;
}

/** The command as the shell runs it: the process's streams, environment and exit status. */
export async function runFromProcess(): Promise<void> {
  const io: CommandIo = {
    stdout: streamSink(process.stdout),
    stderr: streamSink(process.stderr),
    env: process.env,
    cwd: process.cwd(),
  };
  const code = await runCommand(process.argv.slice(2), io);
  // Let what is written reach its reader, then end, whatever handles the browser's libraries left behind.
  await new Promise<void>((done) => process.stdout.write('', () => done()));
  process.exit(code);
}
