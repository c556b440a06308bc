/** A demo option that the back end cannot work with. */
export class DemoOptionInvalid extends Error {
  override readonly name = 'DemoOptionInvalid';
  constructor(
    readonly option: string,
    readonly value: unknown,
    reason: string,
  ) {
    super(`Invalid demo option ${option}: ${JSON.stringify(value)} (${reason})`);
  }
}

const DOTTED_NUMBERS = /^\d+(\.\d+)*$/;

function withoutDots(version: string): bigint {
  return BigInt(version.replaceAll('.', ''));
}

/**
 * The release one minor step above `installed`: 1.0.0 gives 1.1.0, 2.9.4 gives 2.10.0, 3 gives 3.1.
 * The shell compares versions with their dots removed, so 1.1.0 (110) would not count as newer than
 * 1.0.10 (1010); in that case the lower parts are kept (1.1.10), which always reads as newer there.
 */
export function nextMinorVersion(installed: string): string {
  if (!DOTTED_NUMBERS.test(installed)) {
    throw new DemoOptionInvalid('installedVersion', installed, 'expected dot-separated numbers');
  }
  const [major = '0', minor = '0', ...lower] = installed.split('.');
  const nextMinor = (BigInt(minor) + 1n).toString();
  const reset = [major, nextMinor, ...lower.map(() => '0')].join('.');
  if (withoutDots(reset) > withoutDots(installed)) return reset;
  return [major, nextMinor, ...lower].join('.');
}
