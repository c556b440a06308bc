// react-native-tcp-socket: a connection succeeds when its "host:port" is open, and is refused otherwise.
const open = new Set();
const sockets = [];

function createConnection(options, onConnect) {
  const handlers = {};
  const socket = {
    destroyed: false,
    written: [],
    on(event, fn) {
      handlers[event] = fn;
      return socket;
    },
    write(data) {
      socket.written.push(data);
    },
    destroy: jest.fn(() => {
      socket.destroyed = true;
    }),
  };
  sockets.push(socket);
  setTimeout(() => {
    if (open.has(`${options.host}:${options.port}`)) onConnect();
    else handlers.error?.(new Error('ECONNREFUSED'));
  }, 1);
  return socket;
}

module.exports = {
  __esModule: true,
  default: { createConnection },
  createConnection,
  __open: open,
  __sockets: sockets,
};
