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

/** Text per map the keys are spread over, so that each map holds a few dozen keys whatever the size. */
const TEXT_PER_SHARD = 2048;
/** At most this many maps (a power of two): for files of up to 8 MB. */
const MAX_SHARDS = 4096;
/** Keys and values per chunk of the file-order list: 2048 entries, a 32 KiB array. */
const CHUNK = 4096;

/**
 * The entries accepted so far: values by key in small maps (a power of two of them, `mask` one less; the
 * key's is `shardOf(key)`), and the file order as chunks of key-value pairs.
 */
interface Accepted {
  readonly shards: readonly Map<string, string>[];
  readonly mask: number;
  readonly order: string[][];
}

/**
 * Accepted entries of a ".env" text: looked up by key, iterated in file order.
 *
 * The keys are spread over small maps, more of them the larger the file, and the order is kept in
 * chunks, because one map or array of a large file's entries outgrows 128 KiB, where the engine
 * allocates each growth in fresh pages of its own, and a large map re-reads its keys at each growth: a
 * 1 MB file then cost a quarter more per line than a 100 KB one.
 */
export class EnvEntries implements Iterable<[string, string]> {
  readonly #accepted: Accepted;

  /** Built by `parseEnv` only. */
  constructor(accepted: Accepted) {
    this.#accepted = accepted;
  }

  get(key: string): string | undefined {
    return lookUp(this.#accepted, key);
  }

  has(key: string): boolean {
    return lookUp(this.#accepted, key) !== undefined;
  }

  *keys(): IterableIterator<string> {
    for (const [key] of this) yield key;
  }

  *[Symbol.iterator](): IterableIterator<[string, string]> {
    for (const chunk of this.#accepted.order) {
      for (let i = 0; i < chunk.length; i += 2) yield [chunk[i]!, chunk[i + 1]!];
    }
  }
}

/** The map that holds `key`: a cheap spread of keys from their length and two of their characters. */
function shardOf(accepted: Accepted, key: string): Map<string, string> {
  const n = key.length;
  return accepted.shards[(n + key.charCodeAt(n - 1) * 31 + key.charCodeAt(n >> 1) * 7) & accepted.mask]!;
}

function lookUp(accepted: Accepted, key: string): string | undefined {
  return shardOf(accepted, key).get(key);
}

/**
 * Parses the text of a ".env" file into its accepted entries, in file order. Never fails: a line that
 * does not make an entry is skipped. Each line sees only the entries of the lines above it.
 *
 * One pass over the text by index: each line costs two new strings (its key and its value) and every
 * search is bounded by the line, so the time stays proportional to the size of the file.
 */
export function parseEnv(text: string): EnvEntries {
  let count = 1;
  while (count * TEXT_PER_SHARD < text.length && count < MAX_SHARDS) count *= 2;
  const accepted: Accepted = {
    shards: Array.from({ length: count }, () => new Map()),
    mask: count - 1,
    order: [],
  };
  const length = text.length;
  let lineStart = 0;
  while (lineStart <= length) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = length;
    parseLine(text, lineStart, commentStart(text, lineStart, lineEnd), accepted);
    lineStart = lineEnd + 1;
  }
  return new EnvEntries(accepted);
}

/** Parses the line text[start, end) (its comment already cut off) into `accepted`, if it makes an entry. */
function parseLine(text: string, lineStart: number, lineEnd: number, accepted: Accepted): void {
  const start = skipSpace(text, lineStart, lineEnd);
  const end = skipSpaceBack(text, start, lineEnd);
  let equals = start;
  while (equals < end && text.charCodeAt(equals) !== EQUALS) equals++;
  if (equals >= end) return;
  const keyStart = skipSpace(text, afterLeadingExport(text, start, equals), equals);
  const keyEnd = skipSpaceBack(text, keyStart, equals);
  if (keyStart === keyEnd) return;
  const key = text.slice(keyStart, keyEnd);
  const shard = shardOf(accepted, key);
  // Only the first definition counts, so a later one is not even evaluated.
  if (shard.has(key)) return;
  const value = parseValue(text, skipSpace(text, equals + 1, end), end, accepted);
  shard.set(key, value);
  let chunk = accepted.order[accepted.order.length - 1];
  if (chunk === undefined || chunk.length === CHUNK) {
    chunk = [];
    accepted.order.push(chunk);
  }
  chunk.push(key, value);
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

/** The value of the trimmed raw value text[start, end). */
function parseValue(text: string, start: number, end: number, earlier: Accepted): string {
  const quote = text.charCodeAt(start);
  if (start < end && (quote === SINGLE_QUOTE || quote === DOUBLE_QUOTE)) {
    const closing = closingQuoteIndex(text, start, end, quote);
    if (closing >= 0) {
      const inner = text.slice(start + 1, closing);
      if (quote === SINGLE_QUOTE) return replaceEvery(inner, "\\'", "'");
      const unescaped = replaceEvery(replaceEvery(inner, '\\"', '"'), '\\n', '\n');
      return replaceEvery(interpolate(unescaped, earlier), '\\$', '$');
    }
  }
  const cut = trailingHash(text, start, end);
  const valueEnd = skipSpaceBack(text, start, cut);
  const value = text.slice(skipSpace(text, start, valueEnd), valueEnd);
  return replaceEvery(interpolate(value, earlier), '\\$', '$');
}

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
 * reference is several times slower on large files.
 */
function interpolate(value: string, earlier: Accepted): string {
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
      result += value.slice(copiedUpTo, dollar) + (lookUp(earlier, value.slice(nameStart, nameEnd)) ?? '');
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
