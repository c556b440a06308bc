/// <reference types="node" />
// react-native-webview 17.1 on Android, as the app's host files meet it: the component's JavaScript
// (src/WebView.android.tsx, src/WebViewShared.tsx) over its Java and Kotlin (android/src/main/java/com/
// reactnativecommunity/webview/, with each change of the app's patch that is installed), over a small page
// world. Each behaviour names the source it follows. Pages are documents with a history and local storage
// per origin; scripts run in a fresh script context of the page, with eval refused where the page's
// Content-Security-Policy has no 'unsafe-eval'.
import { readFileSync } from 'node:fs';
import vm from 'node:vm';

/** The web view's own threads and the JS thread's latency: they go on while the JS timers stand still. */
const { native } = require('../mocks/jsTimers') as { native: { setTimeout: typeof setTimeout } };

/** How a URL answers when the web view loads it. */
export interface PageSetup {
  /** The page's Content-Security-Policy allows no eval (script-src without 'unsafe-eval'). */
  readonly forbidsEval?: boolean;
  /** The load fails (host not found, connection refused): the web view's error page is shown instead. */
  readonly fails?: boolean;
  /** The server answers with a redirect to this address (a 302 with a Location). */
  readonly redirectTo?: string;
  /** The server answers with an attachment (Content-Disposition): a download, no document. */
  readonly attachment?: boolean;
}

/**
 * The changes of the app's patch of react-native-webview that are in force, each found by its mark in the
 * installed Java and Kotlin, so that the stand-in follows the library as it is installed, change by change.
 */
export interface Patch {
  /** isTopFrame from request.isForMainFrame(). */
  readonly frames: boolean;
  /** An unanswered main-frame navigation is refused (the library lets it go on). */
  readonly refusesLate: boolean;
  /**
   * The server redirects of the host's own loads (mOwnLoadPending), reloads and history steps follow
   * natively; those of a navigation the page started are asked about (mPageNavigationUnderWay).
   */
  readonly ownRedirects: boolean;
  /** The download listener tells the JavaScript side instead of DownloadManager. */
  readonly downloads: boolean;
  /** shouldInterceptRequest refuses a main-frame POST with 204 and tells the JavaScript side. */
  readonly posts: boolean;
  /** onPageStarted sends a load start flagged isDocumentStart. */
  readonly documentStarts: boolean;
}

const UNPATCHED: Patch = {
  frames: false,
  refusesLate: false,
  ownRedirects: false,
  downloads: false,
  posts: false,
  documentStarts: false,
};
const PATCHED: Patch = {
  frames: true,
  refusesLate: true,
  ownRedirects: true,
  downloads: true,
  posts: true,
  documentStarts: true,
};

interface NativeEvent {
  readonly url: string;
  readonly loading: boolean;
  readonly title: string;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly [field: string]: unknown;
}

/** What the component's event handlers receive: React Native's synthetic event around the native event. */
export interface SyntheticEvent<T = NativeEvent> {
  readonly nativeEvent: T;
  persist(): void;
  preventDefault(): void;
  isDefaultPrevented(): boolean;
}

/** The props the stand-in reads; anything else is passed to the native view and ignored here. */
export interface WebViewProps {
  readonly source?: { readonly uri?: string; readonly html?: string };
  readonly javaScriptEnabled?: boolean;
  readonly domStorageEnabled?: boolean;
  readonly userAgent?: string;
  readonly originWhitelist?: readonly string[];
  readonly onShouldStartLoadWithRequest?: (request: NativeEvent) => boolean;
  readonly onLoadStart?: (event: SyntheticEvent) => void;
  readonly onLoad?: (event: SyntheticEvent) => void;
  readonly onLoadEnd?: (event: SyntheticEvent) => void;
  readonly onError?: (event: SyntheticEvent) => void;
  readonly onLoadProgress?: (event: SyntheticEvent) => void;
  readonly onNavigationStateChange?: (state: NativeEvent) => void;
  readonly onMessage?: (event: SyntheticEvent) => void;
  readonly onRenderProcessGone?: (event: SyntheticEvent) => void;
  readonly [prop: string]: unknown;
}

/** RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT. */
export const SHOULD_OVERRIDE_TIMEOUT_MS = 250;

/** One step of a load: the web view's callbacks come as tasks of their own. */
const STEP_MS = 2;

/** Which changes of the app's patch the installed library carries; without them the stand-in would lie. */
export function patchApplied(packageJson: string): Patch {
  const source = (file: string) =>
    readFileSync(
      packageJson.replace(/package\.json$/, `android/src/main/java/com/reactnativecommunity/webview/${file}`),
      'utf8',
    );
  const client = source('RNCWebViewClient.java');
  const manager = source('RNCWebViewManager.kt');
  return {
    frames: client.includes('request.isForMainFrame()'),
    refusesLate: client.includes('return isMainFrame;'),
    ownRedirects:
      client.includes('isRedirect && (mOwnLoadPending || !mPageNavigationUnderWay)') &&
      manager.includes('ownLoadIssued()'),
    downloads:
      manager.includes('onDownloadRequested(webView, url)') && !manager.includes('DownloadManager.Request('),
    posts: client.includes('shouldInterceptRequest') && client.includes('204, "No Content"'),
    documentStarts: client.includes('event.putBoolean("isDocumentStart", true)'),
  };
}

function synthetic<T>(nativeEvent: T): SyntheticEvent<T> {
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/** WebViewShared.originWhitelistToRegex / passesWhitelist, with 'about:blank' always allowed. */
function passesWhitelist(whitelist: readonly string[], url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
  return ['about:blank', ...whitelist].some((entry) =>
    new RegExp(`^${entry.replace(/[|\\{}()[\]^$+?.]/g, '\\$&').replace(/\*/g, '.*')}`).test(origin),
  );
}

/** The device's side: what each URL answers, the JavaScript thread's delay, and every web view made. */
export class WebViewWorld {
  readonly pages = new Map<string, PageSetup>();
  readonly views: NativeWebView[] = [];
  /** Local storage per origin, kept by the web view's profile across views. */
  readonly storage = new Map<string, Map<string, string>>();
  /** How long the JavaScript thread takes to take up a navigation request (it may be busy). */
  jsLatencyMs = 0;
  /** What reached Android's DownloadManager (the library's own download listener): the URLs. */
  readonly downloads: string[] = [];
  readonly patch: Patch;

  /** Which changes of the app's patch are in force (all of them, after npm ci). */
  constructor(patch: Patch | boolean = true) {
    this.patch = patch === true ? PATCHED : patch === false ? UNPATCHED : patch;
  }

  /** The whole patch is in force. */
  get patched(): boolean {
    return Object.values(this.patch).every(Boolean);
  }

  /** The local storage items of `origin`. */
  storageOf(origin: string): Map<string, string> {
    if (!this.storage.has(origin)) this.storage.set(origin, new Map());
    return this.storage.get(origin)!;
  }

  setup(url: string): PageSetup {
    return this.pages.get(url) ?? {};
  }
}

interface Document {
  readonly url: string;
  context: vm.Context | null;
}

/** One RNCWebView and its component. */
export class NativeWebView {
  props: WebViewProps = {};
  /** The history's entries, as WebView.copyBackForwardList has them. */
  readonly history: string[] = [];
  index = -1;
  /** The library's own error view (WebViewShared: viewState 'ERROR'), with what it says, while shown. */
  errorView: { readonly code: number; readonly description: string } | null = null;
  /** The render process is gone: the view shows nothing and does nothing any more. */
  dead = false;
  /** Every text handed to evaluateJavascript. */
  readonly injected: string[] = [];
  /** Navigation requests answered by the JavaScript side, and those the native side stopped waiting for. */
  readonly requests: { url: string; isTopFrame: boolean; outcome: 'loaded' | 'refused' }[] = [];
  /** RNCWebViewClient.mOwnLoadPending (patched): a load the host issued whose document has not started. */
  #ownLoad = false;
  /** RNCWebViewClient.mPageNavigationUnderWay (patched): a page navigation let through, not yet started. */
  #pageNavigationUnderWay = false;
  #document: Document | null = null;
  #source = '';
  #loadId = 0;
  #progress = 100;
  #onChange: () => void = () => {};

  constructor(readonly world: WebViewWorld) {
    world.views.push(this);
  }

  get url(): string | null {
    return this.history[this.index] ?? null;
  }

  /** Called by the component's renderer; it re-renders when the error view comes or goes. */
  onChange(listener: () => void): void {
    this.#onChange = listener;
  }

  /**
   * The component's props. RNCWebViewManager.onAfterUpdateTransaction loads a changed source
   * (setNewSource keeps it as pendingSource; React Native sends only props that changed).
   */
  setProps(props: WebViewProps): void {
    this.props = props;
    const source = JSON.stringify(props.source ?? null);
    if (source === this.#source || this.dead) return;
    this.#source = source;
    this.#loadSource(props.source);
  }

  /** RNCWebViewManager.loadSource. */
  #loadSource(source: WebViewProps['source']): void {
    // html: loadDataWithBaseURL with the base "" (no baseUrl given): the document is about:blank, and it
    // is an entry of the history like any other.
    if (source?.html !== undefined) this.#navigate('about:blank', { placeholder: true });
    else if (source?.uri === undefined) this.#navigate('about:blank');
    // The current URL again: nothing is loaded.
    else if (this.url !== source.uri) {
      this.#ownLoad = true;
      this.#navigate(source.uri);
    }
  }

  // The component's imperative handle (WebView.android.tsx useImperativeHandle → Commands.*).

  injectJavaScript = (script: string): void => {
    // RNCWebView.evaluateJavascriptWithFallback: evaluateJavascript(script, null). The script runs in the
    // main frame's current document whatever its CSP (only what the script itself evaluates is checked);
    // nothing runs while JavaScript is disabled or before a document exists; an error goes nowhere.
    if (this.dead) return;
    this.injected.push(script);
    if (this.props.javaScriptEnabled === false || this.#document === null) return;
    try {
      new vm.Script(script).runInContext(this.#contextOf(this.#document));
    } catch {
      // The page's console would show it.
    }
  };

  reload = (): void => {
    // Commands.reload → WebView.reload: the same entry loads again; it never asks shouldOverrideUrlLoading.
    if (this.dead || this.url === null) return;
    this.#ownLoad = true;
    this.#navigate(this.url, { entry: 'same' });
  };

  goBack = (): void => {
    // Commands.goBack → WebView.goBack: nothing without an earlier entry.
    if (this.dead || this.index <= 0) return;
    this.#ownLoad = true;
    this.#navigate(this.history[this.index - 1]!, { entry: 'back' });
  };

  stopLoading = (): void => {
    this.#loadId++;
  };

  // The page's side, as tests drive it.

  /**
   * The page starts a navigation in its main frame (a link, a script's location change) or in one of its
   * frames. Resolves with whether it was loaded.
   */
  follow(url: string, { mainFrame = true } = {}): Promise<boolean> {
    return new Promise((resolve) => {
      this.#ask(url, mainFrame, false, (go) => {
        // A frame's load that answers with an attachment is a download of the page too.
        if (go && !mainFrame && this.world.setup(url).attachment) this.#downloadStarted(url);
        if (go && mainFrame) this.#navigate(url);
        resolve(go);
      });
    });
  }

  /**
   * The page starts a download without a navigation (a link with a download attribute): Chromium hands it
   * to the web view's download listener at once.
   */
  downloadLink(url: string): void {
    if (!this.dead) this.#downloadStarted(url);
  }

  /**
   * The page posts a form in its main frame. WebView never asks shouldOverrideUrlLoading about a POST
   * (its documented behaviour): unpatched, the window navigates to the answer. Patched,
   * shouldInterceptRequest answers 204, which commits nothing, and posts the request to the JavaScript
   * side (RNCWebViewClient.dispatchRefusedRequest, from the UI thread).
   */
  submit(url: string): void {
    if (this.dead) return;
    if (!this.world.patch.posts) {
      this.#navigate(url);
      return;
    }
    native.setTimeout(() => this.#tellRefused(url, 'POST', false), this.world.jsLatencyMs);
  }

  /**
   * The web view's download listener. The library's own (RNCWebViewManager.createViewInstance,
   * setDownloadListener) builds a DownloadManager.Request with the web view's cookies into the public
   * Downloads folder and enqueues it (no permission asked on Android 10 and later). Patched, it calls
   * RNCWebViewClient.onDownloadRequested, which only tells the JavaScript side.
   */
  #downloadStarted(url: string): void {
    if (!this.world.patch.downloads) {
      this.world.downloads.push(url);
      return;
    }
    native.setTimeout(() => this.#tellRefused(url, 'GET', true), this.world.jsLatencyMs);
  }

  /** RNCWebViewClient.dispatchRefusedRequest: an event whose lock is gone, so the answer is dropped. */
  #tellRefused(url: string, method: string, isDownload: boolean): void {
    if (this.dead) return;
    const event = {
      ...this.#event(url),
      lockIdentifier: this.#loadId + 1,
      isTopFrame: true,
      isRedirect: false,
      method,
      isDownload,
    };
    const whitelist = this.props.originWhitelist ?? ['http://*', 'https://*'];
    if (passesWhitelist(whitelist, url)) this.props.onShouldStartLoadWithRequest?.(event);
    this.requests.push({ url, isTopFrame: true, outcome: 'refused' });
  }

  /**
   * The page reloads itself (location.reload()): WebView asks shouldOverrideUrlLoading about no reload, and
   * the host issued nothing.
   */
  pageReload(): void {
    if (this.dead || this.url === null) return;
    this.#navigate(this.url, { entry: 'same' });
  }

  /** A same-document history change (pushState, a fragment link). */
  historyChange(url: string): void {
    if (this.dead) return;
    this.history.splice(this.index + 1, Number.POSITIVE_INFINITY, url);
    this.index = this.history.length - 1;
    // RNCWebViewClient.doUpdateVisitedHistory: a load-start event for every history update, this one too
    // (no onPageStarted: no new document); WebViewShared.onLoadingStart passes it to onLoadStart and
    // onNavigationStateChange.
    this.#loadStart(url);
  }

  /** WebViewShared.onLoadingStart: onLoadStart, then the navigation state. */
  #loadStart(url: string, fields: object = {}): void {
    const event = this.#emit('onLoadStart', { ...this.#event(url), ...fields });
    this.props.onNavigationStateChange?.(event.nativeEvent);
  }

  /** The render process dies (crash) or is killed by the system to free memory. */
  killRenderer(didCrash = true): void {
    if (this.dead) return;
    this.dead = true;
    this.#loadId++;
    this.#document = null;
    // RNCWebViewClient.onRenderProcessGone: one event with didCrash, and true returned, so the app lives
    // on with a web view that can no longer be used.
    native.setTimeout(
      () => this.#emit('onRenderProcessGone', { ...this.#event(this.url ?? ''), didCrash }),
      0,
    );
  }

  /**
   * RNCWebViewClient.shouldOverrideLoading (patched): the event (createWebViewEvent plus lockIdentifier
   * and isTopFrame = request.isForMainFrame()) goes to the JavaScript side, and the UI thread waits for the
   * answer at most SHOULD_OVERRIDE_URL_LOADING_TIMEOUT; unanswered, a main-frame load is refused and a
   * frame's goes on. Unpatched, RNCWebViewClient.shouldOverrideUrlLoading(WebView, WebResourceRequest)
   * calls the URL-only overload: no isTopFrame, and an unanswered load goes on. RNCWebViewModule.
   * shouldStartLoadWithLockIdentifier: a late answer finds no lock, and is dropped. Patched, a main-frame
   * server redirect goes on without asking unless a navigation the page started was let through
   * (mPageNavigationUnderWay): the host's own load (mOwnLoadPending), a reload or a history step.
   */
  #ask(url: string, isTopFrame: boolean, isRedirect: boolean, decided: (go: boolean) => void): void {
    if (this.dead) {
      decided(false);
      return;
    }
    const { patch } = this.world;
    if (patch.ownRedirects && isTopFrame && isRedirect && (this.#ownLoad || !this.#pageNavigationUnderWay)) {
      decided(true);
      return;
    }
    const event = {
      ...this.#event(url),
      lockIdentifier: this.#loadId + 1,
      ...(patch.frames ? { isTopFrame } : {}),
      ...(patch.ownRedirects ? { isRedirect } : {}),
    };
    let settled = false;
    const settle = (go: boolean) => {
      if (settled) return;
      settled = true;
      this.requests.push({ url, isTopFrame, outcome: go ? 'loaded' : 'refused' });
      if (go && isTopFrame && patch.ownRedirects) this.#pageNavigationUnderWay = true;
      decided(go);
    };
    const timer =
      this.world.jsLatencyMs > SHOULD_OVERRIDE_TIMEOUT_MS
        ? native.setTimeout(() => settle(patch.refusesLate ? !isTopFrame : true), SHOULD_OVERRIDE_TIMEOUT_MS)
        : null;
    native.setTimeout(() => {
      // WebViewShared.createOnShouldStartLoadWithRequest: an origin outside originWhitelist goes to
      // Linking and does not load; otherwise the prop decides (no prop: it loads).
      const whitelist = this.props.originWhitelist ?? ['http://*', 'https://*'];
      const go = passesWhitelist(whitelist, url)
        ? (this.props.onShouldStartLoadWithRequest?.(event) ?? true)
        : false;
      if (timer === null) settle(go);
    }, this.world.jsLatencyMs);
  }

  #event(url: string): NativeEvent {
    // RNCWebViewClient.createWebViewEvent.
    return {
      url,
      loading: this.#progress !== 100,
      title: url,
      canGoBack: this.index > 0,
      canGoForward: this.index < this.history.length - 1,
    };
  }

  #emit(prop: string, nativeEvent: NativeEvent): SyntheticEvent {
    const event = synthetic(nativeEvent);
    (this.props[prop] as ((event: SyntheticEvent) => void) | undefined)?.(event);
    return event;
  }

  #navigate(url: string, how: { entry?: 'new' | 'same' | 'back'; placeholder?: boolean } = {}): void {
    const id = ++this.#loadId;
    const live = () => id === this.#loadId && !this.dead;
    const setup = this.world.setup(url);
    this.#progress = 10;
    const step = (n: number, run: () => void) =>
      native.setTimeout(() => {
        if (live()) run();
      }, n * STEP_MS);
    const commit = () => {
      if (how.entry === 'back') this.index--;
      // A reload that was redirected: its entry now holds where it landed.
      else if (how.entry === 'same') this.history[this.index] = url;
      else {
        this.history.splice(this.index + 1, Number.POSITIVE_INFINITY, url);
        this.index = this.history.length - 1;
      }
      this.#document = { url, context: null };
      this.#ownLoad = false;
      this.#pageNavigationUnderWay = false;
      // Patched, RNCWebViewClient.onPageStarted → TopLoadingStartEvent flagged isDocumentStart; then
      // RNCWebViewClient.doUpdateVisitedHistory → TopLoadingStartEvent, as for any history update.
      if (this.world.patch.documentStarts) this.#loadStart(url, { isDocumentStart: true });
      this.#loadStart(url);
    };
    if (setup.redirectTo !== undefined && !how.placeholder) {
      // The server's redirect: shouldOverrideUrlLoading asks about the next hop (request.isRedirect()),
      // and nothing of this address commits.
      const target = new URL(setup.redirectTo, url).href;
      step(1, () => {
        this.#ask(target, true, true, (go) => {
          if (live() && go) this.#navigate(target, how.entry === 'back' ? {} : how);
          else if (live()) this.#progress = 100;
        });
      });
      return;
    }
    if (setup.attachment && !how.placeholder) {
      // An attachment: no document commits; the web view's download listener gets it.
      step(1, () => {
        this.#progress = 100;
        this.#downloadStarted(url);
      });
      return;
    }
    if (setup.fails && !how.placeholder) {
      step(1, () => {
        // RNCWebViewClient.onReceivedError: a finish event first, then the error event (mLastLoadFailed
        // then keeps onPageFinished quiet). WebViewShared.onLoadingFinish calls onLoad and onLoadEnd;
        // onLoadingError calls onError and onLoadEnd again, then shows the library's error view unless
        // the event's default was prevented.
        this.#progress = 100;
        const finish = this.#event(url);
        this.#emit('onLoad', finish);
        this.#emit('onLoadEnd', finish);
        this.props.onNavigationStateChange?.(finish);
        const error = { ...this.#event(url), code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' };
        const onError = this.#emit('onError', error);
        this.#emit('onLoadEnd', error);
        if (!onError.isDefaultPrevented()) {
          this.errorView = { code: error.code, description: error.description };
          this.#onChange();
        }
      });
      // The web view's own error page commits after the error.
      step(2, commit);
      return;
    }
    step(1, () => {
      if (this.errorView !== null) {
        this.errorView = null;
        this.#onChange();
      }
      commit();
    });
    step(2, () => {
      // RNCWebChromeClient.onProgressChanged → TopLoadingProgressEvent, progress as a fraction.
      this.#progress = 50;
      this.#emit('onLoadProgress', { ...this.#event(url), progress: 0.5 });
    });
    step(3, () => {
      this.#progress = 100;
      this.#emit('onLoadProgress', { ...this.#event(url), progress: 1 });
    });
    step(4, () => {
      // RNCWebViewClient.onPageFinished → emitFinishEvent; WebViewShared.onLoadingFinish.
      const finish = this.#event(url);
      this.#emit('onLoad', finish);
      this.#emit('onLoadEnd', finish);
      this.props.onNavigationStateChange?.(finish);
    });
  }

  #contextOf(document: Document): vm.Context {
    if (document.context !== null) return document.context;
    const url = new URL(document.url);
    const setup = this.world.setup(document.url);
    const globals: Record<string, unknown> = {};
    // RNCWebView.setMessagingEnabled / applyMessagingProps: the ReactNativeWebView interface exists only
    // with an onMessage prop; RNCWebViewBridge.postMessage takes a string and RNCWebView.onMessage posts
    // it to the UI thread, from where it reaches onMessage as nativeEvent.data.
    if (typeof this.props.onMessage === 'function') {
      const view = this;
      globals['ReactNativeWebView'] = Object.freeze({
        postMessage(message: unknown) {
          const data = String(message);
          native.setTimeout(() => {
            if (!view.dead) view.#emit('onMessage', { ...view.#event(document.url), data });
          }, 0);
        },
      });
    }
    // WebSettings.setDomStorageEnabled(false): no localStorage at all. about:blank has no origin.
    let storage: object | null = null;
    if (this.props.domStorageEnabled !== false && url.origin !== 'null') {
      storage = storageObject(this.world.storageOf(url.origin));
    }
    globals['localStorage'] = storage;
    const userAgent = this.props.userAgent ?? 'Mozilla/5.0 (Linux; Android 15; wv) Chrome/140.0 Mobile';
    globals['navigator'] = Object.freeze({ userAgent });
    const navigate = (target: unknown) => void this.follow(new URL(String(target), document.url).href);
    // A page's location change asks shouldOverrideUrlLoading, as a followed link does.
    const location = Object.freeze({
      get href() {
        return document.url;
      },
      set href(target: unknown) {
        navigate(target);
      },
      origin: url.origin,
      assign: navigate,
    });
    Object.defineProperty(globals, 'location', {
      enumerable: true,
      get: () => location,
      set: navigate,
    });
    const context = vm.createContext(globals, {
      codeGeneration: { strings: !setup.forbidsEval, wasm: false },
    });
    vm.runInContext('globalThis.window = globalThis; globalThis.self = globalThis;', context);
    document.context = context;
    return context;
  }
}

/** A Storage object over `items`: the methods, and items as properties. */
function storageObject(items: Map<string, string>): object {
  const methods: Record<string, unknown> = {
    getItem: (key: unknown) => items.get(String(key)) ?? null,
    setItem: (key: unknown, value: unknown) => {
      items.set(String(key), String(value));
    },
    removeItem: (key: unknown) => {
      items.delete(String(key));
    },
  };
  return new Proxy(
    {},
    {
      get: (_target, property) =>
        typeof property !== 'string'
          ? undefined
          : Object.hasOwn(methods, property)
            ? methods[property]
            : items.get(property),
      set: (_target, property, value) => {
        if (typeof property !== 'string') return false;
        items.set(property, String(value));
        return true;
      },
    },
  );
}

/** What the headless renderer needs of the host's web view instance (mobile/src/webViewInstance.ts). */
export interface RenderedInstance {
  readonly renderer: number;
  props(): object | null;
  attach(view: NativeWebView | null, changed: () => void): void;
}

/**
 * Renders a host web view instance on stand-in views without React, as EmbeddedWebView does: no view
 * until there is an address, the props on every change, a new view for each renderer.
 */
export function renderHeadless(instance: RenderedInstance, world: WebViewWorld): () => NativeWebView | null {
  let view: NativeWebView | null = null;
  let renderer = -1;
  const render = () => {
    const props = instance.props() as WebViewProps | null;
    if (props === null) return;
    if (view === null || renderer !== instance.renderer) {
      renderer = instance.renderer;
      view = new NativeWebView(world);
      view.setProps(props);
      instance.attach(view, render);
    } else view.setProps(props);
  };
  instance.attach(null, render);
  render();
  return () => view;
}
