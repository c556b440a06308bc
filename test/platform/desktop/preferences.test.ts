/*
 * Reads and writes booleans through JsonFilePreferences on a file in a temporary folder made anew
 * for each test. A store is obtained with open(), which deals with missing, damaged or unreadable
 * files; its setters then write to disk. Tests compare the store's answers with the file itself,
 * and reopen the same path to imitate a restart.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  JsonFilePreferences,
  PreferencesUnreadable,
  PreferencesWriteFailed,
} from '../../../src/platform/desktop/preferences.js';

let dir: string;
let file: string;
let diagnostics: string[];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'porthole-prefs-'));
  file = join(dir, 'prefs.json');
  diagnostics = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Each call gives a new instance on the current `file`, so nothing carries over in memory. The
 * fixed clock yields the suffix in `prefs.json.corrupt-1234`.
 */
const preferences = () =>
  new JsonFilePreferences(
    file,
    (text) => diagnostics.push(text),
    () => 1234,
  );

describe('JsonFilePreferences', () => {
  it('persists writes across a restart and leaves no temporary file behind', async () => {
    const store = await preferences().open();
    expect(await store.getBool('oldDevice')).toBeNull();
    expect(await store.setBool('oldDevice', true)).toBe(true);
    expect(await store.getBool('oldDevice')).toBe(true);

    const later = await preferences().open();
    expect(await later.getBool('oldDevice')).toBe(true);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ oldDevice: true });
    // The listing would reveal any helper file that a write left next to the real one.
    expect(await readdir(dir)).toEqual(['prefs.json']);
  });

  it('lands writes issued together in the order they were made', async () => {
    const store = await preferences().open();
    // The writes are issued without waiting for one another. `a` and `b` are each set to true and
    // then false, so a write landing late or out of order would leave a true in the file.
    const writes = [
      store.setBool('a', true),
      store.setBool('b', true),
      store.setBool('a', false),
      store.setBool('c', false),
      store.setBool('b', false),
    ];
    expect(await Promise.all(writes)).toEqual([true, true, true, true, true]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ a: false, b: false, c: false });
  });

  it.each([
    ['text that is not JSON', '{"oldDevice": tru'],
    ['JSON that is not an object', '[true]'],
    ['an empty file', ''],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
  ])('moves %s aside and starts empty, saying so on stderr', async (_name, content) => {
    await writeFile(file, content);
    const store = await preferences().open();
    expect(await store.getBool('oldDevice')).toBeNull();
    expect(await readFile(join(dir, 'prefs.json.corrupt-1234'))).toEqual(Buffer.from(content));
    expect(diagnostics.join('')).toMatch(/prefs\.json.*corrupt-1234/);
    // Writing must work again after the reset, and the new file holds nothing from the old
    // content.
    await store.setBool('oldDevice', true);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ oldDevice: true });
  });

  it('refuses a FIFO or a folder at the file without waiting on it, and opens once it is a file', async () => {
    for (const make of [() => execFileSync('mkfifo', [file]), () => mkdir(file)]) {
      await make();
      // Turns the rejection into a value. If open() resolved instead, `error` would be the store
      // and the instance check would fail.
      const error = await preferences()
        .open()
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PreferencesUnreadable);
      // `recursive` is needed for the round that makes a folder; clearing the path also lets the
      // next round, and the final open, start without a file.
      await rm(file, { recursive: true });
    }
    expect(await (await preferences().open()).getBool('oldDevice')).toBeNull();
  });

  it('ignores stored values that are not booleans', async () => {
    await writeFile(file, '{"oldDevice": "true", "other": 1}');
    // The string "true" is not converted: a value of another type reads as null, just like a
    // missing key.
    expect(await (await preferences().open()).getBool('oldDevice')).toBeNull();
  });

  it('rejects a failed write and keeps reporting the last value that was written', async () => {
    const store = await preferences().open();
    await store.setBool('oldDevice', false);
    // Putting a file where the folder was makes the write fail whatever rights the user has;
    // changed permissions would not stop root.
    await rm(dir, { recursive: true });
    await writeFile(dir, 'a file where the folder was');
    await expect(store.setBool('oldDevice', true)).rejects.toBeInstanceOf(PreferencesWriteFailed);
    // The store's value must follow the last successful write, so the rejected true may not show
    // up in memory.
    expect(await store.getBool('oldDevice')).toBe(false);
    await rm(dir);
  });
});
