// @ts-check
// Where the browser is found: one rule for the command and for the set-up scripts, which run it before
// anything is built and under whatever Node the machine has, so this stays plain JavaScript on Node's
// built-ins.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** The names tried on PATH, in order, when no browser was named. */
export const CHROMIUM_COMMANDS = /** @type {const} */ (['chromium', 'chromium-browser', 'google-chrome']);

/**
 * Whether `path` is a regular file that this process may execute.
 * @param {string} path
 * @returns {boolean}
 */
export function executableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser the environment names: CHROMIUM_PATH, then the first of `CHROMIUM_COMMANDS` on PATH, or
 * null. A stale CHROMIUM_PATH is reported through `warn` and PATH searched next. Relative folders on PATH
 * are skipped: what they name would depend on the folder the command is started from.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @param {(text: string) => void} [warn]
 * @returns {string | null}
 */
export function findChromiumInEnvironment(env, warn) {
  const fromEnv = env['CHROMIUM_PATH'];
  if (fromEnv) {
    if (executableFile(fromEnv)) return fromEnv;
    warn?.(`CHROMIUM_PATH "${fromEnv}" is not an executable file; looking on PATH`);
  }
  const dirs = (env['PATH'] ?? '').split(delimiter).filter((dir) => dir !== '' && isAbsolute(dir));
  for (const command of CHROMIUM_COMMANDS) {
    for (const dir of dirs) {
      const candidate = join(dir, command);
      if (executableFile(candidate)) return candidate;
    }
  }
  return null;
}
