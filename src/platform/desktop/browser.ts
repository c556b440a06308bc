import { randomUUID } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { EventLoop } from '../eventLoop.js';
import type { UiToolkit } from '../ui.js';
import type { HomeViewJson, StatusBarStyle } from '../view.js';
import type { WebViewFactory } from '../webView.js';
import { launcherIconFile, thisBuildIdentity } from './appIdentity.js';
import { NavigationGuard } from './browserNavigation.js';
import { BrowserPage, nativeWorldNames } from './browserPage.js';
import { APP_AREA_HEIGHT, type RunningChromium, SCREEN_HEIGHT, SCREEN_WIDTH } from './chromium.js';
import { type DevToolsConnection, type DevToolsSession, documentWentAway } from './devtools.js';
import type { LayerDescription } from './nativeLayer.js';
import {
  DesktopScreen,
  type HeadsUpDetails,
  type InstallChoice,
  type LeftBy,
  type SystemViewJson,
} from './screen.js';
import { DesktopWebViewFactory, type WebViewPages } from './webView.js';
import { holdWindowLook } from './windowIdentity.js';

export { SCREEN_HEIGHT, SCREEN_WIDTH } from './chromium.js';

export interface DesktopScreenEvents {
  /** The rendered home view changed (after a frame whose description differs from the last rendered one, by homeViewToJson). */
  onView(view: HomeViewJson): void;
  onStatusBar(style: StatusBarStyle): void; // recorded once per change, not drawn
  onMessageBar(text: string): void;
  /** A frame showing a new kind of view has been painted (the trace's `painted`). */
  onPainted?(view: string): void;
  onPageConsole(level: string, text: string): void; // the web page's own console output (never the app's console)
  /** The page opened an alert, confirm, prompt or leave-page dialog. */
  onPageDialog?(dialog: PageDialog): void;
  /** A failure inside the host that no caller waits for; absent: written to stderr. */
  onHostError?(error: unknown): void;
  /** The renderer of a web view's page died; the page is loading `url` again. */
  onRendererGone?(url: string | null): void;
  /** The application's navigation policy refused a navigation that a page started. */
  onNavigationRefused?(url: string): void;
}

export interface DesktopScreenOptions {
  /** The application's event loop: hooks, taps and frames are delivered through it. */
  readonly loop: EventLoop;
  readonly events: DesktopScreenEvents;
  /** Whether plain http may go to a URL's host, as the app's network security configuration says. */
  readonly cleartextPermitted?: (url: URL) => boolean;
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
  askInstall?(
    fileName: string,
    sizeBytes: number | null,
    unknownSource?: { readonly onAllowed: () => void },
  ): Promise<InstallChoice>;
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
  /** The browser process and its protocol connection. */
  readonly chromium: RunningChromium;
  /** The session of the page that is the screen. */
  readonly screenSession: DevToolsSession;
  /** Whether the screen's page is gone (its window closed, or the browser). */
  readonly screenClosed: boolean;
}

export { SCREENSHOT_LIMIT_MS, ScreenNotPainted } from './screen.js';

/**
 * Every permission a page can ask for, by the name the browser's permission settings take: the
 * application uses none of them, so every one is denied, as a phone's web view without a permission
 * handler does.
 */
export const DENIED_PERMISSIONS = [
  'accelerometer',
  'ambient-light-sensor',
  'background-fetch',
  'background-sync',
  'camera',
  'camera-pan-tilt-zoom',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'local-network-access',
  'magnetometer',
  'microphone',
  'midi',
  'nfc',
  'notifications',
  'payment-handler',
  'periodic-background-sync',
  'persistent-storage',
  'pointer-lock',
  'push',
  'screen-wake-lock',
  'speaker-selection',
  'storage-access',
  'system-wake-lock',
  'top-level-storage-access',
  'window-management',
] as const;

/** Waits for the first page target of the browser: the window it opened at start. */
async function firstPage(connection: DevToolsConnection): Promise<string> {
  // Counted from the browser's first answer: the question is asked before the browser is up.
  let deadline: number | null = null;
  for (;;) {
    const { targetInfos } = await connection.browser.send('Target.getTargets');
    deadline ??= Date.now() + 10_000;
    const page = targetInfos.find((info) => info.type === 'page');
    if (page) return page.targetId;
    if (Date.now() > deadline) throw new Error('The browser opened no page');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The phone's web view on a page: the application's area between the status bar and the navigation bar
 * as its view port (mobile), on the phone's screen, with touch input.
 */
async function emulateScreen(session: DevToolsSession, scale = 1): Promise<void> {
  await Promise.all([
    session.send('Emulation.setDeviceMetricsOverride', {
      width: SCREEN_WIDTH,
      height: APP_AREA_HEIGHT,
      deviceScaleFactor: 1,
      scale,
      mobile: true,
      screenWidth: SCREEN_WIDTH,
      screenHeight: SCREEN_HEIGHT,
    }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 }),
  ]);
}

/** How long a new window may take to get its size on the display. */
const WINDOW_SETTLE_MS = 5_000;

/**
 * Makes the headed window's content exactly the application's area of the phone's screen (the bars lie
 * outside the page, so they are only in the screen's picture), scaled down where the display is too
 * small for it (said on stderr), and gives its page the phone's layout: mobile view port, touch, and the
 * mouse acting as a finger (so nothing hovers: no link address bubble).
 */
async function emulatePhoneWindow(
  connection: DevToolsConnection,
  session: DevToolsSession,
  targetId: string,
) {
  const measure = async () => {
    const { result } = await session.send('Runtime.evaluate', {
      expression: `(() => {
        const display = window.screen;
        return [
          window.outerWidth,
          window.outerHeight,
          window.innerWidth,
          window.innerHeight,
          display.availWidth,
          display.availHeight,
          display.availWidth - Math.max(0, window.screenX - (display.availLeft ?? 0)),
          display.availHeight - Math.max(0, window.screenY - (display.availTop ?? 0)),
        ];
      })()`,
      returnByValue: true,
    });
    return (result.value as number[]).map((value) => value ?? 0);
  };
  // Just after the window is made, its page may already have the window's size while the window itself
  // is still 1 x 1 on the display: a frame taken as the difference then is negative, and fitting the
  // window to it made the window 1 x 1 for good. The window's own size is waited for.
  const settleBy = Date.now() + WINDOW_SETTLE_MS;
  let measured = await measure();
  for (;;) {
    const [outerWidth = 0, outerHeight = 0, innerWidth = 0, innerHeight = 0] = measured;
    const settled =
      outerWidth > 1 && outerHeight > 1 && outerWidth >= innerWidth && outerHeight >= innerHeight;
    if (settled || Date.now() > settleBy) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
    measured = await measure();
  }
  const [outerWidth = 0, outerHeight = 0, innerWidth = 0, innerHeight = 0] = measured;
  const [, , , , displayWidth, displayHeight, roomWidth, roomHeight] = measured;
  const frameWidth = Math.max(0, outerWidth - innerWidth);
  const frameHeight = Math.max(0, outerHeight - innerHeight);
  const fit = Math.min(
    1,
    ((roomWidth ?? 0) - frameWidth) / SCREEN_WIDTH,
    ((roomHeight ?? 0) - frameHeight) / APP_AREA_HEIGHT,
  );
  const scale = fit > 0 ? fit : 1;
  const { windowId } = await connection.browser.send('Browser.getWindowForTarget', { targetId });
  await connection.browser.send('Browser.setWindowBounds', {
    windowId,
    bounds: {
      width: Math.round(SCREEN_WIDTH * scale) + frameWidth,
      height: Math.round(APP_AREA_HEIGHT * scale) + frameHeight,
    },
  });
  if (scale < 1) {
    process.stderr.write(
      `porthole: the display (${displayWidth} x ${displayHeight}) is smaller than the phone's ${SCREEN_WIDTH} x ${APP_AREA_HEIGHT} application area; it is shown at ${Math.floor(scale * 100)}%\n`,
    );
  }
  await Promise.all([
    emulateScreen(session, scale),
    session.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' }),
  ]);
}

/** The text of a console call, as the page's console shows it: the arguments' values, space-separated. */
function consoleText(args: readonly Protocol.Runtime.RemoteObject[]): string {
  return args
    .map((arg) => {
      if (arg.type === 'string') return String(arg.value);
      if (arg.unserializableValue !== undefined) return arg.unserializableValue;
      if ('value' in arg && arg.type !== 'object') return String(arg.value);
      if (arg.subtype === 'null') return 'null';
      return arg.description ?? arg.type;
    })
    .join(' ');
}

/** The screen's page went away (its window closed, or the browser ended) while it was being set up. */
export class ScreenGone extends Error {
  override readonly name = 'ScreenGone';
  constructor(options?: { cause?: unknown }) {
    super("The screen's page went away while the browser started", options);
  }
}

/** The browser once it is up: its screen's page, the pages of later web views, how it goes away. */
export interface OpenedBrowser extends WebViewPages {
  readonly chromium: RunningChromium;
  /** The session of the page that is the screen. */
  readonly screenSession: DevToolsSession;
  /** Whether the screen's page is gone (its window closed, or the browser). */
  readonly screenClosed: boolean;
  /** Resolves when the screen's page or the whole browser went away. */
  readonly gone: Promise<void>;
}

/** A dialog that a page's script opened, and how it was answered. */
export interface PageDialog {
  readonly type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  readonly message: string;
  /** `ok` or `cancel` where the device answered it; `user` where the browser shows it over the screen. */
  readonly answer: 'ok' | 'cancel' | 'user';
}

/**
 * A page's alert, confirm, prompt and leave-page dialogs. In the headed window the browser shows the
 * screen's over it, for the user to answer as on a phone. Anywhere else (headless, a page not shown)
 * no one sees them, and the page's script would wait for an answer for good, with nothing loading or
 * running in the page: the device answers at once as Cancel does, which for an alert is its OK and for
 * a confirm or a prompt the safe answer, and lets a leave-page dialog's load go on.
 */
function answerPageDialogs(
  session: DevToolsSession,
  shown: boolean,
  options: Pick<BrowserOptions, 'onPageDialog' | 'report'>,
): void {
  session.on('Page.javascriptDialogOpening', ({ type, message }) => {
    if (shown) {
      options.onPageDialog?.({ type, message, answer: 'user' });
      return;
    }
    const accept = type === 'beforeunload';
    options.onPageDialog?.({ type, message, answer: accept || type === 'alert' ? 'ok' : 'cancel' });
    session.send('Page.handleJavaScriptDialog', { accept }).catch((error: unknown) => {
      // A page that went away took its dialog with it.
      if (!documentWentAway(error)) options.report(error);
    });
  });
}

/** What the browser's pages tell, besides the screen. */
export interface BrowserOptions {
  /** The web page's own console output (never the app's console). */
  onPageConsole(level: string, text: string): void;
  /** A dialog that a page's script opened. */
  onPageDialog?(dialog: PageDialog): void;
  /** Host-side failures that no caller waits for. */
  readonly report: (error: unknown) => void;
}

/** Whether the screen's window is closed, and `gone` once it is (or the browser went). */
function screenWatch(
  chromium: RunningChromium,
  screenTarget: string,
): { readonly closed: boolean; readonly gone: Promise<void>; readonly closeNow: () => void } {
  let closed = false;
  let goneNow!: () => void;
  const gone = new Promise<void>((resolve) => {
    goneNow = resolve;
  });
  const closeNow = () => {
    closed = true;
    goneNow();
  };
  chromium.connection.browser.on('Target.targetDestroyed', ({ targetId }) => {
    if (targetId === screenTarget) closeNow();
  });
  chromium.connection.ended.then(closeNow);
  return {
    get closed() {
      return closed;
    },
    gone,
    closeNow,
  };
}

/** Downloads and the permissions a phone's web view does not grant, denied for every page. */
function denyPermissions(browserSession: DevToolsSession): Promise<unknown> {
  return Promise.all([
    // A phone's web view with no download listener saves nothing: no page writes files on this machine.
    browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
    ...DENIED_PERMISSIONS.map((name) =>
      browserSession.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {
        // A name this browser does not know: nothing to deny.
      }),
    ),
  ]);
}

/** The screen's page: phone-sized, with the native layer; headed, in a phone-shaped window. */
async function openScreenPage(
  chromium: RunningChromium,
  screenSession: DevToolsSession,
  screenTarget: string,
  names: ReturnType<typeof nativeWorldNames>,
  gone: Promise<unknown>,
): Promise<BrowserPage> {
  if (chromium.launch.headless) {
    // The page's own session runs these in order too: the screen's size is set before the layer draws.
    const [, page] = await Promise.all([
      emulateScreen(screenSession),
      BrowserPage.open(screenSession, screenTarget, names, { layer: true, backKey: false }),
    ]);
    return page;
  }
  await emulatePhoneWindow(chromium.connection, screenSession, screenTarget);
  if (chromium.pid !== undefined) {
    const identity = thisBuildIdentity();
    const look = holdWindowLook((chromium.launch.env ?? process.env).DISPLAY, chromium.pid, {
      label: identity.label,
      iconFile: launcherIconFile(identity, 'mdpi'),
    });
    gone.then(() => look.close());
  }
  return BrowserPage.open(screenSession, screenTarget, names, { layer: true, backKey: true });
}

/**
 * Sets up a browser that is starting: the navigation guard, the permissions, and the screen's page:
 * phone-sized and touch-enabled, with the native world in it.
 *
 * Headed, the window is an app window without browser chrome, and Escape is the Back button: a phone
 * has no Escape key, so no web application expects to receive it.
 */
export async function openBrowser(
  chromium: RunningChromium,
  options: BrowserOptions,
): Promise<OpenedBrowser> {
  const { report } = options;
  const { headless } = chromium.launch;
  const { connection } = chromium;
  const browserSession = connection.browser;
  // The pipe takes commands before the browser is up, and the browser answers its session's in order: the
  // guard and the screen's page are asked for at once, and the permissions go after the page's
  // attachment, so that nothing waits for another's answer. A failed start is said by `ready`.
  const ready = chromium.ready();
  const guardStarted = NavigationGuard.start(connection, report);
  const pageFound = firstPage(connection);
  guardStarted.catch(() => {});
  pageFound.catch(() => {});
  await ready;
  const guard = await guardStarted;
  const screenTarget = await pageFound.catch((error: unknown) => {
    throw connection.closed ? new ScreenGone({ cause: error }) : error;
  });
  const screen = screenWatch(chromium, screenTarget);
  const { gone } = screen;
  let screenSession: DevToolsSession;
  let screenPage: BrowserPage;
  const names = nativeWorldNames(randomUUID());
  // The page's console and its dialogs, in every page.
  const pageOutput = (session: DevToolsSession, shown: boolean) => {
    session.on('Runtime.consoleAPICalled', ({ type, args }) =>
      options.onPageConsole(type, consoleText(args)),
    );
    answerPageDialogs(session, shown, options);
  };
  try {
    const attaching = connection.attach(screenTarget);
    const permissions = denyPermissions(browserSession);
    screenSession = await attaching;
    // A screen whose session the browser detached can be neither drawn nor driven: that browser is gone.
    screenSession.ended.then(screen.closeNow);
    pageOutput(screenSession, !headless);
    screenPage = await openScreenPage(chromium, screenSession, screenTarget, names, gone);
    screenPage.installed.catch(report);
    // In force before the first page of the application can ask.
    await permissions;
  } catch (error) {
    // The window closed (or the browser went) while it was being set up: that, rather than a failed call.
    await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 1_000))]);
    if (screen.closed || connection.closed) throw new ScreenGone({ cause: error });
    throw error;
  }
  return {
    chromium,
    guard,
    screenPage,
    screenSession,
    get screenClosed() {
      return screen.closed;
    },
    gone,
    async openPage() {
      const { targetId } = await browserSession.send('Target.createTarget', {
        url: 'about:blank',
        background: true,
      });
      const session = await connection.attach(targetId);
      pageOutput(session, false);
      const [, page] = await Promise.all([
        emulateScreen(session),
        BrowserPage.open(session, targetId, names, { layer: false, backKey: false }),
      ]);
      page.installed.catch(report);
      return page;
    },
  };
}

/** The screen and the web views of one browser, made before it is up: they draw and load once it is. */
export function browserParts(
  browser: Promise<OpenedBrowser>,
  options: DesktopScreenOptions & { readonly report: (error: unknown) => void },
): { readonly screen: DesktopScreen; readonly webView: DesktopWebViewFactory } {
  const { loop, events, report, cleartextPermitted } = options;
  return {
    screen: new DesktopScreen({ page: browser.then((opened) => opened.screenPage), loop, events, report }),
    webView: new DesktopWebViewFactory({
      browser,
      loop,
      report,
      ...(cleartextPermitted ? { cleartextPermitted } : {}),
      onRendererGone: (url) => events.onRendererGone?.(url),
      onNavigationRefused: (url) => events.onNavigationRefused?.(url),
    }),
  };
}
