/*
 * Tests the reader that maps asset names to files on disk, using real files in a temporary folder
 * that is removed even when a check fails. Two failures are kept apart: an asset that can't be
 * read, and one whose bytes are not UTF-8. The second is also followed through AppConfig, which
 * passes the error on and stays unloaded.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppConfig, ConfigNotLoaded } from '../../../src/config.js';
import { AssetNotFound } from '../../../src/platform/assets.js';
import { AssetNotUtf8, FileAssetReader } from '../../../src/platform/desktop/assets.js';

describe('FileAssetReader', () => {
  it('reads the .env asset from its file, and reports a missing or unreadable one as not found', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'porthole-assets-'));
    try {
      await writeFile(join(dir, 'app.env'), 'NAME=Zoë\n');
      const reader = new FileAssetReader({ '.env': join(dir, 'app.env') });
      expect(await reader.loadString('.env')).toBe('NAME=Zoë\n');
      await expect(reader.loadString('other')).rejects.toBeInstanceOf(AssetNotFound);
      execFileSync('mkfifo', [join(dir, 'fifo.env')]);
      // A FIFO with no writer would hold a blocking read (and the process) forever.
      for (const path of [join(dir, 'missing.env'), dir, join(dir, 'fifo.env')]) {
        // Catching turns the rejection into a value, so class, message and cause are checked on
        // one error. If the load succeeded, error would be a string and fail the class check.
        const error = await new FileAssetReader({ '.env': path }).loadString('.env').catch((e: unknown) => e);
        expect(error).toBeInstanceOf(AssetNotFound);
        expect((error as Error).message).toBe('Unable to load asset: ".env"');
        // The message names the asset but not the path; the underlying failure is kept as the
        // cause.
        expect((error as Error).cause).toBeDefined();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('decodes strictly: invalid UTF-8 is a failure of its own, a byte-order mark stays', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'porthole-assets-'));
    try {
      const file = join(dir, 'app.env');
      const reader = new FileAssetReader({ '.env': file });
      await writeFile(file, Buffer.from('\uFEFFNAME=a\n', 'utf8'));
      // TextDecoder drops a leading byte-order mark by default, which would fail here.
      expect(await reader.loadString('.env')).toBe('\uFEFFNAME=a\n');
      for (const bytes of [
        [0x4e, 0x3d, 0xff],
        [0x4e, 0x3d, 0xc3],
        [0xed, 0xa0, 0x80],
      ]) {
        // A lenient decoder would put U+FFFD in place of the bad bytes and succeed.
        await writeFile(file, Buffer.from(bytes));
        const error = await reader.loadString('.env').catch((e: unknown) => e);
        expect(error).toBeInstanceOf(AssetNotUtf8);
        expect((error as Error).message).toContain('not valid UTF-8');
      }
      const config = new AppConfig(reader);
      await expect(config.load()).rejects.toBeInstanceOf(AssetNotUtf8);
      expect(() => config.get('N')).toThrow(ConfigNotLoaded);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
