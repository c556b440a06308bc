/*
 * Derives a higher version string from a dotted one, checking its form first so the arithmetic
 * sees digits only.
 */
import { BackendOptionInvalid } from './loopback.js';

const DOTTED_NUMBERS = /^\d+(\.\d+)*$/;

/** The release one minor step above `installed`: 1.0.0 gives 1.1.0, 2.9.4 gives 2.10.0, 3 gives 3.1. */
export function nextMinorVersion(installed: string): string {
  if (!DOTTED_NUMBERS.test(installed)) {
    throw new BackendOptionInvalid('installedVersion', installed, 'expected dot-separated numbers');
  }
  const [major = '0', minor = '0', ...lower] = installed.split('.');
  // BigInt keeps a minor of any length exact; later parts reset, so 1.2.3 gives 1.3.0.
  return [major, (BigInt(minor) + 1n).toString(), ...lower.map(() => '0')].join('.');
}
