/*
 * Reads the signing certificates out of small signed packages and compares subject and digest with
 * those of two test keys, then damages or replaces the input to see each kind of refusal.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ApkSignatureUnreadable,
  certificateDigest,
  readApkSigning,
} from '../../../src/command/checks/apkSignature.js';
import { APK_FIXTURES } from '../../support/apks.js';

const fixture = (name: string) => readFileSync(join(APK_FIXTURES, name));
// As `apksigner verify --print-certs` prints them for the two test keys.
const KEY_A = 'f5ca311ee0a8ae13b8805292d18c1295a5bfaafbadccdec68c8f3ad2bd51dc20';
const KEY_B = '1f670e0bb5ef74f7976a1fa64b2a557ac2b609915011f94f7f1a605221c06d34';

/** An empty archive: nothing but its end-of-central-directory record. */
const EMPTY_ZIP = Buffer.from('504b0506' + '00'.repeat(18), 'hex');

describe('reading who signed a package', () => {
  it.each([
    ['app.porthole-1.0.0-a.apk', 'CN=Porthole test key A', KEY_A],
    ['app.porthole-1.2.0-a-code2.apk', 'CN=Porthole test key A', KEY_A],
    ['app.porthole-1.1.0-b.apk', 'CN=Porthole test key B', KEY_B],
  ])('reads the v3 signer of %s', (name, subject, digest) => {
    const signing = readApkSigning(fixture(name));
    expect(signing.scheme).toBe('v3');
    // The full list is compared, so a second certificate would fail the test as well as a wrong
    // one.
    expect(signing.certificates.map((c) => [c.subject, certificateDigest(c)])).toEqual([[subject, digest]]);
  });

  const signed = fixture('app.porthole-1.1.0-a.apk');
  // Buffer.from copies the bytes, so the damage below does not reach the intact package that
  // another row cuts short.
  const withBadBlockSize = Buffer.from(signed);
  // The end record is 22 bytes without a comment and holds the central directory's offset at byte
  // 16, hence 6 bytes from the end.
  const directory = withBadBlockSize.readUInt32LE(withBadBlockSize.length - 6);
  // The signing block ends right before the directory with an 8-byte size and a 16-byte magic, 24
  // bytes together. Only this closing size is changed, so it contradicts the one at the block's
  // start.
  withBadBlockSize.writeBigUInt64LE(1_000_000n, directory - 24);

  it.each([
    ['a file that is no archive', Buffer.from('<html>Not found</html>'), /not a ZIP archive/],
    ['an archive without a signing block', EMPTY_ZIP, /not signed with APK Signature Scheme v2 or v3/],
    ['a package cut short', signed.subarray(0, signed.length - 100), /not a ZIP archive/],
    ['a signing block whose sizes disagree', withBadBlockSize, /sizes do not agree/],
  ])('refuses %s', (_name, bytes, message) => {
    // Checked by type and then by text, since toThrow accepts one of them at a time.
    expect(() => readApkSigning(bytes)).toThrow(ApkSignatureUnreadable);
    expect(() => readApkSigning(bytes)).toThrow(message);
  });
});
