// Offline detection: every probe target refusing at start, then one opens. The card's cold start to its
// painted frame is measured in turns with the fresh-client floor's, the floor's and the bare driver
// library's cold start to a card of the same texts from a `data:` URL, painted.
import { type AddressInfo, createServer, type Server } from 'node:net';
import { closedLoopbackPort } from '../src/demo/loopback.js';
import { connectionStatus, PROBE_TIMEOUT } from '../src/pages/home/probe.js';
import { OFFLINE_MESSAGE, OFFLINE_TITLE } from '../src/pages/home/views.js';
import { RECHECK_DELAY } from '../src/pages/home.js';
import { NodeTcpConnector } from '../src/platform/desktop/tcp.js';
import type { TcpTarget } from '../src/platform/tcp.js';
import { type BenchBackend, startBenchBackend } from './backend.js';
import { browserMainProcess, sleep, startOffsetMs, stopChild } from './processes.js';
import { benchChromium, runFolder, startPorthole } from './sides.js';
import { browserSideOnce } from './startup.js';
import { inTurns, LoadWatch, median, pairRatio, printTable } from './table.js';
import { isPainted, isView, readTrace, waitForEvent } from './traceEvents.js';

const RUN_LIMIT_MS = 30_000;
/** The card's cold start at most this times the fresh-client floor's cold start to its card. */
export const CARD_TARGET_RATIO = 1.05;
/** The probe's answer, every target refusing on loopback, at most this long after its start. */
export const PROBE_ANSWER_TARGET_MS = 5;
/** As many refusing targets as the built-in list has resolvers: three on each loopback family. */
const REFUSING_TARGETS = 6;

/** The offline card's texts on a page of their own, as the browser sides show it. */
const CARD_URL = `data:text/html;charset=utf-8,${encodeURIComponent(
  `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<body style="font-family: sans-serif; margin: 0; display: grid; place-items: center; height: 100vh">` +
    `<div style="border-radius: 12px; padding: 24px; box-shadow: 0 2px 8px #0004"><h2>${OFFLINE_TITLE}</h2>` +
    `<p>${OFFLINE_MESSAGE}</p><button>Ok</button></div></body>`,
)}`;

interface OfflineSample {
  readonly firstView: string;
  /** Spawn to the offline card's painted frame. */
  readonly card: number;
  /** Spawn to the host's decision to show it (`view` "offline"). */
  readonly cardDecided: number;
  /** The first probe's start, reckoned back from the re-check that connected, to the card. */
  readonly probeToCard: number | null;
  /** The browser process's start to the card (10 ms steps). */
  readonly browserToCard: number | null;
  /** The listener opened to the re-check's connection. */
  readonly openToProbe: number;
  /** The listener opened to the web view shown. */
  readonly openToShown: number;
}

function listenOn(port: number, onConnection: () => void, host = '127.0.0.1'): Promise<Server> {
  const server = createServer((socket) => {
    onConnection();
    socket.destroy();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => resolve(server));
  });
}

const closeServer = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/** Refusing targets on 127.0.0.1 and ::1; the first is the one a run opens later. */
async function refusingTargets(): Promise<TcpTarget[]> {
  const targets: TcpTarget[] = [];
  for (let i = 0; i < REFUSING_TARGETS; i++) {
    const host = i % 2 === 0 ? '127.0.0.1' : '::1';
    targets.push({ host, port: await closedLoopbackPort(host) });
  }
  return targets;
}

const targetArgument = (t: TcpTarget) =>
  t.host.includes(':') ? `[${t.host}]:${t.port}` : `${t.host}:${t.port}`;

async function offlineOnce(
  backend: BenchBackend,
  chromiumPath: string,
  openAfterCardMs: number,
): Promise<OfflineSample> {
  const folder = runFolder('offline');
  backend.resetLog();
  const targets = await refusingTargets();
  const port = targets[0]!.port;
  const run = startPorthole(folder, backend, targets.map(targetArgument), chromiumPath);
  let listener: Server | null = null;
  try {
    const card = await waitForEvent(
      run.tracePath,
      isPainted('offline'),
      run.child,
      RUN_LIMIT_MS,
      'the painted offline card',
    );
    const first = readTrace(run.tracePath).find((e) => e.event === 'view')!;
    const decided = readTrace(run.tracePath).find(isView('offline'))!;
    const browser = browserMainProcess(run.child.pid);
    const browserStarted = browser === null ? null : startOffsetMs(run.child.pid, browser);
    await sleep(Math.max(0, card.t + openAfterCardMs - Date.now()));
    const accepted: number[] = [];
    listener = await listenOn(port, () => accepted.push(Date.now()));
    const opened = Date.now();
    const shown = await waitForEvent(run.tracePath, isView('web'), run.child, RUN_LIMIT_MS, 'the web view');
    const probe = accepted[0] ?? Number.NaN;
    // The checks run one re-check delay apart, so whole delays back from the one that connected lies the
    // first: the one whose start falls before the card.
    const periods = Math.ceil((probe - card.t) / RECHECK_DELAY);
    const firstProbe = probe - periods * RECHECK_DELAY;
    return {
      firstView: String(first['view']),
      card: card.t - run.child.spawnedAt,
      cardDecided: decided.t - run.child.spawnedAt,
      probeToCard: firstProbe > run.child.spawnedAt ? card.t - firstProbe : null,
      browserToCard: browserStarted === null ? null : card.t - run.child.spawnedAt - browserStarted,
      openToProbe: probe - opened,
      openToShown: shown.t - opened,
    };
  } finally {
    await stopChild(run.child);
    if (listener !== null) await closeServer(listener);
    folder.remove();
  }
}

/** Milliseconds from the probe's start to its answer, every target refusing, with the command's connector. */
async function probeAnswerTimes(attempts: number): Promise<number[]> {
  const connector = new NodeTcpConnector();
  const times: number[] = [];
  for (let i = 0; i < attempts; i++) {
    const targets = await refusingTargets();
    const start = performance.now();
    const status = await connectionStatus(connector, targets);
    times.push(performance.now() - start);
    if (status !== 'disconnected') throw new Error('a refusing loopback port accepted the probe');
  }
  return times;
}

/** Median milliseconds of one connection attempt by the command's own connector. */
async function connectorTime(port: number, attempts: number): Promise<number> {
  const connector = new NodeTcpConnector();
  const times: number[] = [];
  for (let i = 0; i < attempts; i++) {
    const start = performance.now();
    await connector.connect({ host: '127.0.0.1', port }, PROBE_TIMEOUT);
    times.push(performance.now() - start);
  }
  return median(times);
}

export interface OfflineResult {
  readonly rows: string[][];
  readonly ok: boolean;
  readonly runs: number;
  readonly load: string;
}

const BROWSER_SIDES = ['fresh', 'floor', 'bare'] as const;

export async function benchOffline(
  runs = 11,
  probeAfterSpawnMs: number | null = null,
): Promise<OfflineResult> {
  const chromiumPath = benchChromium();
  const backend = await startBenchBackend();
  backend.setPage({ kind: 'plain' });
  let samples: OfflineSample[] = [];
  let fresh: number[] = [];
  let floor: number[] = [];
  let bare: number[] = [];
  const load = new LoadWatch();
  let refusedMs: number;
  let roundTripMs: number;
  let answers: number[];
  try {
    refusedMs = await connectorTime(await closedLoopbackPort(), 50);
    const open = await listenOn(0, () => {});
    try {
      roundTripMs = await connectorTime((open.address() as AddressInfo).port, 50);
    } finally {
      await closeServer(open);
    }
    answers = await probeAnswerTimes(50);
    // One unmeasured round of each, so that neither side pays for the first read of the browser from disk.
    await offlineOnce(backend, chromiumPath, 0);
    for (const side of BROWSER_SIDES) await browserSideOnce(side, backend, chromiumPath, CARD_URL);
    // Opened at a different point of the re-check period each run, so the worst case is sampled too.
    const [p = [], ...sides] = await inTurns<OfflineSample | number>(runs, [
      (i) => offlineOnce(backend, chromiumPath, 250 + Math.round((i * RECHECK_DELAY) / runs)),
      ...BROWSER_SIDES.map(
        (side) => async () => (await browserSideOnce(side, backend, chromiumPath, CARD_URL)).shown,
      ),
    ]);
    samples = p as OfflineSample[];
    [fresh = [], floor = [], bare = []] = sides as number[][];
  } finally {
    await backend.close();
  }

  const pick = (f: (s: OfflineSample) => number | null) =>
    samples.map(f).filter((v): v is number => v !== null && Number.isFinite(v));
  const med = (values: number[]) => (values.length === 0 ? Number.NaN : median(values));
  const max = (values: number[]) => (values.length === 0 ? Number.NaN : Math.max(...values));
  const ms = (v: number) => (Number.isNaN(v) ? '—' : `${Math.round(v)} ms`);
  const msFine = (v: number) => `${v.toFixed(2)} ms`;
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');

  const openToProbe = pick((s) => s.openToProbe);
  const openToShown = pick((s) => s.openToShown);
  const recoveryLimit = RECHECK_DELAY + roundTripMs;
  const recoveryOk = max(openToProbe) <= recoveryLimit;
  const spawnToCard = samples.map((s) => s.card);
  const cardRatio = pairRatio(spawnToCard, fresh);
  const cardOk = cardRatio <= CARD_TARGET_RATIO;
  const answerOk = median(answers) <= PROBE_ANSWER_TARGET_MS;
  const firstViews = [...new Set(samples.map((s) => s.firstView))].join(', ');
  const rows = [
    [
      `the probe's answer, ${REFUSING_TARGETS} loopback targets refusing (in-process, 50 times)`,
      msFine(median(answers)),
      msFine(max(answers)),
      `median at most ${PROBE_ANSWER_TARGET_MS} ms`,
      verdict(answerOk),
    ],
    ['one probe attempt on a refusing loopback port (in-process)', msFine(refusedMs), '', '', ''],
    ['one probe round trip on an open loopback port (in-process)', msFine(roundTripMs), '', '', ''],
    [
      `porthole: spawn → \`painted\` "offline" (first view drawn: ${firstViews})`,
      ms(med(spawnToCard)),
      ms(max(spawnToCard)),
      '',
      '',
    ],
    [
      'porthole: spawn → `view` "offline" (the host decided it)',
      ms(med(pick((s) => s.cardDecided))),
      ms(max(pick((s) => s.cardDecided))),
      '',
      '',
    ],
    [
      'fresh-client floor: spawn of `node` → the same card from a `data:` URL, painted',
      ms(med(fresh)),
      ms(max(fresh)),
      '',
      '',
    ],
    ['floor: spawn of the browser → the same', ms(med(floor)), ms(max(floor)), '', ''],
    ['bare driver library: spawn of `node` → the same', ms(med(bare)), ms(max(bare)), '', ''],
    [
      'porthole ÷ fresh-client floor (median of the ratios in each round)',
      cardRatio.toFixed(2),
      '',
      `at most ${CARD_TARGET_RATIO.toFixed(2)}`,
      verdict(cardOk),
    ],
    ['porthole ÷ floor', pairRatio(spawnToCard, floor).toFixed(2), '', '', ''],
    ['porthole ÷ bare driver library', pairRatio(spawnToCard, bare).toFixed(2), '', '', ''],
    [
      'first probe start → offline card',
      ms(med(pick((s) => s.probeToCard))),
      ms(max(pick((s) => s.probeToCard))),
      '',
      '',
    ],
    [
      'browser process started → offline card',
      ms(med(pick((s) => s.browserToCard))),
      ms(max(pick((s) => s.browserToCard))),
      '',
      '',
    ],
    [
      'target opened → its first probe connection',
      ms(med(openToProbe)),
      ms(max(openToProbe)),
      `at most ${ms(recoveryLimit)} (re-check delay + one round trip)`,
      verdict(recoveryOk),
    ],
    // The page's own load comes after the probe that connects, so this has no bound of its own.
    ['target opened → web view shown', ms(med(openToShown)), ms(max(openToShown)), '', ''],
  ];
  if (probeAfterSpawnMs !== null) {
    rows.splice(11, 0, [
      'spawn → first probe (from the start-up benchmark)',
      ms(probeAfterSpawnMs),
      '',
      '',
      '',
    ]);
  }
  return { rows, ok: cardOk && answerOk && recoveryOk, runs, load: load.line() };
}

export function printOffline(result: OfflineResult): void {
  printTable(
    `Offline card (${result.runs} cold starts each, in turns with the fresh-client floor, the floor and the bare driver library; every probe target refusing, then one opening)`,
    ['measure', 'median', 'max', 'target', ''],
    result.rows,
    result.load,
  );
}
