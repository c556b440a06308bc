/*
 * Feeds hand-built configuration documents through the reader and compares the steps it yields, in
 * order, with the expected ones. The read helper plays the consumer: it pulls one step at a time
 * and applies an update's address before asking for the next, which the reader sees through the
 * downloadUrl callback. An error is returned beside the steps gathered so far, so that both can be
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../../src/functions/json.js';
import { type ConfigStep, readRemoteConfig } from '../../../src/pages/home/remoteConfig.js';

/**
 * HOST and ANDROID_VERSION hold the names of the model members to look up, not the values
 * themselves. NAME is the start of the package's file name, as in shop1.0.10.apk.
 */
const SETTINGS: Record<string, string> = { HOST: 'webUrl', ANDROID_VERSION: 'androidVersion', NAME: 'shop' };
const BASE = 'https://packages.test/apks';

const appHost = (url: unknown) => ({ moduleName: 'appHost', model: { webUrl: url } });
const version = (released: unknown, extra: object = {}) => ({
  moduleName: 'version',
  model: { androidVersion: released, ...extra },
});
/**
 * Keys such as e0 and e1 are not integer-like, so objects and JSON keep them in insertion order
 * and the arguments' order is the document order.
 */
const doc = (...entries: unknown[]) =>
  JSON.stringify({ result: { appConfig: Object.fromEntries(entries.map((e, k) => [`e${k}`, e])) } });

/** Reads the document as the screen does: each step applied before the next, up to the first error. */
function read(text: string, installedVersion = '1.0.0', settings = SETTINGS) {
  const steps: ConfigStep[] = [];
  let downloadUrl = BASE;
  const config = { get: (key: string) => settings[key] };
  try {
    // The steps must be pulled one by one. Collecting them with a spread would leave downloadUrl
    // at BASE when the second release is read.
    for (const step of readRemoteConfig(parseJson(text), {
      config,
      installedVersion,
      // A function instead of a value, because the answer changes during the read: after an update
      // to shop1.1.apk the next release is composed on that address.
      downloadUrl: () => downloadUrl,
    })) {
      steps.push(step);
      if (step.kind === 'update') downloadUrl = step.downloadUrl;
    }
    // There is no error member on success, so comparing the whole outcome with { steps } also
    // shows that nothing was thrown.
    return { steps };
  } catch (error) {
    return { steps, error: String(error) };
  }
}

const host = (urlHost: string): ConfigStep => ({ kind: 'appHost', urlHost });
/**
 * The expected release is cut from the end of the address. For a composed one ending in
 * /shop1.1.apk/shop1.2.apk the anchored pattern skips 1.1 and gives 1.2.
 */
const update = (downloadUrl: string): ConfigStep => ({
  kind: 'update',
  downloadUrl,
  released: /(\d[\d.]*)\.apk$/.exec(downloadUrl)![1]!,
});

describe('reading the remote configuration', () => {
  it.each<[string, string, ConfigStep[], string?]>([
    [
      'an address and an equal release',
      doc(appHost('https://app.test/'), version('1.0.0')),
      [host('https://app.test/')],
    ],
    ['an older release', doc(version('0.9')), []],
    ['a newer release on the default base', doc(version('1.0.10')), [update(`${BASE}/shop1.0.10.apk`)]],
    [
      'a storage address, which replaces the base',
      doc(version('2.1.0', { apkStorageUrl: 'https://cdn.test/p' })),
      [update('https://cdn.test/p/shop2.1.0.apk')],
    ],
    [
      'a null storage address, as if absent',
      doc(version('2.1.0', { apkStorageUrl: null })),
      [update(`${BASE}/shop2.1.0.apk`)],
    ],
    [
      'a storage address that is no text, as its JSON text',
      doc(version('2', { apkStorageUrl: ['x'] })),
      [update('["x"]/shop2.apk')],
    ],
    [
      'two newer releases, the second composed on the first',
      doc(version('1.1'), version('1.2')),
      [update(`${BASE}/shop1.1.apk`), update(`${BASE}/shop1.1.apk/shop1.2.apk`)],
    ],
    [
      'two addresses, in document order',
      doc(appHost('https://a.test/'), appHost('https://b.test/')),
      [host('https://a.test/'), host('https://b.test/')],
    ],
    [
      'entries of other modules, or of none, ignored',
      doc({ moduleName: 'other' }, { model: {} }, { moduleName: 7 }, appHost('')),
      [host('')],
    ],
    ['no entry at all', doc(), []],
  ])('with %s', (_, text, steps) => {
    expect(read(text)).toEqual({ steps });
  });

  // Errors surface at the faulty entry, not before the first step: with an address followed by the
  // entry 5, the address has already been delivered. The last column is only a part of the error
  // text.
  it.each<[string, string, ConfigStep[], string]>([
    ['a document that is no object', '[]', [], 'NotAnObject'],
    ['no result', '{"appConfig": {}}', [], 'NotAnObject'],
    ['appConfig a list', '{"result": {"appConfig": []}}', [], "'appConfig' is not an object"],
    [
      'an entry that is no object',
      doc(appHost('https://a.test/'), 5),
      [host('https://a.test/')],
      'Configuration entry is not an object: 5',
    ],
    ['an address entry without model', doc({ moduleName: 'appHost' }), [], 'NotAnObject'],
    ['an address that is no text', doc(appHost(1)), [], 'The appHost value is not text: 1'],
    [
      'an address entry without the address',
      doc({ moduleName: 'appHost', model: {} }),
      [],
      'The appHost value is not text: absent',
    ],
    ['a version that is no text', doc(version(2)), [], 'The version value is not text: 2'],
    [
      'a pre-release version after a newer one',
      doc(version('1.1'), version('1.2.0-beta')),
      [update(`${BASE}/shop1.1.apk`)],
      'InvalidVersion',
    ],
  ])('stops at %s, keeping the steps before it', (_, text, steps, error) => {
    const outcome = read(text);
    expect(outcome.steps).toEqual(steps);
    // String(error) puts the error's name before its message, so the table can match on names such
    // as InvalidVersion as well as on wording.
    expect(outcome.error).toContain(error);
  });

  it('reads the installed version only at a version entry, and each setting when it is used', () => {
    const gets: string[] = [];
    const config = {
      get: (key: string) => {
        gets.push(key);
        return SETTINGS[key];
      },
    };
    // The installed version x is not a valid one, yet a document holding only an address is read
    // to its end.
    const steps = [
      ...readRemoteConfig(parseJson(doc(appHost('https://a.test/'))), {
        config,
        installedVersion: 'x',
        downloadUrl: () => BASE,
      }),
    ];
    expect(steps).toEqual([host('https://a.test/')]);
    // ANDROID_VERSION and NAME are not asked for, as no version entry needs them.
    expect(gets).toEqual(['HOST']);
    expect(read(doc(version('1.0')), 'x').error).toContain('InvalidVersion');
  });

  it('looks up the members that absent settings name as "null"', () => {
    const text = JSON.stringify({
      result: {
        appConfig: {
          a: { moduleName: 'appHost', model: { null: 'https://n.test/' } },
          b: { moduleName: 'version', model: { null: '9' } },
        },
      },
    });
    // The settings are empty, so get returns undefined each time. The text null then serves as
    // both member names and as the start of the file name, which makes null9.apk.
    expect(read(text, '1', {})).toEqual({ steps: [host('https://n.test/'), update(`${BASE}/null9.apk`)] });
  });
});
