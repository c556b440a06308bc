// Cost per page load stays flat: the page navigates to exactly its own address again and again (the
// policy turns that into a reload), leaving its garbage to the browser as any page does. Memory is taken
// after a warm-up and again after thousands more reloads, the host's heap after a forced collection;
// every side runs in turns, and each figure is the median of its runs, with their spread.
import { join } from 'node:path';
import { REGISTRATION_RETRY_DELAY } from '../src/pages/home.js';
import { type BenchBackend, startBenchBackend } from './backend.js';
import { type InspectorSession, openInspector } from './inspector.js';
import {
  type MemorySample,
  sampleMemory,
  sleep,
  stopChild,
  type TrackedChild,
  treeMemoryByKind,
  USS,
} from './processes.js';
import { type BareRun, benchChromium, runFolder, startBare, startFloorSide, startPorthole } from './sides.js';
import { inTurns, LoadWatch, median, pairRatio, printTable } from './table.js';
import { isPainted, waitForEvent } from './traceEvents.js';

/** Reloads before the first sample: caches, compiled code and pools have settled by then. */
export const WARM_UP_RELOADS = 50;
export const MEASURED_RELOADS = 5_000;
export const RUNS_PER_SIDE = 11;
/** The host's heap may grow at most this much over the measured reloads, in MiB. */
export const HOST_HEAP_LIMIT_MIB = 2;
/** Porthole's renderers' private memory after the reloads, at most this times the floor's. */
export const RENDERER_TARGET_RATIO = 1.1;
/** Porthole's time per reload at most this times the floor's. */
export const PER_RELOAD_TARGET_RATIO = 1.15;
/** Quiet time before a memory sample, so the browser settles. */
const IDLE_MS = 2_000;
const START_LIMIT_MS = 30_000;
/** Samples per checkpoint, a second apart: the browser's memory moves by a few MiB from one to the next. */
const SAMPLES = 3;
/**
 * A folder for heap snapshots of each host at both checkpoints (after its last forced collection), to
 * see what grows; unset, none is taken, as a snapshot takes seconds and memory of its own.
 */
export const HEAP_SNAPSHOTS_ENV = 'PORTHOLE_BENCH_HEAP_SNAPSHOTS';

type Side = 'porthole' | 'floor' | 'bare';
const SIDES: readonly Side[] = ['porthole', 'floor', 'bare'];

interface Checkpoint extends MemorySample {
  /** The host's JS heap in use after a forced collection, in MiB; null where there is no host. */
  readonly hostHeapMiB: number | null;
  /** The tree's private memory by kind of process (host, browser main process, renderer, ...), in MiB, and how many. */
  readonly ussByKind: ReadonlyMap<string, { readonly mib: number; readonly count: number }>;
}

interface ReloadSample {
  readonly side: Side;
  readonly before: Checkpoint;
  readonly after: Checkpoint;
  /** Milliseconds per measured reload. */
  readonly perReloadMs: number;
  readonly loads: number;
  readonly pages: number;
  /** Page-start lines on the command's standard output (the page URL). */
  readonly startLines: number | null;
  readonly configFetches: number;
  readonly registrations: number;
  readonly confirmed: number;
  readonly otherOutput: string[];
}

/**
 * Memory of the side's tree, each figure the median of the samples; with an inspector, the host's heap
 * after a forced collection.
 */
async function checkpoint(
  pid: number,
  hostIsBrowser: boolean,
  inspector: InspectorSession | null,
  snapshot: string | null,
): Promise<Checkpoint> {
  await sleep(IDLE_MS);
  const samples: Checkpoint[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    if (i > 0) await sleep(1_000);
    const heap = inspector === null ? null : await inspector.collectGarbage();
    samples.push({
      ...sampleMemory(pid, hostIsBrowser),
      hostHeapMiB: heap === null ? null : heap.usedSize / 2 ** 20,
      ussByKind: treeMemoryByKind(pid, USS),
    });
  }
  if (inspector !== null && snapshot !== null) await inspector.writeHeapSnapshot(snapshot);
  const mid = (pick: (c: Checkpoint) => number) => median(samples.map(pick));
  const heaps = samples.map((c) => c.hostHeapMiB).filter((v): v is number => v !== null);
  return {
    browserUssMiB: mid((c) => c.browserUssMiB),
    browserPssMiB: mid((c) => c.browserPssMiB),
    browserRssMiB: mid((c) => c.browserRssMiB),
    browserProcesses: mid((c) => c.browserProcesses),
    hostRssMiB: mid((c) => c.hostRssMiB),
    hostHeapMiB: heaps.length === 0 ? null : median(heaps),
    ussByKind: new Map(
      [...new Set(samples.flatMap((c) => [...c.ussByKind.keys()]))].map((kind) => [
        kind,
        {
          mib: mid((c) => c.ussByKind.get(kind)?.mib ?? 0),
          count: mid((c) => c.ussByKind.get(kind)?.count ?? 0),
        },
      ]),
    ),
  };
}

/** Steers the loop through the warm-up and the measured reloads, sampling memory after each. */
async function reloadLoop(
  backend: BenchBackend,
  reloads: number,
  pid: number,
  hostIsBrowser: boolean,
  inspector: InspectorSession | null,
  snapshotName: string,
): Promise<{ before: Checkpoint; after: Checkpoint; perReloadMs: number }> {
  const folder = process.env[HEAP_SNAPSHOTS_ENV];
  const snapshot = (at: string) => (folder ? join(folder, `${snapshotName}-${at}.heapsnapshot`) : null);
  // Generous: a reload takes tens of milliseconds on a quiet machine.
  const limit = 60_000 + reloads * 200;
  await backend.loadsReached(WARM_UP_RELOADS, limit);
  const before = await checkpoint(pid, hostIsBrowser, inspector, snapshot('before'));
  const started = Date.now();
  backend.release();
  await backend.loadsReached(WARM_UP_RELOADS + reloads, limit);
  const perReloadMs = (Date.now() - started) / reloads;
  const after = await checkpoint(pid, hostIsBrowser, inspector, snapshot('after'));
  return { before, after, perReloadMs };
}

const counts = (backend: BenchBackend, path: string) =>
  backend.arrivals().filter((a) => a.path === path).length;

function planRun(backend: BenchBackend, reloads: number): void {
  backend.resetLog();
  // Signed in on every side: the page keeps a user in its local storage, as the web application would.
  backend.setPage({ kind: 'reload', userData: true });
  backend.planReloads({ checkpoints: [WARM_UP_RELOADS], total: WARM_UP_RELOADS + reloads });
}

async function portholeOnce(
  backend: BenchBackend,
  chromiumPath: string,
  reloads: number,
): Promise<ReloadSample> {
  const folder = runFolder('reloads');
  planRun(backend, reloads);
  const run = startPorthole(
    folder,
    backend,
    [backend.probeTarget],
    chromiumPath,
    // Loopback only: the benchmark's way to force a collection in the host and read its heap.
    { nodeArgs: ['--inspect=127.0.0.1:0'] },
  );
  let inspector: InspectorSession | null = null;
  try {
    inspector = await openInspector(run.child);
    const shown = await waitForEvent(
      run.tracePath,
      isPainted('web'),
      run.child,
      START_LIMIT_MS,
      'the painted page',
    );
    const loop = await reloadLoop(
      backend,
      reloads,
      run.child.pid,
      false,
      inspector,
      `porthole-${run.child.pid}`,
    );
    // Detached before the exit, which would otherwise wait for the debugger to go.
    inspector.close();
    inspector = null;
    await quietRegistration(backend, run.child, shown.t);
    const lines = run.child
      .stdout()
      .split('\n')
      .filter((line) => line !== '');
    return {
      side: 'porthole',
      ...loop,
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

/** The floor (no host: the browser is the tree) or the bare driver library (its host's heap is read too). */
async function browserSideOnce(
  side: 'floor' | 'bare',
  backend: BenchBackend,
  chromiumPath: string,
  reloads: number,
): Promise<ReloadSample> {
  const folder = runFolder(`reloads-${side}`);
  planRun(backend, reloads);
  const browser = chromiumPath;
  const run: BareRun =
    side === 'floor'
      ? startFloorSide(folder, backend.pageUrl, browser, START_LIMIT_MS, false)
      : startBare(folder, backend.pageUrl, browser, 'stay', START_LIMIT_MS, ['--inspect=127.0.0.1:0'], false);
  let inspector: InspectorSession | null = null;
  try {
    if (side === 'bare') inspector = await openInspector(run.child);
    // The page navigates on from its load event: there is no frame of it to wait for.
    await run.painted;
    const loop = await reloadLoop(
      backend,
      reloads,
      run.child.pid,
      side === 'floor',
      inspector,
      `${side}-${run.child.pid}`,
    );
    inspector?.close();
    inspector = null;
    return {
      side,
      ...loop,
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

const mib = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)} MiB`;

export interface ReloadResult {
  readonly memory: string[][];
  /** Private memory growth by kind of process: the kind, then each side's median growth and spread. */
  readonly byKind: string[][];
  readonly counts: string[][];
  readonly notes: string[];
  readonly ok: boolean;
  readonly reloads: number;
  readonly runs: number;
  readonly load: string;
}

export async function benchReloads(reloads = MEASURED_RELOADS, runs = RUNS_PER_SIDE): Promise<ReloadResult> {
  const chromiumPath = benchChromium();
  const backend = await startBenchBackend();
  const load = new LoadWatch();
  let bySide: ReloadSample[][] = [];
  try {
    bySide = await inTurns(
      runs,
      SIDES.map(
        (side) => () =>
          side === 'porthole'
            ? portholeOnce(backend, chromiumPath, reloads)
            : browserSideOnce(side, backend, chromiumPath, reloads),
      ),
    );
  } finally {
    await backend.close();
  }
  const samples = bySide.flat();

  /** The median growth of `side`'s runs and their spread; null where the side has no such figure. */
  const growth = (side: Side, pick: (c: Checkpoint) => number | null) => {
    const values = samples
      .filter((s) => s.side === side)
      .map((s) => {
        const [before, after] = [pick(s.before), pick(s.after)];
        return before === null || after === null ? null : after - before;
      });
    if (values.length === 0 || values.some((v) => v === null)) return null;
    const known = values as number[];
    return { median: median(known), min: Math.min(...known), max: Math.max(...known) };
  };
  const shown = (g: ReturnType<typeof growth>) =>
    g === null ? '—' : `${mib(g.median)} (${mib(g.min)} to ${mib(g.max)})`;
  const ussOf = (c: Checkpoint) => c.browserUssMiB;
  const heapOf = (c: Checkpoint) => c.hostHeapMiB;
  const floorUss = growth('floor', ussOf);
  const portholeUss = growth('porthole', ussOf);
  const portholeHeap = growth('porthole', heapOf);
  const heapOk = portholeHeap !== null && portholeHeap.median <= HOST_HEAP_LIMIT_MIB;
  const ofSide = (side: Side) => samples.filter((s) => s.side === side);
  // In round order on both sides, so each ratio is of one round's pair.
  const rendererAfter = (side: Side) => ofSide(side).map((s) => s.after.ussByKind.get('renderer')?.mib ?? 0);
  const rendererRatio = pairRatio(rendererAfter('porthole'), rendererAfter('floor'));
  const ussOk = rendererRatio <= RENDERER_TARGET_RATIO;
  const perReload = (side: Side) => ofSide(side).map((s) => s.perReloadMs);
  const perReloadRatio = pairRatio(perReload('porthole'), perReload('floor'));
  const perReloadOk = perReloadRatio <= PER_RELOAD_TARGET_RATIO;
  const level = (side: Side, pick: (c: Checkpoint) => number | null) => {
    const values = samples.filter((s) => s.side === side).map((s) => pick(s.before));
    return values.some((v) => v === null) ? '—' : `${median(values as number[]).toFixed(1)} MiB`;
  };
  const memory = SIDES.map((side) => {
    const target =
      side === 'porthole'
        ? `host heap at most +${HOST_HEAP_LIMIT_MIB} MiB: ${heapOk ? 'met' : 'NOT MET'}`
        : side === 'floor'
          ? 'reference'
          : '';
    const perReloadMs = median(perReload(side));
    return [
      side === 'bare' ? 'bare driver library' : side,
      `${level(side, ussOf)}, ${shown(growth(side, ussOf))}`,
      shown(growth(side, (c) => c.browserPssMiB)),
      `${level(side, heapOf)}, ${shown(growth(side, heapOf))}`,
      shown(side === 'floor' ? null : growth(side, (c) => c.hostRssMiB)),
      `${perReloadMs.toFixed(1)} ms`,
      target,
    ];
  });
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');
  memory.push(
    [
      `renderers' private memory (USS) after the reloads, porthole ÷ floor (median of the ratios in each round; porthole ${median(rendererAfter('porthole')).toFixed(1)} MiB, floor ${median(rendererAfter('floor')).toFixed(1)} MiB)`,
      rendererRatio.toFixed(2),
      '',
      '',
      '',
      '',
      `at most ${RENDERER_TARGET_RATIO.toFixed(2)}: ${verdict(ussOk)}`,
    ],
    [
      'time per reload, porthole ÷ floor (median of the ratios in each round)',
      '',
      '',
      '',
      '',
      perReloadRatio.toFixed(2),
      `at most ${PER_RELOAD_TARGET_RATIO.toFixed(2)}: ${verdict(perReloadOk)}`,
    ],
  );

  const kinds = [
    ...new Set(samples.flatMap((s) => [...s.before.ussByKind.keys(), ...s.after.ussByKind.keys()])),
  ];
  const byKind = kinds.sort().map((kind) => [
    kind,
    ...SIDES.map((side) => {
      const ofSide = samples.filter((s) => s.side === side);
      if (!ofSide.some((s) => s.before.ussByKind.has(kind) || s.after.ussByKind.has(kind))) return '—';
      // A process that came or went moves the sum by its whole size: each run's count, where it changed.
      const count = (c: Checkpoint) => c.ussByKind.get(kind)?.count ?? 0;
      const changed = ofSide.filter((s) => count(s.before) !== count(s.after));
      const counts = ofSide.map((s) => `${count(s.before)} → ${count(s.after)}`).join(', ');
      return `${shown(growth(side, (c) => c.ussByKind.get(kind)?.mib ?? 0))}${changed.length > 0 ? `; processes ${counts}` : ''}`;
    }),
  ]);

  let countsOk = true;
  const countRows = samples
    .filter((s) => s.side === 'porthole')
    .map((s, i) => {
      const held =
        s.pages === 1 &&
        s.loads === WARM_UP_RELOADS + reloads + 1 &&
        s.configFetches === 1 &&
        s.registrations === 1 &&
        s.confirmed === 1;
      if (!held) countsOk = false;
      return [
        `porthole, run ${i + 1}`,
        String(s.loads),
        String(s.startLines),
        String(s.pages),
        String(s.configFetches),
        `${s.registrations} (${s.confirmed} confirmed)`,
        `${WARM_UP_RELOADS + reloads + 1} loads, 1 page, 1 fetch, 1 request: ${held ? 'met' : 'missed'}`,
      ];
    });
  const notes = samples
    .filter((s) => s.otherOutput.length > 0)
    .map((s) => `${s.side}: other standard output: ${s.otherOutput.slice(0, 5).join(' | ')}`);
  if (portholeUss !== null && floorUss !== null && portholeHeap !== null) {
    const extra = portholeUss.median - floorUss.median;
    notes.push(
      `porthole over ${reloads} reloads: browser private memory ${mib(extra)} beyond the floor's growth ` +
        `(${((extra * 1024) / reloads).toFixed(2)} KiB per reload), host JS heap ${mib(portholeHeap.median)} ` +
        `(${((portholeHeap.median * 1024) / reloads).toFixed(2)} KiB per reload)`,
    );
  }
  return {
    memory,
    byKind,
    counts: countRows,
    notes,
    ok: heapOk && ussOk && perReloadOk && countsOk,
    reloads,
    runs,
    load: load.line(),
  };
}

export function printReloads(result: ReloadResult): void {
  printTable(
    `Cost per page load: growth over ${result.reloads} reloads after ${WARM_UP_RELOADS} to warm up (no collection asked of the page, ${IDLE_MS / 1000} s idle, the host's forced collection; median of ${result.runs} runs per side, in turns, with the spread)`,
    [
      'side',
      'browser private (USS, sum): at the start, growth',
      'browser PSS growth',
      'host JS heap after GC: at the start, growth',
      'host RSS growth',
      'per reload',
      'target',
    ],
    result.memory,
    result.load,
  );
  printTable(
    `Cost per page load: private memory (USS) growth by kind of process over ${result.reloads} reloads (median of ${result.runs} runs, spread)`,
    ['process', ...SIDES.map((side) => (side === 'bare' ? 'bare driver library' : side))],
    result.byKind,
  );
  printTable(
    `Cost per page load: what the back end saw over ${result.reloads} reloads`,
    [
      'run',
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
