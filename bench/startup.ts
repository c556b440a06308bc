// Start to page shown: the command's cold start to its first web view, against a bare browser that loads
// the same page, alternating, on one back end.
import { type Arrival, type BenchBackend, startBenchBackend } from './backend.js';
import { browserMainProcess, startOffsetMs, stopChild } from './processes.js';
import { benchChromium, runFolder, startBare, startPorthole } from './sides.js';
import { alternately, median, pairRatio, printTable } from './table.js';
import { isView, readTrace, waitForEvent } from './traceEvents.js';

const RUN_LIMIT_MS = 30_000;
export const STARTUP_TARGET_RATIO = 1.0;

/** Milliseconds after the spawn at which each step was seen; null where a side has no such step. */
export interface Milestones {
  readonly browserStarted: number | null;
  readonly probe: number | null;
  readonly config: number | null;
  readonly firstFrame: number | null;
  readonly pageRequest: number | null;
  readonly pageLoaded: number | null;
  readonly shown: number;
}

interface PortholeMilestones extends Milestones {
  readonly commandLine: string;
}

const firstArrival = (arrivals: readonly Arrival[], path: string, since: number) => {
  const found = arrivals.find((a) => a.path === path);
  return found ? found.t - since : null;
};

async function portholeOnce(backend: BenchBackend, chromiumPath: string): Promise<PortholeMilestones> {
  const folder = runFolder('startup');
  backend.resetLog();
  const run = startPorthole(folder, backend, [backend.probeTarget], chromiumPath);
  try {
    const shown = await waitForEvent(run.tracePath, isView('web'), run.child, RUN_LIMIT_MS, 'the web view');
    const browser = browserMainProcess(run.child.pid);
    const since = run.child.spawnedAt;
    const firstView = readTrace(run.tracePath).find((e) => e.event === 'view');
    const arrivals = backend.arrivals();
    const probe = backend.probeArrivals()[0];
    return {
      browserStarted: browser === null ? null : startOffsetMs(run.child.pid, browser),
      probe: probe === undefined ? null : probe - since,
      config: firstArrival(arrivals, '/config', since),
      firstFrame: firstView ? firstView.t - since : null,
      pageRequest: firstArrival(arrivals, '/app/', since),
      pageLoaded: firstArrival(arrivals, '/loaded', since),
      shown: shown.t - since,
      commandLine: run.commandLine.replace(backend.probeTarget, '127.0.0.1:PORT'),
    };
  } finally {
    await stopChild(run.child);
    folder.remove();
  }
}

/** One cold start of the bare side: spawn to the load event of the back end's plain page. */
export async function bareOnce(backend: BenchBackend, chromiumPath: string): Promise<Milestones> {
  const folder = runFolder('bare');
  backend.resetLog();
  const run = startBare(folder, backend.pageUrl, chromiumPath, 'stay', RUN_LIMIT_MS);
  try {
    const loaded = await run.loaded;
    const browser = browserMainProcess(run.child.pid);
    const since = run.child.spawnedAt;
    const arrivals = backend.arrivals();
    return {
      browserStarted: browser === null ? null : startOffsetMs(run.child.pid, browser),
      probe: null,
      config: null,
      firstFrame: null,
      pageRequest: firstArrival(arrivals, '/app/', since),
      pageLoaded: firstArrival(arrivals, '/loaded', since),
      shown: loaded - since,
    };
  } finally {
    await stopChild(run.child);
    folder.remove();
  }
}

function medianOf(samples: readonly Milestones[], pick: (m: Milestones) => number | null): number | null {
  const values = samples.map(pick).filter((v): v is number => v !== null);
  return values.length === 0 ? null : median(values);
}

const ms = (value: number | null) => (value === null ? '—' : `${Math.round(value)} ms`);

export interface StartupResult {
  readonly rows: string[][];
  readonly breakdown: string[][];
  readonly ok: boolean;
  /** Median time from the spawn to the first probe connection: where the probe starts in a cold start. */
  readonly probeAfterSpawnMs: number | null;
  readonly commandLine: string;
}

export async function benchStartup(runs = 15): Promise<StartupResult> {
  const chromiumPath = benchChromium();
  const backend = await startBenchBackend();
  backend.setPage({ kind: 'plain' });
  let porthole: Milestones[] = [];
  let bare: Milestones[] = [];
  let commandLine = '';
  try {
    // One unmeasured round of each, so that neither side pays for the first read of the browser from disk.
    commandLine = (await portholeOnce(backend, chromiumPath)).commandLine;
    await bareOnce(backend, chromiumPath);
    ({ first: porthole, second: bare } = await alternately(
      runs,
      () => portholeOnce(backend, chromiumPath),
      () => bareOnce(backend, chromiumPath),
    ));
  } finally {
    await backend.close();
  }

  const shownP = median(porthole.map((m) => m.shown));
  const shownB = median(bare.map((m) => m.shown));
  const ratio = shownP / shownB;
  const pairs = pairRatio(
    porthole.map((m) => m.shown),
    bare.map((m) => m.shown),
  );
  const spread = (samples: Milestones[]) => {
    const values = samples.map((m) => m.shown);
    return `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))} ms`;
  };
  const rows = [
    ['porthole: spawn → first `view` "web" in the trace', ms(shownP), spread(porthole), ''],
    ['bare: spawn → load event of the same page', ms(shownB), spread(bare), ''],
    ['ratio of the medians', ratio.toFixed(2), '', ''],
    [
      'median of the ratios of each alternating pair',
      pairs.toFixed(2),
      '',
      `at most ${STARTUP_TARGET_RATIO.toFixed(2)}: ${pairs <= STARTUP_TARGET_RATIO ? 'met' : 'NOT MET'}`,
    ],
  ];

  const milestone = (label: string, pick: (m: Milestones) => number | null): string[] => {
    const p = medianOf(porthole, pick);
    const b = medianOf(bare, pick);
    return [label, ms(p), ms(b), p !== null && b !== null ? ms(p - b) : ''];
  };
  const breakdown = [
    milestone('browser process started (/proc, 10 ms steps)', (m) => m.browserStarted),
    milestone('connectivity probe connection arrived', (m) => m.probe),
    milestone('configuration request arrived', (m) => m.config),
    milestone('first frame of the native layer (`view` "busy")', (m) => m.firstFrame),
    milestone('page request arrived', (m) => m.pageRequest),
    milestone("page's load beacon arrived", (m) => m.pageLoaded),
    milestone('page shown (porthole: `view` "web"; bare: load event)', (m) => m.shown),
  ];
  return {
    rows,
    breakdown,
    ok: pairs <= STARTUP_TARGET_RATIO,
    probeAfterSpawnMs: medianOf(porthole, (m) => m.probe),
    commandLine,
  };
}

export function printStartup(result: StartupResult, runs: number): void {
  printTable(
    `Start to page shown (median of ${runs} cold starts each, alternating)`,
    ['side', 'median', 'range', 'target'],
    result.rows,
  );
  printTable(
    'Start to page shown: where the time goes (median ms after the spawn)',
    ['step', 'porthole', 'bare', 'porthole − bare'],
    result.breakdown,
  );
}
