import type { EventLoop } from '../eventLoop.js';
import { completionValueOf, completionValueScript } from '../host/completionValue.js';
import { deferredController } from '../host/deferredWebView.js';
import { isWebUrl } from '../host/http.js';
import { OwnLoads } from '../host/ownLoads.js';
import {
  type JavaScriptMode,
  type NavigationDecision,
  type NavigationHooks,
  SCRIPT_TIME_LIMIT_MS,
  type WebViewController,
  type WebViewCreationParams,
  type WebViewFactory,
  WebViewLoadRefused,
} from '../webView.js';
import type {
  MainFrameRequests,
  NavigationGuard,
  PausedDocumentRequest,
  RequestVerdict,
} from './browserNavigation.js';
import type { BrowserPage } from './browserPage.js';
import { BrowserCallTimedOut, CallQueue } from './callQueue.js';
import { BLANK_SCREEN_URL } from './chromium.js';
import { ANSWER_CHECK_LIMIT_MS, DEVTOOLS_CALL_LIMIT_MS, documentWentAway } from './devtools.js';

function isBlankScreen(url: string | undefined): boolean {
  return url === 'about:blank' || url === BLANK_SCREEN_URL;
}

/** A script run in the page threw, or could not run. */
export class WebViewScriptFailed extends Error {
  override readonly name = 'WebViewScriptFailed';
  constructor(
    readonly script: string,
    reason: string,
    options?: { cause?: unknown },
  ) {
    super(`Script failed in the page (${reason}): ${clip(script)}`, options);
  }
}

/** The web view could not start loading `url`. */
export class WebViewLoadFailed extends Error {
  override readonly name = 'WebViewLoadFailed';
  constructor(
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    super(`Cannot load "${url}"`, options);
  }
}

function clip(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}...` : text;
}

const noop = () => {};

/** How long a load waits for the answers of the settings sent before it. */
const SETTINGS_WAIT_MS = 2000;

/** How long each kind of call may go unanswered before it fails: the browser stopped answering. */
export interface CallBounds {
  readonly call: number;
  /** A script, which may run up to the page's time limit. */
  readonly script: number;
  /** A load, which the browser answers once the server's answer has come. */
  readonly load: number;
}

// A call outlasts the session's own check that the browser still answers, so that a frozen browser is
// found there, as the browser gone; this bound is for a live browser that leaves one call unanswered.
const CALL_BOUNDS: CallBounds = {
  call: DEVTOOLS_CALL_LIMIT_MS + ANSWER_CHECK_LIMIT_MS + 5_000,
  script: SCRIPT_TIME_LIMIT_MS + 5_000,
  load: 60_000,
};

/** The object group under which script results are held in the page until they are read. */
const RESULT_GROUP = 'porthole-script-result';

/** `navigator.platform` to go with a user agent, so a phone's text does not report a desktop. */
export function platformForUserAgent(userAgent: string): string {
  if (/Android/.test(userAgent)) return 'Linux armv8l';
  if (/iPhone|iPad|iPod/.test(userAgent)) return /iPad/.test(userAgent) ? 'iPad' : 'iPhone';
  if (/Windows/.test(userAgent)) return 'Win32';
  if (/Macintosh|Mac OS X/.test(userAgent)) return 'MacIntel';
  return 'Linux x86_64';
}

/** Navigation types that load an entry the page already had: reloads and history steps. */
const KNOWN_ENTRY_TYPES = new Set([
  'reload',
  'reloadBypassingCache',
  'restore',
  'restoreWithPost',
  'historyDifferentDocument',
]);

export interface DesktopWebViewOptions {
  readonly loop: EventLoop;
  /** Host-side failures that no caller waits for. */
  readonly report: (error: unknown) => void;
  /** The renderer of a web view's page died; it is loading `url` (the last address asked for) again. */
  readonly onRendererGone?: (url: string | null) => void;
  readonly callBounds?: CallBounds;
  /** The navigation-request hook refused a navigation that the page started. */
  readonly onNavigationRefused?: (url: string) => void;
  /**
   * Whether plain http may go to a URL's host, as the app's network security configuration says; a
   * main-frame load it refuses shows the phone's error page. Default: everywhere.
   */
  readonly cleartextPermitted?: (url: URL) => boolean;
}

/**
 * One embedded web view: a page of the browser. Every navigation of its main frame to a new address
 * that the host did not issue is held in the browser and put to the navigation-request hook, whichever
 * frame or origin started it; the host's loads, reloads and steps back, and reloads and history steps
 * to entries the page already had, are sent.
 */
export class DesktopWebViewController implements WebViewController, MainFrameRequests {
  private hooks: NavigationHooks | null = null;
  /** Which main-frame navigations are sent as they are, by their loader id (the kit's rule). */
  private readonly own = new OwnLoads();
  private currentUrl = 'about:blank';
  /**
   * What of the history is to go at the next load with no other navigation on its way: the blank
   * entries before the first page, or everything before the current page (a page in a new renderer).
   */
  private historyToClear: 'blankStart' | 'allBefore' | null = 'blankStart';
  /** The address of the application's last load. */
  private lastAsked: string | null = null;
  /** Every call to the page, one after another. */
  private readonly queue = new CallQueue();
  private readonly bounds: CallBounds;

  constructor(
    readonly page: BrowserPage,
    private readonly guard: NavigationGuard,
    private readonly options: DesktopWebViewOptions,
  ) {
    this.bounds = options.callBounds ?? CALL_BOUNDS;
    this.attach(page);
  }

  private attach(browserPage: BrowserPage): void {
    const { session, mainFrameId } = browserPage;
    session.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId !== mainFrameId) return;
      if (event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument') return;
      // Held ones wait for their document request, which goes to the hook.
      const { answer } = this.own.requested({
        url: event.url,
        id: event.loaderId,
        toKnownEntry: KNOWN_ENTRY_TYPES.has(event.navigationType),
      });
      if (answer === 'pass') this.started(event.url, event.loaderId);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.currentUrl = frame.unreachableUrl ?? frame.url;
      this.own.committed({ id: frame.loaderId });
    });
    // The document request's id is its navigation's loader id. A cancelled one never commits: a 204
    // or 205, a download, a navigation stopped or replaced by a newer one. Any other failure commits
    // an error page in its place, whose commit ends the route as any other.
    session.on('Network.loadingFailed', ({ requestId, canceled }) => {
      if (canceled) this.own.cancelled({ id: requestId });
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === mainFrameId) this.currentUrl = url;
    });
    session.on('Page.loadEventFired', () => {
      if (!this.own.finished()) return;
      const url = this.currentUrl;
      // Not while another navigation is on its way: the browser would drop it.
      if (this.historyToClear !== null && !isBlankScreen(url) && this.own.idle) {
        const what = this.historyToClear;
        this.historyToClear = null;
        this.call('the history clearing', () => this.clearHistory(what)).catch(this.options.report);
      }
      // Told at once (the loop keeps the finishes in order), the clearing going on meanwhile: whatever
      // acts on the finished page through this controller (a script, a step back) is queued after it,
      // so nothing steps back onto the blank start.
      this.deliver((hooks) => {
        hooks.onProgress(100);
        hooks.onPageFinished(url);
      });
    });
    browserPage.onMessage((message) => {
      if (message.type === 'navigate') this.pageAsked(message.url);
    });
    browserPage.onCrashed(() => this.rendererGone());
    this.guard.register(mainFrameId, this);
  }

  /**
   * The page's blank start is no history entry: as on a phone, the first page has no earlier one. Done
   * once a page has loaded with no other navigation on its way (the browser would drop that one, and
   * refuses while an entry is being committed), and only while nothing but blank entries precede it;
   * `canGoBack` and `goBack` skip blank entries all the same. A page in a new renderer starts afresh.
   */
  private async clearHistory(what: 'blankStart' | 'allBefore'): Promise<void> {
    const { session } = this.page;
    if (what === 'blankStart') {
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      const before = entries.slice(0, currentIndex);
      // Nothing blank before, or a page of the application's: nothing of that history goes.
      if (before.length === 0 || !before.every((entry) => isBlankScreen(entry.url))) return;
    }
    for (let attempt = 0; attempt < 20 && !session.closed; attempt++) {
      try {
        await session.send('Page.resetNavigationHistory');
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  /** Runs `fn` with the hooks as an event of the loop; a throwing hook is the loop's uncaught error. */
  private deliver(fn: (hooks: NavigationHooks) => void): void {
    this.options.loop.setTimer(0, () => {
      const hooks = this.hooks;
      if (!hooks) return;
      try {
        fn(hooks);
      } catch (error) {
        this.options.loop.reportUncaught(error);
      }
    });
  }

  /**
   * The page's renderer died: the page shows nothing and runs nothing. The address the application last
   * asked for is loaded again, in a new renderer, as the host's own load, with no history before it.
   */
  private rendererGone(): void {
    const url = this.lastAsked;
    this.options.onRendererGone?.(url);
    if (url === null) return;
    // A new page, as far as its history goes: the last address is its first entry.
    this.historyToClear = 'allBefore';
    this.own.reset();
    this.load(url).catch(this.options.report);
  }

  /** Reports the navigation `id`'s page start, once. */
  private started(url: string, id: string): void {
    if (this.own.started({ id })) this.deliver((hooks) => hooks.onPageStarted(url));
  }

  /** Puts a page-started navigation to the hook, on the loop. Without hooks it is followed. */
  private askHook(url: string): Promise<NavigationDecision> {
    return new Promise((resolve) => {
      this.options.loop.setTimer(0, () => {
        const hooks = this.hooks;
        if (!hooks) {
          resolve('navigate');
          return;
        }
        let decision: NavigationDecision = 'prevent';
        try {
          decision = hooks.onNavigationRequest({ url, isMainFrame: true });
        } catch (error) {
          this.options.loop.reportUncaught(error);
        }
        if (decision !== 'navigate') this.options.onNavigationRefused?.(url);
        resolve(decision);
      });
    });
  }

  /** Plain http to a host the app's configuration does not allow it to. */
  private cleartextRefused(url: string): boolean {
    const permitted = this.options.cleartextPermitted;
    if (permitted === undefined) return false;
    try {
      return !permitted(new URL(url));
    } catch {
      return false;
    }
  }

  async decide(request: PausedDocumentRequest): Promise<RequestVerdict> {
    const verdict = await this.decideRoute(request);
    return verdict === 'continue' && this.cleartextRefused(request.url) ? 'cleartextRefused' : verdict;
  }

  private async decideRoute(request: PausedDocumentRequest): Promise<RequestVerdict> {
    const { networkId } = request;
    const ticket = this.own.requested({
      url: request.url,
      id: networkId,
      method: request.method,
      redirect: request.redirected,
    });
    if (ticket.answer !== 'ask') return ticket.answer === 'pass' ? 'continue' : 'abort';
    // A navigation that is not the host's, or a download link (no navigation at all).
    const decision = await this.askHook(request.url);
    if (this.own.answered(ticket.id, decision) === 'refuse') return 'abort';
    if (networkId !== undefined) this.started(request.url, networkId);
    return 'continue';
  }

  windowOpened(url: string): void {
    this.pageAsked(url);
  }

  /** A navigation that the page started and that was held before any request: a followed one is a GET. */
  private pageAsked(url: string): void {
    this.askHook(url)
      .then((decision) => (decision === 'navigate' ? this.load(url) : undefined))
      .catch(this.options.report);
  }

  /**
   * Queues `work` on the page, bounded by `bound` (the ordinary call's by default). Later calls wait
   * until it settles, or until it lets them go once its ordered commands are sent: the browser runs a
   * session's commands in the order sent.
   */
  private call<T>(
    operation: string,
    work: (page: BrowserPage, letGo: () => void) => Promise<T>,
    { bound = this.bounds.call, holdMs }: { bound?: number; holdMs?: number } = {},
  ): Promise<T> {
    return this.queue.run(
      { operation, timeoutMs: bound, ...(holdMs === undefined ? {} : { holdMs }) },
      (letGo) => work(this.page, letGo),
    );
  }

  /**
   * The renderer keeps these settings (scripts, colour, user agent), and they reach it on another
   * channel than a navigation's commit: a load sent before a setting's answer can start its document,
   * and fetch its first subresources, without it (always so while the renderer is busy in a script).
   * Later calls wait for a setting's answer, but a renderer busy in a script for good does not hold
   * them back for long.
   */
  private setting(operation: string, work: (page: BrowserPage) => Promise<void>): Promise<void> {
    return this.call(operation, work, { holdMs: SETTINGS_WAIT_MS });
  }

  /** Loads `url` as the host's own load; later calls go once it is sent (its answer waits for the server's). */
  private load(url: string): Promise<void> {
    return this.call(`the load of ${url}`, (_page, letGo) => this.navigate(url, letGo), {
      bound: this.bounds.load,
    }).catch((error: unknown) => {
      if (!(error instanceof BrowserCallTimedOut)) throw error;
      this.own.dropped(url);
      throw new WebViewLoadFailed(url, { cause: error });
    });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.setting('the script setting', async (page) => {
      await page.session.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.setting('the background colour', async (page) => {
      const color = {
        r: (argb >>> 16) & 0xff,
        g: (argb >>> 8) & 0xff,
        b: argb & 0xff,
        a: ((argb >>> 24) & 0xff) / 255,
      };
      await page.session.send('Emulation.setDefaultBackgroundColorOverride', { color });
    });
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.setting('the user agent', async (page) => {
      await page.session.send('Emulation.setUserAgentOverride', {
        userAgent,
        platform: platformForUserAgent(userAgent),
      });
    });
  }

  async setNavigationHooks(hooks: NavigationHooks): Promise<void> {
    this.hooks = hooks;
  }

  /** Loads `url` as the host's own load (it passes the policy). */
  private async navigate(url: string, letGo: () => void): Promise<void> {
    const page = this.page;
    this.own.issued(url);
    try {
      const sent = page.session.send('Page.navigate', { url, transitionType: 'typed' });
      letGo();
      const { loaderId, errorText } = await sent;
      // Answered before its start was seen: the loader id says which navigation is the host's.
      if (loaderId !== undefined) this.own.issuedAs(url, loaderId);
      if (errorText) this.own.dropped(url);
    } catch (error) {
      this.own.dropped(url);
      throw new WebViewLoadFailed(url, { cause: error });
    }
  }

  async loadRequest(url: URL): Promise<void> {
    if (!isWebUrl(url)) throw new WebViewLoadRefused(url.href);
    this.lastAsked = url.href;
    await this.load(url.href);
  }

  reload(): Promise<void> {
    return this.call('the reload', async (page, letGo) => {
      if (!this.own.mayReload) return;
      const sent = page.session.send('Page.reload', {});
      letGo();
      await sent;
    });
  }

  /** Without DOM storage the page's scripts see no `localStorage`, as on a phone's web view. */
  withoutDomStorage(): Promise<void> {
    return this.setting('the storage setting', async (page) => {
      await page.session.send('Page.addScriptToEvaluateOnNewDocument', { source: NO_DOM_STORAGE_SOURCE });
    });
  }

  /** The history without the blank entries that the page held before the application's first load. */
  private async history(page: BrowserPage): Promise<{ index: number; entryIds: number[]; first: number }> {
    const { currentIndex, entries } = await page.session.send('Page.getNavigationHistory');
    let first = 0;
    while (first < currentIndex && isBlankScreen(entries[first]?.url)) first += 1;
    return { index: currentIndex, entryIds: entries.map((entry) => entry.id), first };
  }

  canGoBack(): Promise<boolean> {
    return this.call('the history', async (page) => {
      const { index, first } = await this.history(page);
      return index > first;
    });
  }

  goBack(): Promise<void> {
    return this.call('the step back', async (page, letGo) => {
      const { index, first, entryIds } = await this.history(page);
      const entryId = entryIds[index - 1];
      if (index <= first || entryId === undefined) return;
      const sent = page.session.send('Page.navigateToHistoryEntry', { entryId });
      letGo();
      await sent;
    });
  }

  /** A script's run, failing as a script that cannot run when the browser does not answer. */
  private script<T>(script: string, work: (page: BrowserPage, letGo: () => void) => Promise<T>): Promise<T> {
    return this.call('a script', work, { bound: this.bounds.script }).catch((error: unknown) => {
      throw error instanceof BrowserCallTimedOut
        ? new WebViewScriptFailed(script, 'the browser did not answer', { cause: error })
        : error;
    });
  }

  /**
   * Runs `script` in the page's own world; its value stays in the page, under `RESULT_GROUP`. Later
   * calls go once it is sent: the page runs them after it.
   */
  private async evaluate(page: BrowserPage, script: string, letGo: () => void): Promise<{ value?: unknown }> {
    let response: Awaited<ReturnType<typeof page.session.send<'Runtime.evaluate'>>>;
    try {
      const sent = page.session.send('Runtime.evaluate', {
        expression: script,
        objectGroup: RESULT_GROUP,
        timeout: SCRIPT_TIME_LIMIT_MS,
      });
      letGo();
      response = await sent;
    } catch (error) {
      throw new WebViewScriptFailed(script, 'it cannot run', { cause: error });
    }
    const { result, exceptionDetails } = response;
    if (exceptionDetails) {
      const reason = exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text;
      throw new WebViewScriptFailed(script, reason);
    }
    return result;
  }

  private release(page: BrowserPage): Promise<void> {
    return page.session
      .send('Runtime.releaseObjectGroup', { objectGroup: RESULT_GROUP })
      .then(noop, (error) => {
        // A document or a browser that went away took its results with it.
        if (!documentWentAway(error)) this.options.report(error);
      });
  }

  runJavaScript(script: string): Promise<void> {
    return this.script(script, async (page, letGo) => {
      try {
        await this.evaluate(page, script, letGo);
      } finally {
        await this.release(page);
      }
    });
  }

  runJavaScriptReturningResult(script: string): Promise<string | null> {
    return this.script(script, async (page, letGo) => {
      try {
        const wrapped = completionValueScript(script);
        const { exceptionDetails } = await page.session.send('Runtime.compileScript', {
          expression: wrapped,
          sourceURL: '',
          persistScript: false,
        });
        if (exceptionDetails === undefined)
          return completionValueOf((await this.evaluate(page, wrapped, letGo)).value);
        // Not one expression: it runs as it is, and yields no result text.
        await this.evaluate(page, script, letGo);
        return null;
      } finally {
        await this.release(page);
      }
    });
  }
}

/** The pages a browser gives its web views. */
export interface WebViewPages {
  readonly guard: NavigationGuard;
  /** The screen's page, which the first web view takes over. */
  readonly screenPage: BrowserPage;
  /** Opens another page with the native world (without the layer). */
  openPage(): Promise<BrowserPage>;
}

export interface DesktopWebViewFactoryOptions extends DesktopWebViewOptions {
  /** The browser, once it is up: web views made before that get their calls once it is. */
  readonly browser: Promise<WebViewPages>;
}

/** The creation settings a desktop browser page has no counterpart for: it neither zooms nor fits a viewport on request. */
export const DESKTOP_UNSUPPORTED_SETTINGS = [
  'zoomEnabled',
  'displayZoomControls',
  'useWideViewPort',
  'loadWithOverviewMode',
] as const;

const NO_DOM_STORAGE_SOURCE =
  "Object.defineProperty(window, 'localStorage', { get: () => null });" +
  "Object.defineProperty(window, 'sessionStorage', { get: () => null });";

/**
 * Makes web views: the first one is the screen's page, every later one a page that is not shown. Every
 * page denies permission requests (the context grants none), so the permission handler holds.
 */
export class DesktopWebViewFactory implements WebViewFactory {
  readonly unsupportedSettings = DESKTOP_UNSUPPORTED_SETTINGS;
  private screenTaken = false;
  readonly controllers: DesktopWebViewController[] = [];

  constructor(private readonly options: DesktopWebViewFactoryOptions) {}

  readonly #behind = new WeakMap<WebViewController, Promise<DesktopWebViewController>>();

  /** The page's own controller behind one that this factory handed out (for tests and tools). */
  controllerBehind(controller: WebViewController): Promise<DesktopWebViewController> | undefined {
    return this.#behind.get(controller);
  }

  createController(params: WebViewCreationParams): WebViewController {
    const first = !this.screenTaken;
    this.screenTaken = true;
    const { browser, report } = this.options;
    const page = browser.then(async (pages) => ({
      pages,
      page: first ? pages.screenPage : await pages.openPage(),
    }));
    let made!: (controller: DesktopWebViewController) => void;
    const behind = new Promise<DesktopWebViewController>((resolve) => {
      made = resolve;
    });
    const handedOut = deferredController(page, ({ pages, page: ready }) => {
      const controller = new DesktopWebViewController(ready, pages.guard, this.options);
      if (!params.domStorageEnabled) controller.withoutDomStorage().catch(report);
      this.controllers.push(controller);
      made(controller);
      return controller;
    });
    this.#behind.set(handedOut, behind);
    return handedOut;
  }
}
