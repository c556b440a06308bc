import { createRequire } from 'node:module';
import type { Agent } from 'undici';
import { joinHeaders, MAX_REDIRECTS, redirectLocation, textBodyHeaders } from '../host/http.js';
import {
  HttpAborted,
  HttpBodyTooLarge,
  type HttpClient,
  HttpNetworkError,
  type HttpRequestOptions,
  type HttpResponse,
  HttpTimeout,
  HttpTooManyRedirects,
} from '../http.js';
import { deviceLookup, type LookupFunction, mayReach } from './loopback.js';

// Required as the CommonJS package it is: imported, Node would first scan its modules for their names.
const undici = createRequire(import.meta.url)('undici') as typeof import('undici');
const undiciFetch = undici.fetch;

/** One exchange's abort controller, fed by the caller's signal and the time limit. */
class ExchangeGuard {
  readonly controller = new AbortController();
  #timedOut = false;
  #timer: NodeJS.Timeout | null = null;
  readonly #onAbort = () => this.controller.abort();

  constructor(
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

  /** Throws the error of an exchange that was ended by the time limit or the caller. */
  throwIfStopped(): void {
    if (this.controller.signal.aborted) throw this.translate(undefined);
  }

  translate(cause: unknown): Error {
    if (cause instanceof HttpTooManyRedirects || cause instanceof HttpBodyTooLarge) return cause;
    if (cause instanceof HttpNetworkError) return cause;
    if (this.#timedOut)
      return new HttpTimeout(`Request to ${this.url.href} timed out after ${this.options.timeoutMs} ms`, {
        cause,
      });
    if (this.controller.signal.aborted)
      return new HttpAborted(`Request to ${this.url.href} was aborted`, { cause });
    const reason = cause instanceof Error ? describeCause(cause) : String(cause);
    return new HttpNetworkError(`Request to ${this.url.href} failed: ${reason}`, { cause });
  }

  dispose(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.options.signal?.removeEventListener('abort', this.#onAbort);
  }
}

/** fetch's own message is "fetch failed"; the useful part sits in its cause. */
function describeCause(error: Error): string {
  const inner = error.cause;
  if (inner instanceof Error) {
    const code = (inner as NodeJS.ErrnoException).code;
    return code ? `${inner.message} (${code})` : inner.message;
  }
  return error.message;
}

export interface FetchHttpClientOptions {
  /** Every request, and every redirect, to anything but a loopback host fails before a name is looked up. */
  readonly loopbackOnly?: boolean;
  /** The name lookup of connections (the system's by default). */
  readonly lookup?: LookupFunction;
}

/**
 * The dispatcher of our requests. The fetch client's own header and body time limits (5 minutes each) are
 * turned off: the interface's callers decide every time limit (a configuration fetch has none).
 */
function requestDispatcher(lookup: LookupFunction): Agent {
  return new undici.Agent({ headersTimeout: 0, bodyTimeout: 0, connect: { lookup } });
}

/** The HTTP client on fetch. Redirects are followed here, so their count, method and targets stay ours. */
export class FetchHttpClient implements HttpClient {
  readonly #dispatcher: Agent;
  readonly #loopbackOnly: boolean;

  constructor(options: FetchHttpClientOptions = {}) {
    this.#loopbackOnly = options.loopbackOnly ?? false;
    this.#dispatcher = requestDispatcher(deviceLookup(this.#loopbackOnly, options.lookup));
  }

  /** `redirected` hears each address a redirect leads to, in order (for the command's checks). */
  async get(
    url: URL,
    options: HttpRequestOptions = {},
    redirected?: (to: URL) => void,
  ): Promise<HttpResponse> {
    const guard = new ExchangeGuard(url, options);
    try {
      guard.throwIfStopped();
      let current = url;
      for (let redirects = 0; ; redirects++) {
        this.#checkReachable(url, current);
        const response = await undiciFetch(current, {
          method: 'GET',
          redirect: 'manual',
          signal: guard.controller.signal,
          dispatcher: this.#dispatcher,
        });
        const location = redirectLocation(response.status, response.headers.get('location'));
        if (location === null) {
          return await readWhole(url, response, options.maxBodyBytes, guard);
        }
        await response.body?.cancel();
        if (redirects === MAX_REDIRECTS)
          throw new HttpTooManyRedirects(`More than ${MAX_REDIRECTS} redirects for ${url.href}`);
        current = new URL(location, current);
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
    const sent = textBodyHeaders(headers);
    const guard = new ExchangeGuard(url, options);
    try {
      guard.throwIfStopped();
      this.#checkReachable(url, url);
      const response = await undiciFetch(url, {
        method: 'POST',
        headers: sent,
        body,
        redirect: 'manual',
        signal: guard.controller.signal,
        dispatcher: this.#dispatcher,
      });
      return await readWhole(url, response, options.maxBodyBytes, guard);
    } catch (error) {
      throw guard.translate(error);
    } finally {
      guard.dispose();
    }
  }

  #checkReachable(requested: URL, target: URL): void {
    if (!mayReach(this.#loopbackOnly, target.hostname)) {
      const via = target.href === requested.href ? '' : ` (redirected to ${target.href})`;
      throw new HttpNetworkError(
        `Request to ${requested.href} refused${via}: the device reaches loopback addresses only`,
      );
    }
  }
}

type FetchResponse = Awaited<ReturnType<typeof undiciFetch>>;

/** Reads the body, ending the exchange (and its connection) as soon as it passes the caller's bound. */
async function readWhole(
  url: URL,
  response: FetchResponse,
  maxBodyBytes: number | undefined,
  guard: ExchangeGuard,
): Promise<HttpResponse> {
  const status = response.status;
  const entries: [string, string][] = [];
  response.headers.forEach((value, name) => {
    entries.push([name, value]);
  });
  const headers = joinHeaders(entries);
  if (maxBodyBytes === undefined) {
    return { status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  }
  const tooLarge = () => {
    guard.controller.abort();
    return new HttpBodyTooLarge(`The response to ${url.href} is larger than ${maxBodyBytes} bytes`);
  };
  const declared = headers.get('content-encoding') === undefined ? headers.get('content-length') : undefined;
  if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > maxBodyBytes) throw tooLarge();
  const chunks: Uint8Array[] = [];
  let length = 0;
  if (response.body !== null) {
    for await (const chunk of response.body) {
      length += chunk.byteLength;
      if (length > maxBodyBytes) throw tooLarge();
      chunks.push(chunk);
    }
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return { status, headers, body };
}
