import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  type AddressInfo,
  createServer as createNetServer,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { onTestFinished } from 'vitest';

/** One request as the test back end saw it. */
export interface RecordedRequest {
  readonly method: string;
  /** Without the query. */
  readonly path: string;
  readonly contentType: string | undefined;
  readonly body: string;
  readonly at: number;
}

/** What the test page posts to the back end: `kind` says what happened, `page` which document said it. */
export interface PageReport {
  readonly kind: 'load' | 'deviceId' | 'location' | 'done';
  /** A random id per document: a reload is a new document. */
  readonly page: string;
  readonly href: string;
  readonly deviceId: string | null;
  /** The stored "user_data" text, or null. */
  readonly userData: string | null;
  /** For "done": the command that was carried out. */
  readonly command?: string;
}

/** What the test page does when it next asks; `do` names the action. */
export type PageCommand =
  | { readonly do: 'signIn'; readonly user: unknown }
  | { readonly do: 'pushState'; readonly path: string }
  | { readonly do: 'click'; readonly link: 'second' | 'self' }
  /** For a page of the test's own (`appPage`): start what it was made to do. */
  | { readonly do: 'start' };

/** The configuration document's answer, when a test wants something other than the good one. */
export interface ConfigAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
}

export interface PackageServing {
  /** Size of the update package. */
  readonly bytes: number;
  /** How long sending it takes, spread over chunks (default: at once). */
  readonly millis?: number;
  /** Sends only this many bytes of the announced length, then breaks the connection. */
  readonly cutAfterBytes?: number;
}

/** Where a test's own app page is served, for the page to name. */
export interface AppPageAddresses {
  readonly origin: string;
  readonly appUrl: string;
}

export interface BackendOptions {
  /** The released version in the configuration document; null: no version entry. Default "1.0.0". */
  readonly releasedVersion?: string | null;
  readonly config?: ConfigAnswer;
  readonly package?: PackageServing;
  /** The HTML served as the web app in place of the test app; /report and /commands answer it alike. */
  readonly appPage?: (addresses: AppPageAddresses) => string;
}

/** The names the `.env` text gives the configuration's fields and the package's file-name stem. */
export const HOST_FIELD = 'webAppUrl';
export const VERSION_FIELD = 'latestVersion';
export const PACKAGE_STEM = 'testapp-';
export const PUSH_APP_ID = 'test-push-app';

export interface TestBackend {
  readonly origin: string;
  /** The web app's address, in the browser's normal form. */
  readonly appUrl: string;
  readonly secondPageUrl: string;
  readonly configUrl: string;
  readonly registerUrl: string;
  /** The `.env` asset naming this back end. */
  readonly envText: string;
  /** Every request, oldest first. */
  readonly requests: readonly RecordedRequest[];
  readonly reports: readonly PageReport[];
  hits(path: string): number;
  registrations(): RecordedRequest[];
  /** Where the package of `version` is served, as the shell composes it. */
  packagePath(version: string): string;
  /** The package's bytes, as served. */
  readonly packageContent: Buffer;
  /** Queues a command for the page, which polls for them. */
  command(command: PageCommand): void;
  close(): Promise<void>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

/**
 * The test web app. It reports its loads, the device id when it appears in local storage, and history
 * steps; it polls for commands, so a test can sign in, click its own links or push history entries
 * without reaching into the browser.
 */
function appPage(appUrl: string, secondPageUrl: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Test app</title></head>
<body style="margin:0;background:#2a7ab0;color:#fff;font:20px sans-serif">
<h1 style="margin:0;padding:40px 16px">Test app</h1>
<p><a id="second" href="${secondPageUrl}">Second page</a> <a id="self" href="${appUrl}">This page</a></p>
<script>
(function () {
  var page = Math.random().toString(36).slice(2);
  var seenId = null;
  function report(kind, extra) {
    var body = { kind: kind, page: page, href: location.href, deviceId: localStorage.getItem('deviceId'),
      userData: localStorage.getItem('user_data') };
    for (var key in extra) body[key] = extra[key];
    return fetch('/report', { method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body), cache: 'no-store' }).catch(function () {});
  }
  function run(command) {
    if (command.do === 'signIn') localStorage.setItem('user_data', JSON.stringify(command.user));
    else if (command.do === 'pushState') history.pushState(null, '', command.path);
    else if (command.do === 'click') document.getElementById(command.link).click();
    report('done', { command: command.do });
  }
  function poll() {
    fetch('/commands', { cache: 'no-store' })
      .then(function (response) { return response.json(); })
      .then(function (commands) { commands.forEach(run); })
      .catch(function () {})
      .then(function () { setTimeout(poll, 200); });
  }
  function watchDeviceId() {
    var id = localStorage.getItem('deviceId');
    if (id !== null && id !== seenId) {
      seenId = id;
      report('deviceId');
    }
  }
  window.addEventListener('popstate', function () { report('location'); });
  report('load');
  setInterval(watchDeviceId, 200);
  poll();
})();
</script>
</body></html>
`;
}

const SECOND_PAGE = '<!doctype html><html><body><h1>Second page</h1></body></html>\n';

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function listenOnLoopback(server: Server | NetServer, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function servePackage(response: ServerResponse, content: Buffer, serving: PackageServing): void {
  const end = serving.cutAfterBytes ?? content.length;
  const chunkCount = serving.millis === undefined ? 1 : 20;
  const chunkBytes = Math.max(1, Math.ceil(end / chunkCount));
  const interval = (serving.millis ?? 0) / chunkCount;
  response.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': content.length,
    'Cache-Control': 'no-store',
  });
  let offset = 0;
  const next = () => {
    if (response.destroyed) return;
    const chunk = content.subarray(offset, Math.min(end, offset + chunkBytes));
    offset += chunk.length;
    if (offset < end) {
      response.write(chunk);
      setTimeout(next, interval);
    } else if (end === content.length) {
      response.end(chunk);
    } else {
      // The announced length is never reached: the bytes so far go out, then the connection breaks.
      response.write(chunk, () => response.socket?.destroy());
    }
  };
  next();
}

/** Starts the test back end on 127.0.0.1 at a free port; it closes when the test finishes. */
export async function startBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const requests: RecordedRequest[] = [];
  const reports: PageReport[] = [];
  let pending: PageCommand[] = [];
  const released = options.releasedVersion === undefined ? '1.0.0' : options.releasedVersion;
  const serving = options.package ?? { bytes: 64 * 1024 };
  const packageContent = Buffer.alloc(serving.bytes);
  for (let i = 0; i < packageContent.length; i++) packageContent[i] = (i * 31 + 7) & 0xff;
  let origin = '';
  const packagePath = (version: string) => `/apks/${PACKAGE_STEM}${version}.apk`;

  const server = createServer((request, response) => {
    readBody(request).then(
      (body) => {
        const path = new URL(request.url ?? '/', 'http://localhost').pathname;
        const method = request.method ?? 'GET';
        requests.push({ method, path, contentType: request.headers['content-type'], body, at: Date.now() });
        const appUrl = `${origin}/app/`;
        if (path === '/config' && options.config) {
          send(response, options.config.status, options.config.contentType, options.config.body);
        } else if (path === '/config') {
          const appConfig: Record<string, unknown> = {
            '1': { moduleName: 'appHost', model: { [HOST_FIELD]: appUrl } },
          };
          if (released !== null) {
            appConfig['2'] = {
              moduleName: 'version',
              model: { [VERSION_FIELD]: released, apkStorageUrl: `${origin}/apks` },
            };
          }
          send(response, 200, JSON_TYPE, JSON.stringify({ result: { appConfig } }));
        } else if (path === '/app/') {
          const page = options.appPage
            ? options.appPage({ origin, appUrl })
            : appPage(appUrl, `${origin}/app/second`);
          send(response, 200, 'text/html; charset=utf-8', page);
        } else if (path === '/app/second') {
          send(response, 200, 'text/html; charset=utf-8', SECOND_PAGE);
        } else if (path === '/register' && method === 'POST') {
          send(response, 200, JSON_TYPE, '{"success": true}');
        } else if (path === '/report' && method === 'POST') {
          let parsed: PageReport;
          try {
            parsed = JSON.parse(body) as PageReport;
          } catch {
            send(response, 400, 'text/plain', 'Not JSON\n');
            return;
          }
          reports.push(parsed);
          send(response, 204, 'text/plain', '');
        } else if (path === '/commands') {
          const commands = pending;
          pending = [];
          send(response, 200, JSON_TYPE, JSON.stringify(commands));
        } else if (released !== null && path === packagePath(released)) {
          servePackage(response, packageContent, serving);
        } else {
          send(response, 404, 'text/plain', `Nothing at ${path}\n`);
        }
      },
      () => response.destroy(),
    );
  });
  const port = await listenOnLoopback(server);
  origin = `http://127.0.0.1:${port}`;
  const backend: TestBackend = {
    origin,
    appUrl: `${origin}/app/`,
    secondPageUrl: `${origin}/app/second`,
    configUrl: `${origin}/config`,
    registerUrl: `${origin}/register`,
    envText: [
      `CONFIG_API=${origin}/config`,
      `HOST=${HOST_FIELD}`,
      `ANDROID_VERSION=${VERSION_FIELD}`,
      `NAME=${PACKAGE_STEM}`,
      `REGISTER_URL=${origin}/register`,
      `ONESIGNAL_KEY=${PUSH_APP_ID}`,
      '',
    ].join('\n'),
    requests,
    reports,
    hits: (path) => requests.filter((request) => request.path === path).length,
    registrations: () => requests.filter((request) => request.path === '/register'),
    packagePath,
    packageContent,
    command: (command) => {
      pending.push(command);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  onTestFinished(() => backend.close());
  return backend;
}

/**
 * A connectivity probe target on 127.0.0.1: it accepts connections and closes them. It can be closed
 * and opened again on the same port, to stage a device that goes offline or comes online.
 */
export interface ProbeTarget {
  readonly host: string;
  readonly port: number;
  /** The `--probe` value. */
  readonly arg: string;
  readonly isOpen: boolean;
  open(): Promise<void>;
  close(): Promise<void>;
}

export async function startProbeTarget(options: { open?: boolean } = {}): Promise<ProbeTarget> {
  const sockets = new Set<Socket>();
  let server: NetServer | null = null;
  const listen = async (port: number): Promise<number> => {
    const next = createNetServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {});
      socket.end();
    });
    const bound = await listenOnLoopback(next, port);
    server = next;
    return bound;
  };
  const close = async () => {
    const current = server;
    server = null;
    if (current === null) return;
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => current.close(() => resolve()));
  };
  const port = await listen(0);
  if (options.open === false) await close();
  const target: ProbeTarget = {
    host: '127.0.0.1',
    port,
    arg: `127.0.0.1:${port}`,
    get isOpen() {
      return server !== null;
    },
    open: async () => {
      if (server === null) await listen(port);
    },
    close,
  };
  onTestFinished(close);
  return target;
}
