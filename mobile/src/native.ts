// The native modules, bound once: the host files take what they use of them as constructor arguments.
import notifee from '@notifee/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getApp } from '@react-native-firebase/app';
import { getMessaging, onMessage, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { AppState, Linking } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import DeviceInfo from 'react-native-device-info';
import { OneSignal } from 'react-native-onesignal';
import TcpSocket from 'react-native-tcp-socket';
import type { NativeAssetFiles } from './assets.js';
import type { NativeDevice } from './deviceInfo.js';
import type { NativeDownloads } from './downloader.js';
import type { NativeFetch } from './http.js';
import type { NativeAppState, NativeIntents } from './installer.js';
import type { NativeLinking } from './launcher.js';
import type { NativeFirebase } from './messaging.js';
import type { NativeNotifee } from './notifications.js';
import type { NativeOneSignalSdk } from './oneSignal.js';
import type { NativeStorage } from './preferences.js';
import type { NativeSockets } from './tcp.js';

/**
 * This constant and the next three are one library object under four types, each narrowed to what
 * one host file calls, so a change to the library's settings reaches them all.
 */
export const nativeFetch: NativeFetch = ReactNativeBlobUtil;
// The library's typings leave out the task's `stateChange` and `taskId`, which its fetch.js provides.
export const nativeDownloads = ReactNativeBlobUtil as unknown as NativeDownloads;
export const nativeAssetFiles: NativeAssetFiles = ReactNativeBlobUtil;
export const nativeIntents: NativeIntents = ReactNativeBlobUtil;
/**
 * The live object, not a copy of its state: the installer reads `currentState` at the moment of
 * each install.
 */
export const nativeAppState: NativeAppState = AppState;
export const nativeSockets: NativeSockets = TcpSocket;
export const nativeStorage: NativeStorage = AsyncStorage;
export const nativeDevice: NativeDevice = DeviceInfo;
export const nativeLinking: NativeLinking = Linking;
export const nativeNotifee: NativeNotifee = notifee;
export const nativeOneSignal: NativeOneSignalSdk = OneSignal;
/**
 * Firebase's modular functions take the messaging instance first; these wrappers supply the
 * default application's. It is looked up inside each call, so loading this module does not yet
 * need a configured application.
 */
export const nativeFirebase: NativeFirebase = {
  getApp,
  onMessage: (listener) => {
    // The braces drop the unsubscribe function the library returns, so a listener stays for good
    // and a second registration adds another.
    onMessage(getMessaging(), listener);
  },
  // The library keeps one background handler: a later registration replaces the earlier. The
  // promise it returns tells Android when the headless work is done.
  setBackgroundMessageHandler: (handler) => setBackgroundMessageHandler(getMessaging(), handler),
};
