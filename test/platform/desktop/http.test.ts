/*
 * Runs NodeHttpClient against real HTTP and HTTPS servers on loopback addresses and checks what it
 * sends, what it returns and how it fails. The serve helper starts a server on a free port and
 * records the requests it received and the connections that closed, so a test can judge the client
 * from the server's side. Failures are mostly caught as values, so that both the error class and
 * its message can be checked. Servers from serve are closed after each test, while the TLS servers
 * and the changed certificate list are undone by hooks registered in the test itself.
 */
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { closedLoopbackPort } from '../../../src/demo/loopback.js';
import { NodeHttpClient } from '../../../src/platform/desktop/http.js';
import { HttpAborted, HttpBodyTooLarge, HttpNetworkError, HttpTimeout } from '../../../src/platform/http.js';
import { observedLookup } from '../../support/network.js';

/**
 * One request as the server received it, with its body already read to the end.
 */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

/**
 * Filled by serve and emptied after each test. The keep-alive test also takes its own server from
 * the end of this list.
 */
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no server is closed a second
  // time after the next test.
  for (const server of servers.splice(0)) {
    // close() alone stops new connections but waits for active ones. Some routes here never finish
    // their answer, so their connections have to be cut.
    server.closeAllConnections();
    server.close();
  }
});

/**
 * Starts a server that reads the whole request body before it calls route. The returned arrays are
 * live: they keep filling as requests arrive and sockets close, so tests read them after the fact
 * or poll them.
 */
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
  // One entry per closed connection. The tests use the length of this list to see that the client
  // really let go of its socket.
  server.on('connection', (socket) => socket.on('close', () => closedSockets.push(Date.now())));
  // Port 0 lets the system pick a free port, which is known only after 'listening' has fired. The
  // base URL is therefore built after that wait.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  servers.push(server);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, seen, closedSockets };
}

const client = new NodeHttpClient();

describe('NodeHttpClient', () => {
  it('removes the content encoding from the body bytes', async () => {
    // 0xff never occurs in valid UTF-8, so these bytes would not survive a detour through a
    // string. The comparison below fails if the body is decoded as text on the way.
    const bytes = Buffer.from([0xff, 0x00, 0xc3, 0xa9]);
    const { base } = await serve((_req, res) => {
      // Sent as two header lines, which the client is expected to join as 'a, b'.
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
    // The server learns of the close some time after the client has rejected, so the count is
    // polled instead of read once.
    await expect.poll(() => closedSockets.length, { timeout: 5_000 }).toBe(1);
  });

  it.each([
    ['plain', {}, Buffer.from('partial')],
    ['gzip-encoded', { 'content-encoding': 'gzip' }, gzipSync(Buffer.alloc(4096, 0x41)).subarray(0, 20)],
  ])(
    'closes the connection when the caller aborts, also in the middle of a %s body',
    async (_name, head, part) => {
      // The answer promises 1000 bytes but sends only 7 in the plain case and 20 in the gzip case,
      // and never ends. The client is therefore still waiting for the body when the abort comes.
      const { base, closedSockets } = await serve((_req, res) => {
        res.writeHead(200, { 'content-length': '1000', ...head });
        res.write(part);
      });
      const abort = new AbortController();
      const pending = client.post(new URL(base), {}, '', { signal: abort.signal }).catch((e: unknown) => e);
      // The delay gives the headers and the first part time to arrive, so the abort lands within
      // the body and not before the answer.
      setTimeout(() => abort.abort(), 100);
      expect(await pending).toBeInstanceOf(HttpAborted);
      await expect.poll(() => closedSockets.length, { timeout: 5_000 }).toBe(1);

      // A signal that is already aborted fires no further event, so the client has to look at its
      // state as well as listen to it.
      const already = AbortSignal.abort();
      await expect(client.get(new URL(base), { signal: already })).rejects.toBeInstanceOf(HttpAborted);
    },
  );

  // The targets are functions so that their servers start inside the running test. Started while
  // the table is built, they would not belong to the test that uses them.
  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await closedLoopbackPort()}/x`],
    ['a body cut off short', async () => (await serve(cutOff)).base + '/cut'],
    ['a gzip body whose stream stops short', async () => (await serve(gzipCutShort)).base + '/z'],
  ])('maps %s to a network error naming the URL, with the cause', async (_name, target) => {
    const url = await target();
    const error = await client.get(new URL(url)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpNetworkError);
    // Compared with the normalised href, which is the form the URL takes once parsed.
    expect((error as Error).message).toContain(new URL(url).href);
    expect((error as Error).cause).toBeDefined();
  });
});

/**
 * Declares 100 bytes, sends 3 and then drops the connection. The socket is destroyed in the write
 * callback, so the headers and 'abc' are handed on before the cut.
 */
function cutOff(_req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'content-length': '100' });
  res.write('abc', () => res.socket?.destroy());
}

/** Whole as HTTP frames it, but the gzip stream inside lacks its end (its check sum and length). */
function gzipCutShort(_req: IncomingMessage, res: ServerResponse): void {
  // The gzip trailer is 8 bytes long, so removing 8 leaves the compressed data itself complete.
  // The HTTP message ends properly, and only the decompressor can tell that something is absent.
  const whole = gzipSync(Buffer.from('{"url":"http://127.0.0.1/app"}'));
  res.writeHead(200, { 'content-encoding': 'gzip' }).end(whole.subarray(0, whole.length - 8));
}

describe('NodeHttpClient: what goes out and comes back', () => {
  const TEXT = Buffer.from('{"url":"http://127.0.0.1/app","version":"1.2.3"}');

  // The second column is the header as sent, the third the matching bytes. In 'deflate, br' the
  // deflate was applied first, so the client has to undo the codings from right to left. The two
  // plain deflate rows carry the same header with and without the zlib wrapper, so the header
  // alone cannot tell them apart.
  it.each<[string, string, Buffer]>([
    ['gzip', 'gzip', gzipSync(TEXT)],
    ['x-gzip', 'x-gzip', gzipSync(TEXT)],
    ['deflate in its zlib wrapper', 'deflate', deflateSync(TEXT)],
    ['deflate without it', 'deflate', deflateRawSync(TEXT)],
    ['brotli', 'br', brotliCompressSync(TEXT)],
    ['two codings, in the order applied', 'deflate, br', brotliCompressSync(deflateSync(TEXT))],
    ['an upper-case name, and identity', 'identity, GZIP', gzipSync(TEXT)],
  ])('decodes %s', async (_name, coding, sent) => {
    const { base } = await serve((_req, res) => res.writeHead(200, { 'content-encoding': coding }).end(sent));
    // The bound equals the decoded length exactly, so each row also shows that decoding to
    // precisely that many bytes is allowed.
    const response = await client.get(new URL(base), { maxBodyBytes: TEXT.length });
    expect(Buffer.from(response.body).equals(TEXT)).toBe(true);
    // The header stays as the server sent it, although the body no longer has that coding.
    expect(response.headers.get('content-encoding')).toBe(coding);
  });

  it('hands over the bytes of an unknown coding as they came, bounded as they are', async () => {
    // Neither coding is undone, though gzip alone is one the client knows: zstd was applied last
    // and would have to come off first.
    const sent = Buffer.concat([Buffer.from([0x28, 0xb5, 0x2f, 0xfd]), TEXT]);
    const { base } = await serve((_req, res) =>
      res.writeHead(200, { 'content-encoding': 'gzip, zstd' }).end(sent),
    );
    const response = await client.get(new URL(base));
    expect(Buffer.from(response.body).equals(sent)).toBe(true);
    expect(response.headers.get('content-encoding')).toBe('gzip, zstd');
    // With no decoding the bound counts the bytes as received. They number 52, 4 in front of the
    // 48 of TEXT, so a bound of 51 is one too few.
    await expect(client.get(new URL(base), { maxBodyBytes: sent.length - 1 })).rejects.toBeInstanceOf(
      HttpBodyTooLarge,
    );
  });

  // Zero bytes are not a valid gzip stream, so handing them to a decompressor would end in an
  // error. The client has to treat an empty body as a case of its own.
  it('takes an empty body under a coding, and a 204 that names one, as empty', async () => {
    const { base } = await serve((req, res) =>
      res.writeHead(req.url === '/none' ? 204 : 200, { 'content-encoding': 'gzip' }).end(),
    );
    for (const path of ['/empty', '/none']) {
      expect((await client.get(new URL(base + path))).body.byteLength).toBe(0);
    }
  });

  it("sends what a server may expect where the caller gave none, and the caller's own where it did", async () => {
    const { base, seen } = await serve((_req, res) => res.end());
    await client.get(new URL(base));
    await client.post(new URL(base), { 'User-Agent': 'operator-probe/2', Accept: 'application/json' }, '{}');
    // Over plain http the offer leaves out brotli, while the https test further down expects 'br'
    // at the front.
    expect(seen[0]?.headers).toMatchObject({
      accept: '*/*',
      'accept-encoding': 'gzip, deflate',
      'user-agent': 'porthole',
    });
    // The caller wrote 'User-Agent' and Node reports header names in lower case. The length of 2
    // is that of the body '{}'.
    expect(seen[1]?.headers).toMatchObject({
      accept: 'application/json',
      'user-agent': 'operator-probe/2',
      'content-length': '2',
    });
  });

  it('closes its connection once the answer is whole, so no idle one keeps the process alive', async () => {
    const { base, closedSockets } = await serve((_req, res) => res.end('done'));
    // serve has just pushed its server, so the last entry is the one this test talks to.
    const server = servers.at(-1)!;
    // The server would keep the connection open a minute for another request.
    server.keepAliveTimeout = 60_000;
    await client.get(new URL(base));
    await client.post(new URL(base), {}, 'x');
    // Two requests, two closed connections: the second request did not reuse the first one's
    // socket, and neither socket was left to the server's one-minute limit.
    await expect.poll(() => closedSockets.length, { timeout: 5_000 }).toBe(2);
  });
});

describe('NodeHttpClient over https', () => {
  const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
  /** A certificate for localhost and 127.0.0.1 only. */
  const TLS = { key: fixture('loopback-key.pem'), cert: fixture('loopback-cert.pem') };

  // Like serve, but over TLS and on a given address. It cleans up through the test's own hook,
  // since the shared list is not used here.
  async function serveTls(host: string) {
    const seen: IncomingMessage['headers'][] = [];
    const server = createHttpsServer(TLS, (req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'content-encoding': 'br' }).end(brotliCompressSync('secure'));
    });
    server.listen(0, host);
    // Registered before the wait for 'listening', so the server is closed even if the test fails
    // at that point.
    onTestFinished(() => {
      server.closeAllConnections();
      server.close();
    });
    await once(server, 'listening');
    return { port: (server.address() as AddressInfo).port, seen };
  }

  // Adds the test certificate to the default authorities of the whole process, and so affects the
  // shared client too. The earlier list is put back when the test ends, otherwise later tests
  // would trust the certificate as well.
  function trust(): void {
    const trusted = getCACertificates('default');
    setDefaultCACertificates([...trusted, TLS.cert.toString()]);
    onTestFinished(() => setDefaultCACertificates(trusted));
  }

  it('reaches a server whose certificate it trusts, by name or by address', async () => {
    trust();
    const { port, seen } = await serveTls('127.0.0.1');
    for (const host of ['localhost', '127.0.0.1']) {
      const response = await client.get(new URL(`https://${host}:${port}/config.json`));
      expect(new TextDecoder().decode(response.body)).toBe('secure');
    }
    // The first request went to 'localhost'. Here brotli is offered, and the server's answer is
    // brotli-encoded.
    expect(seen[0]?.['accept-encoding']).toBe('br, gzip, deflate');
  });

  // The order matters: the untrusted case has to run before trust(). After it the certificate is
  // accepted as such, so the second failure can come only from the host name.
  it('refuses a certificate it does not trust, and one that names another host', async () => {
    const { port } = await serveTls('127.0.0.1');
    const untrusted = await client.get(new URL(`https://127.0.0.1:${port}/`)).catch((e: unknown) => e);
    expect(untrusted).toBeInstanceOf(HttpNetworkError);
    expect((untrusted as Error).message).toContain('DEPTH_ZERO_SELF_SIGNED_CERT');
    trust();
    const other = await serveTls('127.0.0.2');
    const misnamed = await client.get(new URL(`https://127.0.0.2:${other.port}/`)).catch((e: unknown) => e);
    expect(misnamed).toBeInstanceOf(HttpNetworkError);
    expect((misnamed as Error).message).toContain('ERR_TLS_CERT_ALTNAME_INVALID');
  });
});

describe('NodeHttpClient: bounded bodies', () => {
  // Writes 64 KiB chunks for as long as the socket takes them, then waits for 'drain' before going
  // on. Without that wait the loop would pile up data in memory. The check of destroyed ends the
  // loop once the client has hung up.
  const endless = (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const more = () => {
      while (res.write(chunk)) {
        if (res.destroyed) return;
      }
      res.once('drain', more);
    };
    more();
  };
  // 20 MiB of one repeated byte, which deflate shrinks about a thousandfold. The compressed form
  // stays far below the bound of 100,000 bytes, so only a count of the decoded bytes can catch it.
  const BOMB = gzipSync(Buffer.alloc(20 * 1024 * 1024, 0x20));

  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void]>([
    ['an endless body', endless],
    [
      'a declared length past the bound',
      (_req, res) => res.writeHead(200, { 'content-length': '200000' }).end(),
    ],
    [
      'a small gzip body that expands past the bound',
      (_req, res) => res.writeHead(200, { 'content-encoding': 'gzip' }).write(BOMB),
    ],
  ])('ends %s at the bound and closes the connection', async (_name, route) => {
    // In the row with the declared length the server never sends a body byte, so the client has to
    // refuse on the header's 200000 against the bound of 100000.
    const { base, closedSockets } = await serve(route);
    for (const request of [
      () => client.get(new URL(base), { maxBodyBytes: 100_000 }),
      () => client.post(new URL(base), {}, 'x', { maxBodyBytes: 100_000 }),
    ]) {
      const error = await request().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpBodyTooLarge);
      // The slash is there because parsing a URL without a path gives it the path '/'.
      expect((error as Error).message).toContain(`${base}/`);
    }
    await expect.poll(() => closedSockets.length, { timeout: 5_000 }).toBe(2);
  });

  // The bound is inclusive: 100,000 bytes pass under a limit of 100,000. The same body without a
  // limit shows that no default below that size applies.
  it('takes a body of exactly the bound, and any body without one', async () => {
    const body = Buffer.alloc(100_000, 0x41);
    const { base } = await serve((_req, res) => res.end(body));
    expect((await client.get(new URL(base), { maxBodyBytes: 100_000 })).body.byteLength).toBe(100_000);
    expect((await client.get(new URL(base))).body.byteLength).toBe(100_000);
  });
});

describe('NodeHttpClient: loopback only', () => {
  /** A lookup that records each name and resolves none, so nothing it is asked for reaches a network. */

  it('refuses host names, redirects to them and other addresses without a lookup', async () => {
    // Answers with a redirect whatever the path: '/named' leads to a host name, anything else to
    // an address outside loopback. The first hop is allowed, so the refusal has to happen when the
    // redirect is followed.
    const { base } = await serve((req, res) => {
      res
        .writeHead(302, {
          location: req.url === '/named' ? 'https://cdn.porthole.invalid/c.json' : 'http://192.0.2.7/c.json',
        })
        .end();
    });
    const { names, lookup } = observedLookup();
    const guarded = new NodeHttpClient({ loopbackOnly: true, lookup });
    for (const url of [
      'https://config.porthole.invalid/c.json',
      'http://192.0.2.7/c.json',
      `${base}/named`,
      `${base}/address`,
    ]) {
      const get = await guarded.get(new URL(url)).catch((e: unknown) => e);
      expect(get).toBeInstanceOf(HttpNetworkError);
      expect((get as Error).message).toMatch(/loopback addresses only/);
      // The message carries the URL the caller asked for, also when it was the redirect target
      // that got refused.
      expect((get as Error).message).toContain(url);
    }
    const post = await guarded.post(new URL('https://register.porthole.invalid/r'), {}, '{}').catch((e) => e);
    expect(post).toBeInstanceOf(HttpNetworkError);
    expect(names).toEqual([]);

    // The same lookup does see the name when the device is not loopback-only.
    await new NodeHttpClient({ lookup }).get(new URL('http://config.porthole.invalid/')).catch(() => {});
    expect(names).toEqual(['config.porthole.invalid']);
  });

  it('still reaches loopback hosts, localhost included, without asking the lookup', async () => {
    const { base } = await serve((_req, res) => res.end('here'));
    const { names, lookup } = observedLookup();
    const guarded = new NodeHttpClient({ loopbackOnly: true, lookup });
    const port = new URL(base).port;
    // The second URL uses a name, yet the recorded list stays empty, so 'localhost' is reached
    // without the lookup that was passed in.
    for (const url of [base, `http://localhost:${port}/`]) {
      expect(new TextDecoder().decode((await guarded.get(new URL(url))).body)).toBe('here');
    }
    expect(names).toEqual([]);
  });
});

describe("NodeHttpClient: the app's cleartext rule", () => {
  it('refuses plain http, and a redirect to it, where the rule refuses it, before any request', async () => {
    // '/hop' redirects to the same server under the name 'localhost'. If the client followed it,
    // the server would answer and '/c' would show up in seen.
    const { base, seen } = await serve((req, res) => {
      if (req.url === '/hop')
        res.writeHead(302, { location: `http://localhost:${new URL(base).port}/c` }).end();
      else res.end('here');
    });
    const { names, lookup } = observedLookup();
    // The rule as a network security configuration that allows cleartext only to 127.0.0.1.
    const phone = new NodeHttpClient({ lookup, cleartextPermitted: (url) => url.hostname === '127.0.0.1' });
    const port = new URL(base).port;
    for (const [url, host] of [
      [`http://localhost:${port}/c`, 'localhost'],
      [`${base}/hop`, 'localhost'],
      ['http://config.porthole.invalid/c', 'config.porthole.invalid'],
    ] as const) {
      const get = await phone.get(new URL(url)).catch((e: unknown) => e);
      expect(get).toBeInstanceOf(HttpNetworkError);
      expect((get as Error).message).toBe(
        `GET ${url} failed: CLEARTEXT communication to ${host} not permitted by network security policy`,
      );
    }
    const post = await phone.post(new URL(`http://localhost:${port}/r`), {}, '{}').catch((e) => e);
    expect(post).toBeInstanceOf(HttpNetworkError);
    // '/hop' is the one request that was permitted to leave. This is checked before the last
    // request below, which would add '/c' to the list.
    expect(seen.map((request) => request.url)).toEqual(['/hop']);
    expect(names).toEqual([]);
    expect(new TextDecoder().decode((await phone.get(new URL(`${base}/c`))).body)).toBe('here');
  });
});

describe('NodeHttpClient: time limits', () => {
  // One path holds back the headers, the other sends them with a first piece and holds back the
  // rest, so both kinds of waiting are covered.
  it('adds none of its own: slow headers and a slow body are waited for', async () => {
    const { base } = await serve((req, res) => {
      if (req.url === '/headers') setTimeout(() => res.end('late headers'), 2_500);
      else {
        res.writeHead(200);
        res.write('first ');
        setTimeout(() => res.end('second'), 2_500);
      }
    });
    // Both requests run side by side, so the test takes about 2.5 seconds instead of 5.
    const texts = await Promise.all(
      ['/headers', '/body'].map(async (path) =>
        new TextDecoder().decode((await client.get(new URL(base + path))).body),
      ),
    );
    expect(texts).toEqual(['late headers', 'first second']);
  });
});
