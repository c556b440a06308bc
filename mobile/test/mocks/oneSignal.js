// react-native-onesignal at its JavaScript boundary; the token arrives as a subscription change.
const listeners = [];
module.exports.OneSignal = {
  initialize: jest.fn(),
  Notifications: { requestPermission: jest.fn(async () => true) },
  User: {
    pushSubscription: {
      addEventListener: jest.fn((_event, listener) => listeners.push(listener)),
      getTokenAsync: jest.fn(async () => null),
    },
  },
  __setToken(token) {
    for (const listener of listeners) listener({ previous: { token: null }, current: { token } });
  },
};
