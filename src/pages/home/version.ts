/** A version text with a component that is not a whole number. */
export class InvalidVersion extends Error {
  override readonly name = 'InvalidVersion';
  constructor(readonly version: string) {
    super(`Invalid version: "${version}"`);
  }
}

const DIGITS = /^[0-9]*$/;

function components(version: string): bigint[] {
  return version.split('.').map((component) => {
    if (!DIGITS.test(component)) throw new InvalidVersion(version);
    return component === '' ? 0n : BigInt(component);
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
    const a = mine[k] ?? 0n;
    const b = theirs[k] ?? 0n;
    if (a !== b) return a < b ? -1 : 1;
  }
  return 0;
}
