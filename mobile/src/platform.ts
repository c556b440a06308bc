import { main } from '../../src/main';
import type { Platform, TcpTarget } from '../../src/platform/index';
import { AndroidAssetReader } from './assets';
import { LogcatConsole } from './console';
import { NativeDeviceInfo, NativePackageInfo } from './deviceInfo';
import { NativeDownloader } from './downloader';
import { NativeHttpClient } from './http';
import { IntentInstaller } from './installer';
import { NativeLauncher } from './launcher';
import { JsEventLoop } from './loop';
import { FirebaseApp, FirebaseMessaging } from './messaging';
import { NotifeeNotifications } from './notifications';
import { NativeOneSignal } from './oneSignal';
import { AsyncStoragePreferences } from './preferences';
import { NativeTcpConnector } from './tcp';
import { ReactScreen } from './ui';
import { NativeWebViewFactory } from './webView';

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
}

export function createAndroidHost(options: AndroidHostOptions = {}): AndroidHost {
  const console = new LogcatConsole();
  const loop = new JsEventLoop(console);
  const screen = new ReactScreen(loop);
  const webViews = new NativeWebViewFactory();
  const platform: Platform = {
    ui: screen.driver,
    webView: webViews,
    http: new NativeHttpClient(),
    preferences: new AsyncStoragePreferences(),
    deviceInfo: new NativeDeviceInfo(),
    packageInfo: new NativePackageInfo(),
    tcp: new NativeTcpConnector(),
    assets: new AndroidAssetReader(),
    firebase: new FirebaseApp(),
    messaging: new FirebaseMessaging(),
    oneSignal: new NativeOneSignal(),
    notifications: new NotifeeNotifications(),
    downloader: new NativeDownloader(loop),
    installer: new IntentInstaller(),
    launcher: new NativeLauncher(),
    loop,
    console,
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
