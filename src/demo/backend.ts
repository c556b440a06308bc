// The operator back end on loopback: the remote configuration document, the web app's pages, the
// registration endpoint, the update package and a probe target. The demo, the tests and the
// benchmarks are configurations of this one server.
import type { Server, ServerResponse } from 'node:http';
import { envText, type OperatorNames, remoteConfigDocument } from './document.js';
import {
  BackendOptionInvalid,
  closeServer,
  LOOPBACK,
  listenOnLoopback,
  type ProbeTarget,
  startProbeTarget,
} from './loopback.js';

// The built-in as it is: an import of it would also load the WebSocket client that it exports.
const { createServer } = process.getBuiltinModule('node:http');

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';

/** One request as the back end saw it. */
export interface RecordedRequest {
  readonly method: string;
  /** Without the query. */
  readonly path: string;
  readonly contentType: string | undefined;
  /** The body as UTF-8 text. */
  readonly body: string;
  /** When it arrived, in milliseconds since the epoch. */
  readonly at: number;
}

/** How the back end answers a request. */
export interface Answer {
  /** Default 200. */
  readonly status?: number;
  /** Default JSON in UTF-8; null: no Content-Type header at all. */
  readonly contentType?: string | null;
  /** Text goes out as UTF-8; bytes as they are. Default empty. */
  readonly body?: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  /** Holds the answer this long; Infinity: never answers, the connection stays open until close. */
  readonly delayMs?: number;
}

export interface PackageServing {
  /** Size of the update package, announced in Content-Length; ignored when `content` is given. */
  readonly bytes: number;
  /** The package's bytes (default: `bytes` of filler text, which is no installable archive). */
  readonly content?: Uint8Array;
  /** How long sending it takes, spread over chunks so that progress is seen moving (default: at once). */
  readonly millis?: number;
  /** Sends only this many bytes of the announced length, then breaks the connection. */
  readonly cutAfterBytes?: number;
  /** Breaks the connection after half of the announced length. */
  readonly cutMidway?: boolean;
}

/** What a route gets: the request, a way to answer it, and the back end it reached. */
export interface Exchange {
  readonly request: RecordedRequest;
  readonly url: URL;
  readonly response: ServerResponse;
  readonly backend: OperatorBackend;
  reply(answer: Answer): void;
}

export type Route = (exchange: Exchange) => void;

export interface OperatorBackendOptions {
  readonly names: OperatorNames;
  /** The released version in the configuration document; null: no version entry and no package. */
  readonly releasedVersion: string | null;
  /** A comment line at the top of the `.env` text. */
  readonly envComment?: string;
  /**
   * The configuration document's answer. Unset members keep their defaults: status 200, JSON in UTF-8,
   * the usual document (`backend.document`) as the body.
   */
  readonly config?: Answer | ((backend: OperatorBackend) => Answer);
  /** Default: 64 KB, sent at once. */
  readonly package?: PackageServing;
  /** The answer to the `nth` registration since the log was last cleared (0 first); default success. */
  readonly register?: (registration: RecordedRequest, nth: number) => Answer;
  /** Further routes by path, the web app's pages among them; they take precedence over the built-in ones. */
  readonly routes?: Readonly<Record<string, Route>>;
}

export interface OperatorBackend {
  /** e.g. http://127.0.0.1:PORT */
  readonly origin: string;
  /** The web app's address as the document names it, in the browser's own form: ORIGIN/app/. */
  readonly appUrl: string;
  readonly configUrl: string;
  readonly registerUrl: string;
  readonly names: OperatorNames;
  readonly releasedVersion: string | null;
  /** The `.env` asset naming this back end. */
  readonly envText: string;
  /** The usual configuration document: the app's address, and the released version with the storage. */
  readonly document: string;
  /** The package's bytes, as served. */
  readonly packageContent: Buffer;
  /** Where the package of `version` is served, as the shell composes its address. */
  packagePath(version: string): string;
  /** Accepts and closes connections; open from the start. */
  readonly probe: ProbeTarget;
  /** Every request since the log was last cleared, oldest first. */
  readonly requests: readonly RecordedRequest[];
  hits(path: string): number;
  registrations(): RecordedRequest[];
  /** Forgets the requests and the probe's arrivals so far. */
  clearLog(): void;
  close(): Promise<void>;
}

const DEFAULT_PACKAGE: PackageServing = { bytes: 64 * 1024 };
/** Enough steps for a progress bar to be seen moving, few enough to stay cheap. */
const MAX_PACKAGE_CHUNKS = 50;
// Small, so that a small real package is seen moving too.
const MIN_CHUNK_BYTES = 128;
const MAX_BODY_BYTES = 1024 * 1024;
const PACKAGE_LINE =
  'Porthole update package from the loopback operator back end. Not an installable archive: it only gives the download a size.\n';
const CONFIRMED: Answer = { body: '{"success": true}' };

function checkedCount(option: string, value: number | undefined, fallback: number, most?: number): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || value < 0 || (most !== undefined && value > most)) {
    const range = most === undefined ? '0 or more' : `0 to ${most}`;
    throw new BackendOptionInvalid(option, value, `expected a whole number of ${range}`);
  }
  return value;
}

function send(response: ServerResponse, answer: Answer): void {
  if (response.destroyed) return;
  const body = answer.body ?? '';
  const type = answer.contentType === undefined ? JSON_TYPE : answer.contentType;
  response.writeHead(answer.status ?? 200, {
    ...(type === null ? {} : { 'Content-Type': type }),
    'Content-Length': typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength,
    'Cache-Control': 'no-store',
    ...answer.headers,
  });
  response.end(body);
}

/**
 * Sends `content` in timed chunks over about `millis`, so that a downloader reports progress as it
 * goes; after `end` bytes it breaks the connection, short of the announced length. Stops quietly when
 * the client goes away.
 */
function streamPackage(response: ServerResponse, content: Buffer, millis: number, end: number): void {
  const chunkCount =
    millis === 0 ? 1 : Math.max(1, Math.min(MAX_PACKAGE_CHUNKS, Math.ceil(content.length / MIN_CHUNK_BYTES)));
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
    const chunk = content.subarray(offset, Math.min(end, offset + chunkBytes));
    offset += chunk.length;
    if (offset >= content.length) response.end(chunk);
    // The bytes so far go out, then the connection breaks.
    else if (offset >= end) response.write(chunk, () => response.socket?.destroy());
    else if (response.write(chunk)) schedule();
    else response.once('drain', schedule);
  };
  const schedule = () => {
    if (!response.destroyed) timer = setTimeout(sendNext, interval);
  };
  response.flushHeaders();
  if (millis === 0) sendNext();
  else schedule();
}

/** The package as the back end serves it: its bytes, how long they take, and where a cut ends them. */
function servedPackage(serving: NonNullable<OperatorBackendOptions['package']>): {
  readonly content: Buffer;
  readonly millis: number;
  readonly end: number;
} {
  const bytes =
    serving.content === undefined
      ? checkedCount('packageBytes', serving.bytes, 0)
      : serving.content.byteLength;
  const millis = checkedCount('packageMillis', serving.millis, 0);
  const cutAt = serving.cutMidway === true ? Math.floor(bytes / 2) : serving.cutAfterBytes;
  const end = checkedCount('cutAfterBytes', cutAt, bytes, bytes);
  const content =
    serving.content === undefined ? Buffer.alloc(bytes, PACKAGE_LINE) : Buffer.from(serving.content);
  return { content, millis, end };
}

/** `route` for the `allowed` methods; any other is answered 405 with them. */
function methods(allowed: readonly string[], route: Route): Route {
  return (exchange) => {
    if (allowed.includes(exchange.request.method)) return route(exchange);
    exchange.reply({
      status: 405,
      contentType: TEXT_TYPE,
      body: `Method not allowed; use ${allowed.join(', ')}\n`,
      headers: { Allow: allowed.join(', ') },
    });
  };
}

/** The back end's own routes: the configuration, the registration and the released package. */
function builtInRoutes(
  options: OperatorBackendOptions,
  served: ReturnType<typeof servedPackage>,
  packagePath: (version: string) => string,
): Record<string, Route> {
  const routes: Record<string, Route> = {
    '/config': methods(['GET', 'HEAD'], ({ reply, backend }) => {
      const answer = typeof options.config === 'function' ? options.config(backend) : options.config;
      reply({ body: backend.document, ...answer });
    }),
    '/register': methods(['POST'], ({ request, reply, backend }) => {
      const nth = backend.registrations().length - 1;
      reply(options.register?.(request, nth) ?? CONFIRMED);
    }),
  };
  if (options.releasedVersion !== null) {
    routes[packagePath(options.releasedVersion)] = methods(['GET', 'HEAD'], ({ request, response }) => {
      response.writeHead(200, {
        'Content-Type': PACKAGE_TYPE,
        'Content-Length': served.content.length,
        'Cache-Control': 'no-store',
      });
      if (request.method === 'HEAD' || served.content.length === 0) response.end();
      else streamPackage(response, served.content, served.millis, served.end);
    });
  }
  return routes;
}

/** The server's requests: each recorded with its body (up to a bound), then given to its route. */
function backendServer(
  routes: Readonly<Record<string, Route>>,
  requests: RecordedRequest[],
  reply: (response: ServerResponse, answer: Answer) => void,
  current: () => OperatorBackend | null,
): Server {
  return createServer((request, response) => {
    const at = Date.now();
    const url = new URL(request.url ?? '/', 'http://localhost');
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on('error', () => response.destroy());
    request.on('end', () => {
      if (size > MAX_BODY_BYTES) return send(response, { status: 413, body: '{"success": false}' });
      const recorded: RecordedRequest = {
        method: request.method ?? 'GET',
        path: url.pathname,
        contentType: request.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
        at,
      };
      requests.push(recorded);
      const route = routes[url.pathname];
      const backend = current();
      if (backend === null || route === undefined) {
        return send(response, { status: 404, contentType: TEXT_TYPE, body: `Nothing at ${url.pathname}\n` });
      }
      route({ request: recorded, url, response, backend, reply: (answer) => reply(response, answer) });
    });
  });
}

/** Answers sent after their delay (never, for an infinite one); the timers are the ones still waiting. */
function delayedReplies(): {
  reply: (response: ServerResponse, answer: Answer) => void;
  timers: Set<NodeJS.Timeout>;
} {
  const timers = new Set<NodeJS.Timeout>();
  const reply = (response: ServerResponse, answer: Answer) => {
    const delay = answer.delayMs ?? 0;
    if (delay === Number.POSITIVE_INFINITY) return;
    if (delay <= 0) return send(response, answer);
    const timer = setTimeout(() => {
      timers.delete(timer);
      send(response, answer);
    }, delay);
    timers.add(timer);
  };
  return { reply, timers };
}

/** Starts an operator back end on 127.0.0.1, at free ports. */
export async function startOperatorBackend(options: OperatorBackendOptions): Promise<OperatorBackend> {
  const served = servedPackage(options.package ?? DEFAULT_PACKAGE);
  const packageContent = served.content;
  const packagePath = (version: string) => `/apks/${options.names.packageStem}${version}.apk`;
  const released = options.releasedVersion;

  const requests: RecordedRequest[] = [];
  const { reply, timers } = delayedReplies();
  const routes = { ...builtInRoutes(options, served, packagePath), ...options.routes };
  // Filled in below, before the server can take its first request.
  let backend: OperatorBackend | null = null;
  const httpServer = backendServer(routes, requests, reply, () => backend);

  // The probe first: once the HTTP port is known, nothing stands between it and a request.
  const probe = await startProbeTarget();
  let port: number;
  try {
    port = await listenOnLoopback(httpServer, 'HTTP server');
  } catch (error) {
    await probe.close();
    throw error;
  }
  const origin = `http://${LOOPBACK}:${port}`;
  const appUrl = new URL('/app/', origin).href;
  const configUrl = `${origin}/config`;
  const registerUrl = `${origin}/register`;
  let closing: Promise<void> | null = null;
  backend = {
    origin,
    appUrl,
    configUrl,
    registerUrl,
    names: options.names,
    releasedVersion: released,
    envText: envText(options.names, {
      configUrl,
      registerUrl,
      ...(options.envComment === undefined ? {} : { comment: options.envComment }),
    }),
    document: remoteConfigDocument({
      hostField: options.names.hostField,
      appUrl,
      versionField: options.names.versionField,
      released,
      versionModel: { apkStorageUrl: `${origin}/apks` },
    }),
    packageContent,
    packagePath,
    probe,
    requests,
    hits: (path) => requests.filter((request) => request.path === path).length,
    registrations: () =>
      requests.filter((request) => request.path === '/register' && request.method === 'POST'),
    clearLog() {
      requests.length = 0;
      probe.clearArrivals();
    },
    close() {
      if (closing === null) {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        const done = Promise.all([closeServer(httpServer), probe.close()]).then(() => {});
        // Keep-alive connections, held answers and package downloads would hold close() up.
        httpServer.closeAllConnections();
        closing = done;
      }
      return closing;
    },
  };
  return backend;
}
