/*
 * Checks the simulated web view from two sides: what scripts return, throw and store, and which
 * events, history and call records page loads produce. Each test makes its own device and gets
 * controllers from it; local storage belongs to the device and is kept by origin, while page
 * globals last only as long as a document. Page events arrive through the simulated loop, so a
 * test flushes it for work that is due now and advances it for a load time.
 */
import { describe, expect, it } from 'vitest';
import { WEB_VIEW_PARAMS } from '../../../src/pages/home.js';
import {
  createSimDevice,
  PageScriptError,
  type SimDevice,
  SimFailure,
} from '../../../src/platform/sim/index.js';
import type { NavigationHooks } from '../../../src/platform/webView.js';

/** A controller whose hooks record every event; `decide` answers navigation requests. */
function controllerWithHooks(
  sim: SimDevice,
  decide: NavigationHooks['onNavigationRequest'] = () => 'prevent',
) {
  const seen: string[] = [];
  const controller = sim.webView.createController(WEB_VIEW_PARAMS);
  // The promise is not awaited, so this helper can stay synchronous; the tests await their own
  // calls before they read `seen`.
  void controller.setNavigationHooks({
    onNavigationRequest: (request) => {
      seen.push(`request ${request.url}`);
      return decide(request);
    },
    onPageStarted: (url) => seen.push(`started ${url}`),
    onPageFinished: (url) => seen.push(`finished ${url}`),
    onProgress: () => {},
  });
  return { controller, seen };
}

/**
 * The flush after the load lets the page events that are already due run, so a test starts with
 * them behind it.
 */
async function loadedController(sim: SimDevice, url: string) {
  const controller = sim.webView.createController(WEB_VIEW_PARAMS);
  await controller.loadRequest(new URL(url));
  await sim.loop.flush();
  return controller;
}

describe('SimWebView scripts', () => {
  it.each([
    ['a stored text with quotes and a line break', 'user_data', '{"name":"O\\"Neil\nX"}'],
    ['a stored JSON object text', 'user_data', '{"memberId":42,"memberCode":"7"}'],
    ['a missing item', 'absent', null],
  ])('getItem of %s yields the JSON text of the completion value', async (_name, key, stored) => {
    const sim = createSimDevice();
    // The item is stored under `user_data` whichever key the case reads. The missing case stores
    // nothing and asks for `absent`.
    if (stored !== null) sim.webView.localStorage('https://app.test').set('user_data', stored);
    const controller = await loadedController(sim, 'https://app.test/home');

    const result = await controller.runJavaScriptReturningResult(`localStorage.getItem("${key}")`);

    // The result is JSON text of a string that may itself be JSON, so stored `{"memberId":42,...}`
    // comes back quoted and escaped, and a caller must parse twice to reach the object. A missing
    // item gives the four-character text `null`, not the value null.
    expect(result).toBe(stored === null ? 'null' : JSON.stringify(stored));
  });

  // The expected column separates the text `'null'` from a real null. `undefined` and NaN have no
  // JSON form of their own and come back as the text, as does null; a script of statements yields
  // no text at all. In the object case the `undefined` member is dropped, as `JSON.stringify`
  // does.
  it.each([
    ['undefined', 'undefined', 'null'],
    ['null', 'null', 'null'],
    ['a number', '6 * 7', '42'],
    ['NaN', '0 / 0', 'null'],
    ['a boolean', '1 < 2', 'true'],
    ['an object', '({ a: [1, "b"], c: undefined })', '{"a":[1,"b"]}'],
    ['a script of statements, which has none', 'var x = "a"; x + "b";', null],
  ])('a completion value of %s comes back as %s', async (_name, script, expected) => {
    const sim = createSimDevice();
    const controller = await loadedController(sim, 'https://app.test/');

    expect(await controller.runJavaScriptReturningResult(script)).toBe(expected);
  });

  it('rejects both kinds of script run when the script throws, and records the run', async () => {
    const sim = createSimDevice();
    const controller = await loadedController(sim, 'https://app.test/');

    await expect(controller.runJavaScriptReturningResult('null.x')).rejects.toThrow(PageScriptError);
    await expect(controller.runJavaScript('throw new Error("page broke")')).rejects.toThrow('page broke');
    // A script that does not parse is rejected with the same error class as one that throws while
    // running, and it too is recorded as `threw`.
    await expect(controller.runJavaScript('this is not JavaScript')).rejects.toThrow(PageScriptError);
    expect(sim.webView.scriptRuns.map((run) => run.outcome)).toEqual(['threw', 'threw', 'threw']);
  });

  it('can be made to fail or to yield no text', async () => {
    const sim = createSimDevice();
    const controller = await loadedController(sim, 'https://app.test/');

    sim.webView.scriptOutcome = 'no result';
    expect(await controller.runJavaScriptReturningResult('"x"')).toBeNull();
    // The outcome setting stays until it is changed, so it goes back to `evaluate` before the
    // injected failure is tried; the rejection then comes from `sim.fail` alone.
    sim.webView.scriptOutcome = 'evaluate';
    sim.fail('webView.runJavaScriptReturningResult');
    await expect(controller.runJavaScriptReturningResult('"x"')).rejects.toThrow(SimFailure);
  });

  it('the device-id script stores by bracket assignment and opens the cache only in secure contexts', async () => {
    // The order matters to the last case: `caches.open` comes first, so where `caches` is
    // unavailable the script throws before the assignment and no `deviceId` is stored.
    const script = 'caches.open("test_caches_entry"); localStorage["deviceId"] = "id-1";';
    const sim = createSimDevice();

    for (const url of ['https://app.test/', 'http://127.0.0.1:8080/', 'http://localhost/']) {
      const controller = await loadedController(sim, url);
      await controller.runJavaScript(script);
      expect(sim.webView.localStorage(url).get('deviceId')).toBe('id-1');
    }
    const insecure = await loadedController(sim, 'http://app.test/');
    await expect(insecure.runJavaScript(script)).rejects.toThrow(/caches/);
    expect(sim.webView.localStorage('http://app.test').has('deviceId')).toBe(false);
    expect(sim.webView.cachesOpened.map((opened) => opened.origin)).toEqual([
      'https://app.test',
      'http://127.0.0.1:8080',
      'http://localhost',
    ]);
  });

  it('before any load the page has no storage; page globals end with the document, storage stays', async () => {
    const sim = createSimDevice();
    const controller = sim.webView.createController(WEB_VIEW_PARAMS);
    await expect(controller.runJavaScript('localStorage.setItem("a", "1")')).rejects.toThrow(PageScriptError);

    // There is no flush between the load and the script: once `loadRequest` resolves, the new
    // document already takes scripts and has its origin's storage.
    await controller.loadRequest(new URL('https://app.test/'));
    await controller.runJavaScript('var pageGlobal = 1; localStorage.setItem("a", "1")');
    expect(await controller.runJavaScriptReturningResult('typeof pageGlobal')).toBe('"number"');
    await controller.reload();

    // `typeof` on an undeclared name gives a string instead of throwing, so the lost global shows
    // up as the JSON text `"undefined"`.
    expect(await controller.runJavaScriptReturningResult('typeof pageGlobal')).toBe('"undefined"');
    expect(await controller.runJavaScriptReturningResult('localStorage.a')).toBe('"1"');
  });

  it('keeps local storage per origin across a restart', async () => {
    const sim = createSimDevice();
    const controller = await loadedController(sim, 'https://app.test/');
    await controller.runJavaScript('localStorage.setItem("user_data", "{}")');

    // Storage is read from the device that `restart` returns, since that is the one a restarted
    // application would run on.
    const restarted = sim.restart();

    expect(restarted.webView.localStorage('https://app.test/').get('user_data')).toBe('{}');
    expect(restarted.webView.localStorage('https://other.test/').size).toBe(0);
  });
});

describe('SimWebView pages', () => {
  it('fires page started and finished as loop events after the load time, and records history', async () => {
    const sim = createSimDevice();
    sim.webView.setLoadTime(300);
    const { controller, seen } = controllerWithHooks(sim);

    await controller.loadRequest(new URL('https://app.test/'));
    // The flush runs only what is due at once, which is the start event. The finish event needs
    // the clock to move by the 300 ms load time.
    await sim.loop.flush();
    expect(seen).toEqual(['started https://app.test/']);
    await sim.loop.advance(300);
    expect(seen).toEqual(['started https://app.test/', 'finished https://app.test/']);

    await controller.loadRequest(new URL('https://app.test/second'));
    await sim.loop.advance(300);
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    await sim.loop.advance(300);

    expect(seen.slice(2)).toEqual([
      'started https://app.test/second',
      'finished https://app.test/second',
      'started https://app.test/',
      'finished https://app.test/',
    ]);
    expect(controller.currentUrl).toBe('https://app.test/');
    // Going back moves to the earlier history entry instead of adding one, so the first page again
    // has nothing behind it.
    expect(await controller.canGoBack()).toBe(false);
  });

  it('a page that never finishes only starts; a host redirect finishes on its target', async () => {
    const sim = createSimDevice();
    sim.webView.page('https://stuck.test/', { finishes: false });
    sim.webView.page('https://app.test/', { redirectTo: '/login' });
    const { controller, seen } = controllerWithHooks(sim);

    await controller.loadRequest(new URL('https://stuck.test/'));
    // A minute of simulated time, far beyond the load, shows that the finish event is withheld and
    // not just late.
    await sim.loop.advance(60_000);
    await controller.loadRequest(new URL('https://app.test/'));
    await sim.loop.flush();

    expect(seen).toEqual([
      'started https://stuck.test/',
      'started https://app.test/',
      'finished https://app.test/login',
    ]);
    // The redirecting address is reported as started but never enters the history; its target,
    // `/login` resolved against the page's address, takes that place.
    expect(controller.history).toEqual(['https://stuck.test/', 'https://app.test/login']);
  });

  it('a navigation the page starts loads only when the hook answers navigate', async () => {
    const sim = createSimDevice();
    const { controller, seen } = controllerWithHooks(sim, (request) =>
      request.url.endsWith('/ok') ? 'navigate' : 'prevent',
    );
    await controller.loadRequest(new URL('https://app.test/'));
    await sim.loop.flush();

    expect(await controller.pageNavigates('https://app.test/other')).toBe('prevent');
    expect(controller.currentUrl).toBe('https://app.test/');
    expect(await controller.pageNavigates('https://app.test/ok')).toBe('navigate');

    // The first two entries are the start and finish of the host's own `loadRequest`, which did
    // not consult the hook. The prevented request adds its `request` line and no page events.
    expect(seen.slice(2)).toEqual([
      'request https://app.test/other',
      'request https://app.test/ok',
      'started https://app.test/ok',
      'finished https://app.test/ok',
    ]);
    expect(controller.navigationRequests.map((r) => r.decision)).toEqual(['prevent', 'navigate']);
  });

  it('records each settings call with whether a load was issued before it', async () => {
    const sim = createSimDevice();
    const controller = sim.webView.createController(WEB_VIEW_PARAMS);

    await controller.setJavaScriptMode('unrestricted');
    await controller.setBackgroundColor(0);
    await controller.loadRequest(new URL('https://app.test/'));
    await controller.setUserAgent('UA');

    // The flag describes the moment before the call, so `loadRequest` itself has false and only
    // the user agent set after it has true.
    expect(controller.calls.map((c) => [c.call, c.loadIssuedBefore])).toEqual([
      ['setJavaScriptMode unrestricted', false],
      ['setBackgroundColor 0', false],
      ['loadRequest https://app.test/', false],
      ['setUserAgent UA', true],
    ]);
    // The device keeps its own log across the platform, with the `webView.` prefix and the
    // controller's creation, which the controller's list does not have.
    expect(sim.calls).toEqual([
      'webView.createController',
      'webView.setJavaScriptMode unrestricted',
      'webView.setBackgroundColor 0',
      'webView.loadRequest https://app.test/',
      'webView.setUserAgent UA',
    ]);
  });
});
