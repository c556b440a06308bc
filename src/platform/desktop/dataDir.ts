import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readFileSync, unlinkSync } from 'node:fs';
import {
  chmod,
  link,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  unlink,
} from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { isProcessRunning, processStartTime } from './processes.js';
import { readRegularFile } from './storeFile.js';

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

/** A symbolic link stands where a file belongs, pointing at nothing. */
export class DanglingLink extends Error {
  override readonly name = 'DanglingLink';
  constructor(
    readonly path: string,
    readonly target: string,
  ) {
    super(`${path} is a symbolic link to ${target}, which does not exist`);
  }
}

/**
 * Creates the file at `path` with `data` unless it exists, whole or not at all, and yields the content
 * that is there afterwards (the existing one when another writer came first). What is there is read
 * without waiting: anything but a regular file fails with `NotARegularFile` (a FIFO would hold the read
 * until a writer came), a link to nothing with `DanglingLink`.
 */
export async function createFileOnce(path: string, data: string): Promise<string> {
  const temporary = await writeTemporary(path, data);
  try {
    await link(temporary, path);
    await syncDir(dirname(path));
    return data;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const existing = await readRegularFile(path);
    if (existing !== null) return Buffer.from(existing).toString('utf8');
    const found = await lstat(path).catch(() => null);
    if (found?.isSymbolicLink()) throw new DanglingLink(path, await readlink(path));
    // Removed since the link was refused: the caller sees an empty file, as in the moment between.
    return '';
  } finally {
    await unlink(temporary).catch(() => {});
  }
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
  return `${process.pid} ${processStartTime(process.pid) ?? '-'} ${randomBytes(8).toString('hex')}\n`;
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
 * Takes the data folder for this process: one run per folder, since two would share the browser profile,
 * the preferences and the downloads. A lock left by a run that is gone is taken over.
 */
export async function lockDataFolder(paths: DataPaths): Promise<DataFolderLock> {
  const ours = lockText();
  for (let attempt = 0; ; attempt++) {
    const found = await createFileOnce(paths.lock, ours);
    if (found === ours) break;
    const holder = liveHolder(found);
    if (holder !== null) throw new DataFolderInUse(paths.root, holder.pid, holder.checked);
    if (attempt === 2) throw new DataFolderInUse(paths.root, null);
    // Left by a run that is gone. Moved aside first: should a racing run have put its own lock there
    // meanwhile, that one goes back.
    const aside = `${paths.lock}.${process.pid}.stale`;
    await rename(paths.lock, aside).catch(() => {});
    const moved = await readFile(aside, 'utf8').catch(() => null);
    if (moved !== null && moved !== found) await link(aside, paths.lock).catch(() => {});
    await unlink(aside).catch(() => {});
  }
  let released = false;
  // Read without waiting, as whatever stands at the lock's place by now may be a FIFO.
  const mine = async () => {
    const bytes = await readRegularFile(paths.lock).catch(() => null);
    return bytes !== null && Buffer.from(bytes).toString('utf8') === ours;
  };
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
        if (readRegularFileSync(paths.lock) === ours) unlinkSync(paths.lock);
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
