/*
 * Opens a visible Chromium window and checks how the desktop screen behaves in it: the splash
 * before an application runs, and the two keys that act as the phone's Back and Home buttons. The
 * tests share one browser and one mutable home view, and they depend on their order. The splash
 * must be checked before runApp replaces it, and the Home test reuses the web view that the Back
 * test opened. Key presses go in through the screen's own session, and counters inside the page
 * show whether any reached it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { WEB_VIEW_PARAMS } from '../../../src/pages/home.js';
import { hasDisplay } from '../../../src/platform/desktop/launcher.js';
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
 * The counters live on window, so a test can read them later by running script in the page. A key
 * press that slipped through to the page would leave pageKeys above 0.
 */
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:0; background: rgb(224, 48, 48)"><script>window.pageTaps = 0;
window.addEventListener('click', () => { window.pageTaps += 1; });
window.pageKeys = 0; window.addEventListener('keydown', () => { window.pageKeys += 1; });</script></body>`;

// In a real window: run under a display (`xvfb-run -a`); skipped without one.
describe.skipIf(!hasDisplay())('the desktop screen in a window', () => {
  describeWithChromium('with a display', (chromiumPath) => {
    let t: TestBrowser;
    const backs: string[] = [];
    // Read afresh by build below. A test changes what the application shows by assigning this
    // before it calls runApp.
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

    // Has to run first, since no application has been started yet and the layer still reports the
    // splash with kind 'none'.
    it('is the phone-sized splash from its first document', async () => {
      await t.browser.settled();
      const picture = decodePng(await t.browser.screenshot());
      expect([picture.width, picture.height]).toEqual([412, 915]);
      expect(await t.browser.describeLayer()).toMatchObject({ splash: true, kind: 'none' });
      expect(picture.pixel(5, 100).slice(0, 3)).toEqual([0xfa, 0xfa, 0xfa]);
    });

    // The navigation bar lies outside the page, as on a phone: in the window, Escape is its Back.
    it('steps the page back on Escape, which the page never gets', async () => {
      const server = await startServer();
      server.route('/page', html(PAGE));
      const controller: WebViewController = t.browser.webView.createController(WEB_VIEW_PARAMS);
      const finished: string[] = [];
      await controller.setNavigationHooks({
        onNavigationRequest: () => 'prevent',
        onPageStarted: () => {},
        onPageFinished: (url) => finished.push(url),
        onProgress: () => {},
      });
      await controller.loadRequest(new URL(`${server.origin}/page`));
      await eventually('the page', () => finished.length === 1);
      // Adds a history entry without loading anything, so canGoBack has something to find and the
      // hash reads '#step' until the page steps back.
      await controller.runJavaScript("history.pushState(null, '', '#step')");
      body = {
        kind: 'web',
        controller,
        dialog: null,
        // Returns false once it has stepped the page back, and true when the page has no history
        // left. Here the pushed entry exists, so one Escape takes the false path and the
        // application stays open.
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
      const input = t.browser.screenSession;
      for (const type of ['keyDown', 'keyUp'] as const) {
        await input.send('Input.dispatchKeyEvent', {
          type,
          key: 'Escape',
          code: 'Escape',
          windowsVirtualKeyCode: 27,
        });
      }
      // The result arrives as JSON text, so an empty hash comes back as two quote characters and
      // has to be parsed before it is compared.
      const hash = async () =>
        JSON.parse((await controller.runJavaScriptReturningResult('location.hash')) ?? '""');
      await eventually('the page to step back', async () => (await hash()) === '');
      expect(backs).toEqual(['web']);
      // The fallback of -1 makes a missing result fail the check instead of passing for zero keys.
      expect(JSON.parse((await controller.runJavaScriptReturningResult('window.pageKeys')) ?? '-1')).toBe(0);
      expect(t.browser.leftBy?.()).toBeNull();
    });

    it('leaves the application on F2, the Home button, which the page never gets', async () => {
      // The view left in body by the previous test. If that test had not set it, controller would
      // be undefined and the count below would come out as -1, not 0.
      const controller = (body as { controller?: WebViewController }).controller;
      for (const type of ['keyDown', 'keyUp'] as const) {
        await t.browser.screenSession.send('Input.dispatchKeyEvent', {
          type,
          key: 'F2',
          code: 'F2',
          windowsVirtualKeyCode: 113,
        });
      }
      await eventually('the application left', () => t.browser.leftBy?.() === 'home');
      expect(JSON.parse((await controller?.runJavaScriptReturningResult('window.pageKeys')) ?? '-1')).toBe(0);
    });
  });
});
