// `porthole check`: what the phones will do with a deployment, one line per check.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TcpTarget } from '../platform/tcp.js';
import { type Check, checkDeployment } from './checks/deployment.js';
import { findRepository } from './checks/repository.js';
import { givenOptions, parseProbeTarget, UsageError } from './options.js';
import type { CommandIo } from './run.js';

export interface CheckOptions {
  readonly env: string | null;
  readonly apk: string | null;
  readonly appId: string | null;
  readonly json: boolean;
  readonly loopbackOnly: boolean;
  readonly probes: readonly TcpTarget[];
}

export const CHECK_HELP_TEXT = `Usage: porthole check [options]

Tells what the phones will do with a deployment: runs what the application does with its .env file
(the same code, with real HTTP and TCP) and prints one line per check, ok, warn or FAIL, with what it
saw and what to do. It never registers a device. Without --env it checks the embedded demo.

Options:
  --env FILE          the deployment's .env file (without it: the embedded demo's)
  --apk FILE          the build installed on the phones today: the update must have a higher
                      versionCode and the same signing certificate
  --app-id ID         the application id the packages must carry (default: applicationId of
                      mobile/android/app.properties, when run in the repository; the demo's own
                      for the embedded demo)
  --probe HOST:PORT   a connectivity probe target (IPv6 as [::1]:53); repeatable; replaces the
                      built-in public resolvers
  --loopback-only     reach loopback addresses only (always so for the embedded demo)
  --json              the checks as JSON, for a release pipeline
  -h, --help          this text

Exit status: 0 when no check failed (warnings included), 1 when one did, 2 for bad usage.
`;

export type ParsedCheck =
  { readonly kind: 'help' } | { readonly kind: 'check'; readonly options: CheckOptions };

const VALUE_OPTIONS = new Set(['--env', '--apk', '--app-id', '--probe']);

const FLAGS = new Set(['--help', '-h', '--json', '--loopback-only']);

/** Reads the arguments after `check`. Throws UsageError for anything it cannot run. */
export function parseCheckArguments(args: readonly string[]): ParsedCheck {
  const values = new Map<string, string>();
  const probes: TcpTarget[] = [];
  let json = false;
  let loopbackOnly = false;
  for (const { name, value } of givenOptions(args, FLAGS, VALUE_OPTIONS)) {
    if (name === '--help' || name === '-h') return { kind: 'help' };
    if (name === '--json') json = true;
    else if (name === '--loopback-only') loopbackOnly = true;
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
      probes,
    },
  };
}

/** One check as a line: its status, what it is about, what was seen, and what to do. */
export function checkLine(check: Check): string {
  return `${check.status.padEnd(4)}  ${check.subject}: ${check.saw}${check.fix === null ? '' : `; to do: ${check.fix}`}`;
}

/** Runs the checks of `options`; resolves with them. The demo is started for them when no --env is given. */
export async function runChecks(options: CheckOptions, io: CommandIo): Promise<Check[]> {
  const workDir = await mkdtemp(join(tmpdir(), 'porthole-check-'));
  let closeDemo: () => Promise<void> = async () => {};
  try {
    let envFile: string;
    let probes = options.probes;
    const repository = findRepository(io.cwd);
    let appId = options.appId ?? repository?.appId ?? null;
    if (options.env === null) {
      const { DEMO_APPLICATION_ID, DEMO_INSTALLED_VERSION, startDemoBackend } = await import(
        '../demo/index.js'
      );
      // The demo's packages and installed version are its own, not a build of the repository's identity.
      appId = options.appId ?? DEMO_APPLICATION_ID;
      const demo = await startDemoBackend({ installedVersion: DEMO_INSTALLED_VERSION, packageMillis: 0 });
      closeDemo = () => demo.close();
      envFile = join(workDir, '.env');
      await writeFile(envFile, demo.envText, { mode: 0o600 });
      if (probes.length === 0) probes = [demo.probeTarget];
    } else envFile = resolve(io.cwd, options.env);
    return await checkDeployment({
      envFile,
      installedApk: options.apk === null ? null : resolve(io.cwd, options.apk),
      appId,
      probes,
      loopbackOnly: options.loopbackOnly || options.env === null,
      // The demo is built into no Android package, so the build's own files are not its concern.
      repository: options.env === null ? null : repository,
      workDir,
      progress: (line) => io.stderr(`porthole check: ${line}\n`),
    });
  } finally {
    await closeDemo();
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
  try {
    checks = await runChecks(parsed.options, io);
  } catch (error) {
    // Every finding is a check; what is left is a failure of the check itself, said in one line.
    io.stderr(`porthole check: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  const failed = checks.some((check) => check.status === 'FAIL');
  if (parsed.options.json) {
    io.stdout(`${JSON.stringify({ ok: !failed, checks }, null, 2)}\n`);
  } else {
    const count = (status: Check['status']) => checks.filter((check) => check.status === status).length;
    io.stdout(`${checks.map(checkLine).join('\n')}\n`);
    io.stderr(`porthole check: ${count('ok')} ok, ${count('warn')} warn, ${count('FAIL')} FAIL\n`);
  }
  return failed ? 1 : 0;
}
