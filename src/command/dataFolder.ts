// The run's hold on its data folder: where the folder is unless --data names one, and the lock that makes
// it this run's alone. The device itself only reads and writes its files there.
import { closeSync, constants, fstatSync, openSync, readFileSync, unlinkSync } from 'node:fs';
import { link, readFile, rename, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createFileOnce, uniqueToken } from '../platform/desktop/dataDir.js';
import { isProcessRunning } from '../platform/desktop/processes.js';
import { readRegularFile } from '../platform/desktop/storeFile.js';
import { processStartTime } from './processTable.js';

/** The default device storage: `$XDG_STATE_HOME/porthole`, else `~/.local/state/porthole`. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const stateHome = env['XDG_STATE_HOME'];
  return stateHome ? join(stateHome, 'porthole') : join(home, '.local', 'state', 'porthole');
}

/** The lock's file in the data folder; it names the pid of the run that holds the folder. */
export function lockPath(root: string): string {
  return join(root, 'porthole.lock');
}

/** Another live run holds the data folder, or a lock of an older porthole names a live process. */
export class DataFolderInUse extends Error {
  override readonly name = 'DataFolderInUse';
  constructor(
    readonly folder: string,
    readonly pid: number | null,
    /** False for a lock that names no start time, so the process may be another program by now. */
    readonly holderChecked = true,
  ) {
    super(
      holderChecked
        ? `the data folder ${folder} is in use by another porthole${pid === null ? '' : ` (pid ${pid})`}`
        : `the data folder ${folder} holds a lock of an older porthole naming pid ${pid}, which is running` +
            ' but may be another program; if no porthole uses the folder, remove its porthole.lock',
    );
  }
}

/** A lock's text: our pid, our start time ("-" where the system does not tell it), and a token of its own. */
function lockText(): string {
  return `${process.pid} ${processStartTime(process.pid) ?? '-'} ${uniqueToken()}\n`;
}

/**
 * The holder a lock's text names while it still runs, null for a lock left by a run that is gone;
 * `checked` false when the lock names no start time (an older porthole's) to tell a reused pid apart.
 */
function liveHolder(text: string): { readonly pid: number; readonly checked: boolean } | null {
  const [pidText, started] = text.trim().split(' ');
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0 || !isProcessRunning(pid)) return null;
  if (started === undefined) return { pid, checked: false };
  if (started !== '-') {
    const now = processStartTime(pid);
    if (now !== null && now !== started) return null;
  }
  return { pid, checked: true };
}

export interface DataFolderLock {
  /** Removes the lock. Idempotent. */
  release(): Promise<void>;
  /** The same, for a process that must end now. */
  releaseNow(): void;
}

/**
 * Takes the data folder at `root` (which exists) for this process: one run per folder, since two would
 * share the browser profile, the preferences and the downloads. A lock left by a run that is gone is
 * taken over.
 */
export async function lockDataFolder(root: string): Promise<DataFolderLock> {
  const lock = lockPath(root);
  const ours = lockText();
  for (let attempt = 0; ; attempt++) {
    // Not flushed to disk: the lock speaks for a live process only, and after a power cut, with no run
    // left, an empty or missing lock is taken as one left by a run that is gone. The browser waits for it.
    const found = await createFileOnce(lock, ours, { durable: false });
    if (found === ours) break;
    const holder = liveHolder(found);
    if (holder !== null) throw new DataFolderInUse(root, holder.pid, holder.checked);
    if (attempt === 2) throw new DataFolderInUse(root, null);
    // Left by a run that is gone. Moved aside first: should a racing run have put its own lock there
    // meanwhile, that one goes back.
    const aside = `${lock}.${process.pid}.stale`;
    await rename(lock, aside).catch(() => {});
    const moved = await readFile(aside, 'utf8').catch(() => null);
    if (moved !== null && moved !== found) await link(aside, lock).catch(() => {});
    await unlink(aside).catch(() => {});
  }
  let released = false;
  // Read without waiting, as whatever stands at the lock's place by now may be a FIFO.
  const mine = async () => {
    const bytes = await readRegularFile(lock).catch(() => null);
    return bytes !== null && Buffer.from(bytes).toString('utf8') === ours;
  };
  return {
    async release() {
      if (released) return;
      released = true;
      if (await mine()) await unlink(lock).catch(() => {});
    },
    releaseNow() {
      if (released) return;
      released = true;
      try {
        if (readRegularFileSync(lock) === ours) unlinkSync(lock);
      } catch {
        // Gone already, or not a file of ours.
      }
    },
  };
}

/** The text of the regular file at `path`, read without waiting; anything else fails. */
function readRegularFileSync(path: string): string {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`${path} is not a regular file`);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}
