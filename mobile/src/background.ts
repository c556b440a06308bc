import { _firebaseMessagingBackgroundHandler } from '../../src/main';
import { LogcatConsole } from './console';
import { FirebaseMessaging } from './messaging';

/**
 * Android may start the JavaScript headless for a push message, without the app and without `main`: the
 * handler must be registered when the bundle loads, before the app component registers.
 */
export function registerBackgroundHandler(): void {
  const console = new LogcatConsole();
  new FirebaseMessaging().registerBackgroundHandler((message) =>
    _firebaseMessagingBackgroundHandler(message, console),
  );
}
