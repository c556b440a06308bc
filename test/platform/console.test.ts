/*
 * Checks that text meant for one console line stays on it: characters that end a line become
 * visible escapes, while tabs, accented letters, emoji and backslashes already present pass
 * through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { oneLine } from '../../src/platform/console.js';

describe('oneLine', () => {
  it.each([
    ['plain text, unchanged', 'https://app.test/a b?c=\\n', 'https://app.test/a b?c=\\n'],
    ['a line feed', 'a\nUnhandled error: fake', 'a\\nUnhandled error: fake'],
    ['a carriage return and CRLF', 'a\rb\r\nc', 'a\\rb\\r\\nc'],
    ['the Unicode line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['next line, vertical tab and form feed', 'a\u0085b\vc\fd', 'a\\u0085b\\u000bc\\u000cd'],
    ['tabs and other characters, unchanged', 'a\tb\u00e9\u{1f600}', 'a\tb\u00e9\u{1f600}'],
  ])('keeps %s on one line', (_, text, line) => {
    expect(oneLine(text)).toBe(line);
  });
});
