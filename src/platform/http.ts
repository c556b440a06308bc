/** A complete HTTP response. */
export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: ReadonlyMap<string, string>;
  /** The body bytes, with any content encoding already removed. */
  readonly body: Uint8Array;
}

export interface HttpRequestOptions {
  /** Time limit for the whole exchange. When it passes the connection is closed and the request rejects with `HttpTimeout`. */
  readonly timeoutMs?: number;
  /** Abandons the exchange: the connection is closed and the request rejects with `HttpAborted`. */
  readonly signal?: AbortSignal;
  /**
   * The most body bytes (after any content encoding is removed) the caller will take. A larger body ends
   * the exchange as soon as the bound is passed (or at once, when the declared length passes it): the
   * connection is closed and the request rejects with `HttpBodyTooLarge`. Without it the body is unbounded.
   */
  readonly maxBodyBytes?: number;
}

export type HttpMethod = 'GET' | 'POST';

/**
 * A failed exchange. Every host words the same fault alike: the message is the method, the URL that was
 * asked for (not a redirect's), and the reason, "GET https://host/path failed: reason".
 */
export abstract class HttpFailure extends Error {
  constructor(
    readonly method: HttpMethod,
    readonly url: string,
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(`${method} ${url} failed: ${reason}`, options);
  }
}
/** The exchange could not be made or broke (refused, reset, cut off mid-body, bad URL scheme, ...). */
export class HttpNetworkError extends HttpFailure {
  override readonly name = 'HttpNetworkError';
}
/** The response body passed the request's `maxBodyBytes`. */
export class HttpBodyTooLarge extends HttpFailure {
  override readonly name = 'HttpBodyTooLarge';
}
/** More redirects than the client follows. */
export class HttpTooManyRedirects extends HttpFailure {
  override readonly name = 'HttpTooManyRedirects';
}
/** The request's time limit passed before the response was complete. */
export class HttpTimeout extends HttpFailure {
  override readonly name = 'HttpTimeout';
}
/** The request's abort signal fired. */
export class HttpAborted extends HttpFailure {
  override readonly name = 'HttpAborted';
}

/** The most redirects a GET follows; one more is `HttpTooManyRedirects`. */
export const MAX_REDIRECTS = 5;

/** An HTTP client. Both operations wait for the complete response; the status code never makes them fail. */
export interface HttpClient {
  /**
   * GET without headers or body of the caller's own. Redirects (301, 302, 303, 307, 308 with a Location)
   * are followed, at most `MAX_REDIRECTS`; the response of the last one is returned.
   */
  get(url: URL, options?: HttpRequestOptions): Promise<HttpResponse>;
  /**
   * POST of a text body, encoded as UTF-8, with exactly the given headers plus the client's transport
   * headers. Because the body is text, a Content-Type without a "charset" parameter is sent with
   * "; charset=utf-8" appended. Redirects are not followed: a 3xx is returned as it is.
   */
  post(
    url: URL,
    headers: Readonly<Record<string, string>>,
    body: string,
    options?: HttpRequestOptions,
  ): Promise<HttpResponse>;
}

/** The Content-Type that a POST of a text body sends for `contentType`. */
export function textBodyContentType(contentType: string): string {
  return /;\s*charset\s*=/i.test(contentType) ? contentType : `${contentType}; charset=utf-8`;
}
