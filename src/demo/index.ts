import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  type AddressInfo,
  createServer as createNetServer,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import {
  appPage,
  type DemoAddresses,
  indexPage,
  otherPage,
  PAGE_SECURITY_POLICY,
  registrationsPage,
} from './pages.js';
import { DemoOptionInvalid, nextMinorVersion } from './version.js';

export { DemoOptionInvalid, nextMinorVersion } from './version.js';

export interface DemoBackend {
  /** The `.env` text naming this back end: CONFIG_API, HOST, ANDROID_VERSION, NAME, REGISTER_URL, ONESIGNAL_KEY. */
  readonly envText: string;
  /** A loopback TCP listener the connectivity probe can reach (it accepts and closes connections). */
  readonly probeTarget: { readonly host: string; readonly port: number };
  /** e.g. http://127.0.0.1:PORT */
  readonly baseUrl: string;
  /** Registration requests received so far (method, headers, body text), newest last. */
  registrations(): readonly {
    readonly contentType: string | undefined;
    readonly body: string;
    readonly at: number;
  }[];
  close(): Promise<void>;
}

export interface DemoOptions {
  /** The installed version; the released version is one minor step above it (1.0.0 -> 1.1.0). */
  installedVersion: string;
  /** Bytes of the update package (default about 2 MB) and how long serving it takes (default about 4 s), so progress is seen moving. */
  packageBytes?: number;
  packageMillis?: number;
}

/** The back end with its two listeners, for those who need to look at them. */
export interface DemoServers extends DemoBackend {
  readonly httpServer: Server;
  readonly probeServer: NetServer;
}

/** One of the demo's listeners could not be opened. */
export class DemoBackendStartFailed extends Error {
  override readonly name = 'DemoBackendStartFailed';
  constructor(listener: string, options: { cause: unknown }) {
    super(`The demo back end could not open its ${listener} on ${LOOPBACK}`, options);
  }
}

interface Registration {
  readonly contentType: string | undefined;
  readonly body: string;
  readonly at: number;
}

const LOOPBACK = '127.0.0.1';
const DEFAULT_PACKAGE_BYTES = 2 * 1024 * 1024;
const DEFAULT_PACKAGE_MILLIS = 4000;
/** Enough steps for a progress bar to be seen moving, few enough to stay cheap. */
const MAX_PACKAGE_CHUNKS = 50;
const MIN_CHUNK_BYTES = 8 * 1024;
const MAX_REGISTRATION_BYTES = 1024 * 1024;

/** The two field names the configuration document uses, and the package's file-name stem. */
const HOST_FIELD = 'webAppUrl';
const VERSION_FIELD = 'latestAndroidVersion';
const PACKAGE_STEM = 'porthole-demo-';
const PUSH_APP_ID = 'porthole-demo-push-app';

const PACKAGE_LINE =
  'Porthole demo update package. Not an installable archive: it only gives the download a size.\n';

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

function checkedCount(option: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new DemoOptionInvalid(option, value, 'expected a whole number of 0 or more');
  }
  return value;
}

function listen(server: Server | NetServer, listener: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: unknown) => reject(new DemoBackendStartFailed(listener, { cause: error }));
    server.once('error', onError);
    server.listen({ host: LOOPBACK, port: 0, exclusive: true }, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server | NetServer): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
  });
}

function send(
  response: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(body);
}

function sendPage(response: ServerResponse, html: string): void {
  send(response, 200, HTML_TYPE, html, { 'Content-Security-Policy': PAGE_SECURITY_POLICY });
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  send(response, status, JSON_TYPE, JSON.stringify(value));
}

function notAllowed(response: ServerResponse, allowed: string): void {
  send(response, 405, 'text/plain; charset=utf-8', `Method not allowed; use ${allowed}\n`, {
    Allow: allowed,
  });
}

/** Reads a request body whole as UTF-8 text; null when it is larger than `limit` bytes. */
function readBody(request: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    request.on('end', () => resolve(size > limit ? null : Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * Sends `content` in timed chunks over about `millis`, so that a downloader reports progress as it goes.
 * Stops quietly when the client goes away.
 */
function streamPackage(response: ServerResponse, content: Buffer, millis: number): void {
  const chunkCount = Math.max(1, Math.min(MAX_PACKAGE_CHUNKS, Math.ceil(content.length / MIN_CHUNK_BYTES)));
  const chunkBytes = Math.ceil(content.length / chunkCount) || 1;
  const interval = millis / chunkCount;
  let offset = 0;
  let timer: NodeJS.Timeout | null = null;
  response.on('close', () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  });
  const sendNext = () => {
    timer = null;
    if (response.destroyed) return;
    const chunk = content.subarray(offset, offset + chunkBytes);
    offset += chunk.length;
    if (offset >= content.length) {
      response.end(chunk);
      return;
    }
    if (response.write(chunk)) schedule();
    else response.once('drain', schedule);
  };
  const schedule = () => {
    if (!response.destroyed) timer = setTimeout(sendNext, interval);
  };
  response.flushHeaders();
  schedule();
}

/** Starts the demo back end and hands back its listeners too. */
export async function startDemoServers(options: DemoOptions): Promise<DemoServers> {
  const releasedVersion = nextMinorVersion(options.installedVersion);
  const packageBytes = checkedCount('packageBytes', options.packageBytes, DEFAULT_PACKAGE_BYTES);
  const packageMillis = checkedCount('packageMillis', options.packageMillis, DEFAULT_PACKAGE_MILLIS);
  const packagePath = `/apks/${PACKAGE_STEM}${releasedVersion}.apk`;
  const packageContent = Buffer.alloc(packageBytes, PACKAGE_LINE);

  const received: Registration[] = [];
  // Filled in once the port is known; no request can arrive before that.
  let addresses: DemoAddresses | null = null;
  let configDocument = '';

  const httpServer = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const method = request.method ?? 'GET';
    const readOnly = method === 'GET' || method === 'HEAD';
    const where = addresses;
    if (where === null) return send(response, 503, 'text/plain; charset=utf-8', 'Starting\n');
    const serve = (action: () => void) => (readOnly ? action() : notAllowed(response, 'GET, HEAD'));
    switch (path) {
      case '/':
        return serve(() => sendPage(response, indexPage(where)));
      case '/config':
        return serve(() => send(response, 200, JSON_TYPE, configDocument));
      case '/app':
        return serve(() => send(response, 301, HTML_TYPE, '', { Location: '/app/' }));
      case '/app/':
        return serve(() => sendPage(response, appPage(where)));
      case '/app/about':
        return serve(() => sendPage(response, otherPage(where)));
      case '/registrations':
        return serve(() => sendPage(response, registrationsPage(where, received)));
      case '/registrations.json':
        return serve(() => sendJson(response, 200, { count: received.length, registrations: received }));
      case '/register':
        if (method !== 'POST') return notAllowed(response, 'POST');
        readBody(request, MAX_REGISTRATION_BYTES).then(
          (body) => {
            if (body === null) return sendJson(response, 413, { success: false });
            received.push({ contentType: request.headers['content-type'], body, at: Date.now() });
            sendJson(response, 200, { success: true });
          },
          () => response.destroy(),
        );
        return;
      case packagePath:
        return serve(() => {
          response.writeHead(200, {
            'Content-Type': 'application/vnd.android.package-archive',
            'Content-Length': packageContent.length,
            'Cache-Control': 'no-store',
          });
          if (method === 'HEAD' || packageContent.length === 0) response.end();
          else streamPackage(response, packageContent, packageMillis);
        });
      default:
        return send(response, 404, 'text/plain; charset=utf-8', `Nothing at ${path}\n`);
    }
  });

  const probeSockets = new Set<Socket>();
  const probeServer = createNetServer((socket) => {
    probeSockets.add(socket);
    socket.on('close', () => probeSockets.delete(socket));
    socket.on('error', () => {});
    socket.end();
  });

  let httpPort: number;
  let probePort: number;
  try {
    httpPort = await listen(httpServer, 'HTTP server');
    probePort = await listen(probeServer, 'probe target');
  } catch (error) {
    await Promise.all([closeServer(httpServer), closeServer(probeServer)]);
    throw error;
  }

  const baseUrl = `http://${LOOPBACK}:${httpPort}`;
  // The browser's own form of the address, so that a link to exactly it matches the shell's urlHost.
  const appUrl = new URL('/app/', baseUrl).href;
  addresses = {
    baseUrl,
    appUrl,
    otherPageUrl: new URL('/app/about', baseUrl).href,
    registrationsPageUrl: `${baseUrl}/registrations`,
    registrationsJsonPath: '/registrations.json',
    configUrl: `${baseUrl}/config`,
  };
  configDocument = JSON.stringify({
    result: {
      appConfig: {
        '1': { moduleName: 'appHost', model: { [HOST_FIELD]: appUrl } },
        '2': {
          moduleName: 'version',
          model: { [VERSION_FIELD]: releasedVersion, apkStorageUrl: `${baseUrl}/apks` },
        },
      },
    },
  });
  const envText = [
    `# Porthole demo operator back end on ${baseUrl}`,
    `CONFIG_API=${addresses.configUrl}`,
    `HOST=${HOST_FIELD}`,
    `ANDROID_VERSION=${VERSION_FIELD}`,
    `NAME=${PACKAGE_STEM}`,
    `REGISTER_URL=${baseUrl}/register`,
    `ONESIGNAL_KEY=${PUSH_APP_ID}`,
    '',
  ].join('\n');

  let closing: Promise<void> | null = null;
  return {
    envText,
    probeTarget: { host: LOOPBACK, port: probePort },
    baseUrl,
    httpServer,
    probeServer,
    registrations: () => received.map((registration) => ({ ...registration })),
    close() {
      if (closing === null) {
        const done = Promise.all([closeServer(httpServer), closeServer(probeServer)]).then(() => {});
        // Keep-alive connections, package downloads and probe sockets would hold close() up.
        httpServer.closeAllConnections();
        for (const socket of probeSockets) socket.destroy();
        closing = done;
      }
      return closing;
    },
  };
}

/** Starts the demo operator back end on loopback, at free ports. */
export function startDemoBackend(options: DemoOptions): Promise<DemoBackend> {
  return startDemoServers(options);
}
