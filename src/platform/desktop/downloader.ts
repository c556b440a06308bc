import { randomBytes } from 'node:crypto';
import { type FileHandle, link, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { get as httpGet, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { extname, join } from 'node:path';
import { DEFAULT_MAX_PACKAGE_BYTES, type DownloadHandlers, type FileDownloader } from '../downloader.js';
import type { EventLoop } from '../eventLoop.js';
import { isLoopbackHost, MAX_REDIRECTS, redirectLocation } from '../host/http.js';
import type { TextSink } from './console.js';
import { isProcessRunning } from './dataDir.js';
import { deviceLookup, type LookupFunction } from './loopback.js';
import type { Trace } from './trace.js';

const FALLBACK_NAME = 'download';
const MAX_NAME_BYTES = 150;

/** A download that failed; its message is the text the error report carries. */
export class DownloadFailed extends Error {
  override readonly name = 'DownloadFailed';
}

/** The URL when the downloader accepts it: https anywhere, http only on a loopback host. */
export function acceptedDownloadUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  return null;
}

/** The file name for a URL: its last path segment, with nothing that could leave the downloads folder. */
export function safeFileName(url: URL): string {
  const segment = url.pathname.split('/').pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    name = segment;
  }
  name = name
    .replace(/[/\\\u0000-\u001f\u007f]/g, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^\.+/, '');
  name = utf8Prefix(name, MAX_NAME_BYTES);
  return name === '' ? FALLBACK_NAME : name;
}

/** The longest start of `text` that fits in `maxBytes` of UTF-8, cut between whole characters. */
function utf8Prefix(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    bytes += Buffer.byteLength(char);
    if (bytes > maxBytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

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

const PART_FILE = /\.(?:(\d+)\.)?[0-9a-f]{12}\.part$/;

/**
 * The file downloader: each download streams to a part file of its own and is renamed once whole. Reports
 * are delivered as events of the loop. It speaks HTTP through node:http rather than fetch, whose client
 * takes a chunked body cut short on a closing connection for a whole one.
 */
export class DesktopDownloader implements FileDownloader {
  readonly #active = new Set<{ abort: AbortController; done: Promise<void> }>();
  readonly #lookup: LookupFunction;
  #folder: Promise<void> | null = null;

  constructor(private readonly options: DownloaderOptions) {
    this.#lookup = deviceLookup(options.loopbackOnly ?? false, options.lookup);
  }

  async start(url: string, handlers: DownloadHandlers): Promise<void> {
    const accepted = acceptedDownloadUrl(url);
    if (accepted === null) {
      this.options.diagnostic(
        `porthole: refused to download ${url}: only https, or http on a loopback host\n`,
      );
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
    await Promise.all(running.map((entry) => entry.done));
  }

  /**
   * Creates the downloads folder when missing, once per run, and removes the part files that downloads
   * of processes no longer running left behind (a killed process cannot remove its own).
   */
  #openFolder(): Promise<void> {
    this.#folder ??= (async () => {
      const { directory } = this.options;
      await mkdir(directory, { recursive: true, mode: 0o700 });
      for (const name of await readdir(directory).catch(() => [] as string[])) {
        const match = PART_FILE.exec(name);
        if (match === null || (match[1] !== undefined && isProcessRunning(Number(match[1])))) continue;
        await unlink(join(directory, name)).catch(() => {});
      }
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
    const partPath = join(directory, `${fileName}.${process.pid}.${randomBytes(6).toString('hex')}.part`);
    const maxBytes = this.options.maxBytes ?? DEFAULT_MAX_PACKAGE_BYTES;
    const tooLarge = () =>
      new DownloadFailed(`The download of ${url.href} failed: the package is larger than ${maxBytes} bytes`);
    let file: FileHandle | null = null;
    let response: IncomingMessage | null = null;
    // The folder is made ready while the request is under way, so that the body is read as it arrives.
    const folder = this.#openFolder();
    folder.catch(() => {});
    try {
      response = await this.#getFollowing(url, signal);
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        throw new DownloadFailed(
          `The download of ${url.href} failed: the server answered ${status} ${response.statusMessage ?? ''}`.trim(),
        );
      }
      // Asked for the file as it is, so an encoded body is refused rather than expanded without a bound.
      const encoding = response.headers['content-encoding']?.trim().toLowerCase();
      if (encoding !== undefined && encoding !== '' && encoding !== 'identity') {
        throw new DownloadFailed(
          `The download of ${url.href} failed: the server sent it encoded (${encoding}), although it was asked not to`,
        );
      }
      const total = contentLength(response.headers);
      if (total !== null && total > maxBytes) throw tooLarge();
      const body = response;
      await folder;
      file = await open(partPath, 'wx', 0o600).catch((error: unknown) => {
        throw writeFailure(url, error);
      });
      let received = 0;
      let percent = 0;
      report(() => handlers.onProgress(fileName, 0));
      const chunks: AsyncIterator<Buffer> = body[Symbol.asyncIterator]();
      for (;;) {
        let chunk: IteratorResult<Buffer>;
        try {
          chunk = await chunks.next();
        } catch (error) {
          throw brokenTransfer(url, received, total, error, signal);
        }
        if (chunk.done) break;
        await file.write(chunk.value).catch((error: unknown) => {
          throw writeFailure(url, error);
        });
        received += chunk.value.byteLength;
        if (received > maxBytes) throw tooLarge();
        if (total !== null && total > 0) {
          const now = Math.min(100, Math.floor((received * 100) / total));
          if (now !== percent) {
            percent = now;
            report(() => handlers.onProgress(fileName, now));
          }
        }
      }
      if (total !== null && received !== total) {
        throw new DownloadFailed(
          `The download of ${url.href} failed: the transfer ended after ${received} of ${total} bytes`,
        );
      }
      await file.sync().catch((error: unknown) => {
        throw writeFailure(url, error);
      });
      await file.close();
      file = null;
      const finalPath = await claimFinalName(partPath, directory, fileName);
      if (percent !== 100) report(() => handlers.onProgress(fileName, 100));
      report(() => handlers.onComplete(finalPath));
    } catch (error) {
      // A body left unread would hold its connection open.
      response?.destroy();
      await file?.close().catch(() => {});
      await unlink(partPath).catch(() => {});
      const text =
        error instanceof DownloadFailed
          ? error.message
          : signal.aborted
            ? `The download of ${url.href} was stopped`
            : `The download of ${url.href} failed: ${describe(error)}`;
      report(() => handlers.onError(text));
    }
  }

  /** Each redirect target must be acceptable on its own: a loopback page cannot send us elsewhere. */
  async #getFollowing(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      if (this.options.loopbackOnly && !isLoopbackHost(current.hostname)) {
        const via = current === url ? '' : ` (redirected to ${current.href})`;
        throw new DownloadFailed(
          `The download of ${url.href} was refused${via}: the device reaches loopback addresses only`,
        );
      }
      let response: IncomingMessage;
      try {
        response = await get(current, signal, this.#lookup);
      } catch (error) {
        throw new DownloadFailed(`The download of ${url.href} failed: ${describe(error)}`, { cause: error });
      }
      const location = redirectLocation(response.statusCode ?? 0, response.headers.location);
      if (location === null) return response;
      response.destroy();
      if (redirects === MAX_REDIRECTS)
        throw new DownloadFailed(`The download of ${url.href} failed: too many redirects`);
      let next: URL | null;
      try {
        next = acceptedDownloadUrl(new URL(location, current).href);
      } catch {
        next = null;
      }
      if (next === null)
        throw new DownloadFailed(`The download of ${url.href} failed: redirected to a refused address`);
      current = next;
    }
  }
}

function get(url: URL, signal: AbortSignal, lookup: LookupFunction): Promise<IncomingMessage> {
  const request = url.protocol === 'https:' ? httpsGet : httpGet;
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': 'identity' }, signal, lookup }, resolve).on('error', reject);
  });
}

/** The length of the file as declared. */
function contentLength(headers: IncomingHttpHeaders): number | null {
  const text = headers['content-length'];
  return text !== undefined && /^\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

function brokenTransfer(
  url: URL,
  received: number,
  total: number | null,
  cause: unknown,
  signal: AbortSignal,
): Error {
  if (signal.aborted) return new DownloadFailed(`The download of ${url.href} was stopped`, { cause });
  const of = total === null ? '' : ` of ${total}`;
  return new DownloadFailed(
    `The download of ${url.href} failed: the connection broke after ${received}${of} bytes`,
    { cause },
  );
}

function writeFailure(url: URL, cause: unknown): Error {
  return new DownloadFailed(`The download of ${url.href} failed: cannot write the file: ${describe(cause)}`, {
    cause,
  });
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
async function claimFinalName(partPath: string, directory: string, fileName: string): Promise<string> {
  const extension = extname(fileName);
  const stem = fileName.slice(0, fileName.length - extension.length);
  for (let n = 0; n < 10_000; n++) {
    const candidate = join(directory, n === 0 ? fileName : `${stem}-${n}${extension}`);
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
  throw new DownloadFailed(`No free file name for ${fileName} in ${directory}`);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
