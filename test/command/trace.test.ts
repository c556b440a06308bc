/*
 * Checks a trace of one JSON object per line by writing real files and reading them back. Each
 * test makes its own temporary directory and removes it in a finally block, so a failed
 * expectation leaves nothing behind. Events reach the TraceFile either straight through event() or
 * through the screen callbacks that traceScreenEvents builds on it. Size is bounded on two levels:
 * the length of one text, and the total that the page may add.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MAX_TRACED_TEXT,
  PAGE_CONSOLE_BUDGET,
  readTraceFile,
  TraceFile,
  traceScreenEvents,
} from '../../src/command/trace.js';

describe('TraceFile', () => {
  it('starts empty and writes one whole JSON line per event at once', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'porthole-trace-'));
    try {
      const path = join(dir, 'trace.jsonl');
      await writeFile(path, 'an earlier run\n');
      // The second argument is the clock; a fixed time lets the lines be compared as exact text.
      const trace = new TraceFile(path, () => 1700000000000);
      trace.event('view', { view: 'busy', dialog: null });
      trace.event('messageBar', { text: 'Error: two\nlines' });
      // Read before close: nothing waits in a buffer.
      const lines = (await readFile(path, 'utf8')).split('\n');
      expect(lines).toEqual([
        '{"t":1700000000000,"event":"view","view":"busy","dialog":null}',
        '{"t":1700000000000,"event":"messageBar","text":"Error: two\\nlines"}',
        '',
      ]);
      trace.close();
      // An event after close() must not throw; the test asks no more of it.
      trace.event('exit', { code: 0 });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('trace bounds', () => {
  it('cuts every long text, at any depth, and marks it as cut', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'porthole-trace-'));
    try {
      const path = join(dir, 'trace.jsonl');
      const trace = new TraceFile(path, () => 1);
      // The emoji takes two UTF-16 units, at indexes MAX_TRACED_TEXT - 1 and MAX_TRACED_TEXT, so a
      // plain cut at the limit would keep half of it. The expected text therefore ends one unit
      // short of the limit.
      const long = 'a'.repeat(MAX_TRACED_TEXT - 1) + '\u{1F600}' + 'b'.repeat(1024 * 1024);
      trace.event('notification', { id: 1, title: long, body: 'short', nested: { items: [long] } });
      trace.close();
      const text = await readFile(path, 'utf8');
      expect(text.length).toBeLessThan(3 * MAX_TRACED_TEXT);
      const event = JSON.parse(text) as { title: string; body: string; nested: { items: string[] } };
      const cut = `${'a'.repeat(MAX_TRACED_TEXT - 1)}… [cut: ${long.length} characters in all]`;
      expect(event.title).toBe(cut);
      expect(event.nested.items).toEqual([cut]);
      expect(event.body).toBe('short');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("stops recording the page's console and dialogs past their budget, says so once, and keeps the application's events", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'porthole-trace-'));
    try {
      const path = join(dir, 'trace.jsonl');
      const trace = new TraceFile(path);
      const events = traceScreenEvents(trace);
      events.onPageConsole('log', 'first');
      events.onPageDialog({ type: 'confirm', message: 'Sure?', answer: 'cancel' });
      const megabyte = 'x'.repeat(1024 * 1024);
      for (let i = 0; i < 200; i++) events.onPageConsole('log', megabyte);
      for (let i = 0; i < 100_000; i++) events.onPageConsole('warning', `short ${i}`);
      events.onMessageBar('Error: still recorded');
      trace.close();
      expect((await stat(path)).size).toBeLessThan(PAGE_CONSOLE_BUDGET * 1.25);
      const recorded = readTraceFile(path);
      expect(recorded[0]).toMatchObject({ event: 'pageConsole', text: 'first' });
      expect(recorded[1]).toMatchObject({
        event: 'pageDialog',
        type: 'confirm',
        message: 'Sure?',
        answer: 'cancel',
      });
      expect(recorded.filter((e) => e.event === 'pageConsoleDropped')).toHaveLength(1);
      // The marker directly precedes the application's event, so no page message was recorded
      // after it, not even a short one that might still have fitted.
      expect(recorded.at(-2)?.event).toBe('pageConsoleDropped');
      expect(recorded.at(-1)).toMatchObject({ event: 'messageBar', text: 'Error: still recorded' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
