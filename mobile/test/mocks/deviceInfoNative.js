// NativeModules.RNDeviceInfo: the native side of react-native-device-info 15 on Android, under the
// library's own JavaScript (src/index.ts memoizes each value for the life of the process). It follows
// android/src/main/java/com/learnium/RNDeviceInfo/RNDeviceModule.java: the constants (getConstants) are
// properties, the rest are methods.
module.exports = {
  // getConstants: Build.MODEL, Build.VERSION.RELEASE, the package's versionName.
  model: 'Phone 1',
  systemVersion: '15',
  appVersion: '1.0.0',
  buildNumber: '1',
  // getUniqueId: Settings.Secure.ANDROID_ID, per app signing key, user and device.
  getUniqueId: jest.fn(async () => 'android-id-7'),
  getUniqueIdSync: jest.fn(() => 'android-id-7'),
  // getSystemManufacturer: Build.MANUFACTURER.
  getSystemManufacturer: jest.fn(async () => 'Maker'),
  getSystemManufacturerSync: jest.fn(() => 'Maker'),
  // RNDeviceModule.addListener / removeListeners, for the library's NativeEventEmitter.
  addListener: () => {},
  removeListeners: () => {},
};
