/*
 * Checks how a response body's bytes become text under the Content-Type header. Two bodies that
 * differ just in how "é" is encoded show which decoder ran, because the wrong one gives different
 * text or an error. The tables cover the choice of charset, then bytes that break the declared
 * charset, then headers that are refused outright.
 */
import { describe, expect, it } from 'vitest';
import { encodeUtf8, InvalidBytes } from '../../src/functions/bytes.js';
import { decodeResponseBody, InvalidContentType } from '../../src/functions/responseBody.js';

const headers = (contentType?: string): ReadonlyMap<string, string> =>
  new Map(contentType === undefined ? [] : [['content-type', contentType]]);

// "é" in UTF-8: valid UTF-8, two characters in Latin-1.
const utf8Body = encodeUtf8('{"a":"é"}');
// "é" in Latin-1: not valid UTF-8.
const latin1Body = Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]);
const asUtf8 = '{"a":"é"}';
/**
 * "é" is the two bytes C3 A9 in UTF-8, and Latin-1 reads them as "Ã" and "©".
 */
const asLatin1 = '{"a":"Ã©"}';

type Row = [contentType: string | undefined, body: Uint8Array, text: string];
/**
 * Takes the body and text first and returns a function of the charset, so that a list of names can
 * be mapped to rows.
 */
const withCharset =
  (body: Uint8Array, text: string) =>
  (charset: string): Row => [`text/plain; charset=${charset}`, body, text];

describe('decodeResponseBody', () => {
  // An unknown charset such as utf-16 is not refused but read as Latin-1. A declared charset beats
  // the JSON default, and the first of two charset parameters counts. The latin1Body row expects
  // the same text as the UTF-8 rows because the fallback decodes its single byte E9 to "é".
  it.each<Row>([
    // The charset names, any letter case; those with a colon are no tokens, so they come quoted.
    ...['utf-8', 'UTF-8', 'csUTF8', '"utf-8"'].map(withCharset(utf8Body, asUtf8)),
    ...[
      'iso-8859-1',
      'ISO_8859-1',
      '"iso_8859-1:1987"',
      'iso-ir-100',
      'latin1',
      'L1',
      'ibm819',
      'CP819',
      'csisolatin1',
    ].map(withCharset(utf8Body, asLatin1)),
    ...[
      'us-ascii',
      'US',
      'ascii',
      'csASCII',
      'iso-ir-6',
      'ansi_x3.4-1968',
      'ANSI_X3.4-1986',
      '"iso_646.irv:1991"',
      'iso646-us',
      'ibm367',
      'cp367',
    ].map(withCharset(encodeUtf8('{}'), '{}')),
    // Latin-1 by default.
    [undefined, utf8Body, asLatin1],
    ['text/plain', utf8Body, asLatin1],
    ['text/plain; charset=utf-16', utf8Body, asLatin1],
    ['application/json; charset=latin1', utf8Body, asLatin1],
    // A JSON media type without a charset is UTF-8, Latin-1 only when the bytes are not UTF-8.
    ['application/json', utf8Body, asUtf8],
    ['Application/JSON', utf8Body, asUtf8],
    ['application/problem+json', utf8Body, asUtf8],
    ['text/vnd.x+JSON', utf8Body, asUtf8],
    ['application/json', latin1Body, asUtf8],
    ['application/jsonx', utf8Body, asLatin1],
    ['text/json', utf8Body, asLatin1],
    // Parameter syntax.
    ['text/plain;charset=utf-8', utf8Body, asUtf8],
    ['text/plain ; format=flowed ;CHARSET=utf-8 ', utf8Body, asUtf8],
    ['text/plain; x="a;b\\"c"; charset=utf-8', utf8Body, asUtf8],
    ['text/plain; charset=utf-8; charset=latin1', utf8Body, asUtf8],
    ['text/plain;', utf8Body, asLatin1],
  ])('Content-Type %s decodes to the expected text', (contentType, body, expected) => {
    expect(decodeResponseBody(headers(contentType), body)).toBe(expected);
  });

  // A declared charset is binding: here invalid bytes raise an error, with no fallback to Latin-1
  // as for JSON without a charset. The message must name the charset.
  it.each([
    ['text/plain; charset=utf-8', latin1Body, 'UTF-8'],
    ['text/plain; charset=us-ascii', utf8Body, 'US-ASCII'],
  ])('refuses bytes that are invalid in the declared charset (%s)', (contentType, body, charset) => {
    expect(() => decodeResponseBody(headers(contentType), body)).toThrow(InvalidBytes);
    expect(() => decodeResponseBody(headers(contentType), body)).toThrow(charset);
  });

  // An empty header is refused, while an absent one gets the Latin-1 default. Spaces may surround
  // the semicolon but not the equals sign, and a value with a colon needs quotes. The body is
  // valid UTF-8, so the refusal comes from the header.
  it.each([
    '',
    '   ',
    'text',
    '/plain',
    'text/',
    'te xt/plain',
    'text/pl(ain',
    'text/plain garbage',
    'text/plain; charset',
    'text/plain; charset=',
    'text/plain; charset = utf-8',
    'text/plain; =utf-8',
    'text/plain; charset="utf-8',
    'text/plain; a=b=c',
    'text/plain; é=1',
    'text/plain; charset=iso_8859-1:1987',
  ])('refuses the Content-Type %j', (contentType) => {
    expect(() => decodeResponseBody(headers(contentType), utf8Body)).toThrow(InvalidContentType);
    expect(() => decodeResponseBody(headers(contentType), utf8Body)).toThrow(
      `Invalid Content-Type "${contentType}"`,
    );
  });
});
