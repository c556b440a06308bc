// react-native-tcp-socket 6.4 on Android, as installed (with or without the app's patch: each change is
// found by its mark in the installed Java). A connection succeeds when its "host:port" is open, is
// refused when it is neither open nor silent, and a silent one (a black hole) gets no answer at all.
// Native work: on the clock that goes on while the activity is stopped (./jsTimers).
const { readFileSync } = require('node:fs');
const path = require('node:path');
const { native } = require('./jsTimers');

const javaDir = path.join(
  path.dirname(require.resolve('react-native-tcp-socket/package.json')),
  'android/src/main/java/com/asterinet/react/tcpsocket',
);
const moduleJava = readFileSync(path.join(javaDir, 'TcpSocketModule.java'), 'utf8');
const clientJava = readFileSync(path.join(javaDir, 'TcpSocketClient.java'), 'utf8');
const patch = {
  /** TcpSocketModule.connectExecutor: each connect on a thread of its own. */
  connectThreads: moduleJava.includes('connectExecutor = Executors.newCachedThreadPool()'),
  /** A client leaves socketMap when ended or failed; end() of an unknown id no longer throws. */
  table: moduleJava.includes('endedEarly.add(cId)') && moduleJava.includes('socketMap.remove(cId, client)'),
  /** TcpSocketClient.destroy shuts its two executors down. */
  executors: clientJava.includes('listenExecutor.shutdown()'),
};

const open = new Set();
const silent = new Set();
const sockets = [];

/** TcpSocketModule.N_THREADS: without the patch, connect and end run on one fixed pool of two threads. */
const THREADS = 2;
/** What the kernel waits for a SYN that is never answered (its default retries), when no timeout is set. */
const KERNEL_CONNECT_MS = 127_000;
/** A connect task's time before it puts its client in the table (selectNetwork, the client's executors). */
const REGISTER_MS = 1;

let queue = [];
let busy = 0;
let nextId = 0;
/** TcpSocketModule.socketMap: id → client. */
const table = new Map();
/** TcpSocketClient's listenExecutor and writeExecutor, per client not shut down. */
let executors = 0;
/** Exceptions thrown on a pool thread: each one ends the app's process on a phone. */
const crashes = [];
const connecting = new Set();
const endedEarly = new Set();

function pooled(task) {
  queue.push(task);
  drain();
}

function drain() {
  while (busy < THREADS && queue.length > 0) {
    const task = queue.shift();
    busy++;
    task(() => {
      busy--;
      drain();
    });
  }
}

/** A connect: on the pool (unpatched) or a thread of its own (patched). */
function connectTask(task) {
  if (patch.connectThreads) task(() => {});
  else pooled(task);
}

/** TcpSocketClient.destroy. */
function destroyClient(client) {
  if (client.closed) return;
  client.closed = true;
  if (patch.executors) executors -= 2;
  // Socket.close on another thread ends a connect that is blocked in Socket.connect.
  client.abort?.();
}

function createConnection(options, onConnect) {
  const id = nextId++;
  const handlers = {};
  // The library's JavaScript Socket: destroy() once, which calls the module's destroy → end.
  let destroyed = false;
  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    end(id);
  };
  const socket = {
    id,
    options,
    written: [],
    get destroyed() {
      return destroyed;
    },
    on(event, fn) {
      handlers[event] = fn;
      return socket;
    },
    write(data) {
      socket.written.push(data);
    },
    destroy: jest.fn(destroy),
  };
  // Socket._registerEvents: on the module's error event the library destroys the socket itself.
  const error = (e) => {
    destroy();
    handlers.error?.(e);
  };
  sockets.push(socket);
  if (!patch.table || !table.has(id)) connecting.add(id);
  // TcpSocketModule.connect: TcpSocketClient.connect blocks its thread in Socket.connect(address,
  // connectTimeout), where 0 (no connectTimeout given) is the kernel's own time.
  connectTask((free) => {
    native.setTimeout(() => {
      const client = { closed: false, socket };
      executors += 2;
      connecting.delete(id);
      if (patch.table && endedEarly.delete(id)) {
        destroyClient(client);
        free();
        return;
      }
      table.set(id, client);
      const target = `${options.host}:${options.port}`;
      const failed = (e) => {
        client.abort = null;
        if (patch.table && table.get(id) === client) {
          table.delete(id);
          destroyClient(client);
        }
        free();
        error(e);
      };
      if (silent.has(target)) {
        const timer = native.setTimeout(
          () => failed(new Error('connect timed out')),
          options.connectTimeout || KERNEL_CONNECT_MS,
        );
        client.abort = () => {
          native.clearTimeout(timer);
          failed(new Error('Socket closed'));
        };
        return;
      }
      native.setTimeout(() => {
        if (client.closed) failed(new Error('Socket closed'));
        else if (open.has(target)) {
          free();
          onConnect();
        } else failed(new Error('ECONNREFUSED'));
      }, 1);
    }, REGISTER_MS);
  });
  return socket;
}

/** TcpSocketModule.end (destroy calls it): a task of the two-thread pool. */
function end(id) {
  pooled((free) => {
    const client = table.get(id);
    if (client === undefined) {
      if (patch.table) {
        if (connecting.has(id)) endedEarly.add(id);
      } else {
        // getTcpClient: IllegalArgumentException on a pool thread, which nothing catches.
        crashes.push(new Error(`No socket with id ${id}`));
      }
      free();
      return;
    }
    if (patch.table) table.delete(id);
    destroyClient(client);
    free();
  });
}

function reset() {
  open.clear();
  silent.clear();
  sockets.length = 0;
  queue = [];
  busy = 0;
  table.clear();
  executors = 0;
  crashes.length = 0;
  connecting.clear();
  endedEarly.clear();
}

module.exports = {
  __esModule: true,
  default: { createConnection },
  createConnection,
  __patch: patch,
  __open: open,
  __silent: silent,
  __sockets: sockets,
  __table: table,
  __executors: () => executors,
  __crashes: crashes,
  __reset: reset,
};
