// The device's data folder as its adapters use it: where each kind of storage lives, and file writes that a
// kill at any moment leaves whole or not at all. Whose folder it is, is the command's business.
import { chmod, link, lstat, mkdir, open, readdir, readlink, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isProcessRunning } from './processes.js';
import { readRegularFile } from './storeFile.js';

/** Where each kind of the device's storage lives inside its data folder. */
export interface DataPaths {
  readonly root: string;
  readonly preferences: string;
  readonly deviceId: string;
  readonly pushToken: string;
  readonly channels: string;
  readonly downloads: string;
  readonly browserProfile: string;
  /** There once the user has allowed the app to install packages ("install unknown apps"). */
  readonly installAllowed: string;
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
    installAllowed: join(root, 'install-allowed'),
  };
}

/** Creates the data folder (and its parents) owner-only when missing; an existing folder keeps its mode. */
export async function ensureDataDir(root: string): Promise<DataPaths> {
  const created = await mkdir(root, { recursive: true, mode: 0o700 });
  // mkdir's mode is filtered by the umask; a folder we made ourselves is set exactly.
  if (created !== undefined) await chmod(root, 0o700);
  return dataPaths(root);
}

/** A write into a data folder whose run has stopped writing there (its start failed, say). */
export class DataFolderClosed extends Error {
  override readonly name = 'DataFolderClosed';
  constructor(readonly path: string) {
    super(`${path}: the data folder takes no more writes: the run is stopping`);
  }
}

/** The folders that take no more writes, and the writes under way in each. */
const closedFolders = new Set<string>();
const writesUnderWay = new Map<string, Set<Promise<unknown>>>();

/** Whether `path`'s folder takes writes; counts the write as under way until `write` settles. */
function tracked<T>(path: string, write: () => Promise<T>): Promise<T> {
  const folder = dirname(path);
  if (closedFolders.has(folder)) return Promise.reject(new DataFolderClosed(path));
  const running = write();
  const set = writesUnderWay.get(folder) ?? new Set<Promise<unknown>>();
  writesUnderWay.set(folder, set);
  const entry = running.catch(() => {});
  set.add(entry);
  entry.then(() => set.delete(entry));
  return running;
}

/** Lets `folder` take writes again: a run has taken it. */
export function openForWrites(folder: string): void {
  closedFolders.delete(folder);
}

/**
 * Refuses every later write into `folder` (with `DataFolderClosed`) and resolves once those under way
 * have settled, so that what a run removes after it stays removed.
 */
export async function closeForWrites(folder: string): Promise<void> {
  closedFolders.add(folder);
  await Promise.all([...(writesUnderWay.get(folder) ?? [])]);
}

/**
 * Replaces the file at `path` with `data` so that a kill at any moment leaves either the old or the new
 * content: a temporary file in the same folder, flushed to disk, then renamed over the old one.
 */
export function writeFileAtomically(path: string, data: string): Promise<void> {
  return tracked(path, () => replaceFile(path, data));
}

async function replaceFile(path: string, data: string): Promise<void> {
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
 * until a writer came), a link to nothing with `DanglingLink`. With `durable` false nothing is flushed to
 * disk: for a file that means nothing once its writer is gone, which a power cut leaves empty or absent.
 */
export function createFileOnce(
  path: string,
  data: string,
  options: { readonly durable?: boolean } = {},
): Promise<string> {
  return tracked(path, () => createFile(path, data, options));
}

async function createFile(
  path: string,
  data: string,
  options: { readonly durable?: boolean },
): Promise<string> {
  const durable = options.durable ?? true;
  const temporary = await writeTemporary(path, data, durable);
  try {
    await link(temporary, path);
    if (durable) await syncDir(dirname(path));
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

/** Removes the temporary files of `path` left by writers that were killed mid-write. */
export async function removeStaleTemporaries(path: string): Promise<void> {
  const prefix = `.${basename(path)}.`;
  const names = await readdir(dirname(path)).catch(() => [] as string[]);
  for (const name of names) {
    const match = name.startsWith(prefix) ? /^(\d+)\.[0-9a-f]+\.tmp$/.exec(name.slice(prefix.length)) : null;
    if (match && !isProcessRunning(Number(match[1]))) await unlink(join(dirname(path), name)).catch(() => {});
  }
}

let tokens = 0;

/**
 * A token that no other call in this process yields (hexadecimal). Names that also carry the pid are
 * unique on the machine; no randomness is needed, and the start-up need not load the crypto module.
 */
export function uniqueToken(): string {
  tokens += 1;
  return `${process.hrtime.bigint().toString(16)}${tokens.toString(16)}`;
}

async function writeTemporary(path: string, data: string, durable = true): Promise<string> {
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.${uniqueToken()}.tmp`);
  try {
    const file = await open(temporary, 'wx', 0o600);
    try {
      await file.writeFile(data);
      if (durable) await file.sync();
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
