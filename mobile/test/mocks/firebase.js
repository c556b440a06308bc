// @react-native-firebase/app and /messaging at their JavaScript boundary.
const foreground = [];
const state = { background: null };

module.exports.app = {
  getApp: jest.fn(() => ({ name: '[DEFAULT]' })),
};

module.exports.messaging = {
  getMessaging: jest.fn(() => ({})),
  onMessage: jest.fn((_messaging, listener) => {
    foreground.push(listener);
    return () => {};
  }),
  setBackgroundMessageHandler: jest.fn((_messaging, handler) => {
    state.background = handler;
  }),
  /** Test side: a message arriving while the app is in the foreground, or in the background. */
  __deliver(message) {
    for (const listener of foreground) listener(message);
  },
  __background: () => state.background,
};
