/*
 * Renders the app's screen as React Native views from the last frame a ReactScreen holds, and
 * sends user input back to that screen's driver. Frames come in through a subscription: the root
 * view gives the status bar colours and a body, and the body's kind picks a spinner, an offline
 * card, a blank cover or a web page with an optional dialog. Taps travel the other way by button
 * label through a context, and Back goes through the screen, which may ask for the app to exit.
 * Web views are drawn apart from the body and stay mounted while other bodies cover them.
 */
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Keyboard,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  type ButtonView,
  type HomeView,
  type OfflineView,
  type UpdateDialogView,
  WHITE,
} from '../../src/platform/view.js';
import { rnColour } from './colours.js';
import { APP_IDENTITY } from './identity.js';
import type { ReactScreen } from './screen.js';
import { EmbeddedWebView, type NativeWebViewFactory } from './webView.js';

/** Taps go through the driver, which finds the button by its label in the last rendered view. */
const TapContext = createContext<(label: string) => void>(() => {});

/** The root component: the last rendered root, the web views, the message bar, and Back. */
export function Screen({ screen, webViews }: { screen: ReactScreen; webViews: NativeWebViewFactory }) {
  useEffect(() => {
    // Android wants the answer at once; the view's handler answers later, so Back is always taken here
    // and the app leaves by itself when the handler says so.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // The promise is not awaited: `exitApp` runs later, and only if the handler resolves to
      // leave. Returning true below marks the press as handled, so React Native does not run its
      // own default exit meanwhile.
      screen.hardwareBack(() => BackHandler.exitApp());
      return true;
    });
    // Runs on unmount and before the effect runs for another `screen`; a listener left behind
    // would keep sending presses to the old one.
    return () => subscription.remove();
  }, [screen]);
  // ScreenContent is a separate component because `useSafeAreaInsets` and the tap context read
  // from providers above the caller, and Screen itself sits outside both.
  return (
    <SafeAreaProvider>
      <TapContext.Provider value={(label) => screen.driver.tap(label)}>
        <ScreenContent screen={screen} webViews={webViews} />
      </TapContext.Provider>
    </SafeAreaProvider>
  );
}

function useWebViews(webViews: NativeWebViewFactory) {
  // The snapshot is the number of instances, a plain value that compares equal until the count
  // changes, so the caller renders again when a web view is added.
  return useSyncExternalStore(webViews.subscribe, () => webViews.instances.length);
}

/**
 * The keyboard's height above the navigation bar, 0 while it is hidden. Edge to edge (target SDK 35 and
 * up) the window is no longer resized for it (adjustResize has no effect): React Native reports the IME
 * inset instead (ReactRootView.checkForKeyboardEvents), again whenever it changes.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  // The empty dependency list subscribes once per mount; the state setter is stable, so the
  // listeners never go stale.
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

function ScreenContent({ screen, webViews }: { screen: ReactScreen; webViews: NativeWebViewFactory }) {
  // `screen.frame` returns the same object until an update replaces it, as this hook requires: a
  // fresh object on each call would make React render endlessly. Both members are arrow
  // properties, so they keep their `this` when passed bare.
  const { root, messageBar } = useSyncExternalStore(screen.subscribe, screen.frame);
  useWebViews(webViews);
  const insets = useSafeAreaInsets();
  // The page's bottom follows the keyboard, so that a focused field stays in view.
  const bottom = insets.bottom + useKeyboardHeight();
  // Until the first root is rendered there is no status bar setting, so the build's primary colour
  // with light icons stands in.
  const statusBar = root?.statusBar ?? {
    color: APP_IDENTITY.colours.primary,
    iconBrightness: 'light' as const,
  };
  const body = root?.home.body ?? null;
  // Undefined for any body but a web page, which then matches no instance and leaves every web
  // view hidden.
  const shown = body?.kind === 'web' ? webViews.instanceOf(body.controller) : undefined;
  // The message bar lies outside the body, so it needs the same `bottom`: with an inset of 24 and
  // a keyboard of 300, both end 324 above the window's edge. Instances are keyed by index, so each
  // must keep its position in the list to keep its mounted view.
  return (
    <View style={styles.screen}>
      {/* Edge to edge: the app paints the area under the status bar itself. */}
      <StatusBar barStyle={statusBar.iconBrightness === 'light' ? 'light-content' : 'dark-content'} />
      <View testID="status-bar" style={{ height: insets.top, backgroundColor: rnColour(statusBar.color) }} />
      <View
        testID="screen-body"
        style={[styles.body, { marginBottom: bottom, marginLeft: insets.left, marginRight: insets.right }]}
      >
        {webViews.instances.map((instance, i) => (
          <EmbeddedWebView key={String(i)} instance={instance} visible={instance === shown} />
        ))}
        {body !== null ? <Body view={body} /> : null}
      </View>
      {messageBar !== null ? (
        <View testID="message-bar" style={[styles.messageBar, { bottom }]}>
          <Text style={styles.messageBarText}>{messageBar}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The busy, offline and empty bodies fill the area with an opaque background, because the web
 * views remain mounted beneath them.
 */
function Body({ view }: { view: HomeView }) {
  switch (view.kind) {
    case 'busy':
      return (
        <View testID="busy" style={[StyleSheet.absoluteFill, styles.centred, styles.opaque]}>
          <ActivityIndicator size="large" color={rnColour(APP_IDENTITY.colours.primary)} />
        </View>
      );
    case 'offline':
      return <OfflineCard view={view} />;
    case 'empty':
      return <View testID="empty" style={[StyleSheet.absoluteFill, styles.opaque]} />;
    // The page itself is drawn by ScreenContent, so only the dialog, if there is one, is added
    // here.
    case 'web':
      return view.dialog !== null ? <UpdateDialog dialog={view.dialog} /> : null;
  }
}

/**
 * `flexGrow: 0` holds the scroll area to the height the view gives; a longer message scrolls, and
 * the button scrolls with it.
 */
function OfflineCard({ view }: { view: OfflineView }) {
  return (
    <View testID="offline" style={[StyleSheet.absoluteFill, styles.centred, styles.opaque]}>
      <View testID="offline-card" style={[styles.card, { borderRadius: view.cornerRadius }]}>
        <Text style={[styles.title, { fontSize: view.titleSize }]}>{view.title}</Text>
        <ScrollView testID="offline-content" style={{ height: view.contentHeight, flexGrow: 0 }}>
          <Text style={styles.message}>{view.message}</Text>
          <Button button={view.button} />
        </ScrollView>
      </View>
    </View>
  );
}

/** Over the page, without a backdrop: the page around the dialog stays visible and touchable. */
function UpdateDialog({ dialog }: { dialog: UpdateDialogView }) {
  // This layer covers the whole body, so `box-none` is what lets touches beside the card reach the
  // page. Progress is a fraction: 0.25 is announced as 25 and drawn 25% wide, with the width
  // clamped to 0–100%. Labels serve as keys and identify the tapped button, so they must differ
  // within a dialog.
  return (
    <View testID="update-dialog" style={[StyleSheet.absoluteFill, styles.centred]} pointerEvents="box-none">
      <View style={[styles.card, styles.dialog]}>
        <Text style={[styles.title, { fontSize: 20 }]}>{dialog.title}</Text>
        <Text style={styles.message}>{dialog.message}</Text>
        {dialog.progress !== null ? (
          <View
            testID="progress"
            accessibilityRole="progressbar"
            accessibilityValue={{ min: 0, max: 100, now: Math.round(dialog.progress.value * 100) }}
            style={[styles.track, { backgroundColor: rnColour(dialog.progress.track) }]}
          >
            <View
              style={{
                width: `${Math.max(0, Math.min(1, dialog.progress.value)) * 100}%`,
                height: '100%',
                backgroundColor: rnColour(dialog.progress.colour),
              }}
            />
          </View>
        ) : null}
        <View style={styles.buttonRow}>
          {dialog.buttons.map((button) => (
            <Button key={button.label} button={button} />
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * Only the label is reported, not a callback from the view. Later styles override earlier ones,
 * and without a `height` the button falls back to the shared minimum of 40.
 */
function Button({ button }: { button: ButtonView }) {
  const tap = useContext(TapContext);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={button.label}
      onPress={() => tap(button.label)}
      style={[
        styles.button,
        { backgroundColor: rnColour(button.background) },
        button.height !== undefined ? { height: button.height } : null,
        button.fullWidth === true ? styles.fullWidth : null,
      ]}
    >
      <Text style={[styles.buttonText, { color: rnColour(button.foreground) }]}>{button.label}</Text>
    </Pressable>
  );
}

/**
 * `messageBar` sets no `bottom` and `card` no corner radius: these come from where they are used,
 * as the first moves with the keyboard and the second differs between the offline card and the
 * dialog.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: rnColour(WHITE) },
  body: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  opaque: { backgroundColor: rnColour(WHITE) },
  card: {
    backgroundColor: rnColour(WHITE),
    padding: 24,
    marginHorizontal: 40,
    alignSelf: 'stretch',
    elevation: 24,
  },
  dialog: { borderRadius: 28 },
  title: { fontWeight: '500', color: '#1d1b20', marginBottom: 16 },
  message: { fontSize: 14, color: '#49454f', marginBottom: 20 },
  track: { height: 4, marginBottom: 20, overflow: 'hidden' },
  buttonRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  button: {
    minHeight: 40,
    paddingHorizontal: 24,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fullWidth: { alignSelf: 'stretch' },
  buttonText: { fontSize: 14, fontWeight: '500' },
  messageBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    backgroundColor: '#323232',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  messageBarText: { color: rnColour(WHITE), fontSize: 14 },
});
