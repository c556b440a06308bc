/*
 * Plays the browser's side of a DevTools connection in memory and checks how calls, events and
 * closing behave. `fakeBrowser` records what the connection sends and feeds replies back through
 * `receive`; both directions use JSON ended by a NUL byte. A reply finds its call by id, an event
 * its listeners by session and method. Calls that get no reply end through a detached session, a
 * timeout or the closing of the whole connection, and the tests check which calls are taken down
 * with it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ANSWER_CHECK_LIMIT_MS,
  DEVTOOLS_CALL_LIMIT_MS,
  DevToolsCallTimedOut,
  DevToolsCommandFailed,
  DevToolsConnection,
  DevToolsSessionClosed,
} from '../../../src/platform/desktop/devtools.js';

/** A connection whose other end is the test: what it sent, and a way to answer as the browser. */
function fakeBrowser() {
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  const connection = new DevToolsConnection((message) => {
    expect(message.endsWith('\0')).toBe(true);
    sent.push(JSON.parse(message.slice(0, -1)));
  });
  // Joins its messages into one chunk, so a single `receive` may have to deliver several in order.
  const say = (...messages: unknown[]) =>
    connection.receive(Buffer.from(messages.map((m) => `${JSON.stringify(m)}\0`).join('')));
  return { connection, sent, say };
}

describe('the DevTools connection', () => {
  it('matches each answer or error to its call, whatever the order, across chunks cut anywhere', async () => {
    const { connection, sent } = fakeBrowser();
    const version = connection.browser.send('Browser.getVersion');
    const targets = connection.browser.send('Target.getTargets');
    const page = connection.session('S1');
    const evaluated = page.send('Runtime.evaluate', { expression: '1 + 1' });
    expect(sent.map(({ method, sessionId }) => [method, sessionId])).toEqual([
      ['Browser.getVersion', undefined],
      ['Target.getTargets', undefined],
      ['Runtime.evaluate', 'S1'],
    ]);
    // Ids are read from what was sent rather than assumed. The answers below come back as third,
    // first, second, with the first an error.
    const [a, b, c] = sent.map((m) => m.id);
    const bytes = Buffer.from(
      [
        { id: c, sessionId: 'S1', result: { result: { type: 'number', value: 2 } } },
        { id: a, error: { code: -32000, message: 'Not allowed', data: 'why' } },
        { id: b, result: { targetInfos: [] } },
      ]
        .map((m) => `${JSON.stringify(m)}\0`)
        .join(''),
    );
    // One byte at a time: a message's end is its NUL, wherever the reads fall.
    for (let i = 0; i < bytes.length; i++) connection.receive(bytes.subarray(i, i + 1));
    expect(await evaluated).toEqual({ result: { type: 'number', value: 2 } });
    expect(await targets).toEqual({ targetInfos: [] });
    await expect(version).rejects.toBeInstanceOf(DevToolsCommandFailed);
    await expect(version).rejects.toThrow('Browser.getVersion: Not allowed (why)');
  });

  it("routes events to their session's listeners only, until a listener is removed", () => {
    const { connection, say } = fakeBrowser();
    const seen: string[] = [];
    // `on` returns the function that removes the listener; the event with timestamp 4 comes after
    // that call and leaves no trace. S3 has no listener, so its event is dropped without an error.
    const off = connection.session('S1').on('Page.loadEventFired', () => seen.push('S1 load'));
    connection.session('S2').on('Page.loadEventFired', () => seen.push('S2 load'));
    connection.browser.on('Target.targetCreated', ({ targetInfo }) =>
      seen.push(`created ${targetInfo.targetId}`),
    );
    say(
      { method: 'Page.loadEventFired', sessionId: 'S2', params: { timestamp: 1 } },
      { method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T' } } },
      { method: 'Page.loadEventFired', sessionId: 'S1', params: { timestamp: 2 } },
      { method: 'Page.loadEventFired', sessionId: 'S3', params: { timestamp: 3 } },
    );
    off();
    say({ method: 'Page.loadEventFired', sessionId: 'S1', params: { timestamp: 4 } });
    expect(seen).toEqual(['S2 load', 'created T', 'S1 load']);
  });

  it("fails a detached session's calls, and every pending call at once when the connection closes", async () => {
    const { connection, say } = fakeBrowser();
    const detached = connection.session('S1');
    const kept = connection.session('S2');
    const lost = detached.send('Page.reload', {});
    const waiting = [kept.send('Page.reload', {}), connection.browser.send('Browser.getVersion')];
    // The detach notice arrives at browser level with the session in its params, so it fails the
    // call of S1 while that of S2 keeps waiting.
    say({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(lost).rejects.toBeInstanceOf(DevToolsSessionClosed);
    expect(detached.closed).toBe(true);
    await expect(detached.send('Page.enable')).rejects.toBeInstanceOf(DevToolsSessionClosed);
    expect(kept.closed).toBe(false);

    connection.close('the browser exited');
    const results = await Promise.allSettled(waiting);
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
      'Page.reload: the browser exited',
      'Browser.getVersion: the browser exited',
    ]);
    expect(kept.closed).toBe(true);
    await expect(kept.ended).resolves.toBeUndefined();
    // A session asked for after the close can still be created, but its calls fail.
    await expect(connection.session('S9').send('Page.enable')).rejects.toBeInstanceOf(DevToolsSessionClosed);
  });

  it('bounds every call: its own bound, or the browser must still answer once a call has waited the default', async () => {
    // Must precede the connection and its calls, so that their timers are the fake ones; `finally`
    // gives the real clock back to later tests.
    vi.useFakeTimers();
    try {
      const { connection, sent, say } = fakeBrowser();
      const bounded = connection.browser.sendWith({ limitMs: 500 }, 'Page.reload', {});
      const slow = connection.browser.send('Page.navigate', { url: 'http://127.0.0.1:9/' });
      // These rejections happen while the clock is being advanced, before an `expect` is attached;
      // without the empty handlers they would count as unhandled.
      bounded.catch(() => {});
      slow.catch(() => {});
      await vi.advanceTimersByTimeAsync(500);
      await expect(bounded).rejects.toThrow(new DevToolsCallTimedOut('Page.reload', 500));
      // A late answer to it is dropped.
      say({ id: sent[0]?.id, result: {} });
      // A live browser answers the check, and the slow call goes on waiting, for as long as it does.
      for (let round = 0; round < 3; round++) {
        await vi.advanceTimersByTimeAsync(DEVTOOLS_CALL_LIMIT_MS);
        const check = sent.at(-1);
        expect(check?.method).toBe('Browser.getVersion');
        say({ id: check?.id, result: {} });
      }
      // This time the check gets no answer. That condemns the connection as a whole, which is why
      // `closed` turns true and the navigation is rejected with the browser's fault rather than a
      // timeout of its own.
      await vi.advanceTimersByTimeAsync(DEVTOOLS_CALL_LIMIT_MS + ANSWER_CHECK_LIMIT_MS);
      await expect(slow).rejects.toThrow('Page.navigate: the browser does not answer (nothing within 40 s)');
      expect(connection.browserFault).toBe('the browser does not answer (nothing within 40 s)');
      expect(connection.closed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes on what is not the protocol, or a message past the bound, failing the calls that wait', async () => {
    // Each pair is the input and how the fault must begin. The last input has no NUL: its 2048
    // bytes pass the 1024 limit before a message ends, so unfinished input counts too.
    const cases: [string | Buffer, string][] = [
      ['{"id": 1, "result"', 'the browser sent what is not JSON: "{"id": 1, "result""'],
      ['null', `the browser sent a message that is not the protocol's (not an object): "null"`],
      [
        '{"id":1,"error":null}',
        "the browser sent a message that is not the protocol's (its error has no message)",
      ],
      [
        '{"id":"1","result":{}}',
        "the browser sent a message that is not the protocol's (its id is not a number)",
      ],
      [Buffer.alloc(2048, 0x61), 'the browser sent a message larger than 1024 bytes'],
    ];
    for (const [bytes, why] of cases) {
      const connection = new DevToolsConnection(() => {}, { messageLimitBytes: 1024 });
      // A closed connection serves no further calls, so each case has its own, with a call left
      // waiting for the fault to reject.
      const waiting = connection.browser.send('Browser.getVersion');
      connection.receive(typeof bytes === 'string' ? Buffer.from(`${bytes}\0`) : bytes);
      await expect(waiting).rejects.toBeInstanceOf(DevToolsSessionClosed);
      expect(connection.browserFault?.slice(0, why.length)).toBe(why);
    }
  });
});
