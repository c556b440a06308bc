/*
 * Checks the JSON parser and writer mainly by comparison with the built-in JSON, and by fixed
 * examples where the two differ on purpose: member order, exact number text and error positions.
 * `toPlain` turns parsed values into what JSON.parse would give, and `outcome` reduces a parse to
 * its value or the kind of its failure, so that both parsers can be compared directly. Because a
 * plain object loses document order for integer-like names, order is checked separately through
 * keys and written text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  JsonNumber,
  JsonObject,
  JsonSyntaxError,
  type JsonValue,
  member,
  NotAnObject,
  parseJson,
  stringifyJson,
} from '../../src/functions/json.js';

/** The plain-object form that JSON.parse gives (Object.fromEntries keeps a "__proto__" member as data). */
function toPlain(value: JsonValue): unknown {
  // Converting the text to a double drops the exactness a JsonNumber keeps, as JSON.parse does:
  // 1E400 becomes Infinity on both sides.
  if (value instanceof JsonNumber) return Number(value.text);
  if (Array.isArray(value)) return value.map(toPlain);
  if (value instanceof JsonObject) return Object.fromEntries([...value].map(([k, v]) => [k, toPlain(v)]));
  return value;
}

/**
 * Messages and positions differ between the parsers, so a syntax error is recorded as just true.
 * Another kind of exception gives false and so does not pass for a proper refusal.
 */
function outcome(parse: () => unknown): unknown {
  try {
    return { value: parse() };
  } catch (error) {
    return { error: error instanceof SyntaxError || error instanceof JsonSyntaxError };
  }
}

describe('parseJson', () => {
  // A plain object would list these names as 0, 1, 2, x, since integer-like keys come first in
  // ascending order.
  it('keeps object members in document order, integer-like names included', () => {
    const document = parseJson('{"result":{"appConfig":{"2":{"m":"b"},"1":{"m":"a"},"x":0,"0":null}}}');
    const entries = member(member(document, 'result'), 'appConfig') as ReadonlyMap<string, JsonValue>;
    expect([...entries.keys()]).toEqual(['2', '1', 'x', '0']);
  });

  it('keeps the first position of a repeated name and takes its last value', () => {
    const object = parseJson('{"a":1,"b":2,"a":3}');
    expect(stringifyJson(object)).toBe('{"a":3,"b":2}');
  });

  it.each([
    [' \t\r\n[1, -0.5e+2 ,true,false,null]\n', [1, -50, true, false, null]],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"', '"\\/\b\f\n\r\té😀'],
    ['"\\udc00 lone"', '\udc00 lone'],
    ['1E400', Number.POSITIVE_INFINITY],
    ['{"__proto__":1}', { ['__proto__']: 1 }],
  ])('parses %j', (text, expected) => {
    expect(toPlain(parseJson(text))).toEqual(expected);
  });

  // Positions are zero-based. '01' fails at 1 because the 0 is already a whole number, an
  // unfinished word such as 'tru' is reported at its start, a bad escape at its backslash, and an
  // unclosed string at the end of the text: 5 for '"open'.
  it.each([
    ['', 0],
    ['[1,]', 3],
    ['{"a":1,}', 7],
    ['// c\n1', 0],
    ['01', 1],
    ['1.', 1],
    ['.5', 0],
    ['+1', 0],
    ['"a\nb"', 2],
    ['"\\x"', 1],
    ['"\\u12g4"', 1],
    ["{'a':1}", 1],
    ['[1 2]', 3],
    ['tru', 0],
    ['nulls', 4],
    ['"open', 5],
    ['\u00a01', 0],
  ])('refuses %j, naming the position of the error', (text, position) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    expect(() => parseJson(text)).toThrow(expect.objectContaining({ name: 'JsonSyntaxError', position }));
  });

  it('parses very deep nesting without exhausting the stack', () => {
    const depth = 100_000;
    let value = parseJson('['.repeat(depth) + ']'.repeat(depth));
    // After depth - 1 steps the innermost, empty list is left. The descent is a loop because
    // `toPlain` would itself recurse 100,000 levels.
    for (let k = 1; k < depth; k++) value = (value as JsonValue[])[0]!;
    expect(value).toEqual([]);
  });

  it('agrees with JSON.parse on every JSON text', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(toPlain(parseJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('reads lists of objects that share, extend, repeat and escape their names as JSON.parse does', () => {
    // Names as the document writes them: "a\u0062" is "ab" escaped; "\\n" is a backslash and an n, "\n" a
    // line break.
    const written = [
      '"a"',
      '"ab"',
      '"a\\u0062"',
      '"id"',
      '"a\\"b"',
      '"\\\\n"',
      '"\\n"',
      '"é"',
      '"__proto__"',
    ];
    // With 18 spellings for up to 14 members, repeated names within an object and shared names
    // between objects come up often. Two of the spellings stand for the same name.
    const name = fc.constantFrom(...written, ...'cdefghijk'.split('').map((c) => `"${c.repeat(3)}"`));
    const object = fc.array(fc.tuple(name, fc.integer({ min: -5, max: 20_000 })), { maxLength: 14 });
    fc.assert(
      fc.property(fc.array(object, { maxLength: 12 }), (list) => {
        // The text is joined by hand because JSON.stringify could neither repeat a name nor keep
        // an escaped spelling.
        const text = `[${list.map((members) => `{${members.map(([n, v]) => `${n}:${v}`).join(',')}}`).join(',')}]`;
        const read = parseJson(text) as JsonObject[];
        expect(toPlain(read)).toEqual(JSON.parse(text));
        read.forEach((entry, k) => {
          const names = [...new Set(list[k]!.map(([n]) => JSON.parse(n) as string))];
          expect([...entry.keys()]).toEqual(names);
          // Even a member whose number is 0 passes, because `get` returns a JsonNumber object,
          // which is truthy.
          for (const n of names) expect(entry.has(n) && entry.get(n)).toBeTruthy();
          expect(entry.get('absent')).toBeUndefined();
        });
      }),
      { numRuns: 2000 },
    );
  });

  it('accepts and refuses exactly what JSON.parse does', () => {
    // Random strings are rarely close to JSON, so this one draws on JSON's own punctuation, digits
    // and word parts, plus an escape cut short and U+2028, which is allowed inside a string but is
    // not JSON whitespace.
    const jsonish = fc.stringOf(
      fc.constantFrom(...'[]{},:"\\/ \n\t01-+.eEtruenllfasu\u00e9\u2028'.split(''), '\\u00', 'true', 'null'),
      { maxLength: 20 },
    );
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.fullUnicodeString(), jsonish), (text) => {
        expect(outcome(() => toPlain(parseJson(text)))).toEqual(outcome(() => JSON.parse(text)));
      }),
      { numRuns: 10_000 },
    );
  });
});

describe('member', () => {
  const object = parseJson('{"a":{"b":1},"n":null}');

  it('reads a member, undefined when the object has none', () => {
    expect(member(member(object, 'a'), 'b')).toEqual(new JsonNumber('1'));
    expect(member(object, 'missing')).toBeUndefined();
  });

  // Null and undefined are refused too, so a missing parent is reported at once instead of passing
  // as a missing member. The message has to quote the name that was asked for.
  it.each([
    ['null', null],
    ['an absent value', undefined],
    ['a list', [1]],
    ['a string', 'text'],
    ['a number', new JsonNumber('3')],
  ])('refuses to index %s', (_, value) => {
    expect(() => member(value as JsonValue | undefined, 'key')).toThrow(NotAnObject);
    expect(() => member(value as JsonValue | undefined, 'key')).toThrow('"key"');
  });
});

describe('stringifyJson', () => {
  it('writes compact JSON in map order with non-ASCII characters unescaped', () => {
    const value = parseJson('{ "2": [1, 2.5, "é\\n\\"😀"], "1": {"x": null, "y": true} }');
    expect(stringifyJson(value)).toBe('{"2":[1,2.5,"é\\n\\"😀"],"1":{"x":null,"y":true}}');
  });

  // Each of these would change on its way through a double: 9007199254740993 would come back
  // ending in 2, 7.50 as 7.5 and -0 as 0. They survive because the number's text is what is kept
  // and written.
  it.each([
    ['an integer beyond 64 bits', '12345678901234567890'],
    ['an integer beyond the exact doubles', '9007199254740993'],
    ['an exponent beyond the doubles', '1e400'],
    ['a tiny exponent', '-1E-400'],
    ['a negative zero', '-0'],
    ['a fraction with trailing zeros', '7.50'],
    ['a long fraction', '0.1000000000000000055511151231257827'],
  ])('writes %s back as the document wrote it', (_, number) => {
    const value = parseJson(`[${number}, {"n": ${number}}]`);
    expect(stringifyJson(value)).toBe(`[${number},{"n":${number}}]`);
    expect(String(member((value as JsonValue[])[1], 'n'))).toBe(number);
  });

  it('refuses a number made of text that is not a JSON number', () => {
    // Number() would accept several of these, giving 0 for the empty text and 16 for '0x10', so
    // the constructor has to check the JSON grammar itself.
    for (const text of ['', '1.', '+1', 'NaN', 'Infinity', '0x10', '1 ']) {
      expect(() => new JsonNumber(text)).toThrow(TypeError);
    }
  });

  it('writes JSON that reads back as the same value, in the same order', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const value = parseJson(text);
        const written = stringifyJson(value);
        // This comparison ignores member order; the one after it compares text, so a changed order
        // or number spelling on the second pass would fail there.
        expect(JSON.parse(written)).toEqual(JSON.parse(text));
        expect(stringifyJson(parseJson(written))).toBe(written);
      }),
    );
  });
});
