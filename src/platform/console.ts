/** The application's console log: plain lines, without level or time stamp. */
export interface AppConsole {
  /** Writes one line. Never fails; a host writes its own diagnostics elsewhere. */
  log(line: string): void;
  /**
   * Told, right after its "Error is" line, that setting up from the remote configuration stopped with
   * `error`, so that a host with more to say of it (the desktop command's hint) need not read the line
   * back. A host with nothing to add leaves it out. Never fails.
   */
  setupStopped?(error: unknown): void;
}

// Every character that some host or log reader takes for the end of a line.
const LINE_BREAKS = /[\n\v\f\r\u0085\u2028\u2029]/g;

const ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r' };

/**
 * Outside text (a remote document's value, a page address, a message id, an uncaught error) made safe for
 * one console line: its line breaks are written as escapes, so it cannot forge lines of its own. Text
 * without line breaks stays exactly as it is. Every line the core and the hosts write goes through it.
 */
export function oneLine(text: string): string {
  return text.replace(
    LINE_BREAKS,
    (char) => ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
