// Child processes of the benchmarks: started in their own process group, looked at through /proc, and
// always ended by their ids.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { processStat } from '../src/command/processTable.js';

/** Clock ticks per second of /proc's start times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;
/** Output kept per stream: enough for a diagnostic, and for a line per load over the reload row's 5,000. */
const OUTPUT_LIMIT = 1024 * 1024;

export interface TrackedChild {
  readonly process: ChildProcess;
  readonly pid: number;
  /** Date.now() just before the spawn. */
  readonly spawnedAt: number;
  stdout(): string;
  stderr(): string;
  /** The exit code, or null while it runs (or when a signal ended it). */
  readonly exited: Promise<number | null>;
  hasExited(): boolean;
}

/** With `devToolsPipe`, file descriptors 3 and 4 are pipes too: the browser's DevTools pipe. */
export function startChild(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  options: { devToolsPipe?: boolean } = {},
): TrackedChild {
  let out = '';
  let err = '';
  let done = false;
  const spawnedAt = Date.now();
  const stdio = options.devToolsPipe
    ? ['ignore', 'pipe', 'pipe', 'pipe', 'pipe']
    : ['ignore', 'pipe', 'pipe'];
  const child = spawn(command, args, { env, stdio: stdio as ['ignore', 'pipe', 'pipe'], detached: true });
  const pid = child.pid;
  if (pid === undefined) throw new Error(`could not start ${command}`);
  child.stdout?.on('data', (chunk: Buffer) => {
    if (out.length < OUTPUT_LIMIT) out += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    if (err.length < OUTPUT_LIMIT) err += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      done = true;
      resolve(code);
    });
    child.once('error', () => {
      done = true;
      resolve(null);
    });
  });
  return {
    process: child,
    pid,
    spawnedAt,
    stdout: () => out,
    stderr: () => err,
    exited,
    hasExited: () => done,
  };
}

interface ProcStat {
  readonly pid: number;
  readonly ppid: number;
  readonly startTicks: number;
}

function readStat(pid: number): ProcStat | null {
  const stat = processStat(pid);
  return stat === null ? null : { pid, ppid: stat.ppid, startTicks: Number(stat.startTime) };
}

/** Every live process below `root`, with their start times (so a reused pid is never taken for one). */
export function descendants(root: number): ProcStat[] {
  const children = new Map<number, ProcStat[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat === null) continue;
    const list = children.get(stat.ppid) ?? [];
    list.push(stat);
    children.set(stat.ppid, list);
  }
  const found: ProcStat[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

/** Milliseconds from the start of `from` to the start of `to`, at /proc's 10 ms resolution. */
export function startOffsetMs(from: number, to: number): number | null {
  const a = readStat(from);
  const b = readStat(to);
  return a === null || b === null ? null : ((b.startTicks - a.startTicks) * 1000) / TICKS_PER_SECOND;
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** The browser's processes below `root`: everything started from a chromium executable. */
export function browserProcesses(root: number): number[] {
  return descendants(root)
    .filter((p) => /chrom/i.test(commandLine(p.pid).split(' ')[0] ?? ''))
    .map((p) => p.pid);
}

/** The first browser process started below `root` (the one its host spawned). */
export function browserMainProcess(root: number): number | null {
  const direct = descendants(root).filter(
    (p) => p.ppid === root && /chrom/i.test(commandLine(p.pid).split(' ')[0] ?? ''),
  );
  return direct[0]?.pid ?? null;
}

function statusKb(pid: number, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** Kinds of memory, as smaps_rollup names the fields that make them up. */
export const PSS = ['Pss'] as const;
export const USS = ['Private_Clean', 'Private_Dirty'] as const;

function rollupKb(pid: number, fields: readonly string[]): number {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return 0;
  }
  let total = 0;
  for (const field of fields) {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
    if (match) total += Number(match[1]);
  }
  return total;
}

export interface MemorySample {
  /** Sum of the browser processes' private memory (USS: private clean and dirty pages), in MiB. */
  readonly browserUssMiB: number;
  /** Sum of the browser processes' proportional set sizes, in MiB. */
  readonly browserPssMiB: number;
  /** Sum of their resident set sizes, in MiB (shared pages counted in each). */
  readonly browserRssMiB: number;
  readonly browserProcesses: number;
  /** The host process's resident set size, in MiB. */
  readonly hostRssMiB: number;
}

/** The proportional set size of `root` and every process below it, in MiB (the whole tree's share of memory), and its private memory. */
export function treePssMiB(root: number): { pssMiB: number; ussMiB: number; processes: number } {
  const pids = [root, ...descendants(root).map((p) => p.pid)];
  const kb = (fields: readonly string[]) => pids.reduce((total, pid) => total + rollupKb(pid, fields), 0);
  return {
    pssMiB: kb(PSS) / 1024,
    // Private pages only: what the tree alone holds, whatever else runs on the machine.
    ussMiB: kb(USS) / 1024,
    processes: pids.length,
  };
}

/** `hostPid`'s memory and its browser's; with `hostIsBrowser`, `hostPid` is the browser's main process itself. */
/** What a process of a tree is, from its command line: the host, the browser's main process, or a child's type. */
function processKind(pid: number): string {
  const args = commandLine(pid);
  const program = args.split(' ')[0] ?? '';
  if (!/chrom/i.test(program))
    return /node$/.test(program) ? 'host (Node)' : (program.split('/').pop() ?? '?');
  const type = /--type=(\S+)/.exec(args)?.[1];
  if (type === undefined) return 'browser main process';
  if (type === 'utility') return `utility: ${/--utility-sub-type=(\S+)/.exec(args)?.[1] ?? '?'}`;
  if (type === 'renderer' && args.includes('--extension-process')) return 'renderer (extension)';
  return type;
}

/** One kind of memory (`PSS`, `USS`) of `root`'s tree by kind of process, in MiB, with the count of each kind. */
export function treeMemoryByKind(
  root: number,
  fields: readonly string[],
): Map<string, { mib: number; count: number }> {
  const kinds = new Map<string, { mib: number; count: number }>();
  for (const pid of [root, ...descendants(root).map((p) => p.pid)]) {
    const kind = processKind(pid);
    const entry = kinds.get(kind) ?? { mib: 0, count: 0 };
    kinds.set(kind, { mib: entry.mib + rollupKb(pid, fields) / 1024, count: entry.count + 1 });
  }
  return kinds;
}

export function sampleMemory(hostPid: number, hostIsBrowser = false): MemorySample {
  const pids = hostIsBrowser
    ? [hostPid, ...descendants(hostPid).map((p) => p.pid)]
    : browserProcesses(hostPid);
  const sum = (f: (pid: number) => number) => pids.reduce((total, pid) => total + f(pid), 0) / 1024;
  return {
    browserUssMiB: sum((pid) => rollupKb(pid, USS)),
    browserPssMiB: sum((pid) => rollupKb(pid, PSS)),
    browserRssMiB: sum((pid) => statusKb(pid, 'VmRSS')),
    browserProcesses: pids.length,
    hostRssMiB: hostIsBrowser ? 0 : statusKb(hostPid, 'VmRSS') / 1024,
  };
}

function alive(stat: ProcStat): boolean {
  const now = readStat(stat.pid);
  return now !== null && now.startTicks === stat.startTicks;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

/**
 * Ends `child` and everything it started: SIGTERM (the command closes its browser cleanly), then after
 * `graceMs` SIGKILL to its process group and to each descendant seen, by pid.
 */
export async function stopChild(child: TrackedChild, graceMs = 15_000): Promise<void> {
  const seen = child.hasExited() ? [] : descendants(child.pid);
  if (!child.hasExited()) {
    signal(child.pid, 'SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      child.exited,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, graceMs);
      }),
    ]);
    clearTimeout(timer);
  }
  if (!child.hasExited()) signal(-child.pid, 'SIGKILL');
  for (const stat of seen) if (alive(stat)) signal(stat.pid, 'SIGKILL');
  if (!child.hasExited()) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      child.exited,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, 2_000);
      }),
    ]);
    clearTimeout(timer);
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
