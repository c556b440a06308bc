// Offline detection: every probe target refusing at start, then one opens.
import { type AddressInfo, createServer, type Server } from 'node:net';
import { PROBE_TIMEOUT } from '../src/pages/home/probe.js';
import { RECHECK_DELAY } from '../src/pages/home.js';
import { NodeTcpConnector } from '../src/platform/desktop/tcp.js';
import { type BenchBackend, startBenchBackend } from './backend.js';
import { browserMainProcess, sleep, startOffsetMs, stopChild } from './processes.js';
import { benchChromium, runFolder, startPorthole } from './sides.js';
import { median, printTable } from './table.js';
import { isView, readTrace, waitForEvent } from './traceEvents.js';

const RUN_LIMIT_MS = 30_000;
export const CARD_TARGET_MS = 100;

interface OfflineSample {
  readonly firstView: string;
  /** Spawn to the offline card. */
  readonly card: number;
  /** The first probe's start, reckoned back from the re-check that connected, to the card. */
  readonly probeToCard: number | null;
  /** The browser process's start to the card (10 ms steps). */
  readonly browserToCard: number | null;
  /** The listener opened to the re-check's connection. */
  readonly openToProbe: number;
  /** The listener opened to the web view shown. */
  readonly openToShown: number;
}

function listenOn(port: number, onConnection: () => void): Promise<Server> {
  const server = createServer((socket) => {
    onConnection();
    socket.destroy();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => resolve(server));
  });
}

const closeServer = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/** A loopback port that refuses: one just opened and closed again. */
async function refusingPort(): Promise<number> {
  const server = await listenOn(0, () => {});
  const { port } = server.address() as AddressInfo;
  await closeServer(server);
  return port;
}

async function offlineOnce(
  backend: BenchBackend,
  chromiumPath: string,
  openAfterCardMs: number,
): Promise<OfflineSample> {
  const folder = runFolder('offline');
  backend.resetLog();
  const port = await refusingPort();
  const run = startPorthole(folder, backend, [`127.0.0.1:${port}`], chromiumPath);
  let listener: Server | null = null;
  try {
    const card = await waitForEvent(
      run.tracePath,
      isView('offline'),
      run.child,
      RUN_LIMIT_MS,
      'the offline card',
    );
    const first = readTrace(run.tracePath).find((e) => e.event === 'view')!;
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
}

export async function benchOffline(
  runs = 5,
  probeAfterSpawnMs: number | null = null,
): Promise<OfflineResult> {
  const chromiumPath = benchChromium();
  const backend = await startBenchBackend();
  backend.setPage({ kind: 'plain' });
  const samples: OfflineSample[] = [];
  let refusedMs: number;
  let roundTripMs: number;
  try {
    refusedMs = await connectorTime(await refusingPort(), 50);
    const open = await listenOn(0, () => {});
    try {
      roundTripMs = await connectorTime((open.address() as AddressInfo).port, 50);
    } finally {
      await closeServer(open);
    }
    for (let i = 0; i < runs; i++) {
      // Opened at a different point of the re-check period each run, so the worst case is sampled too.
      const openAfterCard = 250 + Math.round((i * RECHECK_DELAY) / runs);
      samples.push(await offlineOnce(backend, chromiumPath, openAfterCard));
    }
  } finally {
    await backend.close();
  }

  const pick = (f: (s: OfflineSample) => number | null) =>
    samples.map(f).filter((v): v is number => v !== null && Number.isFinite(v));
  const med = (values: number[]) => (values.length === 0 ? Number.NaN : median(values));
  const max = (values: number[]) => (values.length === 0 ? Number.NaN : Math.max(...values));
  const ms = (v: number) => (Number.isNaN(v) ? '—' : `${Math.round(v)} ms`);
  const msFine = (v: number) => `${v.toFixed(2)} ms`;

  const probeToCard = pick((s) => s.probeToCard);
  const openToProbe = pick((s) => s.openToProbe);
  const openToShown = pick((s) => s.openToShown);
  const recoveryLimit = RECHECK_DELAY + roundTripMs;
  const cardOk = probeToCard.length === samples.length && max(probeToCard) <= CARD_TARGET_MS;
  const recoveryOk = max(openToProbe) <= recoveryLimit;
  const shownOk = max(openToShown) <= recoveryLimit;
  const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
  const firstViews = [...new Set(samples.map((s) => s.firstView))].join(', ');
  const spawnToCard = pick((s) => s.card);
  const rows = [
    ['one probe attempt on a refusing loopback port (in-process)', msFine(refusedMs), '', '', ''],
    ['one probe round trip on an open loopback port (in-process)', msFine(roundTripMs), '', '', ''],
    ['spawn → offline card', ms(med(spawnToCard)), ms(max(spawnToCard)), '', ''],
    [
      'first probe start → offline card',
      ms(med(probeToCard)),
      ms(max(probeToCard)),
      `at most ${CARD_TARGET_MS} ms`,
      verdict(cardOk),
    ],
    [
      `browser process started → offline card (first view drawn: ${firstViews})`,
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
    [
      'target opened → web view shown',
      ms(med(openToShown)),
      ms(max(openToShown)),
      `at most ${ms(recoveryLimit)}`,
      verdict(shownOk),
    ],
  ];
  if (probeAfterSpawnMs !== null) {
    rows.splice(3, 0, [
      'spawn → first probe (from the start-up benchmark)',
      ms(probeAfterSpawnMs),
      '',
      '',
      '',
    ]);
  }
  return { rows, ok: cardOk && recoveryOk, runs };
}

export function printOffline(result: OfflineResult): void {
  printTable(
    `Offline detection (${result.runs} cold starts, every probe target refusing, then one opening)`,
    ['measure', 'median', 'max', 'target', ''],
    result.rows,
  );
}
