import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { onTestFinished } from 'vitest';
import { processStartTime, processStat } from '../../src/command/processTable.js';
import { readTraceFile as readTrace, type TraceEvent } from '../../src/command/trace.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const COMMAND = join(ROOT, 'bin', 'porthole.js');
/** How long a run may take to end by itself after SIGTERM before it is killed. */
const STOP_LIMIT_MS = 25_000;
/** The default bound of every wait: generous, since a loaded machine starts browsers slowly. */
export const WAIT_MS = 30_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Compiles dist/ when src/ is newer. Test files run in parallel workers, so the build is taken under a
 * lock: a worker must never start the command while another one is still writing dist/.
 */
export async function ensureFreshBuild(): Promise<void> {
  const setup = (await import(pathToFileURL(join(ROOT, 'scripts', 'setup.js')).href)) as {
    ensureBuild(): void;
  };
  const lock = join(
    tmpdir(),
    `porthole-build-${createHash('sha256').update(ROOT).digest('hex').slice(0, 16)}.lock`,
  );
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      closeSync(openSync(lock, 'wx'));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A lock left by a killed worker is taken over once it is clearly older than any build.
      const held = statSync(lock, { throwIfNoEntry: false });
      if (held !== undefined && Date.now() - held.mtimeMs > 120_000) rmSync(lock, { force: true });
      if (Date.now() > deadline) throw new Error(`Timed out waiting for the build lock ${lock}`);
      await sleep(200);
    }
  }
  try {
    setup.ensureBuild();
  } finally {
    unlinkSync(lock);
  }
}

/** Polls `check` until it yields a value other than undefined or false; fails after `timeoutMs` with `what`. */
export async function waitFor<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = WAIT_MS,
  context: () => string = () => '',
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) {
      const more = context();
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}${more ? `\n${more}` : ''}`);
    }
    await sleep(100);
  }
}

export { readTrace, type TraceEvent };

/** An answer of the control socket. */
export interface ControlAnswer {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: Buffer;
  /** The body as JSON. */
  readonly json: unknown;
}

/** One HTTP exchange over the control socket at `socketPath`. */
export function control(
  socketPath: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<ControlAnswer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    const exchange = request(
      {
        socketPath,
        method,
        path,
        headers:
          text === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
        timeout: WAIT_MS,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const whole = Buffer.concat(chunks);
          const contentType = response.headers['content-type'];
          let json: unknown;
          if (contentType?.startsWith('application/json')) json = JSON.parse(whole.toString('utf8'));
          resolve({ status: response.statusCode ?? 0, contentType, body: whole, json });
        });
      },
    );
    exchange.on('timeout', () => exchange.destroy(new Error(`${method} ${path} on ${socketPath} timed out`)));
    exchange.on('error', reject);
    exchange.end(text);
  });
}

/** A folder for the device's storage, removed when the test finishes (after every run that used it). */
/**
 * A wrapper of `chromiumPath` that also opens a debugging port on the same browser, so that a test can
 * drive the command's own browser as a user would; removed when the test ends.
 */
export async function debuggableChromium(chromiumPath: string): Promise<string> {
  const tools = await mkdtemp(join(tmpdir(), 'porthole-debuggable-'));
  onTestFinished(() => rm(tools, { recursive: true, force: true }));
  const wrapper = join(tools, 'chromium');
  await writeFile(wrapper, `#!/bin/sh\nexec '${chromiumPath}' --remote-debugging-port=0 "$@"\n`);
  await chmod(wrapper, 0o755);
  return wrapper;
}

export interface DataFolder {
  readonly path: string;
}

interface OwnedFolder extends DataFolder {
  readonly runs: Set<PortholeRun>;
}

export async function freshDataFolder(): Promise<DataFolder> {
  const folder: OwnedFolder = { path: await mkdtemp(join(tmpdir(), 'porthole-e2e-data-')), runs: new Set() };
  onTestFinished(async () => {
    await Promise.all([...folder.runs].map((run) => run.stop()));
    await rm(folder.path, { recursive: true, force: true });
  });
  return folder;
}

export interface RunOptions {
  /** The `.env` asset's text, written into the run's folder; null: no --env (the embedded demo). */
  readonly envText: string | null;
  /** `--probe` values; at least one, always on loopback, so that nothing probes a public address. */
  readonly probes: readonly string[];
  /** Default: a fresh folder for this run. */
  readonly data?: DataFolder;
  readonly args?: readonly string[];
  /** Variables added to the command's environment. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** A running `porthole` command, started with --headless, --trace and --control in a folder of its own. */
export interface PortholeRun {
  readonly pid: number;
  readonly data: DataFolder;
  /** The run's own folder: the trace, the control socket, the `.env` asset. */
  readonly folder: string;
  readonly tracePath: string;
  readonly controlPath: string;
  readonly stdoutLines: () => string[];
  readonly stderr: () => string;
  readonly exited: Promise<Exit>;
  trace(): TraceEvent[];
  /** Waits for a trace event that `match` accepts (it sees the events before it too). */
  waitForTrace(
    what: string,
    match: (event: TraceEvent, before: TraceEvent[]) => boolean,
    timeoutMs?: number,
  ): Promise<TraceEvent>;
  waitForStdout(what: string, match: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  control(method: string, path: string, body?: unknown): Promise<ControlAnswer>;
  /** Resolves with the exit, or fails when the process is still running after `timeoutMs`. */
  waitForExit(timeoutMs?: number): Promise<Exit>;
  /** Ends the process (SIGTERM by its pid, then SIGKILL) and any browser it left behind. Idempotent. */
  stop(): Promise<Exit>;
}

/** Every process below `pid`, with its start time. */
export async function descendants(pid: number): Promise<Map<number, string>> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = processStat(entry);
    if (stat !== null) parents.set(Number(entry), stat.ppid);
  }
  const found = new Map<number, string>();
  let frontier = [pid];
  while (frontier.length > 0) {
    const next: number[] = [];
    for (const [child, parent] of parents) {
      if (frontier.includes(parent) && !found.has(child)) {
        const started = processStartTime(child);
        if (started !== null) found.set(child, started);
        next.push(child);
      }
    }
    frontier = next;
  }
  return found;
}

/** The processes whose parent is `pid`. */
export async function childrenOf(pid: number): Promise<number[]> {
  const children: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (/^\d+$/.test(entry) && processStat(entry)?.ppid === pid) children.push(Number(entry));
  }
  return children;
}

/** A process that has ended but was not yet reaped (by an init that is slow to, in some containers). */
function isZombie(pid: number): boolean {
  return processStat(pid)?.state === 'Z';
}

/** The processes of `found` that still run (a pid taken over by a later process does not count). */
export function stillRunning(found: Map<number, string>): number[] {
  return [...found]
    .filter(([pid, started]) => processStartTime(pid) === started && !isZombie(pid))
    .map(([pid]) => pid);
}

function killIfSame(pid: number, started: string): void {
  if (processStartTime(pid) !== started) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** The inodes of the sockets that process `pid` holds open. */
export async function socketInodes(pid: number): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [])) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match) inodes.add(match[1]!);
  }
  return inodes;
}

function lines(text: string): string[] {
  return text.split('\n').slice(0, -1);
}

interface SpawnedCommand {
  readonly pid: number;
  readonly stdout: () => string;
  readonly stderr: () => string;
  /** Settles once the process has exited and its output has been read. */
  readonly exited: Promise<Exit>;
}

function spawnPorthole(
  args: readonly string[],
  cwd: string,
  env: Readonly<Record<string, string>> = {},
): SpawnedCommand {
  const child: ChildProcess = spawn(process.execPath, [COMMAND, ...args], {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Headless whatever the developer's session has, unless a test gives a display of its own.
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
  });
  child.stderr!.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
  });
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const exited = new Promise<Exit>((resolve) => {
    child.once('exit', (code, signal) => {
      // A program the command started may hold the pipes a while longer: their output is not waited for.
      Promise.race([closed, sleep(2_000)]).then(() => resolve({ code, signal }));
    });
  });
  return { pid: child.pid!, stdout: () => stdout, stderr: () => stderr, exited };
}

/**
 * Starts `node bin/porthole.js` with the options given, plus --headless, --trace and --control in the
 * run's own folder and --data in the data folder. Resolves once the control socket answers.
 */
export async function startPorthole(options: RunOptions): Promise<PortholeRun> {
  if (options.probes.length === 0) throw new Error('A run needs a loopback probe target');
  const data = (options.data ?? (await freshDataFolder())) as OwnedFolder;
  const folder = await mkdtemp(join(tmpdir(), 'porthole-e2e-run-'));
  const tracePath = join(folder, 'trace.jsonl');
  const controlPath = join(folder, 'control.sock');
  const args = [
    '--headless',
    '--loopback-only',
    '--trace',
    tracePath,
    '--control',
    controlPath,
    '--data',
    data.path,
  ];
  for (const probe of options.probes) args.push('--probe', probe);
  if (options.envText !== null) {
    const envPath = join(folder, '.env');
    await writeFile(envPath, options.envText);
    args.push('--env', envPath);
  }
  args.push(...(options.args ?? []));

  const process_ = spawnPorthole(args, folder, options.env);
  const { pid, exited } = process_;
  let exit: Exit | null = null;
  exited.then((result) => {
    exit = result;
  });
  const stdoutText = process_.stdout;
  const stderrText = process_.stderr;
  const context = () =>
    `--- stdout\n${stdoutText()}--- stderr\n${stderrText().slice(-3000)}--- trace\n${readTrace(tracePath)
      .slice(-15)
      .map((event) => JSON.stringify(event))
      .join('\n')}`;

  let stopping: Promise<Exit> | null = null;
  const stop = (): Promise<Exit> => {
    stopping ??= (async () => {
      const left = await descendants(pid);
      if (exit === null) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // Exited meanwhile.
        }
        const ended = await Promise.race([exited, sleep(STOP_LIMIT_MS).then(() => null)]);
        if (ended === null && processStartTime(pid) !== null) process.kill(pid, 'SIGKILL');
      }
      const result = await exited;
      // A browser that outlived its command is ended here, by the pids recorded before.
      for (const [child, started] of left) killIfSame(child, started);
      await rm(folder, { recursive: true, force: true });
      return result;
    })();
    return stopping;
  };

  const run: PortholeRun = {
    pid,
    data,
    folder,
    tracePath,
    controlPath,
    stdoutLines: () => lines(stdoutText()),
    stderr: stderrText,
    exited,
    trace: () => readTrace(tracePath),
    waitForTrace: (what, match, timeoutMs = WAIT_MS) =>
      waitFor(
        `${what} in the trace`,
        () => {
          const events = readTrace(tracePath);
          const index = events.findIndex((event, i) => match(event, events.slice(0, i)));
          return index < 0 ? undefined : events[index];
        },
        timeoutMs,
        context,
      ),
    waitForStdout: (what, match, timeoutMs = WAIT_MS) =>
      waitFor(`${what} on standard output`, () => lines(stdoutText()).find(match), timeoutMs, context),
    control: (method, path, body) => control(controlPath, method, path, body),
    waitForExit: (timeoutMs = WAIT_MS) =>
      waitFor('the command to exit', () => exit ?? undefined, timeoutMs, context),
    stop,
  };
  data.runs?.add(run);
  onTestFinished(async () => {
    await stop();
  });
  // A run that stops at once (a bad .env, say) may have opened its socket and ended between two looks:
  // the socket is watched for closely, and a run that had one may have ended.
  let socketSeen = false;
  const watching = setInterval(() => {
    socketSeen ||= existsSync(controlPath);
  }, 5);
  try {
    await waitFor(
      'the control socket to answer',
      async () => {
        if (exit !== null) {
          if (socketSeen) return true;
          throw new Error(`porthole exited early with ${JSON.stringify(exit)}\n${context()}`);
        }
        if (!existsSync(controlPath)) return undefined;
        return (await control(controlPath, 'GET', '/view').catch(() => undefined)) !== undefined;
      },
      WAIT_MS,
      context,
    );
  } finally {
    clearInterval(watching);
  }
  return run;
}

/** Runs the command to its end with exactly `args` (nothing added), in a fresh folder; for runs that stop at once. */
export async function runPortholeToEnd(
  args: readonly string[],
  timeoutMs = WAIT_MS,
  env: Readonly<Record<string, string>> = {},
): Promise<Exit & { readonly stdout: string; readonly stderr: string; readonly folder: string }> {
  const folder = await mkdtemp(join(tmpdir(), 'porthole-e2e-run-'));
  onTestFinished(() => rm(folder, { recursive: true, force: true }));
  // Loopback only, like every run here, even one that stops before it loads a page.
  const { pid, exited, stdout, stderr } = spawnPorthole(['--loopback-only', ...args], folder, env);
  const ended = await Promise.race([exited, sleep(timeoutMs).then(() => null)]);
  if (ended === null) {
    const left = await descendants(pid);
    process.kill(pid, 'SIGKILL');
    await exited;
    for (const [descendant, started] of left) killIfSame(descendant, started);
    throw new Error(
      `porthole ${args.join(' ')} did not end within ${timeoutMs} ms\n${stdout()}\n${stderr()}`,
    );
  }
  return { ...ended, stdout: stdout(), stderr: stderr(), folder };
}

/** An address of /proc/net/tcp{,6}: little-endian 32-bit words in hex, then the port in hex. */
function procAddress(text: string): string {
  const [hex, portHex] = text.split(':') as [string, string];
  const words = (hex.match(/.{8}/g) ?? []).map((word) => word.match(/../g)!.reverse().join(''));
  const port = Number.parseInt(portHex, 16);
  if (words.length === 1) {
    const ip = words[0]!.match(/../g)!.map((byte) => Number.parseInt(byte, 16));
    return `${ip.join('.')}:${port}`;
  }
  const groups = words
    .join('')
    .match(/.{4}/g)!
    .map((group) => group.replace(/^0+(?=.)/, ''));
  return `[${groups.join(':')}]:${port}`;
}

/** The TCP addresses that process `pid` listens on, as "127.0.0.1:8080" or "[0:0:0:0:0:0:0:1]:8080". */
export async function listeningAddresses(pid: number): Promise<string[]> {
  const inodes = await socketInodes(pid);
  const found: string[] = [];
  for (const table of ['tcp', 'tcp6']) {
    const text = await readFile(`/proc/${pid}/net/${table}`, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const columns = line.trim().split(/\s+/);
      // Column 3 is the state (0A: listening), column 9 the socket's inode.
      if (columns[3] === '0A' && inodes.has(columns[9] ?? '')) found.push(procAddress(columns[1]!));
    }
  }
  return found;
}
