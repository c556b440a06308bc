/** A version text with a component that is not a whole number. */
export class InvalidVersion extends Error {
  override readonly name = 'InvalidVersion';
  constructor(readonly version: string) {
    super(`Invalid version: "${version}"`);
  }
}

const DIGITS = /^[0-9]*$/;

const LEADING_ZEROS = /^0+/;

/** Each component as its digits without leading zeros ('' is 0), so that comparing them stays linear. */
function components(version: string): string[] {
  return version.split('.').map((component) => {
    if (!DIGITS.test(component)) throw new InvalidVersion(version);
    return component.replace(LEADING_ZEROS, '');
  });
}

/**
 * Compares two dotted versions component by component as whole numbers of any size; missing or empty
 * components count as 0. Negative when `installed` is older than `released`, 0 when equal, positive
 * when newer.
 */
export function compareVersions(installed: string, released: string): number {
  const mine = components(installed);
  const theirs = components(released);
  for (let k = 0; k < Math.max(mine.length, theirs.length); k++) {
    const a = mine[k] ?? '';
    const b = theirs[k] ?? '';
    // More digits is the larger number; of as many digits, the text order is the numeric one.
    if (a.length !== b.length) return a.length < b.length ? -1 : 1;
    if (a !== b) return a < b ? -1 : 1;
  }
  return 0;
}

/** Whether a phone on `installed` is offered `released`: the version test of the remote configuration. */
export function isNewerRelease(installed: string, released: string): boolean {
  return compareVersions(installed, released) < 0;
}
