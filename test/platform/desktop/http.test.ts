import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../src/platform/desktop/http.js';
import {
  HttpAborted,
  HttpNetworkError,
  HttpTimeout,
  HttpTooManyRedirects,
  MAX_REDIRECTS,
} from '../../../src/platform/http.js';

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
  it('follows at most five redirects of a GET; a sixth is an error', async () => {
    const { base, seen } = await serve((req, res) => {
      const left = Number(req.url?.slice(1));
      if (left > 0) res.writeHead(left % 2 ? 302 : 307, { location: `/${left - 1}` }).end('moving');
      else res.writeHead(200, { 'content-type': 'text/plain' }).end('arrived');
    });
    const response = await client.get(new URL(`${base}/${MAX_REDIRECTS}`));
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('arrived');
    expect(seen.map((s) => s.url)).toEqual(['/5', '/4', '/3', '/2', '/1', '/0']);

    const error = await client.get(new URL(`${base}/${MAX_REDIRECTS + 1}`)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTooManyRedirects);
    expect((error as Error).message).toContain(`${base}/6`);
  });

  it('returns a 3xx without a Location as it is', async () => {
    const { base } = await serve((_req, res) => res.writeHead(302).end('stay'));
    const response = await client.get(new URL(base));
    expect(response.status).toBe(302);
    expect(new TextDecoder().decode(response.body)).toBe('stay');
  });

  it('posts a text body with exactly the given headers and does not follow a redirect', async () => {
    const { base, seen } = await serve((_req, res) => res.writeHead(302, { location: '/elsewhere' }).end());
    const response = await client.post(
      new URL(`${base}/register`),
      { 'Content-Type': 'application/json', 'X-Member': 'm-1' },
      '{"name":"Zoë ✓"}',
    );
    expect(response.status).toBe(302);
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request!.method).toBe('POST');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.headers['x-member']).toBe('m-1');
    expect(request!.body.equals(Buffer.from('{"name":"Zoë ✓"}', 'utf8'))).toBe(true);
  });

  it('keeps a charset the caller gave', async () => {
    const { base, seen } = await serve((_req, res) => res.end());
    await client.post(new URL(base), { 'content-type': 'text/plain; charset=ISO-8859-1' }, 'x');
    expect(seen[0]!.headers['content-type']).toBe('text/plain; charset=ISO-8859-1');
  });

  it('yields status, lower-case headers (repeats joined) and the decoded body bytes', async () => {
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
