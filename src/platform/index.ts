import type { AssetReader } from './assets.js';
import type { AppBuild } from './build.js';
import type { AppConsole } from './console.js';
import type { DeviceInfoService, PackageInfoService } from './device.js';
import type { FileDownloader, PackageInstaller } from './downloader.js';
import type { EventLoop } from './eventLoop.js';
import type { HttpClient } from './http.js';
import type { UrlLauncher } from './launcher.js';
import type { FirebaseCore, Messaging } from './messaging.js';
import type { LocalNotifications } from './notifications.js';
import type { OneSignalClient } from './oneSignal.js';
import type { Preferences } from './preferences.js';
import type { TcpConnector, TcpTarget } from './tcp.js';
import type { UiToolkit } from './ui.js';
import type { WebViewFactory } from './webView.js';

/** Everything the core needs of a platform, one member per platform kind. A host builds one per run. */
export interface Platform {
  readonly ui: UiToolkit;
  readonly webView: WebViewFactory;
  readonly http: HttpClient;
  readonly preferences: Preferences;
  readonly deviceInfo: DeviceInfoService;
  readonly packageInfo: PackageInfoService;
  readonly tcp: TcpConnector;
  /** Connectivity probe targets that replace the built-in public resolvers; absent or empty: the built-in ones. */
  readonly probeTargets?: readonly TcpTarget[];
  readonly assets: AssetReader;
  /** The build's identity colours and distribution; absent: the default identity, a direct build. */
  readonly build?: AppBuild;
  readonly firebase: FirebaseCore;
  readonly messaging: Messaging;
  readonly oneSignal: OneSignalClient;
  readonly notifications: LocalNotifications;
  readonly downloader: FileDownloader;
  readonly installer: PackageInstaller;
  readonly launcher: UrlLauncher;
  readonly loop: EventLoop;
  readonly console: AppConsole;
}

export type * from './assets.js';
export type * from './build.js';
export type * from './console.js';
export type * from './device.js';
export type * from './downloader.js';
export type * from './eventLoop.js';
export type * from './http.js';
export type * from './launcher.js';
export type * from './messaging.js';
export type * from './notifications.js';
export type * from './oneSignal.js';
export type * from './preferences.js';
export type * from './tcp.js';
export type * from './ui.js';
export type * from './view.js';
export type * from './webView.js';
