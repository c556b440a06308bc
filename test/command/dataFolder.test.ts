import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, constants, existsSync, openSync } from 'node:fs';
import { mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { DataFolderInUse, lockDataFolder, lockPath } from '../../src/command/dataFolder.js';
import { ensureDataDir } from '../../src/platform/desktop/dataDir.js';

describe('the data folder lock', () => {
  let root: string;
  let data: string;
  let lockFile: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'porthole-datadir-'));
    data = (await ensureDataDir(join(root, 'data'))).root;
    lockFile = lockPath(data);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('lets one run hold the folder, names the holder to the next, and is free again once released', async () => {
    const lock = await lockDataFolder(data);
    const refusal = await lockDataFolder(data).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DataFolderInUse);
    expect(refusal).toMatchObject({ folder: data, pid: process.pid });
    expect((refusal as Error).message).toBe(
      `the data folder ${data} is in use by another porthole (pid ${process.pid})`,
    );
    await lock.release();
    expect(existsSync(lockFile)).toBe(false);
    (await lockDataFolder(data)).releaseNow();
    expect(await readdir(data)).toEqual([]);
  });

  it('takes over a lock left by a run that is gone, by a pid that a later process reuses, and an empty one', async () => {
    // A pid that has surely ended: a child that ran and exited.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    // The lock is not flushed to disk: a power cut may leave it empty.
    for (const text of [`${gone} 1\n`, `${process.pid} 1\n`, 'not a pid\n', '']) {
      await writeFile(lockFile, text);
      await (await lockDataFolder(data)).release();
    }
    expect(await readdir(data)).toEqual([]);
  });

  it.each<[string, (lock: string) => Promise<unknown>, (lock: string) => string]>([
    [
      'a FIFO',
      async (lock) => {
        execFileSync('mkfifo', [lock]);
        // Should a read wait on it after all, a writer that comes and goes ends that read.
        onTestFinished(() => endReadersOf(lock));
      },
      (lock) => `cannot use it: ${lock} is not a regular file`,
    ],
    [
      'a symbolic link to nothing',
      (lock) => symlink(`${lock}.gone`, lock),
      (lock) => `cannot use it: ${lock} is a symbolic link to ${lock}.gone, which does not exist`,
    ],
  ])(
    'refuses %s at the lock at once, naming it, and leaves no temporary file',
    { timeout: 5_000 },
    async (_, make, message) => {
      await make(lockFile);
      const refusal = await lockDataFolder(data).then(
        () => 'taken',
        (error: unknown) => `cannot use it: ${(error as Error).message}`,
      );
      expect(refusal).toBe(message(lockFile));
      expect(await readdir(data)).toEqual(['porthole.lock']);
    },
  );

  it('says that a lock of an older porthole, naming a running process, may be stale', async () => {
    // The older form is the pid alone: no start time to tell a reused pid apart.
    await writeFile(lockFile, `${process.ppid}\n`);
    const refusal = await lockDataFolder(data).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DataFolderInUse);
    expect(refusal).toMatchObject({ pid: process.ppid, holderChecked: false });
    expect((refusal as Error).message).toBe(
      `the data folder ${data} holds a lock of an older porthole naming pid ${process.ppid}, which is running but may be another program; if no porthole uses the folder, remove its porthole.lock`,
    );
  });
});

/** Opens the FIFO for writing and closes it, so that a read waiting on it ends. */
function endReadersOf(fifo: string): void {
  try {
    closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
  } catch {
    // No reader waits.
  }
}
