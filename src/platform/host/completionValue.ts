/**
 * The completion value of a page script, encoded once for every host (the rule is stated on
 * `WebViewController.runJavaScriptReturningResult`).
 *
 * - `completionValueScript(script)`: the text a host evaluates in the page in place of `script`; its own
 *   value is a text, the reply. It holds the script's own text, so a page whose Content-Security-Policy
 *   forbids eval still runs it. A script that is not one expression makes it fail to parse: the host then
 *   runs the script as it is, as `runJavaScript` does, and yields null.
 * - `completionValueOf(reply)`: the JSON text that the reply carries, or null for no result; throws
 *   `PageScriptThrew` when the script threw.
 *
 * The encoding runs in the page because the value lives there; the host only carries the reply home.
 */

/** The page script threw; `thrown` is the text form of what it threw. */
export class PageScriptThrew extends Error {
  override readonly name = 'PageScriptThrew';
  constructor(readonly thrown: string) {
    super(`The script threw: ${thrown}`);
  }
}

// The reply is a text whose first letter says what follows: "v" and the JSON text of the value, "n" for
// a value that has none, "e" and the text of what the script threw.

/**
 * `script`, one expression, evaluated in the page and encoded. `JSON.stringify` is taken before it
 * runs, so a script that replaces it does not change its own answer. The line breaks around the script
 * keep a trailing line comment of its own from swallowing the rest.
 */
export function completionValueScript(script: string): string {
  return `(function (stringify) {
  var value;
  try {
    value = (function () { return (
${script}
); })();
  } catch (error) {
    var thrown;
    try { thrown = String(error); } catch (e) { thrown = Object.prototype.toString.call(error); }
    return 'e' + thrown;
  }
  if (value === undefined) return 'vnull';
  try {
    var text = stringify(value);
    return text === undefined ? 'n' : 'v' + text;
  } catch (e) {
    return 'n';
  }
})(JSON.stringify)`;
}

/** What the reply of `completionValueScript` carries; a reply that is not one (a forged one) is no result. */
export function completionValueOf(reply: unknown): string | null {
  if (typeof reply !== 'string') return null;
  if (reply.startsWith('e')) throw new PageScriptThrew(reply.slice(1));
  if (!reply.startsWith('v')) return null;
  const text = reply.slice(1);
  try {
    JSON.parse(text);
  } catch {
    return null;
  }
  return text;
}
