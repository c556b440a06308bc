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

/** Collects UTF-16 code units and turns them into text in chunks (argument lists have a length limit). */
class TextBuilder {
  readonly #parts: string[] = [];
  readonly #units: number[] = [];

  push(unit: number): void {
    this.#units.push(unit);
    if (this.#units.length >= 4096) this.#flush();
  }

  pushCodePoint(codePoint: number): void {
    if (codePoint < 0x10000) {
      this.push(codePoint);
    } else {
      const above = codePoint - 0x10000;
      this.push(0xd800 + (above >> 10));
      this.push(0xdc00 + (above & 0x3ff));
    }
  }

  text(): string {
    this.#flush();
    return this.#parts.join('');
  }

  #flush(): void {
    if (this.#units.length === 0) return;
    this.#parts.push(String.fromCharCode(...this.#units));
    this.#units.length = 0;
  }
}

/**
 * Decodes UTF-8 and refuses anything that is not well formed: overlong forms, surrogates, code points
 * above U+10FFFF and cut-off sequences. A leading byte order mark stays in the text as U+FEFF.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const out = new TextBuilder();
  let i = 0;
  while (i < bytes.length) {
    const start = i;
    const lead = bytes[i++]!;
    if (lead < 0x80) {
      out.push(lead);
      continue;
    }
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

/** Decodes ISO-8859-1: every byte is the code point of the same value, so it never fails. */
export function decodeLatin1(bytes: Uint8Array): string {
  const out = new TextBuilder();
  for (const byte of bytes) out.push(byte);
  return out.text();
}

/** Decodes US-ASCII; a byte above 127 is an error. */
export function decodeAsciiStrict(bytes: Uint8Array): string {
  const out = new TextBuilder();
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (byte > 0x7f) throw new InvalidBytes('US-ASCII', i);
    out.push(byte);
  }
  return out.text();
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
