import {
  DEFAULT_MAX_PACKAGE_BYTES,
  type DownloadHandlers,
  type FileDownloader,
} from '../../src/platform/downloader.js';
import type { EventLoop, TimerHandle } from '../../src/platform/eventLoop.js';
import {
  acceptedDownloadUrl,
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
} from '../../src/platform/host/download.js';
import { joinHeaders, REDIRECT_STATUSES } from '../../src/platform/host/http.js';
import { describe } from './http.js';

/** The answer's status and headers, as the library reports them before the body arrives. */
export interface NativeDownloadState {
  readonly taskId?: string;
  readonly status?: number;
  /** One value per name (the last of a repeated one), in the server's casing. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface NativeDownloadResponse {
  info(): { readonly status: number; readonly headers?: Readonly<Record<string, string>> };
}

/** A download to a file under way: react-native-blob-util's task. */
export interface NativeDownloadTask extends Promise<NativeDownloadResponse> {
  readonly taskId?: string;
  progress(
    config: { readonly interval: number },
    listener: (received: number | string, total: number | string) => void,
  ): NativeDownloadTask;
  stateChange(listener: (state: NativeDownloadState) => void): NativeDownloadTask;
  cancel(callback?: (reason?: unknown) => void): void;
}

/** What the downloader uses of react-native-blob-util. */
export interface NativeDownloads {
  config(options: { path: string; overwrite: boolean; followRedirect: boolean; cookies?: boolean }): {
    fetch(method: 'GET', url: string): NativeDownloadTask;
  };
  readonly fs: {
    readonly dirs: { readonly DocumentDir: string };
    isDir(path: string): Promise<boolean>;
    mkdir(path: string): Promise<void>;
    ls(path: string): Promise<string[]>;
    exists(path: string): Promise<boolean>;
    stat(path: string): Promise<{ readonly size: number | string }>;
    unlink(path: string): Promise<void>;
    mv(from: string, to: string): Promise<unknown>;
  };
}

/** How often the part file's size is looked at, so that a body without a length stays within the bound. */
export const SIZE_WATCH_MS = 250;

/** Where updates go: the app's own files (the FileProvider shares this folder and nothing else). */
export function updatesDirectory(native: Pick<NativeDownloads, 'fs'>): string {
  return `${native.fs.dirs.DocumentDir}/updates`;
}

function hex(digits: number): string {
  let text = '';
  for (let i = 0; i < digits; i++) text += Math.floor(Math.random() * 16).toString(16);
  return text;
}

export interface NativeDownloaderOptions {
  readonly loop: EventLoop;
  readonly native: NativeDownloads;
  /** Default: `updatesDirectory`. */
  readonly directory?: string;
  /** Default: `DEFAULT_MAX_PACKAGE_BYTES`. */
  readonly maxBytes?: number;
  /** Where a refused URL is told (the host's own log, not the application's console). */
  readonly diagnostic?: (text: string) => void;
}

/**
 * Downloads with progress into the app's files, by the kit's rules. Redirects are followed here, one
 * request per hop, so that every hop is checked. The library writes each hop's body to the part file,
 * so progress counts only once the answer's status says it is the file itself.
 */
export class NativeDownloader implements FileDownloader {
  readonly #directory: string;
  readonly #maxBytes: number;
  /** This run's mark in its part file names: any other run's part file is left over from a killed run. */
  readonly #run = hex(8);
  readonly #claimed = new Set<string>();
  readonly #swept: Promise<void>;

  constructor(private readonly options: NativeDownloaderOptions) {
    this.#directory = options.directory ?? updatesDirectory(options.native);
    this.#maxBytes = options.maxBytes ?? DEFAULT_MAX_PACKAGE_BYTES;
    this.#swept = this.#removeStalePartFiles().catch(() => {});
  }

  /** Resolves once the part files of earlier runs are gone. */
  ready(): Promise<void> {
    return this.#swept;
  }

  async start(url: string, handlers: DownloadHandlers): Promise<void> {
    const accepted = acceptedDownloadUrl(url);
    if (accepted === null) {
      (this.options.diagnostic ?? console.warn)(refusedDownloadText(url));
      return;
    }
    this.#transfer(accepted, handlers).then(undefined, (error: unknown) =>
      this.options.loop.reportUncaught(error),
    );
  }

  async #removeStalePartFiles(): Promise<void> {
    const fs = this.options.native.fs;
    if (!(await fs.isDir(this.#directory))) return;
    for (const name of await fs.ls(this.#directory)) {
      if (stalePartFile(name, (writer) => writer === this.#run))
        await fs.unlink(`${this.#directory}/${name}`).catch(() => {});
    }
  }

  async #transfer(url: URL, handlers: DownloadHandlers): Promise<void> {
    const { native, loop } = this.options;
    const fs = native.fs;
    const directory = this.#directory;
    const maxBytes = this.#maxBytes;
    const report = (fn: () => void) => loop.setTimer(0, fn);
    const fileName = safeFileName(url);
    const partPath = `${directory}/${partFileName(fileName, this.#run, hex(12))}`;
    let progress: ProgressCounter | null = null;
    let watch: TimerHandle | null = null;
    try {
      await this.#swept;
      if (!(await fs.isDir(directory))) await fs.mkdir(directory);
      let current = url;
      for (let redirects = 0; ; redirects++) {
        const task = native
          // The package is the host's request, not the web app's: none of its cookies (the app's patch).
          .config({ path: partPath, overwrite: true, followRedirect: false, cookies: false })
          .fetch('GET', current.href);
        let oversized = false;
        const tooLarge = () => {
          if (oversized) return;
          oversized = true;
          task.cancel();
        };
        // The body is the file only when the answer is neither a redirect nor an error.
        let counter: ProgressCounter | null = null;
        let answered = false;
        task.stateChange((state) => {
          // Every task hears every task's state events, and the library sends each answer's twice.
          if (state.taskId !== undefined && task.taskId !== undefined && state.taskId !== task.taskId) return;
          if (answered) return;
          answered = true;
          const status = state.status ?? 0;
          const headers = joinHeaders(Object.entries(state.headers ?? {}));
          if (REDIRECT_STATUSES.has(status) && headers.has('location')) return;
          if (status < 200 || status > 299) return;
          const total = declaredLength(headers.get('content-length'));
          if (total !== null && total > maxBytes) return tooLarge();
          counter = new ProgressCounter(total, (p) => report(() => handlers.onProgress(fileName, p)), loop);
          progress = counter;
          counter.start();
        });
        let measuring: Promise<void> | null = null;
        const measure = (): Promise<void> =>
          (measuring ??= fs.stat(partPath).then(
            (info) => {
              measuring = null;
              if (Number(info.size) > maxBytes) tooLarge();
            },
            () => {
              measuring = null;
            },
          ));
        task.progress({ interval: 100 }, (received, total) => {
          if (Number(received) > maxBytes || Number(total) > maxBytes) return tooLarge();
          if (Number(total) > 0) counter?.at(Number(received));
          // Without a length each report says only "under way", but reports go on while the app is in
          // the background, where the watch's timers stand still: each is a look at the part file.
          else measure();
        });
        // Without a length the library reports no count until the end: the part file's size is watched.
        const look = () => {
          watch = loop.setTimer(SIZE_WATCH_MS, () => {
            measure().then(() => {
              if (watch !== null && !oversized) look();
            });
          });
        };
        look();
        let response: NativeDownloadResponse;
        try {
          response = await task;
        } catch (error) {
          throw oversized ? failure.tooLarge(url, maxBytes) : failure.because(url, describe(error));
        } finally {
          (watch as TimerHandle | null)?.cancel();
          watch = null;
        }
        const info = response.info();
        const headers = joinHeaders(Object.entries(info.headers ?? {}));
        const next = nextDownloadUrl(url, current, info.status, headers.get('location'), redirects);
        if (next !== null) {
          current = next;
          continue;
        }
        if (info.status < 200 || info.status > 299) throw failure.status(url, info.status);
        const expected = declaredLength(headers.get('content-length'));
        const size = Number((await fs.stat(partPath)).size);
        if (size > maxBytes || (expected !== null && expected > maxBytes))
          throw failure.tooLarge(url, maxBytes);
        if (expected !== null && size !== expected) throw failure.short(url, size, expected);
        break;
      }
      const finalPath = await this.#claimFinalName(url, partPath, fileName);
      (progress as ProgressCounter | null)?.finish();
      if (progress === null) report(() => handlers.onProgress(fileName, 100));
      report(() => handlers.onComplete(finalPath));
    } catch (error) {
      (progress as ProgressCounter | null)?.stop();
      await fs.unlink(partPath).catch(() => {});
      const text =
        error instanceof DownloadFailed ? error.message : failure.because(url, describe(error)).message;
      report(() => handlers.onError(text));
    }
  }

  /** The library's move replaces a file of that name, which may be a package being installed: never. */
  async #claimFinalName(url: URL, partPath: string, fileName: string): Promise<string> {
    const fs = this.options.native.fs;
    for (const name of finalNameCandidates(fileName)) {
      const candidate = `${this.#directory}/${name}`;
      if (this.#claimed.has(candidate)) continue;
      this.#claimed.add(candidate);
      if (await fs.exists(candidate)) continue;
      await fs.mv(partPath, candidate);
      return candidate;
    }
    throw noFreeName(url, fileName);
  }
}
