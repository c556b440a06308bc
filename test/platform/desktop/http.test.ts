import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../src/platform/desktop/http.js';
import { HttpAborted, HttpNetworkError, HttpTimeout } from '../../../src/platform/http.js';

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    server.close();
  }
});

async function serve(route: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void) {
  const seen: Seen[] = [];
  const closedSockets: number[] = [];
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    route(req, res, body);
  });
  server.on('connection', (socket) => socket.on('close', () => closedSockets.push(Date.now())));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  servers.push(server);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, seen, closedSockets };
}

const client = new FetchHttpClient();

describe('FetchHttpClient', () => {
  it('removes the content encoding from the body bytes', async () => {
    const bytes = Buffer.from([0xff, 0x00, 0xc3, 0xa9]);
    const { base } = await serve((_req, res) => {
      res.setHeader('X-Twice', ['a', 'b']);
      res.setHeader('Content-Encoding', 'gzip');
      res.writeHead(418).end(gzipSync(bytes));
    });
    const response = await client.get(new URL(base));
    expect(response.status).toBe(418);
    expect(response.headers.get('x-twice')).toBe('a, b');
    expect(Buffer.from(response.body).equals(bytes)).toBe(true);
  });

  it('closes the connection when the time limit passes', async () => {
    const { base, closedSockets } = await serve(() => {
      // Never answers.
    });
    const error = await client.get(new URL(`${base}/slow`), { timeoutMs: 150 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeout);
    expect((error as Error).message).toContain(`${base}/slow`);
    await expect.poll(() => closedSockets.length, { timeout: 5_000 }).toBe(1);
  });

  it('closes the connection when the caller aborts, also in the middle of the body', async () => {
    const { base, closedSockets } = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write('partial');
    });
    const abort = new AbortController();
    const pending = client.post(new URL(base), {}, '', { signal: abort.signal }).catch((e: unknown) => e);
    setTimeout(() => abort.abort(), 100);
    expect(await pending).toBeInstanceOf(HttpAborted);
    await expect.poll(() => closedSockets.length, { timeout: 5_000 }).toBe(1);

    const already = AbortSignal.abort();
    await expect(client.get(new URL(base), { signal: already })).rejects.toBeInstanceOf(HttpAborted);
  });

  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}/x`],
    ['a body cut off short', async () => (await serve(cutOff)).base + '/cut'],
    ['an unsupported scheme', async () => 'ftp://127.0.0.1/x'],
  ])('maps %s to a network error naming the URL, with the cause', async (_name, target) => {
    const url = await target();
    const error = await client.get(new URL(url)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpNetworkError);
    expect((error as Error).message).toContain(new URL(url).href);
    expect((error as Error).cause).toBeDefined();
  });
});

function cutOff(_req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'content-length': '100' });
  res.write('abc', () => res.socket?.destroy());
}

async function closedPort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}
