/** How the page's scripts may run. */
export type JavaScriptMode = 'unrestricted' | 'disabled';

/** The answer of the navigation-request hook. */
export type NavigationDecision = 'prevent' | 'navigate';

/** A navigation (or download) that the page itself started in its main frame. */
export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** The four navigation hooks. Each runs as an event of the event loop. */
export interface NavigationHooks {
  /**
   * Consulted for every navigation to a new address that the page itself starts in its main frame
   * (followed link, script location change, form, new window, download). Answers synchronously; on
   * 'prevent' nothing is loaded and the page stays exactly as it was. Loads that the application asks for
   * (load request with its server redirects, until its document starts; reload; step back) and the page's
   * own reloads and history traversals never reach it. The host kit's `OwnLoads` is this rule.
   */
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  /** Once per cross-document navigation of the main frame that starts loading, with its URL. */
  onPageStarted(url: string): void;
  /** Once per document of the main frame that finished loading, reloads and steps back included. */
  onPageFinished(url: string): void;
  /** Loading progress, 0 to 100. */
  onProgress(progress: number): void;
}

/** Fixed at creation; a host names the ones it cannot honour in `WebViewFactory.unsupportedSettings`. */
export interface WebViewCreationParams {
  /** False: the page's scripts see no `localStorage` (it is null). */
  readonly domStorageEnabled: boolean;
  readonly zoomEnabled: boolean;
  readonly displayZoomControls: boolean;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  /** Without a handler every permission request of the page (camera, location, notifications, ...) is denied. */
  readonly permissionRequestHandler: null;
}

/** How long a page script may run before its call fails, on every host. */
export const SCRIPT_TIME_LIMIT_MS = 10_000;

/** A load of a URL that is not http or https: nothing is loaded and no page event fires. */
export class WebViewLoadRefused extends Error {
  override readonly name = 'WebViewLoadRefused';
  constructor(readonly url: string) {
    super(`The web view loads only http and https URLs, not ${url}`);
  }
}

/**
 * The handle through which the screen drives one embedded web view. Set-up calls (mode, colour, user
 * agent, hooks) are applied in the order issued, and all of them before any load issued after them.
 * Operations return promises that may reject; the core either waits or hands them to its reporter.
 */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** ARGB colour; 0 is fully transparent. */
  setBackgroundColor(argb: number): Promise<void>;
  /** Used for every request of the page (navigations, subresources, `fetch`) and for `navigator.userAgent`. */
  setUserAgent(userAgent: string): Promise<void>;
  setNavigationHooks(hooks: NavigationHooks): Promise<void>;
  /**
   * Loads `url` with GET and no extra headers; server redirects are followed. The promise settles when the
   * load has been started (not finished); it rejects when the load cannot be started. Only http and https
   * URLs load: any other scheme rejects with `WebViewLoadRefused`.
   */
  loadRequest(url: URL): Promise<void>;
  /**
   * Reloads the current page. Before the first load there is no page (only the host's placeholder):
   * nothing happens and no page event fires.
   */
  reload(): Promise<void>;
  /** Whether the history has an earlier entry than the current page. */
  canGoBack(): Promise<boolean>;
  /** Steps back one entry. */
  goBack(): Promise<void>;
  /**
   * Runs a script in the current page; a failure (the script throws, or runs past `SCRIPT_TIME_LIMIT_MS`)
   * rejects.
   */
  runJavaScript(script: string): Promise<void>;
  /**
   * Runs a script, one expression, in the current page and yields the JSON text of its value, as the page's
   * `JSON.stringify` (taken before the script runs) writes it: a text comes back as a JSON string literal,
   * NaN and the infinities as "null", -0 as "0". undefined comes back as "null". Resolves null when the
   * value has no JSON text at all: a function or a symbol (inside an object or a list they are left out or
   * null, as JSON writes them), a BigInt or a cycle anywhere in it, or a value whose `toJSON` or getter
   * throws. A script that is not one expression runs as `runJavaScript` runs it and resolves null. Rejects
   * when the script throws, cannot run, or runs past `SCRIPT_TIME_LIMIT_MS`. Scripts run on a page whose
   * Content-Security-Policy forbids eval. The host kit's `completionValueScript` and `completionValueOf`
   * are this rule.
   */
  runJavaScriptReturningResult(script: string): Promise<string | null>;
}

/** Makes web views. */
export interface WebViewFactory {
  /**
   * The creation settings that this host cannot honour: it has no counterpart for them and ignores them,
   * its views behaving as its own default. Absent or empty: every setting holds for every view it creates.
   */
  readonly unsupportedSettings?: readonly (keyof WebViewCreationParams)[];
  /** A new embedded web view and its controller. The screen shows it when a view description names it. */
  createController(params: WebViewCreationParams): WebViewController;
}
