import ReactNativeBlobUtil from 'react-native-blob-util';
import {
  DEFAULT_MAX_PACKAGE_BYTES,
  type DownloadHandlers,
  type FileDownloader,
} from '../../src/platform/downloader.js';
import type { EventLoop } from '../../src/platform/eventLoop.js';
import { joinHeaders, MAX_REDIRECTS, redirectLocation } from '../../src/platform/host/http.js';
import { describe } from './http.js';

/** Where updates go: the app's own files (the FileProvider shares this folder and nothing else). */
export function updatesDirectory(): string {
  return `${ReactNativeBlobUtil.fs.dirs.DocumentDir}/updates`;
}

/** The URL when the downloader accepts it: https only. */
export function acceptedDownloadUrl(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' ? parsed : null;
  } catch {
    return null;
  }
}

/** The last path segment, reduced to characters that are safe in a file name. */
export function safeFileName(url: URL): string {
  let segment = url.pathname.split('/').pop() ?? '';
  try {
    segment = decodeURIComponent(segment);
  } catch {
    // Kept as it is.
  }
  const name = segment.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return name === '' ? 'update.apk' : name;
}

class DownloadFailed extends Error {
  override readonly name = 'DownloadFailed';
}

/**
 * Downloads with progress into the app's files. Each download writes a part file of its own, which is
 * renamed to the file's name once it is whole, so no two downloads ever write one file. Redirects are
 * followed here so that every hop is https too. A package larger than `maxBytes` (declared or received)
 * is cancelled and reported as a failure, and nothing of it is kept.
 */
export class NativeDownloader implements FileDownloader {
  #serial = 0;

  constructor(
    private readonly loop: EventLoop,
    private readonly directory: () => string = updatesDirectory,
    private readonly maxBytes = DEFAULT_MAX_PACKAGE_BYTES,
  ) {}

  async start(url: string, handlers: DownloadHandlers): Promise<void> {
    const accepted = acceptedDownloadUrl(url);
    if (accepted === null) {
      console.warn(`refused to download ${url}: only https`);
      return;
    }
    this.#transfer(accepted, handlers).then(undefined, (error: unknown) => this.loop.reportUncaught(error));
  }

  async #transfer(url: URL, handlers: DownloadHandlers): Promise<void> {
    const fs = ReactNativeBlobUtil.fs;
    // Progress reports can still arrive from the native side after the transfer ended; none follows the end.
    let ended = false;
    const report = (fn: () => void) => this.loop.setTimer(0, fn);
    const progress = (percent: number) => {
      if (!ended) report(() => handlers.onProgress(fileName, percent));
    };
    const directory = this.directory();
    const fileName = safeFileName(url);
    const partPath = `${directory}/${fileName}.${Date.now().toString(36)}-${this.#serial++}.part`;
    const tooLarge = () =>
      new DownloadFailed(
        `The download of ${url.href} failed: the package is larger than ${this.maxBytes} bytes`,
      );
    try {
      if (!(await fs.isDir(directory))) await fs.mkdir(directory);
      let current = url;
      let percent = -1;
      for (let redirects = 0; ; redirects++) {
        const task = ReactNativeBlobUtil.config({
          path: partPath,
          overwrite: true,
          followRedirect: false,
        }).fetch('GET', current.href);
        let oversized = false;
        task.progress({ interval: 200 }, (received, total) => {
          if (Number(received) > this.maxBytes || Number(total) > this.maxBytes) {
            oversized = true;
            task.cancel();
            return;
          }
          const whole = Number(total);
          if (!(whole > 0)) return;
          const now = Math.min(100, Math.floor((Number(received) * 100) / whole));
          if (now === percent) return;
          percent = now;
          progress(now);
        });
        const info = (
          await task.catch((error: unknown) => {
            throw oversized
              ? tooLarge()
              : new DownloadFailed(`The download of ${url.href} failed: ${describe(error)}`);
          })
        ).info();
        const headers = joinHeaders(Object.entries(info.headers ?? {}));
        const location = redirectLocation(info.status, headers.get('location'));
        if (location !== null) {
          if (redirects === MAX_REDIRECTS)
            throw new DownloadFailed(`The download of ${url.href} failed: too many redirects`);
          const next = acceptedDownloadUrl(new URL(location, current).href);
          if (next === null)
            throw new DownloadFailed(`The download of ${url.href} failed: redirected to a refused address`);
          current = next;
          percent = -1;
          continue;
        }
        if (info.status < 200 || info.status > 299)
          throw new DownloadFailed(`The download of ${url.href} failed: the server answered ${info.status}`);
        const expected = Number(headers.get('content-length') ?? Number.NaN);
        const size = Number((await fs.stat(partPath)).size);
        if (size > this.maxBytes || expected > this.maxBytes) throw tooLarge();
        if (Number.isFinite(expected) && size !== expected)
          throw new DownloadFailed(
            `The download of ${url.href} failed: the transfer ended after ${size} of ${expected} bytes`,
          );
        break;
      }
      const finalPath = `${directory}/${fileName}`;
      if (await fs.exists(finalPath)) await fs.unlink(finalPath);
      await fs.mv(partPath, finalPath);
      if (percent !== 100) progress(100);
      ended = true;
      report(() => handlers.onComplete(finalPath));
    } catch (error) {
      ended = true;
      await fs.unlink(partPath).catch(() => {});
      const text =
        error instanceof DownloadFailed
          ? error.message
          : `The download of ${url.href} failed: ${describe(error)}`;
      report(() => handlers.onError(text));
    }
  }
}
