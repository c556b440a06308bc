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

/** The file downloader. */
export interface FileDownloader {
  /**
   * Starts a download of `url`. The promise settles once the start was accepted or refused; a refused
   * URL (one the downloader does not accept) gets no report at all. The core neither waits for nor looks
   * at the promise. A host bounds the size of a package: a larger one (declared or received) ends the
   * download with an error report, and nothing of it is kept.
   */
  start(url: string, handlers: DownloadHandlers): Promise<void>;
}

/** The system package installer. */
export interface PackageInstaller {
  /** Hands the package at `path` to the installer; resolves once handed over (not when installed). May reject. */
  install(path: string): Promise<void>;
}
