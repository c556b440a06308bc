/*
 * Holds each host's HTTP client to the same behaviour for answers, redirects, body limits,
 * timeouts, aborts and error wording. A test scripts routes by method and path on the host's
 * server, makes requests through the client, and checks the response or typed error along with the
 * requests the server recorded. That record grows over the whole test and has one entry per
 * redirect step, so its order shows which redirects were followed. Requests are awaited through
 * `settle`, which lets the host deliver until they finish.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  HttpAborted,
  HttpBodyTooLarge,
  HttpNetworkError,
  HttpTimeout,
  HttpTooManyRedirects,
  MAX_REDIRECTS,
} from '../../src/platform/http.js';
import { type HttpSubject, hostsWith } from './hosts.js';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe.each(hostsWith('http'))('the HTTP client of $name', ({ make }) => {
  async function subject(): Promise<HttpSubject> {
    const made = await make();
    onTestFinished(() => made.close());
    return made;
  }

  /** A chain of `hops` redirects, alternating 302 and 307, ending at a 200. */
  function redirectChain(http: HttpSubject, hops: number): URL {
    // For three hops, /hop/3 answers 302, /hop/2 answers 307 and /hop/1 answers 302, each pointing
    // one lower, until /hop/0 answers 200. The number in a path is thus the count of redirects
    // still ahead.
    for (let left = hops; left > 0; left--) {
      http.serve('GET', `/hop/${left}`, {
        status: left % 2 ? 302 : 307,
        headers: [['Location', `/hop/${left - 1}`]],
        body: 'moving',
      });
    }
    const end = http.serve('GET', '/hop/0', { status: 200, body: 'arrived' });
    // `end` contributes only the server's origin; the chain is entered at its highest number.
    return new URL(`/hop/${hops}`, end);
  }

  it('yields status, lower-case headers with repeats joined, and the body bytes; no status is a failure', async () => {
    const http = await subject();
    const url = http.serve('GET', '/doc', {
      status: 500,
      headers: [
        ['Content-Type', 'application/json'],
        ['X-Twice', 'a'],
        ['X-Twice', 'b'],
      ],
      body: '{"é":1}',
    });
    const response = await http.settle(http.client.get(url));
    expect(response.status).toBe(500);
    expect(response.headers.get('content-type')).toBe('application/json');
    // Both values are expected, joined in the order sent, except on a host that declares the known
    // gap, where the last one wins.
    expect(response.headers.get('x-twice')).toBe(http.keepsLastOfRepeatedHeaders ? 'b' : 'a, b');
    // Compares raw bytes, not text: é takes two bytes in UTF-8, so these 7 characters must arrive
    // as 8 bytes. Spreading into arrays keeps the kind of byte array out of the comparison.
    expect([...response.body]).toEqual([...new TextEncoder().encode('{"é":1}')]);
  });

  it(`follows at most ${MAX_REDIRECTS} redirects of a GET; one more is HttpTooManyRedirects`, async () => {
    const http = await subject();
    const response = await http.settle(http.client.get(redirectChain(http, MAX_REDIRECTS)));
    expect([response.status, text(response.body)]).toEqual([200, 'arrived']);
    // Checked before the second chain is requested, since that adds to the same record. A chain of
    // MAX_REDIRECTS hops takes one more request than it has redirects, counting down to /hop/0.
    expect(http.seen.map((request) => request.path)).toEqual(
      Array.from({ length: MAX_REDIRECTS + 1 }, (_, i) => `/hop/${MAX_REDIRECTS - i}`),
    );
    await expect(http.settle(http.client.get(redirectChain(http, MAX_REDIRECTS + 1)))).rejects.toBeInstanceOf(
      HttpTooManyRedirects,
    );
  });

  it.each([301, 302, 303, 307, 308])('follows a %i of a GET to its relative Location', async (status) => {
    const http = await subject();
    // The Location has no leading slash or host, so it must be resolved against the URL that sent
    // it: `here` from /moved gives /here.
    const start = http.serve('GET', '/moved', { status, headers: [['Location', 'here']] });
    http.serve('GET', '/here', { status: 200, body: 'end' });
    const response = await http.settle(http.client.get(start));
    expect(text(response.body)).toBe('end');
    expect(http.seen.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /moved',
      'GET /here',
    ]);
  });

  it('takes a body up to maxBodyBytes and refuses a larger one with HttpBodyTooLarge', async () => {
    const http = await subject();
    const url = http.serve('GET', '/big', { status: 200, body: 'x'.repeat(1000) });
    // Scripts belong to a method and path together, so POST needs its own entry for the same path.
    const post = http.serve('POST', '/big', { status: 200, body: 'x'.repeat(1000) });
    // The limit is inclusive: 1000 bytes pass at 1000 and fail at 999.
    const whole = await http.settle(http.client.get(url, { maxBodyBytes: 1000 }));
    expect(whole.body.byteLength).toBe(1000);
    await expect(http.settle(http.client.get(url, { maxBodyBytes: 999 }))).rejects.toBeInstanceOf(
      HttpBodyTooLarge,
    );
    await expect(http.settle(http.client.post(post, {}, '', { maxBodyBytes: 10 }))).rejects.toBeInstanceOf(
      HttpBodyTooLarge,
    );
  });

  it('returns a 3xx without a Location as it is', async () => {
    const http = await subject();
    const response = await http.settle(
      http.client.get(http.serve('GET', '/stay', { status: 302, body: 'stay' })),
    );
    expect([response.status, text(response.body)]).toEqual([302, 'stay']);
  });

  it('posts a text body as UTF-8 with exactly the given headers, and returns a redirect as it is', async () => {
    const http = await subject();
    const url = http.serve('POST', '/register', { status: 302, headers: [['Location', '/elsewhere']] });
    const response = await http.settle(
      http.client.post(url, { 'Content-Type': 'application/json', 'X-Member': 'm-1' }, '{"name":"Zoë ✓"}'),
    );
    expect(response.status).toBe(302);
    // A single recorded request proves that /elsewhere was never asked for.
    expect(http.seen).toHaveLength(1);
    // The charset is added to the caller's content type. Partial matching leaves room for headers
    // that the transport adds, such as a length, and the non-ASCII characters come back intact
    // only if both sides use UTF-8.
    expect(http.seen[0]).toMatchObject({
      method: 'POST',
      path: '/register',
      headers: { 'content-type': 'application/json; charset=utf-8', 'x-member': 'm-1' },
      body: '{"name":"Zoë ✓"}',
    });
  });

  it('keeps a charset that the caller gave', async () => {
    const http = await subject();
    const url = http.serve('POST', '/text', { status: 204 });
    // The header name is lower-case here, so the client must find an existing charset whatever the
    // case of the name. The body `x` is the same byte in both charsets.
    await http.settle(http.client.post(url, { 'content-type': 'text/plain; charset=ISO-8859-1' }, 'x'));
    expect(http.seen[0]?.headers['content-type']).toBe('text/plain; charset=ISO-8859-1');
  });

  it('ends an exchange that passes its time limit with HttpTimeout naming the URL', async () => {
    const http = await subject();
    const url = http.serve('GET', '/slow', { hang: true });
    // Turns the rejection into a value so that class and fields can be checked on one error.
    // Should the request succeed, the response lands here instead and fails the class check.
    const error = await http.settle(http.client.get(url, { timeoutMs: 150 })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeout);
    expect(error).toMatchObject({
      method: 'GET',
      url: url.href,
      message: `GET ${url.href} failed: no complete answer within 150 ms`,
    });
  });

  it('words each fault the same on every host, naming the method and the URL asked for', async () => {
    const http = await subject();
    // Gives null for a request that succeeds, so reading `message` from it below throws and the
    // test fails.
    const failure = (request: Promise<unknown>) =>
      http.settle(request).then(
        () => null,
        (e: unknown) => e,
      );
    const big = http.serve('GET', '/big', { status: 200, body: 'x'.repeat(100) });
    const bigPost = http.serve('POST', '/big', { status: 200, body: 'x'.repeat(100) });
    const cut = http.serve('GET', '/cut', { cutMidBody: true });
    const hanging = http.serve('POST', '/hanging', { hang: true });
    const away = http.serve('GET', '/away', { status: 302, headers: [['Location', 'ftp://127.0.0.1/file']] });
    // One hop over the limit. The expected message names this first URL, not the hop where the
    // client gave up; likewise `away` is named by its own address and not by its ftp target.
    const start = redirectChain(http, MAX_REDIRECTS + 1);
    // Each asked only when the one before has failed: a failure that came before its turn would go unheard.
    const cases: [() => Promise<unknown>, string][] = [
      [
        () => http.client.get(big, { maxBodyBytes: 99 }),
        `GET ${big.href} failed: the body is larger than 99 bytes`,
      ],
      [
        () => http.client.post(bigPost, {}, '', { maxBodyBytes: 99 }),
        `POST ${bigPost.href} failed: the body is larger than 99 bytes`,
      ],
      [() => http.client.get(cut), `GET ${cut.href} failed: the connection broke before the body was whole`],
      [
        () => http.client.post(hanging, {}, '', { signal: AbortSignal.abort() }),
        `POST ${hanging.href} failed: aborted by the caller`,
      ],
      [() => http.client.get(start), `GET ${start.href} failed: more than ${MAX_REDIRECTS} redirects`],
      [() => http.client.get(away), `GET ${away.href} failed: the scheme ftp: is not supported`],
    ];
    // Runs strictly one after another; each request is created by its function only when its turn
    // comes.
    for (const [request, text] of cases) expect(((await failure(request())) as Error).message).toBe(text);
  });

  it('ends an exchange with HttpAborted when its signal fires, also before the call', async () => {
    const http = await subject();
    const url = http.serve('POST', '/hanging', { hang: true });
    const abort = new AbortController();
    const pending = http.client.post(url, {}, '', { signal: abort.signal });
    // The abort can reject `pending` before `settle` has attached a handler, which would count as
    // an unhandled rejection. This handler prevents that, and `pending` itself still rejects for
    // the assertion below.
    pending.catch(() => {});
    abort.abort();
    await expect(http.settle(pending)).rejects.toBeInstanceOf(HttpAborted);
    // This signal has already fired when the call is made, so no abort event will follow; the
    // client has to look at the signal's state.
    await expect(http.settle(http.client.get(url, { signal: AbortSignal.abort() }))).rejects.toBeInstanceOf(
      HttpAborted,
    );
  });

  // Each target function returns a promise, because a refusing address is only available
  // asynchronously; the test can then await them all alike.
  it.each([
    ['a refused connection', (http: HttpSubject) => http.refused()],
    ['a body cut off short', async (http: HttpSubject) => http.serve('GET', '/cut', { cutMidBody: true })],
    ['an unsupported scheme', async () => new URL('ftp://127.0.0.1/file')],
  ])('fails %s with HttpNetworkError naming the URL', async (_case, target) => {
    const http = await subject();
    const url = await target(http);
    const error = await http.settle(http.client.get(url)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpNetworkError);
    expect(error).toMatchObject({ method: 'GET', url: url.href });
    // Only the start of the message is fixed, with the URL escaped so that its dots match
    // literally. The reason after `failed: ` differs between the three cases.
    expect((error as Error).message).toMatch(
      new RegExp(`^GET ${url.href.replace(/[.?*+^$[\]\\(){}|-]/g, '\\$&')} failed: `),
    );
  });
});
