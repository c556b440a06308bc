/** The reports of one download. Each is called later, as an event of the event loop. */
export interface DownloadHandlers {
  /** The whole file is at `path` (a local file path). Called at most once, and never after `onError`. */
  onComplete(path: string): void;
  /** The download failed; `text` describes the failure. Called at most once, and never after `onComplete`. */
  onError(text: string): void;
  /** Progress in percent, 0 to 100; `fileName` may be null. Reports come before the final report. */
  onProgress(fileName: string | null, percent: number): void;
}

/** The largest package a host downloads unless its settings say otherwise. */
export const DEFAULT_MAX_PACKAGE_BYTES = 1024 ** 3;

/**
 * The file downloader. Every host follows the same rules (the host kit's `download.ts` holds them):
 *
 * - Addresses: https anywhere, http only on a loopback host (127.0.0.0/8, ::1, localhost). Any other
 *   URL is refused: `start` settles and no report follows. Redirects are followed (at most
 *   `MAX_REDIRECTS`), each target checked as the first URL is; a redirect to a refused address, or one
 *   too many, ends the download with an error report.
 * - Progress: whole percents of the final answer's body only (a redirect's own body is never progress),
 *   0 first, rising, at most about one per frame, and 100 once the file is whole, just before completion.
 *   Without a declared length only 0 and 100 are reported.
 * - Size: a host bounds the package (`DEFAULT_MAX_PACKAGE_BYTES` unless its settings say otherwise). A
 *   larger one, declared or received, ends the download with an error report while it arrives, and
 *   nothing of it is kept.
 * - Files: each download writes a part file of its own and gives it its final name only when whole. A
 *   file that already has that name may be a package being installed, so it is never replaced: the new
 *   one takes the next free name (`app-1.apk`, ...). After a failure nothing of the download is left.
 *   Part files that a killed run left behind are removed when the downloader starts.
 * - The file: only a 200 whose body is whole by its framing (its length, its last chunk, or for a body
 *   ended by the connection over TLS, the server's close_notify) and not empty. Any other answer (a 206
 *   that was never asked for, a 204, an empty 200) is a failure.
 * - Failures: an error status, a cut connection, a body shorter than declared, a malformed answer, a
 *   write failure, a download that receives nothing for a minute (`DOWNLOAD_STALL_MS` in the kit): each
 *   is one error report whose text starts "The download of URL" and says what went wrong.
 */
export interface FileDownloader {
  /**
   * Starts a download of `url`. The promise settles once the start was accepted or refused; a refused
   * URL gets no report at all. The core neither waits for the promise nor acts on it; a rejection is
   * reported as uncaught.
   */
  start(url: string, handlers: DownloadHandlers): Promise<void>;
}

/** The system package installer. */
export interface PackageInstaller {
  /** Hands the package at `path` to the installer; resolves once handed over (not when installed). May reject. */
  install(path: string): Promise<void>;
}
