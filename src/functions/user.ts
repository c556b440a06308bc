import type { DeviceInfo } from '../platform/device.js';
import type { HttpClient } from '../platform/http.js';
import { asText } from './asText.js';
import { JsonObject, type JsonValue, jsonAsText, member, parseJson, stringifyJson } from './json.js';
import { decodeResponseBody } from './responseBody.js';

/** The time limit of one registration exchange; a request that exceeds it is a failed attempt. */
export const REGISTRATION_TIMEOUT = 30_000;
/** The largest registration answer read; a confirmation is a few bytes, so a bigger one is a failed attempt. */
export const REGISTRATION_BODY_LIMIT = 64 * 1024;

/** What `deviceRegister` needs: the HTTP client and the deployment settings (an `AppConfig`). */
export interface RegistrationDeps {
  readonly http: HttpClient;
  /** May throw before the settings are loaded. */
  readonly config: { get(key: string): string | undefined };
}

/** The device description the back end expects: single-quoted names, values inserted verbatim (not JSON). */
export function deviceDescription(info: Pick<DeviceInfo, 'manufacturer' | 'model' | 'release'>): string {
  return (
    "{'manufacturer': " + info.manufacturer + ",'model': " + info.model + ",'version': " + info.release + '}'
  );
}

/**
 * Sends the registration of this device for the signed-in user. True only when the back end answered
 * 200 with a JSON object whose "success" is true; every other outcome, failures included, is false.
 * Never throws and logs nothing.
 */
export async function deviceRegister(
  deps: RegistrationDeps,
  deviceData: DeviceInfo,
  userData: JsonValue,
  token: string | null,
): Promise<boolean> {
  try {
    const request = JsonObject.of([
      ['device_id', deviceData.id],
      // Unchanged, number text included: the back end gets the member exactly as the page stored it.
      ['user_id', member(userData, 'memberId') ?? null],
      ['member_code', jsonAsText(member(userData, 'memberCode'))],
      ['device_type', 'android'],
      ['device_tokens', asText(token)],
      ['device_info', deviceDescription(deviceData)],
    ]);
    const url = new URL(asText(deps.config.get('REGISTER_URL')));
    if (url.host === '') return false;
    const response = await deps.http.post(
      url,
      { 'Content-Type': 'application/json' },
      stringifyJson(request),
      {
        timeoutMs: REGISTRATION_TIMEOUT,
        maxBodyBytes: REGISTRATION_BODY_LIMIT,
      },
    );
    if (response.status !== 200) return false;
    const answer = parseJson(decodeResponseBody(response.headers, response.body));
    return answer instanceof JsonObject && answer.get('success') === true;
  } catch {
    return false;
  }
}
