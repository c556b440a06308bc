// Native modules, mocked at their JavaScript boundary: the libraries' own mocks where they ship one.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest'),
);
jest.mock('react-native-device-info', () =>
  require('react-native-device-info/jest/react-native-device-info-mock'),
);
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-firebase/app', () => require('./mocks/firebase').app);
jest.mock('@react-native-firebase/messaging', () => require('./mocks/firebase').messaging);
jest.mock('react-native-onesignal', () => require('./mocks/oneSignal'));
jest.mock('react-native-tcp-socket', () => require('./mocks/tcpSocket'));
jest.mock('react-native-blob-util', () => require('./mocks/blobUtil'));
jest.mock('react-native-webview', () => require('./mocks/webView'));
