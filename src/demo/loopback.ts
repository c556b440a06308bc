import type { Server } from 'node:http';
import { type AddressInfo, createServer as createNetServer, type Server as NetServer } from 'node:net';

/** Every listener of the operator back end binds here and nowhere else. */
export const LOOPBACK = '127.0.0.1';

/** A back end option it cannot work with. */
export class BackendOptionInvalid extends Error {
  override readonly name = 'BackendOptionInvalid';
  constructor(
    readonly option: string,
    readonly value: unknown,
    reason: string,
  ) {
    super(`Invalid back end option ${option}: ${JSON.stringify(value)} (${reason})`);
  }
}

/** One of the back end's listeners could not be opened. */
export class BackendStartFailed extends Error {
  override readonly name = 'BackendStartFailed';
  constructor(listener: string, options: { cause: unknown }) {
    super(`The operator back end could not open its ${listener} on ${LOOPBACK}`, options);
  }
}

/** Listens on loopback at `port` (0: a free one) and resolves with the port. */
export function listenOnLoopback(server: Server | NetServer, listener: string, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: unknown) => reject(new BackendStartFailed(listener, { cause: error }));
    server.once('error', onError);
    server.listen({ host: LOOPBACK, port, exclusive: true }, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** A loopback port that refuses connections: one just opened on `host` and closed again. */
export async function closedLoopbackPort(host = LOOPBACK): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port: 0, exclusive: true }, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  await closeServer(server);
  return port;
}

export function closeServer(server: Server | NetServer): Promise<void> {
  return new Promise((resolve) => {
    if (server.listening) server.close(() => resolve());
    else resolve();
  });
}

/**
 * A connectivity probe target: it accepts connections and closes them at once. It can be closed and
 * opened again on the same port, to stage a device that goes offline or comes online.
 */
export interface ProbeTarget {
  readonly host: string;
  readonly port: number;
  /** `host:port`, as the command's `--probe` takes it. */
  readonly arg: string;
  readonly isOpen: boolean;
  /** When each connection arrived (milliseconds since the epoch), oldest first. */
  arrivals(): readonly number[];
  clearArrivals(): void;
  open(): Promise<void>;
  close(): Promise<void>;
}

export async function startProbeTarget(options: { readonly open?: boolean } = {}): Promise<ProbeTarget> {
  const arrivals: number[] = [];
  let server: NetServer | null = null;
  const listen = async (port: number): Promise<number> => {
    const next = createNetServer((socket) => {
      arrivals.push(Date.now());
      // Nothing was read or written, so this is a clean close, and nothing lingers to hold close() up.
      socket.destroy();
    });
    const bound = await listenOnLoopback(next, 'probe target', port);
    server = next;
    return bound;
  };
  const close = async () => {
    const current = server;
    server = null;
    if (current !== null) await closeServer(current);
  };
  const port = await listen(0);
  if (options.open === false) await close();
  return {
    host: LOOPBACK,
    port,
    arg: `${LOOPBACK}:${port}`,
    get isOpen() {
      return server !== null;
    },
    arrivals: () => arrivals,
    clearArrivals: () => {
      arrivals.length = 0;
    },
    open: async () => {
      if (server === null) await listen(port);
    },
    close,
  };
}
