import { main } from '../../src/main.js';
import type { AppBuild, Platform, TcpTarget } from '../../src/platform/index.js';
import { AndroidAssetReader } from './assets.js';
import { LogcatConsole } from './console.js';
import { NativeDeviceInfo, NativePackageInfo } from './deviceInfo.js';
import { NativeDownloader } from './downloader.js';
import { NativeHttpClient } from './http.js';
import { APP_BUILD } from './identity.js';
import { IntentInstaller } from './installer.js';
import { NativeLauncher } from './launcher.js';
import { JsEventLoop } from './loop.js';
import { FirebaseApp, FirebaseMessaging } from './messaging.js';
import {
  nativeAppState,
  nativeAssetFiles,
  nativeDevice,
  nativeDownloads,
  nativeFetch,
  nativeFirebase,
  nativeIntents,
  nativeLinking,
  nativeNotifee,
  nativeOneSignal,
  nativeSockets,
  nativeStorage,
} from './native.js';
import { NotifeeNotifications } from './notifications.js';
import { NativeOneSignal } from './oneSignal.js';
import { AsyncStoragePreferences } from './preferences.js';
import { ReactScreen } from './screen.js';
import { NativeTcpConnector } from './tcp.js';
import { NativeWebViewFactory } from './webView.js';

/** The Android host: the Platform bundle, plus the screen and web views that React renders. */
export interface AndroidHost {
  readonly platform: Platform;
  readonly screen: ReactScreen;
  readonly webViews: NativeWebViewFactory;
  /** Runs `main` once for the life of the process; a failed start-up is reported and shows no screen. */
  start(): void;
}

export interface AndroidHostOptions {
  /** Replace the built-in public probe targets (tests give loopback ones). */
  readonly probeTargets?: readonly TcpTarget[];
  /** The build the app runs as (the identity file's when not given; tests give the other distribution). */
  readonly build?: AppBuild;
}

export function createAndroidHost(options: AndroidHostOptions = {}): AndroidHost {
  const console = new LogcatConsole();
  const loop = new JsEventLoop(console);
  const screen = new ReactScreen(loop);
  const webViews = new NativeWebViewFactory(console);
  const platform: Platform = {
    ui: screen.driver,
    webView: webViews,
    http: new NativeHttpClient(nativeFetch),
    preferences: new AsyncStoragePreferences(nativeStorage),
    deviceInfo: new NativeDeviceInfo(nativeDevice),
    packageInfo: new NativePackageInfo(nativeDevice),
    tcp: new NativeTcpConnector(nativeSockets),
    assets: new AndroidAssetReader(nativeAssetFiles),
    firebase: new FirebaseApp(nativeFirebase),
    messaging: new FirebaseMessaging(nativeFirebase),
    oneSignal: new NativeOneSignal(nativeOneSignal),
    notifications: new NotifeeNotifications(nativeNotifee),
    downloader: new NativeDownloader({ loop, native: nativeDownloads }),
    installer: new IntentInstaller(nativeIntents, nativeAppState),
    launcher: new NativeLauncher(nativeLinking),
    loop,
    console,
    build: options.build ?? APP_BUILD,
    ...(options.probeTargets !== undefined ? { probeTargets: options.probeTargets } : {}),
  };
  let started = false;
  return {
    platform,
    screen,
    webViews,
    start() {
      if (started) return;
      started = true;
      main(platform).catch((error: unknown) => loop.reportUncaught(error));
    },
  };
}
