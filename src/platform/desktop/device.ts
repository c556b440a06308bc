import type { EventLoop } from '../eventLoop.js';
import { type AppIdentity, appBuild } from '../host/appIdentity.js';
import type { Platform } from '../index.js';
import type { TcpTarget } from '../tcp.js';
import { thisBuildIdentity } from './appIdentity.js';
import { FileAssetReader } from './assets.js';
import {
  browserParts,
  type DesktopScreenEvents,
  type LaunchedDesktopBrowser,
  type OpenedBrowser,
  openBrowser,
} from './browser.js';
import { type ChromiumLaunch, type RunningChromium, startChromium } from './chromium.js';
import { StdoutConsole, type TextSink } from './console.js';
import type { DataPaths } from './dataDir.js';
import { DesktopDeviceInfo, DesktopPackageInfo } from './deviceInfo.js';
import { DesktopDownloader } from './downloader.js';
import { NodeHttpClient } from './http.js';
import { DesktopInstaller } from './installer.js';
import { DesktopLauncher, type ProgramStarter, startProgram } from './launcher.js';
import { DesktopMessaging } from './messaging.js';
import { DesktopNotifications } from './notifications.js';
import { DesktopOneSignal } from './oneSignal.js';
import { type DesktopServices, desktopPlatform } from './platform.js';

export { ScreenGone } from './browser.js';

import { JsonFilePreferences } from './preferences.js';
import type { DesktopScreen } from './screen.js';
import { NodeTcpConnector } from './tcp.js';
import type { Trace } from './trace.js';
import type { DesktopWebViewFactory } from './webView.js';

/** The device's services: where it stores, what it reaches, and where it reports. */
export interface DeviceServiceSettings {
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
  /** Told the error each time the application's set-up from its remote configuration stops. */
  readonly onSetupStopped?: (error: unknown) => void;
  readonly startProgram?: ProgramStarter;
  /** The largest package the downloader accepts; its own default when absent. */
  readonly maxPackageBytes?: number;
  /** The build the desktop phone is (the identity file's when not given). */
  readonly identity?: AppIdentity;
}

/** The device's browser: its screen and web views. */
export interface DeviceBrowserSettings {
  /** Spawned here from a launch, or one already on its way (the command spawns it before anything loads). */
  readonly chromium: ChromiumLaunch | RunningChromium;
  /** What the screen and the pages tell; host failures without `onHostError` go to stderr. */
  readonly events: DesktopScreenEvents;
  /** Whether plain http may go to a URL's host, as the app's network security configuration says. */
  readonly cleartextPermitted?: (url: URL) => boolean;
}

export interface DesktopDeviceSettings {
  /** The application's event loop: timers, hooks, taps and frames. */
  readonly loop: EventLoop;
  readonly services?: DeviceServiceSettings;
  readonly browser?: DeviceBrowserSettings;
}

/** The browser part of a device: the screen and the web views exist at once and act once it is up. */
export interface DeviceBrowser {
  readonly chromium: RunningChromium;
  /** The set-up browser; rejects when it did not start (`ScreenGone` when its window went first). */
  readonly opened: Promise<OpenedBrowser>;
  readonly screen: DesktopScreen;
  readonly webView: DesktopWebViewFactory;
}

export interface DesktopDevice {
  readonly loop: EventLoop;
  readonly services: DesktopServices | null;
  readonly browser: DeviceBrowser | null;
  /** The core's platform bundle: the services, the screen and the web views. */
  platform(): Platform;
  /** Lets go of what the device started: the browser, and the downloads under way. */
  close(): Promise<void>;
}

export interface FullDesktopDevice extends DesktopDevice {
  readonly services: DesktopServices;
  readonly browser: DeviceBrowser;
}

function writeHostError(error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`porthole: desktop browser: ${text}\n`);
}

/** Each service is made when first used: a device asked for its HTTP client alone touches no file. */
function lazily<T extends object>(
  makers: { readonly [K in keyof T]: () => T[K] },
): {
  readonly services: T;
  readonly made: Partial<T>;
} {
  const made: Partial<T> = {};
  const services = {} as T;
  for (const key of Object.keys(makers) as (keyof T)[]) {
    Object.defineProperty(services, key, {
      enumerable: true,
      get: () => {
        if (!(key in made)) made[key] = makers[key]();
        return made[key];
      },
    });
  }
  return { services, made };
}

function deviceServices(
  loop: EventLoop,
  settings: DeviceServiceSettings,
): { readonly services: DesktopServices; readonly made: Partial<DesktopServices> } {
  const { paths, trace, stdout, stderr } = settings;
  const start = settings.startProgram ?? startProgram;
  const loopbackOnly = settings.loopbackOnly ?? false;
  const identity = settings.identity ?? thisBuildIdentity();
  return lazily<DesktopServices>({
    loop: () => loop,
    console: () => new StdoutConsole(stdout, settings.onSetupStopped),
    http: () =>
      new NodeHttpClient({
        loopbackOnly,
        ...(settings.cleartextPermitted ? { cleartextPermitted: settings.cleartextPermitted } : {}),
      }),
    preferences: () => new JsonFilePreferences(paths.preferences, stderr),
    deviceInfo: () => new DesktopDeviceInfo({ idFile: paths.deviceId }),
    packageInfo: () => new DesktopPackageInfo(settings.installedVersion),
    tcp: () => new NodeTcpConnector({ loopbackOnly }),
    probeTargets: () => settings.probeTargets,
    assets: () => new FileAssetReader({ '.env': settings.envFile }),
    messaging: () => new DesktopMessaging(loop),
    oneSignal: () => new DesktopOneSignal({ tokenFile: paths.pushToken, loop, trace, diagnostic: stderr }),
    notifications: () =>
      new DesktopNotifications({
        channelsFile: paths.channels,
        trace,
        display: settings.desktopTools,
        start,
        diagnostic: stderr,
        appName: identity.label,
      }),
    downloader: () =>
      new DesktopDownloader({
        directory: paths.downloads,
        loop,
        trace,
        diagnostic: stderr,
        loopbackOnly,
        ...(settings.maxPackageBytes !== undefined ? { maxBytes: settings.maxPackageBytes } : {}),
      }),
    installer: () =>
      new DesktopInstaller({
        trace,
        diagnostic: stderr,
        program: settings.installerProgram,
        start,
        allowedFile: paths.installAllowed,
      }),
    launcher: () => new DesktopLauncher({ trace, display: settings.desktopTools, start, loopbackOnly }),
    build: () => appBuild(identity),
  });
}

function deviceBrowser(loop: EventLoop, settings: DeviceBrowserSettings): DeviceBrowser {
  const { events } = settings;
  const report = events.onHostError ? (error: unknown) => events.onHostError?.(error) : writeHostError;
  const chromium = 'connection' in settings.chromium ? settings.chromium : startChromium(settings.chromium);
  const opened = openBrowser(chromium, {
    onPageConsole: (level, text) => events.onPageConsole(level, text),
    onPageDialog: (dialog) => events.onPageDialog?.(dialog),
    report,
  });
  opened.catch(() => {});
  const { cleartextPermitted } = settings;
  return {
    chromium,
    opened,
    ...browserParts(opened, { loop, events, report, ...(cleartextPermitted ? { cleartextPermitted } : {}) }),
  };
}

/**
 * The desktop device, wired once for every use: the command, `porthole check`, the contract suites and
 * the benchmarks. A use that needs only one half (the services, or the browser) gives only its settings.
 */
export function createDesktopDevice(
  settings: DesktopDeviceSettings & { services: DeviceServiceSettings; browser: DeviceBrowserSettings },
): FullDesktopDevice;
export function createDesktopDevice(settings: DesktopDeviceSettings): DesktopDevice;
export function createDesktopDevice(settings: DesktopDeviceSettings): DesktopDevice {
  const { loop } = settings;
  const made = settings.services ? deviceServices(loop, settings.services) : null;
  const services = made?.services ?? null;
  const browser = settings.browser ? deviceBrowser(loop, settings.browser) : null;
  let closing: Promise<void> | null = null;
  return {
    loop,
    services,
    browser,
    platform() {
      if (services === null || browser === null) {
        throw new Error('The platform bundle needs both the services and the browser of the device');
      }
      const { screen, webView } = browser;
      return desktopPlatform(services, { ui: screen, webView, system: screen });
    },
    close() {
      closing ??= (async () => {
        browser?.screen.shutDown();
        await Promise.all([browser?.chromium.close(), made?.made.downloader?.close()]);
      })();
      return closing;
    },
  };
}

/** A device's browser alone, up and set up (for tests and tools that drive the screen). */
export async function launchDesktopBrowser(
  launch: ChromiumLaunch & {
    readonly loop: EventLoop;
    readonly events: DesktopScreenEvents;
    readonly cleartextPermitted?: (url: URL) => boolean;
  },
): Promise<LaunchedDesktopBrowser> {
  const { loop, events, cleartextPermitted, ...chromiumLaunch } = launch;
  const device = createDesktopDevice({
    loop,
    browser: { chromium: chromiumLaunch, events, ...(cleartextPermitted ? { cleartextPermitted } : {}) },
  });
  const { chromium, opened: starting, screen, webView } = device.browser as DeviceBrowser;
  let opened: OpenedBrowser;
  try {
    opened = await starting;
  } catch (error) {
    await chromium.close(2_000);
    throw error;
  }
  const left = new Promise<void>((resolve) => {
    screen.onLeave(resolve);
    opened.gone.then(resolve);
  });
  return {
    ui: screen,
    webView,
    chromium,
    screenSession: opened.screenSession,
    get screenClosed() {
      return opened.screenClosed;
    },
    left,
    current: () => screen.current(),
    system: () => screen.system(),
    tap: (label) => screen.tap(label),
    showHeadsUp: (title, body, details) => screen.showHeadsUp(title, body, details),
    showLaunched: (url) => screen.showLaunched(url),
    leftBy: () => screen.left,
    askInstall: (fileName, sizeBytes, unknownSource) => screen.askInstall(fileName, sizeBytes, unknownSource),
    back: () => screen.back(),
    screenshot: () => screen.screenshot(),
    describeLayer: () => screen.describeLayer(),
    buttonCentre: (label) => screen.buttonCentre(label),
    settled: () => screen.settled(),
    close: () => device.close(),
  };
}
