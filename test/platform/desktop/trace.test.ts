/*
 * Writes events through a TraceFile with a fixed clock in a temporary directory, and reads the
 * file back to check that each event is already there as one line of JSON.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TraceFile } from '../../../src/platform/desktop/trace.js';

describe('TraceFile', () => {
  it('starts empty and writes one whole JSON line per event at once', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'porthole-trace-'));
    try {
      const path = join(dir, 'trace.jsonl');
      // The older text must be gone afterwards, so opening a trace replaces the file and does not
      // append.
      await writeFile(path, 'an earlier run\n');
      const trace = new TraceFile(path, () => 1700000000000);
      trace.event('view', { view: 'busy', dialog: null });
      // The line break in the text has to come out escaped, or one event would take up two lines.
      trace.event('messageBar', { text: 'Error: two\nlines' });
      // Read before close: nothing waits in a buffer.
      const lines = (await readFile(path, 'utf8')).split('\n');
      expect(lines).toEqual([
        '{"t":1700000000000,"event":"view","view":"busy","dialog":null}',
        '{"t":1700000000000,"event":"messageBar","text":"Error: two\\nlines"}',
        '',
      ]);
      trace.close();
      // An event after close must not throw.
      trace.event('exit', { code: 0 });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
