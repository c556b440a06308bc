import { connect, type Socket } from 'node:net';
import type { TcpConnector, TcpTarget } from '../tcp.js';
import { deviceLookup, type LookupFunction, mayReach } from './loopback.js';

export interface TcpConnectorOptions {
  /** A target that is not a loopback host is a failed attempt, made without a name lookup. */
  readonly loopbackOnly?: boolean;
  /** The name lookup of connections (the system's by default). */
  readonly lookup?: LookupFunction;
}

/** Connection attempts on node:net: established in time means true; the socket is closed at once, unused. */
export class NodeTcpConnector implements TcpConnector {
  readonly #loopbackOnly: boolean;
  readonly #lookup: LookupFunction;

  constructor(options: TcpConnectorOptions = {}) {
    this.#loopbackOnly = options.loopbackOnly ?? false;
    this.#lookup = deviceLookup(this.#loopbackOnly, options.lookup);
  }

  connect(target: TcpTarget, timeoutMs: number): Promise<boolean> {
    if (!mayReach(this.#loopbackOnly, target.host)) {
      return Promise.resolve(false);
    }
    return new Promise((resolve) => {
      let socket: Socket;
      try {
        socket = connect({ host: target.host, port: target.port, lookup: this.#lookup });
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
