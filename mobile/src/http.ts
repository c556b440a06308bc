import ReactNativeBlobUtil from 'react-native-blob-util';
import { encodeUtf8 } from '../../src/functions/bytes';
import { joinHeaders, MAX_REDIRECTS, redirectLocation, textBodyHeaders } from '../../src/platform/host/http';
import {
  HttpAborted,
  type HttpClient,
  HttpNetworkError,
  type HttpRequestOptions,
  type HttpResponse,
  HttpTimeout,
  HttpTooManyRedirects,
} from '../../src/platform/http';
import { bytesFromBase64 } from './bytes';

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Method = 'GET' | 'POST';

/**
 * The HTTP client on the native HTTP stack. React Native's fetch follows redirects by itself, so the
 * requests go out with redirects off and GET follows them here, with the shared rules.
 */
export class NativeHttpClient implements HttpClient {
  async get(url: URL, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const response = await exchange('GET', current, {}, undefined, options);
      const location = redirectLocation(response.status, response.headers.get('location'));
      if (location === null) return response;
      if (redirects === MAX_REDIRECTS)
        throw new HttpTooManyRedirects(`More than ${MAX_REDIRECTS} redirects for ${url.href}`);
      current = new URL(location, current);
    }
  }

  post(
    url: URL,
    headers: Readonly<Record<string, string>>,
    body: string,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    return exchange('POST', url, textBodyHeaders(headers), body, options);
  }
}

/** One request and its whole response; the time limit and the signal cancel the native task. */
function exchange(
  method: Method,
  url: URL,
  headers: Record<string, string>,
  body: string | undefined,
  options: HttpRequestOptions,
): Promise<HttpResponse> {
  const { signal, timeoutMs } = options;
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return Promise.reject(new HttpNetworkError(`Request to ${url.href} failed: unsupported scheme`));
  if (signal?.aborted) return Promise.reject(new HttpAborted(`Request to ${url.href} was aborted`));
  return new Promise<HttpResponse>((resolve, reject) => {
    // The response as bytes: the native side would otherwise hand text over already decoded.
    const task = ReactNativeBlobUtil.config({ followRedirect: false }).fetch(
      method,
      url.href,
      { ...headers, 'RNFB-Response': 'base64' },
      body,
    );
    let stopped: Error | null = null;
    const stop = (error: Error) => {
      if (stopped !== null) return;
      stopped = error;
      task.cancel(() => {});
      reject(error);
    };
    const onAbort = () => stop(new HttpAborted(`Request to ${url.href} was aborted`));
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer =
      timeoutMs === undefined
        ? null
        : setTimeout(
            () => stop(new HttpTimeout(`Request to ${url.href} timed out after ${timeoutMs} ms`)),
            Math.max(0, timeoutMs),
          );
    const done = () => {
      if (timer !== null) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    task.then(
      (response) => {
        done();
        if (stopped !== null) return;
        const info = response.info();
        const data = String(response.data ?? '');
        resolve({
          status: info.status,
          headers: joinHeaders(Object.entries(info.headers ?? {})),
          body: response.type === 'base64' ? bytesFromBase64(data) : encodeUtf8(data),
        });
      },
      (error: unknown) => {
        done();
        if (stopped !== null) return;
        reject(new HttpNetworkError(`Request to ${url.href} failed: ${describe(error)}`, { cause: error }));
      },
    );
  });
}
