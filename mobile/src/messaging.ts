import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  type RemoteMessage as NativeRemoteMessage,
  onMessage,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import type {
  BackgroundMessageHandler,
  FirebaseCore,
  ForegroundMessageHandler,
  Messaging,
  RemoteMessage,
} from '../../src/platform/messaging';

/** The core's record of a pushed message; data values that are not text arrive as their JSON text. */
export function toRemoteMessage(message: NativeRemoteMessage): RemoteMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const n = message.notification;
  return {
    messageId: message.messageId ?? null,
    notification: n ? { title: n.title ?? null, body: n.body ?? null, android: n.android ?? null } : null,
    data,
  };
}

/** Firebase's default application is set up natively from google-services.json; this checks it is there. */
export class FirebaseApp implements FirebaseCore {
  async initializeApp(): Promise<void> {
    getApp();
  }
}

export class FirebaseMessaging implements Messaging {
  /** Synchronous: a headless start (a message while the app is not running) needs it before the app registers. */
  registerBackgroundHandler(handler: BackgroundMessageHandler): void {
    setBackgroundMessageHandler(getMessaging(), (message) => handler(toRemoteMessage(message)));
  }

  async onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void> {
    this.registerBackgroundHandler(handler);
  }

  onMessage(handler: ForegroundMessageHandler): void {
    onMessage(getMessaging(), (message) => handler(toRemoteMessage(message)));
  }
}
