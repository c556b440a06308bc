// react-native-blob-util 0.25 on Android, at its JavaScript boundary (fetch.js over
// android/.../ReactNativeBlobUtilReq.java, with the app's patch), with scripted HTTP answers and an
// in-memory file system. A route answers `{ status, headers, body }`; its headers may be an array of
// pairs, to repeat a name. `{ reset: true }` breaks the connection before an answer, `{ delayMs }` answers
// late.
// The options `retry` and `cookies` exist only with the app's patch, as installed (npm ci applies it).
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
      if (answer.reset) throw new Error('unexpected end of stream');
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
    setTimeout(() => {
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
        return setTimeout(() => reject(new Error('The request timed out.')), timeout);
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
        setTimeout(() => progress(Math.floor(bytes.length / 2), bytes.length), 50);
        setTimeout(() => progress(bytes.length, bytes.length), 100);
        setTimeout(finish, 150);
      } else setTimeout(finish, delay);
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
  mv: jest.fn(async (from, to) => {
    files.set(to, files.get(from));
    files.delete(from);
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
  __sent: sent,
  __intents: intents,
  __patched: patched,
  __cookies: cookies,
  __setFile: (path, text) => files.set(path, Buffer.from(text, 'utf8')),
  __setBytes: (path, bytes) => files.set(path, Buffer.from(bytes)),
};

module.exports = { __esModule: true, default: ReactNativeBlobUtil };
