import type { AppBuild } from '../build.js';
import { type AppIdentity, appBuild } from '../host/appIdentity.js';
import { isWebUrl } from '../host/http.js';
import type { Platform } from '../index.js';
import type { UrlLauncher } from '../launcher.js';
import type { LocalNotifications } from '../notifications.js';
import type { TcpTarget } from '../tcp.js';
import type { UiToolkit } from '../ui.js';
import type { WebViewFactory } from '../webView.js';
import { thisBuildIdentity } from './appIdentity.js';
import { FileAssetReader } from './assets.js';
import { StdoutConsole, type TextSink } from './console.js';
import type { DataPaths } from './dataDir.js';
import { DesktopDeviceInfo, DesktopPackageInfo } from './deviceInfo.js';
import { DesktopDownloader } from './downloader.js';
import type { NodeEventLoop } from './eventLoop.js';

export { createDesktopLoop } from './eventLoop.js';

import { NodeHttpClient } from './http.js';
import { DesktopInstaller } from './installer.js';
import { DesktopLauncher, type ProgramStarter, startProgram } from './launcher.js';
import { DesktopMessaging } from './messaging.js';
import { DesktopNotifications } from './notifications.js';
import { DesktopOneSignal } from './oneSignal.js';
import { JsonFilePreferences } from './preferences.js';
import type { HeadsUpDetails } from './screen.js';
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
  /**
   * Loopback only: every network path of the device (HTTP, downloads, the probe, the browser) reaches
   * loopback hosts only and looks up no name; external URLs are recorded, never opened.
   */
  readonly loopbackOnly?: boolean;
  /** Whether plain http may go to a URL's host, as the app's network security configuration says. */
  readonly cleartextPermitted?: (url: URL) => boolean;
  readonly trace: Trace;
  readonly stdout: TextSink;
  readonly stderr: TextSink;
  /** The application's event loop, made first because the browser launches with it. */
  readonly loop: NodeEventLoop;
  readonly startProgram?: ProgramStarter;
  /** The build the desktop phone is (the identity file's when not given). */
  readonly identity?: AppIdentity;
}

/** Every platform service of the desktop device except the screen and the web view. */
export interface DesktopServices {
  readonly loop: NodeEventLoop;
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

export function createDesktopServices(settings: DesktopSettings): DesktopServices {
  const { paths, trace, stdout, stderr, loop } = settings;
  const start = settings.startProgram ?? startProgram;
  const loopbackOnly = settings.loopbackOnly ?? false;
  const identity = settings.identity ?? thisBuildIdentity();
  const deviceInfo = new DesktopDeviceInfo({ idFile: paths.deviceId });
  // A phone has its id at hand: here it is read, or made, while the browser comes up, so that the first
  // page's finish does not wait for the file. A failure is met again, and reported, by the next read.
  deviceInfo.read().catch(() => {});
  return {
    loop,
    console: new StdoutConsole(stdout),
    http: new NodeHttpClient({
      loopbackOnly,
      ...(settings.cleartextPermitted ? { cleartextPermitted: settings.cleartextPermitted } : {}),
    }),
    preferences: new JsonFilePreferences(paths.preferences, stderr),
    deviceInfo,
    packageInfo: new DesktopPackageInfo(settings.installedVersion),
    tcp: new NodeTcpConnector({ loopbackOnly }),
    probeTargets: settings.probeTargets,
    assets: new FileAssetReader({ '.env': settings.envFile }),
    messaging: new DesktopMessaging(loop),
    oneSignal: new DesktopOneSignal({ tokenFile: paths.pushToken, loop, trace, diagnostic: stderr }),
    notifications: new DesktopNotifications({
      channelsFile: paths.channels,
      trace,
      display: settings.desktopTools,
      start,
      diagnostic: stderr,
      appName: identity.label,
    }),
    downloader: new DesktopDownloader({
      directory: paths.downloads,
      loop,
      trace,
      diagnostic: stderr,
      loopbackOnly,
    }),
    installer: new DesktopInstaller({
      trace,
      diagnostic: stderr,
      program: settings.installerProgram,
      start,
      allowedFile: paths.installAllowed,
    }),
    launcher: new DesktopLauncher({ trace, display: settings.desktopTools, start, loopbackOnly }),
    build: appBuild(identity),
  };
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
