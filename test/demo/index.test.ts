/*
 * Runs the demo back end in this process and talks to it as the shell would: read the .env text,
 * fetch the configuration it names, then follow the addresses found there to the page, the
 * registration endpoint and the update package. `start` applies small, quick defaults and records
 * each instance in `running`, which the afterEach hook empties and closes. `configOf` does the
 * walk from .env to configuration for the tests that need the derived addresses. The version
 * arithmetic is checked separately at the end, against the shell's own comparison.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BackendOptionInvalid,
  type DemoBackend,
  type DemoOptions,
  nextMinorVersion,
  startDemoBackend,
} from '../../src/demo/index.js';
import { compareVersions } from '../../src/pages/home/version.js';

/**
 * Back ends to close after the current test. One that failed to start is not in here, since the
 * push comes after the await.
 */
const running: DemoBackend[] = [];

/**
 * The given options are spread last, so they override the defaults: 200,000 bytes with a pace
 * setting of 50 ms keep ordinary tests short.
 */
async function start(options: Partial<DemoOptions> = {}): Promise<DemoBackend> {
  const demo = await startDemoBackend({
    installedVersion: '1.0.0',
    packageBytes: 200_000,
    packageMillis: 50,
    ...options,
  });
  running.push(demo);
  return demo;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no instance is carried into the
  // next test. Some tests have closed theirs already, so close has to bear a second call.
  await Promise.all(running.splice(0).map((demo) => demo.close()));
});

/** KEY=value lines, comments and blank lines skipped. */
function envEntries(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of text.split('\n')) {
    // The key ends at the first "=", and everything behind it is the value, further "=" signs
    // included. A line starting with "#" cannot match, because the key allows capitals and
    // underscores alone.
    const match = /^\s*([A-Z_]+)=(.*)$/.exec(line);
    if (match) entries.set(match[1]!, match[2]!.trim());
  }
  return entries;
}

interface ConfigEntry {
  moduleName: string;
  model: Record<string, unknown>;
}

/**
 * Resolves the indirections between the two texts: HOST holds not an address but the name of a
 * member in the appHost model, and that member holds the address. ANDROID_VERSION works the same
 * way for the version model, which callers look up themselves.
 */
async function configOf(demo: DemoBackend) {
  const env = envEntries(demo.envText);
  const response = await fetch(env.get('CONFIG_API')!);
  const document = (await response.json()) as { result: { appConfig: Record<string, ConfigEntry> } };
  const entries = Object.values(document.result.appConfig);
  // Modules are found by their moduleName, whatever key they stand under. An absent one makes the
  // property access throw, which fails the test at once.
  const module = (name: string) => entries.find((entry) => entry.moduleName === name)!.model;
  return {
    env,
    response,
    appUrl: module('appHost')[env.get('HOST')!] as string,
    version: module('version'),
  };
}

describe('the demo back end', () => {
  it('names itself in a .env text with the six keys', async () => {
    const demo = await start();
    const env = envEntries(demo.envText);
    expect([...env.keys()].sort()).toEqual(
      ['ANDROID_VERSION', 'CONFIG_API', 'HOST', 'NAME', 'ONESIGNAL_KEY', 'REGISTER_URL'].sort(),
    );
    for (const value of env.values()) expect(value).not.toBe('');
    expect(env.get('CONFIG_API')!.startsWith(`${demo.baseUrl}/`)).toBe(true);
    expect(env.get('REGISTER_URL')!.startsWith(`${demo.baseUrl}/`)).toBe(true);
    // The shell's .env reader cuts unquoted values at "#" and expands "$".
    expect(demo.envText.split('\n').filter((line) => !line.startsWith('#'))).not.toContainEqual(
      expect.stringMatching(/[#$"']/),
    );
  });

  it('serves a configuration document naming the app in browser form and a newer release', async () => {
    const demo = await start({ installedVersion: '2.4.1' });
    const { env, response, appUrl, version } = await configOf(demo);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(appUrl.startsWith(demo.baseUrl)).toBe(true);
    // The address survives a round trip through URL unchanged, so it is already in the form a
    // browser reports and can be compared as plain text.
    expect(new URL(appUrl).href).toBe(appUrl);
    // Installed 2.4.1 gives 2.5.0: the minor number rises by one and the patch number falls back
    // to zero.
    expect(version[env.get('ANDROID_VERSION')!]).toBe('2.5.0');
    expect(version['apkStorageUrl']).toBe(`${demo.baseUrl}/apks`);
  });

  it('serves a self-contained phone page that exercises every navigation rule', async () => {
    const demo = await start();
    const { appUrl } = await configOf(demo);
    const response = await fetch(appUrl);
    const html = await response.text();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(html).toContain('<meta name="viewport"');
    // The links are read out of HTML source, where "&" in an address is written "&amp;"; it is
    // turned back before comparing or fetching.
    const links = [...html.matchAll(/<a href="([^"]+)"/g)].map((m) => m[1]!.replaceAll('&amp;', '&'));
    expect(links).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^https:\/\/api\.whatsapp\.com\/send\?/),
        expect.stringMatching(/^https:\/\/wa\.me\//),
        expect.stringMatching(/^https:\/\/accounts\.google\.com\//),
        appUrl,
      ]),
    );
    // A page below the app's address but not equal to it, which the back end must really serve, so
    // that following the link would work if it were allowed.
    const otherAppPage = links.find((link) => link.startsWith(appUrl) && link !== appUrl);
    expect(otherAppPage).toBeDefined();
    expect((await fetch(otherAppPage!)).status).toBe(200);
    expect(html).toContain('localStorage.user_data = JSON.stringify(DEMO_USER)');
    expect(html).toContain('{"memberId":1042,"memberCode":"DEMO-7"}');
    // Only anchors may point elsewhere; nothing is loaded from outside.
    const loaded = [...html.matchAll(/\b(?:src|action)="([^"]*)"|<link[^>]*href="([^"]*)"|url\(([^)]*)\)/g)];
    expect(loaded.map((m) => m[1] ?? m[2] ?? m[3])).not.toContainEqual(
      expect.stringMatching(/^(https?:)?\/\//),
    );
    expect(html).not.toMatch(/fetch\(\s*['"]https?:/);
    expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  it('records registrations, answers success and lists them', async () => {
    const demo = await start();
    const body = JSON.stringify({ device_id: 'dev-1', member_code: '<DEMO-7>' });
    // Taken before the request goes out, so it is a lower bound for the time the back end records.
    const before = Date.now();
    const response = await fetch(envEntries(demo.envText).get('REGISTER_URL')!, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body,
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ success: true });

    // The empty rest shows that one request made exactly one record.
    const [registration, ...others] = demo.registrations();
    expect(others).toEqual([]);
    expect(registration).toMatchObject({ contentType: 'application/json; charset=utf-8', body });
    expect(registration!.at).toBeGreaterThanOrEqual(before);

    const listed = (await (await fetch(`${demo.baseUrl}/registrations.json`)).json()) as {
      count: number;
      registrations: { body: string }[];
    };
    expect(listed.count).toBe(1);
    expect(listed.registrations.at(-1)!.body).toBe(body);
    const page = await (await fetch(`${demo.baseUrl}/registrations`)).text();
    // The member code contains angle brackets on purpose. The JSON list returns the body
    // unchanged, while the HTML page must escape it or the text would become markup.
    expect(page).toContain('&lt;DEMO-7&gt;');
    expect(page).not.toContain('<DEMO-7>');

    const wrongMethod = await fetch(envEntries(demo.envText).get('REGISTER_URL')!);
    expect(wrongMethod.status).toBe(405);
    // The refused GET must not have been recorded as a registration.
    expect(demo.registrations()).toHaveLength(1);
  });

  it('serves the update package at the address the shell composes, with its announced length', async () => {
    const demo = await start({ packageBytes: 123_457 });
    const { env, version } = await configOf(demo);
    // The version follows NAME directly, with no separator: with 1.0.0 installed, the path ends in
    // NAME, then "1.1.0.apk".
    const url = `${version['apkStorageUrl']}/${env.get('NAME')}${version[env.get('ANDROID_VERSION')!]}.apk`;
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('123457');
    expect((await response.arrayBuffer()).byteLength).toBe(123_457);
  });

  it('copes with a client that leaves mid-download, and closes with downloads under way', async () => {
    // The 5,000 ms pace keeps a download unfinished long enough to be abandoned by the client and,
    // later, cut by close.
    const demo = await start({ packageBytes: 400_000, packageMillis: 5_000 });
    const { env, version } = await configOf(demo);
    const url = `${version['apkStorageUrl']}/${env.get('NAME')}${version[env.get('ANDROID_VERSION')!]}.apk`;

    const leaving = new AbortController();
    const left = await fetch(url, { signal: leaving.signal });
    const reader = left.body!.getReader();
    // A first chunk proves the download is under way before it is aborted; an abort before that
    // would test something else.
    expect((await reader.read()).done).toBe(false);
    leaving.abort();
    await expect(reader.read()).rejects.toThrow();
    // The back end must still answer others after one client has gone.
    expect((await fetch(`${demo.baseUrl}/config`)).status).toBe(200);

    const staying = await fetch(url);
    // Reading starts before close and is awaited after it, so close has a live transfer to end.
    // The rejection also shows that close does not wait for the full package.
    const body = staying.arrayBuffer();
    await demo.close();
    await expect(body).rejects.toThrow();
  });

  it('serves a package that breaks off halfway when asked to cut it midway', async () => {
    const demo = await start({ packageBytes: 100_000, cutPackageMidway: true });
    const { env, version } = await configOf(demo);
    const url = `${version['apkStorageUrl']}/${env.get('NAME')}${version[env.get('ANDROID_VERSION')!]}.apk`;
    const response = await fetch(url);
    expect(response.headers.get('content-length')).toBe('100000');
    let received = 0;
    const reader = response.body!.getReader();
    // The loop returns normally if the stream ends cleanly, and the expectation then fails. Only a
    // broken connection makes read reject, which a client can also tell from the announced 100,000
    // bytes of which 50,000 came.
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          received += value.byteLength;
        }
      })(),
    ).rejects.toThrow();
    expect(received).toBe(50_000);
  });

  it('listens on loopback only, its probe target accepts and closes connections, and close stops both', async () => {
    const demo = await start();
    expect(demo.probeTarget.host).toBe('127.0.0.1');
    expect(new URL(demo.baseUrl).hostname).toBe('127.0.0.1');
    const httpTarget = { host: '127.0.0.1', port: Number(new URL(demo.baseUrl).port) };

    // Reports how a connection attempt ended. "close" is emitted after a failed connect as well as
    // after an accepted one, so the flag set on "connect" tells the two apart.
    const outcome = (target: { host: string; port: number }) =>
      new Promise<string>((resolve) => {
        const socket = connect(target);
        let connected = false;
        socket.on('connect', () => {
          connected = true;
        });
        // Closed by the other side: the client never ends it.
        socket.on('close', () => resolve(connected ? 'accepted, then closed' : 'refused'));
        // An "error" event without a listener would be thrown and end the run; the outcome is
        // settled by the "close" that follows.
        socket.on('error', () => {});
        // Without reading, the socket would not notice the other side's end, and "close" would not
        // come.
        socket.resume();
      });
    expect(await outcome(demo.probeTarget)).toBe('accepted, then closed');

    await demo.close();
    expect([await outcome(demo.probeTarget), await outcome(httpTarget)]).toEqual(['refused', 'refused']);
  });

  it('refuses options it cannot work with', async () => {
    // Both cases reject inside `start`, so there is nothing to close afterwards.
    await expect(start({ installedVersion: '1.2.0-beta' })).rejects.toBeInstanceOf(BackendOptionInvalid);
    await expect(start({ packageBytes: -1 })).rejects.toThrow(/packageBytes: -1/);
  });
});

describe('nextMinorVersion', () => {
  // The rows cover a minor number passing from 9 to 10, where text order would call 2.10.0 older
  // than 2.9.4, a bare major that gains a minor part, a two-part version that stays two-part, and
  // a patch number that is reset.
  it.each([
    ['1.0.0', '1.1.0'],
    ['2.9.4', '2.10.0'],
    ['3', '3.1'],
    ['1.2', '1.3'],
    ['1.0.10', '1.1.0'],
  ])('%s is followed by %s, which the shell finds newer', (installed, released) => {
    expect(nextMinorVersion(installed)).toBe(released);
    expect(compareVersions(installed, released)).toBeLessThan(0);
  });

  it.each(['', '1.x', '1..0', 'v1.0.0'])('rejects %j', (installed) => {
    expect(() => nextMinorVersion(installed)).toThrow(BackendOptionInvalid);
  });
});
