// One finding of check, and the few words every check writes its findings with.
import { configErrorLine } from '../../pages/home/remoteConfigFetch.js';
import { escapeControls } from '../../platform/host/controlText.js';

export type CheckStatus = 'ok' | 'warn' | 'FAIL';

/** One check: what it is about, what was seen and, unless it is ok, what to do. */
export interface Check {
  readonly id: string;
  readonly status: CheckStatus;
  readonly subject: string;
  readonly saw: string;
  readonly fix: string | null;
}

export const ok = (id: string, subject: string, saw: string): Check => ({
  id,
  status: 'ok',
  subject,
  saw,
  fix: null,
});
export const warn = (id: string, subject: string, saw: string, fix: string): Check => ({
  id,
  status: 'warn',
  subject,
  saw,
  fix,
});
export const fail = (id: string, subject: string, saw: string, fix: string): Check => ({
  id,
  status: 'FAIL',
  subject,
  saw,
  fix,
});

export const quoted = (text: string) => JSON.stringify(text);
export const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/** The line the application writes when `getData` fails with `error`. */
export const errorLine = configErrorLine;

export function sizeText(bytes: number): string {
  if (bytes < 10 * 1024) return `${bytes} bytes`;
  if (bytes < 10 * 1024 * 1024) return `${Math.round(bytes / 1024)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

// Besides the controls, the characters some terminal or log reader takes for the end of a line.
const LINE_SEPARATORS = /[\u2028\u2029]/g;

/**
 * Text for a terminal: every control character escaped, so that what a server sent (a version, an
 * address, a header, an error's text) can neither drive the terminal nor break or forge a line.
 */
export function terminalText(text: string): string {
  return escapeControls(text).replace(LINE_SEPARATORS, (char) => `\\u${char.charCodeAt(0).toString(16)}`);
}

/** JSON for a terminal: JSON.stringify escapes C0 itself; DEL and C1 are escaped as well, the value unchanged. */
export function terminalJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(
    /[\u007f-\u009f\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
