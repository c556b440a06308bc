/*
 * Kills a real child process while it writes preferences, and checks that the file left behind
 * still parses and matches a whole number of writes. killWhileWriting runs one writer to its end
 * and reports the last write it acknowledged; afterWrites computes the contents expected for that
 * number. The runs share one folder and one file, so the contents found after a kill are the
 * starting point of the next run.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonFilePreferences } from '../../src/platform/desktop/preferences.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const WRITER = fileURLToPath(new URL('./fixtures/prefsWriter.mjs', import.meta.url));
const KEYS = Array.from({ length: 8 }, (_, i) => `key${i}`);
/** What a writer killed mid-write may leave next to the file; anything else in the folder is a fault. */
const LEFTOVER_TEMPORARY = /^\.prefs\.json\.\d+\.[0-9a-f]+\.tmp$/;

type Values = Record<string, boolean>;

/** The contents after the writer's first `count` writes, starting from `start`. */
function afterWrites(start: Values, count: number): Values {
  // Copied because the caller computes two outcomes from the same start. Keys flip in turn: from
  // all false, 9 writes flip key0 twice, so it ends false while key1 to key7 are true.
  const values = { ...start };
  for (let n = 0; n < count; n++) {
    const key = KEYS[n % KEYS.length]!;
    values[key] = !(values[key] ?? false);
  }
  return values;
}

interface KilledWriter {
  /** The last write the writer saw reported done. */
  readonly acknowledged: number;
  /**
   * Null when the writer exited by itself, which the test refuses: such a run was not interrupted.
   */
  readonly signal: NodeJS.Signals | null;
  readonly stderr: string;
}

const writers = new Set<ChildProcess>();
let dir: string;
let file: string;

/** Starts a writer, lets it finish `writesBeforeKill` writes, then SIGKILLs it `delayMs` later. */
async function killWhileWriting(writesBeforeKill: number, delayMs: number): Promise<KilledWriter> {
  const writer = spawn(process.execPath, [WRITER, file, String(KEYS.length)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  writers.add(writer);
  // Listened for before any output is handled. 'close' comes after both pipes have ended, so
  // acknowledged and stderr are final by then.
  const closed = once(writer, 'close');
  let stdout = '';
  let stderr = '';
  let acknowledged = 0;
  let killScheduled = false;
  writer.stderr!.on('data', (data) => {
    stderr += data;
  });
  writer.stdout!.on('data', (data) => {
    stdout += data;
    // The last piece is dropped because a chunk may end inside a number: "ready\n1\n2" yields
    // ready and 1, not yet 2.
    const lines = stdout.split('\n').slice(0, -1);
    if (!lines.includes('ready')) return;
    // The ready line is not a number, so it counts as 0 writes, and a target of 0 schedules the
    // kill at once.
    acknowledged = Number(lines.at(-1)) || 0;
    if (killScheduled || acknowledged < writesBeforeKill) return;
    killScheduled = true;
    // Output keeps arriving during the delay, so acknowledged can pass writesBeforeKill.
    setTimeout(() => process.kill(writer.pid!, 'SIGKILL'), delayMs);
  });
  const [, signal] = (await closed) as [number | null, NodeJS.Signals | null];
  writers.delete(writer);
  return { acknowledged, signal, stderr };
}

beforeAll(async () => {
  // The writer runs the compiled store, so dist must match src.
  const setup = (await import(pathToFileURL(join(ROOT, 'scripts', 'setup.js')).href)) as {
    ensureBuild(): void;
  };
  setup.ensureBuild();
  dir = await mkdtemp(join(tmpdir(), 'porthole-prefs-kill-'));
  file = join(dir, 'prefs.json');
});
afterAll(async () => {
  for (const writer of writers) if (writer.exitCode === null) process.kill(writer.pid!, 'SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

describe('preferences written by a process that is killed', () => {
  it('always leave a parsable file holding the old or the new contents', { timeout: 180_000 }, async () => {
    const first = await new JsonFilePreferences(file, () => {}).open();
    // Gives the file all its keys before it is first parsed as the starting state.
    for (const key of KEYS) await first.setBool(key, false);
    // A temporary file cut short by an earlier kill.
    await writeFile(join(dir, '.prefs.json.1.0badf00d.tmp'), '{\n  "key0": tr');

    let before: Values = JSON.parse(await readFile(file, 'utf8'));
    // The runs depend on each other through `before`, so endOnFailure stops at the first failure
    // instead of shrinking against a changed file.
    await fc.assert(
      fc.asyncProperty(fc.nat({ max: 20 }), fc.integer({ min: 0, max: 3 }), async (writes, delayMs) => {
        const killed = await killWhileWriting(writes, delayMs);
        expect(killed.stderr).toBe('');
        expect(killed.signal).toBe('SIGKILL');
        const after: unknown = JSON.parse(await readFile(file, 'utf8'));
        // The kill can land after a write reached the file but before it was reported. With 3
        // acknowledged, the file may hold 3 or 4 writes, never a mixture.
        expect([
          afterWrites(before, killed.acknowledged),
          afterWrites(before, killed.acknowledged + 1),
        ]).toContainEqual(after);
        const strays = (await readdir(dir)).filter((name) => name !== 'prefs.json');
        expect(strays.filter((name) => !LEFTOVER_TEMPORARY.test(name))).toEqual([]);
        before = after as Values;
      }),
      { numRuns: 30, endOnFailure: true },
    );

    const diagnostics: string[] = [];
    const fresh = await new JsonFilePreferences(file, (text) => diagnostics.push(text)).open();
    for (const key of KEYS) expect(await fresh.getBool(key)).toBe(before[key]);
    expect(diagnostics).toEqual([]);
    // Opening cleared what the killed writers left; a live process's temporary file (pid 1) stays.
    expect((await readdir(dir)).sort()).toEqual(['.prefs.json.1.0badf00d.tmp', 'prefs.json']);
  });
});
