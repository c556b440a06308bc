// react-native-blob-util 0.25 on Android, at its JavaScript boundary (fetch.js over
// android/.../ReactNativeBlobUtilReq.java, with the app's patch), with scripted HTTP answers and an
// in-memory file system. A route answers `{ status, headers, body }`; its headers may be an array of
// pairs, to repeat a name. `{ reset: true }` breaks the connection before an answer, `{ delayMs }` answers
// late.
// The options `retry` and `cookies` exist only with the app's patch, as installed (npm ci applies it).
// The library's work is OkHttp's, on its own threads: it is scheduled on the native clock, which goes on
// while the activity is stopped and the JS timers stand still (./jsTimers).
const { native } = require('./jsTimers');
const patched = require('node:fs')
  .readFileSync(
    require
      .resolve('react-native-blob-util/package.json')
      .replace(
        /package\.json$/,
        'android/src/main/java/com/ReactNativeBlobUtil/ReactNativeBlobUtilConfig.java',
      ),
    'utf8',
  )
  .includes('options.hasKey("cookies")');
const routes = new Map();
const files = new Map();
const requests = [];
/** Every install intent, and whether the system showed it. */
const intents = [];
/** Every request as it went on the wire, re-sends included. */
const sent = [];
/** android.webkit.CookieManager: the cookie store the web view and RN's OkHttp client share, by host. */
const cookies = new Map();

/** ReactNativeBlobUtilConfig.timeout: 60 s unless the config says otherwise (0: none). */
const DEFAULT_TIMEOUT_MS = 60_000;
/** OkHttp's RetryAndFollowUpInterceptor.MAX_FOLLOW_UPS. */
const MAX_FOLLOW_UPS = 20;

function fetchTask(options, method, url, headers = {}, body) {
  requests.push({ method, url, headers, body, options });
  if (options.path) return downloadTask(options, method, url, headers);
  let progress = null;
  let cancelled = false;
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const promise = new Promise((resolve, reject) => {
    // ReactNativeBlobUtilReq.run: request header names go out in lower case; RNFB-Response stays here.
    const wire = {};
    for (const [name, value] of Object.entries(headers))
      if (name.toLowerCase() !== 'rnfb-response') wire[name.toLowerCase()] = String(value);
    /** One send, as OkHttp makes it; calls back with the answer, or throws the connection's failure. */
    const send = (target) => {
      const host = new URL(target).host;
      // ReactNativeBlobUtilImpl: RN's client, whose cookie jar is the web view's (JavaNetCookieJar over
      // ForwardingCookieHandler); the patch's `cookies: false` uses none.
      const withCookies = !patched || options.cookies !== false;
      const request = { ...wire };
      if (withCookies && cookies.has(host)) request.cookie = cookies.get(host);
      sent.push({ method, url: target, headers: request, body });
      const route = routes.get(`${method} ${target}`);
      if (route === undefined) throw new Error(`no route for ${method} ${target}`);
      const answer =
        typeof route === 'function' ? route({ method, url: target, headers: request, body }) : route;
      // Http1ExchangeCodec.readResponseHeaders: the server closed before an answer.
      if (answer.reset) throw new Error(`unexpected end of stream on ${new URL(target).origin}/...`);
      const pairs = Array.isArray(answer.headers) ? answer.headers : Object.entries(answer.headers ?? {});
      for (const [name, value] of pairs)
        if (withCookies && name.toLowerCase() === 'set-cookie') cookies.set(host, value.split(';')[0]);
      return { answer, pairs };
    };
    /**
     * The request interceptor of ReactNativeBlobUtilReq: a failure of the first send is caught and the
     * request sent again once; with the patch's `retry: false` the failure is the outcome.
     */
    const attempt = (target) => {
      try {
        return send(target);
      } catch (error) {
        if ((patched && options.retry === false) || String(error.message).startsWith('no route')) throw error;
        return send(target);
      }
    };
    native.setTimeout(() => {
      if (cancelled) return reject(new Error('canceled'));
      let outcome;
      try {
        let target = url;
        outcome = attempt(target);
        // followRedirect (true unless the config says false): OkHttp follows Location itself.
        for (let n = 0; options.followRedirect !== false && n < MAX_FOLLOW_UPS; n++) {
          const status = outcome.answer.status ?? 200;
          const location = outcome.pairs.find(([name]) => name.toLowerCase() === 'location')?.[1];
          if (![301, 302, 303, 307, 308].includes(status) || location === undefined) break;
          target = new URL(location, target).href;
          outcome = attempt(target);
        }
      } catch (error) {
        return reject(new Error(error.message));
      }
      const { answer, pairs } = outcome;
      const delay = answer.delayMs ?? 0;
      // connectTimeout and readTimeout are both options.timeout; onFailure reports a socket timeout so.
      if (timeout > 0 && delay > timeout)
        return native.setTimeout(() => reject(new Error('The request timed out.')), timeout);
      const bytes = Buffer.from(answer.body ?? '', 'utf8');
      // getResponseInfo: one value per name (WritableMap.putString: the last one wins), names as sent.
      const respHeaders = {};
      for (const [name, value] of pairs) respHeaders[name] = value;
      const info = { status: answer.status ?? 200, headers: respHeaders, respType: '' };
      const finish = () => {
        if (cancelled) return reject(new Error('canceled'));
        if (options.path) {
          files.set(options.path, bytes);
          resolve({ type: 'path', data: options.path, info: () => info, path: () => options.path });
        } else resolve({ type: 'base64', data: bytes.toString('base64'), info: () => info });
      };
      if (progress && options.path && bytes.length > 0) {
        // Two reports on the way, each its own event.
        native.setTimeout(() => progress(Math.floor(bytes.length / 2), bytes.length), 50);
        native.setTimeout(() => progress(bytes.length, bytes.length), 100);
        native.setTimeout(finish, 150);
      } else native.setTimeout(finish, delay);
    }, 5);
  });
  promise.progress = (_opts, fn) => {
    progress = fn;
    return promise;
  };
  promise.cancel = jest.fn((cb) => {
    cancelled = true;
    cb?.();
  });
  return promise;
}

// --- Downloads to a file (config({ path })), as the library's Android code does them ---

/** fetch.js: the CanceledFetchError that cancel() rejects with. */
class CanceledFetchError extends Error {
  constructor(message) {
    super(message);
    this.name = 'ReactNativeBlobUtilCanceledFetch';
  }
}

// fetch.js: the 'ReactNativeBlobUtilState' listener calls promise.onStateChange for every task's event,
// not only its own (only respInfo is filtered by taskId).
const stateListeners = new Set();
let taskSerial = 0;

/** ReactNativeBlobUtilProgressConfig.shouldReport: at most one report per interval, the last always. */
function progressGate(interval) {
  let lastTick = 0;
  return (progress) => {
    const now = Date.now();
    if (now - lastTick > interval || progress >= 1) {
      lastTick = now;
      return true;
    }
    return false;
  };
}

function route(method, url) {
  const found = routes.get(`${method} ${url}`);
  if (found === undefined) return undefined;
  return typeof found === 'function' ? found({ method, url }) : found;
}

/**
 * A route may add `cutAfter: n`: the connection breaks after n bytes of the body; `stallAfter: n`: after n
 * bytes nothing more arrives, and the connection stays open; `hang: true`: no answer ever comes;
 * `failFirstSend: true`: the first send breaks before its answer (a reset, a dead pooled connection).
 * ReactNativeBlobUtilReq.java, where the client is built: a download to a file gets readTimeout(0), no
 * read timeout at all, so a stalled or silent connection never ends by itself (only cancel() ends it);
 * the connect timeout (options.timeout) bounds the connection's set-up only.
 * Its request interceptor catches a failure of the first send and, unless the patch's `retry: false`
 * says otherwise, sends the request again through chain.proceed; that answer's body is not wrapped in
 * ReactNativeBlobUtilFileResp, so done() reads it whole and fails the task with "Unexpected FileStorage
 * response file: null".
 * ReactNativeBlobUtilReq.done / ReactNativeBlobUtilFileResp: every answer's body is written to the path,
 * whatever its status (a redirect's too, when redirects are not followed); what arrived before a failure
 * stays in the file.
 * While the activity is stopped the transfer goes on (OkHttp's call.enqueue, its own threads), and so do
 * its events: ProgressReportingSource.reportProgress and ReactNativeBlobUtilReq.emitStateEvent emit
 * through RCTDeviceEventEmitter, and done's invoke_callback settles the task, each reaching the JS
 * thread at once; nothing in the library waits for the foreground or for a JS timer.
 */
function downloadTask(options, method, url) {
  const taskId = `task-${taskSerial++}`;
  const resend = !(patched && options.retry === false);
  let onProgress = null;
  let gate = progressGate(250);
  let onState = null;
  let cancelled = false;
  let rejectTask = () => {};
  let pending = null;
  const promise = new Promise((resolve, reject) => {
    rejectTask = reject;
    const step = (fn, ms = 5) => {
      pending = native.setTimeout(() => !cancelled && fn(), ms);
    };
    step(() => {
      let current = url;
      sent.push({ method, url: current });
      let answer = route(method, current);
      if (answer?.failFirstSend) {
        const failure = `unexpected end of stream on ${new URL(current).origin}/...`;
        if (!resend) return reject(new Error(failure));
        sent.push({ method, url: current });
        // The second answer goes through unwrapped: read whole, then the task fails.
        return step(
          () => reject(new Error('Unexpected FileStorage response file: null')),
          answer.stepMs ?? 20,
        );
      }
      if (answer?.hang) return;
      // ReactNativeBlobUtilReq: okhttp's followRedirects(options.followRedirect), which is true by default.
      for (
        let hops = 0;
        options.followRedirect !== false &&
        answer &&
        [301, 302, 303, 307, 308].includes(answer.status) &&
        hops < 20;
        hops++
      ) {
        const location = Object.entries(answer.headers ?? {}).find(
          ([n]) => n.toLowerCase() === 'location',
        )?.[1];
        if (location === undefined) break;
        current = new URL(location, current).href;
        sent.push({ method, url: current });
        answer = route(method, current);
      }
      // ReactNativeBlobUtilReq.onFailure: the exception's message; nothing is written.
      if (answer === undefined) return reject(new Error(`Failed to connect to ${new URL(current).host}`));
      const bytes = Buffer.from(answer.body ?? '', 'utf8');
      const respHeaders = { ...(answer.headers ?? {}) };
      const length = Object.entries(respHeaders).find(([n]) => n.toLowerCase() === 'content-length')?.[1];
      const total = length === undefined ? -1 : Number(length);
      const info = {
        taskId,
        status: answer.status ?? 200,
        headers: respHeaders,
        state: '2',
        respType: '',
        redirects: [],
      };
      // ReactNativeBlobUtilReq.done: the state event goes out before the body is read, twice.
      for (let i = 0; i < 2; i++) for (const listener of stateListeners) listener({ ...info });
      // ReactNativeBlobUtilFileResp: overwrite truncates the file; the body is appended as it arrives.
      files.set(options.path, Buffer.alloc(0));
      const end = Math.min(answer.cutAfter ?? answer.stallAfter ?? bytes.length, bytes.length);
      const half = Math.floor(end / 2);
      // A route's `stepMs` stretches the transfer, so that what happens while it runs can be seen.
      const stepMs = answer.stepMs ?? 20;
      const report = (written, isEnd) => {
        if (!onProgress || total === 0) return;
        // ProgressReportingSource.read: without a length, (0, -1) until the end marker, then (n, n).
        if (total === -1) {
          if (isEnd ? gate(1) : gate(0)) isEnd ? onProgress(written, written) : onProgress(0, -1);
        } else if (gate(written / total)) onProgress(written, total);
      };
      step(() => {
        files.set(options.path, bytes.subarray(0, half));
        report(half, false);
        step(() => {
          files.set(options.path, bytes.subarray(0, end));
          if (answer.stallAfter !== undefined) return;
          // ReactNativeBlobUtilFileResp.isDownloadComplete false: "Download interrupted."
          if (end < bytes.length) return reject(new Error('Download interrupted.'));
          report(end, true);
          step(() =>
            resolve({ type: 'path', data: options.path, info: () => info, path: () => options.path }),
          );
        }, stepMs);
      }, stepMs);
    });
  });
  stateListeners.add((state) => onState?.(state));
  promise.taskId = taskId;
  promise.progress = (...args) => {
    if (args.length === 2) gate = progressGate(args[0].interval || 250);
    onProgress = args[args.length - 1];
    return promise;
  };
  promise.stateChange = (fn) => {
    onState = fn;
    return promise;
  };
  // fetch.js cancel: rejects at once; ReactNativeBlobUtilReq.cancelTask stops the call, the file stays.
  promise.cancel = jest.fn((cb) => {
    cancelled = true;
    native.clearTimeout(pending);
    cb?.();
    rejectTask(new CanceledFetchError('canceled'));
  });
  return promise;
}

const fs = {
  dirs: { DocumentDir: '/data/user/0/app.porthole/files' },
  asset: (name) => `bundle-assets://${name}`,
  readFile: jest.fn(async (path, encoding) => {
    const bytes = files.get(path);
    if (bytes === undefined) throw new Error(`File not found: ${path}`);
    return encoding === 'base64' ? bytes.toString('base64') : bytes.toString('utf8');
  }),
  isDir: jest.fn(
    async (path) => [...files.keys()].some((p) => p.startsWith(`${path}/`)) || files.has(`${path}/`),
  ),
  mkdir: jest.fn(async (path) => files.set(`${path}/`, Buffer.alloc(0))),
  exists: jest.fn(async (path) => files.has(path)),
  stat: jest.fn(async (path) => ({ size: String(files.get(path)?.length ?? 0) })),
  unlink: jest.fn(async (path) => {
    files.delete(path);
  }),
  // ReactNativeBlobUtilFS.mv: "mv overwrites files, so delete any existing file."
  mv: jest.fn(async (from, to) => {
    if (!files.has(from)) throw new Error(`Source file at path \`${from}\` does not exist`);
    files.set(to, files.get(from));
    files.delete(from);
    return true;
  }),
  // ReactNativeBlobUtilFS.ls: the names in the folder.
  ls: jest.fn(async (path) => {
    const names = [...files.keys()]
      .filter((p) => p.startsWith(`${path}/`) && p.length > path.length + 1)
      .map((p) => p.slice(path.length + 1));
    if (names.length === 0 && !files.has(`${path}/`)) throw new Error(`No such file '${path}'`);
    return names.filter((n) => !n.includes('/'));
  }),
};

const ReactNativeBlobUtil = {
  config: (options = {}) => ({ fetch: (...args) => fetchTask(options, ...args) }),
  fetch: (...args) => fetchTask({}, ...args),
  fs,
  android: {
    // ReactNativeBlobUtilImpl.actionViewIntent: RCTContext.startActivity, then true. Android does not start
    // an activity for an app in the background (the promise still says true): such an intent is recorded
    // as not shown.
    actionViewIntent: jest.fn(async (path, mime) => {
      const shown = require('react-native').AppState.currentState === 'active';
      intents.push({ path, mime, shown });
      return true;
    }),
  },
  __routes: routes,
  __files: files,
  __requests: requests,
  __stateListeners: stateListeners,
  __sent: sent,
  __intents: intents,
  __patched: patched,
  __cookies: cookies,
  __setFile: (path, text) => files.set(path, Buffer.from(text, 'utf8')),
  __setBytes: (path, bytes) => files.set(path, Buffer.from(bytes)),
};

module.exports = { __esModule: true, default: ReactNativeBlobUtil };
