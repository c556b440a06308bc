/*
 * Drives the app on a simulated device against registration servers that fail in many ways, and
 * counts the requests it sends. Simulated time moves only through sim.loop.advance, so minutes of
 * retries pass without real waiting. A scenario stores user data for the page, starts the app,
 * sets up the server's answers and then advances the clock. The stored oldDevice flag marks a
 * registration as finished.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { REGISTRATION_BODY_LIMIT } from '../../src/functions/user.js';
import { REGISTRATION_RETRY_DELAY } from '../../src/pages/home.js';
import { createSimDevice, type SimHttpBehaviour } from '../../src/platform/sim/index.js';
import { APP_URL, REGISTER_URL, registrationRequests, startApp } from '../support/app.js';

/**
 * None of these counts as a confirmation. The near misses show how exact the check is: status 201
 * is not enough, and neither is the string "true" in place of the boolean.
 */
const FAILING: SimHttpBehaviour[] = [
  { hang: true },
  { status: 500, body: '{"success": true}' },
  { status: 200, body: '{"success": "true"}' },
  { status: 201, body: '{"success": true}' },
  { status: 200, body: 'OK' },
  { status: 302, headers: { Location: REGISTER_URL } },
  { error: 'connection reset' },
  { cutMidBody: true },
  {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=us-ascii' },
    body: new Uint8Array([0x7b, 0xe9, 0x7d]),
  },
  // A confirmation padded past the bound of an answer: the exchange ends there, unread.
  { status: 200, body: `{"success": true}${' '.repeat(REGISTRATION_BODY_LIMIT)}` },
];
/**
 * The unknown extra field must not stop this answer from confirming.
 */
const CONFIRM: SimHttpBehaviour = { status: 200, body: '{"success": true, "extra": [1]}' };

describe('registration against bad servers', () => {
  it('tries at most once per 10 seconds, and sends exactly one request once the server confirms', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.constantFrom(...FAILING), { maxLength: 6 }),
        fc.boolean(),
        async (failures, writeFailsOnce) => {
          const sim = createSimDevice();
          sim.webView.localStorage(new URL(APP_URL).origin).set('user_data', '{"memberId": 1}');
          await startApp({ device: sim });
          // A failing route answers one request and is then used up, which leaves the confirming
          // route for the requests after them.
          for (const failure of failures) sim.http.route('POST', REGISTER_URL, failure, { once: true });
          sim.http.route('POST', REGISTER_URL, CONFIRM);
          // With this fault the server confirms but the flag cannot be stored, so the app has to
          // ask again.
          if (writeFailsOnce) sim.fail('preferences.setBool');
          let confirmedAt = -1;
          for (let t = 0; t < 600_000 && confirmedAt < 0; t += 1_000) {
            await sim.loop.advance(1_000);
            // More requests than failures means the confirming answer has been requested, so
            // storing may work from here on.
            if (writeFailsOnce && registrationRequests(sim).length > failures.length)
              sim.succeed('preferences.setBool');
            if (sim.preferences.values.get('oldDevice')) confirmedAt = sim.loop.now;
          }
          // Two more minutes would expose a request sent after the confirmation was stored.
          await sim.loop.advance(120_000);
          const times = registrationRequests(sim).map((r) => r.at);
          // Two failures and a failed write give 2 + 1 + 1 = 4 requests.
          expect(times.length).toBe(failures.length + 1 + (writeFailsOnce ? 1 : 0));
          for (let i = 1; i < times.length; i++) {
            // Measured from one sending to the next, so an exchange that takes time may widen the
            // gap.
            expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(REGISTRATION_RETRY_DELAY);
          }
          expect(sim.preferences.values.get('oldDevice')).toBe(true);
          expect(sim.uncaught).toEqual([]);
          expect(sim.console.lines).toEqual([APP_URL]);
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('a registration server answering with a huge body', () => {
  it('ends the exchange at the bound, closing the connection, and tries again 10 seconds later', async () => {
    const sim = createSimDevice();
    sim.webView.localStorage(new URL(APP_URL).origin).set('user_data', '{"memberId": 1}');
    await startApp({ device: sim });
    const huge = `{"success": true, "padding": "${'x'.repeat(1024 * 1024)}"}`;
    sim.http.route('POST', REGISTER_URL, { status: 200, body: huge }, { once: true });
    sim.http.route('POST', REGISTER_URL, CONFIRM);
    await sim.loop.advance(10_000 + REGISTRATION_RETRY_DELAY + 1_000);
    const [first, second] = registrationRequests(sim);
    expect(first).toMatchObject({ maxBodyBytes: REGISTRATION_BODY_LIMIT, outcome: 'body too large' });
    expect(first!.connectionClosed).toBe(true);
    // Here the delay runs from the end of the refused exchange, not from its sending, and must
    // match exactly.
    expect(second!.at - first!.settledAt!).toBe(REGISTRATION_RETRY_DELAY);
    expect(sim.preferences.values.get('oldDevice')).toBe(true);
    expect(sim.console.lines).toEqual([APP_URL]);
  });
});
