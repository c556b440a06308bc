import type { TcpConnector, TcpTarget } from '../../src/platform/tcp.js';

/** What the connector uses of the native socket module (react-native-tcp-socket). */
export interface NativeSockets {
  createConnection(
    options: { host: string; port: number; connectTimeout: number },
    onConnect: () => void,
  ): NativeSocket;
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
        // The probe's own bound, natively too: a target that never answers would hold its thread for the
        // kernel's time (0 means no bound there). The app's patch gives each connect a thread of its own.
        socket = this.native.createConnection(
          { host: target.host, port: target.port, connectTimeout: Math.max(1, Math.ceil(timeoutMs)) },
          () => finish(true),
        );
        socket.on('error', () => finish(false));
        socket.on('close', () => finish(false));
      } catch {
        finish(false);
      }
    });
  }
}
