import type { AppBuild } from '../build.js';
import type { EventLoop } from '../eventLoop.js';
import { isWebUrl } from '../host/http.js';
import type { Platform } from '../index.js';
import type { UrlLauncher } from '../launcher.js';
import type { LocalNotifications } from '../notifications.js';
import type { TcpTarget } from '../tcp.js';
import type { UiToolkit } from '../ui.js';
import type { WebViewFactory } from '../webView.js';
import type { FileAssetReader } from './assets.js';
import type { StdoutConsole } from './console.js';
import type { DesktopDeviceInfo, DesktopPackageInfo } from './deviceInfo.js';
import type { DesktopDownloader } from './downloader.js';
import type { NodeHttpClient } from './http.js';
import type { DesktopInstaller } from './installer.js';
import type { DesktopLauncher } from './launcher.js';
import type { DesktopMessaging } from './messaging.js';
import type { DesktopNotifications } from './notifications.js';
import type { DesktopOneSignal } from './oneSignal.js';
import type { JsonFilePreferences } from './preferences.js';
import type { HeadsUpDetails } from './screen.js';
import type { NodeTcpConnector } from './tcp.js';

export { createDesktopLoop } from './eventLoop.js';

/** Every platform service of the desktop device except the screen and the web view. */
export interface DesktopServices {
  readonly loop: EventLoop;
  readonly console: StdoutConsole;
  readonly http: NodeHttpClient;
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
  readonly build: AppBuild;
}

/**
 * What the system shows on the screen besides the application: heads-up notifications, the install
 * prompt, and another application brought to the front.
 */
export interface SystemScreen {
  showHeadsUp(title: string | null, body: string | null, details: HeadsUpDetails): void;
  askInstall(
    fileName: string,
    sizeBytes: number | null,
    unknownSource?: { readonly onAllowed: () => void },
  ): Promise<'install' | 'cancel'>;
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
  // Empty is the built-in resolvers: the core decides that.
  const system = browser.system;
  if (system) {
    services.installer.usePrompt((fileName, size, unknownSource) =>
      system.askInstall(fileName, size, unknownSource),
    );
  }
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
    probeTargets,
  };
}
