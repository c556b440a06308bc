// Start to page shown: the command's cold start to the painted frame of its web view, against the floor
// (the browser alone, same switches, a minimal client), the same floor from a fresh `node` process, and
// the bare driver library, in turns, on one back end. "Shown" is a painted frame on every side.
import { type Arrival, type BenchBackend, startBenchBackend } from './backend.js';
import { browserMainProcess, startOffsetMs, stopChild } from './processes.js';
import {
  type BareRun,
  benchChromium,
  runFolder,
  startBare,
  startFloorSide,
  startFreshFloorSide,
  startPorthole,
} from './sides.js';
import { inTurns, LoadWatch, median, pairRatio, printTable } from './table.js';
import { readTrace, type TraceEvent, waitForEvent } from './traceEvents.js';

const RUN_LIMIT_MS = 30_000;
/** Against the fresh-client floor: a user's alternative is a client process of its own. */
export const STARTUP_TARGET_RATIO = 1.05;

/** Milliseconds after the spawn at which each step was seen; null where a side has no such step. */
export interface Milestones {
  /**
   * Null when no browser main process was found under the spawned child.
   */
  readonly browserStarted: number | null;
  readonly probe: number | null;
  readonly config: number | null;
  readonly busyDecided: number | null;
  readonly busyPainted: number | null;
  readonly pageRequest: number | null;
  readonly pageLoaded: number | null;
  readonly webDecided: number | null;
  /** The page's frame painted. */
  readonly shown: number;
}

/**
 * Adds the command line to the timings, so that the unmeasured round can supply it for the result.
 */
interface PortholeMilestones extends Milestones {
  readonly commandLine: string;
}

/**
 * Finds the first logged request whose path equals `path` exactly and returns its distance from
 * `since`, or null if there was none. The log has to be reset before the spawn, or a request from
 * an earlier run would be found first.
 */
const firstArrival = (arrivals: readonly Arrival[], path: string, since: number) => {
  const found = arrivals.find((a) => a.path === path);
  return found ? found.t - since : null;
};

/**
 * Matches on event name and view together, because a view appears under two names: `view` when it
 * is decided and `painted` when its frame is on screen.
 */
const isEvent = (name: string, view: string) => (e: TraceEvent) => e.event === name && e['view'] === view;

/**
 * One cold start of the command, in a folder of its own. The back end's log is shared between
 * runs, so it is cleared before the spawn and runs must not overlap.
 */
async function portholeOnce(backend: BenchBackend, chromiumPath: string): Promise<PortholeMilestones> {
  const folder = runFolder('startup');
  backend.resetLog();
  const run = startPorthole(folder, backend, [backend.probeTarget], chromiumPath);
  try {
    // The painted web view is the last milestone needed, so everything read from the trace and the
    // back end's log below is collected after this wait.
    const shown = await waitForEvent(
      run.tracePath,
      isEvent('painted', 'web'),
      run.child,
      RUN_LIMIT_MS,
      'the painted page',
    );
    // Looked up while the command is still running: the `finally` block stops it, and its process
    // tree goes with it.
    const browser = browserMainProcess(run.child.pid);
    const since = run.child.spawnedAt;
    const trace = readTrace(run.tracePath);
    // Time of the first matching event relative to the spawn: an event at 10,450 with a spawn at
    // 10,000 gives 450. A view that never occurred gives null, not an error.
    const at = (name: string, view: string) => {
      const found = trace.find(isEvent(name, view));
      return found ? found.t - since : null;
    };
    const arrivals = backend.arrivals();
    // Only the first probe connection counts; later ones say nothing about the cold start.
    const probe = backend.probeArrivals()[0];
    return {
      browserStarted: browser === null ? null : startOffsetMs(run.child.pid, browser),
      probe: probe === undefined ? null : probe - since,
      config: firstArrival(arrivals, '/config', since),
      busyDecided: at('view', 'busy'),
      busyPainted: at('painted', 'busy'),
      pageRequest: firstArrival(arrivals, '/app/', since),
      pageLoaded: firstArrival(arrivals, '/loaded', since),
      webDecided: at('view', 'web'),
      shown: shown.t - since,
      commandLine: run.commandLine.replace(backend.probeTarget, '127.0.0.1:PORT'),
    };
  } finally {
    // Stop first, remove second: the running command still uses the trace and data folder inside
    // `folder`. Being in `finally`, both also happen when the wait times out.
    await stopChild(run.child);
    folder.remove();
  }
}

export type BrowserSide = 'floor' | 'fresh' | 'bare';

export function startBrowserSide(
  side: BrowserSide,
  folder: ReturnType<typeof runFolder>,
  url: string,
  chromiumPath: string,
): BareRun {
  switch (side) {
    case 'floor':
      return startFloorSide(folder, url, chromiumPath, RUN_LIMIT_MS);
    case 'fresh':
      return startFreshFloorSide(folder, url, chromiumPath, RUN_LIMIT_MS);
    case 'bare':
      return startBare(folder, url, chromiumPath, 'stay', RUN_LIMIT_MS);
  }
}

/** One cold start of a browser side: spawn to the painted frame of `url` (the back end's page by default). */
export async function browserSideOnce(
  side: BrowserSide,
  backend: BenchBackend,
  chromiumPath: string,
  url = backend.pageUrl,
): Promise<Milestones> {
  const folder = runFolder(side);
  backend.resetLog();
  const run = startBrowserSide(side, folder, url, chromiumPath);
  try {
    const painted = await run.painted;
    const since = run.child.spawnedAt;
    // The floor's process is the browser itself; the other sides spawn theirs.
    const browser = side === 'floor' ? run.child.pid : browserMainProcess(run.child.pid);
    const arrivals = backend.arrivals();
    return {
      browserStarted: browser === null ? null : startOffsetMs(run.child.pid, browser),
      probe: null,
      config: null,
      busyDecided: null,
      busyPainted: null,
      pageRequest: firstArrival(arrivals, '/app/', since),
      pageLoaded: firstArrival(arrivals, '/loaded', since),
      webDecided: null,
      shown: painted - since,
    };
  } finally {
    await stopChild(run.child);
    folder.remove();
  }
}

/**
 * Median over the runs that had the step: 120, null and 180 give 150. Null, not zero, when no run
 * had it, so the table shows a dash.
 */
function medianOf(samples: readonly Milestones[], pick: (m: Milestones) => number | null): number | null {
  const values = samples.map(pick).filter((v): v is number => v !== null);
  return values.length === 0 ? null : median(values);
}

export const ms = (value: number | null) => (value === null ? '—' : `${Math.round(value)} ms`);

/** "min–max ms" of `values`. */
export const range = (values: readonly number[]) =>
  `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))} ms`;

/**
 * Table cells are already formatted text here; `rows` has five columns, as has `breakdown`,
 * matching the headers in `printStartup`.
 */
export interface StartupResult {
  readonly rows: string[][];
  readonly breakdown: string[][];
  /**
   * Decided by the ratio to the floor alone; the bare driver library's ratio is only reported.
   */
  readonly ok: boolean;
  /** Median time from the spawn to the first probe connection: where the probe starts in a cold start. */
  readonly probeAfterSpawnMs: number | null;
  readonly commandLine: string;
  /**
   * Covers the unmeasured round too, since the watch starts before it.
   */
  readonly load: string;
}

export async function benchStartup(runs = 11): Promise<StartupResult> {
  const chromiumPath = benchChromium();
  const backend = await startBenchBackend();
  backend.setPage({ kind: 'plain' });
  let porthole: Milestones[] = [];
  let fresh: Milestones[] = [];
  let floor: Milestones[] = [];
  let bare: Milestones[] = [];
  let commandLine = '';
  const load = new LoadWatch();
  try {
    // One unmeasured round of each, so that no side pays for the first read of the browser from disk.
    commandLine = (await portholeOnce(backend, chromiumPath)).commandLine;
    for (const side of ['fresh', 'floor', 'bare'] as const)
      await browserSideOnce(side, backend, chromiumPath);
    [porthole = [], fresh = [], floor = [], bare = []] = await inTurns<Milestones>(runs, [
      () => portholeOnce(backend, chromiumPath),
      () => browserSideOnce('fresh', backend, chromiumPath),
      () => browserSideOnce('floor', backend, chromiumPath),
      () => browserSideOnce('bare', backend, chromiumPath),
    ]);
  } finally {
    await backend.close();
  }

  const shown = (samples: Milestones[]) => samples.map((m) => m.shown);
  const toFresh = pairRatio(shown(porthole), shown(fresh));
  const toFloor = pairRatio(shown(porthole), shown(floor));
  const toBare = pairRatio(shown(porthole), shown(bare));
  const ok = toFresh <= STARTUP_TARGET_RATIO;
  const side = (label: string, samples: Milestones[]) => [
    label,
    ms(median(shown(samples))),
    range(shown(samples)),
    '',
    '',
  ];
  const rows = [
    side('porthole: spawn → `painted` "web" in the trace', porthole),
    side('fresh-client floor: spawn of `node` → the page painted after its load event', fresh),
    side('floor: spawn of the browser → the same', floor),
    side('bare driver library: spawn of `node` → the same', bare),
    [
      'porthole ÷ fresh-client floor (median of the ratios in each round)',
      toFresh.toFixed(2),
      '',
      `at most ${STARTUP_TARGET_RATIO.toFixed(2)}`,
      ok ? 'met' : 'NOT MET',
    ],
    ['porthole ÷ floor', toFloor.toFixed(2), '', '', ''],
    ['porthole ÷ bare driver library', toBare.toFixed(2), '', '', ''],
  ];

  const milestone = (label: string, pick: (m: Milestones) => number | null): string[] => {
    const p = medianOf(porthole, pick);
    const f = medianOf(fresh, pick);
    // A step some runs skip (a busy view replaced before it was painted) is the median of those that had it.
    const seen = porthole.filter((m) => pick(m) !== null).length;
    const portholeCell =
      seen > 0 && seen < porthole.length ? `${ms(p)} (${seen} of ${porthole.length} runs)` : ms(p);
    return [
      label,
      portholeCell,
      ms(f),
      ms(medianOf(floor, pick)),
      ms(medianOf(bare, pick)),
      p !== null && f !== null ? ms(p - f) : '',
    ];
  };
  const breakdown = [
    milestone('browser process started (/proc, 10 ms steps)', (m) => m.browserStarted),
    milestone('connectivity probe connection arrived', (m) => m.probe),
    milestone('configuration request arrived', (m) => m.config),
    milestone('busy view decided (`view` "busy")', (m) => m.busyDecided),
    milestone('busy view painted (`painted` "busy")', (m) => m.busyPainted),
    milestone('page request arrived', (m) => m.pageRequest),
    milestone("page's load beacon arrived", (m) => m.pageLoaded),
    milestone('web view decided (`view` "web")', (m) => m.webDecided),
    milestone('page painted', (m) => m.shown),
  ];
  return {
    rows,
    breakdown,
    ok,
    probeAfterSpawnMs: medianOf(porthole, (m) => m.probe),
    commandLine,
    load: load.line(),
  };
}

export function printStartup(result: StartupResult, runs: number): void {
  printTable(
    `Start to page shown (painted), ${runs} cold starts each, in turns`,
    ['side', 'median', 'range', 'target', ''],
    result.rows,
    result.load,
  );
  printTable(
    'Start to page shown: where the time goes (median ms after the spawn)',
    [
      'step',
      'porthole',
      'fresh-client floor',
      'floor',
      'bare driver library',
      'porthole − fresh-client floor',
    ],
    result.breakdown,
  );
}
