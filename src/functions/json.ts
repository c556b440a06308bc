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
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(toJsonText).join(',')}]`;
  if (value instanceof Map) {
    const members = [...value].map(([key, item]) => `${JSON.stringify(key)}:${toJsonText(item)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

const HEX4 = /^[0-9A-Fa-f]{4}$/;

/** A container being filled, with the member name waiting for its value (objects only). */
type Open = { readonly list: JsonValue[] } | { readonly object: Map<string, JsonValue>; name: string };

/**
 * Parses JSON text (RFC 8259, the same texts as `JSON.parse` accepts) keeping object members in document
 * order; a repeated name keeps its first position and takes the last value. Iterative, so deep nesting
 * cannot exhaust the call stack.
 */
export function parseJson(text: string): JsonValue {
  let i = 0;
  const stack: Open[] = [];
  // Sticky, so it matches at the position set in lastIndex; one per call, since it holds that state.
  const numberAt = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

  const fail = (detail?: string) =>
    new JsonSyntaxError(
      i,
      detail ?? (i < text.length ? `Unexpected character ${JSON.stringify(text[i])}` : 'Unexpected end'),
    );
  const skipSpace = () => {
    for (;;) {
      const char = text[i];
      if (char !== ' ' && char !== '\t' && char !== '\n' && char !== '\r') return;
      i++;
    }
  };
  const readString = (): string => {
    // At the opening quote.
    i++;
    let out = '';
    let runStart = i;
    for (;;) {
      const char = text[i];
      if (char === undefined) throw fail('Unterminated string');
      if (char === '"') {
        out += text.slice(runStart, i);
        i++;
        return out;
      }
      if (char === '\\') {
        out += text.slice(runStart, i);
        const escaped = text[i + 1];
        if (escaped === 'u') {
          const hex = text.slice(i + 2, i + 6);
          if (!HEX4.test(hex)) throw fail('Bad Unicode escape');
          // Surrogate pairs come out as two code units, which is the pair.
          out += String.fromCharCode(Number.parseInt(hex, 16));
          i += 6;
        } else {
          const replacement = escaped === undefined ? undefined : ESCAPES[escaped];
          if (replacement === undefined) throw fail('Bad escape');
          out += replacement;
          i += 2;
        }
        runStart = i;
      } else if (char < ' ') {
        throw fail('Control character in string');
      } else {
        i++;
      }
    }
  };
  const expectWord = (word: string) => {
    if (text.startsWith(word, i)) i += word.length;
    else throw fail();
  };

  for (;;) {
    // Read one value; an opening bracket pushes a container and goes on with its first item.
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
        if (text[i] !== '"') throw fail();
        const name = readString();
        skipSpace();
        if (text[i] !== ':') throw fail();
        i++;
        stack.push({ object: new Map(), name });
        continue;
      }
    } else if (char === '[') {
      i++;
      skipSpace();
      if (text[i] === ']') {
        i++;
        value = [];
      } else {
        stack.push({ list: [] });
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
      numberAt.lastIndex = i;
      const match = numberAt.exec(text);
      if (match === null) throw fail();
      i += match[0].length;
      value = new JsonNumber(match[0]);
    }

    // Hand the value to its container; close containers while their closing bracket follows.
    for (;;) {
      const open = stack.at(-1);
      if (open === undefined) {
        skipSpace();
        if (i !== text.length) throw fail();
        return value;
      }
      if ('list' in open) open.list.push(value);
      else open.object.set(open.name, value);
      skipSpace();
      const next = text[i];
      if (next === ',') {
        i++;
        if ('object' in open) {
          skipSpace();
          if (text[i] !== '"') throw fail();
          open.name = readString();
          skipSpace();
          if (text[i] !== ':') throw fail();
          i++;
        }
        break;
      }
      if (next !== ('list' in open ? ']' : '}')) throw fail();
      i++;
      stack.pop();
      value = 'list' in open ? open.list : open.object;
    }
  }
}
