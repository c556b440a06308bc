import { encodeUtf8 } from '../../src/functions/bytes.js';
import {
  httpFailure,
  isWebUrl,
  joinHeaders,
  MAX_REDIRECTS,
  redirectLocation,
  textBodyHeaders,
} from '../../src/platform/host/http.js';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../../src/platform/http.js';
import { bytesFromBase64 } from './bytes.js';

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Method = 'GET' | 'POST';

/** What the client uses of the native HTTP module (react-native-blob-util's fetch). */
export interface NativeFetch {
  config(options: RequestConfig): {
    fetch(method: Method, url: string, headers: Record<string, string>, body?: string): NativeTask;
  };
}

/**
 * How every request goes out: redirects come back to be followed here; no time limit of the module's
 * own (0; its default is 60 s to connect and 60 s per read), the interface's limits apply; sent once,
 * never again after a failure (the module re-sends by default), and without the web view's cookies.
 * `retry` and `cookies` come with the app's patch of the module.
 */
export const REQUEST_CONFIG = { followRedirect: false, timeout: 0, retry: false, cookies: false } as const;

export interface RequestConfig {
  readonly followRedirect: boolean;
  readonly timeout?: number;
  readonly retry?: boolean;
  readonly cookies?: boolean;
}

export interface NativeTask extends PromiseLike<NativeResponse> {
  cancel(callback?: (reason: unknown) => void): unknown;
}

export interface NativeResponse {
  /** How `data` carries the body: 'base64', or else text. */
  readonly type: string;
  readonly data: unknown;
  info(): { readonly status: number; readonly headers?: Readonly<Record<string, string>> };
}

/**
 * The HTTP client on the native HTTP stack. React Native's fetch follows redirects by itself, so the
 * requests go out with redirects off and GET follows them here, with the shared rules.
 */
export class NativeHttpClient implements HttpClient {
  constructor(private readonly native: NativeFetch) {}

  async get(url: URL, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const response = await exchange(this.native, 'GET', url, current, {}, undefined, options);
      const location = redirectLocation(response.status, response.headers.get('location'));
      if (location === null) return response;
      if (redirects === MAX_REDIRECTS) throw httpFailure.tooManyRedirects(url);
      try {
        current = new URL(location, current);
      } catch (error) {
        throw httpFailure.badRedirect(url, location, error);
      }
    }
  }

  post(
    url: URL,
    headers: Readonly<Record<string, string>>,
    body: string,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    return exchange(this.native, 'POST', url, url, textBodyHeaders(headers), body, options);
  }
}

/**
 * One request of `target` and its whole response; the time limit and the signal cancel the native task.
 * Failures name `url`, the address the caller asked for.
 */
function exchange(
  native: NativeFetch,
  method: Method,
  url: URL,
  target: URL,
  headers: Record<string, string>,
  body: string | undefined,
  options: HttpRequestOptions,
): Promise<HttpResponse> {
  const { signal, timeoutMs } = options;
  if (!isWebUrl(target)) return Promise.reject(httpFailure.unsupportedScheme(method, url, target));
  if (signal?.aborted) return Promise.reject(httpFailure.aborted(method, url, signal.reason));
  return new Promise<HttpResponse>((resolve, reject) => {
    // The response as bytes: the native side would otherwise hand text over already decoded.
    const task = native
      .config(REQUEST_CONFIG)
      .fetch(method, target.href, { ...headers, 'RNFB-Response': 'base64' }, body);
    let stopped: Error | null = null;
    const stop = (error: Error) => {
      if (stopped !== null) return;
      stopped = error;
      task.cancel(() => {});
      reject(error);
    };
    const onAbort = () => stop(httpFailure.aborted(method, url, signal?.reason));
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer =
      timeoutMs === undefined
        ? null
        : setTimeout(() => stop(httpFailure.timeout(method, url, timeoutMs)), Math.max(0, timeoutMs));
    const done = () => {
      if (timer !== null) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    task.then(
      (response: NativeResponse) => {
        done();
        if (stopped !== null) return;
        const info = response.info();
        const data = String(response.data ?? '');
        const bytes = response.type === 'base64' ? bytesFromBase64(data) : encodeUtf8(data);
        // The native module hands the body over whole, so the bound is applied once it is here.
        if (options.maxBodyBytes !== undefined && bytes.byteLength > options.maxBodyBytes) {
          reject(httpFailure.tooLarge(method, url, options.maxBodyBytes));
          return;
        }
        resolve({
          status: info.status,
          headers: joinHeaders(Object.entries(info.headers ?? {})),
          body: bytes,
        });
      },
      (error: unknown) => {
        done();
        if (stopped !== null) return;
        reject(
          isCutMidBody(error)
            ? httpFailure.cutMidBody(method, url, error)
            : httpFailure.network(method, url, describe(error), error),
        );
      },
    );
  });
}

/**
 * OkHttp's words for a body that ended before its length or its last chunk (okhttp3.internal.http1
 * Http1ExchangeCodec's body sources: "unexpected end of stream"; before an answer it adds " on " and the
 * address), as ReactNativeBlobUtilReq.onFailure passes them on.
 */
function isCutMidBody(error: unknown): boolean {
  return describe(error) === 'unexpected end of stream';
}
