/*
 * Drives the Chromium-backed web view against local HTTP servers and checks what its host, its
 * page and the server see. A controller is given hooks and a load; the hooks record addresses,
 * tests poll those records until the browser has caught up, then compare them with page state and
 * server hits. The tests in the first group share one browser and one server, so records and
 * routes build up from test to test. Tests that crash or close the browser, or depend on its first
 * load, launch their own. The last group runs the same path with a rule that refuses some plain
 * http addresses.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer as createHttpServer, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, expect, it, onTestFinished } from 'vitest';
import { closedLoopbackPort } from '../../../src/demo/loopback.js';
import { deviceIdScript } from '../../../src/pages/home/deviceIdScript.js';
import { WEB_VIEW_PARAMS } from '../../../src/pages/home.js';
import { DENIED_PERMISSIONS } from '../../../src/platform/desktop/browser.js';
import { launchDesktopBrowser } from '../../../src/platform/desktop/device.js';
import { type DesktopWebViewFactory, WebViewScriptFailed } from '../../../src/platform/desktop/webView.js';
import type { OwnLoads } from '../../../src/platform/host/ownLoads.js';
import type {
  NavigationDecision,
  NavigationHooks,
  WebViewController,
} from '../../../src/platform/webView.js';
import {
  describeWithChromium,
  eventually,
  type Handler,
  html,
  killRenderer,
  launchTestBrowser,
  openPages,
  pageUrl,
  pause,
  RecordedEvents,
  showWebView,
  startServer,
  type TestBrowser,
  TestLoop,
  type TestServer,
  tapAt,
} from '../../support/chromium.js';

/**
 * Sent through `setUserAgent`, then expected unchanged in request headers and in
 * `navigator.userAgent`.
 */
const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 10; SM-G960U) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/97.0.4692.71 Mobile Safari/537.36';

/** Hooks that record what they were given; the navigation request is refused unless told otherwise. */
class RecordingHooks implements NavigationHooks {
  /**
   * The three lists keep call order and duplicates. Tests wait on their length or contents and
   * then compare them whole, so an extra start, finish or question fails a test just as a missing
   * one does.
   */
  readonly asked: string[] = [];
  readonly started: string[] = [];
  readonly finished: string[] = [];

  /**
   * With the default, a navigation put to the hook must load nothing. The download tests pass
   * 'navigate' so that the hook is not what stops the file.
   */
  constructor(private readonly decision: NavigationDecision = 'prevent') {}

  /**
   * The address is recorded before the decision is returned, so a refused navigation still shows
   * in `asked`.
   */
  onNavigationRequest(request: { url: string }): NavigationDecision {
    this.asked.push(request.url);
    return this.decision;
  }
  onPageStarted(url: string): void {
    this.started.push(url);
  }
  onPageFinished(url: string): void {
    this.finished.push(url);
  }
  /**
   * Required by the interface; no test here looks at progress.
   */
  onProgress(): void {}
}

/**
 * The 5000px body leaves room to scroll to 1234. The first link is fixed at the top left, 200 by
 * 60, so a tap at (100, 30) hits its middle even after scrolling. The script's changes to the
 * marker and to `window.pageState` tell whether the document survived with its state.
 */
const APP_PAGE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:0; height:5000px">
<div id="marker">from the server</div>
<a id="link" href="/away/link" style="display:block; position:fixed; top:0; left:0; width:200px; height:60px">link</a>
<a id="blank" target="_blank" href="/away/blank">new window</a>
<a id="download" download href="/away/download">download</a>
<form id="get" action="/away/form-get"><input name="q" value="1"></form>
<form id="post" method="post" action="/away/form-post"><input name="q" value="1"></form>
<script>window.pageState = 'intact'; document.getElementById('marker').textContent = 'from a script';</script>`;

describeWithChromium('the desktop web view', (chromiumPath) => {
  let t: TestBrowser;
  let server: TestServer;

  // The browser and server are started once for this group. Counters such as `server.hits`
  // therefore span its tests, and a path expected to have no hits must not be loaded by another
  // test.
  beforeAll(async () => {
    server = await startServer();
    t = await launchTestBrowser(chromiumPath);
    await showWebView(t.browser);
    server.route('/app', html(APP_PAGE));
    server.route('/other', html('<!doctype html><title>other</title><p>other'));
    server.route('/landing', html('<!doctype html><title>landing</title><p>landed'));
    // A redirect separates the two addresses the hooks report: a load of /redirect starts under
    // that address and finishes under /landing.
    server.route('/redirect', (_request, response) => {
      response.writeHead(302, { location: '/landing' });
      response.end();
    });
    // These paths answer with a real page, so a navigation that got through would replace the app
    // page and count as a hit.
    for (const path of ['/away/link', '/away/blank', '/away/download', '/away/form-get', '/away/form-post']) {
      server.route(path, html('<!doctype html><p>followed'));
    }
  });

  /** A controller set up the way the home screen sets it up: settings sent without waiting, then a load. */
  function openWebView(url: string): Promise<{ controller: WebViewController; hooks: RecordingHooks }> {
    return openWebViewIn(t, url);
  }

  // Takes the browser as an argument so that a test can open the view in a browser of its own;
  // `openWebView` passes the shared one.
  async function openWebViewIn(
    { browser }: TestBrowser,
    url: string,
  ): Promise<{ controller: WebViewController; hooks: RecordingHooks }> {
    const controller = browser.webView.createController(WEB_VIEW_PARAMS);
    const hooks = new RecordingHooks();
    // The array literal issues the calls in this order without waiting between them. The load
    // comes last and has to take effect with the settings sent before it.
    const calls = [
      controller.setJavaScriptMode('unrestricted'),
      controller.setBackgroundColor(0),
      controller.setUserAgent(PHONE_UA),
      controller.setNavigationHooks(hooks),
      controller.loadRequest(new URL(url)),
    ];
    // Waiting for the whole set makes a rejected setting fail the test here instead of surfacing
    // later as an unhandled rejection.
    await Promise.all(calls);
    // The finish hook marks the end of the load. An error page reports a finish too, so this also
    // returns for an address that cannot be reached.
    await eventually(`${url} to finish`, () => hooks.finished.length > 0);
    return { controller, hooks };
  }

  // Results arrive as JSON text. A missing result is read as 'null', so callers see null for both
  // null and undefined, and polling scripts use `?? null` to mean "not there yet".
  const evaluate = async (controller: WebViewController, script: string) =>
    JSON.parse((await controller.runJavaScriptReturningResult(script)) ?? 'null') as unknown;

  it('refuses every navigation that the page starts, leaving it as it was, and asks the hook', async () => {
    const { controller, hooks } = await openWebView(`${server.origin}/app`);
    // This test opens the first controller in the shared browser, which sits on the screen's page,
    // so the tap and the network events go through the screen's session.
    const page = t.browser.screenSession;
    // A row holds a label, the path the hook should be asked about and the action that starts it.
    // The rows run in order on one page, and `asked` is later compared with the paths in that same
    // order.
    const cases: [string, string, () => Promise<unknown>][] = [
      ['a followed link', '/away/link', () => tapAt(page, 100, 30)],
      [
        'a location assignment',
        '/away/assign',
        () => controller.runJavaScript('location.assign("/away/assign")'),
      ],
      [
        'a location replacement',
        '/away/replace',
        () => controller.runJavaScript('location.replace("/away/replace")'),
      ],
      [
        'a form sent with GET',
        '/away/form-get?q=1',
        () => controller.runJavaScript('document.getElementById("get").submit()'),
      ],
      [
        'a form sent with POST',
        '/away/form-post',
        () => controller.runJavaScript('document.getElementById("post").requestSubmit()'),
      ],
      [
        'a meta refresh',
        '/away/meta',
        () =>
          controller.runJavaScript(
            'const m = document.createElement("meta"); m.httpEquiv = "refresh"; m.content = "0;url=/away/meta"; document.head.append(m)',
          ),
      ],
      [
        'a target=_blank link',
        '/away/blank',
        () => controller.runJavaScript('document.getElementById("blank").click()'),
      ],
      [
        'window.open',
        '/away/open',
        () => controller.runJavaScript('window.opened = window.open("/away/open")'),
      ],
      [
        'a download link',
        '/away/download',
        () => controller.runJavaScript('document.getElementById("download").click()'),
      ],
    ];
    // What the browser and the driver saw as document requests of the page itself.
    const documentRequests: string[] = [];
    // The id of the top frame lets the listener leave out document requests made by other frames.
    const { frameTree } = await page.send('Page.getFrameTree');
    // Network events are switched on after /app has loaded, so that load does not appear in
    // `documentRequests`.
    await page.send('Network.enable');
    page.on('Network.requestWillBeSent', ({ type, frameId, request }) => {
      if (type === 'Document' && frameId === frameTree.frame.id) documentRequests.push(request.url);
    });
    // A scroll position is state that a replaced document would lose, so it is set before the
    // cases and checked after each one.
    await controller.runJavaScript('window.scrollTo(0, 1234)');
    for (const [kind, path, start] of cases) {
      const url = `${server.origin}${path}`;
      await start();
      // Matching the full address keeps the query in the check: the GET form must be reported as
      // /away/form-get?q=1.
      await eventually(`the hook to be asked about ${kind}`, () => hooks.asked.includes(url));
      // Being asked proves the navigation was noticed, not that it was stopped. The pause gives
      // one that slipped through time to reach the server or change the page.
      await pause(150);
      const state = await evaluate(
        controller,
        '[window.pageState, document.getElementById("marker").textContent, window.scrollY, location.pathname]',
      );
      // Hits are looked up by path without the query, so /away/form-get?q=1 is checked as
      // /away/form-get. `kind` sits in both objects so that a failure names its case.
      expect({ kind, state, hits: server.hits(path.split('?')[0] ?? path) }).toEqual({
        kind,
        state: ['intact', 'from a script', 1234, '/app'],
        hits: 0,
      });
    }
    // Comparing the whole list also proves that the hook was asked once per case, with no repeats.
    expect(hooks.asked).toEqual(cases.map(([, path]) => `${server.origin}${path}`));
    // Those the page could cancel were stopped before they made a request at all.
    expect(documentRequests).toEqual([]);
    // The one finish is from the opening load, so no refused navigation was reported to the host
    // as a page.
    expect(hooks.finished).toEqual([`${server.origin}/app`]);
    // The windows that the page opened loaded nothing and are gone.
    await eventually('the opened windows to close', async () => (await openPages(t.browser)) === 1);
    // Leaves time for errors that arrive late, after the windows have closed, before the list is
    // checked.
    await pause(200);
    expect(t.events.hostErrors).toEqual([]);
  });

  it('refuses a navigation of the top page that a frame of another site starts, and its redirect', async () => {
    // Another site on loopback: to the browser, localhost and 127.0.0.1 are different sites.
    const frameHits: string[] = [];
    // The frame's page sends the top page to whatever its `go` parameter holds, so one handler
    // serves the three targets. Every request is logged with its query, which later separates
    // frame loads from landings.
    const frameSite = createServer((request, response) => {
      frameHits.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<!doctype html><script>
        const go = new URLSearchParams(location.search).get('go');
        if (go) top.location = go;
      </script>`);
    });
    await new Promise<void>((resolve) => frameSite.listen(0, '127.0.0.1', resolve));
    const frameOrigin = `http://localhost:${(frameSite.address() as AddressInfo).port}`;
    // The redirect starts on the top page's own origin and leads to the frame's, so the target
    // looks local until it is followed.
    server.route('/bounce-to-frame-site', (_request, response) => {
      response.writeHead(302, { location: `${frameOrigin}/landed` });
      response.end();
    });
    try {
      // In order: the top page's origin, that origin redirecting to the frame's site, and the
      // frame's site directly. The index matters below, where the first two must reach the hook
      // and the third need not.
      const targets = [
        `${server.origin}/away/by-frame`,
        `${server.origin}/bounce-to-frame-site`,
        `${frameOrigin}/away/by-frame`,
      ];
      for (const [n, target] of targets.entries()) {
        const framed = `/framed-${n}`;
        // Each target gets a page path of its own. Encoding the target keeps its colon and slashes
        // inside the single `go` value.
        server.route(
          framed,
          html(`<!doctype html><script>window.pageState = 'intact'</script>
            <iframe src="${frameOrigin}/frame?go=${encodeURIComponent(target)}"></iframe>`),
        );
        const { controller, hooks } = await openWebView(`${server.origin}${framed}`);
        // One frame request is expected per round, so at n = 1 this waits for a second entry. A
        // stray request to the frame's server would upset this count, and the check after the loop
        // rules one out.
        await eventually(`the frame for ${target}`, () => frameHits.length > n);
        // The browser itself stops a frame sending the top page to another site; the rest is the hook's.
        if (n < 2)
          await eventually(`the hook to be asked about ${target}`, () => hooks.asked.includes(target));
        // The third target has no question to wait for, so this pause is what gives a wrong
        // navigation time to show in that round.
        await pause(300);
        expect({
          target,
          state: await evaluate(controller, '[window.pageState, location.pathname]'),
          finished: hooks.finished,
        }).toEqual({ target, state: ['intact', framed], finished: [`${server.origin}${framed}`] });
      }
      // Zero hits on the bouncing path means that its request was held before the redirect could
      // be answered.
      expect([server.hits('/away/by-frame'), server.hits('/bounce-to-frame-site')]).toEqual([0, 0]);
      // Anything other than a /frame? request would be the redirect's landing or the direct
      // navigation arriving at the frame's site.
      expect(frameHits.filter((path) => !path.startsWith('/frame?'))).toEqual([]);
    } finally {
      // Connections kept alive by the browser would otherwise hold back the callback of `close`,
      // and the test would not end.
      frameSite.closeAllConnections();
      await new Promise((resolve) => frameSite.close(resolve));
    }
  });

  it("passes the host's loads, reloads and steps back, and the page's own reloads and traversals", async () => {
    // The handler reads this flag per request, so one address can first show a page and later
    // redirect.
    let flipped = false;
    server.route('/flip', (request, response) => {
      if (flipped) {
        response.writeHead(302, { location: '/landing' });
        response.end();
      } else html('<!doctype html><p>before the flip')(request, response, '');
    });
    const { controller, hooks } = await openWebView(`${server.origin}/redirect`);
    // The start carries the address that was asked for and the finish the one the redirect led to.
    expect(hooks.started).toEqual([`${server.origin}/redirect`]);
    expect(hooks.finished).toEqual([`${server.origin}/landing`]);

    await controller.loadRequest(new URL(`${server.origin}/flip`));
    await eventually('the flip page', () => hooks.finished.length === 2);
    // Set before the reload, so that reloading /flip now ends on /landing.
    flipped = true;
    await controller.reload();
    await eventually('the reload to land', () => hooks.finished.length === 3);
    expect(hooks.finished[2]).toBe(`${server.origin}/landing`);

    // After the reload the history holds two /landing entries, one from /redirect and one from
    // /flip. Stepping back moves from the second to the first, so the address stays the same and
    // only the fourth finish shows that the step happened.
    await controller.goBack();
    await eventually('the step back', () => hooks.finished.length === 4);
    expect(hooks.finished[3]).toBe(`${server.origin}/landing`);

    // Loading from the first entry drops the one ahead of it and leaves /landing, /other. That is
    // why the page's own `history.back()` below ends on /landing.
    await controller.loadRequest(new URL(`${server.origin}/other`));
    await eventually('the other page', () => hooks.finished.length === 5);
    await controller.runJavaScript('location.reload()');
    await eventually("the page's own reload", () => hooks.finished.length === 6);
    await controller.runJavaScript('history.back()');
    await eventually("the page's own step back", () => hooks.finished.length === 7);

    // These hooks answer 'prevent', so the seven loads could finish only because none of them was
    // put to the hook.
    expect(hooks.asked).toEqual([]);
    expect(hooks.started).toEqual([
      `${server.origin}/redirect`,
      `${server.origin}/flip`,
      `${server.origin}/flip`,
      // Steps back go to entries whose address the redirects replaced.
      `${server.origin}/landing`,
      `${server.origin}/other`,
      `${server.origin}/other`,
      `${server.origin}/landing`,
    ]);
  });

  it('sends the user agent with navigations, subresources and fetch, and shows it to scripts', async () => {
    server.route(
      '/ua',
      html(
        `<!doctype html><img src="/ua-image"><script>fetch('/ua-fetch').then(() => { window.fetched = true; })</script>`,
      ),
    );
    server.route('/ua-image', html(''));
    server.route('/ua-fetch', html(''));
    const { controller } = await openWebView(`${server.origin}/ua`);
    // The page's finish does not wait for a fetch, so the script's flag is polled before the
    // server's log is read.
    await eventually(
      'the fetch',
      async () => (await evaluate(controller, 'window.fetched === true')) === true,
    );
    // Reads the header from the first request logged for a path; a path that was not requested
    // gives undefined and fails the comparison.
    const agents = ['/ua', '/ua-image', '/ua-fetch'].map(
      (path) => server.seen.find((request) => request.path === path)?.userAgent,
    );
    expect(agents).toEqual([PHONE_UA, PHONE_UA, PHONE_UA]);
    // Scripts must see a platform that fits the phone's user agent, not that of the machine
    // running the tests.
    expect(await evaluate(controller, '[navigator.userAgent, navigator.platform]')).toEqual([
      PHONE_UA,
      'Linux armv8l',
    ]);
  });

  it('gives a load the user agent set just before it, even while the page is busy in a script', async () => {
    // Differs from the agent set by `openWebView`, so a request sent with the earlier setting can
    // be told apart.
    const otherUa = `${PHONE_UA} busy`;
    server.route('/busy-next', html('<!doctype html><img src="/busy-next-image">'));
    server.route('/busy-next-image', html(''));
    const { controller } = await openWebView(`${server.origin}/other`);
    // The renderer answers nothing for a second; the load is the browser's to start meanwhile.
    const busy = controller.runJavaScript('const until = Date.now() + 1000; while (Date.now() < until) {}');
    // Lets the loop begin before the calls below. About 900 of its 1000 milliseconds then remain
    // in which the page cannot answer.
    await pause(100);
    // Both calls are issued without waiting between them, so the load must pick up the new agent
    // while the renderer is still blocked.
    await Promise.all([
      controller.setUserAgent(otherUa),
      controller.loadRequest(new URL(`${server.origin}/busy-next`)),
    ]);
    // The script must also complete without rejecting, although a load was requested while it ran.
    await busy;
    // The image is requested by the new page, so it shows that the agent holds for subresources
    // and not just for the navigation.
    await eventually('the image', () => server.seen.some((request) => request.path === '/busy-next-image'));
    const agents = ['/busy-next', '/busy-next-image'].map(
      (path) => server.seen.find((request) => request.path === path)?.userAgent,
    );
    expect(agents).toEqual([otherUa, otherUa]);
  });

  it('leaves a page that failed to load as it is: one start, one finish, no reload of its own', async () => {
    const port = await closedLoopbackPort();
    // The helper returns once a finish is reported, so a refused connection must report one as
    // well.
    const { controller, hooks } = await openWebView(`http://127.0.0.1:${port}/app`);
    // The browser's own retries came one and five seconds after the failure.
    await pause(2500);
    // The pause outlasts the retry that would come after one second, which would have added an
    // entry to these lists. Both hold the requested address, not one belonging to the error page.
    expect([hooks.started, hooks.finished]).toEqual([
      [`http://127.0.0.1:${port}/app`],
      [`http://127.0.0.1:${port}/app`],
    ]);
    // The browser's error page has no storage (the simulated error page is this one).
    await expect(controller.runJavaScript(deviceIdScript('id-1'))).rejects.toThrow(/localStorage/);
  });

  it("answers a page's dialogs as Cancel does where no one sees them, so that the page goes on", async () => {
    server.route(
      '/dialogs',
      html(`<!doctype html><script>
        window.answers = [alert('an alert'), confirm('a confirm'), prompt('a prompt', 'its default')];
        addEventListener('beforeunload', (event) => event.preventDefault());
      </script>`),
    );
    // The page's load finishes: its script was not left waiting.
    const { controller } = await openWebView(`${server.origin}/dialogs`);
    // `alert` returns undefined, which JSON writes as null inside an array. `confirm` gives false
    // and a cancelled `prompt` gives null, not its default text.
    expect(await evaluate(controller, 'window.answers')).toEqual([null, false, null]);
    // A leave-page dialog (it needs the user's gesture first) lets the host's load go on.
    const behind = await (t.browser.webView as DesktopWebViewFactory).controllerBehind(controller);
    // The expression does nothing; it is sent for its `userGesture` flag, without which the
    // browser would skip the page's `beforeunload` dialog.
    await behind!.page.session.send('Runtime.evaluate', { expression: '0', userGesture: true });
    await controller.loadRequest(new URL(`${server.origin}/other`));
    await eventually(
      'the next page',
      async () => (await evaluate(controller, 'location.pathname')) === '/other',
    );
    // Leaving the page is answered 'ok' where confirm and prompt get 'cancel', since cancelling
    // there would keep the host's load from going on. The events are shared by the group, so this
    // exact list also requires that no earlier test's page opened a dialog.
    expect(t.events.pageDialogs).toEqual([
      { type: 'alert', message: 'an alert', answer: 'ok' },
      { type: 'confirm', message: 'a confirm', answer: 'cancel' },
      { type: 'prompt', message: 'a prompt', answer: 'cancel' },
      { type: 'beforeunload', message: '', answer: 'ok' },
    ]);
  });

  it("shows the server's own answer to a load behind a sign-in challenge, as a web view given no credentials", async () => {
    server.route('/signed-in-only', (_request, response) => {
      response.writeHead(401, { 'www-authenticate': 'Basic realm="staging"', 'content-type': 'text/html' });
      response.end('<!doctype html><p>sign in first');
    });
    // Polls for the body text of the 401 response, then writes to local storage, which works only
    // if the document belongs to the server's origin and is not an error page.
    const answer = async (controller: WebViewController) => {
      await eventually(
        'the answer',
        async () => (await evaluate(controller, 'document.body?.innerText ?? null')) === 'sign in first',
      );
      // The page is the server's, with its storage: the device id goes in as on any page.
      await controller.runJavaScript(deviceIdScript('id-1'));
      expect(await evaluate(controller, 'localStorage.deviceId')).toBe('id-1');
    };
    // A later load, and the first load of a browser (sent before the browser holds anything).
    const { controller } = await openWebView(`${server.origin}/other`);
    await controller.loadRequest(new URL(`${server.origin}/signed-in-only`));
    await answer(controller);
    // A new browser makes the challenged address its very first load, which the shared browser can
    // no longer do.
    const fresh = await launchTestBrowser(chromiumPath);
    await answer((await openWebViewIn(fresh, `${server.origin}/signed-in-only`)).controller);
  });

  it("is not closed by its page's window.close(), as a phone's web view is not", async () => {
    const { controller } = await openWebView(`${server.origin}/other`);
    // The first page's history has one entry: the browser lets such a page's script close it.
    expect(await evaluate(controller, 'history.length')).toBe(1);
    // The timer lets the script return its result before the page tries to close itself.
    await controller.runJavaScript('setTimeout(() => window.close(), 0)');
    await pause(500);
    // Reading the title needs a living page, so this fails if the close went through.
    expect(await evaluate(controller, 'document.title')).toBe('other');
    expect(t.browser.screenClosed).toBe(false);
  });

  it('denies every permission the page can ask for, and a screen wake lock', async () => {
    const { controller } = await openWebView(`${server.origin}/other`);
    // A name the browser rejects becomes a text of its own instead of failing the whole
    // `Promise.all`. The extra members are there for permissions whose query takes them, such as
    // push and MIDI. The wake lock is also requested outright, because a query tells the state and
    // not what a request does.
    await controller.runJavaScript(`Promise.all(${JSON.stringify(DENIED_PERMISSIONS)}.map((name) =>
      navigator.permissions.query({ name, userVisibleOnly: true, sysex: true }).then(
        (status) => status.state,
        () => 'not known here'))).then(async (states) => {
        const wakeLock = await navigator.wakeLock.request('screen').then(() => 'granted', (error) => error.name);
        window.states = { states, wakeLock };
      })`);
    // The script's promise is not what the test waits on; it leaves its result on `window`, and
    // that is polled.
    await eventually(
      'the answers',
      async () => (await evaluate(controller, 'window.states ?? null')) !== null,
    );
    const { states, wakeLock } = (await evaluate(controller, 'window.states')) as {
      states: string[];
      wakeLock: string;
    };
    // `Promise.all` keeps the order of its input, so index i pairs a name with its own state.
    const answers = Object.fromEntries(DENIED_PERMISSIONS.map((name, i) => [name, states[i]]));
    // Storage access is a frame's question about its embedding site: a top-level page is asked nothing.
    const notDenied = Object.entries(answers).filter(
      ([name, state]) => state !== 'denied' && state !== 'not known here' && name !== 'storage-access',
    );
    expect(notDenied).toEqual([]);
    // The list names what this browser knows: most of it answers.
    expect(Object.values(answers).filter((state) => state === 'denied').length).toBeGreaterThan(20);
    // Checked by name because the filter above would also let 'not known here' pass.
    expect(answers['screen-wake-lock']).toBe('denied');
    expect(wakeLock).toBe('NotAllowedError');
  });

  it('refuses the navigations of a page that a service worker controls', async () => {
    // An origin of its own, so the worker controls no other test's pages.
    const workerServer = await startServer();
    // `skipWaiting` and `claim` let the worker take control of the page that registered it without
    // a reload. The content type is needed because browsers refuse a worker script that is not
    // served as JavaScript.
    workerServer.route(
      '/sw.js',
      html(
        `self.addEventListener('install', () => self.skipWaiting());
        self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
        self.addEventListener('fetch', (event) => event.respondWith(fetch(event.request)));`,
        { 'content-type': 'text/javascript' },
      ),
    );
    workerServer.route(
      '/worker-page',
      html(`<!doctype html><a id="link" href="/away/link">link</a>
        <script>window.pageState = 'intact'; navigator.serviceWorker.register('/sw.js');</script>`),
    );
    workerServer.route('/away/link', html('<p>followed'));
    workerServer.route('/away/assign', html('<p>followed'));
    const { controller, hooks } = await openWebView(`${workerServer.origin}/worker-page`);
    // Until a controller is set, navigations would bypass the worker and the test would repeat the
    // ordinary case.
    await eventually(
      'the worker to control the page',
      async () => (await evaluate(controller, '!!navigator.serviceWorker.controller')) === true,
    );
    await controller.runJavaScript('document.getElementById("link").click()');
    await controller.runJavaScript('location.assign("/away/assign")');
    await eventually('both navigations to reach the hook', () => hooks.asked.length === 2);
    await pause(150);
    expect(hooks.asked).toEqual([`${workerServer.origin}/away/link`, `${workerServer.origin}/away/assign`]);
    // The worker passes on whatever it is given, so a navigation that reached it would show here
    // as a hit.
    expect([workerServer.hits('/away/link'), workerServer.hits('/away/assign')]).toEqual([0, 0]);
    expect(await evaluate(controller, '[window.pageState, location.pathname]')).toEqual([
      'intact',
      '/worker-page',
    ]);
    // The page's own reload still passes.
    await controller.runJavaScript('location.reload()');
    // The opening load was the first finish, so a second one means that the reload completed
    // although the hook answers 'prevent'.
    await eventually('the reload', () => hooks.finished.length === 2);
  });

  it('yields the JSON text of a script result and rejects a script that throws', async () => {
    const { controller } = await openWebView(`${server.origin}/other`);
    // Mixes both kinds of quote, a line break, a tab and a backslash, so that a slip in escaping
    // on the way in or out changes the text. `JSON.stringify` below turns it into a valid script
    // literal.
    const stored = '{"memberId": "7", "name": "O\'Neil \\"the\\" first"}\nline two\ttab \\ backslash';
    await controller.runJavaScript(`localStorage.setItem('user_data', ${JSON.stringify(stored)})`);
    // The text 'null' is a result that JSON can write, while a bare null means there is no JSON
    // text, as for the cyclic object. 0 / 0 is NaN, which JSON writes as null. The row that
    // replaces the page's `JSON.stringify` must still yield the real value, and the cyclic row
    // after it runs with that replacement in place.
    const rows: [string, string | null][] = [
      ['localStorage.getItem("user_data")', JSON.stringify(stored)],
      ['localStorage.getItem("no such key")', 'null'],
      ['null', 'null'],
      ['undefined', 'null'],
      ['({ a: [1, "two", true, null] })', '{"a":[1,"two",true,null]}'],
      ['0 / 0', 'null'],
      ['(JSON.stringify = () => "forged", "plain")', '"plain"'],
      ['const cyclic = {}; cyclic.self = cyclic; cyclic', null],
    ];
    // The rows share one page and run in turn, so what a script changes stays in force for the
    // next.
    for (const [script, expected] of rows) {
      expect({ script, result: await controller.runJavaScriptReturningResult(script) }).toEqual({
        script,
        result: expected,
      });
    }
    // The page's own message has to survive into the rejection, so that the host can tell what
    // went wrong.
    await expect(controller.runJavaScriptReturningResult('throw new Error("refused here")')).rejects.toThrow(
      /refused here/,
    );
    await expect(controller.runJavaScript('null.property')).rejects.toMatchObject({
      name: 'WebViewScriptFailed',
    });
  });

  it('reaches loopback addresses and names only, every other name being unresolvable', async () => {
    const { controller } = await openWebView(`${server.origin}/other`);
    const port = new URL(server.origin).port;
    // A second server on another loopback address shows that the rule covers more than 127.0.0.1.
    const other = createHttpServer((_request, response) => response.writeHead(204).end());
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve));
    onTestFinished(() => new Promise<void>((resolve) => other.close(() => resolve())));
    const otherPort = (other.address() as AddressInfo).port;
    // The named targets carry the main server's port, which is open, so a refusal comes from the
    // name and not from a closed port.
    const targets = [
      `http://127.0.0.2:${otherPort}/`,
      `http://localhost:${port}/other`,
      `http://porthole.invalid:${port}/other`,
      `http://www.example.com:${port}/other`,
    ];
    // With `no-cors`, a reachable server counts as reached even though it sends no cross-origin
    // headers; otherwise the fetch would reject for that reason too.
    await controller.runJavaScript(`Promise.all(${JSON.stringify(targets)}.map((url) =>
      fetch(url, { mode: 'no-cors' }).then(() => 'reached', () => 'refused'))).then((r) => { window.reached = r; })`);
    await eventually(
      'the answers',
      async () => (await evaluate(controller, 'window.reached ?? null')) !== null,
    );
    expect(await evaluate(controller, 'window.reached')).toEqual([
      'reached',
      'reached',
      'refused',
      'refused',
    ]);
  });

  it('loads the last address again at once when the renderer of its page dies, and says so', async () => {
    const own = await launchTestBrowser(chromiumPath);
    // The first round uses the browser's first controller, which has the screen's page, and the
    // second a page of its own. The flag only labels a failure.
    for (const screenPage of [true, false]) {
      const controller = own.browser.webView.createController(WEB_VIEW_PARAMS);
      const hooks = new RecordingHooks();
      await controller.setNavigationHooks(hooks);
      await controller.loadRequest(new URL(`${server.origin}/landing`));
      await eventually('the first page', () => hooks.finished.length === 1);
      // Two loads make "last address" testable: reloading the first one would show /landing
      // instead of /other.
      await controller.loadRequest(new URL(`${server.origin}/other`));
      await eventually('the page', () => hooks.finished.length === 2);
      // This mark lives in the document, so its absence later proves that the page was loaded
      // afresh.
      await controller.runJavaScript('window.before = true');
      // The list grows over both rounds; the count taken here lets the check below look at this
      // round's entry alone.
      const gone = own.events.renderersGone.length;
      await killRenderer(own.browser.webView, controller);
      await eventually('the page again', () => hooks.finished.length === 3, 10_000);
      expect({ screenPage, finished: hooks.finished.at(-1) }).toEqual({
        screenPage,
        finished: `${server.origin}/other`,
      });
      expect(own.events.renderersGone.slice(gone)).toEqual([`${server.origin}/other`]);
      expect(await evaluate(controller, '[location.pathname, window.before ?? null]')).toEqual([
        '/other',
        null,
      ]);
    }
    expect(own.events.hostErrors).toEqual([]);
  });

  it("holds what the first page of a browser starts while it loads: a window and its frame's top navigation", async () => {
    // Document requests are held from the browser's first load on, not from its start.
    const own = await launchTestBrowser(chromiumPath);
    // The same server under another host name, which makes the frame a different site from the
    // page that holds it.
    const other = `http://localhost:${new URL(server.origin).port}`;
    server.route(
      '/first',
      html(
        `<!doctype html><script>window.open('/away/first-window')</script>` +
          `<iframe src="${other}/first-frame"></iframe>`,
      ),
    );
    server.route(
      '/first-frame',
      html(`<script>top.location.href = '${server.origin}/away/first-top'</script>`),
    );
    const controller = own.browser.webView.createController(WEB_VIEW_PARAMS);
    const hooks = new RecordingHooks();
    await controller.setNavigationHooks(hooks);
    await controller.loadRequest(new URL(`${server.origin}/first`));
    // The hook must be asked about the window and about the frame's navigation, although both
    // begin while the first page is still loading.
    await eventually('both asked', () => hooks.asked.length === 2, 10_000);
    await pause(300);
    // The window and the frame race each other, so the addresses are sorted before comparing.
    expect(hooks.asked.sort()).toEqual([
      `${server.origin}/away/first-top`,
      `${server.origin}/away/first-window`,
    ]);
    expect([server.hits('/away/first-window'), server.hits('/away/first-top')]).toEqual([0, 0]);
    // The top page still shows /first, so the frame did not move it.
    expect(await evaluate(controller, 'location.pathname')).toBe('/first');
    expect(own.events.hostErrors).toEqual([]);
  });

  it('saves nothing that a page downloads, even where the hook lets the download through', async () => {
    // The browser's downloads would land in its user's home: one of the test's.
    const home = await mkdtemp(join(tmpdir(), 'porthole-home-'));
    onTestFinished(() => rm(home, { recursive: true, force: true }));
    // Keeps the rest of the environment and changes only HOME, so the browser finds what it needs
    // but saves into the test's folder.
    const own = await launchTestBrowser(chromiumPath, { env: { ...process.env, HOME: home } });
    server.route(
      '/saved-file',
      html('saved', {
        'content-type': 'text/plain',
        'content-disposition': 'attachment; filename="saved.txt"',
      }),
    );
    server.route('/downloading', html('<!doctype html><a id="a" href="/saved-file">file</a>'));
    const controller = own.browser.webView.createController(WEB_VIEW_PARAMS);
    // The hook allows the download, so whatever keeps the file from being saved must lie behind
    // it.
    const hooks = new RecordingHooks('navigate');
    await controller.setNavigationHooks(hooks);
    await controller.loadRequest(new URL(`${server.origin}/downloading`));
    await eventually('the page', () => hooks.finished.length === 1);
    const before = server.hits('/saved-file');
    await controller.runJavaScript('document.getElementById("a").click()');
    // The request has to reach the server first; otherwise an empty folder would prove nothing.
    await eventually('the file asked for', () => server.hits('/saved-file') > before);
    await pause(1_000);
    // Searches the whole tree, since the download folder may be nested, and filters by name
    // because the browser may keep files of its own there.
    const saved = (await readdir(home, { recursive: true, withFileTypes: true })).filter(
      (entry) => entry.isFile() && entry.name.startsWith('saved'),
    );
    expect(saved.map((entry) => entry.name)).toEqual([]);
    expect(own.events.hostErrors).toEqual([]);
  });

  it("keeps no placeholder in the page's history: the first page stepping back stays where it is", async () => {
    // A browser of its own, whose first web view takes over its screen's page.
    const own = await launchTestBrowser(chromiumPath);
    // The same factory is listed twice on purpose: the first controller takes the screen's page
    // and the second gets another, and neither may have a placeholder entry.
    for (const factory of [own.browser.webView, own.browser.webView]) {
      const controller = factory.createController(WEB_VIEW_PARAMS);
      const hooks = new RecordingHooks();
      await controller.setNavigationHooks(hooks);
      await controller.loadRequest(new URL(`${server.origin}/landing`));
      await eventually('the first page', () => hooks.finished.length === 1);
      for (const step of ['history.back()', 'history.go(-1)']) {
        await controller.runJavaScript(step);
        await pause(300);
        // A blank entry left from before the load would make the length 2 and let `history.back()`
        // reach it.
        expect(await evaluate(controller, '[location.href, history.length]')).toEqual([
          `${server.origin}/landing`,
          1,
        ]);
      }
      // A single start shows that the steps did not quietly reload the page either.
      expect(hooks.started).toEqual([`${server.origin}/landing`]);
    }
  });

  it('ends a navigation that loads nothing, so the first page keeps no blank entry before it', async () => {
    // A browser of its own, whose downloads go to a folder of the test's.
    const own = await launchTestBrowser(chromiumPath);
    const downloads = await mkdtemp(join(tmpdir(), 'porthole-downloads-'));
    onTestFinished(() => rm(downloads, { recursive: true, force: true }));
    // Downloads are allowed here so that the last two answers take their full course as downloads
    // while the page itself loads nothing.
    await own.browser.chromium.connection.browser.send('Browser.setDownloadBehavior', {
      behavior: 'allow',
      downloadPath: downloads,
    });
    // Four answers that end a navigation without a new document: two by status code, two by
    // turning into downloads. The last two account for the two files counted at the end.
    const answers: [string, Handler][] = [
      ['no content', (_request, response) => response.writeHead(204).end()],
      ['reset content', (_request, response) => response.writeHead(205).end()],
      [
        'an attachment',
        html('file', { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="a.txt"' }),
      ],
      ['a type the browser does not show', html('bytes', { 'content-type': 'application/x-porthole-data' })],
    ];
    for (const [n, [kind, answer]] of answers.entries()) {
      const target = `${server.origin}/loads-nothing-${n}`;
      server.route(`/loads-nothing-${n}`, answer);
      // The page follows its link before it has loaded: its late image holds its load event.
      let releaseImage = () => {};
      // Keeps the response open and hands its completion to `releaseImage`, which does nothing
      // until the image has been requested. While it is open the page cannot finish loading.
      server.route(`/late-${n}.png`, (_request, response) => {
        releaseImage = () => response.writeHead(200, { 'content-type': 'image/png' }).end();
      });
      server.route(
        `/starts-${n}`,
        html(
          `<!doctype html><img src="/late-${n}.png"><script>location.href = '/loads-nothing-${n}'</script>`,
        ),
      );
      const controller = own.browser.webView.createController(WEB_VIEW_PARAMS);
      const behind = await (own.browser.webView as DesktopWebViewFactory).controllerBehind(controller);
      // The browser's word that the navigation is over, heard after the controller's own listener.
      let over = false;
      // Filtered to documents, because the failure of another resource would not mean that the
      // navigation had ended.
      const stopListening = behind?.page.session.on('Network.loadingFailed', ({ type }) => {
        over ||= type === 'Document';
      });
      onTestFinished(() => stopListening?.());
      const hooks = new RecordingHooks('navigate');
      await controller.setNavigationHooks(hooks);
      await controller.loadRequest(new URL(`${server.origin}/starts-${n}`));
      await eventually(`the navigation to ${kind} to end`, () => over);
      // Checked before the image is released, so the bookkeeping must already be settled while the
      // first page is still loading.
      expect((behind as unknown as { own: OwnLoads }).own.idle).toBe(true);
      // The order matters: releasing the image earlier would let the page finish first, and the
      // navigation would no longer start from a page still loading.
      releaseImage();
      await eventually('the page', () => hooks.finished.length === 1);
      // Stepping back from the first page leaves it where it is, as on a phone.
      await controller.runJavaScript('setTimeout(() => history.back())');
      await pause(300);
      // The hook was asked once, about the target, and a length of 1 shows that no blank entry
      // precedes the page.
      expect({
        kind,
        asked: hooks.asked,
        page: await evaluate(controller, '[location.pathname, history.length]'),
      }).toEqual({ kind, asked: [target], page: [`/starts-${n}`, 1] });
      // The host's answer must agree with the history length the page reports.
      expect(await controller.canGoBack()).toBe(false);
    }
    // The last two were downloads indeed.
    await eventually('the downloads', async () => (await readdir(downloads)).length === 2);
    expect(own.events.hostErrors).toEqual([]);
  });

  it('reports no host error when the browser goes away while a script runs', async () => {
    const own = await launchTestBrowser(chromiumPath);
    const controller = own.browser.webView.createController(WEB_VIEW_PARAMS);
    const hooks = new RecordingHooks();
    await controller.setNavigationHooks(hooks);
    await controller.loadRequest(new URL(`${server.origin}/landing`));
    await eventually('the page', () => hooks.finished.length === 1);
    // Both outcomes are turned into values, so that a rejection during the close does not go
    // unhandled and can be examined afterwards.
    const running = controller
      .runJavaScript('const end = Date.now() + 3000; while (Date.now() < end) {}')
      .then(
        () => 'ran',
        (error: unknown) => error,
      );
    // The script runs for 3000 milliseconds, so after 200 it is well under way when the browser
    // closes.
    await pause(200);
    await own.browser.close();
    // The caller learns that its script did not run to its end; nothing is left for the host to report.
    expect(await running).toBeInstanceOf(WebViewScriptFailed);
    await pause(100);
    expect(own.events.hostErrors).toEqual([]);
  });

  it('has no earlier entry on the first page, and steps back through the ones it has', async () => {
    const { controller, hooks } = await openWebView(`${server.origin}/landing`);
    // With a single entry there is nothing to step back to. After /other loads the view is on the
    // second of two entries and this becomes true; stepping back returns it to the first and to
    // false, although /other is still ahead.
    expect(await controller.canGoBack()).toBe(false);
    await controller.loadRequest(new URL(`${server.origin}/other`));
    await eventually('the second page', () => hooks.finished.length === 2);
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    await eventually('the step back', () => hooks.finished.length === 3);
    expect(hooks.finished).toEqual([
      `${server.origin}/landing`,
      `${server.origin}/other`,
      `${server.origin}/landing`,
    ]);
    expect(await controller.canGoBack()).toBe(false);
    // This controller is a page of its own: the screen still shows the first one.
    expect(await pageUrl(t.browser.screenSession)).toBe(`${server.origin}/app`);
  });

  it('keeps local storage, cache storage and cookies across a restart with the same profile', async () => {
    const profileDir = await mkdtemp(join(tmpdir(), 'porthole-profile-'));
    // Starts a browser on the shared profile folder, runs one function there and closes it again,
    // so two calls are two separate browser lifetimes with the profile as their link.
    const run = async (script: string) => {
      const browser = await launchDesktopBrowser({
        chromiumPath,
        headless: true,
        profileDir,
        loop: new TestLoop(),
        events: new RecordedEvents(),
      });
      try {
        const controller = browser.webView.createController(WEB_VIEW_PARAMS);
        const hooks = new RecordingHooks();
        await controller.setNavigationHooks(hooks);
        await controller.loadRequest(new URL(`${server.origin}/other`));
        await eventually('the page', () => hooks.finished.length === 1);
        // `script` is the source text of an async function. Its result goes through
        // `window.result`, which is polled for a non-null value, so a function passed to `run`
        // must return something other than null.
        await controller.runJavaScript(`(async () => { window.result = await (${script})(); })()`);
        await eventually(
          'the script',
          async () => (await evaluate(controller, 'window.result ?? null')) !== null,
        );
        return await evaluate(controller, 'window.result');
      } finally {
        // Waiting for the close ends this browser before the next run opens the same profile. The
        // second call requires that closing an already closed browser does not reject.
        await browser.close();
        await browser.close();
      }
    };
    try {
      // The `max-age` makes the cookie a lasting one; a cookie without an expiry belongs to the
      // browser session. Returning true gives `run` the non-null result it waits for.
      await run(`async () => {
        localStorage.setItem('deviceId', 'kept');
        document.cookie = 'session=kept; max-age=3600';
        await (await caches.open('test_caches_entry')).put('/cached', new Response('kept'));
        return true;
      }`);
      const kept = await run(`async () => [
        localStorage.getItem('deviceId'),
        document.cookie,
        await (await (await caches.open('test_caches_entry')).match('/cached'))?.text() ?? null,
      ]`);
      expect(kept).toEqual(['kept', 'session=kept', 'kept']);
    } finally {
      await rm(profileDir, { recursive: true, force: true });
    }
  });
});

describeWithChromium("the desktop web view under the app's cleartext rule", (chromiumPath) => {
  it("shows the phone's error page for plain http that the rule refuses, also after a redirect", async () => {
    // The rule as a network security configuration that allows cleartext only to 127.0.0.1.
    const t = await launchTestBrowser(chromiumPath, {
      // Lets through anything that is not plain http, and plain http to 127.0.0.1. The same server
      // is therefore permitted by address and refused as localhost.
      cleartextPermitted: (url) => url.protocol !== 'http:' || url.hostname === '127.0.0.1',
    });
    const server = await startServer();
    const refused = `http://localhost:${new URL(server.origin).port}/page`;
    server.route('/page', html('<!doctype html><p>the page'));
    // The first hop is on the permitted host, so the rule has to be applied again to the
    // redirect's target.
    server.route('/hop', (_request, response) => response.writeHead(302, { location: refused }).end());
    const controller = t.browser.webView.createController(WEB_VIEW_PARAMS);
    const finished: string[] = [];
    await controller.setNavigationHooks({
      onNavigationRequest: () => 'prevent',
      onPageStarted: () => {},
      onPageFinished: (url) => finished.push(url),
      onProgress: () => {},
    });
    const shown = async () =>
      JSON.parse(
        (await controller.runJavaScriptReturningResult('document.body.innerText')) ?? '""',
      ) as string;
    // Refused before any request, and, as on a phone, the error page still finishes loading.
    for (const [load, url] of [
      [refused, refused],
      [`${server.origin}/hop`, refused],
    ] as const) {
      // `finished` grows over the rounds and an error page counts as a finish, so waiting for more
      // than the earlier count ties the wait to this load.
      const before = finished.length;
      await controller.loadRequest(new URL(load));
      await eventually('the error page', () => finished.length > before);
      // For the redirect, the finish must name the refused target and not /hop, where the load
      // began.
      expect(finished.at(-1)).toBe(url);
      expect(await shown()).toMatch(
        new RegExp(
          `^Webpage not available\\s+The webpage at ${url} could not be loaded because:\\s+net::ERR_CLEARTEXT_NOT_PERMITTED$`,
        ),
      );
    }
    // The refused address leads to this same server, so a request sent in either round would have
    // been counted.
    expect(server.hits('/page')).toBe(0);
    // The same path under the permitted host loads in the same controller, so the refusal hung on
    // the host name and the error page did not leave the view stuck.
    await controller.loadRequest(new URL(`${server.origin}/page`));
    await eventually('the page', async () => (await shown()) === 'the page');
  });
});
