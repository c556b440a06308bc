import TcpSocket from 'react-native-tcp-socket';
import type { TcpConnector, TcpTarget } from '../../src/platform/tcp';

/** Connection attempts for the connectivity probe: nothing is ever sent, every socket is closed. */
export class NativeTcpConnector implements TcpConnector {
  connect(target: TcpTarget, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      let socket: ReturnType<typeof TcpSocket.createConnection> | null = null;
      const finish = (connected: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        try {
          socket?.destroy();
        } catch {
          // Already gone.
        }
        resolve(connected);
      };
      const timer = setTimeout(() => finish(false), Math.max(0, timeoutMs));
      try {
        socket = TcpSocket.createConnection({ host: target.host, port: target.port }, () => finish(true));
        socket.on('error', () => finish(false));
        socket.on('close', () => finish(false));
      } catch {
        finish(false);
      }
    });
  }
}
