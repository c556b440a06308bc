import { useEffect, useReducer, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import WebView, { type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';
import {
  completionValueOf,
  completionValueScript,
  PageScriptThrew,
} from '../../src/platform/host/completionValue.js';
import { deferredController } from '../../src/platform/host/deferredWebView.js';
import { isWebUrl } from '../../src/platform/host/http.js';
import {
  type JavaScriptMode,
  type NavigationHooks,
  SCRIPT_TIME_LIMIT_MS,
  type WebViewController,
  type WebViewCreationParams,
  type WebViewFactory,
  WebViewLoadRefused,
} from '../../src/platform/webView.js';
import { rnColour } from './colours.js';

export { SCRIPT_TIME_LIMIT_MS };

/** An id for one script call: 128 random bits, so that the page cannot answer for a call it never saw. */
function callId(): string {
  let id = '';
  for (let i = 0; i < 8; i++)
    id += Math.floor(Math.random() * 0x10000)
      .toString(16)
      .padStart(4, '0');
  return id;
}

/** The script that runs `script` in the page and posts the kit's reply for its completion value back. */
export function replyingScript(id: string, script: string): string {
  return `(function () {
  var post = window.ReactNativeWebView.postMessage.bind(window.ReactNativeWebView);
  post(JSON.stringify({ id: ${JSON.stringify(id)}, reply: ${completionValueScript(script)} }));
})();
true;`;
}

export class ScriptFailed extends Error {
  override readonly name = 'ScriptFailed';
}

interface PendingCall {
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
  readonly controller: WebViewController;
  #view: WebView | null = null;
  #mounted: (view: WebView) => void = () => {};
  #changed: () => void = () => {};
  /** Set from the application's load request until its document starts: its redirects are its own. */
  #appLoad: string | null = null;
  readonly #calls = new Map<string, PendingCall>();

  constructor(readonly params: WebViewCreationParams) {
    const mounted = new Promise<WebView>((resolve) => {
      this.#mounted = resolve;
    });
    this.controller = deferredController(mounted, (view) => this.#realController(view));
  }

  /** The component's side: its native view exists (or went away), and how to re-render it. */
  attach(view: WebView | null, changed: () => void): void {
    this.#view = view;
    this.#changed = changed;
    if (view !== null) this.#mounted(view);
  }

  #set(change: Partial<Settings>): void {
    Object.assign(this.settings, change);
    this.#changed();
  }

  #realController(view: WebView): WebViewController {
    const current = () => this.#view ?? view;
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
        this.#appLoad = url.href;
        this.#set({ uri: url.href });
      },
      // Before the first load the view holds only the placeholder, which is no page to reload.
      reload: async () => {
        if (this.settings.uri !== null) current().reload();
      },
      canGoBack: async () => this.canGoBack,
      goBack: async () => current().goBack(),
      runJavaScript: async (script) => {
        await this.#run(current(), script);
      },
      runJavaScriptReturningResult: (script) => this.#run(current(), script),
    };
  }

  #run(view: WebView, script: string): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const id = callId();
      const timer = setTimeout(() => {
        this.#calls.delete(id);
        reject(new ScriptFailed(`The script did not answer within ${SCRIPT_TIME_LIMIT_MS} ms`));
      }, SCRIPT_TIME_LIMIT_MS);
      this.#calls.set(id, { resolve, reject, timer });
      view.injectJavaScript(replyingScript(id, script));
    });
  }

  // The component's events.

  onShouldStartLoad = (request: ShouldStartLoadRequest): boolean => {
    if (this.#appLoad !== null || !request.isTopFrame) return true;
    return this.hooks?.onNavigationRequest({ url: request.url, isMainFrame: true }) !== 'prevent';
  };

  // Until the application's first load the view holds an empty placeholder document, which is nobody's page.

  onLoadStart = (url: string): void => {
    if (this.settings.uri === null) return;
    this.#appLoad = null;
    this.hooks?.onPageStarted(url);
  };

  onLoadEnd = (url: string): void => {
    if (this.settings.uri !== null) this.hooks?.onPageFinished(url);
  };

  onProgress = (progress: number): void => {
    if (this.settings.uri !== null) this.hooks?.onProgress(Math.round(progress * 100));
  };

  onMessage = (data: string): void => {
    let reply: { id?: unknown; reply?: unknown };
    try {
      reply = JSON.parse(data);
    } catch {
      return;
    }
    const call = typeof reply?.id === 'string' ? this.#calls.get(reply.id) : undefined;
    if (call === undefined) return;
    this.#calls.delete(reply.id as string);
    clearTimeout(call.timer);
    try {
      call.resolve(completionValueOf(reply.reply));
    } catch (error) {
      call.reject(new ScriptFailed(error instanceof PageScriptThrew ? error.thrown : String(error)));
    }
  };
}

/** Makes web views; the screen renders every one from its creation on, hidden until a view shows it. */
export class NativeWebViewFactory implements WebViewFactory {
  /** The web view sets the wide view port and overview mode together, as useWideViewPort says. */
  readonly unsupportedSettings = ['loadWithOverviewMode'] as const;
  readonly instances: WebViewInstance[] = [];
  readonly #listeners = new Set<() => void>();

  createController(params: WebViewCreationParams): WebViewController {
    const instance = new WebViewInstance(params);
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

/**
 * One web view on screen. Permission requests of the page are denied in effect: the app holds none of
 * the permissions they need (camera, microphone, location) and geolocation is off. No file access, no
 * second windows: a new window's address goes through the navigation hook like any other navigation.
 */
export function EmbeddedWebView({ instance, visible }: { instance: WebViewInstance; visible: boolean }) {
  const ref = useRef<WebView>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    instance.attach(ref.current, rerender);
    return () => instance.attach(null, () => {});
  }, [instance]);
  const { settings, params } = instance;
  return (
    <View
      style={[StyleSheet.absoluteFill, visible ? null : styles.hidden]}
      pointerEvents={visible ? 'auto' : 'none'}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
    >
      <WebView
        ref={ref}
        testID="web-view"
        source={settings.uri === null ? { html: '' } : { uri: settings.uri }}
        style={{ backgroundColor: rnColour(settings.backgroundColor) }}
        containerStyle={styles.fill}
        {...(settings.userAgent !== undefined ? { userAgent: settings.userAgent } : {})}
        javaScriptEnabled={settings.javaScriptEnabled}
        domStorageEnabled={params.domStorageEnabled}
        setBuiltInZoomControls={params.zoomEnabled}
        setDisplayZoomControls={params.displayZoomControls}
        scalesPageToFit={params.useWideViewPort}
        originWhitelist={['*']}
        setSupportMultipleWindows={false}
        javaScriptCanOpenWindowsAutomatically={false}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        geolocationEnabled={false}
        allowsProtectedMedia={false}
        mixedContentMode="never"
        onShouldStartLoadWithRequest={instance.onShouldStartLoad}
        onLoadStart={(event) => instance.onLoadStart(event.nativeEvent.url)}
        onLoadEnd={(event) => instance.onLoadEnd(event.nativeEvent.url)}
        onLoadProgress={(event) => instance.onProgress(event.nativeEvent.progress)}
        onNavigationStateChange={(state) => {
          instance.canGoBack = state.canGoBack;
        }}
        onMessage={(event: WebViewMessageEvent) => instance.onMessage(event.nativeEvent.data)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { opacity: 0 },
});
