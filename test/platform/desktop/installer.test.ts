import { describe, expect, it } from 'vitest';
import { DesktopInstaller, InstallerNotStarted } from '../../../src/platform/desktop/installer.js';

function setUp(program: string | null, starts = true) {
  const traced: [string, unknown][] = [];
  const started: [string, readonly string[]][] = [];
  const diagnostics: string[] = [];
  const installer = new DesktopInstaller(
    { event: (name, fields) => traced.push([name, fields]) },
    (text) => diagnostics.push(text),
    program,
    async (p, a) => {
      started.push([p, a]);
      return starts;
    },
  );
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
    await installer.install('/data/downloads/app; rm -rf ~.apk');
    expect(started).toEqual([['/usr/local/bin/install-package', ['/data/downloads/app; rm -rf ~.apk']]]);
  });

  it('rejects, with a line on stderr, when the installer cannot be started', async () => {
    const { installer, traced, diagnostics } = setUp('missing-installer', false);
    await expect(installer.install('/d/app.apk')).rejects.toBeInstanceOf(InstallerNotStarted);
    expect(traced).toEqual([['install', { path: '/d/app.apk' }]]);
    expect(diagnostics.join('')).toContain('missing-installer');
  });
});
