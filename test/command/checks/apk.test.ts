/*
 * Feeds real signed fixtures, small hand-built archives and tampered copies to readApk, and checks
 * the facts it returns or the error it rejects with. Most cases write their bytes into one
 * temporary folder through fileOf, under a name taken from the case, so case names must stay
 * distinct. The folder is made before the tests and removed after them. The tampered buffers and
 * the case tables are built earlier, while the describe body runs, so they cannot use that folder.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApkUnreadable, MANIFEST_LIMIT, readApk } from '../../../src/command/checks/apk.js';
import { ApkSignatureInvalid, certificateDigest } from '../../../src/command/checks/apkSignature.js';
import { apkFixture } from '../../support/apks.js';
import { binaryXml, chunk, signedHere, withEntryAddedAfterSigning, zipOf } from './packages.js';

// As `apksigner verify --print-certs` prints them for the two test keys.
const KEY_A = 'f5ca311ee0a8ae13b8805292d18c1295a5bfaafbadccdec68c8f3ad2bd51dc20';
const KEY_B = '1f670e0bb5ef74f7976a1fa64b2a557ac2b609915011f94f7f1a605221c06d34';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'porthole-apk-test-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function fileOf(name: string, bytes: Buffer): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * An archive whose single entry is the manifest. The options let a case deflate it or declare a
 * false inflated size.
 */
const manifestOnly = (manifest: Buffer, entry: { deflate?: boolean; declaredSize?: number } = {}) =>
  zipOf([{ name: 'AndroidManifest.xml', data: manifest, ...entry }]);

describe('reading a package', () => {
  it.each([
    ['app.porthole-1.0.0-a.apk', '1.0.0', 1, 'CN=Porthole test key A', KEY_A],
    ['app.porthole-1.2.0-a-code2.apk', '1.2.0', 2, 'CN=Porthole test key A', KEY_A],
    ['app.porthole-1.1.0-b.apk', '1.1.0', 2, 'CN=Porthole test key B', KEY_B],
  ])(
    'reads the manifest and the verified v3 signer of %s',
    async (name, versionName, versionCode, subject, digest) => {
      const facts = await readApk(apkFixture(name));
      expect(facts).toMatchObject({
        packageName: 'app.porthole',
        versionName,
        versionCode,
        minSdk: 24,
        targetSdk: 35,
      });
      expect(facts.signing.scheme).toBe('v3');
      // Comparing the whole list also proves that exactly one certificate is returned.
      expect(facts.signing.certificates.map((c) => [c.subject, certificateDigest(c)])).toEqual([
        [subject, digest],
      ]);
    },
  );

  // Read synchronously here because the tables below need the bytes while tests are being
  // collected, before beforeAll runs.
  const signed = readFileSync(apkFixture('app.porthole-1.1.0-a.apk'));
  const badBlockSize = Buffer.from(signed);
  // The end record is 22 bytes and holds the directory offset at its byte 16, which is 6 bytes
  // from the end of the file. The signing block ends where the directory starts, with an 8-byte
  // size and a 16-byte magic, so the size lies 24 bytes before it. Changing this copy alone makes
  // it differ from the one at the head of the block.
  badBlockSize.writeBigUInt64LE(1_000_000n, badBlockSize.readUInt32LE(badBlockSize.length - 6) - 24);
  const oneByteChanged = Buffer.from(signed);
  // Byte 40 lies past the 30 fixed bytes of the first local header. XOR with 1 flips its lowest
  // bit, so the byte is sure to differ.
  oneByteChanged[40] = oneByteChanged[40]! ^ 1;

  // The chunk rows expect offset 8 because binaryXml puts an 8-byte header before the first chunk.
  // The two size rows take different paths: one declares 4194305 bytes, one over the bound, while
  // the other declares 1000 but holds 16 MiB, so the bound must also hold during inflation.
  it.each<[string, Buffer, RegExp]>([
    ['a file that is no archive', Buffer.from('<html>Not found</html>'), /not a ZIP archive/],
    ['a package cut short', signed.subarray(0, signed.length - 100), /not a ZIP archive/],
    ['an archive without a manifest', zipOf([]), /has no AndroidManifest\.xml/],
    ['a signing block whose sizes disagree', badBlockSize, /sizes do not agree/],
    [
      'an unsigned package',
      zipOf([{ name: 'AndroidManifest.xml', data: readManifest(signed) }]),
      /not signed with APK Signature Scheme v2 or v3/,
    ],
    // A reader that trusts a chunk's size loops for ever on 0, or grows without bound.
    [
      'a manifest chunk of size 0',
      manifestOnly(binaryXml(chunk(0x0180, 8, 0))),
      /chunk at 8 has the sizes 8 and 0/,
    ],
    ['a start element of size 0', manifestOnly(binaryXml(chunk(0x0102, 16, 0))), /the chunk at 8/],
    [
      'a chunk larger than the document',
      manifestOnly(binaryXml(chunk(0x0001, 28, 1 << 30))),
      /the chunk at 8/,
    ],
    [
      'a manifest that declares more than the bound',
      manifestOnly(Buffer.alloc(16), { declaredSize: MANIFEST_LIMIT + 1 }),
      /larger than 4194304 bytes/,
    ],
    [
      'a small deflated manifest that inflates past the bound (a zip bomb)',
      manifestOnly(Buffer.alloc(MANIFEST_LIMIT * 4), { deflate: true, declaredSize: 1000 }),
      /inflates past 4194304 bytes/,
    ],
  ])('refuses %s, naming why', async (name, bytes, why) => {
    const path = await fileOf(`${name.replaceAll(' ', '-')}.apk`, bytes);
    // Two reads, since one assertion checks the error class and the other the reason.
    await expect(readApk(path)).rejects.toThrow(ApkUnreadable);
    await expect(readApk(path)).rejects.toThrow(why);
  });

  it.each([
    ['an entry added before the signing block', withEntryAddedAfterSigning('app.porthole-1.1.0-a.apk')],
    ['one byte of an entry changed', oneByteChanged],
  ])('refuses a package changed after signing: %s', async (name, bytes) => {
    const path = await fileOf(`${name.replaceAll(' ', '-')}.apk`, bytes);
    await expect(readApk(path)).rejects.toThrow(ApkSignatureInvalid);
    await expect(readApk(path)).rejects.toThrow(
      /do not match its v3 signature: it changed after it was signed/,
    );
  });

  // The const assertion keeps the scheme typed as 'v2' or 'v3', which signedHere requires.
  it.each([
    ['v2 alone', 'v2', false],
    ['v3 alone', 'v3', false],
    ['v3 with a key rotation lineage', 'v3', true],
  ] as const)(
    'verifies a package signed by %s, and names a rotation it does not read',
    async (_name, scheme, rotation) => {
      // The rotation flag is part of the name so that the two v3 cases get separate files.
      const path = await fileOf(
        `signed-${scheme}-${rotation}.apk`,
        signedHere('app.porthole-1.1.0-a.apk', scheme, { rotation }),
      );
      const { signing } = await readApk(path);
      expect([signing.scheme, signing.rotation, certificateDigest(signing.certificates[0]!)]).toEqual([
        scheme,
        rotation,
        KEY_A,
      ]);
    },
  );

  it('refuses a FIFO at once, without waiting for a writer', async () => {
    const fifo = join(dir, 'fifo.apk');
    execFileSync('mkfifo', [fifo]);
    // Opening a FIFO for reading normally blocks until a writer opens it, and none ever does here,
    // so a reader that opened it that way would run into the test timeout.
    await expect(readApk(fifo)).rejects.toThrow(/not a regular file/);
  });
});

/** The compiled manifest of a signed fixture. */
function readManifest(apk: Buffer): Buffer {
  // Finds the first occurrence of the name, which is taken to be the one in the local header, as
  // the central directory comes later in an archive. The name follows the 30 fixed bytes, so the
  // header starts 30 bytes before it. The compressed size must stand in that header.
  const at = apk.indexOf('AndroidManifest.xml');
  const local = at - 30;
  const size = apk.readUInt32LE(local + 18);
  // The data follows the name and an optional extra field. With the 19-byte manifest name and no
  // extra field it starts at local + 49.
  const start = local + 30 + apk.readUInt16LE(local + 26) + apk.readUInt16LE(local + 28);
  const data = apk.subarray(start, start + size);
  // Method 8 is deflate. ZIP stores it without a zlib wrapper, hence the raw inflate; other data
  // is returned as stored.
  return apk.readUInt16LE(local + 8) === 8 ? inflateRawSync(data) : data;
}
