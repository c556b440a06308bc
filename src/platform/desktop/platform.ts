import type { EventLoop } from '../eventLoop.js';
import { deferredController } from '../host/deferredWebView.js';
import { isWebUrl } from '../host/http.js';
import { ScreenDriver } from '../host/screenDriver.js';
import type { Platform } from '../index.js';
import type { UrlLauncher } from '../launcher.js';
import type { LocalNotifications } from '../notifications.js';
import type { TcpTarget } from '../tcp.js';
import type { UiToolkit } from '../ui.js';
import type { WebViewFactory } from '../webView.js';
import { FileAssetReader } from './assets.js';
import type { DesktopBrowser } from './browser.js';
import { StdoutConsole, type TextSink } from './console.js';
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
import type { HeadsUpDetails } from './screen.js';
import { NodeTcpConnector } from './tcp.js';
import type { Trace } from './trace.js';
import { DESKTOP_UNSUPPORTED_SETTINGS } from './webView.js';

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
  /**
   * Loopback only: every network path of the device (HTTP, downloads, the probe, the browser) reaches
   * loopback hosts only and looks up no name; external URLs are recorded, never opened.
   */
  readonly loopbackOnly?: boolean;
  readonly trace: Trace;
  readonly stdout: TextSink;
  readonly stderr: TextSink;
  /** The application's event loop, made first because the browser launches with it. */
  readonly loop: NodeEventLoop;
  readonly startProgram?: ProgramStarter;
}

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
  const loopbackOnly = settings.loopbackOnly ?? false;
  return {
    loop,
    console: new StdoutConsole(stdout),
    http: new FetchHttpClient({ loopbackOnly }),
    preferences: new JsonFilePreferences(paths.preferences, stderr),
    deviceInfo: new DesktopDeviceInfo({ idFile: paths.deviceId }),
    packageInfo: new DesktopPackageInfo(settings.installedVersion),
    tcp: new NodeTcpConnector({ loopbackOnly }),
    probeTargets: settings.probeTargets,
    assets: new FileAssetReader({ '.env': settings.envFile }),
    messaging: new DesktopMessaging(loop),
    oneSignal: new DesktopOneSignal(paths.pushToken, loop, trace, stderr),
    notifications: new DesktopNotifications(paths.channels, trace, settings.desktopTools, start, stderr),
    downloader: new DesktopDownloader({
      directory: paths.downloads,
      loop,
      trace,
      diagnostic: stderr,
      loopbackOnly,
    }),
    installer: new DesktopInstaller(trace, stderr, settings.installerProgram, start),
    launcher: new DesktopLauncher(trace, settings.desktopTools, start, loopbackOnly),
  };
}

/**
 * What the system shows on the screen besides the application: heads-up notifications, the install
 * prompt, and another application brought to the front.
 */
export interface SystemScreen {
  showHeadsUp(title: string | null, body: string | null, details: HeadsUpDetails): void;
  askInstall(fileName: string, sizeBytes: number | null): Promise<'install' | 'cancel'>;
  showLaunched(url: string): void;
}

/** Local notifications that are also shown as heads-up notifications on the screen. */
function withHeadsUp(notifications: LocalNotifications, screen: SystemScreen): LocalNotifications {
  return {
    initialize: (settings) => notifications.initialize(settings),
    androidImplementation: () => notifications.androidImplementation(),
    show: async (id, title, body, details) => {
      screen.showHeadsUp(title, body, { showWhen: details.android.showWhen, postedAt: Date.now() });
      await notifications.show(id, title, body, details);
    },
  };
}

/** A launcher whose web addresses also bring "another application" to the front of the screen. */
function withLaunchedApp(launcher: UrlLauncher, screen: SystemScreen): UrlLauncher {
  return {
    launchExternal: (url) => {
      // Whether or not this desktop opens it: on a phone the other application would be in front now.
      if (isWebUrl(url)) screen.showLaunched(url.href);
      return launcher.launchExternal(url);
    },
  };
}

/** The Platform bundle: the services plus the screen and web view of the browser part. */
export function desktopPlatform(
  services: DesktopServices,
  browser: { readonly ui: UiToolkit; readonly webView: WebViewFactory; readonly system?: SystemScreen },
): Platform {
  const { probeTargets, ...rest } = services;
  const system = browser.system;
  if (system) services.installer.usePrompt((fileName, size) => system.askInstall(fileName, size));
  return {
    ...rest,
    ...(system
      ? {
          notifications: withHeadsUp(services.notifications, system),
          launcher: withLaunchedApp(services.launcher, system),
        }
      : {}),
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
  /** Runs the root before the browser is up; its frames are drawn nowhere. */
  readonly #early: ScreenDriver;
  #started = false;
  #attached = false;
  readonly #messageBars: string[] = [];
  readonly ready: Promise<DesktopBrowser>;

  constructor(launch: Promise<DesktopBrowser>, loop: Pick<EventLoop, 'setTimer' | 'reportUncaught'>) {
    this.#early = new ScreenDriver(loop, {
      // The first frame has nothing to show it on: it creates the screen's state, whose set-up starts the
      // connectivity check.
      render: () => {
        this.#started = true;
        this.#attachWhenStarted();
      },
      messageBar() {},
    });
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
      this.#early.runApp(app);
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

  /** Shown once the browser is up; a notification before that is only recorded. */
  readonly system: SystemScreen = {
    showHeadsUp: (title, body, details) => this.#browser?.showHeadsUp?.(title, body, details),
    showLaunched: (url) => this.#browser?.showLaunched?.(url),
    askInstall: async (fileName, size) => {
      const browser = await this.ready;
      return browser.askInstall ? browser.askInstall(fileName, size) : 'cancel';
    },
  };

  readonly webView: WebViewFactory = {
    unsupportedSettings: DESKTOP_UNSUPPORTED_SETTINGS,
    createController: (params) =>
      this.#browser !== null
        ? this.#browser.webView.createController(params)
        : deferredController(this.ready, (browser) => browser.webView.createController(params)),
  };

  #attachWhenStarted(): void {
    const browser = this.#browser;
    const app = this.#early.app;
    if (browser === null || app === null || !this.#started || this.#attached) return;
    this.#attached = true;
    browser.ui.runApp({ initState() {}, build: () => app.build() });
    for (const text of this.#messageBars.splice(0)) browser.ui.showMessageBar(text);
  }
}
