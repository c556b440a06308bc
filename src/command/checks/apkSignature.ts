// The signers of an APK, from its APK Signing Block (the block of ID-value pairs just before the ZIP
// central directory), verified as the phone's installer verifies them: each v2 (0x7109871a) or v3
// (0xf05368c0) signer's signature over its signed data, by its public key, which its first certificate
// must carry; and the signed digests of the package's three sections (the entries, the central
// directory, the end record pointing at the block), in 1 MiB chunks. Lengths inside are little-endian
// uint32 prefixes; the block's own sizes are uint64.
import {
  createHash,
  createPublicKey,
  constants as cryptoConstants,
  type KeyObject,
  verify,
  webcrypto,
  X509Certificate,
} from 'node:crypto';
import { ApkUnreadable, type PackageFile, type ZipLayout } from './apkArchive.js';

/** The package's signature block is missing or malformed. */
export class ApkSignatureUnreadable extends ApkUnreadable {
  override readonly name = 'ApkSignatureUnreadable';
}

/** The package is signed, and its signature does not hold: the installer refuses it. */
export class ApkSignatureInvalid extends ApkUnreadable {
  override readonly name = 'ApkSignatureInvalid';
}

export interface ApkSigning {
  /** The scheme the platform verifies: v3 where the package has it, else v2. */
  readonly scheme: 'v2' | 'v3';
  /** The first certificate of each signer, in block order. */
  readonly certificates: readonly X509Certificate[];
  /** A v3 signer carries a proof-of-rotation lineage (a key rotated from an older one); it is not read. */
  readonly rotation: boolean;
}

const BLOCK_MAGIC = Buffer.from('APK Sig Block 42', 'latin1');
const V2_ID = 0x7109871a;
const V3_ID = 0xf05368c0;
const PROOF_OF_ROTATION_ID = 0x3ba06f8c;
/** Far above any real block (a few KiB of signers, padded to 4 KiB). */
const BLOCK_LIMIT = 16 * 1024 * 1024;
const CHUNK = 1024 * 1024;
/** Chunks read and digested at once: about the thread pool's size. */
const PARALLEL_CHUNKS = 4;

type Digest = 'sha256' | 'sha512';

interface Algorithm {
  readonly digest: Digest;
  readonly key: (key: KeyObject) => KeyObject | { key: KeyObject; padding: number; saltLength: number };
}

const plain = (key: KeyObject) => key;
const pss = (saltLength: number) => (key: KeyObject) => ({
  key,
  padding: cryptoConstants.RSA_PKCS1_PSS_PADDING,
  saltLength,
});

/** The signature algorithms the schemes define, strongest first: the installer uses the first it knows. */
const ALGORITHMS = new Map<number, Algorithm>([
  [0x0104, { digest: 'sha512', key: plain }], // RSA PKCS#1 v1.5, SHA-512
  [0x0102, { digest: 'sha512', key: pss(64) }], // RSA PSS, SHA-512
  [0x0202, { digest: 'sha512', key: plain }], // ECDSA, SHA-512
  [0x0103, { digest: 'sha256', key: plain }], // RSA PKCS#1 v1.5, SHA-256
  [0x0101, { digest: 'sha256', key: pss(32) }], // RSA PSS, SHA-256
  [0x0201, { digest: 'sha256', key: plain }], // ECDSA, SHA-256
  [0x0301, { digest: 'sha256', key: plain }], // DSA, SHA-256
]);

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

/** The block's start and its ID-value pairs, or null when the package has none. */
async function signingBlock(
  file: PackageFile,
  layout: ZipLayout,
): Promise<{ start: number; pairs: Map<number, Buffer> } | null> {
  const directory = layout.directoryOffset;
  if (directory < 32) return null;
  const footer = await file.read(directory - 24, 24);
  if (!footer.subarray(8).equals(BLOCK_MAGIC)) return null;
  const size = footer.readBigUInt64LE(0);
  if (size < 24n || size > BigInt(BLOCK_LIMIT) || Number(size) + 8 > directory) {
    throw new ApkSignatureUnreadable('the signing block sizes do not agree');
  }
  const start = directory - 8 - Number(size);
  const block = await file.read(start, directory - start);
  if (block.readBigUInt64LE(0) !== size)
    throw new ApkSignatureUnreadable('the signing block sizes do not agree');
  const pairs = new Map<number, Buffer>();
  const end = block.length - 24;
  for (let at = 8; at < end; ) {
    if (at + 12 > end) throw new ApkSignatureUnreadable('a signing block entry is cut short');
    const length = block.readBigUInt64LE(at);
    if (length < 4n || at + 8 + Number(length) > end) {
      throw new ApkSignatureUnreadable('a signing block entry runs past the block');
    }
    pairs.set(block.readUInt32LE(at + 8), block.subarray(at + 12, at + 8 + Number(length)));
    at += 8 + Number(length);
  }
  return { start, pairs };
}

/** A list of (algorithm id, bytes) pairs, as digests and signatures are given. */
function algorithmList(region: Region): Map<number, Buffer> {
  const list = new Map<number, Buffer>();
  while (!region.done) {
    const entry = region.part();
    const id = entry.uint32();
    list.set(id, entry.part().rest());
  }
  return list;
}

interface Signer {
  readonly certificate: X509Certificate;
  /** The content digest the signer's strongest known algorithm signed. */
  readonly digest: Digest;
  readonly expected: Buffer;
  readonly rotation: boolean;
}

/** One signer, its signature verified. */
function readSigner(signer: Region, scheme: 'v2' | 'v3'): Signer {
  const signedRegion = signer.part();
  const signedBytes = Buffer.from(signedRegion.rest());
  if (scheme === 'v3') {
    signer.uint32();
    signer.uint32();
  }
  const signatures = algorithmList(signer.part());
  const publicKeyDer = signer.part().rest();

  const signed = new Region(signedBytes);
  const digests = algorithmList(signed.part());
  const certificateList = signed.part();
  if (certificateList.done) throw new ApkSignatureUnreadable(`a ${scheme} signer has no certificate`);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(certificateList.part().rest());
  } catch (error) {
    throw new ApkSignatureUnreadable(`a ${scheme} signer's certificate is not X.509`, { cause: error });
  }
  if (scheme === 'v3') {
    signed.uint32();
    signed.uint32();
  }
  let rotation = false;
  const attributes = signed.done ? null : signed.part();
  while (attributes !== null && !attributes.done) {
    const attribute = attributes.part();
    if (attribute.uint32() === PROOF_OF_ROTATION_ID) rotation = true;
  }

  const chosen = [...ALGORITHMS.keys()].find((id) => signatures.has(id));
  if (chosen === undefined)
    throw new ApkSignatureUnreadable(`a ${scheme} signer uses no algorithm known here`);
  const algorithm = ALGORITHMS.get(chosen)!;
  let publicKey: KeyObject;
  try {
    publicKey = createPublicKey({ key: publicKeyDer, format: 'der', type: 'spki' });
  } catch (error) {
    throw new ApkSignatureUnreadable(`a ${scheme} signer's public key cannot be read`, { cause: error });
  }
  let holds = false;
  try {
    holds = verify(algorithm.digest, signedBytes, algorithm.key(publicKey), signatures.get(chosen)!);
  } catch {
    holds = false;
  }
  if (!holds) throw new ApkSignatureInvalid(`its ${scheme} signature does not verify`);
  const sameKey = certificate.publicKey
    .export({ format: 'der', type: 'spki' })
    .equals(publicKey.export({ format: 'der', type: 'spki' }));
  if (!sameKey)
    throw new ApkSignatureInvalid(`its ${scheme} signer's certificate does not hold the key that signed`);
  const sameList = [...signatures.keys()].sort().join() === [...digests.keys()].sort().join();
  if (!sameList) throw new ApkSignatureInvalid(`its ${scheme} signer's digests and signatures do not match`);
  return { certificate, digest: algorithm.digest, expected: digests.get(chosen)!, rotation };
}

/** The chunked digest of the three sections, read from the file a chunk at a time. */
async function contentDigest(
  file: PackageFile,
  layout: ZipLayout,
  blockStart: number,
  digest: Digest,
): Promise<Buffer> {
  const eocd = Buffer.from(layout.eocd);
  eocd.writeUInt32LE(blockStart, 16);
  // Each chunk read, prefixed, into a buffer of its own, and digested off the main thread: the chunks are
  // independent, so a few at once take a fraction of the time, in a few MiB.
  const ranges: { readonly from: number; readonly length: number }[] = [];
  for (const [start, end] of [
    [0, blockStart],
    [layout.directoryOffset, layout.directoryOffset + layout.directorySize],
  ] as const) {
    for (let at = start; at < end; at += CHUNK) ranges.push({ from: at, length: Math.min(CHUNK, end - at) });
  }
  const chunkDigests: Buffer[] = new Array(ranges.length + 1);
  const algorithm = digest === 'sha256' ? 'SHA-256' : 'SHA-512';
  const prefixed = (length: number, buffer = Buffer.allocUnsafe(5 + length)) => {
    buffer[0] = 0xa5;
    buffer.writeUInt32LE(length, 1);
    return buffer;
  };
  let next = 0;
  const worker = async () => {
    const buffer = Buffer.allocUnsafe(5 + CHUNK);
    while (next < ranges.length) {
      const index = next++;
      const { from, length } = ranges[index]!;
      const chunk = prefixed(length, buffer).subarray(0, 5 + length);
      await file.readInto(chunk.subarray(5), from);
      chunkDigests[index] = Buffer.from(await webcrypto.subtle.digest(algorithm, chunk));
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_CHUNKS }, worker));
  const end = prefixed(eocd.length);
  eocd.copy(end, 5);
  chunkDigests[ranges.length] = createHash(digest).update(end).digest();
  const head = Buffer.alloc(5);
  head[0] = 0x5a;
  head.writeUInt32LE(chunkDigests.length, 1);
  const top = createHash(digest).update(head);
  for (const d of chunkDigests) top.update(d);
  return top.digest();
}

/**
 * The signing of the package by APK Signature Scheme v3 or v2, verified. Throws `ApkSignatureUnreadable`
 * when it carries neither scheme or its block is malformed, and `ApkSignatureInvalid` when a signature or
 * the package's digests do not hold.
 */
export async function readApkSigning(file: PackageFile, layout: ZipLayout): Promise<ApkSigning> {
  const block = await signingBlock(file, layout);
  const scheme = block?.pairs.has(V3_ID) ? 'v3' : block?.pairs.has(V2_ID) ? 'v2' : null;
  if (block === null || scheme === null) {
    throw new ApkSignatureUnreadable('it is not signed with APK Signature Scheme v2 or v3');
  }
  const signers = new Region(block.pairs.get(scheme === 'v3' ? V3_ID : V2_ID)!).part();
  const read: Signer[] = [];
  while (!signers.done) read.push(readSigner(signers.part(), scheme));
  if (read.length === 0) throw new ApkSignatureUnreadable(`the ${scheme} block has no signer`);
  const computed = new Map<Digest, Buffer>();
  for (const signer of read) {
    let digest = computed.get(signer.digest);
    if (digest === undefined) {
      digest = await contentDigest(file, layout, block.start, signer.digest);
      computed.set(signer.digest, digest);
    }
    if (!digest.equals(signer.expected)) {
      throw new ApkSignatureInvalid(
        `its contents do not match its ${scheme} signature: it changed after it was signed`,
      );
    }
  }
  return {
    scheme,
    certificates: read.map((signer) => signer.certificate),
    rotation: read.some((signer) => signer.rotation),
  };
}

/** A certificate's SHA-256 fingerprint, as apksigner prints it: lower-case hex without colons. */
export function certificateDigest(certificate: X509Certificate): string {
  return certificate.fingerprint256.replaceAll(':', '').toLowerCase();
}
