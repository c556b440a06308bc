/** Bytes that are not valid in the charset they were decoded with. */
export class InvalidBytes extends Error {
  override readonly name = 'InvalidBytes';
  constructor(
    readonly charset: string,
    readonly offset: number,
  ) {
    super(`Invalid ${charset} byte sequence at offset ${offset}`);
  }
}

// Bytes per String.fromCharCode call: argument lists have a length limit.
const CHUNK = 8192;

/** Collects text from runs of single-byte characters and from single code units, in order. */
class TextBuilder {
  readonly #parts: string[] = [];
  readonly #units: number[] = [];

  /** Appends bytes that are each the code point of the same value. */
  pushBytes(bytes: Uint8Array, start: number, end: number): void {
    this.#flush();
    for (let at = start; at < end; at += CHUNK) {
      const chunk = bytes.subarray(at, Math.min(end, at + CHUNK));
      this.#parts.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
    }
  }

  pushUnit(unit: number): void {
    this.#units.push(unit);
    if (this.#units.length >= CHUNK) this.#flush();
  }

  pushCodePoint(codePoint: number): void {
    if (codePoint < 0x10000) {
      this.pushUnit(codePoint);
    } else {
      const above = codePoint - 0x10000;
      this.pushUnit(0xd800 + (above >> 10));
      this.pushUnit(0xdc00 + (above & 0x3ff));
    }
  }

  text(): string {
    this.#flush();
    return this.#parts.join('');
  }

  #flush(): void {
    if (this.#units.length === 0) return;
    this.#parts.push(String.fromCharCode.apply(null, this.#units));
    this.#units.length = 0;
  }
}

/**
 * Our own strict UTF-8 decoder, for hosts without a platform one: refuses overlong forms, surrogates,
 * code points above U+10FFFF and cut-off sequences, naming the offset. A leading byte order mark stays
 * in the text as U+FEFF.
 */
export function decodeUtf8Portable(bytes: Uint8Array): string {
  const out = new TextBuilder();
  let i = 0;
  while (i < bytes.length) {
    const start = i;
    const lead = bytes[i]!;
    if (lead < 0x80) {
      while (i < bytes.length && bytes[i]! < 0x80) i++;
      // A long run goes in whole; short ones between other characters are cheaper one by one.
      if (i - start >= 64) out.pushBytes(bytes, start, i);
      else for (let k = start; k < i; k++) out.pushUnit(bytes[k]!);
      continue;
    }
    i++;
    let length: number;
    let codePoint: number;
    // The bounds of the second byte exclude overlong forms, surrogates and values above U+10FFFF.
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      length = 2;
      codePoint = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      codePoint = lead & 0x0f;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      codePoint = lead & 0x07;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else {
      throw new InvalidBytes('UTF-8', start);
    }
    for (let k = 1; k < length; k++) {
      const next = bytes[i];
      if (next === undefined || next < low || next > high) throw new InvalidBytes('UTF-8', start);
      codePoint = (codePoint << 6) | (next & 0x3f);
      low = 0x80;
      high = 0xbf;
      i++;
    }
    out.pushCodePoint(codePoint);
  }
  return out.text();
}

interface PlatformDecoder {
  readonly fatal?: boolean;
  readonly ignoreBOM?: boolean;
  decode(bytes: Uint8Array): string;
}
type PlatformDecoderClass = new (
  label: string,
  options: { fatal: boolean; ignoreBOM: boolean },
) => PlatformDecoder;

/**
 * The host's own UTF-8 decoder (the web platform's `TextDecoder`), when it has one that refuses invalid
 * bytes and keeps a byte order mark; one that would replace them or drop it is not used.
 */
function platformUtf8Decoder(): PlatformDecoder | null {
  const Decoder = (globalThis as { TextDecoder?: PlatformDecoderClass }).TextDecoder;
  if (typeof Decoder !== 'function') return null;
  try {
    const decoder = new Decoder('utf-8', { fatal: true, ignoreBOM: true });
    return decoder.fatal === true && decoder.ignoreBOM === true ? decoder : null;
  } catch {
    return null;
  }
}

/**
 * Decodes strict UTF-8 (see `decodeUtf8Portable`), with the host's native decoder where there is one.
 * Invalid bytes throw `InvalidBytes` naming the offset of the first bad sequence either way.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const decoder = platformUtf8Decoder();
  if (decoder === null) return decodeUtf8Portable(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    // Ours names the offset; it throws for every input that a strict decoder refuses.
    return decodeUtf8Portable(bytes);
  }
}

/** Decodes ISO-8859-1: every byte is the code point of the same value, so it never fails. */
export function decodeLatin1(bytes: Uint8Array): string {
  const out = new TextBuilder();
  out.pushBytes(bytes, 0, bytes.length);
  return out.text();
}

/** Decodes US-ASCII; a byte above 127 is an error. */
export function decodeAsciiStrict(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i]! > 0x7f) throw new InvalidBytes('US-ASCII', i);
  }
  return decodeLatin1(bytes);
}
/** Encodes text as UTF-8; a lone surrogate becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let codePoint = text.charCodeAt(i);
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (codePoint <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        codePoint = 0x10000 + ((codePoint - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        codePoint = 0xfffd;
      }
    }
    if (codePoint < 0x80) {
      out.push(codePoint);
    } else if (codePoint < 0x800) {
      out.push(0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f));
    } else if (codePoint < 0x10000) {
      out.push(0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f));
    } else {
      out.push(
        0xf0 | (codePoint >> 18),
        0x80 | ((codePoint >> 12) & 0x3f),
        0x80 | ((codePoint >> 6) & 0x3f),
        0x80 | (codePoint & 0x3f),
      );
    }
  }
  return Uint8Array.from(out);
}
