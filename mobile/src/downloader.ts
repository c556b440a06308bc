import {
  DEFAULT_MAX_PACKAGE_BYTES,
  type DownloadHandlers,
  type FileDownloader,
} from '../../src/platform/downloader.js';
import type { EventLoop, TimerHandle } from '../../src/platform/eventLoop.js';
import {
  acceptedDownloadUrl,
  type DownloadAnswer,
  type DownloadTransfer,
  partFileName,
  refusedDownloadText,
  runDownload,
  stalePartFile,
  TransferFault,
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
  config(options: {
    path: string;
    overwrite: boolean;
    followRedirect: boolean;
    cookies?: boolean;
    retry?: boolean;
  }): {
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
  /** How long a download may receive nothing before it is given up (the kit's bound by default). */
  readonly stallMs?: number;
}

/**
 * Downloads with progress into the app's files, by the kit's download loop. Redirects are followed there,
 * one request per hop, so that every hop is checked.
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
    runDownload(this.#transfer(), accepted, handlers, new AbortController().signal).then(
      undefined,
      (error: unknown) => this.options.loop.reportUncaught(error),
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

  #transfer(): DownloadTransfer {
    const { loop } = this.options;
    const fs = this.options.native.fs;
    return {
      loop,
      maxBytes: this.#maxBytes,
      ...(this.options.stallMs === undefined ? {} : { stallMs: this.options.stallMs }),
      deliver: (report) => loop.setTimer(0, report),
      partPath: (fileName) => `${this.#directory}/${partFileName(fileName, this.#run, hex(12))}`,
      get: async (url, partPath, signal) => {
        await this.#swept;
        if (!(await fs.isDir(this.#directory))) await fs.mkdir(this.#directory);
        return this.#get(url, partPath, signal);
      },
      claim: (partPath, name) => this.#claim(partPath, `${this.#directory}/${name}`),
      remove: (partPath) => fs.unlink(partPath),
      describe,
    };
  }

  /**
   * One GET into the part file. The library writes every answer's body there, a redirect's too, so a
   * redirect is let run to its end before the next hop writes the same file; the file itself is handed
   * over at its state event, so that its body is counted as it arrives.
   */
  #get(url: URL, partPath: string, signal: AbortSignal): Promise<DownloadAnswer> {
    const { native, loop } = this.options;
    const fs = native.fs;
    const task = native
      // Sent once: without `retry: false` the library sends it again after a failure, and reports the
      // second answer as "Unexpected FileStorage response" once it has arrived whole (the app's patch).
      // None of the web app's cookies: the package is the host's request.
      .config({ path: partPath, overwrite: true, followRedirect: false, cookies: false, retry: false })
      .fetch('GET', url.href);
    // The library's own read timeout is off for downloads to a file: the loop's stall bound ends it.
    const cancel = () => task.cancel();
    signal.addEventListener('abort', cancel, { once: true });
    const ended = task.finally(() => signal.removeEventListener('abort', cancel));
    ended.catch(() => {});
    let sink: ((bytes: number) => void) | null = null;
    let failed: unknown = null;
    const tell = (bytes: number) => {
      try {
        sink?.(bytes);
      } catch (error) {
        failed ??= error;
        task.cancel();
      }
    };
    let measuring: Promise<void> | null = null;
    const measure = (): Promise<void> =>
      (measuring ??= fs.stat(partPath).then(
        (info) => {
          measuring = null;
          tell(Number(info.size));
        },
        () => {
          measuring = null;
        },
      ));
    task.progress({ interval: 100 }, (received, total) => {
      // Without a length each report says only "under way", but reports go on while the app is in the
      // background, where the watch's timers stand still: each is a look at the part file.
      if (Number(total) > 0) tell(Number(received));
      else measure();
    });
    const answer = (status: number, rawHeaders: Readonly<Record<string, string>>): DownloadAnswer => {
      const headers = joinHeaders(Object.entries(rawHeaders));
      return {
        status,
        reason: '',
        headers,
        save: async (received) => {
          sink = received;
          // Without a length the library reports no count until the end: the part file's size is watched.
          let watch: TimerHandle | null = null;
          const look = () => {
            watch = loop.setTimer(SIZE_WATCH_MS, () => {
              measure().then(() => {
                if (watch !== null) look();
              });
            });
          };
          look();
          try {
            await ended;
          } catch (error) {
            if (failed !== null) throw failed;
            throw new TransferFault('cut', describe(error), { cause: error });
          } finally {
            (watch as TimerHandle | null)?.cancel();
            watch = null;
          }
          if (failed !== null) throw failed;
          const size = Number((await fs.stat(partPath)).size);
          received(size);
          return size;
        },
        discard: cancel,
      };
    };
    return new Promise<DownloadAnswer>((resolve, reject) => {
      let answered = false;
      task.stateChange((state) => {
        // Every task hears every task's state events, and the library sends each answer's twice.
        if (state.taskId !== undefined && task.taskId !== undefined && state.taskId !== task.taskId) return;
        if (answered) return;
        const status = state.status ?? 0;
        const headers = state.headers ?? {};
        if (REDIRECT_STATUSES.has(status) && joinHeaders(Object.entries(headers)).has('location')) return;
        answered = true;
        resolve(answer(status, headers));
      });
      ended.then(
        (response) => {
          if (answered) return;
          answered = true;
          const info = response.info();
          resolve(answer(info.status, info.headers ?? {}));
        },
        (error: unknown) => {
          if (!answered) reject(error);
        },
      );
    });
  }

  /** The library's move replaces a file of that name, which may be a package being installed: never. */
  async #claim(partPath: string, candidate: string): Promise<string | null> {
    const fs = this.options.native.fs;
    if (this.#claimed.has(candidate)) return null;
    this.#claimed.add(candidate);
    if (await fs.exists(candidate)) return null;
    await fs.mv(partPath, candidate);
    return candidate;
  }
}
