// react-native-webview at its component: the stand-in of its JavaScript and Java in
// test/standIns/nativeWebView.ts, rendered. WebView.android.tsx draws the native view, and beside it the
// error view while its state is 'ERROR' (renderError, else its defaultRenderError).
const React = require('react');
const { NativeWebView, patchApplied, WebViewWorld } = require('../standIns/nativeWebView.js');

// It follows the library as installed: with the app's patch (npm ci applies it) or without.
const world = new WebViewWorld(patchApplied(require.resolve('react-native-webview/package.json')));

/** WebViewShared.defaultRenderError. */
function defaultRenderError(domain, code, description) {
  const text = (children) => React.createElement('Text', null, children);
  return React.createElement(
    'View',
    { testID: 'library-error-view' },
    text('Error loading page'),
    text(`Domain: ${domain}`),
    text(`Error Code: ${code}`),
    text(`Description: ${description}`),
  );
}

function WebView(props) {
  const view = React.useRef(null);
  const [, rerender] = React.useReducer((n) => n + 1, 0);
  if (view.current === null) view.current = new NativeWebView(world);
  const native = view.current;
  React.useImperativeHandle(
    props.ref,
    () => ({
      injectJavaScript: (script) => native.injectJavaScript(script),
      reload: () => native.reload(),
      goBack: () => native.goBack(),
      stopLoading: () => native.stopLoading(),
    }),
    [native],
  );
  React.useEffect(() => {
    native.onChange(rerender);
    native.setProps(props);
  });
  const error =
    native.errorView === null
      ? null
      : (props.renderError ?? defaultRenderError)(
          undefined,
          native.errorView.code,
          native.errorView.description,
        );
  return React.createElement(
    'View',
    { style: props.containerStyle },
    React.createElement('RNCWebView', { testID: props.testID, style: props.style }),
    error,
  );
}

module.exports = { __esModule: true, default: WebView, WebView, __world: world, __views: world.views };
