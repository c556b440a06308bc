import type { TcpConnector, TcpTarget } from '../../src/platform/tcp.js';

/** What the connector uses of the native socket module (react-native-tcp-socket). */
export interface NativeSockets {
  createConnection(options: { host: string; port: number }, onConnect: () => void): NativeSocket;
}

export interface NativeSocket {
  on(event: 'error' | 'close', listener: () => void): unknown;
  destroy(): unknown;
}

/** Connection attempts for the connectivity probe: nothing is ever sent, every socket is closed. */
export class NativeTcpConnector implements TcpConnector {
  constructor(private readonly native: NativeSockets) {}

  connect(target: TcpTarget, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      let socket: NativeSocket | null = null;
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
        socket = this.native.createConnection({ host: target.host, port: target.port }, () => finish(true));
        socket.on('error', () => finish(false));
        socket.on('close', () => finish(false));
      } catch {
        finish(false);
      }
    });
  }
}
