/*
 * Turns the command line into a help request, a version request or a full set of run options.
 * parseArguments draws options one at a time from givenOptions, which splits each argument and
 * checks it against the caller's sets of names; a --probe value goes on through parseProbeTarget,
 * while other values are kept as typed. Bad usage found at any of these steps leaves as a
 * UsageError. Nothing is shared between calls except the constant name sets and the help text.
 */
import { isIPv4, isIPv6 } from 'node:net';
import { hasDisplay } from '../platform/desktop/launcher.js';
import type { TcpTarget } from '../platform/tcp.js';
import { CONTROL_ROUTES, controlRoutesText } from './controlSocket.js';

/** The device's settings as the command line gave them. */
export interface CommandOptions {
  /**
   * Null selects the embedded demo. Paths here are as typed; run.ts resolves them against the
   * working directory.
   */
  readonly env: string | null;
  readonly data: string | null;
  /**
   * Empty when no --probe was given; a demo run then probes its own back end's target instead.
   */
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

/** The command line does not say what to run. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export type ParsedCommand =
  | { readonly kind: 'help' }
  | { readonly kind: 'version' }
  | { readonly kind: 'run'; readonly options: CommandOptions };

/**
 * Built once, when the module loads. The route lines and CONTROL_ROUTES are paired by index, so
 * both must keep the same order; a line without a partner would print "undefined".
 */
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
  --installed-version V    the installed package's version name (default: versionName of
                           mobile/android/app.properties; 1.0.0 for the embedded demo)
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

Control socket routes:
${controlRoutesText()
  .map((route, i) => `  ${route}\n      ${CONTROL_ROUTES[i]?.does}`)
  .join('\n')}

The window shows the application's area between the phone's bars; there, Escape is the navigation
bar's Back button and F2 its Home button, which leaves the application.

Standard output carries only the application's console lines; standard error says what the command
does, one line each, and "porthole: ready" once the screen shows its first view.

Exit status: 0 when the application was left (Back, Home, POST /quit, the window closed, SIGINT,
SIGTERM, SIGHUP); 1 when it could not start, stopped during start-up, lost its browser, or was stopped at once by
a third signal; 2 for bad usage. A second signal during the clean-up does not cut it short.
`;

/**
 * A name added here also needs to be read in parseArguments, or its value is accepted and then
 * dropped.
 */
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
  // Tested first for the sake of the message: "[::1]" would otherwise be split at its last colon
  // into "[:" and "1]", and be told to use the brackets it already has.
  if (/^\[[^\]]*\]$/.test(text)) throw bad('the port is missing (expected [ADDRESS]:PORT, as [::1]:53)');
  const bracketed = /^\[([^\]]*)\]:([^:]*)$/.exec(text);
  if (bracketed) {
    host = bracketed[1]!;
    portText = bracketed[2]!;
    if (!isIPv6(host)) throw bad('the part in brackets is not an IPv6 address');
  } else {
    // The last colon splits, so "::1:53" gives host "::1" and is refused just below rather than
    // guessed at.
    const colon = text.lastIndexOf(':');
    if (colon < 0) throw bad('the port is missing (expected HOST:PORT)');
    host = text.slice(0, colon);
    portText = text.slice(colon + 1);
    if (host.includes(':')) throw bad('an IPv6 address goes in brackets, as [::1]:53');
    // The lookahead caps a name at 253 characters. A name must begin and end with a letter or
    // digit, so the empty host of ":53" fails here too.
    if (!isIPv4(host) && !/^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(host))
      throw bad('the host is neither an address nor a host name');
  }
  // Digits are required before Number sees the text, as it would read "" as 0 and "1e3" as 1000.
  // Five digits still admit 99999, hence the range check after it.
  if (!/^\d{1,5}$/.test(portText)) throw bad('the port is not a number');
  const port = Number(portText);
  if (port < 1 || port > 65535) throw bad('the port is not between 1 and 65535');
  return { host, port };
}

/** One option as given: a flag (`value` null) or a named value. */
export interface GivenOption {
  readonly name: string;
  readonly value: string | null;
}

/**
 * The options in order, as every porthole command takes them: `--name VALUE` or `--name=VALUE` for the
 * names in `valueOptions` (the next argument is the value unless it starts with `--`), bare flags for
 * those in `flags`. Anything else, a flag given a value or a value left empty is a UsageError, thrown
 * when reading reaches it, so that a caller that stops early (at `--help`) never sees what follows.
 */
export function* givenOptions(
  args: readonly string[],
  flags: ReadonlySet<string>,
  valueOptions: ReadonlySet<string>,
): Generator<GivenOption> {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // The first "=" splits, so "--data=a=b" gives the value "a=b". Short options are not split:
    // "-h=1" stays whole and is unknown.
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (flags.has(name)) {
      if (eq > 0) throw new UsageError(`${name} takes no value`);
      yield { name, value: null };
      continue;
    }
    if (!valueOptions.has(name)) {
      throw new UsageError(arg.startsWith('-') ? `unknown option ${arg}` : `unexpected argument ${arg}`);
    }
    let value: string | undefined;
    if (eq > 0) value = arg.slice(eq + 1);
    else {
      // "--data --headless" is thus a missing value, while "--data -h" takes "-h" as the folder. A
      // value that starts with "--" has to be written with "=".
      value = args[i + 1];
      if (value !== undefined && !value.startsWith('--')) i++;
      else value = undefined;
    }
    if (value === undefined || value === '') throw new UsageError(`${name} needs a value`);
    yield { name, value };
  }
}

const FLAGS = new Set(['--help', '-h', '--version', '-v', '--headless', '--headed', '--loopback-only']);

/** Reads the command line. Throws UsageError for anything it cannot run. */
export function parseArguments(args: readonly string[], env: NodeJS.ProcessEnv = process.env): ParsedCommand {
  // A repeated option keeps its last value; only probes accumulate.
  const values = new Map<string, string>();
  const probes: TcpTarget[] = [];
  // Set before the loop so that either flag can override it.
  let headless = !hasDisplay(env);
  let loopbackOnly = false;
  for (const { name, value } of givenOptions(args, FLAGS, VALUE_OPTIONS)) {
    // Returning here ends the generator, so later arguments go unchecked. Earlier mistakes still
    // win: "--bogus --help" throws.
    if (name === '--help' || name === '-h') return { kind: 'help' };
    if (name === '--version' || name === '-v') return { kind: 'version' };
    if (name === '--headless' || name === '--headed') headless = name === '--headless';
    else if (name === '--loopback-only') loopbackOnly = true;
    else if (name === '--probe') probes.push(parseProbeTarget(value!));
    else values.set(name, value!);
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
