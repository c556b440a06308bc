/*
 * Plays the home screen through on a simulated device: connectivity checks, remote configuration,
 * the web page and its navigation rules, Back, and the registration that repeats until it is
 * confirmed. startApp brings the app up; a case then changes the network, the routes or the page's
 * storage, moves the clock with settle, and reads the view, console lines, requests and timers.
 * The clock is virtual, so moments such as 21,000 ms can be compared exactly. Preferences outlive
 * sim.restart(), which shows what a second launch remembers.
 */
import { describe, expect, it } from 'vitest';
import { REGISTRATION_TIMEOUT } from '../../src/functions/user.js';
import type { MyApp } from '../../src/main.js';
import { PROBE_TIMEOUT } from '../../src/pages/home/probe.js';
import {
  DEFAULT_PACKAGE_BASE,
  type HomePageState,
  RECHECK_DELAY,
  REGISTRATION_RETRY_DELAY,
  USER_AGENT,
} from '../../src/pages/home.js';
import { createSimDevice, type SimDevice } from '../../src/platform/sim/index.js';
import {
  APP_URL,
  answerRegistrations,
  CONFIG_URL,
  configDocument,
  ENV,
  REGISTER_URL,
  registrationRequests,
  startApp,
} from '../support/app.js';
import { expectUncaught } from '../support/strictSim.js';

/**
 * memberCode is a number here and must still leave as the text "7", while memberId stays the
 * number 42. The blanks after the colons do not reach the request.
 */
const USER_DATA = '{"memberId": 42, "memberCode": 7}';

/**
 * Fails with a clear message when the home screen has not been built yet, so a case cannot go on
 * with a null state.
 */
function home(sim: SimDevice): HomePageState {
  const app = sim.ui.app as MyApp;
  const state = app.state.home;
  if (state === null) throw new Error('no home screen yet');
  return state;
}

/**
 * Picks out the lines by which the screen reports a failed configuration, leaving aside the page
 * addresses that share the console.
 */
function errorLines(sim: SimDevice): string[] {
  return sim.console.lines.filter((l) => l.startsWith('Error is '));
}

/** Lets the configuration arrive and the first page finish. */
async function settle(sim: SimDevice, ms = 0): Promise<void> {
  // Advancing comes first so that due timers fire; the flush then completes the work those timers
  // started. With 0 ms no time passes and only outstanding work is finished.
  await sim.loop.advance(ms);
  await sim.loop.flush();
}

describe('the typical road', () => {
  it('goes from busy through offline to the page, writes the device id, registers once after sign-in', async () => {
    const sim = await startApp({ online: false });
    answerRegistrations(sim);
    // The first frame comes before any probe has answered, so it is busy even on a phone that is
    // offline.
    expect(sim.ui.frames[0]?.home.body.kind).toBe('busy');
    expect(sim.ui.viewJson.view).toBe('offline');

    // Still offline at the next check; then the network comes back.
    await settle(sim, RECHECK_DELAY);
    expect(sim.ui.viewJson.view).toBe('offline');
    sim.tcp.setDefault('connect');
    await settle(sim, RECHECK_DELAY);
    // Rebuilds that show the same kind of view are folded together: busy, busy, offline becomes
    // busy, offline. What remains is the order of changes, whatever the number of frames.
    const views = sim.ui.frames.map((f) => f.home.body.kind).filter((v, i, all) => v !== all[i - 1]);
    expect(views).toEqual(['busy', 'offline', 'busy', 'web']);
    expect(sim.console.lines).toEqual([APP_URL]);

    const origin = new URL(APP_URL).origin;
    // Web storage belongs to an origin, so it is looked up by the origin of the address and not by
    // the whole address.
    expect(sim.webView.localStorage(origin).get('deviceId')).toBe('sim-device-0001');

    // No sign-in yet: attempts send nothing.
    await settle(sim, REGISTRATION_RETRY_DELAY * 3);
    // Three delays have passed and attempts have run, but without user_data in the page's storage
    // there is nothing to post.
    expect(registrationRequests(sim)).toEqual([]);

    // Signing in is imitated by what the page would leave in its storage. No event tells the app;
    // the next attempt finds the data by itself.
    sim.webView.localStorage(origin).set('user_data', USER_DATA);
    sim.oneSignal.setToken('push-token');
    await settle(sim, REGISTRATION_RETRY_DELAY);
    const [request, ...more] = registrationRequests(sim);
    expect(more).toEqual([]);
    expect(request?.url).toBe(REGISTER_URL);
    // Either spelling of the header name will do. deviceRegister passes plain application/json to
    // its client, so the charset is added further down, on the way out.
    expect(request?.headers['content-type'] ?? request?.headers['Content-Type']).toBe(
      'application/json; charset=utf-8',
    );
    expect(request?.body).toBe(
      '{"device_id":"sim-device-0001","user_id":42,"member_code":"7","device_type":"android",' +
        `"device_tokens":"push-token","device_info":"{'manufacturer': samsung,'model': SM-A515F,'version': 13}"}`,
    );
    expect(request?.timeoutMs).toBe(REGISTRATION_TIMEOUT);
    // This preference is the lasting mark of a confirmed registration, and the restart below
    // depends on it.
    expect(sim.preferences.values.get('oldDevice')).toBe(true);

    await settle(sim, REGISTRATION_RETRY_DELAY * 5);
    // Five more delays bring no second request: the confirmation has ended the chain.
    expect(registrationRequests(sim)).toHaveLength(1);

    // After a restart the stored preference means no registration at all.
    const later = sim.restart();
    await startApp({ device: later });
    await settle(later, REGISTRATION_RETRY_DELAY * 5);
    expect(later.ui.viewJson.view).toBe('web');
    expect(registrationRequests(later)).toEqual([]);
    expect(sim.uncaught).toEqual([]);
    expect(later.uncaught).toEqual([]);
  });

  it('sends the first request no earlier than 10 seconds after the page finished', async () => {
    const sim = createSimDevice();
    // The user data is there from the start, so nothing but the delay can hold the first request
    // back.
    sim.webView.localStorage(new URL(APP_URL).origin).set('user_data', USER_DATA);
    await startApp({ device: sim });
    answerRegistrations(sim);
    // Stops one millisecond short of the delay. The single millisecond that follows must release
    // the request, which pins the limit from both sides.
    await settle(sim, REGISTRATION_RETRY_DELAY - 1);
    expect(registrationRequests(sim)).toEqual([]);
    await settle(sim, 1);
    expect(registrationRequests(sim)).toHaveLength(1);
  });
});

describe('the state record', () => {
  it('starts with its initial values, and its unset fields refuse to be read', async () => {
    // Offline and with no configuration document, start-up gets no further than the first check,
    // so the fields filled in later are still unset.
    const sim = await startApp({ online: false, document: null });
    const state = home(sim);
    expect(state.isLoading).toBe(false);
    expect(state.showUpdatePopup).toBe(false);
    expect(state.downloadUrl).toBe(DEFAULT_PACKAGE_BASE);
    expect(state.downloadProgress).toBe(0);
    expect(state.isDownloading).toBe(false);
    // Starts as true, before the stored preference has been read. On a phone that is not
    // registered it turns false once a page has finished.
    expect(state.isOldDevice).toBe(true);
    for (const field of ['urlHost', 'controller', 'prefs', 'deviceData'] as const) {
      // toThrow with a string looks for it in the message, so the error has to name the field that
      // was read too early.
      expect(() => state[field]).toThrow(field);
    }
  });

  it('coalesces the changes of one turn into one rebuild', async () => {
    const sim = await startApp({ online: false, document: null });
    const frames = sim.ui.frames.length;
    const state = home(sim);
    // Both changes are made without an await between them, so they belong to one turn and share
    // the rebuild that follows.
    state.setState(() => {
      state.isLoading = true;
    });
    state.setState(() => {
      state.isLoading = false;
    });
    await sim.loop.flush();
    expect(sim.ui.frames).toHaveLength(frames + 1);
  });
});

describe('connectivity', () => {
  it('shows the offline card with its texts and re-checks every 2 seconds', async () => {
    const sim = await startApp({ online: false, document: null });
    expect(sim.ui.view).toMatchObject({
      kind: 'offline',
      title: 'No Internet Connection',
      titleSize: 22,
      cornerRadius: 20,
      contentHeight: 160,
      message: 'No internet connection. Make sure that wifi or mobile data is turned on, then try again.',
      button: { label: 'Ok', height: 60, fullWidth: true, background: 0xff0f2b43, foreground: 0xffffffff },
    });
    // A check tries more than one target at the same moment, so attempts on a single target are
    // counted to get the number of checks.
    const checks = () => sim.tcp.attempts.filter((a) => a.target === '127.0.0.1:53').map((a) => a.at);
    await settle(sim, RECHECK_DELAY * 3);
    // A refused connection ends its check at once, so the starts lie exactly one re-check delay
    // apart.
    expect(checks()).toEqual([0, 2000, 4000, 6000]);
    expect(sim.tcp.attempts.every((a) => a.timeoutMs === PROBE_TIMEOUT)).toBe(true);
  });

  it('takes 10 seconds per check on a network that drops packets, 12 seconds apart', async () => {
    const sim = createSimDevice();
    sim.assets.set('.env', ENV);
    await startApp({ device: sim, document: null, online: false });
    sim.tcp.setDefault('silent');
    await settle(sim, 60_000);
    const starts = [...new Set(sim.tcp.attempts.map((a) => a.at))];
    // The check at 0 was refused at once, so the next starts at 2,000. On the silent network that
    // one runs for its full 10 seconds to 12,000, and 2 seconds later, at 14,000, comes the next.
    // The set merges targets tried at the same moment.
    expect(starts).toEqual([0, 2000, 14_000, 26_000, 38_000, 50_000]);
  });

  it('is online as soon as one target of all connects', async () => {
    const sim = createSimDevice();
    sim.tcp.set('[::1]:53', 'connect', { delayMs: 300 });
    await startApp({ device: sim, online: false });
    sim.tcp.set('[::1]:53', 'connect', { delayMs: 300 });
    await settle(sim, 300);
    // The request leaves at 300 ms, long before a re-check would be due, so a single connecting
    // target settled the check.
    expect(sim.http.requests.map((r) => r.url)).toEqual([CONFIG_URL]);
  });

  it('keeps one chain of checks however often Ok is tapped, and fetches once when the network returns', async () => {
    const sim = await startApp({ online: false });
    // Half a second per refusal keeps a probe running long enough for taps to fall inside it.
    sim.tcp.setDefault('refuse', { delayMs: 500 });
    // A tap while no probe runs checks at once and replaces the pending re-check.
    sim.ui.tap('Ok');
    await sim.loop.flush();
    // Taps during that probe add nothing.
    sim.ui.tap('Ok');
    sim.ui.tap('Ok');
    await settle(sim, 500);
    const probes = () => sim.tcp.attempts.filter((a) => a.target === '127.0.0.1:53').length;
    // One check from start-up and one from the first tap; the two taps during the running probe
    // were ignored.
    expect(probes()).toBe(2);
    sim.tcp.setDefault('connect');
    await settle(sim, 30_000);
    // The third check is the ordinary re-check, and it connects. In the rest of the 30 seconds
    // there is no fourth, so no second chain was left behind by the taps.
    expect(probes()).toBe(3);
    // Two chains would show up here as a second fetch or a second controller.
    expect(sim.http.requests.filter((r) => r.url === CONFIG_URL)).toHaveLength(1);
    expect(sim.webView.controllers).toHaveLength(1);
    expect(sim.ui.viewJson.view).toBe('web');
    expect(errorLines(sim)).toEqual([]);
  });

  it('never checks again once the page is shown', async () => {
    const sim = await startApp();
    const attempts = sim.tcp.attempts.length;
    // The network is lost only after the page is up; a check that was still scheduled would bring
    // the offline card back.
    sim.tcp.setDefault('refuse');
    await settle(sim, 60_000);
    expect(sim.tcp.attempts).toHaveLength(attempts);
    expect(sim.ui.viewJson.view).toBe('web');
  });
});

describe('the remote configuration', () => {
  it('uses a document sent with an error status, and reads entries in document order', async () => {
    // The last appHost entry wins. In document order that is "2" with second.test, whereas a plain
    // object would give 1, 2, b and end on first.test.
    const document =
      '{"result": {"appConfig": {"b": {"moduleName": "appHost", "model": {"webUrl": "https://first.test/"}},' +
      ' "2": {"moduleName": "appHost", "model": {"webUrl": "https://second.test/"}},' +
      ' "1": {"moduleName": "other"}}}}';
    const sim = createSimDevice();
    sim.http.route('GET', CONFIG_URL, { status: 500, body: document });
    await startApp({ device: sim, document: null });
    // Document order, not the integer-like-names-first order of the language's own reader.
    expect(home(sim).urlHost).toBe('https://second.test/');
    expect(sim.console.lines).toEqual(['https://second.test/']);
  });

  // The columns are the installed and the released version, further members for the document,
  // whether an update is offered, and the download address. Parts are compared as numbers: 1.0.10
  // is newer than 1.0.9 although it sorts lower as text, and 1.2 beats 1.1.5 despite having fewer
  // parts.
  it.each([
    ['an equal release', '1.0.0', '1.0.0', {}, false, DEFAULT_PACKAGE_BASE],
    ['a newer release', '1.0.9', '1.0.10', {}, true, `${DEFAULT_PACKAGE_BASE}/shop1.0.10.apk`],
    ['an older release', '1.1.0', '1.0.10', {}, false, DEFAULT_PACKAGE_BASE],
    ['a shorter newer release', '1.1.5', '1.2', {}, true, `${DEFAULT_PACKAGE_BASE}/shop1.2.apk`],
    [
      'a storage address',
      '1.0.0',
      '2.1.0',
      { apkStorageUrl: 'https://cdn.test/p' },
      true,
      'https://cdn.test/p/shop2.1.0.apk',
    ],
    [
      'a null storage address',
      '1.0.0',
      '2.1.0',
      { apkStorageUrl: null },
      true,
      `${DEFAULT_PACKAGE_BASE}/shop2.1.0.apk`,
    ],
  ])('with %s offers the update or not', async (_, installed, released, extra, offered, url) => {
    const sim = await startApp({
      installedVersion: installed,
      document: configDocument(APP_URL, released, extra),
    });
    expect(home(sim).showUpdatePopup).toBe(offered);
    expect(home(sim).downloadUrl).toBe(url);
    // When no update is offered there is no dialog at all, rather than one that is hidden.
    expect(sim.ui.viewJson.dialog).toEqual(offered ? { face: 'offer', progress: 0 } : null);
  });

  it('composes on the last address for every newer version entry', async () => {
    const document =
      '{"result": {"appConfig": {"a": {"moduleName": "version", "model": {"androidVersion": "1.1"}},' +
      ' "b": {"moduleName": "version", "model": {"androidVersion": "1.2"}},' +
      ` "c": {"moduleName": "appHost", "model": {"webUrl": "${APP_URL}"}}}}}`;
    const sim = await startApp({ document });
    expect(home(sim).downloadUrl).toBe(`${DEFAULT_PACKAGE_BASE}/shop1.1.apk/shop1.2.apk`);
  });

  it('decodes a JSON body without a charset as UTF-8, and other bodies by their charset', async () => {
    const url = 'https://app.test/caf\u00e9';
    const document = configDocument(url);
    const utf8 = await startApp({ document, contentType: 'application/json' });
    expect(home(utf8).urlHost).toBe(url);
    const latin1 = await startApp({ document, contentType: 'text/plain' });
    // In UTF-8 the é is the two bytes C3 and A9. Without a charset, text/plain is read as Latin-1,
    // where each byte is a character of its own, hence the longer address.
    expect(home(latin1).urlHost).toBe('https://app.test/caf\u00c3\u00a9');
  });

  // The rows fail at different stages: reading the JSON, the shape of the document, an entry's
  // members, the version number, and finally the address that is to be loaded.
  const BAD_DOCUMENTS: [string, string][] = [
    ['not JSON', 'OK'],
    ['no result', '{"appConfig": {}}'],
    ['no appConfig', '{"result": {}}'],
    ['appConfig a list', '{"result": {"appConfig": []}}'],
    ['an entry that is no object', '{"result": {"appConfig": {"1": 5}}}'],
    ['an appHost without model', '{"result": {"appConfig": {"1": {"moduleName": "appHost"}}}}'],
    [
      'an appHost address that is no text',
      '{"result": {"appConfig": {"1": {"moduleName": "appHost", "model": {"webUrl": 1}}}}}',
    ],
    [
      'a version that is no text',
      '{"result": {"appConfig": {"1": {"moduleName": "version", "model": {"androidVersion": 2}}}}}',
    ],
    ['a pre-release version', configDocument(APP_URL, '1.2.0-beta')],
    ['no appHost entry', '{"result": {"appConfig": {}}}'],
    ['an address without scheme', configDocument('app.test')],
  ];
  it.each(BAD_DOCUMENTS)('with %s writes one error line and stays busy', async (_, document) => {
    const sim = await startApp({ document });
    // Thirty seconds leave room for a retry to show itself; a second error line would mean that
    // the failed configuration had been processed again.
    await settle(sim, 30_000);
    expect(errorLines(sim)).toHaveLength(1);
    expect(sim.ui.viewJson.view).toBe('busy');
    expect(
      sim.webView.controllers.flatMap((c) => c.calls.filter((x) => x.call.startsWith('loadRequest'))),
    ).toEqual([]);
    // The failure has been handled and reported on the console, so it must not surface a second
    // time as an uncaught error.
    expect(sim.uncaught).toEqual([]);
  });

  it('names the missing scheme of a bare host name, and leaves the controller unset', async () => {
    const sim = await startApp({ document: configDocument('app.test') });
    expect(sim.console.lines).toEqual(['Error is ArgumentError: Missing scheme in uri: app.test']);
    // The address is rejected before the controller is stored in the state, so reading the field
    // still throws.
    expect(() => home(sim).controller).toThrow('controller');
  });

  it('keeps a released version with line breaks on its one error line', async () => {
    const forged = '1.0\\nhttp://127.0.0.1:1/fake-page-start\\r\\nUnhandled error: fake\\u2028';
    const sim = await startApp({ document: configDocument(APP_URL, forged) });
    // Printed raw, the breaks would spread this over several lines, one of them looking like a
    // page address and one like another error. They have to appear as written escapes inside a
    // single entry.
    expect(sim.console.lines).toEqual([
      'Error is InvalidVersion: Invalid version: "1.0\\nhttp://127.0.0.1:1/fake-page-start\\r\\nUnhandled error: fake\\u2028"',
    ]);
  });

  it('stops at an installed version that is not a number', async () => {
    // The configuration is in order here; it is the installed version's "+7" that cannot be
    // compared, and it ends processing in the same way as a bad release number.
    const sim = await startApp({ installedVersion: '1.0.0+7' });
    expect(errorLines(sim)).toHaveLength(1);
    expect(sim.ui.viewJson.view).toBe('busy');
  });

  it('stays busy while the configuration server never answers', async () => {
    const sim = createSimDevice();
    sim.http.route('GET', CONFIG_URL, { hang: true });
    await startApp({ device: sim, document: null });
    // Ten minutes pass with neither an error line nor a change of view, so the fetch is not given
    // up, unlike a registration request, which has a time limit.
    await settle(sim, 600_000);
    expect(sim.ui.viewJson.view).toBe('busy');
    expect(sim.console.lines).toEqual([]);
  });
});

describe('the web page', () => {
  it("configures the controller in order before the first load, and the page sees a phone's browser", async () => {
    const sim = await startApp();
    const [controller] = sim.webView.controllers;
    expect(controller?.params).toEqual({
      domStorageEnabled: true,
      zoomEnabled: true,
      displayZoomControls: false,
      useWideViewPort: true,
      loadWithOverviewMode: true,
      permissionRequestHandler: null,
    });
    // The flag tells whether a load had been issued before the call. It is false even for
    // loadRequest itself, so that is the first load, and the script mode, user agent and hooks are
    // in place before the page begins.
    expect(controller?.calls.slice(0, 5).map((c) => [c.call, c.loadIssuedBefore])).toEqual([
      ['setJavaScriptMode unrestricted', false],
      ['setBackgroundColor 0', false],
      [`setUserAgent ${USER_AGENT}`, false],
      ['setNavigationHooks', false],
      [`loadRequest ${APP_URL}`, false],
    ]);
    // What the web app's own scripts see: a phone's mobile browser.
    const seen = await controller!.runJavaScriptReturningResult('navigator.userAgent');
    // The result of a script comes back as JSON text, so the string has to be unwrapped before it
    // can be compared.
    expect(JSON.parse(seen!)).toBe(
      'Mozilla/5.0 (Linux; Android 10; SM-G960U) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/97.0.4692.71 Mobile Safari/537.36',
    );
  });

  // The columns are the address, what is handed to the launcher, and the number of reloads. Only
  // the exact app address reloads; with a path added it is merely refused. The script and file
  // addresses contain the sign-in host and are still not launched, so the scheme counts as well as
  // the text.
  it.each([
    ['a chat send link', 'https://api.whatsapp.com/send?phone=1', 'https://api.whatsapp.com/send?phone=1', 0],
    ['a short chat link', 'https://wa.me/123', 'https://wa.me/123', 0],
    [
      'a sign-in link inside a query',
      'https://x.test/?next=accounts.google.com',
      'https://x.test/?next=accounts.google.com',
      0,
    ],
    ['exactly the app address', APP_URL, null, 1],
    ['the app address with a path', `${APP_URL}more`, null, 0],
    ['another site', 'https://elsewhere.test/', null, 0],
    ['a script URL carrying the sign-in host', 'javascript:alert("accounts.google.com")', null, 0],
    ['a file URL carrying the sign-in host', 'file:///accounts.google.com', null, 0],
  ])('refuses %s, and launches or reloads as the policy says', async (_, url, launched, reloads) => {
    const sim = await startApp();
    const controller = sim.webView.controllers[0]!;
    expect(await controller.pageNavigates(url)).toBe('prevent');
    await sim.loop.flush();
    expect(sim.launcher.launched).toEqual(launched === null ? [] : [launched]);
    expect(controller.calls.filter((c) => c.call === 'reload')).toHaveLength(reloads);
    // Whatever the policy does besides, the refused address must not replace the current page.
    expect(controller.currentUrl).toBe(APP_URL);
    // A reload starts the app page again, which writes its address to the console a second time.
    expect(sim.console.lines).toEqual(reloads ? [APP_URL, APP_URL] : [APP_URL]);
    expect(sim.uncaught).toEqual([]);
  });

  it('keeps a started page address on its one line', async () => {
    const sim = await startApp();
    // The hook is called directly, since an address with a line break is not something to reach by
    // ordinary navigation.
    sim.webView.controllers[0]!.hooks!.onPageStarted('https://app.test/\nUnhandled error: fake');
    expect(sim.console.lines).toEqual([APP_URL, 'https://app.test/\\nUnhandled error: fake']);
  });

  it('writes the device id on every load, also for ids that are no plain text', async () => {
    const sim = createSimDevice();
    // Placed in a script as it stands, the quote would end a string literal early and the
    // backslash would change the character after it. The id has to arrive in storage unaltered.
    sim.deviceInfo.info = { ...sim.deviceInfo.info, id: 'a"b\\c\u2028' };
    await startApp({ device: sim, document: configDocument('http://127.0.0.1:8080/') });
    const storage = sim.webView.localStorage('http://127.0.0.1:8080');
    expect(storage.get('deviceId')).toBe('a"b\\c\u2028');
    storage.delete('deviceId');
    // Going to the app address is refused and answered with a reload. The page then finishes anew
    // and the deleted id must be back.
    await sim.webView.controllers[0]!.pageNavigates('http://127.0.0.1:8080/');
    await settle(sim);
    expect(storage.get('deviceId')).toBe('a"b\\c\u2028');
  });

  it('writes the device id on a plain http origin without cache storage', async () => {
    // Browsers offer Cache Storage only in a secure context, which this origin is not, so writing
    // the id must not depend on it.
    const sim = await startApp({ document: configDocument('http://shop.test/') });
    expect(sim.webView.localStorage('http://shop.test').get('deviceId')).toBe('sim-device-0001');
    expect(sim.uncaught).toEqual([]);
  });

  it('shows an error page with no storage, and its refusal of the device id is no uncaught error', async () => {
    const sim = createSimDevice();
    sim.webView.page('https://down.test/', { errorPage: true });
    await startApp({ device: sim, document: configDocument('https://down.test/') });
    // The script did run once and failed inside the page. The app absorbs that failure and still
    // changes to the web view.
    expect(sim.webView.scriptRuns.map((run) => run.outcome)).toEqual(['threw']);
    expect(sim.ui.viewJson.view).toBe('web');
    expect(sim.uncaught).toEqual([]);
  });

  it('keeps the busy indicator when the device information cannot be read', async () => {
    const sim = createSimDevice();
    expectUncaught(sim);
    sim.fail('deviceInfo.read');
    await startApp({ device: sim });
    // The view does not move on to the page without the device information. Its failure surfaces
    // as one uncaught error, unlike the refused storage write above.
    expect(sim.ui.viewJson.view).toBe('busy');
    expect(sim.uncaught).toHaveLength(1);
  });

  it('starts one registration chain however many pages finish, and none once registered', async () => {
    const sim = await startApp();
    const controller = sim.webView.controllers[0]!;
    // Each round asks for the app address, which reloads it, so three more pages finish after the
    // first.
    for (let i = 0; i < 3; i++) {
      await controller.pageNavigates(APP_URL);
      await settle(sim);
    }
    // The pending timer is the wait before the next attempt. Four finished pages that each started
    // a chain would leave four of them.
    expect(sim.loop.pendingTimers().count).toBe(1);
    // Each page still reads the stored preference; only the first one started a chain.
    expect(home(sim).isOldDevice).toBe(false);

    const registered = sim.restart();
    registered.preferences.values.set('oldDevice', true);
    await startApp({ device: registered });
    // With the preference already set, no chain starts, so there is no timer at all.
    expect(registered.loop.pendingTimers().count).toBe(0);
    expect(home(registered).isOldDevice).toBe(true);
  });
});

describe('Back', () => {
  it('steps back through the page history, then leaves', async () => {
    const sim = await startApp();
    const controller = sim.webView.controllers[0]!;
    // The app's own hooks would refuse a second address, and then there would be no history to
    // step back through. These let every navigation pass.
    controller.setNavigationHooks({
      onNavigationRequest: () => 'navigate',
      onPageStarted: () => {},
      onPageFinished: () => {},
      onProgress: () => {},
    });
    await controller.pageNavigates('https://app.test/two');
    await settle(sim);
    // False means that the press was used to go back within the page; true, below, means that the
    // app is left because no earlier page remains.
    expect(await sim.ui.pressBack()).toBe(false);
    await settle(sim);
    expect(controller.currentUrl).toBe(APP_URL);
    expect(await sim.ui.pressBack()).toBe(true);
  });

  it.each([
    ['busy', { hangs: true, online: true }],
    ['offline', { hangs: false, online: false }],
  ] as const)('leaves at once on the %s view', async (view, { hangs, online }) => {
    const device = createSimDevice();
    // The configuration fetch that never answers keeps the busy view.
    if (hangs) device.http.route('GET', CONFIG_URL, { hang: true });
    const sim = await startApp({ online, device, document: null });
    // Neither view intercepts Back, so the press leaves directly without asking a web view about
    // its history.
    expect(sim.ui.viewJson).toMatchObject({ view, interceptsBack: false });
    expect(await sim.ui.pressBack()).toBe(true);
  });
});

describe('registration', () => {
  // The user data is stored before the app starts, so the very first attempt, at 10 seconds,
  // already has something to send.
  async function signedIn(): Promise<SimDevice> {
    const sim = createSimDevice();
    sim.webView.localStorage(new URL(APP_URL).origin).set('user_data', USER_DATA);
    return startApp({ device: sim });
  }

  it('retries every 10 seconds after the end of each failed attempt', async () => {
    const sim = await signedIn();
    // The text "true" is no confirmation, so every attempt fails although the status is 200. The
    // delay of one second makes it visible whether the wait counts from the start or the end of an
    // attempt.
    sim.http.route('POST', REGISTER_URL, { status: 200, body: '{"success": "true"}', delayMs: 1000 });
    await settle(sim, 45_000);
    // The first request leaves at 10,000 and is answered at 11,000; ten seconds after that end
    // comes 21,000, and so on in steps of 11,000.
    expect(registrationRequests(sim).map((r) => r.at)).toEqual([10_000, 21_000, 32_000, 43_000]);
    expect(sim.preferences.values.has('oldDevice')).toBe(false);
  });

  it('counts a hanging server as a failed attempt after its time limit', async () => {
    const sim = await signedIn();
    // Applies to one request only; the next one reaches the confirming answer set up on the
    // following line.
    sim.http.route('POST', REGISTER_URL, { hang: true }, { once: true });
    answerRegistrations(sim);
    await settle(sim, 10_000 + REGISTRATION_TIMEOUT + REGISTRATION_RETRY_DELAY);
    // The request sent at 10,000 is given up after 30,000 ms, at 40,000, and the usual wait of
    // 10,000 leads to 50,000.
    expect(registrationRequests(sim).map((r) => r.at)).toEqual([10_000, 50_000]);
    expect(sim.preferences.values.get('oldDevice')).toBe(true);
  });

  it('sends again when the confirmed registration could not be stored', async () => {
    const sim = await signedIn();
    answerRegistrations(sim);
    // The back end confirms, but the mark cannot be saved. The attempt then counts as failed, so
    // the same registration may reach the back end twice.
    sim.fail('preferences.setBool');
    await settle(sim, 10_000);
    sim.succeed('preferences.setBool');
    await settle(sim, 60_000);
    // Once the second confirmation has been stored, the remaining time brings no further request.
    expect(registrationRequests(sim).map((r) => r.at)).toEqual([10_000, 20_000]);
    expect(sim.preferences.values.get('oldDevice')).toBe(true);
  });

  it('reads the token at every attempt, also without user data', async () => {
    const sim = await startApp();
    await settle(sim, 30_000);
    // Attempts at 10, 20 and 30 seconds read the token once each, so a token that arrives late is
    // picked up by the next attempt.
    expect(sim.calls.filter((c) => c === 'oneSignal.pushSubscriptionToken')).toHaveLength(3);
    // Attempts that have nothing to send stay silent: the console holds only the address of the
    // page.
    expect(sim.console.lines).toEqual([APP_URL]);
  });
});
