// Native modules: where a library's JavaScript runs in Jest, it runs for real over a stand-in of its
// native module (which names the Android source it follows); otherwise the stand-in is the library's
// JavaScript boundary.
jest.mock(
  require('./mocks/inPackage')(
    '@react-native-async-storage/async-storage',
    'lib/module/native-module/NativeAsyncStorage.js',
  ),
  () => require('./mocks/asyncStorageNative'),
);
require('react-native').NativeModules.RNDeviceInfo = require('./mocks/deviceInfoNative');
require('react-native').NativeModules.NotifeeApiModule = require('./mocks/notifeeNative');
require('react-native').NativeModules.OneSignal = require('./mocks/oneSignalNative');
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-firebase/app', () => require('./mocks/firebase').app);
jest.mock('@react-native-firebase/messaging', () => require('./mocks/firebase').messaging);
jest.mock('react-native/Libraries/AppState/AppState', () => require('./mocks/appState'));
jest.mock('react-native-tcp-socket', () => require('./mocks/tcpSocket'));
jest.mock('react-native-blob-util', () => require('./mocks/blobUtil'));
jest.mock('react-native-webview', () => require('./mocks/webView'));
