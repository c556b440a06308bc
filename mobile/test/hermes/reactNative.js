// What the URL polyfill reads of react-native, for the road outside the app: no native modules (so no
// blob URLs) on an Android platform.
module.exports = { NativeModules: {}, Platform: { OS: 'android', Version: 36 } };
