/*
 * Checks the order of dotted version texts in both directions, and the refusal of texts holding
 * anything but ASCII digits and dots. Missing and empty components count as zero, and components
 * may be far longer than a number can hold exactly.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, InvalidVersion } from '../../../src/pages/home/version.js';

describe('compareVersions', () => {
  // In the last row the second components have 1,000,000 and 1,000,001 digits, so the one made of
  // nines is the smaller.
  it.each([
    // Components compare as numbers, not as the digits with the dots removed.
    ['1.0.10', '1.0.9', 1],
    ['1.0.10', '1.1.0', -1],
    ['1.2', '1.1.5', 1],
    ['1.0.9', '1.1.0', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.0.0', '1.2', 0],
    ['', '0', 0],
    ['1..2', '1.0.2', 0],
    ['1.', '1.0', 0],
    ['01.2', '1.2', 0],
    ['2.1.0', '2.1.0', 0],
    ['1.99999999999999999999999', '1.99999999999999999999998', 1],
    ['9223372036854775808', '9223372036854775807', 1],
    ['1.0', '1.0.0.0.1', -1],
    ['007.10', '7.9', 1],
    ['0009', '10', -1],
    [`1.${'9'.repeat(1_000_000)}`, `1.1${'0'.repeat(1_000_000)}`, -1],
  ])('%j against %j', (installed, released, sign) => {
    expect(Math.sign(compareVersions(installed, released))).toBe(sign);
    // Zero is handled apart because negating it gives -0, which toBe tells from 0.
    expect(Math.sign(compareVersions(released, installed))).toBe(sign === 0 ? 0 : -sign);
  });

  it.each([
    ['1.2.0-beta', '1.2.0'],
    ['1.2.0', 'v1.2'],
    ['1.-2', '1.2'],
    ['1.+2', '1.2'],
    ['1.2', ' 1.2'],
    ['1.2', '1.2 '],
    ['1.2', '1.٣'],
    ['1.x', '0'],
  ])('refuses %j against %j, naming the text', (installed, released) => {
    // Each row has one bad side: if the installed text is made of digits and dots, the released
    // one is to blame.
    const bad = /^[0-9.]*$/.test(installed) ? released : installed;
    expect(() => compareVersions(installed, released)).toThrow(InvalidVersion);
    expect(() => compareVersions(installed, released)).toThrow(`Invalid version: "${bad}"`);
  });
});
