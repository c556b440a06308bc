import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { chmod, link, mkdir, mkdtemp, open, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { isProcessRunning, processStartTime } from './processes.js';

// Where they were read before; the process helpers live in processes.ts.
export { isProcessRunning, type ProcessStat, processStartTime, processStat } from './processes.js';

/** The default device storage: `$XDG_STATE_HOME/porthole`, else `~/.local/state/porthole`. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const stateHome = env['XDG_STATE_HOME'];
  return stateHome ? join(stateHome, 'porthole') : join(home, '.local', 'state', 'porthole');
}

/** Where each kind of the device's storage lives inside its data folder. */
export interface DataPaths {
  readonly root: string;
  readonly preferences: string;
  readonly deviceId: string;
  readonly pushToken: string;
  readonly channels: string;
  readonly downloads: string;
  readonly browserProfile: string;
  /** Held by the run that uses the folder; names its pid. */
  readonly lock: string;
}

export function dataPaths(root: string): DataPaths {
  return {
    root,
    preferences: join(root, 'prefs.json'),
    deviceId: join(root, 'device-id'),
    pushToken: join(root, 'push-token'),
    channels: join(root, 'channels.json'),
    downloads: join(root, 'downloads'),
    browserProfile: join(root, 'browser-profile'),
    lock: join(root, 'porthole.lock'),
  };
}

/** Creates the data folder (and its parents) owner-only when missing; an existing folder keeps its mode. */
export async function ensureDataDir(root: string): Promise<DataPaths> {
  const created = await mkdir(root, { recursive: true, mode: 0o700 });
  // mkdir's mode is filtered by the umask; a folder we made ourselves is set exactly.
  if (created !== undefined) await chmod(root, 0o700);
  return dataPaths(root);
}

/** A fresh owner-only folder under the system's temporary folder. */
export function makeTempDir(prefix = 'porthole-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export function removeDir(path: string): Promise<void> {
  return rm(path, { recursive: true, force: true });
}

/**
 * Replaces the file at `path` with `data` so that a kill at any moment leaves either the old or the new
 * content: a temporary file in the same folder, flushed to disk, then renamed over the old one.
 */
export async function writeFileAtomically(path: string, data: string): Promise<void> {
  const temporary = await writeTemporary(path, data);
  try {
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
  await syncDir(dirname(path));
}

/**
 * Creates the file at `path` with `data` unless it exists, whole or not at all, and yields the content
 * that is there afterwards (the existing one when another writer came first).
 */
export async function createFileOnce(path: string, data: string): Promise<string> {
  const temporary = await writeTemporary(path, data);
  try {
    await link(temporary, path);
    await syncDir(dirname(path));
    return data;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return await readFile(path, 'utf8');
  } finally {
    await unlink(temporary).catch(() => {});
  }
}

/** Another live run holds the data folder. */
export class DataFolderInUse extends Error {
  override readonly name = 'DataFolderInUse';
  constructor(
    readonly folder: string,
    readonly pid: number | null,
  ) {
    super(`the data folder ${folder} is in use by another porthole${pid === null ? '' : ` (pid ${pid})`}`);
  }
}

/** A lock's text: our pid, our start time ("-" where the system does not tell it), and a token of its own. */
function lockText(): string {
  return `${process.pid} ${processStartTime(process.pid) ?? '-'} ${randomBytes(8).toString('hex')}\n`;
}

/** The pid of a lock's holder when it still runs; null for a lock left by a run that is gone. */
function liveHolder(text: string): number | null {
  const [pidText, started] = text.trim().split(' ');
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0 || !isProcessRunning(pid)) return null;
  if (started !== undefined && started !== '-') {
    const now = processStartTime(pid);
    if (now !== null && now !== started) return null;
  }
  return pid;
}

export interface DataFolderLock {
  /** Removes the lock. Idempotent. */
  release(): Promise<void>;
  /** The same, for a process that must end now. */
  releaseNow(): void;
}

/**
 * Takes the data folder for this process: one run per folder, since two would share the browser profile,
 * the preferences and the downloads. A lock left by a run that is gone is taken over.
 */
export async function lockDataFolder(paths: DataPaths): Promise<DataFolderLock> {
  const ours = lockText();
  for (let attempt = 0; ; attempt++) {
    const found = await createFileOnce(paths.lock, ours);
    if (found === ours) break;
    const holder = liveHolder(found);
    if (holder !== null || attempt === 2) throw new DataFolderInUse(paths.root, holder);
    // Left by a run that is gone. Moved aside first: should a racing run have put its own lock there
    // meanwhile, that one goes back.
    const aside = `${paths.lock}.${process.pid}.stale`;
    await rename(paths.lock, aside).catch(() => {});
    const moved = await readFile(aside, 'utf8').catch(() => null);
    if (moved !== null && moved !== found) await link(aside, paths.lock).catch(() => {});
    await unlink(aside).catch(() => {});
  }
  let released = false;
  const mine = async () => (await readFile(paths.lock, 'utf8').catch(() => '')) === ours;
  return {
    async release() {
      if (released) return;
      released = true;
      if (await mine()) await unlink(paths.lock).catch(() => {});
    },
    releaseNow() {
      if (released) return;
      released = true;
      try {
        if (readFileSync(paths.lock, 'utf8') === ours) unlinkSync(paths.lock);
      } catch {
        // Gone already.
      }
    },
  };
}

/** Removes the temporary files of `path` left by writers that were killed mid-write. */
export async function removeStaleTemporaries(path: string): Promise<void> {
  const prefix = `.${basename(path)}.`;
  const names = await readdir(dirname(path)).catch(() => [] as string[]);
  for (const name of names) {
    const match = name.startsWith(prefix) ? /^(\d+)\.[0-9a-f]+\.tmp$/.exec(name.slice(prefix.length)) : null;
    if (match && !isProcessRunning(Number(match[1]))) await unlink(join(dirname(path), name)).catch(() => {});
  }
}

async function writeTemporary(path: string, data: string): Promise<string> {
  const temporary = join(
    dirname(path),
    `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  try {
    const file = await open(temporary, 'wx', 0o600);
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    return temporary;
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
}

/** Makes a rename durable; some file systems refuse to open folders for this, which is not a failure. */
async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort only.
  }
}
