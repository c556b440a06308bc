/*
 * Tests the lock file that keeps two runs out of one data folder: taking it, being refused while
 * it is held, releasing it, and taking over one left behind. Each test has a fresh folder and ends
 * by checking that nothing remains in it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DataFolderInUse,
  type DataPaths,
  ensureDataDir,
  lockDataFolder,
} from '../../../src/platform/desktop/dataDir.js';

describe('the data folder lock', () => {
  let root: string;
  let paths: DataPaths;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'porthole-datadir-'));
    paths = await ensureDataDir(join(root, 'data'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('lets one run hold the folder, names the holder to the next, and is free again once released', async () => {
    const lock = await lockDataFolder(paths);
    // The second attempt comes from the same process, so a holder with one's own pid is refused
    // like any other.
    const refusal = await lockDataFolder(paths).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DataFolderInUse);
    expect(refusal).toMatchObject({ folder: paths.root, pid: process.pid });
    expect((refusal as Error).message).toBe(
      `the data folder ${paths.root} is in use by another porthole (pid ${process.pid})`,
    );
    await lock.release();
    expect(existsSync(paths.lock)).toBe(false);
    // The release is not awaited, so the lock must be gone when the call returns.
    (await lockDataFolder(paths)).releaseNow();
    expect(await readdir(paths.root)).toEqual([]);
  });

  it('takes over a lock left by a run that is gone, and by a pid that a later process reuses', async () => {
    // A pid that has surely ended: a child that ran and exited.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    // The second text names this running process but with a second field that does not fit it, so
    // a live pid alone does not prove the lock is held. Text that can't be read as a lock is taken
    // over too.
    for (const text of [`${gone} 1\n`, `${process.pid} 1\n`, 'not a pid\n']) {
      await writeFile(paths.lock, text);
      const lock = await lockDataFolder(paths);
      await lock.release();
    }
    expect(await readdir(paths.root)).toEqual([]);
  });
});
