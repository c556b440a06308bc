// Packages made for the tests: small archives built here, and a signed fixture changed after signing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { signingBlock } from '../../support/apkSigning.js';
import { APK_FIXTURES, apkFixture } from '../../support/apks.js';

interface Entry {
  readonly name: string;
  readonly data: Buffer;
  /** Stored as it is, or deflated; `declaredSize` lies about its inflated size when given. */
  readonly deflate?: boolean;
  readonly declaredSize?: number;
}

function localHeader(entry: Entry, stored: Buffer): Buffer {
  const name = Buffer.from(entry.name);
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(entry.deflate ? 8 : 0, 8);
  header.writeUInt32LE(stored.length, 18);
  header.writeUInt32LE(entry.declaredSize ?? entry.data.length, 22);
  header.writeUInt16LE(name.length, 26);
  return Buffer.concat([header, name]);
}

function centralEntry(entry: Entry, stored: Buffer, offset: number): Buffer {
  const name = Buffer.from(entry.name);
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(20, 6);
  header.writeUInt16LE(entry.deflate ? 8 : 0, 10);
  header.writeUInt32LE(stored.length, 20);
  header.writeUInt32LE(entry.declaredSize ?? entry.data.length, 24);
  header.writeUInt16LE(name.length, 28);
  header.writeUInt32LE(offset, 42);
  return Buffer.concat([header, name]);
}

function endRecord(count: number, directorySize: number, directoryOffset: number): Buffer {
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(count, 8);
  eocd.writeUInt16LE(count, 10);
  eocd.writeUInt32LE(directorySize, 12);
  eocd.writeUInt32LE(directoryOffset, 16);
  return eocd;
}

/** An unsigned archive of `entries`. */
export function zipOf(entries: readonly Entry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const stored = entry.deflate ? deflateRawSync(entry.data) : entry.data;
    const local = Buffer.concat([localHeader(entry, stored), stored]);
    centrals.push(centralEntry(entry, stored, offset));
    locals.push(local);
    offset += local.length;
  }
  const directory = Buffer.concat(centrals);
  return Buffer.concat([...locals, directory, endRecord(entries.length, directory.length, offset)]);
}

/** Binary XML: the document header around `chunks`. */
export function binaryXml(...chunks: Buffer[]): Buffer {
  const body = Buffer.concat(chunks);
  const header = Buffer.alloc(8);
  header.writeUInt16LE(0x0003, 0);
  header.writeUInt16LE(8, 2);
  header.writeUInt32LE(8 + body.length, 4);
  return Buffer.concat([header, body]);
}

/** A chunk with the given type and sizes, its body `body` (sizes as given, true or not). */
export function chunk(type: number, headerSize: number, size: number, body = Buffer.alloc(0)): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt16LE(type, 0);
  header.writeUInt16LE(headerSize, 2);
  header.writeUInt32LE(size, 4);
  return Buffer.concat([header, body]);
}

/**
 * The signed fixture `name` with an entry added before its signing block, as one who changes a package
 * after signing it would: every offset is right, only the signed digests no longer match.
 */
export function withEntryAddedAfterSigning(name: string): Buffer {
  const apk = readFileSync(apkFixture(name));
  const eocd = apk.subarray(apk.length - 22);
  const directoryOffset = eocd.readUInt32LE(16);
  const directorySize = eocd.readUInt32LE(12);
  const blockSize = Number(apk.readBigUInt64LE(directoryOffset - 24));
  const blockStart = directoryOffset - 8 - blockSize;
  const added: Entry = { name: 'assets/added.txt', data: Buffer.from('added after signing\n') };
  const local = Buffer.concat([localHeader(added, added.data), added.data]);
  const central = centralEntry(added, added.data, blockStart);
  const directory = Buffer.concat([apk.subarray(directoryOffset, directoryOffset + directorySize), central]);
  const count = eocd.readUInt16LE(10) + 1;
  return Buffer.concat([
    apk.subarray(0, blockStart),
    local,
    apk.subarray(blockStart, directoryOffset),
    directory,
    endRecord(count, directory.length, directoryOffset + local.length),
  ]);
}

/**
 * The fixture `name` signed again here with test key A, by scheme v2 alone or v3 alone; a v3 signer
 * may carry a proof-of-rotation attribute (its lineage's contents are not read by check).
 */
export function signedHere(name: string, scheme: 'v2' | 'v3', options: { rotation?: boolean } = {}): Buffer {
  const pem = readFileSync(join(APK_FIXTURES, 'key-a.pem'), 'utf8');
  const apk = readFileSync(apkFixture(name));
  const eocd = apk.subarray(apk.length - 22);
  const directoryOffset = eocd.readUInt32LE(16);
  const blockStart = directoryOffset - 8 - Number(apk.readBigUInt64LE(directoryOffset - 24));
  const entries = apk.subarray(0, blockStart);
  const directory = apk.subarray(directoryOffset, apk.length - 22);
  const endAt = (offset: number) => {
    const end = Buffer.from(eocd);
    end.writeUInt32LE(offset, 16);
    return end;
  };
  const block = signingBlock(pem, { entries, directory, endAt }, { scheme, ...options });
  return Buffer.concat([entries, block, directory, endAt(entries.length + block.length)]);
}
