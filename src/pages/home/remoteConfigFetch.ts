// The remote configuration's fetch, as getData makes it: one place, so that what `porthole check`
// reports of a deployment is what the application does with it.

import { asText } from '../../functions/asText.js';
import { type JsonValue, parseJson } from '../../functions/json.js';
import { decodeResponseBody } from '../../functions/responseBody.js';
import { oneLine } from '../../platform/console.js';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../../platform/http.js';
import { CONFIG_API_KEY } from './envKeys.js';

/** The largest remote configuration document read; a bigger one fails the fetch like a broken one. */
export const CONFIG_BODY_LIMIT = 4 * 1024 * 1024;

/** The document's address, from CONFIG_API. Throws the URL parser's TypeError for anything else. */
export function remoteConfigUrl(config: { get(key: string): string | undefined }): URL {
  return new URL(asText(config.get(CONFIG_API_KEY)));
}

/**
 * GETs the document. The application sets no time limit: a server that never answers keeps it at its
 * busy indicator. Only a caller that must end (check) gives one in `extra`.
 */
export function fetchRemoteConfig(
  http: HttpClient,
  url: URL,
  extra: Omit<HttpRequestOptions, 'maxBodyBytes'> = {},
): Promise<HttpResponse> {
  return http.get(url, { ...extra, maxBodyBytes: CONFIG_BODY_LIMIT });
}

/** The answer's body as the JSON document it should be; throws what the reader throws. */
export function readRemoteConfigBody(response: HttpResponse): JsonValue {
  return parseJson(decodeResponseBody(response.headers, response.body));
}

/** The console line the application writes when setting up from the configuration fails with `error`. */
export function configErrorLine(error: unknown): string {
  return 'Error is ' + oneLine(String(error));
}
