// React Native's AppState (Libraries/AppState/AppState.js) over its native module's events: currentState
// starts as NativeAppState's initialAppState ('active' for an app started in the foreground) and follows
// every 'appStateDidChange'; 'change' listeners get the new state. The events come from
// ReactAndroid/.../modules/appstate/AppStateModule.kt (getTypedExportedConstants: initialAppState;
// sendAppStateChangeEvent: 'appStateDidChange' with app_state).
// biome-ignore lint/suspicious/noReactNativeDeepImports: the emitter AppState itself listens on.
const { default: emitter } = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter');

const AppState = {
  currentState: 'active',
  isAvailable: true,
  addEventListener(type, handler) {
    if (type !== 'change') return { remove() {} };
    return emitter.addListener('appStateDidChange', (data) => handler(data.app_state));
  },
};
emitter.addListener('appStateDidChange', (data) => {
  AppState.currentState = data.app_state;
});

module.exports = { __esModule: true, default: AppState };
