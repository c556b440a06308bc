// react-native-tcp-socket 6.4 on Android. A connection succeeds when its "host:port" is open, is refused
// when it is neither open nor silent, and a silent one (a black hole) gets no answer at all.
// Native work: on the clock that goes on while the activity is stopped (./jsTimers).
const { native } = require('./jsTimers');
const open = new Set();
const silent = new Set();
const sockets = [];

/** TcpSocketModule.N_THREADS: connect and destroy run as tasks of one fixed pool of two threads. */
const THREADS = 2;
/** What the kernel waits for a SYN that is never answered (its default retries), when no timeout is set. */
const KERNEL_CONNECT_MS = 127_000;
const queue = [];
let busy = 0;

function execute(task) {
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

function createConnection(options, onConnect) {
  const handlers = {};
  const socket = {
    destroyed: false,
    options,
    written: [],
    on(event, fn) {
      handlers[event] = fn;
      return socket;
    },
    write(data) {
      socket.written.push(data);
    },
    // TcpSocketModule.destroy → end: a task of the same pool, so it waits for a free thread.
    destroy: jest.fn(() => {
      execute((free) => {
        socket.destroyed = true;
        free();
      });
    }),
  };
  sockets.push(socket);
  // TcpSocketModule.connect: a task of the pool; TcpSocketClient.connect blocks its thread in
  // Socket.connect(address, connectTimeout), where 0 (no connectTimeout given) is the kernel's own time.
  execute((free) => {
    const target = `${options.host}:${options.port}`;
    if (silent.has(target)) {
      native.setTimeout(() => {
        free();
        handlers.error?.(new Error('connect timed out'));
      }, options.connectTimeout || KERNEL_CONNECT_MS);
      return;
    }
    native.setTimeout(() => {
      free();
      if (open.has(target)) onConnect();
      else handlers.error?.(new Error('ECONNREFUSED'));
    }, 1);
  });
  return socket;
}

function reset() {
  open.clear();
  silent.clear();
  sockets.length = 0;
  queue.length = 0;
  busy = 0;
}

module.exports = {
  __esModule: true,
  default: { createConnection },
  createConnection,
  __open: open,
  __silent: silent,
  __sockets: sockets,
  __reset: reset,
};
