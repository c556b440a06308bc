// @react-native-firebase/app and /messaging 27 at their JavaScript boundary, as their sources do it
// (messaging/android/.../ReactNativeFirebaseMessagingSerializer.kt for the message shapes).
// Native work: on the clock that goes on while the activity is stopped (./jsTimers).
const { native } = require('./jsTimers');
const foreground = [];
const state = { background: null, configured: true };

/**
 * ReactNativeFirebaseMessagingSerializer.kt remoteMessageToWritableMap: data is always there (its values are
 * strings), ttl, sentTime and priorities always; notification only when the message has one, and then
 * always with its android map.
 */
function serialized(message) {
  const out = {};
  for (const key of ['collapseKey', 'from', 'to', 'messageId', 'messageType'])
    if (message[key] != null) out[key] = message[key];
  out.data = {};
  for (const [key, value] of Object.entries(message.data ?? {})) out.data[key] = String(value);
  out.ttl = message.ttl ?? 2419200;
  out.sentTime = message.sentTime ?? 0;
  out.priority = message.priority ?? 2;
  out.originalPriority = message.originalPriority ?? 2;
  if (message.notification) {
    const { title, body, android } = message.notification;
    out.notification = {
      ...(title != null ? { title } : {}),
      ...(body != null ? { body } : {}),
      android: { ...(android ?? {}) },
    };
  }
  return out;
}

const isFunction = (value) => typeof value === 'function';

module.exports.app = {
  // app/lib/internal/registry/app.ts getApp: the native apps are those google-services.json configured.
  getApp: jest.fn((name = '[DEFAULT]') => {
    if (!state.configured || name !== '[DEFAULT]')
      throw new Error(`No Firebase App '${name}' has been created - call firebase.initializeApp()`);
    return { name, options: { appId: '1:0:android:0', projectId: 'porthole-test' } };
  }),
};

module.exports.messaging = {
  getMessaging: jest.fn(() => ({})),
  // messaging/lib/index.ts onMessage: a function or it throws; the subscription's remover is returned.
  onMessage: jest.fn((_messaging, listener) => {
    if (!isFunction(listener)) throw new Error("getMessaging().onMessage(*) 'listener' expected a function.");
    foreground.push(listener);
    return () => foreground.splice(foreground.indexOf(listener), 1);
  }),
  // messaging/lib/index.ts setBackgroundMessageHandler: a function or it throws; kept for the headless task.
  setBackgroundMessageHandler: jest.fn((_messaging, handler) => {
    if (!isFunction(handler))
      throw new Error("getMessaging().setBackgroundMessageHandler(*) 'handler' expected a function.");
    state.background = handler;
  }),
  /** Test side: a message arriving while the app is in the foreground; each native event is a task of its own. */
  __deliver(message) {
    const event = serialized(message);
    native.setTimeout(() => {
      for (const listener of [...foreground]) listener(event);
    }, 0);
  },
  __background: () => state.background,
  __serialized: serialized,
  __state: state,
};
