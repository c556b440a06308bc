/*
 * Tests what the desktop reports about the device: an id made on the first read and kept in a
 * file, a manufacturer and a model from two text files, and the system's release. The paths are
 * handed in, so the tests don't depend on the machine's own files. The installed version is
 * checked apart, as a reduction to dotted digits.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DesktopDeviceInfo,
  ownPackageVersion,
  plainVersion,
} from '../../../src/platform/desktop/deviceInfo.js';
import { NotARegularFile } from '../../../src/platform/desktop/storeFile.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'porthole-device-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('DesktopDeviceInfo', () => {
  it('makes a random id once per data folder and keeps it', async () => {
    const idFile = join(dir, 'device-id');
    const sources = { idFile, vendorFile: join(dir, 'none'), productFile: join(dir, 'none') };
    const first = await new DesktopDeviceInfo(sources).read();
    // A new instance holds nothing from the first read, so the same id can only come from the
    // file.
    const again = await new DesktopDeviceInfo(sources).read();
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(again.id).toBe(first.id);
    expect((await readFile(idFile, 'utf8')).trim()).toBe(first.id);

    const elsewhere = await mkdtemp(join(tmpdir(), 'porthole-device-'));
    const other = await new DesktopDeviceInfo({ ...sources, idFile: join(elsewhere, 'device-id') }).read();
    await rm(elsewhere, { recursive: true });
    expect(other.id).not.toBe(first.id);
  });

  it('refuses a FIFO at the id file without waiting on it', async () => {
    const idFile = join(dir, 'device-id');
    // Opening a FIFO for reading normally blocks until a writer appears. Unlike a missing vendor
    // file, which has a fallback, an id file of the wrong kind fails the whole read.
    execFileSync('mkfifo', [idFile]);
    const sources = { idFile, vendorFile: join(dir, 'none'), productFile: join(dir, 'none') };
    await expect(new DesktopDeviceInfo(sources).read()).rejects.toBeInstanceOf(NotARegularFile);
  });

  it('reads manufacturer and model where readable, else "unknown", and the release of the system', async () => {
    // The line feed at the end must not show up in the reported manufacturer.
    await writeFile(join(dir, 'vendor'), 'ACME Computers\n');
    const info = await new DesktopDeviceInfo({
      idFile: join(dir, 'device-id'),
      vendorFile: join(dir, 'vendor'),
      productFile: join(dir, 'missing'),
      osRelease: () => '6.1.0',
    }).read();
    expect(info).toMatchObject({ manufacturer: 'ACME Computers', model: 'unknown', release: '6.1.0' });
  });
});

describe('the installed version', () => {
  // The leading digits and dots are kept and the rest is cut, so 2.10.0-beta.1 gives 2.10.0; a
  // text that starts otherwise gives 0. compareVersions refuses suffixes and letters, so an uncut
  // version would make it throw.
  it.each([
    ['1.0.3', '1.0.3'],
    ['2.10.0-beta.1', '2.10.0'],
    ['1.2.3+build', '1.2.3'],
    ['v1', '0'],
  ])('%s stays plain dotted digits: %s', (version, plain) => {
    expect(plainVersion(version)).toBe(plain);
  });

  it("defaults to the package's own version", async () => {
    // The path is resolved from this module's own address, so the working directory doesn't
    // matter.
    const manifest = JSON.parse(await readFile(new URL('../../../package.json', import.meta.url), 'utf8'));
    expect(await ownPackageVersion()).toBe(plainVersion(manifest.version));
  });
});
