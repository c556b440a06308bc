import { DEFAULT_MAX_PACKAGE_BYTES, type DownloadHandlers, type FileDownloader } from '../downloader.js';
import {
  acceptedDownloadUrl,
  type DownloadTransfer,
  partFileName,
  runDownload,
  stalePartFile,
  TransferFault,
} from '../host/download.js';
import { joinHeaders } from '../host/http.js';
import type { SimClock } from './clock.js';
import type { SimCalls } from './failure.js';

/** A test drove a download in a way the downloader's contract rules out. */
export class SimDownloadMisuse extends Error {
  override readonly name = 'SimDownloadMisuse';
  constructor(
    readonly url: string,
    reason: string,
  ) {
    super(`Download of ${url}: ${reason}`);
  }
}

export type SimDownloadReport =
  | {
      readonly kind: 'progress';
      readonly fileName: string | null;
      readonly percent: number;
      readonly at: number;
    }
  | { readonly kind: 'complete'; readonly path: string; readonly at: number }
  | { readonly kind: 'error'; readonly text: string; readonly at: number };

export interface SimDownloadOptions {
  readonly url: string;
  readonly handlers: DownloadHandlers;
  /** A refused download gets no report at all. */
  readonly refused: boolean;
  readonly clock: SimClock;
}

/** One started download, driven by the test; each report reaches the application as an event of the loop. */
export class SimDownload {
  readonly reports: SimDownloadReport[] = [];
  readonly url: string;
  readonly handlers: DownloadHandlers;
  /** A refused download gets no report at all. */
  readonly refused: boolean;
  private readonly clock: SimClock;
  private ended = false;

  constructor(options: SimDownloadOptions) {
    this.url = options.url;
    this.handlers = options.handlers;
    this.refused = options.refused;
    this.clock = options.clock;
  }

  get state(): 'refused' | 'running' | 'ended' {
    return this.refused ? 'refused' : this.ended ? 'ended' : 'running';
  }

  async progress(percent: number, fileName: string | null = null): Promise<void> {
    if (!(percent >= 0 && percent <= 100))
      throw new SimDownloadMisuse(this.url, `progress ${percent} is not 0 to 100`);
    return this.report({ kind: 'progress', fileName, percent, at: this.clock.now }, () =>
      this.handlers.onProgress(fileName, percent),
    );
  }

  complete(path: string): Promise<void> {
    return this.report(
      { kind: 'complete', path, at: this.clock.now },
      () => this.handlers.onComplete(path),
      true,
    );
  }

  /** The download's final report: it failed with `text`. */
  error(text: string): Promise<void> {
    return this.report({ kind: 'error', text, at: this.clock.now }, () => this.handlers.onError(text), true);
  }

  private async report(report: SimDownloadReport, deliver: () => void, final = false): Promise<void> {
    this.record(report, deliver, final);
    await this.clock.flush();
  }

  /** Records a report and delivers it as an event of the loop (a served download's own reports). */
  record(report: SimDownloadReport, deliver: () => void, final = false): void {
    if (this.refused) throw new SimDownloadMisuse(this.url, 'it was refused, so it reports nothing');
    if (this.ended) throw new SimDownloadMisuse(this.url, `a ${report.kind} report after the final report`);
    if (final) this.ended = true;
    this.reports.push(report);
    this.clock.setTimer(0, deliver);
  }
}

/** How the simulated package server answers a GET of one URL. */
export interface SimPackageAnswer {
  readonly status?: number;
  readonly headers?: readonly (readonly [string, string])[];
  readonly body?: string;
  /** Sends this many bytes of the body, then the connection breaks. */
  readonly cutAfter?: number;
}

/** The simulated device's downloads folder: file path to content. */
export type SimDownloadsFolder = Map<string, string>;

/** Where the simulated device keeps downloads. */
export const SIM_DOWNLOADS = '/data/downloads';
/** Virtual milliseconds between the slices of a served body. */
const SLICE_MS = 10;

export interface SimDownloaderOptions {
  /** The folder, which outlives a downloader as files do (default: a folder of its own). */
  readonly folder?: SimDownloadsFolder;
  readonly maxBytes?: number;
}

/**
 * The file downloader. Every start of an accepted URL (the interface's rules) is recorded; one whose URL
 * was served (`serve`) then runs by itself by the host kit's rules, in virtual time, into `folder`;
 * any other is driven by the test through its `SimDownload`.
 */
export class SimDownloader implements FileDownloader {
  readonly started: SimDownload[] = [];
  /** The URLs a served download asked for, each redirect step one. */
  readonly asked: string[] = [];
  readonly folder: SimDownloadsFolder;
  private refusal: ((url: string) => boolean) | null = null;
  private startFailure: Error | null = null;
  private readonly served = new Map<string, SimPackageAnswer>();
  private readonly run = Math.random().toString(16).slice(2, 10).padEnd(8, '0');
  private serial = 0;
  private readonly maxBytes: number;

  constructor(
    private readonly clock: SimClock,
    private readonly calls: SimCalls,
    options: SimDownloaderOptions = {},
  ) {
    this.folder = options.folder ?? new Map();
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_PACKAGE_BYTES;
    // What a killed run left goes as the downloader starts.
    for (const path of [...this.folder.keys()]) {
      if (stalePartFile(path, (writer) => writer === this.run)) this.folder.delete(path);
    }
  }

  /** Makes starts whose URL matches `predicate` refused: they settle and report nothing. */
  refuse(predicate: (url: string) => boolean): void {
    this.refusal = predicate;
  }

  /** Scripts the package server's answer to `url`; a download that reaches it runs by itself. */
  serve(url: string, answer: SimPackageAnswer): void {
    this.served.set(new URL(url).href, answer);
  }

  /** A part file as another run of the device, killed mid-download, leaves it; its path. */
  leaveKilledPartFile(fileName: string): string {
    const path = `${SIM_DOWNLOADS}/${partFileName(fileName, 'deadbeef', '0123456789ab')}`;
    this.folder.set(path, 'half');
    return path;
  }

  /** Makes every later start fail with `error` (a platform that cannot start a download at all). */
  failStarts(error: Error): void {
    this.startFailure = error;
  }

  /** The latest download started. */
  get last(): SimDownload {
    const download = this.started[this.started.length - 1];
    if (!download) throw new SimDownloadMisuse('(none)', 'no download has been started');
    return download;
  }

  async start(url: string, handlers: DownloadHandlers): Promise<void> {
    this.calls.enter(`downloader.start ${url}`);
    if (this.startFailure !== null) throw this.startFailure;
    const accepted = acceptedDownloadUrl(url);
    const download = new SimDownload({
      url,
      handlers,
      refused: accepted === null || (this.refusal?.(url) ?? false),
      clock: this.clock,
    });
    this.started.push(download);
    if (accepted !== null && !download.refused && this.served.has(accepted.href)) {
      this.transfer(download, accepted).then(undefined, (error: unknown) => this.clock.reportUncaught(error));
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimer(ms, resolve));
  }

  private transfer(download: SimDownload, url: URL): Promise<void> {
    const folder = this.folder;
    const transfer: DownloadTransfer = {
      loop: this.clock,
      maxBytes: this.maxBytes,
      // Each report is recorded and delivered as an event of the loop by the download itself.
      deliver: (report) => report(),
      partPath: (fileName) =>
        `${SIM_DOWNLOADS}/${partFileName(fileName, this.run, (this.serial++).toString(16).padStart(12, '0'))}`,
      get: async (current, partPath) => {
        this.asked.push(current.href);
        await this.wait(SLICE_MS);
        const served = this.served.get(current.href);
        if (served === undefined) throw new Error(`nothing answers at ${current.host}`);
        return {
          status: served.status ?? 200,
          reason: '',
          headers: joinHeaders(served.headers ?? []),
          save: async (received) => {
            const body = served.body ?? '';
            const end = Math.min(served.cutAfter ?? body.length, body.length);
            let written = '';
            for (const slice of [body.slice(0, end / 2), body.slice(end / 2, end)]) {
              await this.wait(SLICE_MS);
              received(written.length + slice.length);
              written += slice;
              folder.set(partPath, written);
            }
            if (served.cutAfter !== undefined) throw new TransferFault('cut', 'the connection broke');
            return written.length;
          },
          discard: () => {},
        };
      },
      claim: async (partPath, name) => {
        const path = `${SIM_DOWNLOADS}/${name}`;
        if (folder.has(path)) return null;
        folder.set(path, folder.get(partPath) ?? '');
        folder.delete(partPath);
        return path;
      },
      remove: async (partPath) => {
        folder.delete(partPath);
      },
      describe: (error) => (error instanceof Error ? error.message : String(error)),
    };
    const at = () => this.clock.now;
    return runDownload(
      transfer,
      url,
      {
        onProgress: (fileName, percent) =>
          download.record({ kind: 'progress', fileName, percent, at: at() }, () =>
            download.handlers.onProgress(fileName, percent),
          ),
        onComplete: (path) =>
          download.record(
            { kind: 'complete', path, at: at() },
            () => download.handlers.onComplete(path),
            true,
          ),
        onError: (text) =>
          download.record({ kind: 'error', text, at: at() }, () => download.handlers.onError(text), true),
      },
      new AbortController().signal,
    );
  }
}
