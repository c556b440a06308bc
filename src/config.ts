import { AssetNotFound, type AssetReader } from './platform/assets.js';

/** Name of the packaged asset that holds the deployment settings. */
export const ENV_ASSET = '.env';

/** The asset reader could not load the configuration asset. */
export class ConfigFileNotFound extends Error {
  override readonly name = 'ConfigFileNotFound';
  constructor(options?: { cause?: unknown }) {
    // The kind of error is all it reports: no message text by design.
    super('', options);
  }
}

/** The configuration asset has no characters at all. */
export class ConfigFileEmpty extends Error {
  override readonly name = 'ConfigFileEmpty';
  constructor() {
    super('');
  }
}

/** A setting was read before a load completed. */
export class ConfigNotLoaded extends Error {
  override readonly name = 'ConfigNotLoaded';
  constructor() {
    super('');
  }
}

/** The deployment settings read from the packaged ".env" asset. `main` creates one per run. */
export class AppConfig {
  #entries: EnvEntries | undefined;

  constructor(private readonly assets: AssetReader) {}

  /** Replaces the settings with those of the asset; a failed load leaves none and the config not loaded. */
  async load(): Promise<void> {
    this.#entries = undefined;
    let text: string;
    try {
      text = await this.assets.loadString(ENV_ASSET);
    } catch (error) {
      if (error instanceof AssetNotFound) throw new ConfigFileNotFound({ cause: error });
      throw error;
    }
    if (text.length === 0) throw new ConfigFileEmpty();
    this.#entries = parseEnv(text);
  }

  /** The value the file gives the key, or undefined when it does not define it. */
  get(key: string): string | undefined {
    if (this.#entries === undefined) throw new ConfigNotLoaded();
    return this.#entries.get(key);
  }
}

/** The longest value, in characters, that a line may expand to. */
export const MAX_VALUE_LENGTH = 1024 * 1024;
/** The most characters all values of one file may expand to together. */
export const MAX_VALUES_LENGTH = 16 * 1024 * 1024;

/** Accepted entries of a ".env" text, in file order. */
export type EnvEntries = ReadonlyMap<string, string>;

/**
 * A value of the configuration file expands past a bound: references can double a value at each line,
 * so a few hundred bytes would otherwise hold gigabytes. Names the file and the key whose value crossed it.
 */
export class ConfigValueTooLarge extends Error {
  override readonly name = 'ConfigValueTooLarge';
  /** What crossed which bound, without the file's name. */
  readonly detail: string;
  constructor(
    readonly file: string,
    readonly key: string,
    readonly limit: 'value' | 'file',
  ) {
    const detail =
      limit === 'value'
        ? `the value of ${JSON.stringify(key)} expands past ${MAX_VALUE_LENGTH} characters`
        : `the values expand past ${MAX_VALUES_LENGTH} characters at ${JSON.stringify(key)}`;
    super(`${file}: ${detail}`);
    this.detail = detail;
  }
}

/**
 * Parses the text of a ".env" file into its accepted entries, in file order. A line that does not make
 * an entry is skipped; the only failure is `ConfigValueTooLarge`, naming `file`. Each line sees only
 * the entries of the lines above it.
 *
 * One pass over the text by index: each line costs two new strings (its key and its value) and every
 * search is bounded by the line, so the time stays proportional to the size of the file.
 */
export function parseEnv(text: string, file = ENV_ASSET): EnvEntries {
  const accepted = new Map<string, string>();
  let valuesLength = 0;
  const length = text.length;
  let lineStart = 0;
  while (lineStart <= length) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = length;
    const entry = parseLine(text, lineStart, commentStart(text, lineStart, lineEnd), accepted);
    if (entry !== undefined) {
      const [key, value] = entry;
      if (value === null) throw new ConfigValueTooLarge(file, key, 'value');
      valuesLength += value.length;
      if (valuesLength > MAX_VALUES_LENGTH) throw new ConfigValueTooLarge(file, key, 'file');
      accepted.set(key, value);
    }
    lineStart = lineEnd + 1;
  }
  return accepted;
}

/**
 * The entry the line text[start, end) (its comment already cut off) makes, if any, and not yet accepted;
 * its value null when it is past `MAX_VALUE_LENGTH`.
 */
function parseLine(
  text: string,
  lineStart: number,
  lineEnd: number,
  accepted: EnvEntries,
): [string, string | null] | undefined {
  const start = skipSpace(text, lineStart, lineEnd);
  const end = skipSpaceBack(text, start, lineEnd);
  let equals = start;
  while (equals < end && text.charCodeAt(equals) !== EQUALS) equals++;
  if (equals >= end) return undefined;
  const keyStart = skipSpace(text, afterLeadingExport(text, start, equals), equals);
  const keyEnd = skipSpaceBack(text, keyStart, equals);
  if (keyStart === keyEnd) return undefined;
  const key = text.slice(keyStart, keyEnd);
  // Only the first definition counts, so a later one is not even evaluated.
  if (accepted.has(key)) return undefined;
  const value = parseValue(text, skipSpace(text, equals + 1, end), end, accepted);
  return [key, value === null || value.length > MAX_VALUE_LENGTH ? null : value];
}

/** Where what "^ *export ?" matches in text[start, end) ends: spaces, "export", at most one space. */
function afterLeadingExport(text: string, start: number, end: number): number {
  let i = start;
  while (i < end && text.charCodeAt(i) === SPACE) i++;
  if (i + EXPORT.length > end || !text.startsWith(EXPORT, i)) return start;
  i += EXPORT.length;
  if (i < end && text.charCodeAt(i) === SPACE) i++;
  return i;
}

/** The value of the trimmed raw value text[start, end); null when its references expand it past the bound. */
function parseValue(text: string, start: number, end: number, earlier: EnvEntries): string | null {
  const quote = text.charCodeAt(start);
  if (start < end && (quote === SINGLE_QUOTE || quote === DOUBLE_QUOTE)) {
    const closing = closingQuoteIndex(text, start, end, quote);
    if (closing >= 0) {
      const inner = text.slice(start + 1, closing);
      if (quote === SINGLE_QUOTE) return replaceEvery(inner, "\\'", "'");
      const unescaped = replaceEvery(replaceEvery(inner, '\\"', '"'), '\\n', '\n');
      return unescapeDollars(interpolate(unescaped, earlier));
    }
  }
  const cut = trailingHash(text, start, end);
  const valueEnd = skipSpaceBack(text, start, cut);
  const value = text.slice(skipSpace(text, start, valueEnd), valueEnd);
  return unescapeDollars(interpolate(value, earlier));
}

function unescapeDollars(interpolated: string | null): string | null {
  return interpolated === null ? null : replaceEvery(interpolated, '\\$', '$');
}

/** Past this, an interpolated value is past `MAX_VALUE_LENGTH` even once its "\\$" pairs become "$". */
const MAX_INTERPOLATED_LENGTH = 2 * MAX_VALUE_LENGTH;

/**
 * The first later quote in text(start, end) with at least one character before it, none of them a line
 * break, and no backslash just before it; -1 if there is none. A line break ends the search, as no
 * later quote can qualify.
 */
function closingQuoteIndex(text: string, start: number, end: number, quote: number): number {
  for (let i = start + 1; i < end; i++) {
    const code = text.charCodeAt(i);
    if (isLineBreak(code)) return -1;
    if (i >= start + 2 && code === quote && text.charCodeAt(i - 1) !== BACKSLASH) return i;
  }
  return -1;
}

/**
 * Replaces what "(\\)?(\$)(?:{)?([a-zA-Z_][\w]*)+(?:})?" matches, left to right: by the earlier entry of
 * that name (nothing if none), or unchanged when a backslash leads. The braces are optional independently,
 * so "${A" and "$A}" are references too. A hand scan, as a regular expression with a callback per
 * reference is several times slower on large files. Null once the result would pass
 * `MAX_INTERPOLATED_LENGTH`, before it is made.
 */
function interpolate(value: string, earlier: EnvEntries): string | null {
  let dollar = value.indexOf('$');
  if (dollar < 0) return value;
  let result = '';
  let copiedUpTo = 0;
  while (dollar >= 0) {
    let nameStart = dollar + 1;
    if (value.charCodeAt(nameStart) === OPENING_BRACE) nameStart++;
    if (!isNameStart(value.charCodeAt(nameStart))) {
      dollar = value.indexOf('$', dollar + 1);
      continue;
    }
    let nameEnd = nameStart + 1;
    while (isNameChar(value.charCodeAt(nameEnd))) nameEnd++;
    const end = value.charCodeAt(nameEnd) === CLOSING_BRACE ? nameEnd + 1 : nameEnd;
    // A backslash before the dollar cannot belong to the previous reference, which ends in a name or brace.
    if (value.charCodeAt(dollar - 1) !== BACKSLASH) {
      const inserted = earlier.get(value.slice(nameStart, nameEnd)) ?? '';
      if (result.length + (dollar - copiedUpTo) + inserted.length > MAX_INTERPOLATED_LENGTH) return null;
      result += value.slice(copiedUpTo, dollar) + inserted;
      copiedUpTo = end;
    }
    dollar = value.indexOf('$', end);
  }
  return result + value.slice(copiedUpTo);
}

function isNameStart(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
}

function isNameChar(code: number): boolean {
  return isNameStart(code) || (code >= 0x30 && code <= 0x39);
}

/** Left to right without overlaps, as replaceAll, which is much slower with many occurrences. */
function replaceEvery(text: string, pattern: string, replacement: string): string {
  let found = text.indexOf(pattern);
  if (found < 0) return text;
  let result = '';
  let copiedUpTo = 0;
  while (found >= 0) {
    result += text.slice(copiedUpTo, found) + replacement;
    copiedUpTo = found + pattern.length;
    found = text.indexOf(pattern, copiedUpTo);
  }
  return result + text.slice(copiedUpTo);
}

/**
 * Where the comment of the line text[start, end) begins: the first "#" after which the rest of the line
 * has no quote character, which is the first one after the last quote; `end` when there is none.
 */
function commentStart(text: string, start: number, end: number): number {
  let i = end - 1;
  while (i >= start) {
    const code = text.charCodeAt(i);
    if (code === SINGLE_QUOTE || code === DOUBLE_QUOTE) break;
    i--;
  }
  for (i++; i < end; i++) if (text.charCodeAt(i) === HASH) return i;
  return end;
}

/**
 * Where the unquoted value's "#.*$" begins in text[start, end): "." stops at line breaks, so the cut
 * starts at the first "#" after the last line break (a lone carriage return can sit inside a line).
 */
function trailingHash(text: string, start: number, end: number): number {
  let hash = start;
  while (hash < end && text.charCodeAt(hash) !== HASH) hash++;
  if (hash === end) return end;
  for (let i = end - 1; i > hash; i--) {
    if (isLineBreak(text.charCodeAt(i))) {
      hash = i + 1;
      while (hash < end && text.charCodeAt(hash) !== HASH) hash++;
      break;
    }
  }
  return hash;
}

const BACKSLASH = 0x5c;
const SPACE = 0x20;
const EQUALS = 0x3d;
const HASH = 0x23;
const SINGLE_QUOTE = 0x27;
const DOUBLE_QUOTE = 0x22;
const EXPORT = 'export';
const OPENING_BRACE = 0x7b;
const CLOSING_BRACE = 0x7d;

function isLineBreak(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

// Our own set: String.prototype.trim differs (it keeps U+0085, for one).
function isSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The first index from `start` on that is not white space, or `end`. */
function skipSpace(text: string, start: number, end: number): number {
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  return start;
}

/** The index after the last character before `end` that is not white space, or `start`. */
function skipSpaceBack(text: string, start: number, end: number): number {
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  return end;
}
