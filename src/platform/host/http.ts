/**
 * The HTTP rules every host's client and downloader share.
 *
 * - `REDIRECT_STATUSES`, `redirectLocation(status, location)`: which answers are redirects to follow.
 * - `MAX_REDIRECTS` (from the interface): how many a GET follows.
 * - `joinHeaders(entries)`: response headers under lower-case names, repeated ones joined with ", ".
 * - `textBodyHeaders(headers)`: the headers of a POST of a text body (the Content-Type rule).
 * - `isLoopbackHost(hostname)`, `isLoopbackUrl(url)`: the one answer to "is this loopback?":
 *   localhost, any *.localhost name, 127.0.0.0/8 and ::1.
 * - `isLoopbackName(hostname)`: the names among those (what a name lookup may answer by itself).
 * - `isWebUrl(url)`: http or https, the only addresses a web view loads, a launcher opens or a client asks.
 * - `httpFailure`: the failures of an exchange, one text for each fault on every host.
 */
import {
  HttpAborted,
  HttpBodyTooLarge,
  type HttpMethod,
  HttpNetworkError,
  HttpTimeout,
  HttpTooManyRedirects,
  MAX_REDIRECTS,
  textBodyContentType,
} from '../http.js';

export { MAX_REDIRECTS } from '../http.js';

/** The statuses that are followed when they carry a Location. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The Location to follow when this answer is a redirect, or null when it is not one. */
export function redirectLocation(status: number, location: string | null | undefined): string | null {
  return REDIRECT_STATUSES.has(status) && location !== null && location !== undefined ? location : null;
}

/** Header names in lower case; repeated headers joined with ", ", in the order received. */
export function joinHeaders(entries: Iterable<readonly [string, string]>): Map<string, string> {
  const map = new Map<string, string>();
  for (const [name, value] of entries) {
    const key = name.toLowerCase();
    const earlier = map.get(key);
    map.set(key, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return map;
}

/** The headers a POST of a text body sends: the caller's, with a Content-Type that names its charset. */
export function textBodyHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    sent[name] = name.toLowerCase() === 'content-type' ? textBodyContentType(value) : value;
  }
  return sent;
}

/** Whether `hostname` (as a URL gives it, IPv6 in brackets or not) is a loopback host. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return isLoopbackName(host) || host === '[::1]' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** Whether `hostname` is localhost or one of its subdomains, loopback by definition. */
export function isLoopbackName(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return host === 'localhost' || host.endsWith('.localhost');
}

/** Whether `url` points at a loopback host. */
export function isLoopbackUrl(url: URL): boolean {
  return isLoopbackHost(url.hostname);
}

/** Whether `url` is a web address (http or https): anything else may name a local program or file. */
export function isWebUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * The failures of an exchange, each naming the method and the URL that was asked for. A host adds only
 * the platform's own words for a failure it cannot classify (`network`).
 */
export const httpFailure = {
  network: (method: HttpMethod, url: URL, why: string, cause?: unknown) =>
    new HttpNetworkError(method, url.href, why, { cause }),
  /** `target`: the address of the hop that has the scheme, when a redirect led there. */
  unsupportedScheme: (method: HttpMethod, url: URL, target: URL = url) =>
    new HttpNetworkError(method, url.href, `the scheme ${target.protocol} is not supported`),
  cutMidBody: (method: HttpMethod, url: URL, cause?: unknown) =>
    new HttpNetworkError(method, url.href, 'the connection broke before the body was whole', { cause }),
  badRedirect: (url: URL, location: string, cause?: unknown) =>
    new HttpNetworkError('GET', url.href, `a redirect to an unusable address ${JSON.stringify(location)}`, {
      cause,
    }),
  tooManyRedirects: (url: URL) =>
    new HttpTooManyRedirects('GET', url.href, `more than ${MAX_REDIRECTS} redirects`),
  tooLarge: (method: HttpMethod, url: URL, maxBodyBytes: number) =>
    new HttpBodyTooLarge(method, url.href, `the body is larger than ${maxBodyBytes} bytes`),
  timeout: (method: HttpMethod, url: URL, timeoutMs: number, cause?: unknown) =>
    new HttpTimeout(method, url.href, `no complete answer within ${timeoutMs} ms`, { cause }),
  aborted: (method: HttpMethod, url: URL, cause?: unknown) =>
    new HttpAborted(method, url.href, 'aborted by the caller', { cause }),
};
