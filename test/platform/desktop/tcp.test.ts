/*
 * Opens real servers on loopback and checks what NodeTcpConnector answers for open, closed and
 * impossible ports, and which hosts it tries when limited to loopback. The listen helper records
 * what a server receives and when a connection closes, so a test can look at a connection from the
 * far side. Servers are kept in a shared list that is emptied after each test.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeTcpConnector } from '../../../src/platform/desktop/tcp.js';
import { observedLookup } from '../../support/network.js';

const servers: Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/**
 * Port 0 lets the system pick a free port, so the number can be read only after 'listening' has
 * fired. The closed promise settles at the first connection that ends, and later ones change
 * nothing.
 */
async function listen(host: string): Promise<{ port: number; received: Buffer[]; closed: Promise<void> }> {
  const received: Buffer[] = [];
  let closed!: () => void;
  const closedPromise = new Promise<void>((resolve) => {
    closed = resolve;
  });
  const server = createServer((socket) => {
    socket.on('data', (chunk) => received.push(chunk));
    socket.on('close', () => closed());
  });
  server.listen(0, host);
  await once(server, 'listening');
  servers.push(server);
  return { port: (server.address() as AddressInfo).port, received, closed: closedPromise };
}

const connector = new NodeTcpConnector();

describe('NodeTcpConnector', () => {
  it.each(['127.0.0.1', '::1'])(
    'connects to an open port on %s, sends nothing and closes at once',
    async (host) => {
      const server = await listen(host);
      expect(await connector.connect({ host, port: server.port }, 5_000)).toBe(true);
      await server.closed;
      expect(server.received).toEqual([]);
    },
  );

  it('answers false for a closed port and for a port that cannot exist', async () => {
    const { port } = await listen('127.0.0.1');
    // Taken off the list, the server is this test's own to close. Waiting for 'close' makes sure
    // the port no longer listens when it is tried.
    const server = servers.pop()!;
    server.close();
    await once(server, 'close');
    expect(await connector.connect({ host: '127.0.0.1', port }, 5_000)).toBe(false);
    // TCP ports end at 65535, so 70000 must give false and not a thrown range error.
    expect(await connector.connect({ host: '127.0.0.1', port: 70_000 }, 5_000)).toBe(false);
  });
});

describe('NodeTcpConnector: loopback only', () => {
  it('fails every target but a loopback one without a lookup, and still reaches loopback', async () => {
    const { names, lookup } = observedLookup();
    const guarded = new NodeTcpConnector({ loopbackOnly: true, lookup });
    const { port } = await listen('127.0.0.1');
    for (const host of ['dns.porthole.invalid', '192.0.2.1', '2001:db8::1']) {
      expect(await guarded.connect({ host, port: 53 }, 5_000)).toBe(false);
    }
    expect(names).toEqual([]);
    expect(await guarded.connect({ host: '127.0.0.1', port }, 5_000)).toBe(true);
    // Even the name localhost is reached without the injected lookup being asked.
    expect(await guarded.connect({ host: 'localhost', port }, 5_000)).toBe(true);
    expect(names).toEqual([]);
    // The same lookup is asked when the device is not loopback-only.
    expect(
      await new NodeTcpConnector({ lookup }).connect({ host: 'dns.porthole.invalid', port }, 5_000),
    ).toBe(false);
    expect(names).toEqual(['dns.porthole.invalid']);
  });
});
