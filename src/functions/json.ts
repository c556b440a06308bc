const NUMBER_TEXT = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/** Passed by the reader, which has read the number by the grammar already. */
const READ_BY_GRAMMAR = Symbol('read by the grammar');

/**
 * A JSON number as the document wrote it. The text is the value: a double would change large integers,
 * long fractions and out-of-range exponents on their way back out, so nothing converts it unless asked.
 */
export class JsonNumber {
  constructor(
    readonly text: string,
    checked?: typeof READ_BY_GRAMMAR,
  ) {
    if (checked !== READ_BY_GRAMMAR && !NUMBER_TEXT.test(text)) {
      throw new TypeError(`Not a JSON number: ${text}`);
    }
  }

  /** The nearest double, for arithmetic; large or precise numbers lose digits here. */
  valueOf(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

/**
 * The names of an object's members in document order. Objects of the same names, as a document's list
 * entries are, share one: each object then holds only its values, much as the engine's own objects share
 * their layout.
 */
class MemberNames {
  #index: Map<string, number> | null = null;
  #next: Map<string, MemberNames> | null = null;
  /** The name last added after these, when the document writes it as it is: the likeliest next one. */
  likelyName: string | null = null;
  likelyNext: MemberNames | null = null;

  constructor(
    readonly names: readonly string[],
    /** Whether a name comes twice: the object is then made from its members by the slower way. */
    readonly repeats: boolean,
  ) {}

  /** These names and one more, shared while `budget` allows new ones. */
  and(name: string, budget: { left: number }): MemberNames | null {
    let next = this.#next?.get(name);
    if (next === undefined) {
      if (budget.left <= 0) return null;
      budget.left--;
      next = new MemberNames([...this.names, name], this.repeats || this.names.includes(name));
      this.#next ??= new Map();
      this.#next.set(name, next);
    }
    if (!/["\\\u0000-\u001f]/.test(name)) {
      this.likelyName = name;
      this.likelyNext = next;
    }
    return next;
  }

  indexOf(name: string): number {
    // A scan is quicker than a lookup for the few members most objects have.
    if (this.names.length <= 8) return this.names.indexOf(name);
    this.#index ??= new Map(this.names.map((n, i) => [n, i]));
    return this.#index.get(name) ?? -1;
  }
}

/** An object of a JSON document: its members in document order. */
export class JsonObject implements ReadonlyMap<string, JsonValue> {
  readonly #names: MemberNames;
  readonly #values: readonly JsonValue[];

  private constructor(names: MemberNames, values: readonly JsonValue[]) {
    this.#names = names;
    this.#values = values;
  }

  /** An object of these members in this order; a repeated name keeps its first position and takes the last value. */
  static of(members: Iterable<readonly [string, JsonValue]>): JsonObject {
    const map = new Map<string, JsonValue>();
    for (const [name, value] of members) map.set(name, value);
    return new JsonObject(new MemberNames([...map.keys()], false), [...map.values()]);
  }

  /** @internal The reader's way: names shared through `names`, the values taken as they are. */
  static fromRead(names: MemberNames, values: readonly JsonValue[]): JsonObject {
    if (!names.repeats) return new JsonObject(names, values);
    return JsonObject.of(names.names.map((name, i) => [name, values[i] as JsonValue] as const));
  }

  get size(): number {
    return this.#values.length;
  }

  get(name: string): JsonValue | undefined {
    const at = this.#names.indexOf(name);
    return at < 0 ? undefined : this.#values[at];
  }

  has(name: string): boolean {
    return this.#names.indexOf(name) >= 0;
  }

  forEach(each: (value: JsonValue, name: string, object: ReadonlyMap<string, JsonValue>) => void): void {
    const { names } = this.#names;
    for (let i = 0; i < names.length; i++) each(this.#values[i] as JsonValue, names[i] as string, this);
  }

  *keys(): MapIterator<string> {
    yield* this.#names.names;
  }

  *values(): MapIterator<JsonValue> {
    yield* this.#values;
  }

  *entries(): MapIterator<[string, JsonValue]> {
    const { names } = this.#names;
    for (let i = 0; i < names.length; i++) yield [names[i] as string, this.#values[i] as JsonValue];
  }

  [Symbol.iterator](): MapIterator<[string, JsonValue]> {
    return this.entries();
  }

  get [Symbol.toStringTag](): string {
    return 'JsonObject';
  }
}

/** The decoded form of a JSON text. */
export type JsonValue = null | boolean | JsonNumber | string | JsonValue[] | JsonObject;

/** A text that is not JSON. */
export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
  constructor(
    readonly position: number,
    detail: string,
  ) {
    super(`${detail} in JSON at position ${position}`);
  }
}

/** A member was looked up in a value that is not an object. */
export class NotAnObject extends Error {
  override readonly name = 'NotAnObject';
  constructor(
    readonly key: string,
    readonly value: JsonValue | undefined,
  ) {
    super(`Cannot read member "${key}" of ${describe(value)}`);
  }
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'an absent value';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof JsonNumber) return `number ${value.text}`;
  return `${typeof value} ${stringifyJson(value)}`;
}

/** The member `key` of an object (undefined when it has none); anything but an object is an error. */
export function member(value: JsonValue | undefined, key: string): JsonValue | undefined {
  if (!(value instanceof JsonObject)) throw new NotAnObject(key, value);
  return value.get(key);
}

/** A JSON value written into text: a string as it is, anything else as its JSON text, absent as "null". */
export function jsonAsText(value: JsonValue | undefined): string {
  if (value === undefined) return 'null';
  return typeof value === 'string' ? value : stringifyJson(value);
}

/** Compact JSON text, object members in map order, numbers as written, non-ASCII characters unescaped. */
export function stringifyJson(value: JsonValue): string {
  // Iterative, as the reader is: the page's data may nest deeper than the call stack reaches.
  const parts: string[] = [];
  const open: {
    readonly items: readonly JsonValue[];
    readonly names: readonly string[] | null;
    next: number;
  }[] = [];
  let item: JsonValue = value;
  for (;;) {
    if (Array.isArray(item)) {
      parts.push('[');
      open.push({ items: item, names: null, next: 0 });
    } else if (item instanceof JsonObject) {
      parts.push('{');
      open.push({ items: [...item.values()], names: [...item.keys()], next: 0 });
    } else {
      parts.push(item instanceof JsonNumber ? item.text : JSON.stringify(item));
    }
    // The next item of the innermost container that has one, closing the finished ones.
    for (;;) {
      const container = open.at(-1);
      if (container === undefined) return parts.join('');
      const { items, names, next } = container;
      if (next < items.length) {
        if (next > 0) parts.push(',');
        if (names !== null) parts.push(`${JSON.stringify(names[next])}:`);
        item = items[next] as JsonValue;
        container.next++;
        break;
      }
      parts.push(names === null ? ']' : '}');
      open.pop();
    }
  }
}

const ESCAPABLE = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);

/** How many distinct number texts one document shares. */
const SHARED_NUMBERS = 4096;
/** How many distinct lists of member names one document shares, and the most members of a shared one. */
const SHARED_NAME_LISTS = 4096;
const MOST_SHARED_MEMBERS = 32;

const HEX4 = /^[0-9A-Fa-f]{4}$/;
const CONTROL = /[\u0000-\u001f]/g;

/** Whether `text` has `name` at `at`, followed by the closing quote; quicker than a call for short names. */
function writtenAt(text: string, at: number, name: string): boolean {
  const length = name.length;
  for (let k = 0; k < length; k++) if (text.charCodeAt(at + k) !== name.charCodeAt(k)) return false;
  return text.charCodeAt(at + length) === 0x22;
}

/**
 * Parses JSON text (RFC 8259, the same texts as `JSON.parse` accepts) keeping object members in document
 * order; a repeated name keeps its first position and takes the last value. Iterative, so deep nesting
 * cannot exhaust the call stack.
 */
export function parseJson(text: string): JsonValue {
  return new JsonReader(text).document();
}

const NO_NAMES = new MemberNames([], false);

/** One reading of a document: where it is, and what it has read of the containers still open. */
class JsonReader {
  private i = 0;
  // The items of every open container, innermost last; an object's items alternate name and value.
  // Each container is made at its closing bracket from its own run, so it is allocated at its final size.
  private readonly items: JsonValue[] = [];
  // Per open container: twice the index of its first item in `items`, plus 1 for an object.
  private readonly open: number[] = [];
  // A number is an object of its own, where JSON.parse's is a bare value; documents repeat their small
  // numbers (counts, flags, indexes), so each text is made once (they are immutable), up to a bound.
  private readonly numbers = new Map<string, JsonNumber>();
  // The small whole numbers by value, made as they are first read.
  private readonly smallWholes: (JsonNumber | undefined)[] = [];
  private readonly nameBudget = { left: SHARED_NAME_LISTS };
  // Per open object: the shared list of its names read so far; null once it has none.
  private readonly openNames: (MemberNames | null)[] = [];
  // Where the next backslash and the next control character are, from where they were last looked for:
  // a string with neither before its first quote is plain text, and each is searched for once per stretch.
  private nextBackslash = -1;
  private nextControl = -1;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    const { text, items, open } = this;
    for (;;) {
      let value = this.valueOrOpening();
      if (value === undefined) continue;
      // Hand the value to its container; close containers while their closing bracket follows.
      for (;;) {
        const top = open.at(-1);
        if (top === undefined) {
          this.skipSpace();
          if (this.i !== text.length) throw this.fail();
          return value;
        }
        items.push(value);
        const isObject = top % 2 === 1;
        this.skipSpace();
        const next = text.charCodeAt(this.i);
        if (next === 0x2c) {
          this.i++;
          if (isObject) this.readName();
          break;
        }
        if (next !== (isObject ? 0x7d : 0x5d)) throw this.fail();
        this.i++;
        open.pop();
        const first = (top - (isObject ? 1 : 0)) / 2;
        value = isObject ? this.objectOf(first, this.openNames.pop() ?? null) : items.slice(first);
        items.length = first;
      }
    }
  }

  /**
   * Reads one value; an opening bracket opens a container and goes on with its first item (undefined:
   * its first item is read next).
   */
  private valueOrOpening(): JsonValue | undefined {
    const { text } = this;
    this.skipSpace();
    const code = text.charCodeAt(this.i);
    if (code === 0x7b) {
      this.i++;
      this.skipSpace();
      if (text.charCodeAt(this.i) === 0x7d) {
        this.i++;
        return JsonObject.of([]);
      }
      this.open.push(this.items.length * 2 + 1);
      this.openNames.push(NO_NAMES);
      this.readName();
      return undefined;
    }
    if (code === 0x5b) {
      this.i++;
      this.skipSpace();
      if (text.charCodeAt(this.i) === 0x5d) {
        this.i++;
        return [];
      }
      this.open.push(this.items.length * 2);
      return undefined;
    }
    if (code === 0x22) return this.readString();
    if (code === 0x74) return this.expectWord('true', true);
    if (code === 0x66) return this.expectWord('false', false);
    if (code === 0x6e) return this.expectWord('null', null);
    return this.readNumber();
  }

  private objectOf(first: number, read: MemberNames | null): JsonObject {
    const { items } = this;
    const count = (items.length - first) / 2;
    const values: JsonValue[] = new Array(count);
    for (let k = 0; k < count; k++) values[k] = items[first + 2 * k + 1] as JsonValue;
    let names = read;
    if (names === null) {
      const own: string[] = new Array(count);
      for (let k = 0; k < count; k++) own[k] = items[first + 2 * k] as string;
      names = new MemberNames(own, new Set(own).size !== count);
    }
    return JsonObject.fromRead(names, values);
  }

  private fail(detail?: string): JsonSyntaxError {
    const { text, i } = this;
    return new JsonSyntaxError(
      i,
      detail ?? (i < text.length ? `Unexpected character ${JSON.stringify(text[i])}` : 'Unexpected end'),
    );
  }

  private skipSpace(): void {
    const { text } = this;
    // Most documents have no space between tokens: one comparison says so.
    for (let code = text.charCodeAt(this.i); code <= 0x20; code = text.charCodeAt(++this.i)) {
      if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) return;
    }
  }

  private readString(): string {
    const { text, i } = this;
    // At the opening quote.
    const close = text.indexOf('"', i + 1);
    if (close !== -1) {
      if (this.nextBackslash !== Infinity && this.nextBackslash <= i) {
        const found = text.indexOf('\\', i + 1);
        this.nextBackslash = found === -1 ? Infinity : found;
      }
      if (this.nextControl !== Infinity && this.nextControl <= i) {
        CONTROL.lastIndex = i + 1;
        this.nextControl = CONTROL.test(text) ? CONTROL.lastIndex - 1 : Infinity;
      }
      if (this.nextBackslash > close && this.nextControl > close) {
        this.i = close + 1;
        return text.slice(i + 1, close);
      }
    }
    return this.readEscapedString();
  }

  /**
   * A string with escapes or control characters: its closing quote is the first that no backslash
   * escapes, and the engine's own reader decodes the literal. Only a literal it refuses is read again
   * here, for the position of the fault.
   */
  private readEscapedString(): string {
    const { text, i } = this;
    let end = i + 1;
    let plain = true;
    for (let code = text.charCodeAt(end); code !== 0x22; code = text.charCodeAt(end)) {
      if (end >= text.length) {
        end = -1;
        break;
      }
      if (code === 0x5c || code < 0x20) plain = false;
      end += code === 0x5c ? 2 : 1;
    }
    if (end !== -1 && plain) {
      this.i = end + 1;
      return text.slice(i + 1, end);
    }
    if (end !== -1) {
      try {
        const decoded = JSON.parse(text.slice(i, end + 1)) as string;
        this.i = end + 1;
        return decoded;
      } catch {}
    }
    throw this.findStringFault();
  }

  private findStringFault(): JsonSyntaxError {
    const { text } = this;
    for (this.i++; ; ) {
      const char = text[this.i];
      if (char === undefined) return this.fail('Unterminated string');
      if (char === '"') return this.fail();
      if (char === '\\') {
        const escaped = text[this.i + 1];
        if (escaped === 'u') {
          if (!HEX4.test(text.slice(this.i + 2, this.i + 6))) return this.fail('Bad Unicode escape');
          this.i += 6;
        } else {
          if (escaped === undefined || !ESCAPABLE.has(escaped)) return this.fail('Bad escape');
          this.i += 2;
        }
      } else if (char < ' ') {
        return this.fail('Control character in string');
      } else {
        this.i++;
      }
    }
  }

  private readName(): void {
    const { text, items, openNames } = this;
    this.skipSpace();
    if (text.charCodeAt(this.i) !== 0x22) throw this.fail();
    const at = openNames.length - 1;
    const names = openNames[at] as MemberNames | null;
    // The entries of a list mostly have the names of the one before: taken as they are, unread.
    const likely = names?.likelyName ?? null;
    if (likely !== null && writtenAt(text, this.i + 1, likely)) {
      this.i += likely.length + 2;
      items.push(likely);
      openNames[at] = names?.likelyNext ?? null;
    } else {
      const name = this.readString();
      items.push(name);
      openNames[at] =
        names !== null && names.names.length < MOST_SHARED_MEMBERS ? names.and(name, this.nameBudget) : null;
    }
    this.skipSpace();
    if (text.charCodeAt(this.i) !== 0x3a) throw this.fail();
    this.i++;
  }

  private expectWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.i)) throw this.fail();
    this.i += word.length;
    return value;
  }

  private skipDigits(): boolean {
    const { text } = this;
    const from = this.i;
    for (let code = text.charCodeAt(this.i); code >= 0x30 && code <= 0x39; code = text.charCodeAt(this.i)) {
      this.i++;
    }
    return this.i > from;
  }

  private readNumber(): JsonNumber {
    const { text } = this;
    const from = this.i;
    // A few digits and nothing after them: the commonest number of all, found without its text.
    let whole = 0;
    let code = text.charCodeAt(this.i);
    if (code >= 0x31 && code <= 0x39) {
      for (; code >= 0x30 && code <= 0x39 && this.i - from < 4; code = text.charCodeAt(++this.i)) {
        whole = whole * 10 + code - 0x30;
      }
      if (!(code >= 0x30 && code <= 0x39) && code !== 0x2e && code !== 0x65 && code !== 0x45) {
        let number = this.smallWholes[whole];
        if (number === undefined) {
          number = new JsonNumber(text.slice(from, this.i), READ_BY_GRAMMAR);
          this.smallWholes[whole] = number;
        }
        return number;
      }
      this.i = from;
    }
    this.skipNumberText(from);
    const numberText = text.slice(from, this.i);
    let number = this.numbers.get(numberText);
    if (number === undefined) {
      number = new JsonNumber(numberText, READ_BY_GRAMMAR);
      if (this.numbers.size < SHARED_NUMBERS) this.numbers.set(numberText, number);
    }
    return number;
  }

  /** Moves past the number at `from` by the grammar. */
  private skipNumberText(from: number): void {
    const { text } = this;
    if (text[this.i] === '-') this.i++;
    if (text[this.i] === '0') this.i++;
    else if (!this.skipDigits()) {
      this.i = from;
      throw this.fail();
    }
    // A fraction or exponent without its digits is not part of the number, as in the grammar.
    let end = this.i;
    if (text[this.i] === '.') {
      this.i++;
      if (this.skipDigits()) end = this.i;
    }
    this.i = end;
    if (text[this.i] === 'e' || text[this.i] === 'E') {
      this.i++;
      if (text[this.i] === '+' || text[this.i] === '-') this.i++;
      if (this.skipDigits()) end = this.i;
    }
    this.i = end;
  }
}
