import { randomBytes } from 'node:crypto';
import { type FileHandle, link, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_MAX_PACKAGE_BYTES, type DownloadHandlers, type FileDownloader } from '../downloader.js';
import type { EventLoop } from '../eventLoop.js';
import {
  acceptedDownloadUrl,
  checkPackageBody,
  checkPackageHead,
  DownloadFailed,
  declaredLength,
  failure,
  finalNameCandidates,
  nextDownloadUrl,
  noFreeName,
  ProgressCounter,
  partFileName,
  refusedDownloadText,
  safeFileName,
  stalePartFile,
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
    const entry = { abort, done: Promise.resolve() };
    entry.done = this.#transfer(accepted, handlers, abort.signal)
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

  async #transfer(url: URL, handlers: DownloadHandlers, signal: AbortSignal): Promise<void> {
    const { directory, loop } = this.options;
    const report = (fn: () => void) => {
      if (!signal.aborted) loop.setTimer(0, fn);
    };
    const fileName = safeFileName(url);
    // The writer's process id in the name tells a later run whether the part file is still being written.
    const partPath = join(
      directory,
      partFileName(fileName, String(process.pid), randomBytes(6).toString('hex')),
    );
    const maxBytes = this.options.maxBytes ?? DEFAULT_MAX_PACKAGE_BYTES;
    let file: FileHandle | null = null;
    let response: PooledResponse | null = null;
    let progress: ProgressCounter | null = null;
    // The folder is made ready while the request is under way, so that the body is read as it arrives.
    const folder = this.#openFolder();
    folder.catch(() => {});
    try {
      response = await this.#getFollowing(url, signal);
      const total = declaredLength(response.headers['content-length']);
      checkPackageHead(url, response.statusCode, response.statusMessage, total, maxBytes);
      // Asked for the file as it is, so an encoded body is refused rather than expanded without a bound.
      const encoding = response.headers['content-encoding']?.trim().toLowerCase();
      if (encoding !== undefined && encoding !== '' && encoding !== 'identity') {
        throw failure.encoded(url, encoding);
      }
      // A transfer coding other than chunked would put coded bytes in the file.
      const coding = response.headers['transfer-encoding']?.trim().toLowerCase();
      if (coding !== undefined && coding !== '' && coding !== 'chunked') throw failure.encoded(url, coding);
      const body = response;
      await folder;
      file = await open(partPath, 'wx', 0o600).catch((error: unknown) => {
        throw failure.cannotWrite(url, describe(error));
      });
      const writing = file;
      const counter = new ProgressCounter(total, (p) => report(() => handlers.onProgress(fileName, p)), loop);
      progress = counter;
      counter.start();
      // Each piece is written at its place in the file, so that writes may overlap while the next arrive.
      let position = 0;
      try {
        await body.readBody((piece) => {
          if (position + piece.byteLength > maxBytes) throw failure.tooLarge(url, maxBytes);
          const at = position;
          position += piece.byteLength;
          return writeAll(writing, piece, at).then(
            () => counter.add(piece.byteLength),
            (error: unknown) => {
              throw failure.cannotWrite(url, describe(error));
            },
          );
        });
      } catch (error) {
        if (error instanceof DownloadFailed) throw error;
        throw brokenTransfer(url, counter.received, total, error, signal);
      }
      checkPackageBody(url, counter.received, total);
      await file.sync().catch((error: unknown) => {
        throw failure.cannotWrite(url, describe(error));
      });
      await file.close();
      file = null;
      const finalPath = await claimFinalName(url, partPath, directory, fileName);
      counter.finish();
      report(() => handlers.onComplete(finalPath));
    } catch (error) {
      progress?.stop();
      // A body left unread would hold its connection open.
      response?.destroy();
      await file?.close().catch(() => {});
      await unlink(partPath).catch(() => {});
      const text =
        error instanceof DownloadFailed
          ? error.message
          : signal.aborted
            ? failure.stopped(url).message
            : failure.because(url, describe(error)).message;
      report(() => handlers.onError(text));
    }
  }

  /** Each redirect target must be acceptable on its own: a loopback page cannot send us elsewhere. */
  async #getFollowing(url: URL, signal: AbortSignal): Promise<PooledResponse> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      if (this.options.loopbackOnly && !isLoopbackHost(current.hostname)) {
        const via = current === url ? '' : ` (redirected to ${current.href})`;
        throw new DownloadFailed(
          `The download of ${url.href} was refused${via}: the device reaches loopback addresses only`,
        );
      }
      let response: PooledResponse;
      try {
        response = await pooledGet(current, {
          signal,
          lookup: this.#lookup,
          headers: { 'Accept-Encoding': 'identity' },
        });
      } catch (error) {
        const why = error instanceof HttpFramingError ? failure.malformed(url, error.message) : null;
        throw new DownloadFailed((why ?? failure.because(url, describe(error))).message, { cause: error });
      }
      let next: URL | null;
      try {
        next = nextDownloadUrl(url, current, response.statusCode ?? 0, response.headers.location, redirects);
      } catch (error) {
        response.destroy();
        throw error;
      }
      if (next === null) return response;
      response.destroy();
      current = next;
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

function brokenTransfer(
  url: URL,
  received: number,
  total: number | null,
  cause: unknown,
  signal: AbortSignal,
): Error {
  if (signal.aborted) return new DownloadFailed(failure.stopped(url).message, { cause });
  if (cause instanceof HttpFramingError)
    return new DownloadFailed(failure.malformed(url, cause.message).message, { cause });
  if (cause instanceof UnconfirmedEnd)
    return new DownloadFailed(failure.unconfirmedEnd(url, received).message, { cause });
  return new DownloadFailed(failure.broken(url, received, total).message, { cause });
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const source = error.cause instanceof Error ? error.cause : error;
  const code = (source as NodeJS.ErrnoException).code;
  return code && !source.message.includes(code) ? `${source.message} (${code})` : source.message;
}

/**
 * Moves the whole part file to its final name. A file of that name may be one being installed, so it is
 * never replaced: a link fails when the name is taken, and the next free variant is tried.
 */
async function claimFinalName(
  url: URL,
  partPath: string,
  directory: string,
  fileName: string,
): Promise<string> {
  for (const name of finalNameCandidates(fileName)) {
    const candidate = join(directory, name);
    try {
      await link(partPath, candidate);
      await unlink(partPath);
      return candidate;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
      // A file system without hard links: rename when the name is free.
      if (await exists(candidate)) continue;
      await rename(partPath, candidate);
      return candidate;
    }
  }
  throw noFreeName(url, fileName);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
