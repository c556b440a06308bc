// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the texts under test hold ${NAME} references as plain text
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AppConfig,
  ConfigFileEmpty,
  ConfigFileNotFound,
  ConfigNotLoaded,
  ENV_ASSET,
  MAX_VALUE_LENGTH,
  MAX_VALUES_LENGTH,
  parseEnv,
} from '../src/config.js';
import { AssetNotFound, type AssetReader } from '../src/platform/assets.js';

/**
 * Pairs in an array, unlike a Map under toEqual, also compare the order of the keys.
 */
type Entries = [key: string, value: string][];

const entriesOf = (text: string): Entries => [...parseEnv(text)];

describe('parseEnv', () => {
  describe('keys and lines', () => {
    // Each row gives a name, the file text and the entries expected from it. The "export" prefix
    // goes without regard to what follows it: "exporter=1" leaves the key "er", and "export=1"
    // leaves an empty key, which is skipped like "=v".
    it.each<[string, string, Entries]>([
      ['keeps equals signs after the first in the value', 'A=b=c==d', [['A', 'b=c==d']]],
      ['drops "export" and one space', 'export A=1', [['A', '1']]],
      ['drops "export" directly followed by the key', 'exportA=1', [['A', '1']]],
      ['drops the first six letters of a key starting with "export"', 'exporter=1', [['er', '1']]],
      ['skips a key that is "export" alone', 'export=1\nexport =2', []],
      ['trims what follows "export" and further spaces', 'export   A =1', [['A', '1']]],
      ['drops "export" once only', 'export export A=1', [['export A', '1']]],
      ['keeps an upper-case EXPORT', 'EXPORT A=1', [['EXPORT A', '1']]],
      ['keeps inner spaces of a key and trims around it', '  MY KEY  =  v  ', [['MY KEY', 'v']]],
      [
        'defines an empty value',
        'A=\nB=   ',
        [
          ['A', ''],
          ['B', ''],
        ],
      ],
      ['skips an empty key', '=v\n  =v', []],
      ['skips blank lines, comments and lines without "="', '\n   \n# A=1\njust words\n\t\n', []],
      [
        'keeps the first definition of a key',
        'A=first\nB=x\nA=second',
        [
          ['A', 'first'],
          ['B', 'x'],
        ],
      ],
      [
        'lists entries in file order',
        'Z=1\nA=2\nM=3',
        [
          ['Z', '1'],
          ['A', '2'],
          ['M', '3'],
        ],
      ],
    ])('%s', (_name, text, expected) => {
      expect(entriesOf(text)).toEqual(expected);
    });
  });

  describe('line ends and white space', () => {
    // White space is trimmed at the ends of keys and values only. That is how CRLF works: the
    // carriage return is left at the end of the line and trimmed, while the one inside "1\rB=2"
    // stays in the value. JavaScript's own trim() does not remove U+0085, so it would not be
    // enough for the next-line row.
    it.each<[string, string, Entries]>([
      [
        'reads CRLF like LF',
        'A=1\r\nB="two"\r\nC=3 # c\r\n',
        [
          ['A', '1'],
          ['B', 'two'],
          ['C', '3'],
        ],
      ],
      ['treats a lone carriage return as part of one line', 'A=1\rB=2', [['A', '1\rB=2']]],
      ['drops a byte-order mark before the first key', '\uFEFFA=1', [['A', '1']]],
      ['trims U+0085 (next line)', '\u0085A\u0085=\u00851\u0085', [['A', '1']]],
      [
        'trims the other white space of the set',
        '\u00a0\u1680\u2000\u200a\u202f\u205f\u3000\u000bA\u2028=\u2029\f1\u3000',
        [['A', '1']],
      ],
      [
        'does not trim a zero-width space, which is not white space',
        '\u200bA=1\u200b',
        [['\u200bA', '1\u200b']],
      ],
    ])('%s', (_name, text, expected) => {
      expect(entriesOf(text)).toEqual(expected);
    });
  });

  describe('comments and number signs', () => {
    it.each<[string, string, Entries]>([
      [
        'cuts an unquoted value at its first "#"',
        'A=b # c\nB=b#c#d',
        [
          ['A', 'b'],
          ['B', 'b'],
        ],
      ],
      [
        'cuts a URL fragment from an unquoted value',
        'URL=https://h.test/p#part',
        [['URL', 'https://h.test/p']],
      ],
      [
        'keeps "#" inside quotes',
        'URL="https://h.test/p#part"\nS=\'a#b\'',
        [
          ['URL', 'https://h.test/p#part'],
          ['S', 'a#b'],
        ],
      ],
      [
        'drops a comment after the closing quote',
        "A=\"b # c\" # d\nB='x' # it's",
        [
          ['A', 'b # c'],
          ['B', 'x'],
        ],
      ],
      ['still cuts an unquoted value whose comment holds a quote', "A=b # it's", [['A', 'b']]],
      [
        'keeps a commented-out line whose "#" has a quote after it',
        '#A="x"\n# B=\'y\'',
        [
          ['#A', 'x'],
          ['# B', 'y'],
        ],
      ],
      ['skips a commented-out line without quotes', '#A=1\n  # B = 2', []],
      [
        'keeps "#" before a line break inside an unquoted value',
        "A=x#y\rz'\nB=x#y\u2028z#w'",
        [
          ['A', "x#y\rz'"],
          ['B', 'x#y\u2028z'],
        ],
      ],
    ])('%s', (_name, text, expected) => {
      expect(entriesOf(text)).toEqual(expected);
    });
  });

  describe('quotes and escapes', () => {
    // The last column is the value of A. When no closing quote qualifies, the raw text stays,
    // quotes included. A quote right after a backslash never qualifies, even if that backslash is
    // itself escaped. In the row with three quotes, the second cannot close an empty pair, so the
    // third closes and the value is the one quote between them.
    it.each<[string, string, string]>([
      ['keeps empty double quotes as written', 'A=""', '""'],
      ['keeps empty single quotes as written', "A=''", "''"],
      ['takes the quote after an empty pair as closing', 'A="""', '"'],
      ['keeps the raw value when the only closing quote follows a backslash', 'A="abc\\"', '"abc\\"'],
      ['same for single quotes', "A='abc\\'", "'abc\\'"],
      ['same even when that backslash is itself escaped', 'A="a\\\\"', '"a\\\\"'],
      ['keeps the raw value when the quotes differ', 'A="abc\'', '"abc\''],
      ['closes at the first qualifying quote and drops the rest', 'A="x"y"', 'x'],
      ['keeps inner spaces of a double-quoted value', 'A="  two  spaces  "', '  two  spaces  '],
      ['turns backslash-n into a line feed in double quotes', 'A="one\\ntwo"', 'one\ntwo'],
      ['unescapes double quotes in double quotes', 'A="say \\"hi\\" now"', 'say "hi" now'],
      ['keeps backslash-n in single quotes', "A='one\\ntwo'", 'one\\ntwo'],
      ['keeps backslash-n in an unquoted value', 'A=one\\ntwo', 'one\\ntwo'],
      ['unescapes single quotes in single quotes', "A='it\\'s'", "it's"],
      ['keeps backslash-quote of the other kind', "A='a\\\"b'", 'a\\"b'],
      ['does not close across U+2028', 'A="a\u2028b"', '"a\u2028b"'],
      ['does not close across U+2029', "A='a\u2029b'", "'a\u2029b'"],
      ['does not close across a carriage return, even just before the quote', 'A="ab\r"', '"ab\r"'],
    ])('%s', (_name, text, expected) => {
      expect(parseEnv(text).get('A')).toBe(expected);
    });
  });

  describe('references', () => {
    // Every row below is appended to these lines. LITERAL and DOLLAR are single-quoted, so their
    // dollar signs survive as text. BACKSLASH ends in a backslash, so "$BACKSLASH$DOLLAR" joins to
    // x\$y, and the unescaping that runs after the insertion makes it x$y.
    const earlier = "A=1\nB=two\nEMPTY=\nLITERAL='$A'\nBACKSLASH=x\\\nDOLLAR='$y'\n";

    // Braces are optional on either side and need not match, so "${A" and "$A}" both read as $A
    // and lose their brace. A name runs as far as it can: "$AB" asks for AB, which is undefined,
    // and not for A followed by "B".
    it.each<[string, string, string]>([
      ['replaces $NAME by an earlier value', 'C=$A', '1'],
      ['replaces ${NAME}', 'C=${A}', '1'],
      ['consumes a lone opening brace', 'C=${A', '1'],
      ['consumes a lone closing brace', 'C=$A}', '1'],
      ['replaces references in running text', 'C=x${A}y$B.z-$A', 'x1ytwo.z-1'],
      ['replaces in double quotes', 'C="[$A] [${B}]"', '[1] [two]'],
      ['takes the longest name', 'C=$AB', ''],
      ['matches names case-sensitively', 'C=$a', ''],
      ['replaces a name defined nowhere by nothing', 'C=<$NOWHERE>', '<>'],
      ['does not consult the process environment', 'C=$PATH$HOME', ''],
      ['inserts an empty earlier value', 'C=[$EMPTY]', '[]'],
      ['keeps an escaped reference without its backslash', 'C=\\$A and \\${B}', '$A and ${B}'],
      ['keeps an escaped reference in double quotes', 'C="\\$A"', '$A'],
      ['keeps a reference in single quotes exactly', "C='$A ${B} \\$A'", '$A ${B} \\$A'],
      ['keeps a dollar sign that starts no name', 'C=$ ${} $5 ${ $-', '$ ${} $5 ${ $-'],
      ['does not scan inserted values again', 'C=$LITERAL', '$A'],
      ['unescapes backslash-dollar across inserted values', 'C=$BACKSLASH$DOLLAR', 'x$y'],
    ])('%s', (_name, line, expected) => {
      expect(parseEnv(earlier + line).get('C')).toBe(expected);
    });

    it('replaces a reference to a later line by nothing', () => {
      expect(entriesOf('C=[$LATER]\nLATER=x')).toEqual([
        ['C', '[]'],
        ['LATER', 'x'],
      ]);
    });

    it('ignores the references of a later definition of the same key', () => {
      // Y is known by the time the second X line is reached, so a parser that let later
      // definitions win would give "[1]" here.
      expect(entriesOf('X=[$Y]\nY=1\nX=[$Y]')).toEqual([
        ['X', '[]'],
        ['Y', '1'],
      ]);
    });

    it('keeps file order, first definitions and references across thousands of keys', () => {
      const count = 5000;
      // K0 is "v" and each later value is the one before plus a dot, so K4999 is "v" with 4999
      // dots. The dot also ends the name in the reference.
      const lines = Array.from({ length: count }, (_, i) => `K${i}=${i === 0 ? 'v' : `$K${i - 1}.`}`);
      // The second copy of each line must change nothing. The first copies hold 1 to 5000
      // characters, 12,502,500 in all, which is below the file bound of 16,777,216; counting the
      // repeats as well would pass it.
      const entries = parseEnv([...lines, ...lines.map((line) => `${line}again`)].join('\n'));
      expect([...entries.keys()]).toEqual(lines.map((_, i) => `K${i}`));
      expect(entries.get(`K${count - 1}`)).toBe(`v${'.'.repeat(count - 1)}`);
      expect(entries.has('K5000')).toBe(false);
    });

    it('follows the reference pattern for any mix of dollars, braces, backslashes and names', () => {
      // This pattern is the model the parser is compared with. An escaped match is kept whole, and
      // the later replaceAll drops its backslash. That step also works across inserted values:
      // "$C$-" becomes "c\$-" and then "c$-".
      const reference = /(\\)?(\$)(?:{)?([a-zA-Z_][\w]*)+(?:})?/g;
      const defined = new Map([
        ['A', 'a'],
        ['B_1', '$A'],
        ['C', 'c\\'],
      ]);
      const expectedValue = (value: string): string =>
        value
          .replace(reference, (match, backslash: string | undefined, _dollar, name: string) =>
            backslash === undefined ? (defined.get(name) ?? '') : match,
          )
          .replaceAll('\\$', '$');
      // No piece is a quote, a "#", white space or a line break, so the value reaches the
      // reference rules untrimmed and uncut, and the model needs to cover those rules alone.
      const piece = fc.constantFrom('$', '{', '}', '\\', 'A', 'B', '_', '1', 'C', 'x', '-');
      fc.assert(
        fc.property(
          fc.array(piece, { maxLength: 24 }).map((pieces) => pieces.join('')),
          (value) => {
            const text = "A=a\nB_1='$A'\nC=c\\\nV=" + value;
            expect(parseEnv(text).get('V')).toBe(expectedValue(value));
          },
        ),
        { numRuns: 2000 },
      );
    });
  });

  describe('expansion bounds', () => {
    /** Lines A0=x…, A1=$A0$A0, …, each value twice the one before: A{k} holds 2^k times A0. */
    const doubling = (lines: number, start = 'x') =>
      [`A0=${start}`, ...Array.from({ length: lines - 1 }, (_, k) => `A${k + 1}=$A${k}\${A${k}}`)].join('\n');

    // The bound is 2^20 characters. With A0 of one character, A20 meets it exactly and A21 is the
    // first to cross, whether the chain has 22 lines or 40. In the quoted chain A0 holds half the
    // bound, A1 all of it, and A2 crosses; A2 is the last line, so the quote appended to the text
    // closes its value.
    it.each([
      ['a chain that reaches the bound only at its end', doubling(22), 'A21'],
      // Past the engine's longest string: this failed with a RangeError of its own.
      ['a chain of 40 doublings', doubling(40), 'A21'],
      [
        'a chain in double quotes',
        doubling(3, 'x'.repeat(MAX_VALUE_LENGTH / 2)).replace('A2=', 'A2="') + '"',
        'A2',
      ],
    ])('refuses %s, naming the file and the key that crossed the bound', (_, text, key) => {
      const parse = () => parseEnv(text, 'app.env');
      expect(parse).toThrow(
        expect.objectContaining({ name: 'ConfigValueTooLarge', file: 'app.env', key, limit: 'value' }),
      );
      expect(parse).toThrow(`app.env: the value of "${key}" expands past ${MAX_VALUE_LENGTH} characters`);
    });

    it('accepts a value of exactly the bound, and the file up to its own bound', () => {
      expect(parseEnv(doubling(21)).get('A20')).toHaveLength(MAX_VALUE_LENGTH);
      expect(parseEnv(`V=${'v'.repeat(MAX_VALUE_LENGTH)}`).get('V')).toHaveLength(MAX_VALUE_LENGTH);
      // "\\$" pairs are counted as the single dollars they become.
      expect(parseEnv(`A=${'\\$'.repeat(MAX_VALUE_LENGTH / 2)}\nB=$A$A`).get('B')).toHaveLength(
        MAX_VALUE_LENGTH,
      );
      // A0 to A20 hold one character less than 2 MiB, so 14 copies of A20 and one character fill the file.
      const copies = Array.from({ length: 14 }, (_, k) => `C${k}=$A20`).join('\n');
      // In numbers: 2^21 - 1 characters for A0 to A20, 14 * 2^20 for the copies and 1 for LAST
      // make exactly 16 * 2^20.
      const full = `${doubling(21)}\n${copies}\nLAST=y`;
      expect(MAX_VALUES_LENGTH).toBe(16 * MAX_VALUE_LENGTH);
      expect(parseEnv(full).get('LAST')).toBe('y');
      // One character more is refused, and the limit is reported as "file" because the value
      // itself is tiny.
      expect(() => parseEnv(`${full}\nOVER=z`)).toThrow(
        expect.objectContaining({ name: 'ConfigValueTooLarge', key: 'OVER', limit: 'file' }),
      );
    });

    it('counts only values that are accepted', () => {
      // A20 is defined once and then repeated 39 times. Only the first counts; 40 values of 2^20
      // characters would go far past the file bound of 16 * 2^20.
      const repeated = Array.from({ length: 40 }, () => 'A20=$A19$A19').join('\n');
      expect(parseEnv(`${doubling(20)}\n${repeated}`).get('A20')).toHaveLength(MAX_VALUE_LENGTH);
    });
  });

  describe('properties', () => {
    // Purely random text seldom forms a key, a quoted value or a reference. These pieces are the
    // characters and sequences the parser treats specially, so joining them reaches its odd
    // corners often.
    const grammarPiece = fc.constantFrom(
      ...['=', '#', "'", '"', '\\', '$', '{', '}', '\\n', '\\"', "\\'", '\\$', '$A', '${B}', '$B}'],
      ...[
        'export',
        'export ',
        'exporter',
        'A',
        'B',
        'x',
        '1',
        '_',
        'A=',
        'B=',
        ' ',
        '\t',
        '\r',
        '\n',
        '\r\n',
      ],
      ...['\u0085', '\u00a0', '\u2028', '\u2029', '\uFEFF', '\u200b', 'é', '😀'],
    );
    const grammarText = fc.array(grammarPiece, { maxLength: 40 }).map((pieces) => pieces.join(''));
    const anyText = fc.oneof(fc.string({ unit: 'binary', maxLength: 80 }), grammarText);
    // Matches white space at either end of a key. The set is spelled out because \s in JavaScript
    // lacks U+0085, which the parser trims too.
    const white =
      /^[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\uFEFF]|[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\uFEFF]$/;

    // The generated texts are too short for their references to grow to the expansion bound, which
    // parseEnv does refuse with an error. Much longer texts could break this property.
    it('never throws, and every key is non-empty, trimmed and free of "=" and line feeds', () => {
      fc.assert(
        fc.property(anyText, (text) => {
          for (const key of parseEnv(text).keys()) {
            expect(key).not.toBe('');
            expect(key).not.toMatch(/[=\n]/);
            expect(key).not.toMatch(white);
          }
        }),
        { numRuns: 3000 },
      );
    });

    it('reads a text with CRLF line ends as with LF', () => {
      fc.assert(
        fc.property(anyText, (text) => {
          // A text that already holds CRLF turns into "\r\r\n" here, so more than one carriage
          // return at a line's end must make no difference either.
          expect(entriesOf(text.replaceAll('\n', '\r\n'))).toEqual(entriesOf(text));
        }),
        { numRuns: 2000 },
      );
    });

    it('always accepts a well-formed KEY=value line that no earlier line defines', () => {
      // A name starting with "export" would lose those six letters and be stored under another
      // key, so such names are left out.
      const key = fc
        .stringMatching(/^[A-Za-z_][A-Za-z0-9_]{0,12}$/)
        .filter((name) => !name.startsWith('export'));
      // White space, quotes, "#", "$" and backslashes are excluded because each can change the
      // value on its way through the parser. "=" may occur, since only the first one splits the
      // line.
      const safeChar = fc.oneof(
        fc.char().filter((c) => !/[\s'"#$\\]/.test(c)),
        fc.constantFrom('é', '中', '😀'),
      );
      const value = fc.string({ unit: safeChar, maxLength: 20 });
      fc.assert(
        fc.property(grammarText, key, value, grammarText, (before, name, text, after) => {
          // The first definition of a key wins, so runs in which the text before already defines
          // the name are discarded. What remains shows that an open quote or a stray sign on a
          // neighbouring line cannot reach into this one.
          fc.pre(!parseEnv(before).has(name));
          expect(parseEnv(`${before}\n${name}=${text}\n${after}`).get(name)).toBe(text);
        }),
        { numRuns: 2000 },
      );
    });
  });
});

/** Serves packaged assets from memory; `failure` makes every read fail with it. */
class FakeAssetReader implements AssetReader {
  /**
   * Null means that reads work normally.
   */
  failure: unknown = null;
  readonly reads: string[] = [];
  /**
   * The map is kept by reference, so a test can change an asset between two loads of the same
   * configuration.
   */
  constructor(readonly assets: Map<string, string>) {}

  /**
   * The name is recorded before anything can fail, and a set failure wins over a missing asset.
   * Only undefined counts as missing: an empty text is returned as found, which lets the tests
   * tell an empty file from an absent one.
   */
  async loadString(name: string): Promise<string> {
    this.reads.push(name);
    if (this.failure !== null) throw this.failure;
    const text = this.assets.get(name);
    if (text === undefined) throw new AssetNotFound(name);
    return text;
  }
}

const readerWithEnv = (text: string) => new FakeAssetReader(new Map([[ENV_ASSET, text]]));

describe('AppConfig', () => {
  it('fails to load a file whose references expand past the bound, and holds no settings', async () => {
    // A0 holds 8 characters, so A17 holds 8 * 2^17 = 2^20, exactly the bound, and A18 is the first
    // to cross it.
    const lines = ['A0=xxxxxxxx', ...Array.from({ length: 60 }, (_, k) => `A${k + 1}=$A${k}$A${k}`)];
    const config = new AppConfig(readerWithEnv(`ONESIGNAL_KEY=k\n${lines.join('\n')}`));
    await expect(config.load()).rejects.toThrow(
      expect.objectContaining({ name: 'ConfigValueTooLarge', file: '.env', key: 'A18' }),
    );
    // The first line was well-formed and came before the failing one, yet its value must not be
    // available: a load takes effect as a whole or not at all.
    expect(() => config.get('ONESIGNAL_KEY')).toThrow(ConfigNotLoaded);
  });

  it('loads the ".env" asset and answers its keys', async () => {
    const reader = readerWithEnv('CONFIG_API=https://cfg.test/app#x\nNAME="porthole-"\nHOST=appUrl');
    const config = new AppConfig(reader);
    await config.load();
    expect(reader.reads).toEqual(['.env']);
    expect(config.get('CONFIG_API')).toBe('https://cfg.test/app');
    expect(config.get('NAME')).toBe('porthole-');
    expect(config.get('HOST')).toBe('appUrl');
    // After a load an unknown key gives undefined; ConfigNotLoaded is kept for the state without
    // settings.
    expect(config.get('REGISTER_URL')).toBeUndefined();
  });

  it('loads a file of comments and blank lines with no entries', async () => {
    // The text has characters but no entries, so it loads; ConfigFileEmpty is for a text of length
    // zero.
    const config = new AppConfig(readerWithEnv('# settings\n\n   # none yet\n'));
    await config.load();
    expect(config.get('CONFIG_API')).toBeUndefined();
  });

  it('fails with ConfigFileNotFound when the asset is missing', async () => {
    const config = new AppConfig(new FakeAssetReader(new Map()));
    // Turning the rejection into a value lets both the error and its cause be checked. Should
    // load() succeed, the value would be undefined and the next line would fail.
    const failure = await config.load().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConfigFileNotFound);
    expect((failure as ConfigFileNotFound).cause).toBeInstanceOf(AssetNotFound);
    expect(() => config.get('A')).toThrow(ConfigNotLoaded);
  });

  it('fails with ConfigFileEmpty on a file without characters', async () => {
    const config = new AppConfig(readerWithEnv(''));
    await expect(config.load()).rejects.toBeInstanceOf(ConfigFileEmpty);
    expect(() => config.get('A')).toThrow(ConfigNotLoaded);
  });

  it('passes any other failure of the reader on unchanged', async () => {
    const reader = readerWithEnv('A=1');
    const failure = new Error('storage unreadable');
    reader.failure = failure;
    // toBe asks for the same error object, so wrapping or copying it would fail.
    await expect(new AppConfig(reader).load()).rejects.toBe(failure);
  });

  it('fails with ConfigNotLoaded when read before a load', () => {
    expect(() => new AppConfig(readerWithEnv('A=1')).get('A')).toThrow(ConfigNotLoaded);
  });

  it('forgets earlier settings when a later load fails, and recovers with the next one', async () => {
    const reader = readerWithEnv('A=1');
    const config = new AppConfig(reader);
    await config.load();
    expect(config.get('A')).toBe('1');

    reader.assets.set(ENV_ASSET, '');
    await expect(config.load()).rejects.toBeInstanceOf(ConfigFileEmpty);
    // The failed load also dropped A=1, so stale settings are not served after it.
    expect(() => config.get('A')).toThrow(ConfigNotLoaded);

    reader.assets.set(ENV_ASSET, 'B=2');
    await config.load();
    // A successful load replaces the settings and does not merge them: A is gone once the file
    // holds only B.
    expect(config.get('A')).toBeUndefined();
    expect(config.get('B')).toBe('2');
  });

  it.each([
    ['ConfigFileNotFound', new ConfigFileNotFound()],
    ['ConfigFileEmpty', new ConfigFileEmpty()],
    ['ConfigNotLoaded', new ConfigNotLoaded()],
  ])('%s is its own kind of error with no message text', (name, error) => {
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(error.message).toBe('');
    const kinds = [ConfigFileNotFound, ConfigFileEmpty, ConfigNotLoaded];
    // An error must match exactly one class, which fails if one of the three ever extends another;
    // callers can then test for them in any order.
    expect(kinds.filter((kind) => error instanceof kind)).toHaveLength(1);
  });
});
