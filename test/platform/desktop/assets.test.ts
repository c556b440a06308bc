import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AssetNotFound } from '../../../src/platform/assets.js';
import { FileAssetReader } from '../../../src/platform/desktop/assets.js';

describe('FileAssetReader', () => {
  it('reads the .env asset from its file, and reports a missing or unreadable one as not found', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'porthole-assets-'));
    try {
      await writeFile(join(dir, 'app.env'), 'NAME=Zoë\n');
      const reader = new FileAssetReader({ '.env': join(dir, 'app.env') });
      expect(await reader.loadString('.env')).toBe('NAME=Zoë\n');
      await expect(reader.loadString('other')).rejects.toBeInstanceOf(AssetNotFound);
      for (const path of [join(dir, 'missing.env'), dir]) {
        const error = await new FileAssetReader({ '.env': path }).loadString('.env').catch((e: unknown) => e);
        expect(error).toBeInstanceOf(AssetNotFound);
        expect((error as Error).message).toBe('Unable to load asset: ".env"');
        expect((error as Error).cause).toBeDefined();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
