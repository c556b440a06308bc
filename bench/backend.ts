// The benchmarks' back end on loopback: the configuration document, one small page, the registration
// endpoint and a probe listener, each request stamped with the time it arrived.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createNetServer, type Server as NetServer } from 'node:net';

const LOOPBACK = '127.0.0.1';
/** The installed version the command is told, and the released one: equal, so no update is offered. */
export const INSTALLED_VERSION = '1.0.0';

/** What the page does once it has loaded. */
export type PageMode =
  /** Only reports its load event. */
  | { readonly kind: 'plain' }
  /**
   * Asks the back end whether to go on and, while it says so, navigates to exactly its own address.
   * With `userData`, it keeps a signed-in user in its local storage, as the web application would.
   */
  | { readonly kind: 'reload'; readonly userData: boolean };

export interface Arrival {
  readonly method: string;
  readonly path: string;
  readonly t: number;
}

export interface RegistrationArrival {
  readonly t: number;
  readonly body: string;
  readonly confirmed: boolean;
}

/** How the reload loop is steered: a load that reaches a checkpoint waits until it is released. */
export interface ReloadPlan {
  /** Reloads after which the next one waits, in increasing order. */
  readonly checkpoints: readonly number[];
  /** Reloads after which the page is told to stop. */
  readonly total: number;
}

export interface BenchBackend {
  readonly baseUrl: string;
  /** The page's address, as the configuration document names it. */
  readonly pageUrl: string;
  /** `host:port` of a listener that accepts and closes connections. */
  readonly probeTarget: string;
  /** The `.env` asset naming this back end. */
  readonly envText: string;
  setPage(mode: PageMode): void;
  /** Starts counting loads afresh, steered by `plan`. */
  planReloads(plan: ReloadPlan): void;
  /** Resolves once the page asked to go on after `reloads` reloads (its `reloads + 1`th load). */
  loadsReached(reloads: number, timeoutMs: number): Promise<void>;
  /** Lets the load waiting at a checkpoint go on. */
  release(): void;
  /** Forgets every arrival so far. */
  resetLog(): void;
  arrivals(): readonly Arrival[];
  probeArrivals(): readonly number[];
  registrations(): readonly RegistrationArrival[];
  /** The distinct pages (browser tabs) that loaded the page since the last plan. */
  tabs(): ReadonlySet<string>;
  /** Loads of the page since the last plan. */
  loads(): number;
  close(): Promise<void>;
}

export function configDocument(pageUrl: string): string {
  return JSON.stringify({
    result: {
      appConfig: {
        '1': { moduleName: 'appHost', model: { webUrl: pageUrl } },
        '2': { moduleName: 'version', model: { androidVersion: INSTALLED_VERSION } },
      },
    },
  });
}

/** The page: a few lines of text, an inline style, and the script for `mode`. */
export function pageHtml(mode: PageMode, pageUrl: string): string {
  let script: string;
  if (mode.kind === 'plain') {
    script = `addEventListener('load', () => { fetch('/loaded', { cache: 'no-store' }); });`;
  } else {
    // sessionStorage lives as long as the tab, so a tab id that survives reloads counts pages.
    script = [
      `let tab = sessionStorage.getItem('bench-tab');`,
      `if (tab === null) { tab = String(Math.random()).slice(2); sessionStorage.setItem('bench-tab', tab); }`,
      mode.userData
        ? `localStorage.setItem('user_data', JSON.stringify({ memberId: 7, memberCode: 'bench' }));`
        : '',
      `addEventListener('load', async () => {`,
      // Only where the browser exposes it: the reload benchmark's browser does, so samples follow a collection.
      `  if (typeof gc === 'function') gc();`,
      `  const answer = await fetch('/next?tab=' + tab, { cache: 'no-store' });`,
      `  if ((await answer.text()) === 'go') location.href = ${JSON.stringify(pageUrl)};`,
      `});`,
    ].join('\n');
  }
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bench page</title>
<style>body { font-family: sans-serif; margin: 16px; } h1 { font-size: 20px; } p { line-height: 1.4; }</style>
</head><body>
<h1>Bench page</h1>
<p>A small page served on loopback, the same for the application and for the bare browser.</p>
<ul><li>one</li><li>two</li><li>three</li></ul>
<script>${script}</script>
</body></html>
`;
}

function listen(server: Server | NetServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: LOOPBACK, port: 0, exclusive: true }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server | NetServer, dropConnections: () => void = () => {}): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) resolve();
    else server.close(() => resolve());
    // A load held at a checkpoint, or a browser's idle keep-alive connection, must not keep it open.
    dropConnections();
  });
}

function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

interface LoadWaiter {
  readonly reloads: number;
  readonly resolve: () => void;
}

export async function startBenchBackend(): Promise<BenchBackend> {
  let arrivals: Arrival[] = [];
  let probes: number[] = [];
  let registrations: RegistrationArrival[] = [];
  let mode: PageMode = { kind: 'plain' };
  let plan: ReloadPlan = { checkpoints: [], total: 0 };
  let loads = 0;
  let tabs = new Set<string>();
  let held: (() => void) | null = null;
  let waiters: LoadWaiter[] = [];
  let pageUrl = '';
  let document = '';

  const notify = () => {
    const reloads = loads - 1;
    const due = waiters.filter((w) => w.reloads <= reloads);
    waiters = waiters.filter((w) => w.reloads > reloads);
    for (const w of due) w.resolve();
  };

  const http = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const method = request.method ?? 'GET';
    arrivals.push({ method, path: url.pathname, t: Date.now() });
    switch (url.pathname) {
      case '/config':
        return send(response, 200, 'application/json; charset=utf-8', document);
      case '/app/':
        return send(response, 200, 'text/html; charset=utf-8', pageHtml(mode, pageUrl));
      case '/loaded':
        return send(response, 204, 'text/plain', '');
      case '/next': {
        loads++;
        tabs.add(url.searchParams.get('tab') ?? '');
        const reloads = loads - 1;
        const answer = () => send(response, 200, 'text/plain', reloads >= plan.total ? 'stop' : 'go');
        if (plan.checkpoints.includes(reloads)) held = answer;
        else answer();
        notify();
        return;
      }
      case '/register':
        if (method !== 'POST') return send(response, 405, 'text/plain', 'POST only\n');
        readBody(request).then(
          (body) => {
            // Confirms the first registration only, so that a second chain would go on asking.
            const confirmed = registrations.length === 0;
            registrations.push({ t: Date.now(), body, confirmed });
            if (confirmed) send(response, 200, 'application/json', '{"success": true}');
            else send(response, 500, 'application/json', '{"success": false}');
          },
          () => response.destroy(),
        );
        return;
      default:
        return send(response, 404, 'text/plain', `Nothing at ${url.pathname}\n`);
    }
  });
  const probe = createNetServer((socket) => {
    probes.push(Date.now());
    socket.destroy();
  });
  let port: number;
  let probePort: number;
  try {
    port = await listen(http);
    probePort = await listen(probe);
  } catch (error) {
    await Promise.all([closeServer(http, () => http.closeAllConnections()), closeServer(probe)]);
    throw error;
  }
  const baseUrl = `http://${LOOPBACK}:${port}`;
  pageUrl = `${baseUrl}/app/`;
  document = configDocument(pageUrl);

  return {
    baseUrl,
    pageUrl,
    probeTarget: `${LOOPBACK}:${probePort}`,
    envText: [
      `CONFIG_API=${baseUrl}/config`,
      'HOST=webUrl',
      'ANDROID_VERSION=androidVersion',
      'NAME=bench-',
      `REGISTER_URL=${baseUrl}/register`,
      'ONESIGNAL_KEY=bench-push-app',
      '',
    ].join('\n'),
    setPage(next) {
      mode = next;
    },
    planReloads(next) {
      plan = next;
      loads = 0;
      tabs = new Set();
      held = null;
      waiters = [];
    },
    loadsReached(reloads, timeoutMs) {
      if (loads - 1 >= reloads) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () =>
            reject(
              new Error(`the page made ${Math.max(0, loads - 1)} of ${reloads} reloads in ${timeoutMs} ms`),
            ),
          timeoutMs,
        );
        waiters.push({
          reloads,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
    release() {
      const answer = held;
      held = null;
      answer?.();
    },
    resetLog() {
      arrivals = [];
      probes = [];
      registrations = [];
    },
    arrivals: () => arrivals,
    probeArrivals: () => probes,
    registrations: () => registrations,
    tabs: () => tabs,
    loads: () => loads,
    async close() {
      held = null;
      await Promise.all([closeServer(http, () => http.closeAllConnections()), closeServer(probe)]);
    },
  };
}
