// Memory at rest: the whole process tree (host and browser) with the demo's page shown, against a bare
// browser holding the same page, alternating; both load it from one demo back end in this process.
import { startDemoBackend } from '../src/demo/index.js';
import { INSTALLED_VERSION } from './backend.js';
import { sleep, stopChild, treePssMiB } from './processes.js';
import { benchChromium, runFolder, startBare, startPorthole } from './sides.js';
import { alternately, median, pairRatio, printTable } from './table.js';
import { isView, waitForEvent } from './traceEvents.js';

const RUN_LIMIT_MS = 30_000;
/** Quiet time after the page is shown, so both sides have settled before the sample. */
const SETTLE_MS = 3_000;
export const REST_TARGET_RATIO = 1.1;

interface RestSample {
  readonly pssMiB: number;
  readonly processes: number;
}

async function portholeOnce(envText: string, probe: string, chromiumPath: string): Promise<RestSample> {
  const folder = runFolder('rest');
  const run = startPorthole(folder, { envText }, [probe], chromiumPath);
  try {
    await waitForEvent(run.tracePath, isView('web'), run.child, RUN_LIMIT_MS, 'the web view');
    await sleep(SETTLE_MS);
    return treePssMiB(run.child.pid);
  } finally {
    await stopChild(run.child);
    folder.remove();
  }
}

async function bareOnce(url: string, chromiumPath: string): Promise<RestSample> {
  const folder = runFolder('rest-bare');
  const run = startBare(folder, url, chromiumPath, 'stay', RUN_LIMIT_MS);
  try {
    await run.loaded;
    await sleep(SETTLE_MS);
    return treePssMiB(run.child.pid);
  } finally {
    await stopChild(run.child);
    folder.remove();
  }
}

export interface RestResult {
  readonly rows: string[][];
  readonly ok: boolean;
  readonly runs: number;
}

export async function benchRest(runs = 3): Promise<RestResult> {
  const chromiumPath = benchChromium();
  // The demo offers an update to anything older than its release: the command says it runs this version.
  const demo = await startDemoBackend({ installedVersion: INSTALLED_VERSION });
  const pageUrl = new URL('/app/', demo.baseUrl).href;
  const probe = `${demo.probeTarget.host}:${demo.probeTarget.port}`;
  let porthole: RestSample[] = [];
  let bare: RestSample[] = [];
  try {
    ({ first: porthole, second: bare } = await alternately(
      runs,
      () => portholeOnce(demo.envText, probe, chromiumPath),
      () => bareOnce(pageUrl, chromiumPath),
    ));
  } finally {
    await demo.close();
  }
  const mib = (v: number) => `${v.toFixed(1)} MiB`;
  const spread = (s: RestSample[]) =>
    `${mib(Math.min(...s.map((x) => x.pssMiB)))}–${mib(Math.max(...s.map((x) => x.pssMiB)))}`;
  const processes = (s: RestSample[]) => [...new Set(s.map((x) => x.processes))].join(', ');
  const ratio = pairRatio(
    porthole.map((s) => s.pssMiB),
    bare.map((s) => s.pssMiB),
  );
  const ok = ratio <= REST_TARGET_RATIO;
  const rows = [
    [
      "porthole: the demo's page shown (update dialog over it)",
      mib(median(porthole.map((s) => s.pssMiB))),
      spread(porthole),
      processes(porthole),
      '',
    ],
    [
      'bare browser holding the same page',
      mib(median(bare.map((s) => s.pssMiB))),
      spread(bare),
      processes(bare),
      '',
    ],
    [
      'median of the ratios of each alternating pair',
      ratio.toFixed(2),
      '',
      '',
      `at most ${REST_TARGET_RATIO.toFixed(2)}: ${ok ? 'met' : 'NOT MET'}`,
    ],
  ];
  return { rows, ok, runs };
}

export function printRest(result: RestResult): void {
  printTable(
    `Memory at rest: proportional set size of the whole process tree, ${SETTLE_MS / 1000} s after the page is shown (${result.runs} runs each, alternating)`,
    ['side', 'median', 'range', 'processes', 'target'],
    result.rows,
  );
}
