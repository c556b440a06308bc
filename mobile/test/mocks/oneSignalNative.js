// TurboModule "OneSignal": the native side of react-native-onesignal 5.5.13 on Android, under the library's
// own JavaScript (dist/index.js checks callbacks and keeps the subscription state). It follows
// android/src/main/java/com/onesignal/rnonesignalandroid/RNOneSignal.java.
const emitters = new Map();
const state = { appId: null, token: null, id: null, optedIn: false, permission: false, observing: false };

const on = (name) => (listener) => {
  if (!emitters.has(name)) emitters.set(name, new Set());
  emitters.get(name).add(listener);
  return { remove: () => emitters.get(name).delete(listener) };
};
const emit = (name, payload) => {
  for (const listener of emitters.get(name) ?? []) listener(payload);
};

/** RNUtils.convertPushSubscriptionStateToMap: an empty token or id is null. */
const subscription = () => ({ token: state.token || null, id: state.id || null, optedIn: state.optedIn });

module.exports = {
  // RNOneSignal.initialize: once; the TurboModule takes a string only.
  initialize: jest.fn((appId) => {
    if (typeof appId !== 'string') throw new TypeError('initialize: expected a string appId');
    state.appId ??= appId;
  }),
  // RNOneSignal.getPushSubscriptionToken / Id: null while empty.
  getPushSubscriptionToken: jest.fn(async () => state.token || null),
  getPushSubscriptionId: jest.fn(async () => state.id || null),
  getOptedIn: jest.fn(async () => state.optedIn),
  hasNotificationPermission: jest.fn(async () => state.permission),
  // RNOneSignal.requestNotificationPermission: true at once when granted already.
  requestNotificationPermission: jest.fn(async () => {
    state.permission = true;
    return true;
  }),
  canRequestNotificationPermission: jest.fn(async () => !state.permission),
  // RNOneSignal.addPushSubscriptionObserver: change events flow only once it is added.
  addPushSubscriptionObserver: jest.fn(() => {
    state.observing = true;
  }),
  addPermissionObserver: jest.fn(),
  addUserStateObserver: jest.fn(),
  onPermissionChanged: on('permission'),
  onSubscriptionChanged: on('subscription'),
  onUserStateChanged: on('userState'),
  onNotificationWillDisplay: on('willDisplay'),
  onNotificationClicked: on('clicked'),
  onInAppMessageClicked: on('iamClicked'),
  onInAppMessageWillDisplay: on('iamWillDisplay'),
  onInAppMessageDidDisplay: on('iamDidDisplay'),
  onInAppMessageWillDismiss: on('iamWillDismiss'),
  onInAppMessageDidDismiss: on('iamDidDismiss'),
  /** Test side: the SDK's subscription gets a token (RNOneSignal.onPushSubscriptionChange). */
  __setToken(token) {
    const previous = subscription();
    state.token = token;
    state.id ??= 'subscription-1';
    state.optedIn = true;
    if (state.observing) emit('subscription', { previous, current: subscription() });
  },
  __state: state,
};
