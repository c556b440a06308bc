import { useEffect, useReducer, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import WebView from 'react-native-webview';
import { rnColour } from './colours.js';
import type { WebViewInstance } from './webViewInstance.js';

export {
  endMark,
  NativeWebViewFactory,
  replyingScript,
  SCRIPT_TIME_LIMIT_MS,
  ScriptFailed,
  WebViewInstance,
} from './webViewInstance.js';

/** Nothing of the library's own: a failed load leaves the screen to the core. */
const noErrorView = () => <View />;

/**
 * One web view on screen, mounted only once it has an address to load. Permission requests of the page
 * are denied in effect: the app holds none of the permissions they need (camera, microphone, location)
 * and geolocation is off. No file access, no second windows: a new window's address goes through the
 * navigation hook like any other navigation. A new native view replaces one whose renderer is gone.
 */
export function EmbeddedWebView({ instance, visible }: { instance: WebViewInstance; visible: boolean }) {
  const ref = useRef<WebView>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const props = instance.props();
  const mounted = props !== null;
  const { renderer } = instance;
  useEffect(() => {
    instance.attach(ref.current, rerender);
    return () => instance.attach(null, () => {});
  }, [instance, mounted, renderer]);
  return (
    <View
      style={[
        StyleSheet.absoluteFill,
        { backgroundColor: rnColour(instance.settings.backgroundColor) },
        visible ? null : styles.hidden,
      ]}
      pointerEvents={visible ? 'auto' : 'none'}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
    >
      {props === null ? null : (
        <WebView
          key={String(renderer)}
          ref={ref}
          testID="web-view"
          style={{ backgroundColor: rnColour(instance.settings.backgroundColor) }}
          containerStyle={styles.fill}
          renderError={noErrorView}
          {...props}
          originWhitelist={[...props.originWhitelist]}
          onShouldStartLoadWithRequest={(request) => props.onShouldStartLoadWithRequest(request)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { opacity: 0 },
});
