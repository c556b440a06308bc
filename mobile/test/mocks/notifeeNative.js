// NativeModules.NotifeeApiModule: the native side of @notifee/react-native 9.1 on Android, under the
// library's own JavaScript (NotifeeApiModule.ts: its validators check every argument first). It follows
// android/src/main/java/io/invertase/notifee/NotifeeApiModule.java, which hands each call to the core
// (a compiled AAR; the bundles it answers with have the shape of the library's NativeAndroidChannel).
// Channels belong to the system: they outlive the app's process.
const channels = new Map();
// Native work: on the clock that goes on while the activity is stopped (./jsTimers).
const { native } = require('./jsTimers');
const displayed = [];

// NotifeeReactUtils.promiseResolver: each call settles later, from the core's executor.
const later = (value) => new Promise((resolve) => native.setTimeout(() => resolve(value), 0));

module.exports = {
  /** NotifeeApiModule.getConstants. */
  ANDROID_API_LEVEL: 36,
  // NotificationManager.createNotificationChannel: an existing channel keeps its settings (only its name
  // and description change).
  createChannel: jest.fn((channel) => {
    const kept = channels.get(channel.id);
    channels.set(
      channel.id,
      kept === undefined
        ? { ...channel, blocked: false }
        : { ...kept, name: channel.name, description: channel.description },
    );
    return later(null);
  }),
  /** NotifeeApiModule.getChannel: the channel's bundle, or null when there is none. */
  getChannel: jest.fn((id) => later(channels.has(id) ? { ...channels.get(id) } : null)),
  displayNotification: jest.fn((notification) => {
    displayed.push(notification);
    return later(null);
  }),
  // NativeEventEmitter's calls.
  addListener: () => {},
  removeListeners: () => {},
  __channels: channels,
  __displayed: displayed,
};
