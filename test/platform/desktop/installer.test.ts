/*
 * Checks how DesktopInstaller hands over a downloaded package: to a configured program, to a
 * prompt on the screen, or just to the trace. The program start is replaced by a function that
 * records its arguments, so nothing is executed. The prompt tests use real files in a temporary
 * directory, because the installer reports the file's size and keeps the permission answer on
 * disk.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DesktopInstaller, InstallerNotStarted } from '../../../src/platform/desktop/installer.js';

/**
 * Builds an installer whose effects land in arrays. starts is what the recorded start reports
 * back, so false plays a program that could not be launched.
 */
function setUp(program: string | null, starts = true) {
  const traced: [string, unknown][] = [];
  const started: [string, readonly string[]][] = [];
  const diagnostics: string[] = [];
  const installer = new DesktopInstaller({
    trace: { event: (name, fields) => traced.push([name, fields]) },
    diagnostic: (text) => diagnostics.push(text),
    program,
    start: async (p, a) => {
      started.push([p, a]);
      return starts;
    },
  });
  return { installer, traced, started, diagnostics };
}

describe('DesktopInstaller', () => {
  it('records the hand-over and runs nothing without an installer program', async () => {
    const { installer, traced, started } = setUp(null);
    await installer.install('/data/downloads/app.apk');
    expect(traced).toEqual([['install', { path: '/data/downloads/app.apk' }]]);
    expect(started).toEqual([]);
  });

  it('passes the path as the only argument of the installer program, never running the package', async () => {
    const { installer, started } = setUp('/usr/local/bin/install-package');
    // The name holds a semicolon and spaces, which a shell would split into a second command. It
    // has to arrive unchanged as one element of the argument list.
    await installer.install('/data/downloads/app; rm -rf ~.apk');
    expect(started).toEqual([['/usr/local/bin/install-package', ['/data/downloads/app; rm -rf ~.apk']]]);
  });

  it('rejects, with a line on stderr, when the installer cannot be started', async () => {
    const { installer, traced, diagnostics } = setUp('missing-installer', false);
    await expect(installer.install('/d/app.apk')).rejects.toBeInstanceOf(InstallerNotStarted);
    // The trace holds the hand-over even though the call was rejected.
    expect(traced).toEqual([['install', { path: '/d/app.apk' }]]);
    expect(diagnostics.join('')).toContain('missing-installer');
  });

  it('without an installer program, shows the install prompt with the file name and size and records the choice', async () => {
    const { installer, traced, started } = setUp(null);
    const dir = await mkdtemp(join(tmpdir(), 'porthole-installer-'));
    try {
      const path = join(dir, 'porthole-1.1.0.apk');
      await writeFile(path, new Uint8Array(3000));
      const asked: [string, number | null][] = [];
      // Set to the resolver of the prompt's promise once the prompt is asked, so the test decides
      // when the user answers.
      let choose: (choice: 'install' | 'cancel') => void = () => {};
      installer.usePrompt((fileName, size) => {
        asked.push([fileName, size]);
        return new Promise((resolve) => {
          choose = resolve;
        });
      });
      // Returns while the prompt is still unanswered. An installer that waited for the choice
      // would hang here, as choose is called only afterwards.
      await installer.install(path);
      expect(asked).toEqual([['porthole-1.1.0.apk', 3000]]);
      expect(traced).toEqual([['install', { path }]]);
      choose('cancel');
      // The choice is recorded in promise callbacks. A zero timer lets those run before the trace
      // is read again.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(traced).toEqual([
        ['install', { path }],
        ['installPrompt', { path, choice: 'cancel' }],
      ]);
      expect(started).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('asks the first time to allow the app to install packages, keeps the answer, and asks no more', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'porthole-installer-'));
    try {
      const allowedFile = join(dir, 'install-allowed');
      const traced: string[] = [];
      const options = {
        trace: { event: (name: string) => traced.push(name) },
        diagnostic: () => {},
        program: null,
      };
      const path = join(dir, 'porthole-1.1.0.apk');
      await writeFile(path, 'x');
      const asks: boolean[] = [];
      // The third argument is present only while the permission is still to be given. The prompt
      // notes whether it came and grants it at once.
      const prompt = (_: string, __: number | null, unknownSource?: { onAllowed: () => void }) => {
        asks.push(unknownSource !== undefined);
        unknownSource?.onAllowed();
        return Promise.resolve('install' as const);
      };
      const first = new DesktopInstaller({ ...options, allowedFile });
      first.usePrompt(prompt);
      await first.install(path);
      await first.install(path);
      // The second install on the same object already knows the answer, so it asks without the
      // permission part.
      expect(asks).toEqual([true, false]);
      // The file may be written after install has returned. The next installer reads it, so the
      // test waits for it to exist.
      await vi.waitFor(() => expect(existsSync(allowedFile)).toBe(true));
      // The next run of the device finds it allowed.
      const next = new DesktopInstaller({ ...options, allowedFile });
      next.usePrompt(prompt);
      await next.install(path);
      expect(asks).toEqual([true, false, false]);
      // Three installs by two installers, but the permission was granted, and recorded, once.
      expect(traced.filter((name) => name === 'installAllowed')).toHaveLength(1);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
