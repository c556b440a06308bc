import type { WebViewController } from '../platform/webView.js';
import { type JsonValue, parseJson } from './json.js';

/** Reads the signed-in user's data that the web application keeps in the page's local storage. */
export const USER_DATA_SCRIPT = 'localStorage.getItem("user_data")';

/**
 * The stored "user_data" as a JSON value, or undefined when there is none: no item, a result that is not
 * a text, a stored text that is not JSON, a stored null, or a script that could not run. Never fails.
 */
export async function getLocalStorageJsonValues(
  controller: WebViewController,
): Promise<JsonValue | undefined> {
  try {
    const result = await controller.runJavaScriptReturningResult(USER_DATA_SCRIPT);
    if (result === null) return undefined;
    // The web view hands back the completion value as JSON, so a stored text arrives as a string literal.
    const stored = parseJson(result);
    if (typeof stored !== 'string') return undefined;
    const value = parseJson(stored);
    return value === null ? undefined : value;
  } catch {
    return undefined;
  }
}
