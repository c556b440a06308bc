/*
 * Checks the byte and text conversions against fixed examples and against the platform's own
 * encoder and decoder. The strict UTF-8 cases run three times, with the global TextDecoder
 * replaced by a recording one, by none and by a lax one, and must give the same results each time.
 * The recording decoder reports through a shared array that is emptied before each case. The
 * portable decoder is also compared with the platform on random bytes.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodeAsciiStrict,
  decodeLatin1,
  decodeUtf8Portable,
  decodeUtf8Strict,
  encodeUtf8,
  InvalidBytes,
} from '../../src/functions/bytes.js';

const bytes = (...values: number[]) => Uint8Array.from(values);

/**
 * Kept before any stubbing, so the subclasses and the later comparison use the real decoder.
 */
const PlatformDecoder = globalThis.TextDecoder;
const usedPlatform: string[] = [];

/** A platform decoder that records its use. */
class RecordingDecoder extends PlatformDecoder {
  override decode(input: Uint8Array): string {
    usedPlatform.push('decode');
    return super.decode(input);
  }
}

/** A platform decoder that takes the options but would replace invalid bytes. */
class LaxDecoder extends PlatformDecoder {
  /**
   * Dropping the options leaves fatal off. If its output were used, the invalid inputs below would
   * yield U+FFFD instead of an error.
   */
  constructor(label: string) {
    super(label);
  }
}

describe.each([
  ['with the platform decoder', RecordingDecoder, true],
  ['without a platform decoder', undefined, false],
  ['with a platform decoder that is not strict', LaxDecoder, false],
])('decodeUtf8Strict %s', (_, decoder, platformUsed) => {
  beforeEach(() => {
    usedPlatform.length = 0;
    // Takes effect only if the decoder is looked up after the module was imported, as the
    // recording variant requires.
    vi.stubGlobal('TextDecoder', decoder);
  });
  afterEach(() => {
    // Restored before the check, so a failing expectation cannot leave the stub in place for later
    // tests.
    vi.unstubAllGlobals();
    expect(usedPlatform.length > 0).toBe(platformUsed);
  });

  // These sit at the edges of the valid ranges. For the euro sign, e2 82 ac gives 0x2000 + 0x80 +
  // 0x2c = 0x20ac.
  it.each([
    ['ASCII', bytes(0x41, 0x7f), 'A\x7f'],
    ['two-byte', bytes(0xc3, 0xa9), 'é'],
    ['three-byte', bytes(0xe2, 0x82, 0xac), '€'],
    ['the last code point before the surrogates', bytes(0xed, 0x9f, 0xbf), '\ud7ff'],
    ['four-byte (a surrogate pair in the text)', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
    ['the highest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10ffff}'],
    ['a leading byte order mark, kept', bytes(0xef, 0xbb, 0xbf, 0x7b), '\ufeff{'],
  ])('decodes %s', (_, input, expected) => {
    expect(decodeUtf8Strict(input)).toBe(expected);
  });

  // The offset is where the bad sequence starts, not the byte that breaks it: 41 e2 82 reports 1,
  // and c3 41 reports 0. Overlong forms spell a character in more bytes than needed, as c0 af does
  // for the slash.
  it.each([
    ['a lone continuation byte', bytes(0x41, 0x80), 1],
    ['an overlong two-byte form', bytes(0xc0, 0xaf), 0],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf), 0],
    ['an overlong four-byte form', bytes(0xf0, 0x8f, 0xbf, 0xbf), 0],
    ['an encoded surrogate', bytes(0x61, 0x62, 0xed, 0xa0, 0x80), 2],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), 0],
    ['a lead byte above F4', bytes(0xf5, 0x80, 0x80, 0x80), 0],
    ['a truncated sequence at the end', bytes(0x41, 0xe2, 0x82), 1],
    ['a sequence broken by an ASCII byte', bytes(0xc3, 0x41), 0],
  ])('refuses %s, naming the offset', (_, input, offset) => {
    expect(() => decodeUtf8Strict(input)).toThrow(InvalidBytes);
    expect(() => decodeUtf8Strict(input)).toThrow(
      expect.objectContaining({
        name: 'InvalidBytes',
        charset: 'UTF-8',
        offset,
        message: `Invalid UTF-8 byte sequence at offset ${offset}`,
      }),
    );
  });

  it('decodes long texts (beyond one argument list)', () => {
    // This makes 300,000 UTF-16 units from 550,000 bytes, too many to pass safely as arguments of
    // one String.fromCharCode call. The mixed widths also test sequences that cross a chunk
    // border.
    const text = 'aé€😀'.repeat(50_000) + 'plain'.repeat(10_000);
    expect(decodeUtf8Strict(encodeUtf8(text))).toBe(text);
  });
});

describe('decodeUtf8Portable', () => {
  it('agrees with a fatal platform decoder on any bytes', () => {
    // ignoreBOM keeps a leading byte order mark in the text, as the portable decoder does.
    const platform = new PlatformDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // Turns an error into a value, so both decoders can be compared on refusal as well as on text.
    const decodeOrRefuse = (decode: () => string) => {
      try {
        return decode();
      } catch {
        return 'refused';
      }
    };
    // Mostly bytes from the multi-byte range, where the interesting mistakes are.
    const byte = fc.oneof(fc.integer({ min: 0x80, max: 0xff }), fc.integer({ min: 0, max: 0xff }));
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 12 }), fc.array(byte, { maxLength: 12 }), (a, b) => {
        const input = Uint8Array.from([...a, ...b]);
        expect(decodeOrRefuse(() => decodeUtf8Portable(input))).toBe(
          decodeOrRefuse(() => platform.decode(input)),
        );
      }),
      { numRuns: 5000 },
    );
  });
});

describe('decodeLatin1 and decodeAsciiStrict', () => {
  it('maps every byte to the code point of the same value in Latin-1', () => {
    const all = Uint8Array.from({ length: 256 * 100 }, (_, k) => k % 256);
    const text = decodeLatin1(all);
    // The platform's own "latin1" label means windows-1252, which maps 0x80 to the euro sign and
    // would fail here.
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });

  it('accepts ASCII and refuses a byte above 127 with its offset', () => {
    expect(decodeAsciiStrict(bytes(0x4f, 0x4b))).toBe('OK');
    expect(() => decodeAsciiStrict(bytes(0x4f, 0x4b, 0x80))).toThrow(
      'Invalid US-ASCII byte sequence at offset 2',
    );
  });
});

describe('encodeUtf8', () => {
  it('agrees with the platform encoder on well-formed text', () => {
    const text = 'a\u0000é€😀\u{10ffff}';
    expect([...encodeUtf8(text)]).toEqual([...new TextEncoder().encode(text)]);
  });

  it.each([
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', 'a\udc00b'],
    ['a high surrogate at the end', 'ab\ud83d'],
  ])('replaces %s with U+FFFD', (_, text) => {
    // Each text holds one lone surrogate, so a replace without the global flag is enough: a, d800,
    // b becomes 61 ef bf bd 62.
    expect(decodeUtf8Strict(encodeUtf8(text))).toBe(text.replace(/[\ud800-\udfff]/, '\ufffd'));
  });
});
