// react-native-blob-util at its JavaScript boundary: scripted HTTP answers and an in-memory file system.
const routes = new Map();
const files = new Map();
const requests = [];

function fetchTask(options, method, url, headers = {}, body) {
  requests.push({ method, url, headers, body, options });
  let progress = null;
  let cancelled = false;
  const promise = new Promise((resolve, reject) => {
    setTimeout(() => {
      if (cancelled) return reject(new Error('canceled'));
      const route = routes.get(`${method} ${url}`);
      if (route === undefined) return reject(new Error(`no route for ${method} ${url}`));
      const answer = typeof route === 'function' ? route({ method, url, headers, body }) : route;
      const bytes = Buffer.from(answer.body ?? '', 'utf8');
      const respHeaders = { ...(answer.headers ?? {}) };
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
      } else finish();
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
  android: { actionViewIntent: jest.fn(async () => true) },
  __routes: routes,
  __files: files,
  __requests: requests,
  __setFile: (path, text) => files.set(path, Buffer.from(text, 'utf8')),
  __setBytes: (path, bytes) => files.set(path, Buffer.from(bytes)),
};

module.exports = { __esModule: true, default: ReactNativeBlobUtil };
