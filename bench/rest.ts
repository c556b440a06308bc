// Memory at rest: the whole process tree's private memory (host and browser) with the demo's page shown,
// its proportional share beside it, against the floor (the browser alone holding the same page) and the
// bare driver library, in turns; all load it from one demo back end in this process.
import { startDemoBackend } from '../src/demo/index.js';
import { INSTALLED_VERSION } from './backend.js';
import { sleep, stopChild, treeMemoryByKind, treePssMiB, USS } from './processes.js';
import { benchChromium, runFolder, startPorthole } from './sides.js';
import { type BrowserSide, startBrowserSide } from './startup.js';
import { inTurns, LoadWatch, median, pairRatio, printTable } from './table.js';
import { isPainted, waitForEvent } from './traceEvents.js';

const RUN_LIMIT_MS = 30_000;
/** Quiet time after the page is shown, so both sides have settled before the sample. */
const SETTLE_MS = 3_000;
/** Against the floor's tree, in private memory. */
export const REST_TARGET_RATIO = 1.1;

/**
 * One run's reading of a whole process tree, taken once after the settling time. The PSS figure
 * decides the target; USS and the process count are only reported.
 */
interface RestSample {
  readonly pssMiB: number;
  readonly ussMiB: number;
  readonly processes: number;
  /**
   * PSS again, split by kind of process, so it breaks down `pssMiB` and not `ussMiB`.
   */
  readonly byKind: Map<string, { mib: number; count: number }>;
}

const sample = (pid: number): RestSample => ({ ...treePssMiB(pid), byKind: treeMemoryByKind(pid, USS) });

/**
 * Starts a fresh porthole in its own run folder, waits until the trace reports the page painted,
 * lets it settle and samples from the host's pid down, so the host counts as well as the browser.
 */
async function portholeOnce(envText: string, probe: string, chromiumPath: string): Promise<RestSample> {
  const folder = runFolder('rest');
  const run = startPorthole(folder, { envText }, [probe], chromiumPath);
  try {
    await waitForEvent(run.tracePath, isPainted('web'), run.child, RUN_LIMIT_MS, 'the painted page');
    await sleep(SETTLE_MS);
    return sample(run.child.pid);
  } finally {
    // The child goes first and is awaited, as it was started on this folder; removing the folder
    // earlier would pull files from under a running process. Being in `finally`, both steps also
    // run when the page never paints.
    await stopChild(run.child);
    folder.remove();
  }
}

/**
 * The counterpart of `portholeOnce` for the floor and the bare library: same settling time, same
 * sample and same clean-up, so that the figures can be compared. These sides get the page's URL
 * directly instead of a configuration text.
 */
async function browserSideOnce(side: BrowserSide, url: string, chromiumPath: string): Promise<RestSample> {
  const folder = runFolder(`rest-${side}`);
  const run = startBrowserSide(side, folder, url, chromiumPath);
  try {
    // Awaited inside the `try`, so a start that fails still stops the child and removes the
    // folder.
    await run.painted;
    await sleep(SETTLE_MS);
    return sample(run.child.pid);
  } finally {
    await stopChild(run.child);
    folder.remove();
  }
}

export interface RestResult {
  readonly rows: string[][];
  readonly ok: boolean;
  readonly runs: number;
  readonly load: string;
  /** Where the memory is: each kind of process, the median PSS per side. */
  readonly byKind: string[][];
}

export async function benchRest(runs = 11): Promise<RestResult> {
  const chromiumPath = benchChromium();
  // The demo offers an update to anything older than its release: the command says it runs this version.
  const demo = await startDemoBackend({ installedVersion: INSTALLED_VERSION });
  const pageUrl = new URL('/app/', demo.baseUrl).href;
  const probe = `${demo.probeTarget.host}:${demo.probeTarget.port}`;
  let porthole: RestSample[] = [];
  let floor: RestSample[] = [];
  let bare: RestSample[] = [];
  const load = new LoadWatch();
  try {
    [porthole = [], floor = [], bare = []] = await inTurns(runs, [
      () => portholeOnce(demo.envText, probe, chromiumPath),
      () => browserSideOnce('floor', pageUrl, chromiumPath),
      () => browserSideOnce('bare', pageUrl, chromiumPath),
    ]);
  } finally {
    await demo.close();
  }
  const mib = (v: number) => `${v.toFixed(1)} MiB`;
  const uss = (s: RestSample[]) => s.map((x) => x.ussMiB);
  const pss = (s: RestSample[]) => s.map((x) => x.pssMiB);
  const spread = (values: number[]) => `${mib(Math.min(...values))}–${mib(Math.max(...values))}`;
  const processes = (s: RestSample[]) => [...new Set(s.map((x) => x.processes))].join(', ');
  // Private memory is what the tree alone holds; PSS moves with whatever else shares the browser's pages.
  const ratio = pairRatio(uss(porthole), uss(floor));
  const ok = ratio <= REST_TARGET_RATIO;
  const row = (label: string, s: RestSample[]) => [
    label,
    mib(median(uss(s))),
    spread(uss(s)),
    `${mib(median(pss(s)))} (${spread(pss(s))})`,
    processes(s),
    '',
    '',
  ];
  const rows = [
    row("porthole: the demo's page shown (update dialog over it), host and browser", porthole),
    row('floor: the browser alone holding the same page', floor),
    row('bare driver library: its host and the browser holding the same page', bare),
    [
      'porthole ÷ floor, USS (median of the ratios in each round)',
      ratio.toFixed(2),
      '',
      `PSS: ${pairRatio(pss(porthole), pss(floor)).toFixed(2)}`,
      '',
      `at most ${REST_TARGET_RATIO.toFixed(2)}`,
      ok ? 'met' : 'NOT MET',
    ],
    [
      'porthole ÷ bare driver library, USS',
      pairRatio(uss(porthole), uss(bare)).toFixed(2),
      '',
      `PSS: ${pairRatio(pss(porthole), pss(bare)).toFixed(2)}`,
      '',
      '',
      '',
    ],
  ];
  const kinds = [...new Set([...porthole, ...floor, ...bare].flatMap((x) => [...x.byKind.keys()]))].sort();
  const kindCell = (side: RestSample[], kind: string) => {
    const found = side.map((x) => x.byKind.get(kind)).filter((k) => k !== undefined);
    if (found.length === 0) return '—';
    const count = [...new Set(found.map((k) => k.count))].join(', ');
    return `${median(found.map((k) => k.mib)).toFixed(1)} MiB (${count})`;
  };
  const byKind = kinds.map((kind) => [
    kind,
    kindCell(porthole, kind),
    kindCell(floor, kind),
    kindCell(bare, kind),
  ]);
  return { rows, ok, runs, load: load.line(), byKind };
}

export function printRest(result: RestResult): void {
  printTable(
    `Memory at rest: private memory (USS) of the whole process tree, ${SETTLE_MS / 1000} s after the page is painted (${result.runs} runs each, in turns)`,
    ['side', 'USS median', 'USS range', 'PSS median (range)', 'processes', 'target', ''],
    result.rows,
    result.load,
  );
  printTable(
    'Memory at rest: where it is (median USS of each kind of process, and how many there are)',
    ['process', 'porthole', 'floor', 'bare driver library'],
    result.byKind,
  );
}
