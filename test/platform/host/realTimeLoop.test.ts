/*
 * Exercises the event loop that runs on real time, and the function that turns any thrown value
 * into one line of text. The loop tests read a clock that moves only by hand, while wake-ups still
 * come from real platform timers. A test therefore arms its timers, moves the clock, then waits in
 * real time until the callbacks have pushed their names into an array whose order is checked.
 */
import { describe, expect, it } from 'vitest';
import { RealTimeLoop, uncaughtErrorLine } from '../../../src/platform/host/realTimeLoop.js';

/** A loop on a clock that moves only when told; the wake-ups are the platform's real timers. */
function loopWithClock() {
  const reported: unknown[] = [];
  let now = 0;
  const loop = new RealTimeLoop(
    (error) => reported.push(error),
    () => now,
  );
  return {
    loop,
    reported,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const settle = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits, with a generous bound, until `done` holds; a busy machine may run the loop's events late. */
async function until(done: () => boolean): Promise<void> {
  // Counts nominal 10 ms steps, so at most 1,000 waits. Running out does not throw; the caller's
  // next expectation reports what is absent.
  for (let waited = 0; !done() && waited < 10_000; waited += 10) await settle(10);
}

describe('RealTimeLoop', () => {
  it('runs timers due at the same moment in the order they were armed, each as its own event', async () => {
    const { loop, advance } = loopWithClock();
    const ran: string[] = [];
    loop.setTimer(10, () => ran.push('a'));
    advance(5);
    loop.setTimer(5, () => {
      ran.push('b');
      void Promise.resolve().then(() => ran.push('b settled'));
    });
    loop.setTimer(5, () => ran.push('c'));
    // Due at 5, ahead of the others although armed after them: 'a' was armed at 0 for 10, while
    // 'b' and 'c' were armed at 5 for 5, so those three share moment 10.
    loop.setTimer(0, () => ran.push('first'));
    const cancelled = loop.setTimer(5, () => ran.push('cancelled'));
    cancelled.cancel();
    advance(5);
    await until(() => ran.length >= 5);
    expect(ran).toEqual(['first', 'a', 'b', 'b settled', 'c']);
  });

  it('hands a throwing timer to the host as uncaught and goes on; a failing report is dropped', async () => {
    const { loop, reported } = loopWithClock();
    const ran: string[] = [];
    const failure = new Error('timer failed');
    loop.setTimer(0, () => {
      throw failure;
    });
    loop.setTimer(0, () => ran.push('next'));
    await until(() => ran.length > 0);
    expect(reported).toEqual([failure]);
    expect(ran).toEqual(['next']);

    const failing = new RealTimeLoop(() => {
      throw new Error('nowhere to write');
    });
    expect(() => failing.reportUncaught(failure)).not.toThrow();
  });

  it("runs a timer already due through the host's scheduler, a later one on a platform timer", async () => {
    let now = 0;
    const soon: (() => void)[] = [];
    let cancelled = 0;
    const loop = new RealTimeLoop(
      () => {},
      () => now,
      (fn) => {
        // Holds the callback instead of running it, so the test decides when the host gets round
        // to it.
        soon.push(fn);
        return () => {
          cancelled += 1;
        };
      },
    );
    const ran: string[] = [];
    loop.setTimer(5, () => ran.push('later'));
    loop.setTimer(0, () => ran.push('due'));
    expect(soon).toHaveLength(1);
    soon.shift()?.();
    expect(ran).toEqual(['due']);
    // Nothing is awaited before this line, so the platform timer cannot fire while the clock still
    // reads 0.
    now = 5;
    await until(() => ran.length >= 2);
    expect(ran).toEqual(['due', 'later']);
    expect(soon).toHaveLength(0);
    loop.setTimer(0, () => ran.push('dropped'));
    loop.close();
    // The count is 1, not 2, because the first scheduled callback had already run.
    expect(cancelled).toBe(1);
  });

  it('runs nothing after close', async () => {
    const { loop } = loopWithClock();
    const ran: string[] = [];
    loop.setTimer(0, () => ran.push('dropped'));
    loop.close();
    loop.setTimer(0, () => ran.push('too late'));
    // An absence cannot be polled for, so this waits a fixed 30 ms.
    await settle();
    expect(ran).toEqual([]);
  });
});

describe('uncaughtErrorLine', () => {
  it.each<[string, unknown, string]>([
    ['an error', new TypeError('bad value'), 'Unhandled error: TypeError: bad value'],
    [
      'line breaks of every kind, escaped,',
      'a\r\nb\nc\rd\u2028e\u2029f\vg\fh\u0085i',
      'Unhandled error: a\\r\\nb\\nc\\rd\\u2028e\\u2029f\\u000bg\\u000ch\\u0085i',
    ],
    ['a value that is not an error', 42, 'Unhandled error: 42'],
    [
      'a value whose text form throws',
      {
        toString: () => {
          throw new Error();
        },
      },
      'Unhandled error: [object Object]',
    ],
    ['a value without any text form', Object.create(null), 'Unhandled error: [object Object]'],
  ])('writes %s on one line', (_name, error, line) => {
    expect(uncaughtErrorLine(error)).toBe(line);
  });
});
