import { describe, expect, it } from 'vitest';
import { NodeEventLoop, uncaughtErrorLine } from '../../../src/platform/desktop/eventLoop.js';

function loopWithClock() {
  const lines: string[] = [];
  const diagnostics: string[] = [];
  let now = 0;
  const loop = new NodeEventLoop(
    { consoleLine: (line) => lines.push(line), diagnostic: (text) => diagnostics.push(text) },
    () => now,
  );
  return {
    loop,
    lines,
    diagnostics,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const settle = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits, with a generous bound, until `done` holds; a busy machine may run the loop's events late. */
async function until(done: () => boolean): Promise<void> {
  for (let waited = 0; !done() && waited < 10_000; waited += 10) await settle(10);
}

describe('NodeEventLoop', () => {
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
    loop.setTimer(0, () => ran.push('first'));
    const cancelled = loop.setTimer(5, () => ran.push('cancelled'));
    cancelled.cancel();
    advance(5);
    await until(() => ran.length >= 5);
    expect(ran).toEqual(['first', 'a', 'b', 'b settled', 'c']);
  });

  it('reports a throwing timer as an uncaught error and goes on', async () => {
    const { loop, lines, diagnostics } = loopWithClock();
    const ran: string[] = [];
    loop.setTimer(0, () => {
      throw new Error('boom\nsecond line');
    });
    loop.setTimer(0, () => ran.push('next'));
    await until(() => ran.length > 0);
    expect(lines).toEqual(['Unhandled error: Error: boom second line']);
    expect(diagnostics.join('')).toContain('eventLoop.test.ts');
    expect(ran).toEqual(['next']);
  });

  it('runs nothing after close', async () => {
    const { loop } = loopWithClock();
    const ran: string[] = [];
    loop.setTimer(0, () => ran.push('dropped'));
    loop.close();
    loop.setTimer(0, () => ran.push('too late'));
    await settle();
    expect(ran).toEqual([]);
  });
});

describe('uncaughtErrorLine', () => {
  it.each<[string, unknown, string]>([
    ['an error', new TypeError('bad value'), 'Unhandled error: TypeError: bad value'],
    ['line breaks of every kind', 'a\r\nb\nc\rd\u2028e', 'Unhandled error: a b c d e'],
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
