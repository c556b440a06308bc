// The signer certificates of an APK, from its APK Signing Block: the block of ID-value pairs that sits
// just before the ZIP central directory, whose v2 (0x7109871a) and v3 (0xf05368c0) pairs list the
// signers, each with its signed data holding the X.509 certificates. Every length inside is a
// little-endian uint32 prefix; the block's own sizes are uint64.
import { X509Certificate } from 'node:crypto';

/** The package's signature block is missing or malformed. */
export class ApkSignatureUnreadable extends Error {
  override readonly name = 'ApkSignatureUnreadable';
}

export interface ApkSigning {
  /** The scheme the platform verifies: v3 where the package has it, else v2. */
  readonly scheme: 'v2' | 'v3';
  /** The first certificate of each signer, in block order. */
  readonly certificates: readonly X509Certificate[];
}

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_SIZE = 22;
const BLOCK_MAGIC = Buffer.from('APK Sig Block 42', 'latin1');
const V2_ID = 0x7109871a;
const V3_ID = 0xf05368c0;

/** Reads length-prefixed parts of one region, refusing anything that runs past it. */
class Region {
  #at: number;
  constructor(
    private readonly bytes: Buffer,
    start = 0,
    private readonly end = bytes.length,
  ) {
    this.#at = start;
  }

  get done(): boolean {
    return this.#at >= this.end;
  }

  uint32(): number {
    this.#need(4);
    const value = this.bytes.readUInt32LE(this.#at);
    this.#at += 4;
    return value;
  }

  /** A uint32-length-prefixed part, as a region of its own. */
  part(): Region {
    const length = this.uint32();
    this.#need(length);
    const part = new Region(this.bytes, this.#at, this.#at + length);
    this.#at += length;
    return part;
  }

  rest(): Buffer {
    const rest = this.bytes.subarray(this.#at, this.end);
    this.#at = this.end;
    return rest;
  }

  #need(count: number): void {
    if (this.#at + count > this.end) throw new ApkSignatureUnreadable('the signature block is cut short');
  }
}

/** Where the central directory starts, from the end-of-central-directory record. */
function centralDirectoryOffset(apk: Buffer): number {
  const lowest = Math.max(0, apk.length - EOCD_SIZE - 0xffff);
  for (let at = apk.length - EOCD_SIZE; at >= lowest; at--) {
    if (apk.readUInt32LE(at) !== EOCD_SIGNATURE) continue;
    if (at + EOCD_SIZE + apk.readUInt16LE(at + 20) !== apk.length) continue;
    const offset = apk.readUInt32LE(at + 16);
    if (offset === 0xffffffff) throw new ApkSignatureUnreadable('ZIP64 archives are not read');
    if (offset > at) throw new ApkSignatureUnreadable('the central directory offset lies past its end');
    return offset;
  }
  throw new ApkSignatureUnreadable('it is not a ZIP archive (no end of central directory)');
}

/** The ID-value pairs of the signing block, or null when the package has none. */
function signingBlockPairs(apk: Buffer): Map<number, Buffer> | null {
  const directory = centralDirectoryOffset(apk);
  if (directory < 32 || !apk.subarray(directory - 16, directory).equals(BLOCK_MAGIC)) return null;
  const size = apk.readBigUInt64LE(directory - 24);
  const start = directory - 8 - Number(size);
  if (size < 24n || start < 0 || apk.readBigUInt64LE(start) !== size) {
    throw new ApkSignatureUnreadable('the signing block sizes do not agree');
  }
  const pairs = new Map<number, Buffer>();
  let at = start + 8;
  const end = directory - 24;
  while (at < end) {
    if (at + 12 > end) throw new ApkSignatureUnreadable('a signing block entry is cut short');
    const length = apk.readBigUInt64LE(at);
    if (length < 4n || at + 8 + Number(length) > end) {
      throw new ApkSignatureUnreadable('a signing block entry runs past the block');
    }
    pairs.set(apk.readUInt32LE(at + 8), apk.subarray(at + 12, at + 8 + Number(length)));
    at += 8 + Number(length);
  }
  return pairs;
}

/** The first certificate of each signer of a v2 or v3 value. */
function signerCertificates(value: Buffer, scheme: 'v2' | 'v3'): X509Certificate[] {
  const signers = new Region(value).part();
  const certificates: X509Certificate[] = [];
  while (!signers.done) {
    const signer = signers.part();
    const signedData = signer.part();
    signedData.part(); // digests
    const list = signedData.part();
    if (list.done) throw new ApkSignatureUnreadable(`a ${scheme} signer has no certificate`);
    const der = list.part().rest();
    try {
      certificates.push(new X509Certificate(der));
    } catch (error) {
      throw new ApkSignatureUnreadable(`a ${scheme} signer's certificate is not X.509`, { cause: error });
    }
  }
  if (certificates.length === 0) throw new ApkSignatureUnreadable(`the ${scheme} block has no signer`);
  return certificates;
}

/**
 * The signing of an APK by APK Signature Scheme v3 or v2. Throws `ApkSignatureUnreadable` when the
 * package is not a ZIP archive, carries neither scheme, or its block is malformed. Signatures are not
 * verified: the installer does that; this tells who signed.
 */
export function readApkSigning(apk: Buffer): ApkSigning {
  const pairs = signingBlockPairs(apk);
  const v3 = pairs?.get(V3_ID);
  if (v3 !== undefined) return { scheme: 'v3', certificates: signerCertificates(v3, 'v3') };
  const v2 = pairs?.get(V2_ID);
  if (v2 !== undefined) return { scheme: 'v2', certificates: signerCertificates(v2, 'v2') };
  throw new ApkSignatureUnreadable('it is not signed with APK Signature Scheme v2 or v3');
}

/** A certificate's SHA-256 fingerprint, as apksigner prints it: lower-case hex without colons. */
export function certificateDigest(certificate: X509Certificate): string {
  return certificate.fingerprint256.replaceAll(':', '').toLowerCase();
}
