// The web view host without React: what a controller sets, the props the component gets, and what its
// events mean. The component itself (webView.tsx) only renders these props.
import type { AppConsole } from '../../src/platform/console.js';
import {
  completionValueOf,
  completionValueScript,
  PageScriptThrew,
} from '../../src/platform/host/completionValue.js';
import { deferredController } from '../../src/platform/host/deferredWebView.js';
import { isWebUrl } from '../../src/platform/host/http.js';
import { OwnLoads } from '../../src/platform/host/ownLoads.js';
import {
  type JavaScriptMode,
  type NavigationHooks,
  SCRIPT_TIME_LIMIT_MS,
  type WebViewController,
  type WebViewCreationParams,
  type WebViewFactory,
  WebViewLoadRefused,
} from '../../src/platform/webView.js';

export { SCRIPT_TIME_LIMIT_MS };

/** What of react-native-webview's native view the host calls (its ref). */
export interface NativeWebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
}

/** The fields of the component's events that the host reads. */
export interface NavigationEvent {
  readonly url: string;
  readonly canGoBack?: boolean;
  /** On navigation requests: false for a frame's load; absent where the library does not know. */
  readonly isTopFrame?: boolean;
  /** On navigation requests: a server redirect's next hop (the host's own loads' hops never come here). */
  readonly isRedirect?: boolean;
  /** On requests the native side has already refused: the method of a posted form. */
  readonly method?: string;
  /** On requests the native side has already refused: a download the page or a frame started. */
  readonly isDownload?: boolean;
  /** On load starts: the main frame's new document (not a same-document history change). */
  readonly isDocumentStart?: boolean;
  readonly progress?: number;
  readonly data?: string;
}

interface Wrapped<T> {
  readonly nativeEvent: T;
  preventDefault?(): void;
}

/** The component's props that follow from the host's state (React Native's own, such as style, aside). */
export interface HostWebViewProps {
  readonly source: { readonly uri: string };
  readonly javaScriptEnabled: boolean;
  readonly domStorageEnabled: boolean;
  readonly userAgent?: string;
  readonly setBuiltInZoomControls: boolean;
  readonly setDisplayZoomControls: boolean;
  readonly scalesPageToFit: boolean;
  readonly originWhitelist: readonly string[];
  readonly setSupportMultipleWindows: false;
  readonly javaScriptCanOpenWindowsAutomatically: false;
  readonly allowFileAccess: false;
  readonly allowFileAccessFromFileURLs: false;
  readonly allowUniversalAccessFromFileURLs: false;
  readonly geolocationEnabled: false;
  readonly allowsProtectedMedia: false;
  readonly mixedContentMode: 'never';
  readonly onShouldStartLoadWithRequest: (request: NavigationEvent) => boolean;
  readonly onLoadStart: (event: Wrapped<NavigationEvent>) => void;
  readonly onLoad: (event: Wrapped<NavigationEvent>) => void;
  readonly onError: (event: Wrapped<NavigationEvent>) => void;
  readonly onLoadProgress: (event: Wrapped<NavigationEvent>) => void;
  readonly onNavigationStateChange: (state: NavigationEvent) => void;
  readonly onMessage: (event: Wrapped<NavigationEvent>) => void;
  readonly onRenderProcessGone: (event: Wrapped<{ readonly didCrash?: boolean }>) => void;
}

/** An id for one script call: 128 random bits, so that the page cannot answer for a call it never saw. */
function callId(): string {
  let id = '';
  for (let i = 0; i < 8; i++)
    id += Math.floor(Math.random() * 0x10000)
      .toString(16)
      .padStart(4, '0');
  return id;
}

/**
 * How a script goes into the page. The script's own text is injected, never a string that the page
 * evaluates: a page whose Content-Security-Policy forbids eval still runs it. 'expression': the script
 * as one expression, whose value is posted back as the host kit encodes it; 'statements': the script as
 * it is, posting back only whether it threw. Each is followed by `endMark`, which arrives without a reply
 * before it when the text did not parse.
 */
export function replyingScript(id: string, script: string, form: 'expression' | 'statements'): string {
  const post = 'window.ReactNativeWebView.postMessage';
  const failed = `${post}(JSON.stringify({ id: ${JSON.stringify(id)}, ok: false, error: String(e) }));`;
  if (form === 'statements')
    return `try {
${script}
;
  ${post}(${JSON.stringify(JSON.stringify({ id, ok: true, value: null }))});
} catch (e) { ${failed} }
true;`;
  return `${post}(JSON.stringify({ id: ${JSON.stringify(id)}, reply: ${completionValueScript(script)} }));
true;`;
}

/** Injected after a script: its reply, if the script ran, came first. */
export function endMark(id: string): string {
  return `window.ReactNativeWebView.postMessage(${JSON.stringify(JSON.stringify({ id, end: true }))});
true;`;
}

export class ScriptFailed extends Error {
  override readonly name = 'ScriptFailed';
}

interface PendingCall {
  readonly script: string;
  form: 'expression' | 'statements';
  readonly resolve: (text: string | null) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** The props that the controller's set-up calls change. */
interface Settings {
  javaScriptEnabled: boolean;
  backgroundColor: number;
  userAgent: string | undefined;
  uri: string | null;
}

/** One embedded web view: what its controller has set, and its mounted component once there is one. */
export class WebViewInstance {
  readonly settings: Settings = {
    javaScriptEnabled: false,
    backgroundColor: 0xffffffff,
    userAgent: undefined,
    uri: null,
  };
  hooks: NavigationHooks | null = null;
  canGoBack = false;
  /** Counts the native web views made for this one: a new one replaces one whose renderer is gone. */
  renderer = 0;
  readonly controller: WebViewController;
  #view: NativeWebViewHandle | null = null;
  #viewWaiters: ((view: NativeWebViewHandle) => void)[] = [];
  #changed: () => void = () => {};
  /**
   * Which navigations are the host's own, fed by the library's events (which carry no navigation id). The
   * patched native side also passes the own loads' redirect hops without asking this thread, which may be
   * busy past the native wait; everything else it asks about comes here.
   */
  #own = new OwnLoads();
  readonly #calls = new Map<string, PendingCall>();

  constructor(
    readonly params: WebViewCreationParams,
    private readonly log: (line: string) => void = () => {},
  ) {
    // Set-up calls and loads change props at once, in the order issued; the rest wait for a native view,
    // which exists only once a load gave it its address (no placeholder page comes before it).
    this.controller = deferredController(Promise.resolve(), () => this.#realController());
  }

  /** The component's side: its native view exists (or went away), and how to re-render it. */
  attach(view: NativeWebViewHandle | null, changed: () => void): void {
    this.#view = view;
    this.#changed = changed;
    if (view === null) return;
    for (const waiter of this.#viewWaiters.splice(0)) waiter(view);
  }

  #mounted(): Promise<NativeWebViewHandle> {
    const view = this.#view;
    if (view !== null) return Promise.resolve(view);
    return new Promise((resolve) => this.#viewWaiters.push(resolve));
  }

  #set(change: Partial<Settings>): void {
    Object.assign(this.settings, change);
    this.#changed();
  }

  #realController(): WebViewController {
    return {
      setJavaScriptMode: async (mode: JavaScriptMode) =>
        this.#set({ javaScriptEnabled: mode === 'unrestricted' }),
      setBackgroundColor: async (argb) => this.#set({ backgroundColor: argb }),
      setUserAgent: async (userAgent) => this.#set({ userAgent }),
      setNavigationHooks: async (hooks) => {
        this.hooks = hooks;
      },
      loadRequest: async (url) => {
        if (!isWebUrl(url)) throw new WebViewLoadRefused(url.href);
        this.#own.issued(url.href);
        this.#set({ uri: url.href });
      },
      // Before the first load there is no native view, and no page to reload or step back from.
      reload: async () => {
        if (this.settings.uri === null) return;
        const view = await this.#mounted();
        this.#own.issued(this.settings.uri, 'reload');
        view.reload();
      },
      canGoBack: async () => this.canGoBack,
      goBack: async () => {
        if (this.settings.uri === null) return;
        const view = await this.#mounted();
        if (this.canGoBack) this.#own.issued(this.settings.uri, 'back');
        view.goBack();
      },
      runJavaScript: async (script) => {
        await this.#run(script, 'statements');
      },
      runJavaScriptReturningResult: (script) => this.#run(script, 'expression'),
    };
  }

  async #run(script: string, form: 'expression' | 'statements'): Promise<string | null> {
    const view = await this.#mounted();
    return new Promise((resolve, reject) => {
      const id = callId();
      const timer = setTimeout(() => {
        this.#calls.delete(id);
        reject(new ScriptFailed(`The script did not answer within ${SCRIPT_TIME_LIMIT_MS} ms`));
      }, SCRIPT_TIME_LIMIT_MS);
      this.#calls.set(id, { script, form, resolve, reject, timer });
      view.injectJavaScript(replyingScript(id, script, form));
      view.injectJavaScript(endMark(id));
    });
  }

  /** The props of the component, for the settings now; null while there is nothing to load. */
  props(): HostWebViewProps | null {
    const { settings, params } = this;
    if (settings.uri === null) return null;
    return {
      source: { uri: settings.uri },
      ...(settings.userAgent !== undefined ? { userAgent: settings.userAgent } : {}),
      javaScriptEnabled: settings.javaScriptEnabled,
      domStorageEnabled: params.domStorageEnabled,
      setBuiltInZoomControls: params.zoomEnabled,
      setDisplayZoomControls: params.displayZoomControls,
      scalesPageToFit: params.useWideViewPort,
      originWhitelist: ['*'],
      setSupportMultipleWindows: false,
      javaScriptCanOpenWindowsAutomatically: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      geolocationEnabled: false,
      allowsProtectedMedia: false,
      mixedContentMode: 'never',
      onShouldStartLoadWithRequest: this.onShouldStartLoad,
      // A new document (onPageStarted), or a history update of any kind (doUpdateVisitedHistory).
      onLoadStart: (event) =>
        this.onLoadStart(event.nativeEvent.url, event.nativeEvent.isDocumentStart === true),
      // onLoad, not onLoadEnd: a failed load ends twice (its finish event, then its error), and is
      // finished once.
      onLoad: (event) => this.onPageFinished(event.nativeEvent.url),
      // Handled: the library shows its own error view unless the error's default is prevented. The
      // screen stays the core's.
      onError: (event) => event.preventDefault?.(),
      onLoadProgress: (event) => this.onProgress(event.nativeEvent.progress ?? 0),
      onNavigationStateChange: (state) => {
        this.canGoBack = state.canGoBack === true;
      },
      onMessage: (event) => this.onMessage(event.nativeEvent.data ?? ''),
      onRenderProcessGone: (event) => this.onRenderProcessGone(event.nativeEvent.didCrash === true),
    };
  }

  // The component's events.

  onShouldStartLoad = (request: NavigationEvent): boolean => {
    // A download or a posted form was refused natively already and cannot be resumed; the policy still
    // acts on it (it may open it elsewhere or reload). Every download counts as the page's main frame's.
    const refused = request.isDownload === true || (request.method ?? 'GET').toUpperCase() !== 'GET';
    // Where the library does not say, a load counts as the main frame's.
    const ticket = this.#own.requested({
      url: request.url,
      mainFrame: refused || request.isTopFrame !== false,
      method: request.method ?? 'GET',
      redirect: request.isRedirect === true,
    });
    let go = ticket.answer === 'pass';
    if (ticket.answer === 'ask') {
      const decision = this.hooks?.onNavigationRequest({ url: request.url, isMainFrame: true }) ?? 'navigate';
      go = this.#own.answered(ticket.id, decision) === 'pass';
    }
    if (refused) {
      this.#own.cancelled({ id: ticket.id });
      return false;
    }
    return go;
  };

  onLoadStart = (url: string, isDocumentStart: boolean): void => {
    if (!isDocumentStart) return;
    if (this.#own.started({ url })) this.hooks?.onPageStarted(url);
    this.#own.committed({ url });
  };

  onPageFinished = (url: string): void => {
    if (this.#own.finished()) this.hooks?.onPageFinished(url);
  };

  onProgress = (progress: number): void => {
    this.hooks?.onProgress(Math.round(progress * 100));
  };

  /**
   * The render process died or was killed: that web view cannot be used again. A new one takes its place
   * and loads the address the application last asked for; the scripts waiting on the old one fail.
   */
  onRenderProcessGone = (didCrash: boolean): void => {
    const uri = this.settings.uri;
    this.log(
      `The web view's renderer ${didCrash ? 'crashed' : 'was stopped by the system'}; a new web view loads ${uri}`,
    );
    for (const [id, call] of this.#calls) {
      clearTimeout(call.timer);
      call.reject(new ScriptFailed("The web view's renderer is gone"));
      this.#calls.delete(id);
    }
    this.#view = null;
    this.canGoBack = false;
    this.#own.reset();
    if (uri !== null) this.#own.issued(uri);
    this.renderer++;
    this.#changed();
  };

  onMessage = (data: string): void => {
    let reply: { id?: unknown; ok?: unknown; reply?: unknown; error?: unknown; end?: unknown };
    try {
      reply = JSON.parse(data);
    } catch {
      return;
    }
    const id = typeof reply?.id === 'string' ? reply.id : undefined;
    const call = id === undefined ? undefined : this.#calls.get(id);
    if (id === undefined || call === undefined) return;
    if (reply.end === true) {
      // The end mark before any reply: the text did not parse. A script that is not one expression
      // runs as it is, and yields no result text.
      if (call.form === 'expression') {
        call.form = 'statements';
        const view = this.#view;
        view?.injectJavaScript(replyingScript(id, call.script, 'statements'));
        view?.injectJavaScript(endMark(id));
        return;
      }
      this.#calls.delete(id);
      clearTimeout(call.timer);
      call.reject(new ScriptFailed('The script is not valid JavaScript'));
      return;
    }
    this.#calls.delete(id);
    clearTimeout(call.timer);
    if (reply.ok === true) call.resolve(null);
    else if (reply.ok === false) call.reject(new ScriptFailed(String(reply.error)));
    else {
      try {
        call.resolve(completionValueOf(reply.reply));
      } catch (error) {
        call.reject(new ScriptFailed(error instanceof PageScriptThrew ? error.thrown : String(error)));
      }
    }
  };
}

/** Makes web views; the screen renders every one from its creation on, hidden until a view shows it. */
export class NativeWebViewFactory implements WebViewFactory {
  /** The web view sets the wide view port and overview mode together, as useWideViewPort says. */
  readonly unsupportedSettings = ['loadWithOverviewMode'] as const;
  readonly instances: WebViewInstance[] = [];
  readonly #listeners = new Set<() => void>();

  constructor(private readonly console: AppConsole = { log() {} }) {}

  createController(params: WebViewCreationParams): WebViewController {
    const instance = new WebViewInstance(params, (line) => this.console.log(line));
    this.instances.push(instance);
    for (const listener of this.#listeners) listener();
    return instance.controller;
  }

  /** The screen's subscription to new web views; the function returned ends it. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  instanceOf(controller: WebViewController): WebViewInstance | undefined {
    return this.instances.find((instance) => instance.controller === controller);
  }
}
