import { describe, expect, it, onTestFinished } from 'vitest';
import { hostsWith, type LoopSubject } from './hosts.js';

describe.each(hostsWith('eventLoop'))('the event loop of $name', ({ make }) => {
  async function subject(): Promise<LoopSubject> {
    const made = await make();
    onTestFinished(() => made.close());
    return made;
  }

  it('runs each timer once, later, by due time and equal due times in the order armed', async () => {
    const { loop, until } = await subject();
    const ran: string[] = [];
    loop.setTimer(20, () => ran.push('20 first'));
    loop.setTimer(0, () => ran.push('0'));
    loop.setTimer(20, () => ran.push('20 second'));
    loop.setTimer(-5, () => ran.push('negative is now'));
    loop.setTimer(10, () => ran.push('10'));
    expect(ran).toEqual([]);
    await until('every timer to run', () => ran.length === 5);
    expect(ran).toEqual(['0', 'negative is now', '10', '20 first', '20 second']);
  });

  it('runs a timer armed by a timer as an event of its own, and never runs a cancelled one', async () => {
    const { loop, until } = await subject();
    const ran: string[] = [];
    const cancelled = loop.setTimer(5, () => ran.push('cancelled'));
    loop.setTimer(0, () => {
      ran.push('outer');
      loop.setTimer(0, () => ran.push('inner'));
      ran.push('outer ends');
    });
    cancelled.cancel();
    const done = loop.setTimer(30, () => ran.push('last'));
    await until('the last timer', () => ran.includes('last'));
    done.cancel();
    expect(ran).toEqual(['outer', 'outer ends', 'inner', 'last']);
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
