// The signing block of a package signed here (scheme v2 or v3, one signer, RSA with SHA-256), for the
// tests' and the benchmark's packages; the archive's own parts are the caller's.
import { createHash, createPrivateKey, sign, X509Certificate } from 'node:crypto';

export const u32 = (value: number): Buffer => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
};

export const u64 = (value: number): Buffer => {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(BigInt(value));
  return bytes;
};

export const prefixed = (...parts: Buffer[]): Buffer => {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(body.length), body]);
};

/** The chunked SHA-256 digest of the package's sections, as a v2/v3 signature covers them. */
function contentDigest(sections: readonly Buffer[]): Buffer {
  const chunks: Buffer[] = [];
  for (const section of sections) {
    for (let at = 0; at < section.length; at += 1 << 20) {
      const chunk = section.subarray(at, at + (1 << 20));
      chunks.push(
        createHash('sha256')
          .update(Buffer.from([0xa5]))
          .update(u32(chunk.length))
          .update(chunk)
          .digest(),
      );
    }
  }
  return createHash('sha256')
    .update(Buffer.from([0x5a]))
    .update(u32(chunks.length))
    .update(Buffer.concat(chunks))
    .digest();
}

/**
 * The signing block that goes between `entries` and `directory`, signed with the key and certificate of
 * `pem`; `endAt(offset)` is the end record with the directory at `offset`. A v3 signer may carry a
 * proof-of-rotation attribute (its lineage's contents are not read by check).
 */
export function signingBlock(
  pem: string,
  parts: { readonly entries: Buffer; readonly directory: Buffer; readonly endAt: (offset: number) => Buffer },
  options: { readonly scheme: 'v2' | 'v3'; readonly rotation?: boolean },
): Buffer {
  const key = createPrivateKey(pem);
  const certificate = new X509Certificate(pem.slice(pem.indexOf('-----BEGIN CERTIFICATE-----')));
  const { entries, directory, endAt } = parts;
  const digest = contentDigest([entries, directory, endAt(entries.length)]);
  const digests = prefixed(prefixed(u32(0x0103), prefixed(digest)));
  const certificates = prefixed(prefixed(certificate.raw));
  const sdk = options.scheme === 'v3' ? Buffer.concat([u32(24), u32(0x7fffffff)]) : Buffer.alloc(0);
  const attributes = options.rotation
    ? prefixed(prefixed(u32(0x3ba06f8c), Buffer.from('lineage')))
    : prefixed();
  const signedData = Buffer.concat([digests, certificates, sdk, attributes]);
  const signatures = prefixed(prefixed(u32(0x0103), prefixed(sign('sha256', signedData, key))));
  const publicKey = prefixed(certificate.publicKey.export({ format: 'der', type: 'spki' }));
  const value = prefixed(prefixed(prefixed(signedData), sdk, signatures, publicKey));
  const id = options.scheme === 'v3' ? 0xf05368c0 : 0x7109871a;
  const pair = Buffer.concat([u64(4 + value.length), u32(id), value]);
  const size = pair.length + 24;
  return Buffer.concat([u64(size), pair, u64(size), Buffer.from('APK Sig Block 42')]);
}
