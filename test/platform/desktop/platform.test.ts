/*
 * Checks how the desktop platform is put together from its parts. The first group runs an
 * application and a web view before Chromium is up, then hands the browser over and expects the
 * earlier calls to complete, or to fail with the browser's own error. The second group builds the
 * service bundle without a browser and looks at what is passed through, what reaches the system's
 * screen and what is written to the trace. Paths there point to a directory that is not meant to
 * exist, so those tests rely on nothing stored on disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { traceScreenEvents } from '../../../src/command/trace.js';
import { NOTIFICATION_DETAILS } from '../../../src/main.js';
import { browserParts, type OpenedBrowser, openBrowser } from '../../../src/platform/desktop/browser.js';
import { startChromium } from '../../../src/platform/desktop/chromium.js';
import { dataPaths } from '../../../src/platform/desktop/dataDir.js';
import { createDesktopDevice, type DeviceServiceSettings } from '../../../src/platform/desktop/device.js';
import type { DesktopServices } from '../../../src/platform/desktop/platform.js';
import { createDesktopLoop, desktopPlatform } from '../../../src/platform/desktop/platform.js';
import type { UiToolkit } from '../../../src/platform/ui.js';
import type { RootView } from '../../../src/platform/view.js';
import type { WebViewController, WebViewCreationParams } from '../../../src/platform/webView.js';
import {
  describeWithChromium,
  eventually,
  html,
  RecordedEvents,
  startServer,
  TestLoop,
} from '../../support/chromium.js';

const PARAMS: WebViewCreationParams = {
  domStorageEnabled: true,
  zoomEnabled: false,
  displayZoomControls: false,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  permissionRequestHandler: null,
};

describeWithChromium('the screen and web views made before the browser is up', (chromiumPath) => {
  it('run the application at once, and draw and load what it asked for once the browser is', async () => {
    const server = await startServer();
    server.route('/app', html('<!doctype html><title>app</title><p>app'));
    const loop = new TestLoop();
    const events = new RecordedEvents();
    // Holds the resolver of the promise below, so the test chooses the moment the browser becomes
    // available. The promise's function runs at once, so up is set before it is used.
    let up!: (browser: OpenedBrowser) => void;
    const browser = new Promise<OpenedBrowser>((resolve) => {
      up = resolve;
    });
    const { screen, webView } = browserParts(browser, { loop, events, report: (e) => events.onHostError(e) });
    const built: string[] = [];
    screen.runApp({
      initState: () => built.push('initState'),
      build: () => {
        built.push('build');
        return {
          title: 'Porthole',
          statusBar: { color: 0xff0f2b43, iconBrightness: 'light' },
          home: { body: { kind: 'busy' } },
        } as unknown as RootView;
      },
    });
    // These two calls are made with no browser behind them. They are kept as promises and not
    // awaited here, since they cannot complete before up() is called.
    const controller = webView.createController(PARAMS);
    const loaded = controller.loadRequest(new URL(`${server.origin}/app`));
    const result = controller.runJavaScriptReturningResult('document.title');
    // Shows that initState and build do not wait for the browser, whose promise is still open at
    // this point.
    await eventually('the first frame', () => built.includes('build'));
    // Nothing shown yet: the screen is starting.
    expect(screen.current().view).toBeNull();
    // With nothing shown there is no button to find, and the tap reports that instead of throwing.
    expect(screen.tap('Ok')).toBe(false);

    const profile = await mkdtemp(join(tmpdir(), 'porthole-parts-'));
    // Vitest runs these hooks in reverse order of registration, so Chromium is closed before its
    // profile directory is removed.
    onTestFinished(() => rm(profile, { recursive: true, force: true }));
    const chromium = startChromium({ chromiumPath, headless: true, profileDir: profile, loopbackOnly: true });
    onTestFinished(() => chromium.close());
    // From here on the earlier calls can go through. The load is awaited first, then the screen is
    // given time to draw the busy view.
    up(await openBrowser(chromium, { onPageConsole: () => {}, report: (e) => events.onHostError(e) }));
    await loaded;
    await screen.settled();
    expect(screen.current().view).toMatchObject({ view: 'busy' });
    await eventually(
      'the page',
      async () => (await controller.runJavaScriptReturningResult('document.title')) === '"app"',
    );
    // The early script was not tied to the page load, so it may have run before the title existed
    // or after. Both answers are valid; what counts is that it was answered at all.
    expect(['"app"', '""']).toContain(await result);
    expect(events.hostErrors).toEqual([]);
  });

  it('fail every call made before a browser that did not start', async () => {
    const loop = new TestLoop();
    // The browser promise is rejected from the start. The load has to fail with that same error
    // and not stay pending.
    const failed = Promise.reject(new Error('no browser'));
    const { webView } = browserParts(failed, { loop, events: new RecordedEvents(), report: () => {} });
    const controller = webView.createController(PARAMS);
    await expect(controller.loadRequest(new URL('http://127.0.0.1/'))).rejects.toThrow('no browser');
  });
});

describe('the composition', () => {
  it('builds the bundle from the services, with the probe targets as given', () => {
    // The two callbacks do nothing, as this test looks only at how the bundle is assembled.
    const loop = createDesktopLoop(
      () => {},
      () => {},
    );
    const settings = {
      paths: dataPaths('/nonexistent/porthole'),
      envFile: '/nonexistent/app.env',
      installedVersion: '1.0.0',
      installerProgram: null,
      desktopTools: false,
      trace: { event() {} },
      stdout: () => {},
      stderr: () => {},
    };
    // Builds a new device on the same loop for each set of settings, so the two calls below differ
    // only in their probe targets.
    const services = (services: DeviceServiceSettings): DesktopServices =>
      createDesktopDevice({ loop, services }).services as DesktopServices;
    // Empty objects are enough here, because the test compares identity and calls nothing on them.
    const browser = { ui: {} as UiToolkit, webView: { createController: () => ({}) as WebViewController } };
    const platform = desktopPlatform(services({ ...settings, probeTargets: [] }), browser);
    // One object serves as both: the bundle exposes messaging under two names, not as two
    // instances.
    expect(platform.firebase).toBe(platform.messaging);
    expect(platform.loop).toBe(loop);
    expect(platform.ui).toBe(browser.ui);
    expect(platform.probeTargets).toEqual([]);
    const probes = [{ host: '::1', port: 53 }];
    expect(desktopPlatform(services({ ...settings, probeTargets: probes }), browser).probeTargets).toEqual(
      probes,
    );
  });

  it("puts a launched web address and a notification's time on the system's screen", async () => {
    const loop = createDesktopLoop(
      () => {},
      () => {},
    );
    const traced: string[] = [];
    // This device is loopback-only, which is why the web address further down is not opened.
    const { services } = createDesktopDevice({
      loop,
      services: {
        paths: dataPaths('/nonexistent/porthole'),
        envFile: '/nonexistent/app.env',
        probeTargets: [],
        installedVersion: '1.0.0',
        installerProgram: null,
        desktopTools: false,
        loopbackOnly: true,
        trace: { event: (name) => traced.push(name) },
        stdout: () => {},
        stderr: () => {},
      },
    });
    // The device's services can be null, so this narrows the type and ends the test with a clear
    // message if they are.
    if (services === null) throw new Error('no services');
    const shown: unknown[] = [];
    // Records what the system's screen is asked to show. The install question is answered with
    // 'cancel', though nothing here asks it.
    const system = {
      showHeadsUp: (title: string | null, body: string | null, details: unknown) =>
        shown.push(['headsUp', title, body, details]),
      askInstall: async () => 'cancel' as const,
      showLaunched: (url: string) => shown.push(['launched', url]),
    };
    const browser = { ui: {} as UiToolkit, webView: { createController: () => ({}) as WebViewController } };
    const platform = desktopPlatform(services, { ...browser, system });
    // Not opened on a loopback-only device, yet the other app would be in front on a phone.
    expect(await platform.launcher.launchExternal(new URL('https://chat.example/send?text=Hi'))).toBe(false);
    // A file address is refused outright. It returns false like the web address before it, but it
    // is not shown and is traced as 'launchRefused' instead of 'launch'.
    expect(await platform.launcher.launchExternal(new URL('file:///etc/passwd'))).toBe(false);
    expect(shown).toEqual([['launched', 'https://chat.example/send?text=Hi']]);
    expect(traced).toEqual(['launch', 'launchRefused']);

    // The heads-up shows the time of posting as the notification's details say.
    shown.length = 0;
    // The posting time is taken inside show, so the test can only give it a lower bound.
    const before = Date.now();
    // Overrides showWhen on the app's own details, so the false seen below must have been read
    // from the argument.
    const details = { android: { ...NOTIFICATION_DETAILS, showWhen: false } };
    // The channels file cannot be written here; the heads-up is shown first all the same.
    await platform.notifications.show(7, 'Sale', null, details).catch(() => {});
    // A null body is passed on as null and not turned into an empty text.
    expect(shown).toEqual([['headsUp', 'Sale', null, { showWhen: false, postedAt: expect.any(Number) }]]);
    expect((shown[0] as [string, unknown, unknown, { postedAt: number }])[3].postedAt).toBeGreaterThanOrEqual(
      before,
    );
    // Ends the loop this test created.
    loop.close();
  });

  it('records the screen events in the trace under their names', () => {
    const traced: [string, unknown][] = [];
    const events = traceScreenEvents({ event: (name, fields) => traced.push([name, fields]) });
    // Only the view and its dialog go into the trace. The texts, the buttons and interceptsBack
    // are given here to show that they are left out.
    events.onView({
      view: 'web',
      dialog: { face: 'downloading', progress: 0.5 },
      texts: ['t'],
      buttons: [],
      interceptsBack: true,
    });
    events.onStatusBar({ color: 0xff0f2b43, iconBrightness: 'light' });
    events.onMessageBar('Error: gone');
    events.onPageConsole('warning', 'from the page');
    // The handler is optional in the event type, hence the conditional call. The expected
    // 'painted' entry fails the test if the trace does not provide it.
    events.onPainted?.('web');
    expect(traced).toEqual([
      ['view', { view: 'web', dialog: { face: 'downloading', progress: 0.5 } }],
      ['statusBar', { color: 0xff0f2b43, iconBrightness: 'light' }],
      ['messageBar', { text: 'Error: gone' }],
      ['pageConsole', { level: 'warning', text: 'from the page' }],
      ['painted', { view: 'web' }],
    ]);
  });
});
