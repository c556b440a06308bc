/*
 * Checks how `NodeEventLoop` reports an error thrown in a timer callback, and a value reported
 * directly, to its console and diagnostic sinks.
 */
import { describe, expect, it } from 'vitest';
import { NodeEventLoop } from '../../../src/platform/desktop/eventLoop.js';

describe('NodeEventLoop', () => {
  it('writes an uncaught error as one console line and its stack as a diagnostic', async () => {
    const lines: string[] = [];
    const diagnostics: string[] = [];
    const loop = new NodeEventLoop({
      consoleLine: (line) => lines.push(line),
      diagnostic: (text) => diagnostics.push(text),
    });
    loop.setTimer(0, () => {
      throw new Error('boom\nsecond line');
    });
    await expect.poll(() => lines.length, { timeout: 10_000 }).toBe(1);
    loop.close();
    // The newline inside the message is written as a backslash and an n, which keeps the report on
    // one line.
    expect(lines).toEqual(['Unhandled error: Error: boom\\nsecond line']);
    expect(diagnostics.join('')).toContain('eventLoop.test.ts');
    // Reporting still works after `close`, and a plain string has no stack to add.
    loop.reportUncaught('plain');
    expect(diagnostics.at(-1)).toBe('Unhandled error: plain');
  });
});
