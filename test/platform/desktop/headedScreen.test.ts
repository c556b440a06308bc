/*
 * Runs Chromium in a visible window and checks the splash it opens with, then a click on the drawn
 * Back button. One browser is launched for both tests, so their order matters: the splash has to
 * be examined before `runApp` replaces it with `root`. The second test loads a page, puts its
 * controller into `body` for `root` to build, and follows the click from the screen's input to the
 * page's history.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { WEB_VIEW_PARAMS } from '../../../src/pages/home.js';
import { hasDisplay } from '../../../src/platform/desktop/launcher.js';
import { NAVIGATION_BAR_HEIGHT } from '../../../src/platform/desktop/nativeLayer.js';
import type { RootApplication } from '../../../src/platform/ui.js';
import { DARK_BLUE, type HomeView, type RootView } from '../../../src/platform/view.js';
import type { WebViewController } from '../../../src/platform/webView.js';
import {
  decodePng,
  describeWithChromium,
  eventually,
  html,
  launchTestBrowser,
  startServer,
  type TestBrowser,
} from '../../support/chromium.js';

/**
 * Counts the clicks that reach the page itself, so the test can tell a Back press handled by the
 * screen from one that also landed in the page.
 */
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:0; background: rgb(224, 48, 48)"><script>window.pageTaps = 0;
window.addEventListener('click', () => { window.pageTaps += 1; });</script></body>`;

// In a real window: run under a display (`xvfb-run -a`); skipped without one.
describe.skipIf(!hasDisplay())('the desktop screen in a window', () => {
  describeWithChromium('with a display', (chromiumPath) => {
    let t: TestBrowser;
    const backs: string[] = [];
    // `build` reads this variable when it runs, so a new value has to be assigned before `runApp`,
    // as the Back test does.
    let body: HomeView = { kind: 'busy', indicator: 'circular', determinate: false };
    const root: RootApplication = {
      initState() {},
      build: (): RootView => ({
        title: '',
        locales: [{ language: 'en', country: 'US' }],
        themeMode: 'light',
        debugShowCheckedModeBanner: false,
        routes: ['/'],
        statusBar: { color: DARK_BLUE, iconBrightness: 'light' },
        home: { appBar: null, safeArea: true, body },
      }),
    };

    beforeAll(async () => {
      t = await launchTestBrowser(chromiumPath, { headless: false });
    });

    it('is the phone-sized splash from its first document', async () => {
      await t.browser.settled();
      const picture = decodePng(await t.browser.screenshot());
      expect([picture.width, picture.height]).toEqual([412, 915]);
      expect(await t.browser.describeLayer()).toMatchObject({ splash: true, kind: 'none' });
      expect(picture.pixel(5, 100).slice(0, 3)).toEqual([0xfa, 0xfa, 0xfa]);
    });

    it("steps the page back on a click on the navigation bar's Back", async () => {
      const server = await startServer();
      server.route('/page', html(PAGE));
      const controller: WebViewController = t.browser.webView.createController(WEB_VIEW_PARAMS);
      const finished: string[] = [];
      await controller.setNavigationHooks({
        // Loads started with `loadRequest` still go through under this answer, as the wait for
        // `onPageFinished` below depends on it.
        onNavigationRequest: () => 'prevent',
        onPageStarted: () => {},
        onPageFinished: (url) => finished.push(url),
        onProgress: () => {},
      });
      await controller.loadRequest(new URL(`${server.origin}/page`));
      await eventually('the page', () => finished.length === 1);
      // Adds a second history entry within the same document. Going back from `/page#step` to
      // `/page` therefore needs no reload, and the `pageTaps` counter keeps its value for the
      // check at the end.
      await controller.runJavaScript("history.pushState(null, '', '#step')");
      body = {
        kind: 'web',
        controller,
        dialog: null,
        // Answers false after stepping the page back itself, and true when the page has no history
        // left. With the one entry pushed above, a single press takes the false path.
        onBack: async () => {
          backs.push('web');
          if (!(await controller.canGoBack())) return true;
          await controller.goBack();
          return false;
        },
      };
      t.browser.ui.runApp(root);
      await eventually('the web view', () => t.events.views.some((view) => view.view === 'web'));
      await t.browser.settled();
      const back = await t.browser.buttonCentre('Back');
      // The screen is 915 high, so the centre of the button has to lie in the bottom strip that
      // the navigation bar takes up.
      expect(back?.y).toBeGreaterThan(915 - NAVIGATION_BAR_HEIGHT);
      // The pointer as the window's own input takes it, which makes it a finger's touch. With that
      // emulation on, the browser answers the pressed event only later, so the answers are not awaited.
      const input = t.browser.screenSession;
      // The press has to go out before the release for the pair to make a click. The empty `catch`
      // keeps a late rejection from surfacing as unhandled; the outcome is judged by the page's
      // hash instead.
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        const event = { type, x: back?.x ?? 0, y: back?.y ?? 0, button: 'left' as const, clickCount: 1 };
        input.send('Input.dispatchMouseEvent', event).catch(() => {});
      }
      // The script's result arrives as JSON text or null, so it is parsed before it is compared.
      const hash = async () =>
        JSON.parse((await controller.runJavaScriptReturningResult('location.hash')) ?? '""');
      await eventually('the page to step back', async () => (await hash()) === '');
      // One click has to give exactly one `onBack`. If the mouse event and the touch made from it
      // were both handled, the list would hold 'web' twice.
      expect(backs).toEqual(['web']);
      expect(JSON.parse((await controller.runJavaScriptReturningResult('window.pageTaps')) ?? '0')).toBe(0);
      expect(t.browser.leftBy?.()).toBeNull();
    });
  });
});
