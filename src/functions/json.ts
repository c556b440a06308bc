/** An object of a JSON document: its members in document order. */
export interface JsonObject extends ReadonlyMap<string, JsonValue> {}

const NUMBER_TEXT = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/**
 * A JSON number as the document wrote it. The text is the value: a double would change large integers,
 * long fractions and out-of-range exponents on their way back out, so nothing converts it unless asked.
 */
export class JsonNumber {
  constructor(readonly text: string) {
    if (!NUMBER_TEXT.test(text)) throw new TypeError(`Not a JSON number: ${text}`);
  }

  /** The nearest double, for arithmetic; large or precise numbers lose digits here. */
  valueOf(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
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
  return `${typeof value} ${toJsonText(value)}`;
}

/** The member `key` of an object (undefined when it has none); anything but an object is an error. */
export function member(value: JsonValue | undefined, key: string): JsonValue | undefined {
  if (!(value instanceof Map)) throw new NotAnObject(key, value);
  return value.get(key);
}

/** The text form of a JSON value: a string as it is, anything else as its JSON text, absent as "null". */
export function jsonTextForm(value: JsonValue | undefined): string {
  if (value === undefined) return 'null';
  return typeof value === 'string' ? value : toJsonText(value);
}

/** Compact JSON text, object members in map order, numbers as written, non-ASCII characters unescaped. */
export function toJsonText(value: JsonValue): string {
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
    } else if (item instanceof Map) {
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

const HEX4 = /^[0-9A-Fa-f]{4}$/;

/**
 * Parses JSON text (RFC 8259, the same texts as `JSON.parse` accepts) keeping object members in document
 * order; a repeated name keeps its first position and takes the last value. Iterative, so deep nesting
 * cannot exhaust the call stack.
 */
export function parseJson(text: string): JsonValue {
  let i = 0;
  // The items of every open container, innermost last; an object's items alternate name and value.
  // Each container is made at its closing bracket from its own run, so it is allocated at its final size.
  const items: JsonValue[] = [];
  // Per open container: twice the index of its first item in `items`, plus 1 for an object.
  const open: number[] = [];
  // A number is an object of its own, where JSON.parse's is a bare value; documents repeat their small
  // numbers (counts, flags, indexes), so each text is made once (they are immutable), up to a bound.
  const numbers = new Map<string, JsonNumber>();

  const fail = (detail?: string) =>
    new JsonSyntaxError(
      i,
      detail ?? (i < text.length ? `Unexpected character ${JSON.stringify(text[i])}` : 'Unexpected end'),
    );
  const skipSpace = () => {
    for (;;) {
      const code = text.charCodeAt(i);
      if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) return;
      i++;
    }
  };
  const readString = (): string => {
    // At the opening quote. The closing one is the first quote that no backslash escapes; the engine's own
    // reader then decodes the literal. Only a literal it refuses is read again here, for the position of
    // the fault.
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
      const decoded = text.slice(i + 1, end);
      i = end + 1;
      return decoded;
    }
    if (end !== -1) {
      try {
        const decoded = JSON.parse(text.slice(i, end + 1)) as string;
        i = end + 1;
        return decoded;
      } catch {}
    }
    throw findStringFault();
  };
  const findStringFault = (): JsonSyntaxError => {
    for (i++; ; ) {
      const char = text[i];
      if (char === undefined) return fail('Unterminated string');
      if (char === '"') return fail();
      if (char === '\\') {
        const escaped = text[i + 1];
        if (escaped === 'u') {
          if (!HEX4.test(text.slice(i + 2, i + 6))) return fail('Bad Unicode escape');
          i += 6;
        } else {
          if (escaped === undefined || !ESCAPABLE.has(escaped)) return fail('Bad escape');
          i += 2;
        }
      } else if (char < ' ') {
        return fail('Control character in string');
      } else {
        i++;
      }
    }
  };
  const readName = () => {
    skipSpace();
    if (text[i] !== '"') throw fail();
    items.push(readString());
    skipSpace();
    if (text[i] !== ':') throw fail();
    i++;
  };
  const expectWord = (word: string) => {
    if (text.startsWith(word, i)) i += word.length;
    else throw fail();
  };
  const skipDigits = () => {
    const from = i;
    for (let code = text.charCodeAt(i); code >= 0x30 && code <= 0x39; code = text.charCodeAt(i)) i++;
    return i > from;
  };
  const readNumber = (): JsonNumber => {
    const from = i;
    if (text[i] === '-') i++;
    if (text[i] === '0') i++;
    else if (!skipDigits()) {
      i = from;
      throw fail();
    }
    // A fraction or exponent without its digits is not part of the number, as in the grammar.
    let end = i;
    if (text[i] === '.') {
      i++;
      if (skipDigits()) end = i;
    }
    i = end;
    if (text[i] === 'e' || text[i] === 'E') {
      i++;
      if (text[i] === '+' || text[i] === '-') i++;
      if (skipDigits()) end = i;
    }
    i = end;
    const numberText = text.slice(from, i);
    let number = numbers.get(numberText);
    if (number === undefined) {
      number = new JsonNumber(numberText);
      if (numbers.size < SHARED_NUMBERS) numbers.set(numberText, number);
    }
    return number;
  };

  for (;;) {
    // Read one value; an opening bracket opens a container and goes on with its first item.
    skipSpace();
    let value: JsonValue;
    const char = text[i];
    if (char === '{') {
      i++;
      skipSpace();
      if (text[i] === '}') {
        i++;
        value = new Map();
      } else {
        open.push(items.length * 2 + 1);
        readName();
        continue;
      }
    } else if (char === '[') {
      i++;
      skipSpace();
      if (text[i] === ']') {
        i++;
        value = [];
      } else {
        open.push(items.length * 2);
        continue;
      }
    } else if (char === '"') {
      value = readString();
    } else if (char === 't') {
      expectWord('true');
      value = true;
    } else if (char === 'f') {
      expectWord('false');
      value = false;
    } else if (char === 'n') {
      expectWord('null');
      value = null;
    } else {
      value = readNumber();
    }

    // Hand the value to its container; close containers while their closing bracket follows.
    for (;;) {
      const top = open.at(-1);
      if (top === undefined) {
        skipSpace();
        if (i !== text.length) throw fail();
        return value;
      }
      items.push(value);
      const isObject = top % 2 === 1;
      skipSpace();
      const next = text[i];
      if (next === ',') {
        i++;
        if (isObject) readName();
        break;
      }
      if (next !== (isObject ? '}' : ']')) throw fail();
      i++;
      open.pop();
      const first = (top - (isObject ? 1 : 0)) / 2;
      if (isObject) {
        const object = new Map<string, JsonValue>();
        for (let k = first; k < items.length; k += 2)
          object.set(items[k] as string, items[k + 1] as JsonValue);
        value = object;
      } else {
        value = items.slice(first);
      }
      items.length = first;
    }
  }
}
