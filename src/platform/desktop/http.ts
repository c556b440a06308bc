import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import type { Transform } from 'node:stream';
import {
  httpFailure,
  isWebUrl,
  joinHeaders,
  MAX_REDIRECTS,
  redirectLocation,
  textBodyHeaders,
} from '../host/http.js';
import {
  type HttpClient,
  HttpFailure,
  type HttpMethod,
  type HttpRequestOptions,
  type HttpResponse,
} from '../http.js';
import { deviceLookup, type LookupFunction, mayReach } from './loopback.js';

type Request = (
  url: URL,
  options: RequestOptions,
  answered: (response: IncomingMessage) => void,
) => ClientRequest;

// Each module is taken when the first request needs it: none of them is on the way to the first page. Not
// imported: the module namespace of node:http reads every export, and its WebSocket one loads Node's
// bundled undici (some 30 ms).
function requestOf(url: URL): Request {
  if (url.protocol === 'http:') return process.getBuiltinModule('node:http').request;
  if (url.protocol === 'https:') return process.getBuiltinModule('node:https').request;
  // node:http's own words for it.
  throw Object.assign(new TypeError(`Protocol "${url.protocol}" not supported`), {
    code: 'ERR_INVALID_PROTOCOL',
  });
}

/** One exchange's abort controller, fed by the caller's signal and the time limit. */
class ExchangeGuard {
  readonly controller = new AbortController();
  #timedOut = false;
  #timer: NodeJS.Timeout | null = null;
  readonly #onAbort = () => this.controller.abort();

  constructor(
    private readonly method: HttpMethod,
    private readonly url: URL,
    private readonly options: HttpRequestOptions,
  ) {
    const { signal, timeoutMs } = options;
    if (signal?.aborted) this.controller.abort();
    else signal?.addEventListener('abort', this.#onAbort, { once: true });
    if (timeoutMs !== undefined) {
      this.#timer = setTimeout(
        () => {
          this.#timedOut = true;
          this.controller.abort();
        },
        Math.max(0, timeoutMs),
      );
    }
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Throws the error of an exchange that was ended by the time limit or the caller. */
  throwIfStopped(): void {
    if (this.controller.signal.aborted) throw this.translate(undefined);
  }

  translate(cause: unknown): Error {
    const { method, url } = this;
    if (cause instanceof HttpFailure) return cause;
    if (this.#timedOut) return httpFailure.timeout(method, url, this.options.timeoutMs ?? 0, cause);
    if (this.controller.signal.aborted) return httpFailure.aborted(method, url, cause);
    if (cause instanceof CutMidBody) return httpFailure.cutMidBody(method, url, cause);
    return httpFailure.network(method, url, describeCause(cause), cause);
  }

  dispose(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.options.signal?.removeEventListener('abort', this.#onAbort);
  }
}

/** The failure's message with its code, which says most (ECONNREFUSED, ENOTFOUND, Z_DATA_ERROR, ...). */
function describeCause(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause);
  const code = (cause as NodeJS.ErrnoException).code;
  return code ? `${cause.message} (${code})` : cause.message;
}

export interface NodeHttpClientOptions {
  /** Every request, and every redirect, to anything but a loopback host fails before a name is looked up. */
  readonly loopbackOnly?: boolean;
  /** The name lookup of connections (the system's by default). */
  readonly lookup?: LookupFunction;
  /**
   * Whether plain http may go to a URL's host, as the app's network security configuration says; a
   * request or redirect it refuses fails before a name is looked up, as on the phone. Default: everywhere.
   */
  readonly cleartextPermitted?: (url: URL) => boolean;
}

/**
 * The HTTP client on node:http and node:https. Redirects are followed here, so their count, method and
 * targets stay ours. Each exchange has a connection of its own, closed once the answer is whole: the
 * device makes a few requests a minute, and no idle connection keeps the process from ending. No time
 * limit of its own: the interface's callers decide every one (a configuration fetch has none).
 */
export class NodeHttpClient implements HttpClient {
  readonly #lookup: LookupFunction;
  readonly #loopbackOnly: boolean;
  readonly #cleartextPermitted: (url: URL) => boolean;

  constructor(options: NodeHttpClientOptions = {}) {
    this.#loopbackOnly = options.loopbackOnly ?? false;
    this.#cleartextPermitted = options.cleartextPermitted ?? (() => true);
    this.#lookup = deviceLookup(this.#loopbackOnly, options.lookup);
  }

  /** `redirected` hears each address a redirect leads to, in order (for the command's checks). */
  async get(
    url: URL,
    options: HttpRequestOptions = {},
    redirected?: (to: URL) => void,
  ): Promise<HttpResponse> {
    const guard = new ExchangeGuard('GET', url, options);
    try {
      guard.throwIfStopped();
      let current = url;
      for (let redirects = 0; ; redirects++) {
        this.#checkReachable('GET', url, current);
        const response = await this.#send(current, 'GET', {}, undefined, guard);
        const location = redirectLocation(response.statusCode ?? 0, response.headers.location);
        if (location === null) return await readWhole('GET', url, response, options.maxBodyBytes, guard);
        // The body of a redirect is not read: its connection ends here.
        response.destroy();
        if (redirects === MAX_REDIRECTS) throw httpFailure.tooManyRedirects(url);
        try {
          current = new URL(location, current);
        } catch (error) {
          throw httpFailure.badRedirect(url, location, error);
        }
        redirected?.(current);
      }
    } catch (error) {
      throw guard.translate(error);
    } finally {
      guard.dispose();
    }
  }

  async post(
    url: URL,
    headers: Readonly<Record<string, string>>,
    body: string,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    const guard = new ExchangeGuard('POST', url, options);
    try {
      guard.throwIfStopped();
      this.#checkReachable('POST', url, url);
      const response = await this.#send(url, 'POST', textBodyHeaders(headers), body, guard);
      return await readWhole('POST', url, response, options.maxBodyBytes, guard);
    } catch (error) {
      throw guard.translate(error);
    } finally {
      guard.dispose();
    }
  }

  #checkReachable(method: HttpMethod, requested: URL, target: URL): void {
    if (!isWebUrl(target)) throw httpFailure.unsupportedScheme(method, requested, target);
    if (target.protocol === 'http:' && !this.#cleartextPermitted(target)) {
      // The phone's client in its own words.
      throw httpFailure.network(
        method,
        requested,
        `CLEARTEXT communication to ${target.hostname} not permitted by network security policy`,
      );
    }
    if (!mayReach(this.#loopbackOnly, target.hostname)) {
      const via = target.href === requested.href ? '' : ` (redirected to ${target.href})`;
      throw httpFailure.network(
        method,
        requested,
        `refused${via}: the device reaches loopback addresses only`,
      );
    }
  }

  /** Sends one request; resolves at the answer's head. The guard's signal ends it at any point. */
  async #send(
    url: URL,
    method: 'GET' | 'POST',
    headers: Record<string, string>,
    body: string | undefined,
    guard: ExchangeGuard,
  ): Promise<IncomingMessage> {
    const request = requestOf(url);
    return new Promise<IncomingMessage>((resolve, reject) => {
      const sending = request(
        url,
        {
          method,
          headers: transportHeaders(url, headers),
          lookup: this.#lookup,
          // A connection of its own, without a pool behind it (and so Connection: close).
          agent: false,
          signal: guard.signal,
        },
        resolve,
      );
      // After the head, failures reach the body's reader through the response.
      sending.on('error', reject);
      sending.end(body === undefined ? undefined : Buffer.from(body, 'utf8'));
    });
  }
}

/**
 * The caller's headers, with what a server may expect of any client where the caller gave none: the
 * codings this client decodes (brotli over https only, where no proxy on the way mangles it), any
 * media type, and a name.
 */
function transportHeaders(url: URL, headers: Record<string, string>): Record<string, string> {
  const given = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
  const sent = { ...headers };
  const defaults: [string, string][] = [
    ['accept', '*/*'],
    ['accept-encoding', url.protocol === 'https:' ? 'br, gzip, deflate' : 'gzip, deflate'],
    ['user-agent', 'porthole'],
  ];
  for (const [name, value] of defaults) if (!given.has(name)) sent[name] = value;
  return sent;
}

/** No body to decode, whatever the headers say. */
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);

/**
 * The decoders of the response's content codings, last applied first; null when the body is taken as it
 * came: no coding, or one this client does not know (its bytes are then the body, as the phone's client
 * hands them over, and the bound applies to them).
 */
function codingsOf(response: IncomingMessage): string[] | null {
  const header = response.headers['content-encoding'];
  if (header === undefined || NULL_BODY_STATUSES.has(response.statusCode ?? 0)) return null;
  const codings = header
    .toLowerCase()
    .split(',')
    .map((coding) => coding.trim())
    .filter((coding) => coding !== '' && coding !== 'identity')
    .reverse();
  if (codings.length === 0 || codings.some((coding) => !KNOWN_CODINGS.has(coding))) return null;
  return codings;
}

const KNOWN_CODINGS: ReadonlySet<string> = new Set(['gzip', 'x-gzip', 'deflate', 'br']);

interface Decoding {
  decoder(coding: string): Transform;
  /** stream/promises' pipeline: every stream is ended at the first failure, the connection with them. */
  pipeline(...stages: unknown[]): Promise<void>;
}

/** node:zlib and the stream helpers, taken when the first encoded answer arrives. */
const loadDecoding = once((): Decoding => {
  const zlib = process.getBuiltinModule('node:zlib');
  const { Transform } = process.getBuiltinModule('node:stream');
  const { pipeline } = process.getBuiltinModule('node:stream/promises');
  /**
   * A decoder made at the body's first byte: an empty body stays empty (zlib would call it cut short), and
   * "deflate" is read with or without its zlib wrapper, as servers send both.
   */
  class LazyDecoder extends Transform {
    #inner: Transform | null = null;

    constructor(private readonly coding: string) {
      super();
    }

    #start(first: number): Transform {
      const inner =
        this.coding === 'br'
          ? zlib.createBrotliDecompress()
          : this.coding !== 'deflate'
            ? zlib.createGunzip()
            : (first & 0x0f) === 0x08
              ? zlib.createInflate()
              : zlib.createInflateRaw();
      inner.on('data', (chunk: Buffer) => {
        // Decoded bytes wait while the reader is behind, so a small body cannot expand unread.
        if (!this.push(chunk)) inner.pause();
      });
      inner.on('error', (error) => this.destroy(error));
      this.#inner = inner;
      return inner;
    }

    override _transform(
      chunk: Buffer,
      _encoding: BufferEncoding,
      done: (error?: Error | null) => void,
    ): void {
      if (chunk.length === 0) {
        done();
        return;
      }
      const inner = this.#inner ?? this.#start(chunk[0]!);
      inner.write(chunk, () => done());
    }

    override _read(size: number): void {
      this.#inner?.resume();
      super._read(size);
    }

    override _flush(done: (error?: Error | null) => void): void {
      const inner = this.#inner;
      if (inner === null) {
        done();
        return;
      }
      inner.once('end', () => done());
      inner.end();
    }

    override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
      this.#inner?.destroy();
      done(error);
    }
  }
  return {
    decoder: (coding) => new LazyDecoder(coding),
    pipeline: pipeline as (...stages: unknown[]) => Promise<void>,
  };
});

/** `load`'s value, made at the first call only. */
function once<T>(load: () => T): () => T {
  let loaded: T | null = null;
  return () => {
    loaded ??= load();
    return loaded;
  };
}

/** Reads the body, decoded, ending the exchange (and its connection) as soon as it passes the caller's bound. */
async function readWhole(
  method: HttpMethod,
  url: URL,
  response: IncomingMessage,
  maxBodyBytes: number | undefined,
  guard: ExchangeGuard,
): Promise<HttpResponse> {
  const status = response.statusCode ?? 0;
  const entries: [string, string][] = [];
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) entries.push([raw[i]!, raw[i + 1]!]);
  const headers = joinHeaders(entries);
  const tooLarge = () => httpFailure.tooLarge(method, url, maxBodyBytes ?? 0);
  const codings = codingsOf(response);
  if (codings === null && maxBodyBytes !== undefined) {
    const declared = response.headers['content-length'];
    if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > maxBodyBytes) {
      response.destroy();
      throw tooLarge();
    }
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  const take = (chunk: Buffer) => {
    length += chunk.byteLength;
    if (maxBodyBytes !== undefined && length > maxBodyBytes) throw tooLarge();
    chunks.push(chunk);
  };
  if (codings === null) {
    await collect(response, take, guard.signal);
  } else {
    const decoding = loadDecoding();
    const decoders = codings.map((coding) => decoding.decoder(coding));
    const collector = async (source: AsyncIterable<Buffer>) => {
      for await (const chunk of source) take(chunk);
    };
    await decoding.pipeline(response, ...decoders, collector, { signal: guard.signal });
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return { status, headers, body };
}

/**
 * Reads an undecoded body to its end. Settles at the first failure: `take`'s (the connection is closed),
 * the connection's (cut off, reset), or the signal's.
 */
function collect(
  response: IncomingMessage,
  take: (chunk: Buffer) => void,
  signal: AbortSignal,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error: unknown) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', aborted);
      if (error === null) resolve();
      else {
        reject(error);
        // Last: ending the response reports its own abort, which must not be the failure.
        response.destroy();
      }
    };
    const aborted = () => settle(signal.reason);
    if (signal.aborted) return aborted();
    signal.addEventListener('abort', aborted, { once: true });
    response.on('data', (chunk: Buffer) => {
      if (settled) return;
      try {
        take(chunk);
      } catch (error) {
        settle(error);
      }
    });
    response.on('error', settle);
    response.once('aborted', () => settle(connectionReset()));
    response.once('end', () => settle(response.complete ? null : connectionReset()));
  });
}

/** A body that ended before its length, or whose connection was reset. */
class CutMidBody extends Error {
  override readonly name = 'CutMidBody';
}

function connectionReset(): Error {
  return new CutMidBody('the connection broke before the body was whole');
}
