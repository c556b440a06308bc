import { randomBytes } from 'node:crypto';
import { type FileHandle, link, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_MAX_PACKAGE_BYTES, type DownloadHandlers, type FileDownloader } from '../downloader.js';
import type { EventLoop } from '../eventLoop.js';
import {
  acceptedDownloadUrl,
  DownloadFailed,
  type DownloadTransfer,
  partFileName,
  refusedDownloadText,
  runDownload,
  stalePartFile,
  TransferFault,
} from '../host/download.js';
import { isLoopbackHost } from '../host/http.js';
import type { TextSink } from './console.js';
import { deviceLookup, type LookupFunction } from './loopback.js';
import { type PooledResponse, pooledGet, UnconfirmedEnd } from './pooledGet.js';
import { isProcessRunning } from './processes.js';
import { HttpFramingError } from './responseFraming.js';
import type { Trace } from './trace.js';

export interface DownloaderOptions {
  /** `<data>/downloads`; created owner-only when missing. */
  readonly directory: string;
  readonly loop: EventLoop;
  readonly trace: Trace;
  readonly diagnostic: TextSink;
  /** The largest package accepted, in bytes; `DEFAULT_MAX_PACKAGE_BYTES` when not given. */
  readonly maxBytes?: number;
  /** Every download, and every redirect, to anything but a loopback host fails before a name is looked up. */
  readonly loopbackOnly?: boolean;
  /** The name lookup of connections (the system's by default). */
  readonly lookup?: LookupFunction;
  /** How long a download may receive nothing before it is given up (the kit's bound by default). */
  readonly stallMs?: number;
}

/**
 * The file downloader: each download streams to a part file of its own and is renamed once whole. Reports
 * are delivered as events of the loop. The body is read into a few buffers used over and over and written
 * from them at its place in the file (`pooledGet`): a package of any size holds about a megabyte while it
 * arrives. Neither node:http nor fetch can do that: both hand over each piece of a body in a fresh
 * allocation, which only a garbage collection gives back (and fetch takes a chunked body cut short on
 * a closing connection for a whole one).
 */
export class DesktopDownloader implements FileDownloader {
  readonly #active = new Set<{ abort: AbortController; done: Promise<void> }>();
  readonly #lookup: LookupFunction;
  /** Removing what killed runs left: started at once, and waited for before a download's folder is used. */
  readonly #swept: Promise<void>;
  #folder: Promise<void> | null = null;

  constructor(private readonly options: DownloaderOptions) {
    this.#lookup = deviceLookup(options.loopbackOnly ?? false, options.lookup);
    this.#swept = this.#removeStalePartFiles();
  }

  async start(url: string, handlers: DownloadHandlers): Promise<void> {
    const accepted = acceptedDownloadUrl(url);
    if (accepted === null) {
      this.options.diagnostic(`porthole: ${refusedDownloadText(url)}\n`);
      this.options.trace.event('downloadRefused', { url });
      return;
    }
    this.options.trace.event('download', { url });
    const abort = new AbortController();
    // The folder is made ready while the request is under way, so that the body is read as it arrives.
    this.#openFolder().catch(() => {});
    const entry = { abort, done: Promise.resolve() };
    entry.done = runDownload(this.#transfer(abort.signal), accepted, handlers, abort.signal)
      .then(undefined, (error: unknown) => this.options.loop.reportUncaught(error))
      .finally(() => this.#active.delete(entry));
    this.#active.add(entry);
  }

  /** Stops every download under way (their part files are removed) and waits until they have ended. */
  async close(): Promise<void> {
    const running = [...this.#active];
    for (const { abort } of running) abort.abort();
    await Promise.all([this.#swept, ...running.map((entry) => entry.done)]);
  }

  /** Part files whose writing process is no longer running (a killed process cannot remove its own). */
  async #removeStalePartFiles(): Promise<void> {
    const { directory } = this.options;
    const names = await readdir(directory).catch(() => [] as string[]);
    const live = (writer: string) => /^\d+$/.test(writer) && isProcessRunning(Number(writer));
    for (const name of names) {
      if (stalePartFile(name, live)) await unlink(join(directory, name)).catch(() => {});
    }
  }

  /** Creates the downloads folder when missing, once per run. */
  #openFolder(): Promise<void> {
    this.#folder ??= (async () => {
      await this.#swept;
      await mkdir(this.options.directory, { recursive: true, mode: 0o700 });
    })();
    // A folder that could not be made may be makeable later.
    this.#folder.catch(() => {
      this.#folder = null;
    });
    return this.#folder;
  }

  #transfer(stopped: AbortSignal): DownloadTransfer {
    const { directory, loop } = this.options;
    return {
      loop,
      maxBytes: this.options.maxBytes ?? DEFAULT_MAX_PACKAGE_BYTES,
      ...(this.options.stallMs === undefined ? {} : { stallMs: this.options.stallMs }),
      // Nothing is told after close().
      deliver: (report) => {
        if (!stopped.aborted) loop.setTimer(0, report);
      },
      // The writer's process id in the name tells a later run whether the part file is still being written.
      partPath: (fileName) =>
        join(directory, partFileName(fileName, String(process.pid), randomBytes(6).toString('hex'))),
      check: (asked, target) => {
        if (this.options.loopbackOnly && !isLoopbackHost(target.hostname)) {
          const via = target === asked ? '' : ` (redirected to ${target.href})`;
          throw new DownloadFailed(
            `The download of ${asked.href} was refused${via}: the device reaches loopback addresses only`,
          );
        }
      },
      get: async (url, partPath, signal) => {
        const response = await pooledGet(url, {
          signal,
          lookup: this.#lookup,
          headers: { 'Accept-Encoding': 'identity' },
        }).catch((error: unknown) => {
          throw error instanceof HttpFramingError ? new TransferFault('malformed', error.message) : error;
        });
        return {
          status: response.statusCode,
          reason: response.statusMessage,
          headers: new Map(
            Object.entries(response.headers).flatMap(([name, value]) =>
              value === undefined ? [] : [[name, value] as const],
            ),
          ),
          save: (received) => this.#save(response, partPath, received),
          discard: () => response.destroy(),
        };
      },
      claim: (partPath, name) => claim(partPath, join(directory, name)),
      remove: (partPath) => unlink(partPath),
      describe,
    };
  }

  /** Writes the body into a part file of its own, each piece at its place, while the next ones arrive. */
  async #save(
    response: PooledResponse,
    partPath: string,
    received: (bytes: number) => void,
  ): Promise<number> {
    await this.#openFolder();
    const file = await open(partPath, 'wx', 0o600);
    let position = 0;
    let written = 0;
    try {
      await response
        .readBody((piece) => {
          const at = position;
          position += piece.byteLength;
          received(position);
          return writeAll(file, piece, at).then(
            () => {
              written += piece.byteLength;
            },
            (error: unknown) => {
              throw new TransferFault('write', describe(error));
            },
          );
        })
        .catch((error: unknown) => {
          if (error instanceof DownloadFailed || error instanceof TransferFault) throw error;
          if (error instanceof HttpFramingError) throw new TransferFault('malformed', error.message);
          if (error instanceof UnconfirmedEnd) throw new TransferFault('unconfirmedEnd', error.message);
          throw new TransferFault('cut', describe(error), { cause: error });
        });
      await file.sync().catch((error: unknown) => {
        throw new TransferFault('write', describe(error));
      });
      return written;
    } finally {
      await file.close().catch(() => {});
    }
  }
}

/** Writes all of `bytes` at `position` (a write may take fewer bytes than it is given). */
async function writeAll(file: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let offset = 0; offset < bytes.byteLength; ) {
    const { bytesWritten } = await file.write(bytes, offset, bytes.byteLength - offset, position + offset);
    offset += bytesWritten;
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const source = error.cause instanceof Error ? error.cause : error;
  const code = (source as NodeJS.ErrnoException).code;
  return code && !source.message.includes(code) ? `${source.message} (${code})` : source.message;
}

/**
 * Moves the whole part file to `candidate` unless a file has that name: a link fails when the name is
 * taken, where a rename would replace the file (which may be a package being installed).
 */
async function claim(partPath: string, candidate: string): Promise<string | null> {
  try {
    await link(partPath, candidate);
    await unlink(partPath);
    return candidate;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return null;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
    // A file system without hard links: rename when the name is free.
    if (await exists(candidate)) return null;
    await rename(partPath, candidate);
    return candidate;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
