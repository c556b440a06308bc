// One finding of check, and the few words every check writes its findings with.
import { configErrorLine } from '../../pages/home/remoteConfigFetch.js';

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
