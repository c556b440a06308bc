import { constants } from 'node:fs';
import { open, rename } from 'node:fs/promises';

/** Something other than a regular file stands where a file of the device's storage belongs. */
export class NotARegularFile extends Error {
  override readonly name = 'NotARegularFile';
  constructor(readonly path: string) {
    super(`${path} is not a regular file`);
  }
}

/**
 * Reads the file at `path` whole; null when there is none. Anything but a regular file is refused with
 * `NotARegularFile` before a byte is read: opening a FIFO for reading would wait for a writer, and the
 * pending read would keep the process alive after quit. The non-blocking open returns at once for any kind.
 */
export async function readRegularFile(path: string): Promise<Uint8Array | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new NotARegularFile(path);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Moves a file that cannot be used out of the way, kept for whoever wants to look at it; yields its new path. */
export async function moveAside(path: string, now: () => number): Promise<string> {
  const aside = `${path}.corrupt-${now()}`;
  await rename(path, aside);
  return aside;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The bytes as UTF-8 text, or null when they are not valid UTF-8. A byte-order mark stays in the text. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The JSON object stored at `path`: an empty one when there is no file. A file that is not a JSON object
 * in UTF-8 is moved aside and an empty object returned, `onReset` hearing where it went; a file that
 * cannot be read at all fails with `unreadable(cause)`.
 */
export async function readJsonObjectFile<T extends object>(
  path: string,
  options: {
    readonly now: () => number;
    readonly unreadable: (cause: unknown) => Error;
    readonly onReset: (aside: string) => void;
  },
): Promise<T> {
  let bytes: Uint8Array | null;
  try {
    bytes = await readRegularFile(path);
  } catch (error) {
    throw options.unreadable(error);
  }
  if (bytes === null) return {} as T;
  const parsed = parseJsonObject(decodeUtf8(bytes));
  if (parsed !== null) return parsed as T;
  options.onReset(await moveAside(path, options.now));
  return {} as T;
}

function parseJsonObject(text: string | null): object | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
