// react-native-webview at its JavaScript boundary: a small page world behind the component's props. Pages
// have a history and local storage per origin; injected scripts run in a fresh script context of the page.
const React = require('react');
const vm = require('node:vm');

const views = [];

class Page {
  props = {};
  history = [];
  index = -1;
  storage = new Map();
  injected = [];

  get url() {
    return this.history[this.index] ?? null;
  }

  localStorage(url = this.url) {
    const origin = new URL(url).origin;
    if (!this.storage.has(origin)) {
      const store = {};
      Object.defineProperties(store, {
        getItem: { value: (key) => (Object.hasOwn(store, key) ? String(store[key]) : null) },
        setItem: { value: (key, value) => (store[key] = String(value)) },
      });
      this.storage.set(origin, store);
    }
    return this.storage.get(origin);
  }

  #emit(name, nativeEvent) {
    this.props[name]?.({ nativeEvent });
  }

  #show(url) {
    setTimeout(() => {
      const base = { url, loading: true, title: '', canGoBack: this.index > 0, canGoForward: false };
      this.#emit('onLoadStart', base);
      this.#emit('onLoadProgress', { ...base, progress: 0.5 });
      this.#emit('onLoadProgress', { ...base, progress: 1 });
      this.#emit('onLoadEnd', { ...base, loading: false });
      this.props.onNavigationStateChange?.({ ...base, loading: false });
    }, 10);
  }

  /** The application's load request. */
  load(url) {
    this.history.splice(this.index + 1, Number.POSITIVE_INFINITY, url);
    this.index = this.history.length - 1;
    this.#show(url);
  }

  /** The page follows a link: asks first, as Android's WebView does. Returns whether it was loaded. */
  follow(url) {
    const go =
      this.props.onShouldStartLoadWithRequest?.({ url, isTopFrame: true, canGoBack: this.index > 0 }) ?? true;
    if (go) this.load(url);
    return go;
  }

  reload() {
    this.#show(this.url);
  }

  goBack() {
    if (this.index > 0) this.index--;
    this.#show(this.url);
  }

  inject(script) {
    this.injected.push(script);
    const post = (data) => setTimeout(() => this.props.onMessage?.({ nativeEvent: { data } }), 1);
    const context = vm.createContext({
      window: { ReactNativeWebView: { postMessage: post } },
      localStorage: this.localStorage(),
    });
    vm.runInContext(script, context);
  }
}

function WebView(props) {
  const page = React.useRef(null);
  if (page.current === null) {
    page.current = new Page();
    views.push(page.current);
  }
  page.current.props = props;
  React.useImperativeHandle(
    props.ref,
    () => ({
      injectJavaScript: (script) => page.current.inject(script),
      reload: () => page.current.reload(),
      goBack: () => page.current.goBack(),
    }),
    [],
  );
  const uri = props.source?.uri;
  React.useEffect(() => {
    if (uri !== undefined) page.current.load(uri);
  }, [uri]);
  return React.createElement('RNCWebView', { testID: props.testID, style: props.style });
}

module.exports = { __esModule: true, default: WebView, WebView, __views: views };
