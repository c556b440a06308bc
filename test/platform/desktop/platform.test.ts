import { describe, expect, it } from 'vitest';
import { NOTIFICATION_DETAILS } from '../../../src/main.js';
import type { DesktopBrowser } from '../../../src/platform/desktop/browser.js';
import { dataPaths } from '../../../src/platform/desktop/dataDir.js';
import {
  createDesktopLoop,
  createDesktopServices,
  desktopPlatform,
  PendingBrowser,
  traceScreenEvents,
} from '../../../src/platform/desktop/platform.js';
import type { RootApplication, UiToolkit } from '../../../src/platform/ui.js';
import type { RootView } from '../../../src/platform/view.js';
import type { WebViewController, WebViewCreationParams } from '../../../src/platform/webView.js';

const PARAMS: WebViewCreationParams = {
  domStorageEnabled: true,
  zoomEnabled: false,
  displayZoomControls: false,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  permissionRequestHandler: null,
};

/** A browser that records, in one list, every call it receives. */
function fakeBrowser(calls: string[]): DesktopBrowser {
  let root: RootApplication | null = null;
  const ui: UiToolkit = {
    ensureInitialized: () => calls.push('ensureInitialized'),
    runApp: (app) => {
      calls.push('runApp');
      root = app;
      app.initState();
      app.build();
    },
    scheduleFrame: () => {
      calls.push('scheduleFrame');
      root?.build();
    },
    showMessageBar: (text) => calls.push(`messageBar ${text}`),
  };
  const controller = new Proxy({} as WebViewController, {
    get:
      (_target, name) =>
      async (...args: unknown[]) => {
        calls.push(`${String(name)}(${args.map(String).join(', ')})`);
        return name === 'canGoBack' ? true : undefined;
      },
  });
  return {
    ui,
    webView: {
      createController: () => {
        calls.push('createController');
        return controller;
      },
    },
    current: () => ({ view: null, messageBar: null }),
    system: () => ({ headsUp: null, installPrompt: null, launched: null }),
    tap: () => true,
    back: async () => true,
    screenshot: async () => new Uint8Array(),
    left: new Promise(() => {}),
    close: async () => {},
  };
}

function immediateLoop() {
  return {
    setTimer: (_ms: number, fn: () => void) => {
      const timer = setTimeout(fn, 0);
      return { cancel: () => clearTimeout(timer) };
    },
    reportUncaught: () => {},
  };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('PendingBrowser', () => {
  it('starts the root application before the browser is up and renders it once it is', async () => {
    const calls: string[] = [];
    let up!: (browser: DesktopBrowser) => void;
    const pending = new PendingBrowser(new Promise((resolve) => (up = resolve)), immediateLoop());
    const app = {
      initState: () => calls.push('app initState'),
      build: () => {
        calls.push('app build');
        return {} as RootView;
      },
    };
    pending.ui.ensureInitialized();
    pending.ui.runApp(app);
    pending.ui.scheduleFrame();
    pending.ui.showMessageBar('early');
    // The first frame is a timer armed by the first: waited for, as a loaded machine runs it late.
    await expect.poll(() => calls.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await tick();
    expect(calls).toEqual(['app initState', 'app build']);

    up(fakeBrowser(calls));
    await pending.ready;
    pending.ui.scheduleFrame();
    expect(calls).toEqual([
      'app initState',
      'app build',
      'ensureInitialized',
      'runApp',
      'app build',
      'messageBar early',
      'scheduleFrame',
      'app build',
    ]);
  });

  it('forwards the calls on a web view made before the browser is up, in the order issued', async () => {
    const calls: string[] = [];
    let up!: (browser: DesktopBrowser) => void;
    const pending = new PendingBrowser(new Promise((resolve) => (up = resolve)), immediateLoop());
    const controller = pending.webView.createController(PARAMS);
    const results = [
      controller.setJavaScriptMode('unrestricted'),
      controller.setBackgroundColor(0),
      controller.setUserAgent('agent'),
      controller.loadRequest(new URL('http://127.0.0.1/app')),
      controller.canGoBack(),
    ];
    await tick();
    expect(calls).toEqual([]);
    up(fakeBrowser(calls));
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined, undefined, true]);
    expect(calls).toEqual([
      'createController',
      'setJavaScriptMode(unrestricted)',
      'setBackgroundColor(0)',
      'setUserAgent(agent)',
      'loadRequest(http://127.0.0.1/app)',
      'canGoBack()',
    ]);
  });

  it('hands a failed launch to every waiting web view call', async () => {
    const pending = new PendingBrowser(Promise.reject(new Error('no browser')), immediateLoop());
    const controller = pending.webView.createController(PARAMS);
    await expect(controller.loadRequest(new URL('http://127.0.0.1/'))).rejects.toThrow('no browser');
  });
});

describe('the composition', () => {
  it('builds the bundle from the services, with probe targets only when some were given', () => {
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
      loop,
    };
    const browser = { ui: {} as UiToolkit, webView: { createController: () => ({}) as WebViewController } };
    const services = createDesktopServices({ ...settings, probeTargets: [] });
    const platform = desktopPlatform(services, browser);
    expect(platform.firebase).toBe(platform.messaging);
    expect(platform.loop).toBe(loop);
    expect(platform.ui).toBe(browser.ui);
    expect('probeTargets' in platform).toBe(false);
    const probes = [{ host: '::1', port: 53 }];
    expect(
      desktopPlatform(createDesktopServices({ ...settings, probeTargets: probes }), browser).probeTargets,
    ).toEqual(probes);
  });

  it("puts a launched web address and a notification's time on the system's screen", async () => {
    const loop = createDesktopLoop(
      () => {},
      () => {},
    );
    const traced: string[] = [];
    const services = createDesktopServices({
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
      loop,
    });
    const shown: unknown[] = [];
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
    expect(await platform.launcher.launchExternal(new URL('file:///etc/passwd'))).toBe(false);
    expect(shown).toEqual([['launched', 'https://chat.example/send?text=Hi']]);
    expect(traced).toEqual(['launch', 'launchRefused']);

    // The heads-up shows the time of posting as the notification's details say.
    shown.length = 0;
    const before = Date.now();
    const details = { android: { ...NOTIFICATION_DETAILS, showWhen: false } };
    // The channels file cannot be written here; the heads-up is shown first all the same.
    await platform.notifications.show(7, 'Sale', null, details).catch(() => {});
    expect(shown).toEqual([['headsUp', 'Sale', null, { showWhen: false, postedAt: expect.any(Number) }]]);
    expect((shown[0] as [string, unknown, unknown, { postedAt: number }])[3].postedAt).toBeGreaterThanOrEqual(
      before,
    );
    loop.close();
  });

  it('records the screen events in the trace under their names', () => {
    const traced: [string, unknown][] = [];
    const events = traceScreenEvents({ event: (name, fields) => traced.push([name, fields]) });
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
