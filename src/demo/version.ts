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

/** The release one minor step above `installed`: 1.0.0 gives 1.1.0, 2.9.4 gives 2.10.0, 3 gives 3.1. */
export function nextMinorVersion(installed: string): string {
  if (!DOTTED_NUMBERS.test(installed)) {
    throw new DemoOptionInvalid('installedVersion', installed, 'expected dot-separated numbers');
  }
  const [major = '0', minor = '0', ...lower] = installed.split('.');
  return [major, (BigInt(minor) + 1n).toString(), ...lower.map(() => '0')].join('.');
}
