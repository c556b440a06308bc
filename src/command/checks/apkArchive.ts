// A package as a ZIP archive read from its end: the end-of-central-directory record, the central
// directory, and single entries read back on demand, each within a bound. The package may come from the
// deployment's own server, so nothing it declares is trusted for a size, an offset or a loop.
import { constants, type Stats } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { inflateRaw } from 'node:zlib';

/** A file that is not a package that could be read. */
export class ApkUnreadable extends Error {
  override readonly name: string = 'ApkUnreadable';
}

/** Random reads of an open package. */
export interface PackageFile {
  readonly size: number;
  /** Exactly `length` bytes at `position`; fails when the file is shorter. */
  read(position: number, length: number): Promise<Buffer>;
  /** Fills `target` from `position`, as `read` does, into a buffer the caller uses again. */
  readInto(target: Buffer, position: number): Promise<void>;
}

/**
 * Opens the regular file at `path` for reading. Anything else is refused before a byte is read: a FIFO
 * would hold the read (and check) until a writer came.
 */
export async function openPackage(path: string): Promise<PackageFile & { close(): Promise<void> }> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    throw new ApkUnreadable(`it cannot be opened: ${error instanceof Error ? error.message : error}`, {
      cause: error,
    });
  }
  let stats: Stats;
  try {
    stats = await handle.stat();
  } catch (error) {
    await handle.close();
    throw error;
  }
  if (!stats.isFile()) {
    await handle.close();
    throw new ApkUnreadable('it is not a regular file');
  }
  const size = stats.size;
  const readInto = async (target: Buffer, position: number) => {
    const length = target.length;
    if (position < 0 || position + length > size) {
      throw new ApkUnreadable(`it is cut short: ${length} bytes at ${position} lie past its end`);
    }
    for (let done = 0; done < length; ) {
      const { bytesRead } = await handle.read(target, done, length - done, position + done);
      if (bytesRead === 0) throw new ApkUnreadable('it changed while it was read');
      done += bytesRead;
    }
  };
  return {
    size,
    readInto,
    async read(position, length) {
      const bytes = Buffer.allocUnsafe(length);
      await readInto(bytes, position);
      return bytes;
    },
    close: () => handle.close(),
  };
}

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_SIZE = 22;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
/** A central directory larger than this is not a phone app's (tens of thousands of entries). */
const DIRECTORY_LIMIT = 32 * 1024 * 1024;

export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

/** Where the archive's parts lie: what signature verification needs, and the entries. */
export interface ZipLayout {
  readonly directoryOffset: number;
  readonly directorySize: number;
  readonly eocdOffset: number;
  /** The end-of-central-directory record, with its comment. */
  readonly eocd: Buffer;
  readonly entries: readonly ZipEntry[];
}

/** Reads the end record and the central directory. Throws `ApkUnreadable`. */
export async function readZipLayout(file: PackageFile): Promise<ZipLayout> {
  if (file.size < EOCD_SIZE) throw new ApkUnreadable('it is not a ZIP archive (no end of central directory)');
  const tailStart = Math.max(0, file.size - EOCD_SIZE - 0xffff);
  const tail = await file.read(tailStart, file.size - tailStart);
  let found = -1;
  for (let at = tail.length - EOCD_SIZE; at >= 0; at--) {
    if (
      tail.readUInt32LE(at) === EOCD_SIGNATURE &&
      at + EOCD_SIZE + tail.readUInt16LE(at + 20) === tail.length
    ) {
      found = at;
      break;
    }
  }
  if (found < 0) throw new ApkUnreadable('it is not a ZIP archive (no end of central directory)');
  const eocd = tail.subarray(found);
  const eocdOffset = tailStart + found;
  const count = eocd.readUInt16LE(10);
  const directorySize = eocd.readUInt32LE(12);
  const directoryOffset = eocd.readUInt32LE(16);
  if (directoryOffset === 0xffffffff || directorySize === 0xffffffff || count === 0xffff) {
    throw new ApkUnreadable('ZIP64 archives are not read');
  }
  if (directoryOffset + directorySize !== eocdOffset) {
    throw new ApkUnreadable('its central directory does not end where its end record begins');
  }
  if (directorySize > DIRECTORY_LIMIT) throw new ApkUnreadable('its central directory is too large');
  const directory = await file.read(directoryOffset, directorySize);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let index = 0; index < count; index++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL_SIGNATURE) {
      throw new ApkUnreadable('its central directory is malformed');
    }
    const nameLength = directory.readUInt16LE(at + 28);
    const next = at + 46 + nameLength + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32);
    if (next > directory.length) throw new ApkUnreadable('its central directory is malformed');
    entries.push({
      name: directory.toString('utf8', at + 46, at + 46 + nameLength),
      method: directory.readUInt16LE(at + 10),
      compressedSize: directory.readUInt32LE(at + 20),
      size: directory.readUInt32LE(at + 24),
      localOffset: directory.readUInt32LE(at + 42),
    });
    at = next;
  }
  return { directoryOffset, directorySize, eocdOffset, eocd, entries };
}

const inflateBounded = (data: Buffer, limit: number) =>
  new Promise<Buffer>((resolve, reject) => {
    inflateRaw(data, { maxOutputLength: limit }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });

/**
 * The contents of the entry `name`, at most `limit` bytes once inflated: a larger one is refused before
 * more than `limit` is made, whatever its header declares.
 */
export async function readEntry(
  file: PackageFile,
  layout: ZipLayout,
  name: string,
  limit: number,
): Promise<Buffer> {
  const entry = layout.entries.find((e) => e.name === name);
  if (entry === undefined) throw new ApkUnreadable(`it has no ${name}`);
  if (entry.size > limit) throw new ApkUnreadable(`its ${name} is larger than ${limit} bytes`);
  // Stored data is its own size; deflate never needs more than its output plus a little per block.
  const compressedLimit = entry.method === 0 ? limit : limit + (limit >> 4) + 1024;
  if (entry.compressedSize > compressedLimit)
    throw new ApkUnreadable(`its ${name} is larger than ${limit} bytes`);
  if (entry.localOffset + 30 > layout.directoryOffset)
    throw new ApkUnreadable(`its ${name} lies past its entries`);
  const local = await file.read(entry.localOffset, 30);
  if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new ApkUnreadable(`its ${name} has no local header`);
  const start = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (start + entry.compressedSize > layout.directoryOffset) {
    throw new ApkUnreadable(`its ${name} runs past its entries`);
  }
  const data = await file.read(start, entry.compressedSize);
  if (entry.method === 0) return data;
  if (entry.method !== 8) throw new ApkUnreadable(`its ${name} is compressed with method ${entry.method}`);
  try {
    return await inflateBounded(data, limit);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ERR_BUFFER_TOO_LARGE') throw new ApkUnreadable(`its ${name} inflates past ${limit} bytes`);
    throw new ApkUnreadable(
      `its ${name} cannot be inflated: ${error instanceof Error ? error.message : error}`,
    );
  }
}
