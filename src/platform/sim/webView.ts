import type { TimerHandle } from '../eventLoop.js';
import { completionValueOf, completionValueScript } from '../host/completionValue.js';
import { isWebUrl } from '../host/http.js';
import { OwnLoads } from '../host/ownLoads.js';
import {
  type JavaScriptMode,
  type NavigationDecision,
  type NavigationHooks,
  type WebViewController,
  type WebViewCreationParams,
  type WebViewFactory,
  WebViewLoadRefused,
} from '../webView.js';
import type { SimClock } from './clock.js';
import type { SimCalls } from './failure.js';
import { isSecureContext, PageDocument } from './pageScript.js';
import type { SimPersistentState } from './storage.js';

/** A script threw in the page, or could not run there. */
export class PageScriptError extends Error {
  override readonly name = 'PageScriptError';
  constructor(
    readonly script: string,
    readonly pageUrl: string,
    options?: { cause?: unknown },
  ) {
    const cause = options?.cause;
    // Errors of the page's own realm are not instances of this realm's classes.
    const text =
      typeof cause === 'object' && cause !== null && 'message' in cause
        ? String(cause.message)
        : String(cause);
    super(`Script failed in ${pageUrl}: ${text} (script: ${script})`, options);
  }
}

/** How a page behaves when loaded. */
export interface SimPageOptions {
  /** False: the page starts loading and never finishes. */
  readonly finishes?: boolean;
  /** A server redirect: page started reports the requested URL, page finished and the history entry this one. */
  readonly redirectTo?: string;
  /** The page's Content-Security-Policy allows no eval: its scripts cannot evaluate strings. */
  readonly forbidsEval?: boolean;
  /** The load fails: the engine's own error page shows, whose scripts are denied the storage. */
  readonly errorPage?: boolean;
}

/**
 * How script runs end: evaluated for real, or evaluated without a result text. (A run that fails is
 * `fail('webView.runJavaScript')`.)
 */
export type SimScriptOutcome = 'evaluate' | 'no result';

export interface SimWebViewCall {
  /** The operation and its argument, as in the device's call log without the "webView." prefix. */
  readonly call: string;
  /** Whether a load had been issued on this controller before this call. */
  readonly loadIssuedBefore: boolean;
  readonly at: number;
}

export interface SimPageEvent {
  readonly event: 'started' | 'progress' | 'finished';
  readonly url: string;
  readonly at: number;
}

export interface SimNavigationRequestRecord {
  readonly url: string;
  readonly at: number;
  /** The hook's answer; 'navigate' also when no hooks were installed. */
  readonly decision: NavigationDecision;
  readonly hook: 'answered' | 'none' | 'threw';
}

export interface SimScriptRun {
  readonly controller: SimWebViewController;
  readonly script: string;
  readonly at: number;
  /** The document it ran in. */
  readonly pageUrl: string;
  readonly returnsResult: boolean;
  readonly outcome: 'completed' | 'threw' | 'failed' | 'no result';
  /** The JSON text yielded, for a completed run that returns a result. */
  readonly result: string | null;
}

export interface SimCacheOpened {
  readonly origin: string;
  readonly name: string;
  readonly at: number;
}

const MAX_HOST_REDIRECTS = 20;

function originOf(url: string): string {
  return new URL(url).origin;
}

/**
 * The web view factory and its pages. Every http/https URL loads unless configured otherwise; page events
 * arrive as events of the virtual clock; scripts are evaluated for real against per-origin storage.
 */
export class SimWebView implements WebViewFactory {
  /** It draws nothing, so it has no zoom and no viewport. */
  readonly unsupportedSettings = [
    'zoomEnabled',
    'displayZoomControls',
    'useWideViewPort',
    'loadWithOverviewMode',
  ] as const;
  readonly controllers: SimWebViewController[] = [];
  readonly scriptRuns: SimScriptRun[] = [];
  readonly cachesOpened: SimCacheOpened[] = [];
  scriptOutcome: SimScriptOutcome = 'evaluate';

  private loadTime = 0;
  private readonly pages = new Map<string, SimPageOptions>();

  constructor(
    private readonly persistent: SimPersistentState,
    readonly clock: SimClock,
    readonly calls: SimCalls,
  ) {}

  createController(params: WebViewCreationParams): SimWebViewController {
    this.calls.enter('webView.createController');
    const controller = new SimWebViewController(params, this);
    this.controllers.push(controller);
    return controller;
  }

  /** Virtual milliseconds from a page's start to its finish; 0 by default. */
  setLoadTime(ms: number): void {
    this.loadTime = ms;
  }

  get loadTimeMs(): number {
    return this.loadTime;
  }

  page(url: string, options: SimPageOptions): void {
    this.pages.set(new URL(url).href, options);
  }

  pageOptions(url: string): SimPageOptions {
    return this.pages.get(url) ?? {};
  }

  /** The local storage of `origin` (any URL of it will do); persists across restarts. */
  localStorage(origin: string): Map<string, string> {
    const key = originOf(origin);
    let items = this.persistent.localStorage.get(key);
    if (!items) {
      items = new Map();
      this.persistent.localStorage.set(key, items);
    }
    return items;
  }

  /** A new document for `url`, with the storage its origin gives it. */
  documentFor(url: string, domStorageEnabled: boolean, userAgent?: () => string | null): PageDocument {
    const agent = userAgent === undefined ? {} : { userAgent };
    if (url === 'about:blank')
      return new PageDocument(url, { localStorage: 'denied', onCacheOpened: null, ...agent });
    const parsed = new URL(url);
    const origin = parsed.origin;
    if (this.pageOptions(url).errorPage)
      return new PageDocument(url, { localStorage: 'denied', onCacheOpened: null, ...agent });
    return new PageDocument(url, {
      ...agent,
      forbidsEval: this.pageOptions(url).forbidsEval === true,
      localStorage: domStorageEnabled ? this.localStorage(origin) : null,
      onCacheOpened: isSecureContext(parsed)
        ? (name) => this.cachesOpened.push({ origin, name, at: this.clock.now })
        : null,
    });
  }
}

type NavigationKind = 'push' | 'reload' | 'back';

/** One embedded web view: settings, history, page events and script runs, as the test sees them. */
export class SimWebViewController implements WebViewController {
  readonly calls: SimWebViewCall[] = [];
  readonly events: SimPageEvent[] = [];
  readonly navigationRequests: SimNavigationRequestRecord[] = [];
  javaScriptMode: JavaScriptMode | null = null;
  backgroundColor: number | null = null;
  userAgent: string | null = null;
  hooks: NavigationHooks | null = null;

  private entries: string[] = [];
  private index = -1;
  private loadIssued = false;
  private readonly own = new OwnLoads();
  private document: PageDocument;
  private pendingEvents: TimerHandle[] = [];
  /** The navigation under way until its start: its id, for the state machine. */
  private underWay: string | null = null;
  private navigations = 0;

  constructor(
    readonly params: WebViewCreationParams,
    private readonly web: SimWebView,
  ) {
    this.document = web.documentFor('about:blank', params.domStorageEnabled, () => this.userAgent);
  }

  /** The history entries, oldest first. */
  get history(): readonly string[] {
    return this.entries;
  }

  /** The URL of the current entry, or null before any load. */
  get currentUrl(): string | null {
    return this.entries[this.index] ?? null;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.enter(`setJavaScriptMode ${mode}`);
    this.javaScriptMode = mode;
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.enter(`setBackgroundColor ${argb}`);
    this.backgroundColor = argb;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.enter(`setUserAgent ${userAgent}`);
    this.userAgent = userAgent;
  }

  async setNavigationHooks(hooks: NavigationHooks): Promise<void> {
    this.enter('setNavigationHooks');
    this.hooks = hooks;
  }

  async loadRequest(url: URL): Promise<void> {
    this.enter(`loadRequest ${url.href}`);
    if (!isWebUrl(url)) throw new WebViewLoadRefused(url.href);
    this.loadIssued = true;
    const id = this.nextNavigation();
    // The engine names the load as it issues it: no page navigation to the same address can take it.
    this.own.issued(url.href);
    this.own.issuedAs(url.href, id);
    this.navigate(url.href, 'push', id);
  }

  async reload(): Promise<void> {
    this.enter('reload');
    if (this.own.mayReload && this.currentUrl !== null)
      this.navigate(this.currentUrl, 'reload', this.nextNavigation());
  }

  async canGoBack(): Promise<boolean> {
    this.enter('canGoBack');
    return this.index > 0;
  }

  async goBack(): Promise<void> {
    this.enter('goBack');
    const previous = this.entries[this.index - 1];
    if (previous !== undefined) this.navigate(previous, 'back', this.nextNavigation());
  }

  async runJavaScript(script: string): Promise<void> {
    this.run(script, false);
  }

  async runJavaScriptReturningResult(script: string): Promise<string | null> {
    return this.run(script, true);
  }

  /**
   * The page itself starts a navigation to `url` (a link, a script, a form): the navigation-request hook
   * is consulted as an event of the loop, and only 'navigate' loads it. Resolves with the decision once
   * the loop has settled.
   */
  async pageNavigates(url: string): Promise<NavigationDecision> {
    let decision: NavigationDecision = 'navigate';
    const clock = this.web.clock;
    clock.setTimer(0, () => {
      const id = this.nextNavigation();
      const ticket = this.own.requested({ url, id });
      if (ticket.answer === 'pass') {
        // An issued load's address that the engine has not named yet: the load it is.
        if (/^https?:/.test(url)) this.navigate(new URL(url).href, 'push', id);
        return;
      }
      let hook: SimNavigationRequestRecord['hook'] = 'none';
      if (this.hooks) {
        try {
          decision = this.hooks.onNavigationRequest({ url, isMainFrame: true });
          hook = 'answered';
        } catch (error) {
          clock.reportUncaught(error);
          decision = 'prevent';
          hook = 'threw';
        }
      }
      this.navigationRequests.push({ url, at: clock.now, decision, hook });
      if (this.own.answered(id, decision) === 'pass' && /^https?:/.test(url))
        this.navigate(new URL(url).href, 'push', id);
    });
    await clock.flush();
    return decision;
  }

  /** Logs `call` here and on the device, and throws when a failure switch makes it fail. */
  private enter(call: string): void {
    this.calls.push({ call, loadIssuedBefore: this.loadIssued, at: this.web.clock.now });
    this.web.calls.enter(`webView.${call}`);
  }

  private nextNavigation(): string {
    this.navigations += 1;
    return `n${this.navigations}`;
  }

  private navigate(requested: string, kind: NavigationKind, id: string): void {
    const clock = this.web.clock;
    let url = requested;
    if (kind === 'push') {
      // Every navigation that reaches here passed: the host's own, or one the hook allowed.
      this.own.requested({ url, id, method: 'GET' });
      for (let hops = 0; ; hops++) {
        const redirect = this.web.pageOptions(url).redirectTo;
        if (redirect === undefined || hops === MAX_HOST_REDIRECTS) break;
        url = new URL(redirect, url).href;
        if (this.own.requested({ url, id, redirect: true }).answer !== 'pass') return;
      }
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push(url);
      this.index++;
    } else {
      this.own.requested({ url, id, toKnownEntry: true });
      if (kind === 'back') this.index--;
    }

    // A new load supersedes the events of one still under way.
    for (const pending of this.pendingEvents) pending.cancel();
    if (this.underWay !== null) this.own.cancelled({ id: this.underWay });
    this.underWay = id;
    this.document = this.web.documentFor(url, this.params.domStorageEnabled, () => this.userAgent);
    const finishes = this.web.pageOptions(url).finishes ?? true;
    const started = clock.setTimer(0, () => {
      this.underWay = null;
      const report = this.own.started({ id });
      this.own.committed({ id });
      if (!report) return;
      this.events.push({ event: 'started', url: requested, at: clock.now });
      this.hooks?.onPageStarted(requested);
    });
    this.pendingEvents = [started];
    if (finishes) {
      const finished = clock.setTimer(this.web.loadTimeMs, () => {
        if (!this.own.finished()) return;
        this.events.push({ event: 'progress', url, at: clock.now });
        this.hooks?.onProgress(100);
        this.events.push({ event: 'finished', url, at: clock.now });
        this.hooks?.onPageFinished(url);
      });
      this.pendingEvents.push(finished);
    }
  }

  private run(script: string, returnsResult: boolean): string | null {
    const pageUrl = this.document.url;
    const record = (outcome: SimScriptRun['outcome'], result: string | null = null) =>
      this.web.scriptRuns.push({
        controller: this,
        script,
        at: this.web.clock.now,
        pageUrl,
        returnsResult,
        outcome,
        result,
      });
    try {
      this.enter(`${returnsResult ? 'runJavaScriptReturningResult' : 'runJavaScript'} ${script}`);
    } catch (error) {
      record('failed');
      throw error;
    }
    if (this.javaScriptMode === 'disabled') {
      record('failed');
      throw new PageScriptError(script, pageUrl, { cause: new Error('scripts are disabled') });
    }
    let result: string | null = null;
    try {
      const expression = returnsResult ? this.document.evaluateIfParses(completionValueScript(script)) : null;
      if (expression?.parsed) result = completionValueOf(expression.value);
      // Not one expression: it runs as it is, and yields no result text.
      else this.document.evaluate(script);
    } catch (error) {
      record('threw');
      throw new PageScriptError(script, pageUrl, { cause: error });
    }
    if (this.web.scriptOutcome === 'no result') {
      record('no result');
      return null;
    }
    record('completed', result);
    return result;
  }
}
