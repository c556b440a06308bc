import { joinHeaders, MAX_REDIRECTS, redirectLocation, textBodyHeaders } from '../host/http.js';
import {
  HttpAborted,
  type HttpClient,
  HttpNetworkError,
  type HttpRequestOptions,
  type HttpResponse,
  HttpTimeout,
  HttpTooManyRedirects,
} from '../http.js';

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
    if (cause instanceof HttpTooManyRedirects) return cause;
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

/** The HTTP client on Node's fetch. Redirects are followed here, so their count and method stay ours. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = fetch) {}

  async get(url: URL, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const guard = new ExchangeGuard(url, options);
    try {
      guard.throwIfStopped();
      let current = url;
      for (let redirects = 0; ; redirects++) {
        const response = await this.fetchImpl(current, {
          method: 'GET',
          redirect: 'manual',
          signal: guard.controller.signal,
        });
        const location = redirectLocation(response.status, response.headers.get('location'));
        if (location === null) {
          return await readWhole(response);
        }
        await response.body?.cancel();
        if (redirects === MAX_REDIRECTS)
          throw new HttpTooManyRedirects(`More than ${MAX_REDIRECTS} redirects for ${url.href}`);
        current = new URL(location, current);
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
      const response = await this.fetchImpl(url, {
        method: 'POST',
        headers: sent,
        body,
        redirect: 'manual',
        signal: guard.controller.signal,
      });
      return await readWhole(response);
    } catch (error) {
      throw guard.translate(error);
    } finally {
      guard.dispose();
    }
  }
}

async function readWhole(response: Response): Promise<HttpResponse> {
  const body = new Uint8Array(await response.arrayBuffer());
  const entries: [string, string][] = [];
  response.headers.forEach((value, name) => {
    entries.push([name, value]);
  });
  return { status: response.status, headers: joinHeaders(entries), body };
}
