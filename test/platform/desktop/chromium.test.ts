/*
 * Checks how a Chromium executable is chosen, what is reported when none can be used, and which
 * preferences end up in a profile. The search runs against real files in a temporary folder, with
 * the environment passed in rather than taken from the machine. One case launches a script that
 * cannot act as a browser. The preference cases fill a temporary profile, let the writer change
 * it, and read the result back.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ChromiumNotFound,
  type ChromiumSearch,
  findChromium,
  PHONE_PROFILE_PREFERENCES,
  writePhonePreferences,
} from '../../../src/platform/desktop/chromium.js';
import { launchDesktopBrowser } from '../../../src/platform/desktop/device.js';
import { RecordedEvents, TestLoop } from '../../support/chromium.js';

describe('finding Chromium', () => {
  let root: string;
  let first: string;
  let second: string;

  async function executable(dir: string, name: string, mode = 0o755): Promise<string> {
    const path = join(dir, name);
    // A shell script with no commands: it counts as executable when its mode says so, but exits at
    // once when run. `chmod` follows because a mode given at creation would be cut by the umask.
    await writeFile(path, '#!/bin/sh\n');
    await chmod(path, mode);
    return path;
  }

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'porthole-chromium-'));
    first = join(root, 'first');
    second = join(root, 'second');
    await mkdir(first);
    await mkdir(second);
    await executable(first, 'google-chrome');
    await executable(first, 'chromium', 0o644);
    await executable(second, 'chromium-browser');
    await executable(root, 'named');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('prefers the explicit path, then CHROMIUM_PATH, then the first executable command on PATH', () => {
    // A command's place in the search order outranks its folder: chromium-browser in the second
    // folder wins over google-chrome in the first, so a command is looked for in both folders
    // before the next one is tried.
    const PATH = `${first}:${second}`;
    const named = join(root, 'named');
    expect(findChromium({ explicitPath: named, env: { PATH, CHROMIUM_PATH: '/nowhere' } })).toBe(named);
    expect(findChromium({ env: { PATH, CHROMIUM_PATH: named } })).toBe(named);
    // A stale CHROMIUM_PATH is said to be wrong, and PATH searched next.
    const warnings: string[] = [];
    const warn = (text: string) => warnings.push(text);
    expect(findChromium({ env: { PATH, CHROMIUM_PATH: '/nowhere' }, warn })).toBe(
      join(second, 'chromium-browser'),
    );
    expect(warnings).toEqual(['CHROMIUM_PATH "/nowhere" is not an executable file; looking on PATH']);
    // chromium in the first folder is not executable; chromium-browser comes before google-chrome.
    expect(findChromium({ env: { PATH } })).toBe(join(second, 'chromium-browser'));
    expect(findChromium({ env: { PATH: first } })).toBe(join(first, 'google-chrome'));
  });

  it('says how to get one when none is found, or the named one is not executable', () => {
    const stale = join(first, 'chromium');
    // `named` is filled for an explicit path only; a stale CHROMIUM_PATH shows up in the message
    // instead. The folder `empty` is never created, so a missing PATH entry must not raise an
    // error of its own. The last search names a folder, which has execute bits but is no file to
    // run.
    const cases: { search: ChromiumSearch; named: string | null; mentions: string | null }[] = [
      { search: { env: { PATH: join(root, 'empty') } }, named: null, mentions: null },
      { search: { env: { PATH: join(root, 'empty'), CHROMIUM_PATH: stale } }, named: null, mentions: stale },
      { search: { explicitPath: root, env: {} }, named: root, mentions: root },
    ];
    for (const { search, named, mentions } of cases) {
      let error: unknown;
      try {
        findChromium(search);
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(ChromiumNotFound);
      expect(error).toMatchObject({ name: 'ChromiumNotFound', named });
      const message = (error as Error).message;
      expect(message).toContain('apt-get install chromium');
      expect(message).toContain('CHROMIUM_PATH');
      expect(message).toContain('--chromium');
      if (mentions) expect(message).toContain(mentions);
    }
  });

  it('names the executable when it does not start', async () => {
    // This file passes for an executable, so the failure comes from starting it rather than from
    // the search.
    const broken = join(root, 'named');
    await expect(
      launchDesktopBrowser({
        chromiumPath: broken,
        headless: true,
        profileDir: join(root, 'profile'),
        loop: new TestLoop(),
        events: new RecordedEvents(),
      }),
    ).rejects.toMatchObject({ name: 'ChromiumLaunchFailed', message: expect.stringContaining(broken) });
  });
});

describe("the profile's phone preferences", () => {
  // A null leaves the `Default` folder uncreated, so the writer has to make it. In the last row
  // the kept part omits `password_manager_enabled`, so that value is free to be overwritten while
  // its neighbour `name` must survive.
  it.each([
    ['a new profile', null, {}],
    ['a file that is not JSON', '{', {}],
    [
      "the browser's own, kept beside the phone's",
      JSON.stringify({ profile: { name: 'Kept', password_manager_enabled: true }, intl: { a: 1 } }),
      { profile: { name: 'Kept' }, intl: { a: 1 } },
    ],
  ])('are set in %s', async (_name, existing, kept) => {
    const profile = await mkdtemp(join(tmpdir(), 'porthole-profile-'));
    try {
      if (existing !== null) {
        await mkdir(join(profile, 'Default'));
        await writeFile(join(profile, 'Default', 'Preferences'), existing);
      }
      writePhonePreferences(profile);
      const written = JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8'));
      expect(written).toMatchObject(PHONE_PROFILE_PREFERENCES);
      expect(written).toMatchObject(kept);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});
