/**
 * Runs the app's tests on React Native's Jest preset, resolving platform-specific files as Android
 * and loading `.properties` files as modules holding their text.
 */
const preset = require('@react-native/jest-preset');

module.exports = {
  preset: '@react-native/jest-preset',
  haste: { ...preset.haste, defaultPlatform: 'android' },
  moduleDirectories: ['node_modules', '<rootDir>/node_modules'],
  resolver: '<rootDir>/jestResolver.js',
  moduleFileExtensions: ['js', 'mjs', 'cjs', 'jsx', 'ts', 'tsx', 'json', 'node', 'properties'],
  transform: { ...preset.transform, '\\.properties$': '<rootDir>/propertiesTransformer.js' },
  setupFiles: [...preset.setupFiles, '<rootDir>/test/setup.js'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  // Generous: the machine may be busy; timing lives in the benchmarks.
  testTimeout: 60_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community|-firebase|-async-storage)?|@notifee|react-native-.*)/)',
  ],
};
