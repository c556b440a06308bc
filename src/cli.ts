import { closeSync, openSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import { type CommandIo, type CommandOptions, CommandRun } from './platform/desktop/commandRun.js';
import { streamSink } from './platform/desktop/console.js';
import { ownPackageVersion } from './platform/desktop/deviceInfo.js';
import { hasDisplay } from './platform/desktop/launcher.js';
import type { TcpTarget } from './platform/tcp.js';

export type { CommandOptions } from './platform/desktop/commandRun.js';

/** The command line does not say what to run. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export type ParsedCommand =
  | { readonly kind: 'help' }
  | { readonly kind: 'version' }
  | { readonly kind: 'run'; readonly options: CommandOptions };

export const HELP_TEXT = `Usage: porthole [options]
       porthole check [options]   (what the phones will do with a deployment; see porthole check --help)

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
  --loopback-only          the device reaches loopback addresses only: the browser, the HTTP
                           client, the downloader and the probe refuse every other address, and
                           external links are recorded, not opened
                           (always so for the embedded demo; for tests and benchmarks)
  --trace FILE             device events as JSON lines
  --control SOCKET         the control socket (HTTP over a Unix socket)
  --installer CMD          the program that receives downloaded packages (their path is its argument)
  -h, --help               this text
  -v, --version            the version

Control socket routes: GET /view, POST /tap {"button": LABEL}, POST /back, POST /push[?background=1],
GET /screenshot, POST /quit.

In the window, Escape and the navigation bar's Back are the phone's Back button; its Home leaves the
application.

Standard output carries only the application's console lines; standard error says what the command
does, one line each, and "porthole: ready" once the screen shows its first view.

Exit status: 0 when the application was left (Back, Home, POST /quit, the window closed, SIGINT,
SIGTERM, SIGHUP); 1 when it could not start, stopped during start-up, lost its browser, or was stopped at once by
a third signal; 2 for bad usage. A second signal during the clean-up does not cut it short.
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
  if (/^\[[^\]]*\]$/.test(text)) throw bad('the port is missing (expected [ADDRESS]:PORT, as [::1]:53)');
  const bracketed = /^\[([^\]]*)\]:([^:]*)$/.exec(text);
  if (bracketed) {
    host = bracketed[1]!;
    portText = bracketed[2]!;
    if (!isIPv6(host)) throw bad('the part in brackets is not an IPv6 address');
  } else {
    const colon = text.lastIndexOf(':');
    if (colon < 0) throw bad('the port is missing (expected HOST:PORT)');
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
    if (name === '--help' || name === '-h' || name === '--version' || name === '-v') {
      if (eq > 0) throw new UsageError(`${name} takes no value`);
      return { kind: name === '--help' || name === '-h' ? 'help' : 'version' };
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

const diagnostic = (io: CommandIo, text: string) => io.stderr(`porthole: ${text}\n`);

/** Runs the command; resolves with its exit status. `onRun` is handed the run before it starts. */
export async function runCommand(
  args: readonly string[],
  io: CommandIo,
  onRun: (run: CommandRun) => void = () => {},
): Promise<number> {
  if (args[0] === 'check') return (await import('./command/check.js')).runCheckCommand(args.slice(1), io);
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
  const run = new CommandRun(parsed.options, io);
  onRun(run);
  return run.run();
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * After a hang-up the terminal is gone, and Node's exit, which restores the terminal's settings on the
 * standard streams that were one, aborts when it cannot. Streams that no longer are the files they were
 * at start are left alone by it, so they are pointed at /dev/null first.
 */
function leaveHungUpTerminal(): void {
  for (const fd of [0, 1, 2]) {
    try {
      closeSync(fd);
      openSync('/dev/null', fd === 0 ? 'r' : 'w');
    } catch {
      // Nothing more can be done for this stream.
    }
  }
}

/** The command as the shell runs it: the process's streams, environment, signals and exit status. */
export async function runFromProcess(): Promise<void> {
  const io: CommandIo = {
    stdout: streamSink(process.stdout),
    stderr: streamSink(process.stderr),
    env: process.env,
    cwd: process.cwd(),
  };
  // A parent that talks to us (the start script) hears which signals reached us, so that it forwards
  // only those that did not.
  process.channel?.unref();
  let run: CommandRun | null = null;
  let hungUp = false;
  for (const signal of STOP_SIGNALS) {
    process.on(signal, () => {
      if (signal === 'SIGHUP') hungUp = true;
      if (process.connected) process.send?.({ signal });
      // Before a run exists nothing has been made.
      if (run === null) process.exit(0);
      run.signal(signal);
    });
  }
  for (const event of ['unhandledRejection', 'uncaughtException'] as const) {
    process.on(event, (error: unknown) => {
      if (run === null) throw error;
      run.internalError(error);
    });
  }
  const code = await new Promise<number>((resolve, reject) => {
    runCommand(process.argv.slice(2), io, (started) => {
      run = started;
      started.forced.then(resolve);
    }).then(resolve, reject);
  });
  // Let what is written reach its reader, then end, whatever handles the browser's libraries left behind
  // (a browser still running is ended by its driver as the process exits).
  await new Promise<void>((done) => process.stdout.write('', () => done()));
  if (hungUp) leaveHungUpTerminal();
  process.exit(code);
}
