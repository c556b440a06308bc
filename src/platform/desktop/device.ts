import type { EventLoop } from '../eventLoop.js';
import type { Platform } from '../index.js';
import {
  browserParts,
  type DesktopScreenEvents,
  type LaunchedDesktopBrowser,
  type OpenedBrowser,
  openBrowser,
} from './browser.js';
import { type ChromiumLaunch, type RunningChromium, startChromium } from './chromium.js';
import { createDesktopServiceDevice, type DeviceServiceSettings } from './deviceServices.js';
import { type DesktopServices, desktopPlatform } from './platform.js';
import type { DesktopScreen } from './screen.js';
import type { DesktopWebViewFactory } from './webView.js';

export { ScreenGone } from './browser.js';
export type { DeviceServiceSettings } from './deviceServices.js';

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
 * The desktop device, wired once for every use: the command, the contract suites and the benchmarks. Its
 * services are `createDesktopServiceDevice`'s, which `porthole check` takes alone so that it loads nothing
 * of the browser. A use that needs only one half (the services, or the browser) gives only its settings.
 */
export function createDesktopDevice(
  settings: DesktopDeviceSettings & { services: DeviceServiceSettings; browser: DeviceBrowserSettings },
): FullDesktopDevice;
export function createDesktopDevice(settings: DesktopDeviceSettings): DesktopDevice;
export function createDesktopDevice(settings: DesktopDeviceSettings): DesktopDevice {
  const { loop } = settings;
  const half = settings.services ? createDesktopServiceDevice({ loop, services: settings.services }) : null;
  const services = half?.services ?? null;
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
        await Promise.all([browser?.chromium.close(), half?.close()]);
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
