import { _firebaseMessagingBackgroundHandler } from '../../src/main.js';
import { LogcatConsole } from './console.js';
import { FirebaseMessaging } from './messaging.js';
import { nativeFirebase } from './native.js';

/**
 * Android may start the JavaScript headless for a push message, without the app and without `main`: the
 * handler must be registered when the bundle loads, before the app component registers.
 */
export function registerBackgroundHandler(): void {
  const console = new LogcatConsole();
  new FirebaseMessaging(nativeFirebase).registerBackgroundHandler((message) =>
    _firebaseMessagingBackgroundHandler(message, console),
  );
}
