// The compiled manifest: Android's binary XML, a sequence of chunks (each a type, a header size and a
// total size) holding a string pool, a resource-id map and the elements with their typed attributes.
// Every chunk must lie inside its parent and advance the reading; anything else stops it.
import { ApkUnreadable } from './apkArchive.js';

const XML_TYPE = 0x0003;
const STRING_POOL = 0x0001;
const RESOURCE_MAP = 0x0180;
const START_ELEMENT = 0x0102;
const END_ELEMENT = 0x0103;
const UTF8_FLAG = 0x100;
const NO_INDEX = 0xffffffff;

const TYPE_REFERENCE = 0x01;
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const TYPE_INT_HEX = 0x11;
const TYPE_BOOLEAN = 0x12;

/** An attribute's value: text, a number, or a reference to a resource the manifest does not hold. */
export type AttributeValue = string | number | boolean | { readonly reference: number };

export interface ManifestElement {
  readonly name: string;
  /** By resource id where the attribute has one (`android:` attributes), else by name. */
  readonly attributes: ReadonlyMap<string | number, AttributeValue>;
  /** How deep it is: the root is 0. */
  readonly depth: number;
}

const bad = (what: string) => new ApkUnreadable(`its manifest is malformed: ${what}`);

class StringPool {
  readonly utf8: boolean;
  readonly #stringsStart: number;
  readonly #offsets: number[] = [];
  readonly #decoded = new Map<number, string>();
  /** What decoding may make in all: each string once, so overlapping ones cannot multiply the pool. */
  #budget: number;
  constructor(
    private readonly bytes: Buffer,
    private readonly start: number,
    private readonly end: number,
    headerSize: number,
  ) {
    if (headerSize < 28) throw bad('a string pool header is too short');
    const count = bytes.readUInt32LE(start + 8);
    this.utf8 = (bytes.readUInt32LE(start + 16) & UTF8_FLAG) !== 0;
    this.#stringsStart = start + bytes.readUInt32LE(start + 20);
    if (start + headerSize + count * 4 > end) throw bad('the string pool lists more strings than it holds');
    for (let i = 0; i < count; i++) this.#offsets.push(bytes.readUInt32LE(start + headerSize + i * 4));
    this.#budget = 2 * (end - start);
  }

  get(index: number): string {
    const known = this.#decoded.get(index);
    if (known !== undefined) return known;
    const text = this.#decode(index);
    this.#budget -= text.length;
    if (this.#budget < 0) throw bad('its strings decode to more than the manifest could hold');
    this.#decoded.set(index, text);
    return text;
  }

  #decode(index: number): string {
    const offset = this.#offsets[index];
    if (offset === undefined) throw bad(`string ${index} is not in the pool`);
    let at = this.#stringsStart + offset;
    const need = (n: number) => {
      if (at < this.start || at + n > this.end) throw bad(`string ${index} lies past the pool`);
    };
    if (this.utf8) {
      // The length in UTF-16 units, then in bytes; each in one byte, or two with the high bit set.
      need(1);
      at += this.bytes[at]! & 0x80 ? 2 : 1;
      need(1);
      let length = this.bytes[at]!;
      if (length & 0x80) {
        need(2);
        length = ((length & 0x7f) << 8) | this.bytes[at + 1]!;
        at += 2;
      } else at += 1;
      need(length);
      return this.bytes.toString('utf8', at, at + length);
    }
    need(2);
    let length = this.bytes.readUInt16LE(at);
    at += 2;
    if (length & 0x8000) {
      need(2);
      length = ((length & 0x7fff) << 16) | this.bytes.readUInt16LE(at);
      at += 2;
    }
    need(length * 2);
    return this.bytes.toString('utf16le', at, at + length * 2);
  }
}

/**
 * The elements of a compiled manifest that `wanted` picks by name and depth, in document order, with their
 * attributes. Throws `ApkUnreadable`.
 */
export function readBinaryXml(
  bytes: Buffer,
  wanted: (name: string, depth: number) => boolean,
): ManifestElement[] {
  if (bytes.length < 8 || bytes.readUInt16LE(0) !== XML_TYPE) throw bad('it is not binary XML');
  const headerSize = bytes.readUInt16LE(2);
  const total = bytes.readUInt32LE(4);
  if (headerSize < 8 || total > bytes.length || headerSize > total) throw bad('its header sizes are wrong');
  let pool: StringPool | null = null;
  let ids: number[] = [];
  const elements: ManifestElement[] = [];
  let depth = 0;
  for (let at = headerSize; at < total; ) {
    if (at + 8 > total) throw bad(`a chunk at ${at} is cut short`);
    const type = bytes.readUInt16LE(at);
    const chunkHeader = bytes.readUInt16LE(at + 2);
    const size = bytes.readUInt32LE(at + 4);
    // A chunk of size 0 (or smaller than its header) would never move the reading on.
    if (chunkHeader < 8 || size < chunkHeader || at + size > total) {
      throw bad(`the chunk at ${at} has the sizes ${chunkHeader} and ${size}`);
    }
    const end = at + size;
    if (type === STRING_POOL && pool === null) pool = new StringPool(bytes, at, end, chunkHeader);
    else if (type === RESOURCE_MAP) {
      ids = [];
      for (let i = at + chunkHeader; i + 4 <= end; i += 4) ids.push(bytes.readUInt32LE(i));
    } else if (type === START_ELEMENT) {
      if (pool === null) throw bad('an element comes before the string pool');
      const element = readElement(bytes, at, chunkHeader, end, pool, ids, depth, wanted);
      if (element !== null) elements.push(element);
      depth++;
    } else if (type === END_ELEMENT) depth = Math.max(0, depth - 1);
    at = end;
  }
  return elements;
}

function readElement(
  bytes: Buffer,
  at: number,
  headerSize: number,
  end: number,
  pool: StringPool,
  ids: readonly number[],
  depth: number,
  wanted: (name: string, depth: number) => boolean,
): ManifestElement | null {
  const body = at + headerSize;
  if (body + 20 > end) throw bad('an element is cut short');
  const name = pool.get(bytes.readUInt32LE(body + 4));
  const attributeStart = bytes.readUInt16LE(body + 8);
  const attributeSize = bytes.readUInt16LE(body + 10);
  const count = bytes.readUInt16LE(body + 12);
  if (attributeSize < 20 || body + attributeStart + count * attributeSize > end) {
    throw bad(`the attributes of <${name}> lie past it`);
  }
  if (!wanted(name, depth)) return null;
  const attributes = new Map<string | number, AttributeValue>();
  for (let i = 0; i < count; i++) {
    const a = body + attributeStart + i * attributeSize;
    const nameIndex = bytes.readUInt32LE(a + 4);
    const raw = bytes.readUInt32LE(a + 8);
    const dataType = bytes[a + 15]!;
    const data = bytes.readUInt32LE(a + 16);
    const key = ids[nameIndex] ?? pool.get(nameIndex);
    let value: AttributeValue;
    if (dataType === TYPE_STRING) value = pool.get(raw !== NO_INDEX ? raw : data);
    else if (dataType === TYPE_INT_DEC || dataType === TYPE_INT_HEX) value = data | 0;
    else if (dataType === TYPE_BOOLEAN) value = data !== 0;
    else if (dataType === TYPE_REFERENCE) value = { reference: data };
    else if (raw !== NO_INDEX) value = pool.get(raw);
    else value = data | 0;
    attributes.set(key, value);
  }
  return { name, attributes, depth };
}
