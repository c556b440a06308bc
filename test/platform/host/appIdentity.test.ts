/*
 * Checks how an app's identity is read from properties text, first the parsing alone, then the
 * identity built from it. A minimal text of four keys is the base: lines are appended to show what
 * they override, or one thing is broken to show that the text is refused. One case reads the
 * repository's own file, which is thereby held to the same rules.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  AppIdentityError,
  appIdentity,
  DEFAULT_COLOURS,
  parseProperties,
} from '../../../src/platform/host/appIdentity.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');
/**
 * Ends in a newline so that a test can append a further line directly.
 */
const MINIMAL = 'applicationId=com.example.shop\nlabel=Shop\nversionName=1.0.0\nversionCode=1\n';

describe('the properties text of the identity file', () => {
  // The doubled backslashes are JavaScript's own. One real backslash before a line end joins the
  // lines and drops the next one's indent, giving "My Shop"; two are an escaped backslash, so the
  // line ends there and b is a key of its own.
  it.each<[string, string, Record<string, string>]>([
    ['separators', 'a=1\nb: 2\nc 3\nd\t=\t4\ne=\n', { a: '1', b: '2', c: '3', d: '4', e: '' }],
    ['comments and blank lines', '# a=1\n  ! b=2\n\n   \nc=3', { c: '3' }],
    ['a value keeps its inner and trailing spaces', 'label = My  Shop ', { label: 'My  Shop ' }],
    ['a continued line', 'label=My \\\n    Shop\nx=1', { label: 'My Shop', x: '1' }],
    ['an even run of backslashes does not continue', 'a=1\\\\\nb=2', { a: '1\\', b: '2' }],
    ['escapes', 'a=\\u00e9t\\u00E9\\t!\nb\\=c=d\ne=\\#f', { a: 'été\t!', 'b=c': 'd', e: '#f' }],
    ['line endings of any kind', 'a=1\r\nb=2\rc=3', { a: '1', b: '2', c: '3' }],
    ['the later of two lines of a key', 'a=1\na=2', { a: '2' }],
  ])('reads %s', (_, text, expected) => {
    expect(Object.fromEntries(parseProperties(text))).toEqual(expected);
  });
});

describe("the app's identity", () => {
  it("is the repository's file, the defaults where it names nothing", () => {
    const file = join(ROOT, 'mobile', 'android', 'app.properties');
    const identity = appIdentity(readFileSync(file, 'utf8'), file);
    // Only the types are checked, so the project can change its values without touching this test;
    // a text that breaks a rule would already throw in the line above.
    expect(identity).toMatchObject({ applicationId: expect.any(String), versionCode: expect.any(Number) });
    // With no listing named, the address is built from the application id.
    expect(appIdentity(MINIMAL, 'app.properties')).toEqual({
      applicationId: 'com.example.shop',
      label: 'Shop',
      icon: 'app_icon',
      versionName: '1.0.0',
      versionCode: 1,
      colours: DEFAULT_COLOURS,
      distribution: 'direct',
      storeListing: 'https://play.google.com/store/apps/details?id=com.example.shop',
    });
  });

  it('takes the colours, the distribution, the icon and the listing it names', () => {
    const text = `${MINIMAL}primaryColour=#123456\naccentColour=#80ABCDEF\ndistribution=store\nicon=shop_icon\nstoreListing=https://store.test/shop\n`;
    // Six digits get full opacity, so #123456 becomes 0xff123456; eight digits carry the alpha
    // first, so #80ABCDEF keeps its 80.
    expect(appIdentity(text, 'app.properties')).toMatchObject({
      colours: { primary: 0xff123456, accent: 0x80abcdef },
      distribution: 'store',
      icon: 'shop_icon',
      storeListing: 'https://store.test/shop',
    });
  });

  it.each<[string, string, string]>([
    ['no application id', MINIMAL.replace(/^applicationId=.*$/m, ''), 'applicationId is missing'],
    ['an application id of one segment', MINIMAL.replace('com.example.shop', 'shop'), 'not a package name'],
    [
      'an application id with a dash',
      MINIMAL.replace('com.example.shop', 'com.my-shop'),
      'not a package name',
    ],
    ['an empty label', MINIMAL.replace('label=Shop', 'label=  '), 'label is missing'],
    ['a versionCode of 0', MINIMAL.replace('versionCode=1', 'versionCode=0'), 'versionCode "0"'],
    ['a versionCode that is not whole', MINIMAL.replace('versionCode=1', 'versionCode=1.5'), 'versionCode'],
    ['a colour without #', `${MINIMAL}primaryColour=0F2B43`, 'primaryColour "0F2B43" is not a colour'],
    ['a distribution of another name', `${MINIMAL}distribution=play`, 'neither direct nor store'],
    ['a listing over http', `${MINIMAL}storeListing=http://store.test/shop`, 'not an https address'],
    ['an icon with a capital', `${MINIMAL}icon=Shop`, 'not a resource name'],
  ])('is refused with %s, naming the file and the key', (_, text, message) => {
    // A string given to toThrow need only be part of the message, so the error's type, the path
    // and the reason are checked one by one.
    expect(() => appIdentity(text, '/x/app.properties')).toThrow(AppIdentityError);
    expect(() => appIdentity(text, '/x/app.properties')).toThrow(`/x/app.properties: `);
    expect(() => appIdentity(text, '/x/app.properties')).toThrow(message);
  });
});
