import { once } from 'node:events';
import { type Stats, statSync } from 'node:fs';
import { chmod, lstat, unlink } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { dirname } from 'node:path';
import type { PushReceiver } from '../platform/desktop/messaging.js';
import type { SystemViewJson } from '../platform/desktop/screen.js';
import type { RemoteMessage } from '../platform/messaging.js';
import type { HomeViewJson } from '../platform/view.js';

const MAX_BODY_BYTES = 1 << 20;

/** The body that a foreground push takes: a notification with its Android part is shown. */
const FOREGROUND_PUSH_SHAPE =
  '{"notification": {"title"?: "<text>", "body"?: "<text>", "android": {}}, "messageId"?, "data"?}';

/** The same push as the operator sends it to the push service's HTTP v1 API. */
const SERVICE_PUSH_SHAPE =
  '{"message": {"notification"?: {"title"?, "body"?}, "android"?: {"notification"?: {...}}, "data"?}}';

/** What the control socket drives: the device's screen. */
export interface ControlScreen {
  /** The rendered view (null before the first frame is shown) and the message bar shown now. */
  current(): { view: HomeViewJson | null; messageBar: string | null };
  /** What the system shows over the application (heads-up notification, install prompt). */
  system(): SystemViewJson;
  /** False when no visible button has that label (the install prompt's included). */
  tap(label: string): boolean;
  /** The system Back button; true when the application is to be left. */
  back(): Promise<boolean>;
  /** PNG of the screen. */
  screenshot(): Promise<Uint8Array>;
}

export interface ControlTarget {
  readonly screen: ControlScreen;
  readonly push: PushReceiver;
  /** The application is to be left, exit status 0; called once the answer has gone out. */
  leave(reason: 'back' | 'quit'): void;
}

/** Another live process answers on the control socket's path. */
export class ControlSocketInUse extends Error {
  override readonly name = 'ControlSocketInUse';
  constructor(path: string, options?: { cause?: unknown }) {
    super(`The control socket ${path} is in use by another running process`, options);
  }
}

/** Something other than a socket sits at the control socket's path; it is not ours to remove. */
export class ControlSocketPathTaken extends Error {
  override readonly name = 'ControlSocketPathTaken';
  constructor(path: string) {
    super(`${path} exists and is not a socket`);
  }
}

/** The longest path a Unix socket can have here, in bytes: the address field holds it with a final NUL. */
export const MAX_SOCKET_PATH_BYTES = process.platform === 'linux' ? 107 : 103;

/** The control socket cannot be made at this path; said before anything is created. */
class ControlSocketPathUnusable extends Error {
  override readonly name = 'ControlSocketPathUnusable';
}

/** Refuses a path longer than the platform allows for a socket, which would otherwise be cut short silently. */
export function checkSocketPathLength(path: string): void {
  const bytes = Buffer.byteLength(path);
  if (bytes > MAX_SOCKET_PATH_BYTES) {
    throw new ControlSocketPathUnusable(
      `the control socket path ${path} is ${bytes} bytes long; a socket path may have at most ${MAX_SOCKET_PATH_BYTES}`,
    );
  }
}

/** Checks, before anything is created, that a socket can be made at `path`: its length, and its folder. */
export function checkControlSocketPath(path: string): void {
  checkSocketPathLength(path);
  const folder = dirname(path);
  let info: Stats;
  try {
    info = statSync(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ControlSocketPathUnusable(
      code === 'ENOENT'
        ? `the folder of the control socket, ${folder}, does not exist`
        : `the folder of the control socket, ${folder}, cannot be used: ${code ?? String(error)}`,
    );
  }
  if (!info.isDirectory()) {
    throw new ControlSocketPathUnusable(`the folder of the control socket, ${folder}, is not a folder`);
  }
}

export interface ControlSocket {
  readonly path: string;
  /** Stops answering and removes the socket file. Idempotent. */
  close(): Promise<void>;
}

/** A stale socket file (nobody accepts on it) is removed; a live one is an error. */
async function clearStaleSocket(path: string): Promise<void> {
  try {
    const info = await lstat(path);
    if (!info.isSocket()) throw new ControlSocketPathTaken(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const live = await new Promise<boolean | Error>((resolve) => {
    const probe = connect({ path });
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', (error: NodeJS.ErrnoException) => {
      resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? false : error);
    });
  });
  if (live === true) throw new ControlSocketInUse(path);
  if (live instanceof Error) throw new ControlSocketInUse(path, { cause: live });
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

/** Listens with a umask of 077, so the socket is owner-only from its first moment. */
async function listenOwnerOnly(server: Server, path: string): Promise<void> {
  let previous: number | null = null;
  try {
    previous = process.umask(0o077);
  } catch {
    // Worker threads cannot change the umask; the chmod below still applies.
  }
  try {
    server.listen(path);
  } finally {
    if (previous !== null) process.umask(previous);
  }
  await once(server, 'listening');
  await chmod(path, 0o600);
}

/** Opens the control socket: HTTP over a Unix socket at `path`. */
export async function openControlSocket(path: string, target: ControlTarget): Promise<ControlSocket> {
  checkControlSocketPath(path);
  await clearStaleSocket(path);
  // Node's HTTP server loads here, not with the command: a start spawns the browser before it needs it.
  // Taken as the built-in it is: an import would also load the WebSocket client that it exports.
  const { createServer } = process.getBuiltinModule('node:http');
  // Requests still unanswered when the socket closes: each is told the run stopped, not hung up on.
  const unanswered = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    unanswered.add(response);
    response.once('close', () => unanswered.delete(response));
    handle(request, response, target).catch((error: unknown) => {
      if (!response.headersSent) sendJson(response, 500, { error: String(error) });
      else response.destroy();
    });
  });
  // `once` rejects when the server reports an error before it listens.
  await listenOwnerOnly(server, path);
  server.on('error', () => {});
  let closed: Promise<void> | null = null;
  return {
    path,
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const response of unanswered) {
          if (!response.headersSent) sendJson(response, 503, { error: 'the run is stopping' });
        }
        server.closeIdleConnections();
        // What is still being written gets a moment; nothing keeps the run from ending.
        setTimeout(() => server.closeAllConnections(), 200).unref();
      }).then(() => unlink(path).catch(() => {}));
      return closed;
    },
  };
}

type Handler = (
  request: IncomingMessage,
  response: ServerResponse,
  target: ControlTarget,
  url: URL,
) => Promise<void>;

/** One route of the control socket: what it does, an example of its use, and its handler. */
export interface ControlRoute {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** What it takes besides, as the help shows it: a body's shape, a query. */
  readonly takes: string;
  /** What it does, in a few words. */
  readonly does: string;
  /** An example's `curl` arguments between the socket and the address. */
  readonly example: string;
  readonly handle: Handler;
}

/** Every route, in the order the help lists them; the socket serves exactly these. */
export const CONTROL_ROUTES: readonly ControlRoute[] = [
  {
    method: 'GET',
    path: '/view',
    takes: '',
    does: 'the current view as JSON',
    example: '',
    async handle(_request, response, target) {
      const { view, messageBar } = target.screen.current();
      const system = target.screen.system();
      sendJson(
        response,
        200,
        view === null ? { view: 'starting', messageBar: null, system } : { ...view, messageBar, system },
      );
    },
  },
  {
    method: 'POST',
    path: '/tap',
    takes: '{"button": LABEL}',
    does: 'taps a native button',
    example: `-X POST -d '{"button":"Download"}'`,
    async handle(request, response, target) {
      const body = await readJson(request);
      const button = isRecord(body) ? body['button'] : undefined;
      if (typeof button !== 'string') {
        sendJson(response, 400, { error: 'expected {"button": "<label>"}' });
        return;
      }
      if (!target.screen.tap(button)) {
        sendJson(response, 409, { error: `no visible button labelled ${JSON.stringify(button)}` });
        return;
      }
      sendJson(response, 200, { button });
    },
  },
  {
    method: 'POST',
    path: '/push',
    takes: '[?background=1] {"notification"?, "data"?, "messageId"?} or {"message": {...}} (HTTP v1)',
    does: 'a push message, in the foreground or in the background',
    example: `-X POST -d '{"notification":{"title":"Hello","body":"From the demo","android":{}}}'`,
    async handle(request, response, target, url) {
      const body = await readJson(request);
      const fromService = isRecord(body) && 'message' in body;
      const message = fromService ? serviceMessage(body) : remoteMessage(body);
      if (typeof message === 'string') {
        sendJson(response, 400, { error: message });
        return;
      }
      if (message === null) {
        sendJson(response, 400, { error: 'expected {"messageId"?, "notification"?, "data"?}' });
        return;
      }
      const background = url.searchParams.get('background') === '1';
      // In the foreground only a notification is shown: without one, nothing would happen at all.
      if (!background && (message.notification === undefined || message.notification === null)) {
        const shape = fromService
          ? `expected a "notification" or "android.notification" member in ${SERVICE_PUSH_SHAPE}`
          : `expected ${FOREGROUND_PUSH_SHAPE}`;
        sendJson(response, 400, { error: shape });
        return;
      }
      if (background) {
        if (!target.push.pushBackground(message)) {
          sendJson(response, 409, { error: 'no background message handler is registered yet' });
          return;
        }
      } else {
        target.push.pushForeground(message);
      }
      sendJson(response, 202, { accepted: true });
    },
  },
  {
    method: 'GET',
    path: '/screenshot',
    takes: '',
    does: 'a PNG of the screen, 412 x 915',
    example: '-o screen.png',
    async handle(_request, response, target) {
      const png = await target.screen.screenshot();
      response.writeHead(200, { 'content-type': 'image/png', 'content-length': png.byteLength });
      response.end(png);
    },
  },
  {
    method: 'POST',
    path: '/back',
    takes: '',
    does: "the system Back button: a step back in the page's history; on the first page, leaves the app",
    example: '-X POST',
    async handle(request, response, target) {
      await drain(request);
      const left = await target.screen.back();
      sendJson(response, 200, { left });
      if (left) response.once('close', () => target.leave('back'));
    },
  },
  {
    method: 'POST',
    path: '/quit',
    takes: '',
    does: 'leaves the application without pressing Back',
    example: '-X POST',
    async handle(request, response, target) {
      await drain(request);
      sendJson(response, 200, { quitting: true });
      response.once('close', () => target.leave('quit'));
    },
  },
];

/** The routes in one line each, for the help: "GET /view", "POST /tap {"button": LABEL}", ... */
export function controlRoutesText(): string[] {
  return CONTROL_ROUTES.map(
    (route) => `${route.method} ${route.path}${route.takes ? ` ${route.takes}` : ''}`,
  );
}

/** A ready-made `curl` line for each route, for the socket at `path`. */
export function controlCurlLines(path: string): string[] {
  const curl = `curl -s --unix-socket '${path}'`;
  return CONTROL_ROUTES.map(
    (route) => `${curl}${route.example ? ` ${route.example}` : ''} http://porthole${route.path}`,
  );
}

async function handle(
  request: IncomingMessage,
  response: ServerResponse,
  target: ControlTarget,
): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://localhost');
  const route = CONTROL_ROUTES.find((r) => r.method === request.method && r.path === url.pathname);
  if (route === undefined) {
    await drain(request);
    sendJson(response, 404, { error: `no route ${request.method} ${url.pathname}` });
    return;
  }
  await route.handle(request, response, target, url);
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value) + '\n';
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

async function readText(request: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).byteLength;
    if (size > MAX_BODY_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function drain(request: IncomingMessage): Promise<void> {
  for await (const _ of request) {
    // Discarded: these routes take no body.
  }
}

/** The parsed body, or undefined when it is not JSON. */
async function readJson(request: IncomingMessage): Promise<unknown> {
  const text = await readText(request);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const optionalText = (value: unknown): value is string | null | undefined =>
  value === undefined || value === null || typeof value === 'string';

/** A push message in the shape the messaging client delivers, or null when the body does not fit it. */
export function remoteMessage(body: unknown): RemoteMessage | null {
  if (!isRecord(body)) return null;
  const { messageId, notification, data } = body;
  if (!optionalText(messageId)) return null;
  const message: { -readonly [K in keyof RemoteMessage]: RemoteMessage[K] } = {};
  if (messageId !== undefined) message.messageId = messageId;
  if (notification !== undefined && notification !== null) {
    if (!isRecord(notification)) return null;
    const { title, body: text, android } = notification;
    if (!optionalText(title) || !optionalText(text)) return null;
    if (android !== undefined && android !== null && !isRecord(android)) return null;
    message.notification = {
      ...(title !== undefined ? { title } : {}),
      ...(text !== undefined ? { body: text } : {}),
      ...(android !== undefined ? { android } : {}),
    };
  } else if (notification === null) {
    message.notification = null;
  }
  if (data !== undefined) {
    if (!isRecord(data) || !Object.values(data).every((v) => typeof v === 'string')) return null;
    message.data = data as Record<string, string>;
  }
  return message;
}

/** HTTP v1 keys of `android.notification`, by the keys the phone's messaging client hands the app. */
const ANDROID_NOTIFICATION_KEYS: Readonly<Record<string, string>> = {
  channel_id: 'channelId',
  click_action: 'clickAction',
  color: 'color',
  icon: 'smallIcon',
  image: 'imageUrl',
  sound: 'sound',
  tag: 'tag',
  ticker: 'ticker',
};

/**
 * A message of the push service's HTTP v1 API (`{"message": {...}}`), as the phone's messaging client
 * receives it: a notification exists when the message has `notification` or `android.notification`,
 * whose title and body win, and it then always carries its Android part (the client builds one for every
 * notification); `android.data` adds to `data`. A text says what does not fit.
 */
export function serviceMessage(body: Record<string, unknown>): RemoteMessage | string {
  const fail = (what: string) => `${what}: expected ${SERVICE_PUSH_SHAPE}`;
  const keys = Object.keys(body).filter((key) => key !== 'message');
  if (keys.length > 0) return fail(`"message" beside ${keys.map((key) => JSON.stringify(key)).join(', ')}`);
  const { message } = body;
  if (!isRecord(message)) return fail('"message" is not an object');
  const { notification, android, data } = message;
  if (notification !== undefined && !isRecord(notification))
    return fail('"message.notification" is not an object');
  if (android !== undefined && !isRecord(android)) return fail('"message.android" is not an object');
  const androidNotification = android?.notification;
  if (androidNotification !== undefined && !isRecord(androidNotification)) {
    return fail('"message.android.notification" is not an object');
  }
  const texts = (record: Record<string, unknown> | undefined) => {
    const { title, body: text } = record ?? {};
    return optionalText(title) && optionalText(text) ? { title, body: text } : null;
  };
  const common = texts(notification);
  const own = texts(androidNotification);
  if (common === null || own === null) return fail('a title or body that is not text');
  const merged: Record<string, string> = {};
  for (const part of [data, android?.data]) {
    if (part === undefined) continue;
    if (!isRecord(part) || !Object.values(part).every((value) => typeof value === 'string')) {
      return fail('data whose values are not all text');
    }
    Object.assign(merged, part);
  }
  const result: { -readonly [K in keyof RemoteMessage]: RemoteMessage[K] } = {};
  if (notification !== undefined || androidNotification !== undefined) {
    const title = own.title ?? common.title;
    const text = own.body ?? common.body;
    const androidPart: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(androidNotification ?? {})) {
      const name = ANDROID_NOTIFICATION_KEYS[key];
      if (name !== undefined && typeof value === 'string') androidPart[name] = value;
    }
    result.notification = {
      ...(title !== undefined && title !== null ? { title } : {}),
      ...(text !== undefined && text !== null ? { body: text } : {}),
      android: androidPart,
    };
  }
  if (data !== undefined || android?.data !== undefined) result.data = merged;
  return result;
}
