import { decodeAsciiStrict, decodeLatin1, decodeUtf8Strict, InvalidBytes } from './bytes.js';

/** A Content-Type header value that is not a media type. */
export class InvalidContentType extends Error {
  override readonly name = 'InvalidContentType';
  constructor(
    readonly value: string,
    reason: string,
  ) {
    super(`Invalid Content-Type "${value}": ${reason}`);
  }
}

type Charset = 'utf-8' | 'latin-1' | 'ascii';

const CHARSETS: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'latin-1'] as const),
  ...[
    'us-ascii',
    'us',
    'ascii',
    'csascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
  ].map((name) => [name, 'ascii'] as const),
]);

/** A parsed media type; type, subtype and parameter names in lower case, parameter values as written. */
export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  readonly parameters: ReadonlyMap<string, string>;
}

const TOKEN_CHAR = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;
const SPACE = /[ \t]/;
// qdtext and the characters a quoted pair may escape (HTTP's quoted-string).
const QUOTED_TEXT = /[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]/;
const QUOTABLE = /[\t \x21-\x7e\x80-\xff]/;

/**
 * Parses a Content-Type value: type "/" subtype, then parameters name "=" (token or quoted string),
 * separated by ";" with optional spaces around it. The first occurrence of a parameter name counts.
 */
export function parseMediaType(value: string): MediaType {
  const invalid = (reason: string) => new InvalidContentType(value, reason);
  let i = 0;
  const skipSpace = () => {
    while (i < value.length && SPACE.test(value[i]!)) i++;
  };
  const readToken = () => {
    const start = i;
    while (i < value.length && TOKEN_CHAR.test(value[i]!)) i++;
    return value.slice(start, i);
  };

  skipSpace();
  const type = readToken();
  if (type === '') throw invalid('missing type');
  if (value[i] !== '/') throw invalid(`expected "/" at ${i}`);
  i++;
  const subtype = readToken();
  if (subtype === '') throw invalid('missing subtype');
  const parameters = new Map<string, string>();
  for (;;) {
    skipSpace();
    if (i === value.length) break;
    if (value[i] !== ';') throw invalid(`unexpected character at ${i}`);
    i++;
    skipSpace();
    // An empty parameter ("text/plain;") is allowed by the media-type grammar.
    if (i === value.length || value[i] === ';') continue;
    const name = readToken();
    if (name === '') throw invalid(`missing parameter name at ${i}`);
    if (value[i] !== '=') throw invalid(`expected "=" after parameter "${name}"`);
    i++;
    let parameterValue: string;
    if (value[i] === '"') {
      i++;
      let text = '';
      for (;;) {
        const char = value[i];
        if (char === undefined) throw invalid('unterminated quoted string');
        else if (char === '"') break;
        else if (char === '\\') {
          const escaped = value[i + 1];
          if (escaped === undefined || !QUOTABLE.test(escaped)) throw invalid(`invalid escape at ${i}`);
          text += escaped;
          i += 2;
        } else if (QUOTED_TEXT.test(char)) {
          text += char;
          i++;
        } else throw invalid(`invalid character in quoted string at ${i}`);
      }
      i++;
      parameterValue = text;
    } else {
      parameterValue = readToken();
      if (parameterValue === '') throw invalid(`missing value of parameter "${name}"`);
    }
    const key = name.toLowerCase();
    if (!parameters.has(key)) parameters.set(key, parameterValue);
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

function isJsonMediaType({ type, subtype }: MediaType): boolean {
  return (type === 'application' && subtype === 'json') || subtype.endsWith('+json');
}

/**
 * Decodes a response body by the charset its Content-Type declares; no Content-Type, no charset or an
 * unknown one means Latin-1. Decoding is strict: invalid bytes throw `InvalidBytes`.
 */
export function decodeResponseBody(headers: ReadonlyMap<string, string>, body: Uint8Array): string {
  const contentType = headers.get('content-type');
  if (contentType === undefined) return decodeLatin1(body);
  const mediaType = parseMediaType(contentType);
  const charsetName = mediaType.parameters.get('charset');
  if (charsetName === undefined) {
    if (!isJsonMediaType(mediaType)) return decodeLatin1(body);
    // JSON is UTF-8 by definition; Latin-1 stays for the bodies that are not, so none is refused.
    try {
      return decodeUtf8Strict(body);
    } catch (error) {
      if (error instanceof InvalidBytes) return decodeLatin1(body);
      throw error;
    }
  }
  switch (CHARSETS.get(charsetName.toLowerCase())) {
    case 'utf-8':
      return decodeUtf8Strict(body);
    case 'ascii':
      return decodeAsciiStrict(body);
    default:
      return decodeLatin1(body);
  }
}
