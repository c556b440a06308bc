import type { DownloadHandlers, FileDownloader } from '../downloader.js';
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

/** One started download, driven by the test; each report reaches the application as an event of the loop. */
export class SimDownload {
  readonly reports: SimDownloadReport[] = [];
  private ended = false;

  constructor(
    readonly url: string,
    readonly handlers: DownloadHandlers,
    /** A refused download gets no report at all. */
    readonly refused: boolean,
    private readonly clock: SimClock,
  ) {}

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
    if (this.refused) throw new SimDownloadMisuse(this.url, 'it was refused, so it reports nothing');
    if (this.ended) throw new SimDownloadMisuse(this.url, `a ${report.kind} report after the final report`);
    if (final) this.ended = true;
    this.reports.push(report);
    this.clock.setTimer(0, deliver);
    await this.clock.flush();
  }
}

/** The file downloader. Every start is accepted unless a `refuse` predicate matches its URL. */
export class SimDownloader implements FileDownloader {
  readonly started: SimDownload[] = [];
  private refusal: ((url: string) => boolean) | null = null;
  private startFailure: Error | null = null;

  constructor(
    private readonly clock: SimClock,
    private readonly calls: SimCalls,
  ) {}

  /** Makes starts whose URL matches `predicate` refused: they settle and report nothing. */
  refuse(predicate: (url: string) => boolean): void {
    this.refusal = predicate;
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
    this.started.push(new SimDownload(url, handlers, this.refusal?.(url) ?? false, this.clock));
  }
}
