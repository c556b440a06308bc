/*
 * Checks how user data is read out of the web page by running a script in it. The answer has two
 * layers of JSON: the platform returns the script's result as JSON text, and the string inside is
 * the document that the page stored. A controller that records scripts supplies the outer layer,
 * and the cases expect the decoded value, or undefined when either layer fails.
 */
import { describe, expect, it } from 'vitest';
import { type JsonValue, parseJson, stringifyJson } from '../../src/functions/json.js';
import { getLocalStorageJsonValues } from '../../src/functions/webViewController.js';
import type { WebViewController } from '../../src/platform/webView.js';

/** A controller whose only working operation answers the run-script call. */
function pageAnswering(answer: (script: string) => Promise<string | null>) {
  const scripts: string[] = [];
  // Shared by the other operations: using one of them rejects, so it cannot quietly contribute to
  // a result.
  const unused = () => Promise.reject(new Error('not used here'));
  const controller: WebViewController = {
    setJavaScriptMode: unused,
    setBackgroundColor: unused,
    setUserAgent: unused,
    setNavigationHooks: unused,
    loadRequest: unused,
    reload: unused,
    canGoBack: unused,
    goBack: unused,
    runJavaScript: unused,
    runJavaScriptReturningResult: (script) => {
      scripts.push(script);
      return answer(script);
    },
  };
  return { controller, scripts };
}

/** The page's answer when "user_data" holds `stored`: its completion value as JSON, a string literal. */
const storing = (stored: string | null) => pageAnswering(async () => JSON.stringify(stored));

describe('getLocalStorageJsonValues', () => {
  it('runs one script, which reads "user_data" from the page\'s storage and nothing else', async () => {
    const page = storing('{}');
    await getLocalStorageJsonValues(page.controller);
    expect(page.scripts).toHaveLength(1);
    const asked: string[] = [];
    const localStorage = {
      getItem(key: string) {
        asked.push(key);
        return `stored ${key}`;
      },
    };
    // The script is evaluated as one expression with this object as its localStorage. The object
    // has nothing but getItem, so touching another storage method would throw.
    const result = new Function('localStorage', `return ${page.scripts[0]}`)(localStorage);
    expect({ result, asked }).toEqual({ result: 'stored user_data', asked: ['user_data'] });
  });

  // The row with integer-like names matters because a plain JavaScript object would list "1"
  // before "2".
  it.each([
    ['an object', '{"memberId":42,"memberCode":"7"}'],
    ['an escaped quote inside a string', '{"name":"Ann \\"Jo\\" Lee"}'],
    ['an escaped line break inside a string', '{"note":"one\\ntwo"}'],
    ['pretty-printed JSON', '{\n\t"memberId": 42,\n\t"tags": [\n\t\t"a"\n\t]\n}'],
    ['an array', '[1,"b"]'],
    ['a number', '3'],
    ['a string', '"text"'],
    ['integer-like member names, kept in order', '{"2":"b","1":"a"}'],
  ])('decodes a stored text holding %s', async (_, stored) => {
    const value = await getLocalStorageJsonValues(storing(stored).controller);
    expect(value).toBeDefined();
    // The JSON text shows both the values and the member order.
    expect(stringifyJson(value!)).toBe(stringifyJson(parseJson(stored)));
  });

  it('keeps the characters of escapes in the stored strings', async () => {
    const value = await getLocalStorageJsonValues(storing('{"n":"Ann \\"Jo\\"\\none"}').controller);
    // The stored text holds a backslash before each inner quote. After both layers are decoded the
    // backslashes are gone and \n is a real line break; objects arrive as maps.
    expect((value as ReadonlyMap<string, JsonValue>).get('n')).toBe('Ann "Jo"\none');
  });

  // Failures of both layers: '"unterminated' breaks the outer one, 'not json' the inner one. A
  // missing item and a stored null look different on the way but end alike, and a synchronous
  // throw counts the same as a rejection.
  it.each([
    ['no item (the result "null")', async () => 'null'],
    ['no result text at all', async () => null],
    ['a result that is a number', async () => '42'],
    ['a result that is an object, not a string literal', async () => '{"memberId":1}'],
    ['a result that is no JSON', async () => '"unterminated'],
    ['a stored text that is no JSON', async () => JSON.stringify('not json')],
    ['a stored JSON null', async () => JSON.stringify('null')],
    ['a script that fails', () => Promise.reject(new Error('page gone'))],
    [
      'a controller that throws at once',
      () => {
        throw new Error('no page');
      },
    ],
  ])('yields no value for %s', async (_, answer) => {
    await expect(getLocalStorageJsonValues(pageAnswering(answer).controller)).resolves.toBeUndefined();
  });
});
