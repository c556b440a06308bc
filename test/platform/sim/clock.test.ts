/*
 * Specifies the simulated clock on which other tests here run their timers. Time moves only
 * through calls such as `advance`, `next` and `runAll`, which jump from one due time to the next
 * and let promise chains settle after each callback. `flush` does the same without moving time.
 * The tests record names or times from inside callbacks, so the arrays show order and clock
 * reading together.
 */
import { describe, expect, it } from 'vitest';
import { SimClock, SimClockRunaway } from '../../../src/platform/sim/clock.js';

describe('SimClock', () => {
  it('runs timers in due order, equal due times in arming order, with now at each due time', async () => {
    const clock = new SimClock();
    const ran: string[] = [];
    const arm = (ms: number, name: string) => clock.setTimer(ms, () => ran.push(`${name}@${clock.now}`));
    arm(30, 'c');
    arm(10, 'a1');
    arm(20, 'b');
    arm(10, 'a2');
    arm(25, 'cancelled').cancel();

    await clock.advance(100);

    expect(ran).toEqual(['a1@10', 'a2@10', 'b@20', 'c@30']);
    expect(clock.now).toBe(100);
  });

  it('advance stops at its end, including timers armed on the way, and leaves later ones armed', async () => {
    const clock = new SimClock();
    const ran: number[] = [];
    // The inner timer is armed at 5 and due at 10, exactly the end of the advance, so it still
    // runs. The one due at 11 stays armed.
    clock.setTimer(5, () => clock.setTimer(5, () => ran.push(clock.now)));
    clock.setTimer(11, () => ran.push(clock.now));

    await clock.advance(10);

    expect(ran).toEqual([10]);
    expect(clock.pendingTimers()).toEqual({ count: 1, due: [11] });
  });

  it('settles promise chains between timers of the same due time', async () => {
    const clock = new SimClock();
    const log: string[] = [];
    clock.setTimer(10, () => {
      log.push('first');
      void (async () => {
        // Two awaits make the chain longer than one microtask turn, so a clock that yielded only
        // once between timers would run `second` too early.
        await Promise.resolve();
        await Promise.resolve();
        log.push('chain of first');
        // Delay 0 makes this due at 10 as well, but it was armed after `second` and therefore runs
        // behind it.
        clock.setTimer(0, () => log.push('armed by the chain'));
      })();
    });
    clock.setTimer(10, () => log.push('second'));

    await clock.advance(10);

    expect(log).toEqual(['first', 'chain of first', 'second', 'armed by the chain']);
  });

  it('flush drains promise chains and runs what they arm for now, but nothing due later', async () => {
    const clock = new SimClock();
    const log: string[] = [];
    const work = async () => {
      // Twenty turns before anything is armed: a flush that looked for timers first and stopped on
      // finding none would miss both.
      for (let step = 0; step < 20; step++) await Promise.resolve();
      clock.setTimer(0, () => log.push('immediate'));
      clock.setTimer(1, () => log.push('later'));
    };
    void work();

    await clock.flush();

    expect(log).toEqual(['immediate']);
    expect(clock.now).toBe(0);
    expect(clock.pendingTimers().due).toEqual([1]);
  });

  it('next runs one timer at a time and answers false once none is armed', async () => {
    const clock = new SimClock();
    clock.setTimer(7, () => {});
    clock.setTimer(3, () => {});

    expect(await clock.next()).toBe(true);
    expect(clock.now).toBe(3);
    expect(await clock.next()).toBe(true);
    expect(clock.now).toBe(7);
    expect(await clock.next()).toBe(false);
  });

  it('runAll ends a finite chain and throws past its limit on one that never ends', async () => {
    const finite = new SimClock();
    let steps = 0;
    const step = () => {
      // The callback arms its successor 49 times and stops on the 50th run, so the clock ends at
      // 50 × 2,000 = 100,000.
      if (++steps < 50) finite.setTimer(2_000, step);
    };
    finite.setTimer(2_000, step);
    await finite.runAll();
    expect(steps).toBe(50);
    expect(finite.now).toBe(100_000);

    const endless = new SimClock();
    const again = () => endless.setTimer(2_000, again);
    endless.setTimer(2_000, again);
    // Each run arms the next, so only the limit of 10 can end this chain.
    await expect(endless.runAll(10)).rejects.toBeInstanceOf(SimClockRunaway);
  });

  it('reports a throwing timer callback as uncaught and keeps running the others', async () => {
    const clock = new SimClock();
    const failure = new Error('boom');
    let ranAfter = false;
    clock.setTimer(0, () => {
      throw failure;
    });
    clock.setTimer(0, () => {
      ranAfter = true;
    });

    await clock.flush();

    // The error is kept in a list instead of rejecting `flush`, which lets the second timer run.
    expect(clock.uncaught).toEqual([failure]);
    expect(ranAfter).toBe(true);
  });
});
