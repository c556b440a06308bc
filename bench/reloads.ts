// Cost per page load stays flat: the page navigates to exactly its own address 200 times (the policy turns
// that into a reload); memory after 50 and after 200 reloads, and what the back end saw.
import { REGISTRATION_RETRY_DELAY } from '../src/pages/home.js';
import { type BenchBackend, startBenchBackend } from './backend.js';
import { type InspectorSession, openInspector } from './inspector.js';
import { type MemorySample, sampleMemory, sleep, stopChild, type TrackedChild } from './processes.js';
import { benchChromium, gcExposingChromium, runFolder, startBare, startPorthole } from './sides.js';
import { median, printTable } from './table.js';
import { isView, waitForEvent } from './traceEvents.js';

export const FIRST_CHECKPOINT = 50;
export const TOTAL_RELOADS = 200;
/** Growth from the checkpoint to the end at most the bare side's own growth plus this, in MiB. */
export const GROWTH_MARGIN_MIB = 1;
/** Quiet time before a memory sample, after the page's own collection, so the browser settles. */
const IDLE_MS = 2_000;
const START_LIMIT_MS = 30_000;
const RELOAD_LIMIT_MS = 120_000;

type Side = 'porthole' | 'porthole, signed in' | 'bare';

interface Checkpoint extends MemorySample {
  /** The host's JS heap in use after a forced collection, in MiB; null without an inspector. */
  readonly hostHeapMiB: number | null;
}

interface ReloadSample {
  readonly side: Side;
  readonly after50: Checkpoint;
  readonly after200: Checkpoint;
  readonly loads: number;
  readonly pages: number;
  /** Page-start lines on the command's standard output (the page URL). */
  readonly startLines: number | null;
  readonly configFetches: number;
  readonly registrations: number;
  readonly confirmed: number;
  readonly otherOutput: string[];
}

/** Samples per checkpoint, a second apart: the browser's memory moves by a few MiB from one to the next. */
const SAMPLES = 3;

/**
 * Memory of `pid`'s tree, each figure the median of the samples; with an inspector, the host's heap
 * after a forced collection.
 */
async function checkpoint(pid: number, inspector: InspectorSession | null): Promise<Checkpoint> {
  await sleep(IDLE_MS);
  const samples: Checkpoint[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    if (i > 0) await sleep(1_000);
    const heap = inspector === null ? null : await inspector.collectGarbage();
    samples.push({ ...sampleMemory(pid), hostHeapMiB: heap === null ? null : heap.usedSize / 2 ** 20 });
  }
  const mid = (pick: (c: Checkpoint) => number) => median(samples.map(pick));
  const heaps = samples.map((c) => c.hostHeapMiB).filter((v): v is number => v !== null);
  return {
    browserUssMiB: mid((c) => c.browserUssMiB),
    browserPssMiB: mid((c) => c.browserPssMiB),
    browserRssMiB: mid((c) => c.browserRssMiB),
    browserProcesses: mid((c) => c.browserProcesses),
    hostRssMiB: mid((c) => c.hostRssMiB),
    hostHeapMiB: heaps.length === 0 ? null : median(heaps),
  };
}

/** Steers the loop to the checkpoint and to the end, sampling memory at each. */
async function reloadLoop(
  backend: BenchBackend,
  pid: number,
  inspector: InspectorSession | null,
): Promise<[Checkpoint, Checkpoint]> {
  await backend.loadsReached(FIRST_CHECKPOINT, RELOAD_LIMIT_MS);
  const after50 = await checkpoint(pid, inspector);
  backend.release();
  await backend.loadsReached(TOTAL_RELOADS, RELOAD_LIMIT_MS);
  return [after50, await checkpoint(pid, inspector)];
}

function counts(backend: BenchBackend, path: string): number {
  return backend.arrivals().filter((a) => a.path === path).length;
}

async function portholeOnce(
  backend: BenchBackend,
  chromiumPath: string,
  signedIn: boolean,
): Promise<ReloadSample> {
  const folder = runFolder('reloads');
  backend.resetLog();
  backend.setPage({ kind: 'reload', userData: signedIn });
  backend.planReloads({ checkpoints: [FIRST_CHECKPOINT], total: TOTAL_RELOADS });
  const run = startPorthole(
    folder,
    backend,
    [backend.probeTarget],
    gcExposingChromium(folder, chromiumPath),
    [
      // Loopback only: the benchmark's way to force a collection in the host and read its heap.
      '--inspect=127.0.0.1:0',
    ],
  );
  let inspector: InspectorSession | null = null;
  try {
    inspector = await openInspector(run.child);
    const shown = await waitForEvent(run.tracePath, isView('web'), run.child, START_LIMIT_MS, 'the web view');
    const [after50, after200] = await reloadLoop(backend, run.child.pid, inspector);
    // Detached before the exit, which would otherwise wait for the debugger to go.
    inspector.close();
    inspector = null;
    await quietRegistration(backend, run.child, shown.t);
    const lines = run.child
      .stdout()
      .split('\n')
      .filter((line) => line !== '');
    return {
      side: signedIn ? 'porthole, signed in' : 'porthole',
      after50,
      after200,
      loads: backend.loads(),
      pages: backend.tabs().size,
      startLines: lines.filter((line) => line === backend.pageUrl).length,
      configFetches: counts(backend, '/config'),
      registrations: backend.registrations().length,
      confirmed: backend.registrations().filter((r) => r.confirmed).length,
      otherOutput: lines.filter((line) => line !== backend.pageUrl),
    };
  } finally {
    inspector?.close();
    await stopChild(run.child);
    folder.remove();
  }
}

/**
 * Waits until every registration chain that the loads could have started has made its first attempt: one
 * retry delay after the last load (and after the first registration, for one that would follow it).
 */
async function quietRegistration(
  backend: BenchBackend,
  child: TrackedChild,
  firstShown: number,
): Promise<void> {
  const lastLoad = Math.max(
    firstShown,
    ...backend
      .arrivals()
      .filter((a) => a.path === '/app/')
      .map((a) => a.t),
  );
  for (;;) {
    const firstRegistration = backend.registrations()[0]?.t ?? 0;
    const until = Math.max(lastLoad, firstRegistration) + REGISTRATION_RETRY_DELAY + 1_000;
    if (Date.now() >= until || child.hasExited()) return;
    await sleep(Math.min(250, until - Date.now()));
  }
}

async function bareOnce(backend: BenchBackend, chromiumPath: string): Promise<ReloadSample> {
  const folder = runFolder('reloads-bare');
  backend.resetLog();
  backend.setPage({ kind: 'reload', userData: false });
  backend.planReloads({ checkpoints: [FIRST_CHECKPOINT], total: TOTAL_RELOADS });
  const run = startBare(
    folder,
    backend.pageUrl,
    gcExposingChromium(folder, chromiumPath),
    'stay',
    START_LIMIT_MS,
    ['--inspect=127.0.0.1:0'],
  );
  let inspector: InspectorSession | null = null;
  try {
    inspector = await openInspector(run.child);
    await run.loaded;
    const [after50, after200] = await reloadLoop(backend, run.child.pid, inspector);
    inspector.close();
    inspector = null;
    return {
      side: 'bare',
      after50,
      after200,
      loads: backend.loads(),
      pages: backend.tabs().size,
      startLines: null,
      configFetches: 0,
      registrations: 0,
      confirmed: 0,
      otherOutput: [],
    };
  } finally {
    inspector?.close();
    await stopChild(run.child);
    folder.remove();
  }
}

const mib = (value: number) => `${value.toFixed(1)} MiB`;

export interface ReloadResult {
  readonly memory: string[][];
  readonly counts: string[][];
  readonly notes: string[];
  readonly ok: boolean;
}

export async function benchReloads(): Promise<ReloadResult> {
  const chromiumPath = benchChromium();
  const backend = await startBenchBackend();
  const samples: ReloadSample[] = [];
  try {
    // Alternating, with the bare side twice: its mean growth is the reference.
    samples.push(await portholeOnce(backend, chromiumPath, false));
    samples.push(await bareOnce(backend, chromiumPath));
    samples.push(await portholeOnce(backend, chromiumPath, true));
    samples.push(await bareOnce(backend, chromiumPath));
  } finally {
    await backend.close();
  }

  let ok = true;
  const bares = samples.filter((s) => s.side === 'bare');
  const grew = (s: ReloadSample, pick: (c: Checkpoint) => number | null): number | null => {
    const [before, after] = [pick(s.after50), pick(s.after200)];
    return before === null || after === null ? null : after - before;
  };
  /** The bare side's mean growth. */
  const reference = (pick: (c: Checkpoint) => number | null): number | null => {
    const growths = bares.map((s) => grew(s, pick));
    if (growths.length === 0 || growths.some((g) => g === null)) return null;
    return (growths as number[]).reduce((a, b) => a + b, 0) / growths.length;
  };
  const ussOf = (c: Checkpoint) => c.browserUssMiB;
  const heapOf = (c: Checkpoint) => c.hostHeapMiB;
  const memory = samples.map((s) => {
    let held = true;
    if (s.side !== 'bare') {
      const limits = [ussOf, heapOf].map((pick) => {
        const own = grew(s, pick);
        const bareGrowth = reference(pick);
        return own !== null && bareGrowth !== null && own <= bareGrowth + GROWTH_MARGIN_MIB;
      });
      held = limits.every(Boolean);
    }
    if (!held) ok = false;
    const change = (before: number, after: number) =>
      `${mib(before)} → ${mib(after)} (${after >= before ? '+' : ''}${mib(after - before)})`;
    return [
      s.side,
      change(s.after50.browserUssMiB, s.after200.browserUssMiB),
      change(s.after50.browserPssMiB, s.after200.browserPssMiB),
      `${s.after50.browserProcesses} → ${s.after200.browserProcesses}`,
      s.after50.hostHeapMiB === null || s.after200.hostHeapMiB === null
        ? '—'
        : change(s.after50.hostHeapMiB, s.after200.hostHeapMiB),
      change(s.after50.hostRssMiB, s.after200.hostRssMiB),
      s.side === 'bare'
        ? 'reference (the mean of both bare runs)'
        : `browser private and host heap growth each at most the bare side's + ${GROWTH_MARGIN_MIB} MiB: ${held ? 'met' : 'NOT MET'}`,
    ];
  });
  const countRows = samples.map((s) => {
    const expectedRegistrations = s.side === 'porthole, signed in' ? 1 : 0;
    const held =
      s.side === 'bare' ||
      (s.pages === 1 &&
        s.loads === TOTAL_RELOADS + 1 &&
        s.configFetches === 1 &&
        s.registrations === expectedRegistrations &&
        s.confirmed === expectedRegistrations);
    if (!held) ok = false;
    return [
      s.side,
      String(s.loads),
      s.startLines === null ? '—' : String(s.startLines),
      String(s.pages),
      s.side === 'bare' ? '—' : String(s.configFetches),
      s.side === 'bare' ? '—' : `${s.registrations} (${s.confirmed} confirmed)`,
      s.side === 'bare'
        ? 'reference'
        : `${TOTAL_RELOADS + 1} loads, 1 page, 1 fetch, ${expectedRegistrations} request: ${held ? 'met' : 'missed'}`,
    ];
  });
  const notes = samples
    .filter((s) => s.otherOutput.length > 0)
    .map((s) => `${s.side}: other standard output: ${s.otherOutput.slice(0, 5).join(' | ')}`);
  const reloads = TOTAL_RELOADS - FIRST_CHECKPOINT;
  for (const s of samples) {
    if (s.side === 'bare') continue;
    // What the shell adds beyond the browser and the driver library on their own.
    const beyond = (pick: (c: Checkpoint) => number | null) => {
      const own = grew(s, pick);
      const bareGrowth = reference(pick);
      if (own === null || bareGrowth === null) return '—';
      const extra = own - bareGrowth;
      return `${extra >= 0 ? '+' : ''}${mib(extra)} (${((extra * 1024) / reloads).toFixed(1)} KiB per reload)`;
    };
    notes.push(
      `${s.side}: growth from ${FIRST_CHECKPOINT} to ${TOTAL_RELOADS} reloads beyond the bare side's mean: ` +
        `browser private ${beyond((c) => c.browserUssMiB)}, host JS heap ${beyond((c) => c.hostHeapMiB)}`,
    );
  }
  return { memory, counts: countRows, notes, ok };
}

export function printReloads(result: ReloadResult): void {
  printTable(
    `Cost per page load: memory after ${FIRST_CHECKPOINT} and after ${TOTAL_RELOADS} reloads (the page's gc(), ${IDLE_MS / 1000} s idle, the host's forced collection)`,
    [
      'side',
      'browser private (USS, sum)',
      'browser PSS (sum)',
      'browser processes',
      'host JS heap after GC',
      'host RSS',
      'target',
    ],
    result.memory,
  );
  printTable(
    `Cost per page load: what the back end saw over ${TOTAL_RELOADS} reloads`,
    [
      'side',
      'page loads',
      'page-start lines',
      'pages (tabs)',
      'config fetches',
      'registration requests',
      'target',
    ],
    result.counts,
  );
  for (const note of result.notes) console.log(note + '\n');
}
