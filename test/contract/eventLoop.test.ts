import { describe, expect, it, onTestFinished } from 'vitest';
import { hostsWith, type LoopSubject } from './hosts.js';

describe.each(hostsWith('eventLoop'))('the event loop of $name', ({ make }) => {
  async function subject(): Promise<LoopSubject> {
    const made = await make();
    onTestFinished(() => made.close());
    return made;
  }

  // With a real clock each timer is due `ms` after the moment it is armed, and those moments move on
  // between two lines of a test under load. So a later-armed timer is expected first only where its lead
  // is far beyond any stall, and the rest of the order follows from due times that cannot be overtaken.
  it('runs each timer once, later, by due time and equal due times in the order armed', async () => {
    const { loop, until } = await subject();
    const ran: string[] = [];
    loop.setTimer(300, () => ran.push('late first'));
    loop.setTimer(0, () => ran.push('0'));
    loop.setTimer(300, () => ran.push('late second'));
    loop.setTimer(-5, () => ran.push('negative is now'));
    loop.setTimer(10, () => ran.push('10'));
    expect(ran).toEqual([]);
    await until('every timer to run', () => ran.length === 5);
    expect(ran).toEqual(['0', 'negative is now', '10', 'late first', 'late second']);
  });

  it('runs a timer armed by a timer as an event of its own, and never runs a cancelled one', async () => {
    const { loop, until } = await subject();
    const ran: string[] = [];
    const cancelled = loop.setTimer(5, () => ran.push('cancelled'));
    loop.setTimer(0, () => {
      ran.push('outer');
      // Due no earlier than 'already due', and armed after it: it waits its turn.
      loop.setTimer(0, () => ran.push('inner'));
      // Due well after the cancelled timer would have been.
      loop.setTimer(30, () => ran.push('last'));
      ran.push('outer ends');
    });
    loop.setTimer(0, () => ran.push('already due'));
    cancelled.cancel();
    await until('the last timer', () => ran.includes('last'));
    expect(ran).toEqual(['outer', 'outer ends', 'already due', 'inner', 'last']);
  });

  it('reports a timer that throws as uncaught and goes on; reporting never throws', async () => {
    const { loop, until, reported } = await subject();
    const ran: string[] = [];
    loop.setTimer(0, () => {
      throw new Error('timer failed');
    });
    loop.setTimer(0, () => ran.push('next'));
    await until('the next timer', () => ran.length === 1);
    expect(reported()).toBe(1);
    const unprintable = {
      toString() {
        throw new Error('no text');
      },
    };
    expect(() => loop.reportUncaught(unprintable)).not.toThrow();
    expect(() => loop.reportUncaught(undefined)).not.toThrow();
    expect(reported()).toBe(3);
  });
});
