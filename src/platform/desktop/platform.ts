import type { Platform } from '../index.js';
import type { TcpTarget } from '../tcp.js';
import type { RootApplication, UiToolkit } from '../ui.js';
import type { WebViewController, WebViewCreationParams, WebViewFactory } from '../webView.js';
import { FileAssetReader } from './assets.js';
import type { DesktopBrowser } from './browser.js';
import { StdoutConsole, type TextSink } from './console.js';
import type { ControlScreen } from './controlSocket.js';
import type { DataPaths } from './dataDir.js';
import { DesktopDeviceInfo, DesktopPackageInfo } from './deviceInfo.js';
import { DesktopDownloader } from './downloader.js';
import type { NodeEventLoop } from './eventLoop.js';

export { createDesktopLoop } from './eventLoop.js';
export { traceScreenEvents } from './trace.js';

import { FetchHttpClient } from './http.js';
import { DesktopInstaller } from './installer.js';
import { DesktopLauncher, type ProgramStarter, startProgram } from './launcher.js';
import { DesktopMessaging } from './messaging.js';
import { DesktopNotifications } from './notifications.js';
import { DesktopOneSignal } from './oneSignal.js';
import { JsonFilePreferences } from './preferences.js';
import { NodeTcpConnector } from './tcp.js';
import type { Trace } from './trace.js';

/** The desktop device's settings, as the command resolved them. */
export interface DesktopSettings {
  readonly paths: DataPaths;
  /** The packaged `.env` asset. */
  readonly envFile: string;
  /** Replaces the built-in probe targets when not empty. */
  readonly probeTargets: readonly TcpTarget[];
  readonly installedVersion: string;
  /** The program that receives downloaded packages, or null to only record the hand-over. */
  readonly installerProgram: string | null;
  /** Whether the desktop's own tools (notifications, the URL opener) may be used. */
  readonly desktopTools: boolean;
  /** Loopback only: external URLs are recorded, never opened, since an opened one would leave the machine. */
  readonly loopbackOnly?: boolean;
  readonly trace: Trace;
  readonly stdout: TextSink;
  readonly stderr: TextSink;
  /** The application's event loop, made first because the browser launches with it. */
  readonly loop: NodeEventLoop;
  readonly startProgram?: ProgramStarter;
}

/** The event loop whose uncaught errors go to the application's console, their stacks to stderr. */

/** Every platform service of the desktop device except the screen and the web view. */
export interface DesktopServices {
  readonly loop: NodeEventLoop;
  readonly console: StdoutConsole;
  readonly http: FetchHttpClient;
  readonly preferences: JsonFilePreferences;
  readonly deviceInfo: DesktopDeviceInfo;
  readonly packageInfo: DesktopPackageInfo;
  readonly tcp: NodeTcpConnector;
  readonly probeTargets: readonly TcpTarget[];
  readonly assets: FileAssetReader;
  readonly messaging: DesktopMessaging;
  readonly oneSignal: DesktopOneSignal;
  readonly notifications: DesktopNotifications;
  readonly downloader: DesktopDownloader;
  readonly installer: DesktopInstaller;
  readonly launcher: DesktopLauncher;
}

export function createDesktopServices(settings: DesktopSettings): DesktopServices {
  const { paths, trace, stdout, stderr, loop } = settings;
  const start = settings.startProgram ?? startProgram;
  return {
    loop,
    console: new StdoutConsole(stdout),
    http: new FetchHttpClient(),
    preferences: new JsonFilePreferences(paths.preferences, stderr),
    deviceInfo: new DesktopDeviceInfo({ idFile: paths.deviceId }),
    packageInfo: new DesktopPackageInfo(settings.installedVersion),
    tcp: new NodeTcpConnector(),
    probeTargets: settings.probeTargets,
    assets: new FileAssetReader({ '.env': settings.envFile }),
    messaging: new DesktopMessaging(loop),
    oneSignal: new DesktopOneSignal(paths.pushToken, loop, trace, stderr),
    notifications: new DesktopNotifications(paths.channels, trace, settings.desktopTools, start),
    downloader: new DesktopDownloader({ directory: paths.downloads, loop, trace, diagnostic: stderr }),
    installer: new DesktopInstaller(trace, stderr, settings.installerProgram, start),
    launcher: new DesktopLauncher(trace, settings.desktopTools && !settings.loopbackOnly, start),
  };
}

/** The Platform bundle: the services plus the screen and web view of the browser part. */
export function desktopPlatform(
  services: DesktopServices,
  browser: { readonly ui: UiToolkit; readonly webView: WebViewFactory },
): Platform {
  const { probeTargets, ...rest } = services;
  return {
    ...rest,
    firebase: services.messaging,
    ui: browser.ui,
    webView: browser.webView,
    ...(probeTargets.length > 0 ? { probeTargets } : {}),
  };
}

/**
 * The browser part while the browser is still starting. Start-up does not need the web view until the
 * page is set up, so the root application starts at once and the connectivity check and configuration
 * fetch run while the browser launches; its frames are rendered once the browser is up, and calls on
 * web views made before that are forwarded, in the order issued, as soon as it is.
 */
export class PendingBrowser {
  #browser: DesktopBrowser | null = null;
  #initializeRequested = false;
  #app: { readonly app: RootApplication; started: boolean } | null = null;
  #attached = false;
  readonly #messageBars: string[] = [];
  readonly ready: Promise<DesktopBrowser>;

  constructor(
    launch: Promise<DesktopBrowser>,
    private readonly loop: { setTimer(ms: number, fn: () => void): unknown },
  ) {
    this.ready = launch.then((browser) => {
      this.#browser = browser;
      if (this.#initializeRequested) browser.ui.ensureInitialized();
      this.#attachWhenStarted();
      return browser;
    });
    // A failed launch is the command's to report; the web views see it through their own calls.
    this.ready.catch(() => {});
  }

  /** The browser once it is up. */
  get browser(): DesktopBrowser | null {
    return this.#browser;
  }

  readonly ui: UiToolkit = {
    ensureInitialized: () => {
      if (this.#browser !== null) this.#browser.ui.ensureInitialized();
      else this.#initializeRequested = true;
    },
    runApp: (app) => {
      if (this.#browser !== null) {
        this.#attached = true;
        this.#browser.ui.runApp(app);
        return;
      }
      const pending = { app, started: false };
      this.#app = pending;
      this.loop.setTimer(0, () => {
        app.initState();
        pending.started = true;
        // The first frame, with nothing to show it on yet: it creates the screen's state, whose set-up
        // starts the connectivity check.
        app.build();
        this.#attachWhenStarted();
      });
    },
    scheduleFrame: () => {
      // Before the browser is up there is nothing to draw; its first frame builds the state as it is then.
      if (this.#attached) this.#browser?.ui.scheduleFrame();
    },
    showMessageBar: (text) => {
      if (this.#attached && this.#browser !== null) this.#browser.ui.showMessageBar(text);
      else this.#messageBars.push(text);
    },
  };

  readonly webView: WebViewFactory = {
    createController: (params) =>
      this.#browser !== null
        ? this.#browser.webView.createController(params)
        : this.#pendingController(params),
  };

  readonly screen: ControlScreen = {
    current: () => this.#browser?.current() ?? { view: null, messageBar: null },
    tap: (label) => this.#browser?.tap(label) ?? false,
    back: async () => (await this.ready).back(),
    screenshot: async () => (await this.ready).screenshot(),
  };

  #attachWhenStarted(): void {
    const browser = this.#browser;
    const pending = this.#app;
    if (browser === null || pending === null || !pending.started || this.#attached) return;
    this.#attached = true;
    const { app } = pending;
    browser.ui.runApp({ initState() {}, build: () => app.build() });
    for (const text of this.#messageBars.splice(0)) browser.ui.showMessageBar(text);
  }

  #pendingController(params: WebViewCreationParams): WebViewController {
    // Boxed, so that the controller is never taken for a promise of its own while being handed on.
    const created = this.ready.then((browser) => ({ controller: browser.webView.createController(params) }));
    created.catch(() => {});
    // Every call waits for the same promise, so the real controller receives them in the order issued.
    const via = <R>(call: (c: WebViewController) => Promise<R>): Promise<R> =>
      created.then(({ controller }) => call(controller));
    return {
      setJavaScriptMode: (mode) => via((c) => c.setJavaScriptMode(mode)),
      setBackgroundColor: (argb) => via((c) => c.setBackgroundColor(argb)),
      setUserAgent: (userAgent) => via((c) => c.setUserAgent(userAgent)),
      setNavigationHooks: (hooks) => via((c) => c.setNavigationHooks(hooks)),
      loadRequest: (url) => via((c) => c.loadRequest(url)),
      reload: () => via((c) => c.reload()),
      canGoBack: () => via((c) => c.canGoBack()),
      goBack: () => via((c) => c.goBack()),
      runJavaScript: (script) => via((c) => c.runJavaScript(script)),
      runJavaScriptReturningResult: (script) => via((c) => c.runJavaScriptReturningResult(script)),
    };
  }
}
