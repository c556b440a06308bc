// `porthole check`: what the phones will do with a deployment, one line per check.
import { rmSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TcpTarget } from '../platform/tcp.js';
import { type Check, checkDeployment } from './checks/deployment.js';
import { findRepository } from './checks/repository.js';
import { terminalJson, terminalText } from './checks/verdict.js';
import { givenOptions, parseProbeTarget, UsageError } from './options.js';
import type { CommandIo } from './run.js';

export interface CheckOptions {
  readonly env: string | null;
  readonly apk: string | null;
  readonly appId: string | null;
  readonly json: boolean;
  readonly loopbackOnly: boolean;
  readonly release: boolean;
  /**
   * Empty when no `--probe` was given. For the demo, `runChecks` then puts in the demo's own
   * target; with `--env` the empty list is passed on as it is.
   */
  readonly probes: readonly TcpTarget[];
}

export const CHECK_HELP_TEXT = `Usage: porthole check [options]

Tells what the phones will do with a deployment: runs what the application does with its .env file
(the same code, with real HTTP and TCP) and prints one line per check, ok, warn or FAIL, with what it
saw and what to do. It never registers a device. Without --env it checks the packaged configuration
(mobile/android/app/src/main/assets/.env) when run in a repository that has one, else the embedded
demo; it says which on standard error.

Options:
  --env FILE          the deployment's .env file (without it: the packaged one, else the demo's)
  --apk FILE          the build installed on the phones today: the update must have a higher
                      versionCode and the same signing certificate
  --app-id ID         the application id the packages must carry (default: applicationId of
                      mobile/android/app.properties, when run in the repository; the demo's own
                      for the embedded demo)
  --probe HOST:PORT   a connectivity probe target (IPv6 as [::1]:53); repeatable; replaces the
                      built-in public resolvers
  --loopback-only     reach loopback addresses only (always so for the embedded demo)
  --release           checking a release: a file the release build stops without (the packaged
                      .env, google-services.json) fails, where for a trial it is a warning
  --json              the checks as JSON, for a release pipeline
  -h, --help          this text

Exit status: 0 when no check failed (warnings included), 1 when one did, 2 for bad usage, and
128 + its number when a signal ended it (no verdict).
`;

export type ParsedCheck =
  { readonly kind: 'help' } | { readonly kind: 'check'; readonly options: CheckOptions };

/**
 * The parser asserts a value for each of these names. Apart from `--probe`, they are stored by
 * name, so a new one takes effect once the returned options read it.
 */
const VALUE_OPTIONS = new Set(['--env', '--apk', '--app-id', '--probe']);

const FLAGS = new Set(['--help', '-h', '--json', '--loopback-only', '--release']);

/** Reads the arguments after `check`. Throws UsageError for anything it cannot run. */
export function parseCheckArguments(args: readonly string[]): ParsedCheck {
  const values = new Map<string, string>();
  const probes: TcpTarget[] = [];
  let json = false;
  let loopbackOnly = false;
  let release = false;
  for (const { name, value } of givenOptions(args, FLAGS, VALUE_OPTIONS)) {
    if (name === '--help' || name === '-h') return { kind: 'help' };
    if (name === '--json') json = true;
    else if (name === '--loopback-only') loopbackOnly = true;
    else if (name === '--release') release = true;
    else if (name === '--probe') probes.push(parseProbeTarget(value!));
    else values.set(name, value!);
  }
  return {
    kind: 'check',
    options: {
      env: values.get('--env') ?? null,
      apk: values.get('--apk') ?? null,
      appId: values.get('--app-id') ?? null,
      json,
      loopbackOnly,
      release,
      probes,
    },
  };
}

/** One check as a line: its status, what it is about, what was seen, and what to do. */
export function checkLine(check: Check): string {
  return terminalText(
    `${check.status.padEnd(4)}  ${check.subject}: ${check.saw}${check.fix === null ? '' : `; to do: ${check.fix}`}`,
  );
}

/**
 * Runs the checks of `options`; resolves with them and the `.env` file they checked (null for the demo's).
 * The demo is started for them when there is no `.env` to check.
 */
export async function runChecks(
  options: CheckOptions,
  io: CommandIo,
): Promise<{ envFile: string | null; checks: Check[] }> {
  const workDir = await mkdtemp(join(tmpdir(), 'porthole-check-'));
  // A signal ends the process at once; the downloaded package goes with it all the same.
  const removeOnExit = () => rmSync(workDir, { recursive: true, force: true });
  process.on('exit', removeOnExit);
  let closeDemo: () => Promise<void> = async () => {};
  try {
    let envFile: string;
    let probes = options.probes;
    const repository = findRepository(io.cwd);
    let appId = options.appId ?? repository?.appId ?? null;
    const packaged = options.env === null ? (repository?.packagedEnv ?? null) : null;
    const demo = options.env === null && packaged === null;
    if (demo) {
      const { DEMO_APPLICATION_ID, DEMO_INSTALLED_VERSION, startDemoBackend } = await import(
        '../demo/index.js'
      );
      // The demo's packages and installed version are its own, not a build of the repository's identity.
      appId = options.appId ?? DEMO_APPLICATION_ID;
      const backend = await startDemoBackend({ installedVersion: DEMO_INSTALLED_VERSION, packageMillis: 0 });
      closeDemo = () => backend.close();
      envFile = join(workDir, '.env');
      await writeFile(envFile, backend.envText, { mode: 0o600 });
      if (probes.length === 0) probes = [backend.probeTarget];
      io.stderr('porthole check: checking the embedded demo (give --env for a deployment)\n');
    } else {
      envFile = packaged ?? resolve(io.cwd, options.env!);
      const which = packaged === null ? 'given with --env' : 'the packaged one, which the phones read';
      io.stderr(`porthole check: checking ${terminalText(envFile)} (${which})\n`);
    }
    const checks = await checkDeployment({
      envFile,
      installedApk: options.apk === null ? null : resolve(io.cwd, options.apk),
      appId,
      probes,
      loopbackOnly: options.loopbackOnly || demo,
      // The demo is built into no Android package, so the build's own files are not its concern.
      repository: demo ? null : repository,
      release: options.release,
      workDir,
      progress: (line) => io.stderr(`porthole check: ${terminalText(line)}\n`),
    });
    return { envFile: demo ? null : envFile, checks };
  } finally {
    await closeDemo();
    process.off('exit', removeOnExit);
    await rm(workDir, { recursive: true, force: true });
  }
}

/** `porthole check ARGS`; resolves with the exit status. */
export async function runCheckCommand(args: readonly string[], io: CommandIo): Promise<number> {
  let parsed: ParsedCheck;
  try {
    parsed = parseCheckArguments(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr(`porthole check: ${error.message} (see porthole check --help)\n`);
    return 2;
  }
  if (parsed.kind === 'help') {
    io.stdout(CHECK_HELP_TEXT);
    return 0;
  }
  let checks: Check[];
  let envFile: string | null;
  try {
    ({ checks, envFile } = await runChecks(parsed.options, io));
  } catch (error) {
    // Every finding is a check; what is left is a failure of the check itself, said in one line.
    io.stderr(`porthole check: ${terminalText(error instanceof Error ? error.message : String(error))}\n`);
    return 1;
  }
  const failed = checks.some((check) => check.status === 'FAIL');
  if (parsed.options.json) {
    io.stdout(`${terminalJson({ ok: !failed, env: envFile, checks })}\n`);
  } else {
    const count = (status: Check['status']) => checks.filter((check) => check.status === status).length;
    io.stdout(`${checks.map(checkLine).join('\n')}\n`);
    io.stderr(`porthole check: ${count('ok')} ok, ${count('warn')} warn, ${count('FAIL')} FAIL\n`);
  }
  return failed ? 1 : 0;
}
