/*
 * Exercises the simulated HTTP client: routes are scripted on a simulated device, requests are
 * sent, and both the outcome and the recorded request are checked. Time is simulated too, so
 * nothing arrives until the test flushes the loop or advances it, and a 30-second limit costs no
 * real waiting. Each test creates its own device, which keeps routes, records and clock separate.
 */
import { describe, expect, it } from 'vitest';
import { HttpAborted, HttpNetworkError, HttpTimeout } from '../../../src/platform/http.js';
import {
  createSimDevice,
  type SimDevice,
  SimHttpUnscripted,
  SimHttpUnusedRoutes,
} from '../../../src/platform/sim/index.js';
import { expectUnscripted } from '../../support/strictSim.js';

/** Lets the clock deliver the answer, then hands back the request's outcome. */
async function settled<T>(sim: SimDevice, request: Promise<T>): Promise<T> {
  // The request may reject during the flush, before the caller has attached a handler. This empty
  // handler keeps that from counting as an unhandled rejection; the original promise is still
  // returned, so the caller sees the error.
  request.catch(() => {});
  await sim.loop.flush();
  return request;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('SimHttp', () => {
  it('refuses an unscripted request with an error of its own naming method and URL, and records it', async () => {
    const sim = createSimDevice();
    expectUnscripted(sim);

    const request = settled(sim, sim.http.get(new URL('https://config.test/app?x=1')));

    await expect(request).rejects.toThrow(SimHttpUnscripted);
    // Checks the same settled promise again rather than sending a second request, which is why
    // exactly one record is expected below.
    await expect(request).rejects.toThrow('GET https://config.test/app?x=1');
    expect(sim.http.requests).toMatchObject([
      { method: 'GET', url: 'https://config.test/app?x=1', outcome: 'unscripted' },
    ]);
    expect(sim.http.unscripted()).toEqual(['GET https://config.test/app?x=1']);
  });

  it('assertAllUsed names every scripted response that no request used', async () => {
    const sim = createSimDevice();
    sim.http.route('GET', 'https://a.test/', { body: 'a' });
    sim.http.route('POST', 'https://b.test/register', { status: 200 });
    await settled(sim, sim.http.get(new URL('https://a.test/')));

    // The GET was used by the request above, so the POST is the route left to name.
    expect(() => sim.http.assertAllUsed()).toThrow(SimHttpUnusedRoutes);
    expect(() => sim.http.assertAllUsed()).toThrow('POST https://b.test/register');
  });

  it('answers with status, lower-cased headers and UTF-8 body bytes; once-responses form a sequence', async () => {
    const sim = createSimDevice();
    const url = 'https://config.test/doc';
    sim.http.route('GET', url, { status: 500, body: 'first' }, { once: true });
    // Registered after the once-response, so it answers from the second request on: 500, then 200,
    // then 200 again. It sets no status, and 200 is expected as the default.
    sim.http.route('GET', url, { headers: { 'Content-Type': 'application/json' }, body: '{"é":1}' });

    const first = await settled(sim, sim.http.get(new URL(url)));
    const second = await settled(sim, sim.http.get(new URL(url)));
    const third = await settled(sim, sim.http.get(new URL(url)));

    expect([first.status, second.status, third.status]).toEqual([500, 200, 200]);
    expect(second.headers.get('content-type')).toBe('application/json');
    // Compares bytes rather than text: 'é' takes two bytes in UTF-8, so these seven characters
    // make eight bytes.
    expect([...second.body]).toEqual([...new TextEncoder().encode('{"é":1}')]);
    expect(text(first.body)).toBe('first');
    sim.http.assertAllUsed();
  });

  it('calls a responder function per request with the recorded request', async () => {
    const sim = createSimDevice();
    let served = 0;
    // The counter goes up on each call, so the '1:' in the expected body shows that the responder
    // ran once for the one request.
    sim.http.route('POST', 'https://api.test/register', async (request) => ({
      status: 200,
      body: `${++served}:${request.body}`,
    }));

    const response = await settled(
      sim,
      sim.http.post(
        new URL('https://api.test/register'),
        { 'Content-Type': 'application/json' },
        '{"a":"ü"}',
      ),
    );

    expect(text(response.body)).toBe('1:{"a":"ü"}');
  });

  describe('ending an exchange', () => {
    it('a hanging route ends with HttpTimeout at its time limit and the connection is closed', async () => {
      const sim = createSimDevice();
      sim.http.route('POST', 'https://api.test/register', { hang: true });
      const request = sim.http.post(new URL('https://api.test/register'), {}, '{}', { timeoutMs: 30_000 });
      // The rejection happens inside the advance below, before the expectation is attached.
      request.catch(() => {});

      // One millisecond short of the limit the exchange must still be pending; the next step
      // reaches 30,000 exactly.
      await sim.loop.advance(29_999);
      expect(sim.http.requests[0]?.outcome).toBe('pending');
      await sim.loop.advance(1);

      await expect(request).rejects.toThrow(HttpTimeout);
      expect(sim.http.requests[0]).toMatchObject({
        outcome: 'timed out',
        settledAt: 30_000,
        connectionClosed: true,
      });
    });

    it('an answer slower than the time limit times out; a faster one arrives at its delay', async () => {
      const sim = createSimDevice();
      sim.http.route('GET', 'https://slow.test/', { body: 'late', delayMs: 5_000 });
      const slow = sim.http.get(new URL('https://slow.test/'), { timeoutMs: 4_000 });
      slow.catch(() => {});
      const patient = sim.http.get(new URL('https://slow.test/'), { timeoutMs: 6_000 });

      // A single advance passes both moments, yet each request settles at its own: the 4,000 limit
      // cuts off the first, and the 5,000 delay answers the second before its limit of 6,000.
      await sim.loop.advance(10_000);

      await expect(slow).rejects.toThrow(HttpTimeout);
      expect(text((await patient).body)).toBe('late');
      expect(sim.http.requests.map((r) => r.settledAt)).toEqual([4_000, 5_000]);
    });

    it('the abort signal ends a hanging exchange with HttpAborted, also when aborted before the call', async () => {
      const sim = createSimDevice();
      sim.http.route('GET', 'https://hang.test/', { hang: true });
      const controller = new AbortController();
      const request = sim.http.get(new URL('https://hang.test/'), { signal: controller.signal });
      request.catch(() => {});
      // Lets the request get under way, so that the abort interrupts an exchange already hanging.
      await sim.loop.flush();

      controller.abort();
      await expect(request).rejects.toThrow(HttpAborted);
      // The signal is already aborted here. The call still leaves a record, hence two identical
      // entries below.
      await expect(
        sim.http.get(new URL('https://hang.test/'), { signal: controller.signal }),
      ).rejects.toThrow(HttpAborted);
      expect(sim.http.requests.map((r) => [r.outcome, r.connectionClosed])).toEqual([
        ['aborted', true],
        ['aborted', true],
      ]);
    });

    it.each([
      ['a network error', { error: 'connection refused' }, 'connection refused'],
      [
        'a connection cut mid-body',
        { cutMidBody: true as const },
        'the connection broke before the body was whole',
      ],
    ])('%s rejects with HttpNetworkError', async (_name, behaviour, message) => {
      const sim = createSimDevice();
      sim.http.route('GET', 'https://broken.test/', behaviour);

      const request = settled(sim, sim.http.get(new URL('https://broken.test/')));

      await expect(request).rejects.toThrow(HttpNetworkError);
      await expect(request).rejects.toThrow(message);
    });
  });
});
