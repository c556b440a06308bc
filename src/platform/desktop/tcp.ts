import { connect, type Socket } from 'node:net';
import type { TcpConnector, TcpTarget } from '../tcp.js';

/** Connection attempts on node:net: established in time means true; the socket is closed at once, unused. */
export class NodeTcpConnector implements TcpConnector {
  connect(target: TcpTarget, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      let socket: Socket;
      try {
        socket = connect({ host: target.host, port: target.port });
      } catch {
        // An invalid port or host is a failed attempt, not an error.
        resolve(false);
        return;
      }
      const finish = (connected: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(connected);
      };
      const timer = setTimeout(() => finish(false), Math.max(0, timeoutMs));
      socket.once('connect', () => finish(true));
      socket.once('error', () => finish(false));
      socket.once('close', () => finish(false));
    });
  }
}
