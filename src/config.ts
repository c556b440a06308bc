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
  readonly #entries = new Map<string, string>();
  #loaded = false;

  constructor(private readonly assets: AssetReader) {}

  /** Replaces the settings with those of the asset; a failed load leaves none and the config not loaded. */
  async load(): Promise<void> {
    this.#entries.clear();
    this.#loaded = false;
    let text: string;
    try {
      text = await this.assets.loadString(ENV_ASSET);
    } catch (error) {
      if (error instanceof AssetNotFound) throw new ConfigFileNotFound({ cause: error });
      throw error;
    }
    if (text.length === 0) throw new ConfigFileEmpty();
    for (const [key, value] of parseEnv(text)) this.#entries.set(key, value);
    this.#loaded = true;
  }

  /** The value the file gives the key, or undefined when it does not define it. */
  get(key: string): string | undefined {
    if (!this.#loaded) throw new ConfigNotLoaded();
    return this.#entries.get(key);
  }
}

/**
 * Parses the text of a ".env" file into its accepted entries, in file order. Never fails: a line that
 * does not make an entry is skipped. Each line sees only the entries of the lines above it.
 */
export function parseEnv(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = trimSpace(withoutComment(rawLine));
    const equals = line.indexOf('=');
    if (equals < 0) continue;
    const key = trimSpace(withoutLeadingExport(line.slice(0, equals)));
    // Only the first definition counts, so a later one is not even evaluated.
    if (key.length === 0 || entries.has(key)) continue;
    entries.set(key, parseValue(trimSpace(line.slice(equals + 1)), entries));
  }
  return entries;
}

/** Removes what "^ *export ?" matches: leading spaces, "export" and at most one space after it. */
function withoutLeadingExport(key: string): string {
  let i = 0;
  while (key.charCodeAt(i) === SPACE) i++;
  if (!key.startsWith('export', i)) return key;
  i += 'export'.length;
  if (key.charCodeAt(i) === SPACE) i++;
  return key.slice(i);
}

function parseValue(raw: string, earlier: ReadonlyMap<string, string>): string {
  const quote = raw[0];
  if (quote === "'" || quote === '"') {
    const closing = closingQuoteIndex(raw, quote);
    if (closing >= 0) {
      const inner = raw.slice(1, closing);
      if (quote === "'") return replaceEvery(inner, "\\'", "'");
      const unescaped = replaceEvery(replaceEvery(inner, '\\"', '"'), '\\n', '\n');
      return replaceEvery(interpolate(unescaped, earlier), '\\$', '$');
    }
  }
  return replaceEvery(interpolate(trimSpace(withoutTrailingHash(raw)), earlier), '\\$', '$');
}

/**
 * The first later quote with at least one character before it, none of them a line break, and no
 * backslash just before it; -1 if there is none. A line break ends the search, as no later quote can qualify.
 */
function closingQuoteIndex(raw: string, quote: string): number {
  for (let i = 1; i < raw.length; i++) {
    const code = raw.charCodeAt(i);
    if (isLineBreak(code)) return -1;
    if (i >= 2 && raw[i] === quote && raw.charCodeAt(i - 1) !== BACKSLASH) return i;
  }
  return -1;
}

/**
 * Replaces what "(\\)?(\$)(?:{)?([a-zA-Z_][\w]*)+(?:})?" matches, left to right: by the earlier entry of
 * that name (nothing if none), or unchanged when a backslash leads. The braces are optional independently,
 * so "${A" and "$A}" are references too. A hand scan, as a regular expression with a callback per
 * reference is several times slower on large files.
 */
function interpolate(value: string, earlier: ReadonlyMap<string, string>): string {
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
      result += value.slice(copiedUpTo, dollar) + (earlier.get(value.slice(nameStart, nameEnd)) ?? '');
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
 * Drops the first "#" after which the rest of the line has no quote character. That "#" is the first
 * one after the last quote, which one backward search finds without rescanning the line per "#".
 */
function withoutComment(line: string): string {
  const lastQuote = Math.max(line.lastIndexOf("'"), line.lastIndexOf('"'));
  const hash = line.indexOf('#', lastQuote + 1);
  return hash < 0 ? line : line.slice(0, hash);
}

/**
 * The unquoted value's "#.*$": "." stops at line breaks, so the cut starts at the first "#" after the
 * last line break (a lone carriage return can sit inside a line).
 */
function withoutTrailingHash(raw: string): string {
  let hash = raw.indexOf('#');
  if (hash < 0) return raw;
  for (let i = raw.length - 1; i > hash; i--) {
    if (isLineBreak(raw.charCodeAt(i))) {
      hash = raw.indexOf('#', i + 1);
      break;
    }
  }
  return hash < 0 ? raw : raw.slice(0, hash);
}

const BACKSLASH = 0x5c;
const SPACE = 0x20;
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

function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}
