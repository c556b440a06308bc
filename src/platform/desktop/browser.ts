import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { EventLoop } from '../eventLoop.js';
import type { UiToolkit } from '../ui.js';
import type { HomeViewJson, StatusBarStyle } from '../view.js';
import type { WebViewFactory } from '../webView.js';
import { NavigationGuard } from './browserNavigation.js';
import { BrowserPage, nativeWorldNames } from './browserPage.js';
import { type EarlyBrowser, hostSwitches, SCREEN_HEIGHT, SCREEN_WIDTH } from './earlyBrowser.js';
import type { LayerDescription } from './nativeLayer.js';
import {
  DesktopScreen,
  type HeadsUpDetails,
  type InstallChoice,
  type LeftBy,
  type SystemViewJson,
} from './screen.js';
import { DesktopWebViewFactory } from './webView.js';

export { SCREEN_HEIGHT, SCREEN_WIDTH } from './earlyBrowser.js';

// Required as the CommonJS package it is: imported, Node would first scan its megabytes for the names
// it exports, which costs as much as a third of loading it.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

export interface DesktopScreenEvents {
  /** The rendered home view changed (after a frame whose description differs from the last rendered one, by homeViewToJson). */
  onView(view: HomeViewJson): void;
  onStatusBar(style: StatusBarStyle): void; // recorded once per change, not drawn
  onMessageBar(text: string): void;
  /** A frame showing a new kind of view has been painted (the trace's `painted`). */
  onPainted?(view: string): void;
  onPageConsole(level: string, text: string): void; // the web page's own console output (never the app's console)
  /** A failure inside the host that no caller waits for; absent: written to stderr. */
  onHostError?(error: unknown): void;
}

export interface DesktopBrowserOptions {
  chromiumPath: string;
  headless: boolean;
  /** Browser profile folder (local storage, cache storage, cookies survive restarts). */
  profileDir: string;
  /** The application's event loop: hooks, taps and frames are delivered through it. */
  loop: EventLoop;
  events: DesktopScreenEvents;
  /** The browser reaches loopback addresses only (demos and tests). */
  loopbackOnly?: boolean;
  /** The same launch, already started before the driver was loaded (see earlyBrowser.ts). */
  early?: EarlyBrowser | null;
}

export interface DesktopBrowser {
  readonly ui: UiToolkit;
  readonly webView: WebViewFactory;
  /** The current rendered view (null before the first frame) plus the message bar text shown now (or null). */
  current(): { view: HomeViewJson | null; messageBar: string | null };
  /** What the system shows over the application now. */
  system(): SystemViewJson;
  /**
   * Runs the action of the visible button with this label, decided from the last rendered view (the page
   * is not asked); false when there is none, or once closing has begun.
   */
  tap(label: string): boolean;
  /** Shows a heads-up notification on the screen for a few seconds; a tap dismisses it. */
  showHeadsUp?(title: string | null, body: string | null, details?: HeadsUpDetails): void;
  /** Shows another application in front, opened with `url`, until Back. */
  showLaunched?(url: string): void;
  /** Shows the system's install prompt for a downloaded package; resolves with the user's choice. */
  askInstall?(fileName: string, sizeBytes: number | null): Promise<InstallChoice>;
  /** The system Back button: runs the view's back handler when it intercepts Back. Resolves true when the application is to be left. */
  back(): Promise<boolean>;
  /** PNG of the screen, 412 x 915 CSS pixels; `ScreenNotPainted` when the page does not paint in time. */
  screenshot(): Promise<Uint8Array>;
  /**
   * Resolves when the user closed the headed window, or the app should otherwise be left (e.g. the Back key in a
   * headed window left it). Also when `back()` answered true, and when the browser went away.
   */
  readonly left: Promise<void>;
  /** How the user left the application (Back or Home), once the screen was left by either. */
  leftBy?(): LeftBy | null;
  /** Closes the browser cleanly (profile flushed). Idempotent. */
  close(): Promise<void>;
}

/** The launched browser, with what tests and the trace may look at besides. */
export interface LaunchedDesktopBrowser extends DesktopBrowser {
  /** The native layer's own description of what the screen's page shows now (null without a layer). */
  describeLayer(): Promise<LayerDescription | null>;
  /** Resolves once every view drawn so far has been handed to the screen's page. */
  settled(): Promise<void>;
  /** Where the visible button labelled `label` is drawn, in the page's CSS pixels (as touch input takes them), or null. */
  buttonCentre(label: string): Promise<{ x: number; y: number } | null>;
  readonly context: BrowserContext;
  /** The page that is the screen. */
  readonly screenPage: Page;
}

/** Chromium did not start, or did not accept the profile folder. */
export class ChromiumLaunchFailed extends Error {
  override readonly name = 'ChromiumLaunchFailed';
  constructor(
    readonly chromiumPath: string,
    readonly profileDir: string,
    options?: { cause?: unknown },
  ) {
    super(`Cannot start Chromium "${chromiumPath}" with the profile folder "${profileDir}"`, options);
  }
}

/** How long a screenshot may take: a page whose main thread never yields does not paint at all. */
export const SCREENSHOT_LIMIT_MS = 5_000;

/** The screen's page did not paint within the limit (its main thread may be busy for good). */
export class ScreenNotPainted extends Error {
  override readonly name = 'ScreenNotPainted';
  constructor(options?: { cause?: unknown }) {
    super(`The screen did not paint within ${SCREENSHOT_LIMIT_MS / 1000} s; the page may be busy`, options);
  }
}

/** `promise`, or `ScreenNotPainted` once the screenshot's time is up. */
function beforeDeadline<T>(promise: Promise<T>, deadline: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ScreenNotPainted()), Math.max(0, deadline - Date.now()));
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof ScreenNotPainted ? error : new ScreenNotPainted({ cause: error }));
      },
    );
  });
}

// Permissions that a page may ask for; nothing in the application grants them.
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'background-sync',
  'storage-access',
];

function writeHostError(error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`porthole: desktop browser: ${text}\n`);
}

/** A page that another page opened: the guard keeps it from loading, and it must not linger as a window. */
async function closeIfOpened(context: BrowserContext, page: Page): Promise<void> {
  try {
    const session = await context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.detach();
    if (targetInfo.openerId) await page.close();
  } catch (error) {
    // Most opened windows are closed by the guard before they get here.
    if (!page.isClosed()) throw error;
  }
}

/**
 * Starts Chromium with the device's profile and sets up the screen: one phone-sized, touch-enabled page
 * showing only the native views until the first web view takes it over.
 *
 * Headed, the window is an app window without browser chrome, and Escape is the Back button: a phone
 * has no Escape key, so no web application expects to receive it.
 */
export async function launchDesktopBrowser(options: DesktopBrowserOptions): Promise<LaunchedDesktopBrowser> {
  const { events, headless } = options;
  const report = events.onHostError ? (error: unknown) => events.onHostError?.(error) : writeHostError;
  const args = hostSwitches({ headless, loopbackOnly: options.loopbackOnly ?? false });
  // The driver's scratch folder lives in the profile: in the system's temporary folder it would outlive a
  // process that ends without closing the browser. (A failure here shows as a failed launch.)
  const artifactsDir = join(options.profileDir, 'driver-artifacts');
  await mkdir(artifactsDir, { recursive: true, mode: 0o700 }).catch(() => {});
  const context = await chromium
    .launchPersistentContext(options.profileDir, {
      // Not in the driver's published options, but passed through to its launcher.
      ...{ artifactsDir },
      executablePath: options.early?.executablePath ?? options.chromiumPath,
      headless,
      args,
      // Headed, the window is fitted to the display first and the page emulated afterwards (below).
      ...(headless
        ? {
            viewport: { width: SCREEN_WIDTH, height: SCREEN_HEIGHT },
            screen: { width: SCREEN_WIDTH, height: SCREEN_HEIGHT },
          }
        : { viewport: null }),
      // Headed, the mobile emulation is applied to the app window itself (below): with `isMobile` the
      // driver replaces the first window by an ordinary tabbed one.
      isMobile: headless,
      hasTouch: true,
      acceptDownloads: false,
      // The host closes the browser itself, so the profile is always flushed.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    .catch((error: unknown) => {
      throw new ChromiumLaunchFailed(options.chromiumPath, options.profileDir, { cause: error });
    })
    .finally(() => options.early?.settle());
  try {
    return await setUp(context, options, report);
  } catch (error) {
    await context.close().catch(report);
    throw error;
  }
}

/**
 * Makes the headed window's content exactly the phone's screen, scaled down where the display is too
 * small for it (said on stderr), and gives its page the phone's layout: mobile view port, touch, and the
 * mouse acting as a finger (so nothing hovers: no link address bubble).
 */
async function emulatePhone(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  const [frameWidth, frameHeight, displayWidth, displayHeight, roomWidth, roomHeight] = await page.evaluate(
    () => {
      const display = window.screen as Screen & { availLeft?: number; availTop?: number };
      return [
        window.outerWidth - window.innerWidth,
        window.outerHeight - window.innerHeight,
        display.availWidth,
        display.availHeight,
        // What is left of the display from where the window stands.
        display.availWidth - Math.max(0, window.screenX - (display.availLeft ?? 0)),
        display.availHeight - Math.max(0, window.screenY - (display.availTop ?? 0)),
      ];
    },
  );
  const fit = Math.min(
    1,
    (roomWidth - frameWidth) / SCREEN_WIDTH,
    (roomHeight - frameHeight) / SCREEN_HEIGHT,
  );
  const scale = fit > 0 ? fit : 1;
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: {
      width: Math.round(SCREEN_WIDTH * scale) + frameWidth,
      height: Math.round(SCREEN_HEIGHT * scale) + frameHeight,
    },
  });
  if (scale < 1) {
    process.stderr.write(
      `porthole: the display (${displayWidth} x ${displayHeight}) is smaller than the phone's ${SCREEN_WIDTH} x ${SCREEN_HEIGHT} screen; it is shown at ${Math.floor(scale * 100)}%\n`,
    );
  }
  await Promise.all([
    session.send('Emulation.setDeviceMetricsOverride', {
      width: SCREEN_WIDTH,
      height: SCREEN_HEIGHT,
      deviceScaleFactor: 1,
      scale,
      mobile: true,
      screenWidth: SCREEN_WIDTH,
      screenHeight: SCREEN_HEIGHT,
    }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 }),
    session.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' }),
  ]);
}

async function setUp(
  context: BrowserContext,
  options: DesktopBrowserOptions,
  report: (error: unknown) => void,
): Promise<LaunchedDesktopBrowser> {
  const { loop, events, headless } = options;
  const browser = context.browser();
  if (!browser) throw new Error('The browser context has no browser');
  const guard = await NavigationGuard.start(browser, report);
  const permissions = Promise.all(
    DENIED_PERMISSIONS.map((name) =>
      guard.browserSession
        .send('Browser.setPermission', { permission: { name }, setting: 'denied' })
        .catch(report),
    ),
  );

  const names = nativeWorldNames(randomUUID());
  const screenPage = context.pages()[0] ?? (await context.newPage());
  if (!headless) await emulatePhone(context, screenPage);
  const shown = await BrowserPage.open(context, screenPage, names, { layer: true, backKey: !headless });
  // In force before the first page of the application can ask.
  await permissions;

  const controllerPages = new Set<Page>([screenPage]);
  context.on('page', (page) => {
    if (!controllerPages.has(page)) closeIfOpened(context, page).catch(report);
  });
  const pageConsole = (page: Page) => {
    page.on('console', (message) => events.onPageConsole(message.type(), message.text()));
  };

  pageConsole(screenPage);
  const screen = new DesktopScreen(shown, loop, events, report);
  const webView = new DesktopWebViewFactory({
    context,
    guard,
    loop,
    report,
    screenPage: shown,
    openPage: async () => {
      const page = await context.newPage();
      controllerPages.add(page);
      pageConsole(page);
      return BrowserPage.open(context, page, names, { layer: false, backKey: false });
    },
  });
  let leave!: () => void;
  const left = new Promise<void>((resolve) => {
    leave = resolve;
  });
  screen.onLeave(leave);
  screenPage.on('close', leave);
  context.on('close', leave);

  let closing: Promise<void> | null = null;
  return {
    ui: screen,
    webView,
    context,
    screenPage,
    left,
    current: () => screen.current(),
    system: () => screen.system(),
    tap: (label) => screen.tap(label),
    showHeadsUp: (title, body, details) => screen.showHeadsUp(title, body, details),
    showLaunched: (url) => screen.showLaunched(url),
    leftBy: () => screen.left,
    askInstall: (fileName, sizeBytes) => screen.askInstall(fileName, sizeBytes),
    back: () => screen.back(),
    screenshot: async () => {
      const deadline = Date.now() + SCREENSHOT_LIMIT_MS;
      await beforeDeadline(screen.settled(), deadline);
      const png = screenPage.screenshot({ type: 'png', scale: 'css', timeout: SCREENSHOT_LIMIT_MS });
      return new Uint8Array(await beforeDeadline(png, deadline));
    },
    describeLayer: () => screen.describeLayer(),
    buttonCentre: (label) => screen.buttonCentre(label),
    settled: () => screen.settled(),
    close: () => {
      screen.shutDown();
      closing ??= context.close();
      return closing;
    },
  };
}
