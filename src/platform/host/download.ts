/**
 * The downloader's rules, for every host's `FileDownloader`: which addresses are fetched, how redirects
 * are checked, the size bound, how progress is counted, the part file and the final name, and the
 * failure texts. A host brings the transfer and the files; what it decides is decided here.
 *
 * - `acceptedDownloadUrl(text)`: https anywhere, http only on a loopback host; anything else is refused.
 * - `nextDownloadUrl(...)`: the redirect to follow, each target checked as the first URL was.
 * - `DownloadFailed`, `failure`: the error of a failed download, whose message is the report's text.
 * - `ProgressCounter`: whole percents as bytes arrive, at most one report per frame, 100 never lost.
 * - `safeFileName(url)`, `partFileName(...)`, `stalePartFile(...)`, `finalNameCandidates(name)`.
 * - `runDownload(transfer, url, handlers, signal)`: the loop itself, once for every host; a host gives
 *   only its `DownloadTransfer` (one GET, the part file, the final name).
 */
import type { DownloadHandlers } from '../downloader.js';
import type { EventLoop, TimerHandle } from '../eventLoop.js';
import { isLoopbackHost, MAX_REDIRECTS, redirectLocation } from './http.js';

/** A download that failed; its message is the text of the error report. */
export class DownloadFailed extends Error {
  override readonly name = 'DownloadFailed';
}

/** The URL when a downloader accepts it: https anywhere, http only on a loopback host. */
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

/** The line a host writes (on its own diagnostics, not the application's console) for a refused URL. */
export function refusedDownloadText(url: string): string {
  return `refused to download ${url}: only https, or http on a loopback host`;
}

/** The failure texts, each naming the URL that was asked for. */
export const failure = {
  because: (url: URL, why: string) => new DownloadFailed(`The download of ${url.href} failed: ${why}`),
  status: (url: URL, status: number, reason = '') =>
    failure.because(url, `the server answered ${status} ${reason}`.trim()),
  tooLarge: (url: URL, maxBytes: number) =>
    failure.because(url, `the package is larger than ${maxBytes} bytes`),
  short: (url: URL, received: number, total: number) =>
    failure.because(url, `the transfer ended after ${received} of ${total} bytes`),
  broken: (url: URL, received: number, total: number | null) =>
    failure.because(
      url,
      `the connection broke after ${received}${total === null ? '' : ` of ${total}`} bytes`,
    ),
  encoded: (url: URL, encoding: string) =>
    failure.because(url, `the server sent it encoded (${encoding}), although it was asked not to`),
  tooManyRedirects: (url: URL) => failure.because(url, 'too many redirects'),
  refusedRedirect: (url: URL) => failure.because(url, 'redirected to a refused address'),
  cannotWrite: (url: URL, why: string) => failure.because(url, `cannot write the file: ${why}`),
  empty: (url: URL) => failure.because(url, 'the server answered without a file (an empty body)'),
  malformed: (url: URL, why: string) => failure.because(url, `the server's answer is malformed: ${why}`),
  unconfirmedEnd: (url: URL, received: number) =>
    failure.because(
      url,
      `the connection ended after ${received} bytes without the server closing it securely, so the file may be cut short`,
    ),
  stopped: (url: URL) => new DownloadFailed(`The download of ${url.href} was stopped`),
  stalled: (url: URL, ms: number) =>
    failure.because(
      url,
      `nothing arrived for ${ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`}, so the connection was given up`,
    ),
};

/**
 * Where an answer sends the download next: null when it is not a redirect (it is the file, or an error
 * status). `redirects` is how many were followed before this one. A redirect past the limit, or to an
 * address that would be refused as a first URL, fails.
 */
export function nextDownloadUrl(
  asked: URL,
  current: URL,
  status: number,
  location: string | null | undefined,
  redirects: number,
): URL | null {
  const target = redirectLocation(status, location);
  if (target === null) return null;
  if (redirects >= MAX_REDIRECTS) throw failure.tooManyRedirects(asked);
  let next: URL | null;
  try {
    next = acceptedDownloadUrl(new URL(target, current).href);
  } catch {
    next = null;
  }
  if (next === null) throw failure.refusedRedirect(asked);
  return next;
}

/**
 * Throws unless the final answer's head says it is the package: a 200 (a 206 carries a part that was never
 * asked for, a 204 or 205 no file at all) whose declared length, if any, is neither 0 nor past `maxBytes`.
 */
export function checkPackageHead(
  url: URL,
  status: number,
  reason: string,
  total: number | null,
  maxBytes: number,
): void {
  if (status !== 200) throw failure.status(url, status, reason);
  if (total === 0) throw failure.empty(url);
  if (total !== null && total > maxBytes) throw failure.tooLarge(url, maxBytes);
}

/** Throws unless the body that arrived is the whole package: as long as declared, and not empty. */
export function checkPackageBody(url: URL, received: number, total: number | null): void {
  if (total !== null && received !== total) throw failure.short(url, received, total);
  if (received === 0) throw failure.empty(url);
}

/** The declared length when it is a plain whole number, else null. */
export function declaredLength(text: string | null | undefined): number | null {
  const trimmed = text?.trim();
  return trimmed !== undefined && /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** Frames a person can see: progress closer together than this is merged into one report. */
export const PROGRESS_FRAME_MS = 16;

/**
 * Counts the bytes of the final answer's body and reports whole percents: 0 first, then each change, at
 * most one report per frame (a change within a frame is reported when the frame ends), and 100 at the
 * end in every case. Without a declared length only 0 and 100 are known.
 */
export class ProgressCounter {
  #received = 0;
  #reported = -1;
  #pending: number | null = null;
  #frame: TimerHandle | null = null;
  #stopped = false;

  constructor(
    private readonly total: number | null,
    private readonly report: (percent: number) => void,
    private readonly loop: Pick<EventLoop, 'setTimer'>,
  ) {}

  get received(): number {
    return this.#received;
  }

  /** The body started: 0 percent. */
  start(): void {
    this.#emit(0);
  }

  /** `bytes` more arrived. */
  add(bytes: number): void {
    this.setReceived(this.#received + bytes);
  }

  /** The body so far is `bytes` long (for hosts that learn the count rather than each piece). */
  setReceived(bytes: number): void {
    this.#received = bytes;
    const total = this.total;
    if (total === null || total <= 0) return;
    const percent = Math.min(100, Math.floor((bytes * 100) / total));
    if (percent <= this.#reported || percent === 100) return;
    if (this.#frame === null) this.#emit(percent);
    else this.#pending = percent;
  }

  /** The file is whole: 100 percent, unless already reported; nothing follows. */
  finish(): void {
    if (this.#reported !== 100 && !this.#stopped) this.#emit(100);
    this.stop();
  }

  /** The download ended without the file: no report follows. */
  stop(): void {
    this.#stopped = true;
    this.#frame?.cancel();
    this.#frame = null;
  }

  #emit(percent: number): void {
    if (this.#stopped) return;
    this.#pending = null;
    this.#reported = percent;
    this.report(percent);
    if (percent === 100) return;
    this.#frame = this.loop.setTimer(PROGRESS_FRAME_MS, () => {
      this.#frame = null;
      const pending = this.#pending;
      if (pending !== null) this.#emit(pending);
    });
  }
}

const FALLBACK_NAME = 'download';
const MAX_NAME_BYTES = 150;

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
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (bytes > maxBytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

const PART_FILE = /\.(?:([0-9A-Za-z]+)\.)?[0-9a-f]{12}\.part$/;

/**
 * The part file of one download: the file name, the writer (a process id, or a run's token, so that a
 * later run can tell a live part file from one that a killed run left) and 12 hex digits of its own.
 */
export function partFileName(fileName: string, writer: string, unique: string): string {
  return `${fileName}.${writer}.${unique}.part`;
}

/** Whether `name` is a part file that no live writer owns; `live` answers for a writer. */
export function stalePartFile(name: string, live: (writer: string) => boolean): boolean {
  const match = PART_FILE.exec(name);
  if (match === null) return false;
  return match[1] === undefined || !live(match[1]);
}

/**
 * The names a whole file may take, in order: its own, then `stem-1.ext`, `stem-2.ext`, ... A name that is
 * taken may be a package being installed, so it is never replaced: the host moves on to the next one.
 */
export function* finalNameCandidates(fileName: string, most = 10_000): Generator<string> {
  const dot = fileName.lastIndexOf('.');
  const hasExtension = dot > 0;
  const stem = hasExtension ? fileName.slice(0, dot) : fileName;
  const extension = hasExtension ? fileName.slice(dot) : '';
  yield fileName;
  for (let n = 1; n < most; n++) yield `${stem}-${n}${extension}`;
}

/** No free name was found for a whole file. */
export function noFreeName(url: URL, fileName: string): DownloadFailed {
  return failure.because(url, `no free file name for ${fileName}`);
}

/** How long a download may receive nothing (no answer, no byte of the body) before it is given up. */
export const DOWNLOAD_STALL_MS = 60_000;

/** How a host's transfer says that the body did not arrive whole; the loop words it. */
export class TransferFault extends Error {
  override readonly name = 'TransferFault';
  constructor(
    /** cut: the connection broke; malformed: not a well-framed answer; unconfirmedEnd: a close-framed
     * body whose end the server did not confirm (TLS without close_notify); write: the file failed. */
    readonly kind: 'cut' | 'malformed' | 'unconfirmedEnd' | 'write',
    why: string,
    options?: ErrorOptions,
  ) {
    super(why, options);
  }
}

/** One answer of a download's GET: its head, and its body on request. */
export interface DownloadAnswer {
  readonly status: number;
  readonly reason: string;
  /** Lower-case names; repeated ones joined with ", ". */
  readonly headers: ReadonlyMap<string, string>;
  /**
   * Reads the body to its end into the part file, telling `received` how many bytes of it have arrived so
   * far, as they arrive; a `received` that throws ends the reading with its error. Resolves with the
   * body's length once it is whole by its framing and in the file.
   */
  save(received: (bytes: number) => void): Promise<number>;
  /** Ends the exchange without reading (the rest of) its body. */
  discard(): void;
}

/** What a host gives the download loop: its transfer and its files. */
export interface DownloadTransfer {
  readonly loop: Pick<EventLoop, 'setTimer'>;
  readonly maxBytes: number;
  /** How long nothing may arrive; `DOWNLOAD_STALL_MS` when absent. */
  readonly stallMs?: number;
  /** Delivers a report to the application (as an event of its loop). */
  deliver(report: () => void): void;
  /** A part file of its own for a download of `fileName`. */
  partPath(fileName: string): string;
  /** Throws when `target` may not be asked, by a rule of the host's beyond the kit's. */
  check?(asked: URL, target: URL): void;
  /** One GET of `url` (redirects not followed), whose body, if read, goes to `partPath`; resolves at the
   * head. `signal` ends it at any point, the body's reading included. */
  get(url: URL, partPath: string, signal: AbortSignal): Promise<DownloadAnswer>;
  /** Gives the whole part file the final name `name` unless a file has it: the final path, or null. */
  claim(partPath: string, name: string): Promise<string | null>;
  /** Removes what is left of a part file (nothing, when nothing is). */
  remove(partPath: string): Promise<void>;
  /** The platform's words for one of its failures. */
  describe(error: unknown): string;
}

/**
 * One download by the kit's rules, to its one final report: redirects followed and checked, only a 200
 * whose body is whole taken as the package, progress counted, the bound kept, a download that receives
 * nothing for `stallMs` given up, and the part file named once whole or removed. Never rejects.
 */
export async function runDownload(
  transfer: DownloadTransfer,
  url: URL,
  handlers: DownloadHandlers,
  signal: AbortSignal,
): Promise<void> {
  const { loop, maxBytes } = transfer;
  const stallMs = transfer.stallMs ?? DOWNLOAD_STALL_MS;
  const fileName = safeFileName(url);
  const partPath = transfer.partPath(fileName);
  const exchange = new AbortController();
  const stop = () => exchange.abort(signal.reason);
  if (signal.aborted) stop();
  else signal.addEventListener('abort', stop, { once: true });
  const watch = stallWatch(loop, stallMs, () => exchange.abort());
  const arrived = () => watch.arrived();
  let answer: DownloadAnswer | null = null;
  let counter: ProgressCounter | null = null;
  try {
    answer = await followRedirects(transfer, url, partPath, exchange.signal, arrived);
    const total = declaredLength(answer.headers.get('content-length'));
    checkPackageHead(url, answer.status, answer.reason, total, maxBytes);
    checkPackageCoding(url, answer.headers);
    const progress = new ProgressCounter(
      total,
      (percent) => transfer.deliver(() => handlers.onProgress(fileName, percent)),
      loop,
    );
    counter = progress;
    progress.start();
    let length: number;
    try {
      length = await answer.save((bytes) => {
        if (bytes > maxBytes) throw failure.tooLarge(url, maxBytes);
        if (bytes > progress.received) arrived();
        progress.setReceived(bytes);
      });
    } catch (error) {
      throw bodyFailure(url, error, progress.received, total);
    }
    checkPackageBody(url, length, total);
    const finalPath = await claimFinalName(transfer, url, partPath, fileName);
    progress.finish();
    transfer.deliver(() => handlers.onComplete(finalPath));
  } catch (error) {
    counter?.stop();
    answer?.discard();
    await transfer.remove(partPath).catch(() => {});
    const text =
      watch.stalled && !signal.aborted
        ? failure.stalled(url, stallMs).message
        : error instanceof DownloadFailed
          ? error.message
          : signal.aborted
            ? failure.stopped(url).message
            : failure.because(url, transfer.describe(error)).message;
    transfer.deliver(() => handlers.onError(text));
  } finally {
    watch.cancel();
    signal.removeEventListener('abort', stop);
  }
}

/**
 * Gives up on a download that receives nothing for `stallMs`. Looked at every quarter of the bound: the
 * first look after an arrival sees only part of a quarter, so the fifth silent look in a row is the first
 * to have seen at least `stallMs` of silence.
 */
function stallWatch(
  loop: DownloadTransfer['loop'],
  stallMs: number,
  onStall: () => void,
): { readonly stalled: boolean; arrived(): void; cancel(): void } {
  let stalled = false;
  let silentQuarters = 0;
  let timer: TimerHandle | null = null;
  const arm = () => {
    timer = loop.setTimer(stallMs / 4, () => {
      if (++silentQuarters <= 4) return arm();
      stalled = true;
      onStall();
    });
  };
  arm();
  return {
    get stalled() {
      return stalled;
    },
    arrived: () => {
      silentQuarters = 0;
    },
    cancel: () => timer?.cancel(),
  };
}

/** The answer that is not a redirect, each hop checked; a refused hop's answer is let go of. */
async function followRedirects(
  transfer: DownloadTransfer,
  url: URL,
  partPath: string,
  signal: AbortSignal,
  arrived: () => void,
): Promise<DownloadAnswer> {
  let current = url;
  for (let redirects = 0; ; redirects++) {
    transfer.check?.(url, current);
    const answer = await transfer.get(current, partPath, signal).catch((error: unknown) => {
      throw headFailure(url, error, transfer);
    });
    arrived();
    let next: URL | null;
    try {
      next = nextDownloadUrl(url, current, answer.status, answer.headers.get('location'), redirects);
    } catch (error) {
      answer.discard();
      throw error;
    }
    if (next === null) return answer;
    answer.discard();
    current = next;
  }
}

/** Refuses a body that is not the file as it is. */
function checkPackageCoding(url: URL, headers: DownloadAnswer['headers']): void {
  // Asked for the file as it is, so an encoded body is refused rather than expanded without a bound.
  const encoding = headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity')
    throw failure.encoded(url, encoding);
  // A transfer coding other than chunked would put coded bytes in the file.
  const coding = headers.get('transfer-encoding')?.trim().toLowerCase();
  if (coding !== undefined && coding !== '' && coding !== 'chunked') throw failure.encoded(url, coding);
}

function headFailure(url: URL, error: unknown, transfer: DownloadTransfer): unknown {
  if (error instanceof DownloadFailed) return error;
  if (error instanceof TransferFault && error.kind === 'malformed')
    return failure.malformed(url, error.message);
  return new DownloadFailed(failure.because(url, transfer.describe(error)).message, { cause: error });
}

function bodyFailure(url: URL, error: unknown, received: number, total: number | null): unknown {
  if (!(error instanceof TransferFault)) return error;
  switch (error.kind) {
    case 'cut':
      return failure.broken(url, received, total);
    case 'malformed':
      return failure.malformed(url, error.message);
    case 'unconfirmedEnd':
      return failure.unconfirmedEnd(url, received);
    case 'write':
      return failure.cannotWrite(url, error.message);
  }
}

/** A file that has the final name may be a package being installed: the next free name is taken. */
async function claimFinalName(
  transfer: DownloadTransfer,
  url: URL,
  partPath: string,
  fileName: string,
): Promise<string> {
  for (const name of finalNameCandidates(fileName)) {
    const claimed = await transfer.claim(partPath, name);
    if (claimed !== null) return claimed;
  }
  throw noFreeName(url, fileName);
}
