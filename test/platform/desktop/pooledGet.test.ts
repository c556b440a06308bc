/*
 * Downloads from local servers through pooledGet and checks both the request bytes and the
 * handling of the body. Most servers are raw TCP sockets, so a test controls framing, timing and
 * early closing; the https ones use a fixture certificate. A response is used in two steps: `get`
 * resolves once the head is in, then readBody passes pieces to a callback whose promise holds the
 * piece's buffer until it settles.
 */
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { deviceLookup } from '../../../src/platform/desktop/loopback.js';
import { type PooledResponse, pooledGet, READ_BUFFERS } from '../../../src/platform/desktop/pooledGet.js';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
/** A certificate for localhost and 127.0.0.1 only. */
const TLS = { key: fixture('loopback-key.pem'), cert: fixture('loopback-cert.pem') };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let server: Server | null = null;
// close stops new connections but leaves open ones alone, so each answer has to end or lose its
// own socket.
afterEach(async () => {
  server?.close();
  server = null;
});

/** A loopback server that answers each request (one read, on loopback) on its raw socket. */
async function serve(answer: (socket: Socket, request: string) => Promise<void>): Promise<number> {
  const listening = createServer((socket) => {
    // Without a listener, an 'error' event such as a reset by the client would be thrown and bring
    // down the test run.
    socket.on('error', () => {});
    socket.once('data', (data) => void answer(socket, data.toString('latin1')).catch(() => socket.destroy()));
  });
  server = listening;
  // Port 0 lets the system pick a free port, which can be read only after 'listening'.
  listening.listen(0, '127.0.0.1');
  await once(listening, 'listening');
  return (listening.address() as AddressInfo).port;
}

/** Writes `body` in slices of random sizes, waiting for the socket whenever it is full. */
async function sendSliced(socket: Socket, body: Buffer, chunked: boolean): Promise<void> {
  for (let at = 0; at < body.length; ) {
    // Between 1 and 200,000 bytes, capped by what is left: with 500 bytes remaining the slice is
    // at most 500. It is never 0, which matters because an empty chunk would end a chunked body
    // early.
    const size = Math.min(body.length - at, 1 + Math.floor(Math.random() * 200_000));
    const slice = body.subarray(at, at + size);
    at += size;
    // Chunked framing puts the size in hex before the data: a slice of 200,000 bytes is sent as
    // `30d40`, CRLF, the bytes, CRLF.
    const framed = chunked ? [Buffer.from(`${size.toString(16)}\r\n`), slice, Buffer.from('\r\n')] : [slice];
    for (const part of framed) if (!socket.write(part)) await once(socket, 'drain');
  }
  // The zero-length chunk marks the end of the body.
  if (chunked) socket.write('0\r\n\r\n');
  socket.end();
}

function get(url: string): Promise<PooledResponse> {
  return pooledGet(new URL(url), {
    signal: new AbortController().signal,
    lookup: deviceLookup(true),
    headers: { 'Accept-Encoding': 'identity' },
  });
}

/** Reads a whole body, each take settling after a random pause; every piece is checked when it settles. */
async function readSlowly(response: PooledResponse) {
  const buffers = new Set<ArrayBufferLike>();
  const hash = createHash('sha256');
  let changed = 0;
  await response.readBody(async (piece) => {
    // The Set compares ArrayBuffers by identity, so its size is the number of distinct buffers
    // used, however many pieces were cut from them.
    buffers.add(piece.buffer);
    // Runs before the callback's first await, so the digest follows the order in which takes
    // begin, even when several overlap. It matches only if pieces are handed out in body order.
    hash.update(piece);
    const before = sha(piece);
    await pause(Math.random() < 0.5 ? 0 : 1);
    // Nothing may read into a piece's buffer before its take has settled.
    if (sha(piece) !== before) changed += 1;
  });
  return { buffers: buffers.size, hash: hash.digest('hex'), changed };
}

describe('pooledGet', () => {
  it.each([
    ['a declared length', false],
    ['chunks', true],
  ])(
    'reads a large body in %s whole into at most a few buffers, none read into while it is taken',
    async (_case, chunked) => {
      // Far more data than a few buffers should hold, so they have to be reused many times, which
      // is when overwriting a piece still in use would show.
      const body = randomBytes(24 * 1024 * 1024);
      const port = await serve(async (socket) => {
        socket.write(
          `HTTP/1.1 200 OK\r\n${chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${body.length}`}\r\n\r\n`,
        );
        await sendSliced(socket, body, chunked);
      });
      const response = await get(`http://127.0.0.1:${port}/app.apk`);
      expect(response.statusCode).toBe(200);
      const read = await readSlowly(response);
      // The count is exact: every buffer of the pool is used and none is added beyond it.
      expect(read).toEqual({ buffers: READ_BUFFERS, hash: sha(body), changed: 0 });
    },
  );

  it('sends a plain GET that asks for the file as it is and for the connection to close', async () => {
    let request = '';
    const port = await serve(async (socket, asked) => {
      request = asked;
      socket.end('HTTP/1.1 204 No Content\r\n\r\n');
    });
    const response = await get(`http://localhost:${port}/apks/app%201.apk?v=2`);
    await response.readBody(async () => {});
    // The whole request is compared byte for byte: the escaped space and query stay as written,
    // and Host keeps the name and port although the connection goes to a loopback address.
    expect(request).toBe(
      `GET /apks/app%201.apk?v=2 HTTP/1.1\r\nHost: localhost:${port}\r\nAccept-Encoding: identity\r\nConnection: close\r\n\r\n`,
    );
  });

  it('ends the reading at the first take that fails, once the takes under way have settled, and closes the connection', async () => {
    let closed = false;
    const port = await serve(async (socket) => {
      socket.on('close', () => {
        closed = true;
      });
      // With neither a length nor chunked encoding, the body runs until the connection closes.
      socket.write('HTTP/1.1 200 OK\r\n\r\n');
      // A body without end: only the failing take stops it.
      while (!socket.destroyed) {
        // A destroyed socket never emits 'drain', so waiting for that alone would leave this loop
        // hanging after the client hangs up.
        if (!socket.write(Buffer.alloc(64 * 1024)))
          await Promise.race([once(socket, 'drain'), once(socket, 'close')]);
      }
    });
    const response = await get(`http://127.0.0.1:${port}/app.apk`);
    let takes = 0;
    let settled = 0;
    const failure = new Error('disk full');
    const reading = response.readBody(async () => {
      // The take's own number: by the time it settles, later takes may have begun.
      const take = ++takes;
      await pause(5);
      settled += 1;
      if (take === 3) throw failure;
    });
    await expect(reading).rejects.toBe(failure);
    // `settled` is raised before the throw, so the failing take counts too. Equality means no take
    // was still running when the reading rejected.
    expect(settled).toBe(takes);
    await expect.poll(() => closed).toBe(true);
  });

  it.each([
    ['closes before any answer', (socket: Socket) => socket.end(), /^socket hang up$/],
    ['sends something that is not HTTP', (socket: Socket) => socket.end('SSH-2.0-x\r\n\r\n'), /not an HTTP/],
  ])('fails at the head when the server %s', async (_case, answer, text) => {
    const port = await serve(async (socket) => {
      answer(socket);
    });
    await expect(get(`http://127.0.0.1:${port}/app.apk`)).rejects.toThrow(text);
  });

  it('fails the body when the connection ends within it', async () => {
    const port = await serve(async (socket) => {
      // The head promises 10 bytes and 4 arrive. The request therefore succeeds, and the failure
      // must come from readBody, or a cut-off file would pass as complete.
      socket.end('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhalf');
    });
    const response = await get(`http://127.0.0.1:${port}/app.apk`);
    await expect(response.readBody(async () => {})).rejects.toMatchObject({ code: 'ECONNRESET' });
  });
});

describe('pooledGet over https', () => {
  async function serveTls(host: string): Promise<{ port: number; body: Buffer }> {
    const body = randomBytes(3 * 1024 * 1024);
    const tlsServer = createHttpsServer(TLS, (_request, response) => {
      response.writeHead(200, { 'content-length': body.length });
      response.end(body);
    });
    tlsServer.listen(0, host);
    // This server isn't kept in the outer `server` variable, so afterEach doesn't close it.
    onTestFinished(() => void tlsServer.close());
    await once(tlsServer, 'listening');
    return { port: (tlsServer.address() as AddressInfo).port, body };
  }

  it('reads the body whole from a server whose certificate it trusts, by name or by address', async () => {
    // The default CA list is shared by the whole process, so the earlier list is kept and put back
    // when the test finishes.
    const trusted = getCACertificates('default');
    setDefaultCACertificates([...trusted, TLS.cert.toString()]);
    onTestFinished(() => setDefaultCACertificates(trusted));
    const { port, body } = await serveTls('127.0.0.1');
    for (const host of ['localhost', '127.0.0.1']) {
      const read = await readSlowly(await get(`https://${host}:${port}/app.apk`));
      expect(read.hash).toBe(sha(body));
      expect(read.changed).toBe(0);
    }
  });

  it('refuses a certificate it does not trust, and one that names another host', async () => {
    const { port } = await serveTls('127.0.0.1');
    // Must come before the certificate is added below, since afterwards this host would be
    // accepted.
    await expect(get(`https://127.0.0.1:${port}/app.apk`)).rejects.toMatchObject({
      code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
    });
    const trusted = getCACertificates('default');
    setDefaultCACertificates([...trusted, TLS.cert.toString()]);
    onTestFinished(() => setDefaultCACertificates(trusted));
    const other = await serveTls('127.0.0.2');
    await expect(get(`https://127.0.0.2:${other.port}/app.apk`)).rejects.toMatchObject({
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    });
  });
});
