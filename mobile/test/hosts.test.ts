import { WEB_VIEW_PARAMS } from '../../src/pages/home';
import { connectionStatus, PROBE_TIMEOUT } from '../../src/pages/home/probe';
import { AssetNotFound } from '../../src/platform/assets';
import { HttpAborted, HttpTimeout, HttpTooManyRedirects } from '../../src/platform/http';
import { AndroidAssetReader } from '../src/assets';
import { NativeDownloader } from '../src/downloader';
import { NativeHttpClient } from '../src/http';
import { IntentInstaller, PACKAGE_MIME } from '../src/installer';
import { JsEventLoop } from '../src/loop';
import { NativeTcpConnector } from '../src/tcp';
import { SCRIPT_TIME_LIMIT_MS, WebViewInstance } from '../src/webViewInstance';
import { renderHeadless, WebViewWorld } from './standIns/nativeWebView';

const jsTimers = require('./mocks/jsTimers');

/**
 * The mock object itself, so the tests can reach its __ members and hand the same instance to the
 * classes under test.
 */
const blob = jest.requireMock('react-native-blob-util').default;
const tcp = jest.requireMock('react-native-tcp-socket');

// Routes, files and requests are reset here, but __sent, __intents and __cookies are not: a test
// that counts sends or intents has to empty that list first.
beforeEach(() => {
  blob.__routes.clear();
  blob.__files.clear();
  blob.__requests.length = 0;
});

describe('HTTP', () => {
  const http = new NativeHttpClient(blob);

  it('follows at most five redirects of a GET by hand, and none of a POST', async () => {
    // /0 to /4 each point to the next, so reaching /5 takes exactly five redirects, the most
    // allowed.
    for (let i = 0; i < 5; i++)
      blob.__routes.set(`GET https://a.test/${i}`, { status: 302, headers: { Location: `/${i + 1}` } });
    blob.__routes.set('GET https://a.test/5', {
      status: 200,
      headers: { 'Content-Type': 'text/plain' },
      body: 'é',
    });
    const response = await http.get(new URL('https://a.test/0'));
    expect(response.status).toBe(200);
    // The body arrives as raw bytes: "é" is the two bytes C3 A9 in UTF-8.
    expect([...response.body]).toEqual([0xc3, 0xa9]);
    expect(response.headers.get('content-type')).toBe('text/plain');
    // The module must never follow a redirect by itself, or the hops would escape the client's own
    // count.
    expect(
      blob.__requests.every(
        (r: { options: { followRedirect?: boolean } }) => r.options.followRedirect === false,
      ),
    ).toBe(true);

    // Turning /5 into a redirect asks for a sixth hop, so the same start now has to fail.
    blob.__routes.set('GET https://a.test/5', { status: 308, headers: { Location: '/6' } });
    await expect(http.get(new URL('https://a.test/0'))).rejects.toBeInstanceOf(HttpTooManyRedirects);

    // For a POST the 302 itself is the answer. The last recorded request is therefore still the
    // POST, whose header is checked next.
    blob.__routes.set('POST https://a.test/0', { status: 302, headers: { Location: '/1' } });
    const post = await http.post(new URL('https://a.test/0'), { 'Content-Type': 'application/json' }, '{}');
    expect(post.status).toBe(302);
    expect(blob.__requests.at(-1).headers['Content-Type']).toBe('application/json; charset=utf-8');
  });

  it('sends once, without the module’s own time limits and without the web app’s cookies', async () => {
    blob.__sent.length = 0;
    // The web app's cookie must neither go out with the host's requests nor be replaced by the
    // Set-Cookie of the slow answer below.
    blob.__cookies.set('api.test', 'session=web-app');
    blob.__routes.set('POST https://api.test/register', { reset: true });
    await expect(http.post(new URL('https://api.test/register'), {}, '{}')).rejects.toThrow(
      'unexpected end of stream',
    );
    expect(blob.__sent).toHaveLength(1);

    // No timeoutMs is passed for this route, so an answer after 90 s has to arrive; any shorter
    // limit built into the module would break it.
    blob.__routes.set('GET https://api.test/slow', {
      status: 200,
      headers: [
        ['Set-Cookie', 'tracker=1'],
        ['X-Part', 'a'],
        ['X-Part', 'b'],
      ],
      body: 'late',
      delayMs: 90_000,
    });
    jest.useFakeTimers();
    try {
      const slow = http.get(new URL('https://api.test/slow'));
      await jest.advanceTimersByTimeAsync(90_100);
      const response = await slow;
      expect(response.status).toBe(200);
      // X-Part was sent twice, and the later value is the one kept.
      expect(response.headers.get('x-part')).toBe('b');
    } finally {
      jest.useRealTimers();
    }
    // Two sends are expected in all, the reset POST and the slow GET. A silent retry of the POST
    // would add a third entry.
    expect(blob.__sent.map((r: { headers: object }) => 'cookie' in r.headers)).toEqual([false, false]);
    expect(blob.__cookies.get('api.test')).toBe('session=web-app');
  });

  it('cancels the native task when the time limit passes or the caller aborts', async () => {
    blob.__routes.set('GET https://slow.test/', { status: 200, body: 'late' });
    await expect(http.get(new URL('https://slow.test/'), { timeoutMs: 1 })).rejects.toBeInstanceOf(
      HttpTimeout,
    );
    const abort = new AbortController();
    const request = http.get(new URL('https://slow.test/'), { signal: abort.signal });
    // The abort comes in the same turn as the call, before anything was awaited, and must still
    // end the request as HttpAborted.
    abort.abort();
    await expect(request).rejects.toBeInstanceOf(HttpAborted);
  });
});

describe('assets', () => {
  it('decodes strictly: bad bytes fail as such, a missing asset is AssetNotFound', async () => {
    const assets = new AndroidAssetReader(blob);
    blob.__setFile('bundle-assets://.env', 'KEY=välue\n');
    await expect(assets.loadString('.env')).resolves.toBe('KEY=välue\n');
    // The byte FF never occurs in valid UTF-8. A lenient decoder would put a replacement character
    // there and hide the damage.
    blob.__setBytes('bundle-assets://.env', [0x4b, 0x3d, 0xff]);
    // Catching into a value lets one failure be checked twice. Had the load succeeded, the string
    // would fail the first check.
    const bad = await assets.loadString('.env').catch((error: unknown) => error);
    expect(bad).toBeInstanceOf(Error);
    expect(bad).not.toBeInstanceOf(AssetNotFound);
    await expect(assets.loadString('missing')).rejects.toBeInstanceOf(AssetNotFound);
  });
});

describe('TCP probe', () => {
  it('connects without sending and closes, and answers false on refusal and on silence', async () => {
    const connector = new NativeTcpConnector(tcp.default);
    tcp.__open.add('127.0.0.1:7');
    await expect(connector.connect({ host: '127.0.0.1', port: 7 }, 1000)).resolves.toBe(true);
    const socket = tcp.__sockets.at(-1);
    expect(socket.destroy).toHaveBeenCalled();
    expect(socket.written).toEqual([]);
    await expect(connector.connect({ host: '127.0.0.1', port: 9 }, 1000)).resolves.toBe(false);
    // Port 7 is open, yet a limit of 0 ms leaves no time to connect, so the answer is false.
    await expect(connector.connect({ host: '127.0.0.1', port: 7 }, 0)).resolves.toBe(false);
  });
});

describe("TCP probe on the module's two threads", () => {
  it('keeps finding an answering target while a black-holed one is probed every round', async () => {
    jest.useFakeTimers();
    try {
      // The shared beforeEach leaves the TCP mock alone, so sockets and targets of earlier tests
      // have to be cleared here.
      tcp.__reset();
      tcp.__open.add('127.0.0.1:53');
      tcp.__silent.add('127.0.0.2:53');
      const connector = new NativeTcpConnector(tcp.default);
      const rounds: boolean[] = [];
      for (let round = 0; round < 3; round++) {
        // The silent target is asked first and so stands ahead of the answering one. If its
        // attempt held a thread beyond its limit, later rounds would run short of threads and
        // report false.
        const answers = Promise.all([
          connector.connect({ host: '127.0.0.2', port: 53 }, 1000),
          connector.connect({ host: '127.0.0.1', port: 53 }, 1000),
        ]);
        // Twice the limit of 1000 ms, so both probes of a round have settled before their answers
        // are awaited.
        await jest.advanceTimersByTimeAsync(2000);
        rounds.push((await answers)[1]);
      }
      expect(rounds).toEqual([true, true, true]);
    } finally {
      jest.useRealTimers();
    }
  });

  // Loopback stand-ins for the built-in targets, in their order: one provider's two addresses first.
  const SIX = [1, 2, 3, 4, 5, 6].map((n) => ({ host: `127.0.0.${n}`, port: 53 }));

  // Both silent targets come first in the list, enough to occupy the module's two threads, while
  // the third is the one that answers.
  it("finds the one answering target of six within the probe's window while the first two are silent", async () => {
    jest.useFakeTimers();
    try {
      tcp.__reset();
      tcp.__silent.add('127.0.0.1:53');
      tcp.__silent.add('127.0.0.2:53');
      tcp.__open.add('127.0.0.3:53');
      let status: string | undefined;
      void connectionStatus(new NativeTcpConnector(tcp.default), SIX).then((s) => {
        status = s;
      });
      // One millisecond short of the limit: the status must come from the answering target and not
      // from the timeout.
      await jest.advanceTimersByTimeAsync(PROBE_TIMEOUT - 1);
      expect(status).toBe('connected');
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps no client and no thread of a probe after an hour offline, and never crashes on a destroy before its connect', async () => {
    jest.useFakeTimers();
    try {
      tcp.__reset();
      // A destroy that comes before its connect has registered the client, with both threads free.
      const early = tcp.default.createConnection(
        { host: '127.0.0.7', port: 53, connectTimeout: 1000 },
        () => {},
      );
      early.destroy();
      for (const { host } of SIX.slice(0, 2)) tcp.__silent.add(`${host}:53`);
      const connector = new NativeTcpConnector(tcp.default);
      // An hour in steps of 2 s gives 1800 rounds.
      for (let t = 0; t < 3_600_000; t += 2000) {
        // Not awaited, so each round starts on time whether or not the one before has ended, and
        // leftovers could pile up.
        void connectionStatus(connector, SIX);
        await jest.advanceTimersByTimeAsync(2000);
      }
      // The last rounds get time to run out, so whatever is still registered afterwards is a real
      // leftover.
      await jest.advanceTimersByTimeAsync(PROBE_TIMEOUT * 2);
      // 1800 rounds of six targets make 10,800 sockets; the bound proves that the probing really
      // went on and the zeros below mean something.
      expect(tcp.__sockets.length).toBeGreaterThan(10_000);
      expect(tcp.__crashes).toEqual([]);
      expect(tcp.__table.size).toBe(0);
      expect(tcp.__executors()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('installer', () => {
  it('hands a package over only once the app is in the foreground', async () => {
    const { AppState, DeviceEventEmitter } = require('react-native');
    const installer = new IntentInstaller(blob, AppState);
    blob.__intents.length = 0;
    // The mocked AppState starts as 'active', so the move to the background has to come before
    // install is called.
    DeviceEventEmitter.emit('appStateDidChange', { app_state: 'background' });
    // Kept as a promise, since awaiting it here would wait for the foreground event that is sent
    // further down.
    const handed = installer.install('/files/updates/a.apk');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(blob.__intents).toEqual([]);
    DeviceEventEmitter.emit('appStateDidChange', { app_state: 'active' });
    await handed;
    expect(blob.__intents).toEqual([{ path: '/files/updates/a.apk', mime: PACKAGE_MIME, shown: true }]);
  });
});

describe('downloader', () => {
  const loop = new JsEventLoop({ log() {} });
  const dir = '/files/updates';
  // The maxBytes key is left out altogether when no bound is given, so the downloader falls back
  // on its own.
  const make = (maxBytes?: number) =>
    new NativeDownloader({
      loop,
      native: blob,
      directory: dir,
      diagnostic: () => {},
      ...(maxBytes === undefined ? {} : { maxBytes }),
    });

  /** The reports of a download; `refused` waits a while after the start instead, as none should come. */
  function download(url: string, refused = false, maxBytes?: number, downloader = make(maxBytes)) {
    const reports: string[] = [];
    // Either final report settles the promise; progress reports are collected on the way without
    // settling it.
    const done = new Promise<void>((resolve) => {
      const started = downloader.start(url, {
        onComplete: (path) => {
          reports.push(`complete ${path}`);
          resolve();
        },
        onError: (text) => {
          reports.push(`error ${text}`);
          resolve();
        },
        onProgress: (_name, percent) => reports.push(`progress ${percent}`),
      });
      // A refused download calls nothing back, so nothing else would resolve the promise. The 500
      // ms give an unwanted report time to show up.
      if (refused) started.then(() => setTimeout(resolve, 500));
    });
    return done.then(() => reports);
  }
  // Progress lines depend on how the body is cut up, so most checks look at the outcomes alone.
  const finals = (reports: string[]) => reports.filter((r) => !r.startsWith('progress'));
  const partFiles = () => [...blob.__files.keys()].filter((p: string) => p.endsWith('.part'));

  beforeEach(() => blob.__stateListeners.clear());

  it.each([
    ['an http URL off loopback', 'http://pkg.test/a.apk'],
    ['no URL at all', 'not a url'],
  ])('refuses %s without any report', async (_case, url) => {
    await expect(download(url, true)).resolves.toEqual([]);
    // The refusal must come before the native module is asked, not as the result of a request.
    expect(blob.__requests).toHaveLength(0);
  });

  it('renames the part file once whole, and leaves nothing behind a failure', async () => {
    blob.__routes.set('GET https://pkg.test/x/a%20b.apk', {
      status: 200,
      headers: { 'Content-Length': '3' },
      body: 'apk',
    });
    // The name is the decoded last segment of the path: a%20b.apk is saved as "a b.apk".
    expect(finals(await download('https://pkg.test/x/a%20b.apk'))).toEqual([`complete ${dir}/a b.apk`]);
    expect(partFiles()).toEqual([]);

    blob.__routes.set('GET https://pkg.test/cut.apk', {
      status: 200,
      headers: { 'Content-Length': '9' },
      body: 'apk',
    });
    blob.__routes.set('GET https://pkg.test/gone.apk', { status: 404, body: 'no' });
    // An https address that leads to plain http off loopback must be refused as it would be when
    // given directly.
    blob.__routes.set('GET https://pkg.test/hop.apk', {
      status: 302,
      headers: { Location: 'http://pkg.test/a.apk' },
    });
    blob.__routes.set('GET https://pkg.test/big.apk', {
      status: 200,
      body: 'a package longer than ten bytes',
    });
    blob.__routes.set('GET https://pkg.test/broken.apk', {
      status: 200,
      headers: { 'Content-Length': '300' },
      body: 'x'.repeat(300),
      cutAfter: 100,
    });
    // All five run at once. Promise.all keeps the order of its input, so the expected errors line
    // up however the downloads finish. The last has a bound of 10 bytes against a body of 31.
    const failures = await Promise.all([
      ...['cut', 'gone', 'hop', 'broken'].map((n) => download(`https://pkg.test/${n}.apk`)),
      download('https://pkg.test/big.apk', false, 10),
    ]);
    expect(failures.flatMap(finals)).toEqual([
      expect.stringMatching(/^error .*after 3 of 9 bytes/),
      expect.stringMatching(/^error .*answered 404/),
      expect.stringMatching(/^error .*refused address/),
      expect.stringMatching(/^error .*broken\.apk failed: the connection broke after \d+ of 300 bytes/),
      expect.stringMatching(/^error .*the package is larger than 10 bytes/),
    ]);
    expect(partFiles()).toEqual([]);
    // The package from the first half of the test is the only one left, so no failed download took
    // a final name.
    expect([...blob.__files.keys()].filter((p: string) => p.endsWith('.apk'))).toEqual([`${dir}/a b.apk`]);
  });

  it('takes http on loopback, and never replaces a file of the same name, which may be being installed', async () => {
    blob.__setFile(`${dir}/app.apk`, 'being installed');
    blob.__routes.set('GET http://127.0.0.1:8080/app.apk', {
      status: 200,
      headers: { 'Content-Length': '3' },
      body: 'new',
    });
    // Each call makes a downloader of its own, so the two share the directory but no instance, and
    // must still end up with different names.
    const both = await Promise.all([
      download('http://127.0.0.1:8080/app.apk'),
      download('http://127.0.0.1:8080/app.apk'),
    ]);
    // Sorted because either may finish first. With app.apk taken, the free names are app-1.apk and
    // app-2.apk.
    expect(both.flatMap(finals).sort()).toEqual([`complete ${dir}/app-1.apk`, `complete ${dir}/app-2.apk`]);
    expect(blob.__files.get(`${dir}/app.apk`).toString()).toBe('being installed');
    expect(blob.__files.get(`${dir}/app-1.apk`).toString()).toBe('new');
    // The host's own request: without the web app's cookies.
    expect(blob.__requests.map((r: { options: { cookies?: boolean } }) => r.options.cookies)).toEqual([
      false,
      false,
    ]);
  });

  it("shows only the final answer's body as progress, not a redirect's", async () => {
    // If the redirect's 400 bytes were counted, extra progress lines would appear before those of
    // the real body.
    blob.__routes.set('GET https://pkg.test/moved.apk', {
      status: 302,
      headers: { Location: '/real.apk', 'Content-Length': '400' },
      body: 'r'.repeat(400),
    });
    blob.__routes.set('GET https://pkg.test/real.apk', {
      status: 200,
      headers: { 'Content-Length': '1000' },
      body: 'p'.repeat(1000),
    });
    const reports = await download('https://pkg.test/moved.apk');
    // The file is named after the address asked for, moved.apk, and not after the redirect's
    // target.
    expect(reports).toEqual(['progress 0', 'progress 50', 'progress 100', `complete ${dir}/moved.apk`]);
  });

  it('stops a body without a length as soon as the part file passes the bound, not at its end', async () => {
    // Half the body is on disk after one step and the rest after a second: the bound acts in between.
    blob.__routes.set('GET https://pkg.test/endless.apk', {
      status: 200,
      body: 'x'.repeat(2000),
      stepMs: 3000,
    });
    const started = Date.now();
    const reports = await download('https://pkg.test/endless.apk', false, 100);
    expect(finals(reports)).toEqual([expect.stringMatching(/larger than 100 bytes/)]);
    // The whole body needs two steps of 3 s. The first brings 1000 bytes, ten times the bound, so
    // a stop at the bound ends before the 6 s are over.
    expect(Date.now() - started).toBeLessThan(2 * 3000);
    expect(partFiles()).toEqual([]);
  });

  it('keeps the bound on a body without a length while the app is in the background, where the JavaScript timers stand still', async () => {
    jest.useFakeTimers();
    jsTimers.install();
    try {
      blob.__routes.set('GET https://pkg.test/endless.apk', {
        status: 200,
        body: 'x'.repeat(2000),
        stepMs: 3000,
      });
      let settled: string[] | null = null;
      // Not awaited: the report cannot come before the app returns, so awaiting it here would
      // never end.
      download('https://pkg.test/endless.apk', false, 100).then((reports) => {
        settled = reports;
      });
      // The download gets a moment in the foreground to start before the JavaScript timers stop.
      await jest.advanceTimersByTimeAsync(100);
      jsTimers.background();
      // Half the body is on disk after the first step, the rest after a second: stopped in between.
      await jest.advanceTimersByTimeAsync(4000);
      expect(partFiles()).toEqual([]);
      // No file may hold the full 2000 bytes, which shows that the transfer was cut and not merely
      // deleted late.
      expect([...blob.__files.values()].some((bytes: Buffer) => bytes.length === 2000)).toBe(false);
      // The report itself is an event of the loop: it waits for the return.
      expect(settled).toBeNull();
      jsTimers.foreground();
      await jest.advanceTimersByTimeAsync(100);
      expect(finals(settled ?? [])).toEqual([expect.stringMatching(/larger than 100 bytes/)]);
    } finally {
      // Undone in the reverse order of the set-up, the timer mock first and then Jest's clock.
      jsTimers.uninstall();
      jest.useRealTimers();
    }
  });

  it('sends a download once: a failure before the answer is its outcome, not a second request', async () => {
    blob.__sent.length = 0;
    blob.__routes.set('GET https://pkg.test/once.apk', {
      status: 200,
      headers: { 'Content-Length': '3' },
      body: 'apk',
      failFirstSend: true,
    });
    const reports = await download('https://pkg.test/once.apk');
    expect(finals(reports)).toEqual([
      expect.stringMatching(
        /^error The download of https:\/\/pkg\.test\/once\.apk failed: unexpected end of stream/,
      ),
    ]);
    // A retry would leave a second entry here, even if the caller saw a single outcome.
    expect(blob.__sent).toHaveLength(1);
    expect(partFiles()).toEqual([]);
  });

  it('gives up a download that receives nothing for a minute, mid-body or before any answer', async () => {
    jest.useFakeTimers();
    try {
      blob.__routes.set('GET https://pkg.test/stalled.apk', {
        status: 200,
        headers: { 'Content-Length': '300' },
        body: 'x'.repeat(300),
        stallAfter: 100,
      });
      blob.__routes.set('GET https://pkg.test/silent.apk', { hang: true });
      const settled: string[][] = [];
      for (const name of ['stalled', 'silent'])
        download(`https://pkg.test/${name}.apk`).then((reports) => settled.push(reports));
      // Just under the limit of 60 s neither may have given up; the next step takes the clock to
      // 79 s, when both must have.
      await jest.advanceTimersByTimeAsync(59_000);
      expect(settled).toEqual([]);
      await jest.advanceTimersByTimeAsync(20_000);
      // The two downloads may fail in either order, so each pattern accepts both names.
      expect(settled.flatMap(finals)).toEqual([
        expect.stringMatching(/^error .*(stalled|silent)\.apk failed: nothing arrived for 60 s/),
        expect.stringMatching(/^error .*(stalled|silent)\.apk failed: nothing arrived for 60 s/),
      ]);
      expect(partFiles()).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('removes the part files that a killed run left when it starts, and keeps the rest', async () => {
    // The text between .apk and .part belongs to another run, so this file cannot be one that the
    // new downloader is writing.
    blob.__setFile(`${dir}/app.apk.k1ll3d00.0123456789ab.part`, 'half');
    blob.__setFile(`${dir}/app.apk`, 'whole');
    const downloader = make();
    // ready() is awaited so that the clean-up has finished before the files are listed.
    await downloader.ready();
    expect([...blob.__files.keys()]).toEqual([`${dir}/app.apk`]);
  });
});

describe('web view scripts', () => {
  const world = new WebViewWorld();

  /** A host web view on the stand-in, with `url` loaded. */
  async function shown(url = 'https://page.test/') {
    const instance = new WebViewInstance(WEB_VIEW_PARAMS);
    const view = renderHeadless(instance, world);
    await instance.controller.setJavaScriptMode('unrestricted');
    await instance.controller.loadRequest(new URL(url));
    await new Promise((resolve) => setTimeout(resolve, 20));
    return { controller: instance.controller, view: () => view()! };
  }

  it('yields the JSON text of an expression, and runs statements once, as they are', async () => {
    const { controller, view } = await shown();
    // Two kinds of empty result are told apart: undefined yields the JSON text 'null', while a
    // function, which has no JSON form, yields null itself.
    const cases: [string, string | null][] = [
      ['"text"', '"text"'],
      ['({a: [1, null]})', '{"a":[1,null]}'],
      ['undefined', 'null'],
      ['(function () {})', null],
      // Not one expression: run as it is, without a result text.
      ['var runs = (window.runs || 0) + 1; window.runs = runs;', null],
    ];
    // The script is part of both compared arrays, so a failure names the case it belongs to.
    for (const [script, json] of cases)
      expect([script, await controller.runJavaScriptReturningResult(script)]).toEqual([script, json]);
    // The trailing line comment would swallow anything appended on the same line, so the host may
    // not break such a script.
    await controller.runJavaScript('var declared = 1; // a comment to the end');
    // window.runs is 1 only if the statements above ran once, without a second run after being
    // tried as an expression. Reading declared shows that a var outlives its script.
    expect(await controller.runJavaScriptReturningResult('[window.runs, declared]')).toBe('[1,1]');
    // The injected texts are the scripts themselves: nothing for the page's CSP to refuse.
    expect(view().injected.some((text) => /\beval\b/.test(text))).toBe(false);
  });

  it('runs its scripts on a page whose CSP forbids eval', async () => {
    world.pages.set('https://strict.test/', { forbidsEval: true });
    const { controller } = await shown('https://strict.test/');
    // The probe tries eval inside the page and reports the outcome, which proves that the policy
    // is in force before the host's scripts are tested under it.
    const probe = '(function () { try { eval("1"); return "ran"; } catch (e) { return "refused"; } })()';
    expect(await controller.runJavaScriptReturningResult(probe)).toBe('"refused"');
    await controller.runJavaScript('localStorage["deviceId"] = "id-1";');
    expect(await controller.runJavaScriptReturningResult('localStorage.getItem("deviceId")')).toBe('"id-1"');
  });

  it('fails when the script throws or does not parse, and ignores replies that are not its own', async () => {
    const { controller } = await shown();
    await expect(controller.runJavaScriptReturningResult('throw new Error("boom")')).rejects.toThrow('boom');
    await expect(controller.runJavaScript('throw new Error("boom")')).rejects.toThrow('boom');
    await expect(controller.runJavaScript('if (')).rejects.toThrow('not valid JavaScript');
    const instance = new WebViewInstance(WEB_VIEW_PARAMS);
    // This view swallows every injected script, so the call can be settled only by what the test
    // feeds in.
    instance.attach({ injectJavaScript() {}, reload() {}, goBack() {} }, () => {});
    const forged = instance.controller.runJavaScriptReturningResult('1');
    // One turn of the event loop lets the call get under way before the foreign replies arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    instance.onMessage(JSON.stringify({ id: 'guessed', ok: true, value: '"forged"' }));
    instance.onMessage(JSON.stringify({ id: 'guessed', end: true }));
    // The forged promise should stay pending, which cannot be awaited directly, so it races a 50
    // ms timer that yields 'none'.
    const outcome = await Promise.race([forged, new Promise((resolve) => setTimeout(resolve, 50, 'none'))]);
    expect(outcome).toBe('none');
    // A renderer gone fails the calls still waiting.
    instance.onRenderProcessGone(true);
    await expect(forged).rejects.toThrow('renderer is gone');
  });

  it('fails a script that never answers once the time limit passes', async () => {
    jest.useFakeTimers();
    try {
      const instance = new WebViewInstance(WEB_VIEW_PARAMS);
      instance.attach({ injectJavaScript() {}, reload() {}, goBack() {} }, () => {});
      const call = instance.controller.runJavaScriptReturningResult('1');
      // The handler is attached before the clock moves, otherwise the rejection would count as
      // unhandled while the timers advance.
      const outcome = call.catch((error: Error) => error.message);
      await jest.advanceTimersByTimeAsync(SCRIPT_TIME_LIMIT_MS);
      await expect(outcome).resolves.toMatch(/did not answer/);
    } finally {
      jest.useRealTimers();
    }
  });
});
