import type {
  BackgroundMessageHandler,
  FirebaseCore,
  ForegroundMessageHandler,
  Messaging,
  RemoteMessage,
} from '../../src/platform/messaging.js';

/** A message as @react-native-firebase/messaging delivers it (the part the app reads). */
export interface NativeRemoteMessage {
  readonly messageId?: string;
  readonly notification?: { readonly title?: string; readonly body?: string; readonly android?: object };
  readonly data?: Readonly<Record<string, string | object>>;
}

/** What the clients use of @react-native-firebase, bound to the default application. */
export interface NativeFirebase {
  /** Throws when the default application was not configured (no google-services.json in the build). */
  getApp(): unknown;
  onMessage(listener: (message: NativeRemoteMessage) => void): void;
  setBackgroundMessageHandler(handler: (message: NativeRemoteMessage) => Promise<void>): void;
}

/** The core's record of a pushed message; data values that are not text arrive as their JSON text. */
export function toRemoteMessage(message: NativeRemoteMessage): RemoteMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const n = message.notification;
  return {
    messageId: message.messageId ?? null,
    notification: n
      ? {
          title: n.title ?? null,
          body: n.body ?? null,
          android: (n.android as Record<string, unknown> | undefined) ?? null,
        }
      : null,
    data,
  };
}

/** Firebase's default application is set up natively from google-services.json; this checks it is there. */
export class FirebaseApp implements FirebaseCore {
  constructor(private readonly native: Pick<NativeFirebase, 'getApp'>) {}

  async initializeApp(): Promise<void> {
    this.native.getApp();
  }
}

export class FirebaseMessaging implements Messaging {
  constructor(private readonly native: NativeFirebase) {}

  /** Synchronous: a headless start (a message while the app is not running) needs it before the app registers. */
  registerBackgroundHandler(handler: BackgroundMessageHandler): void {
    this.native.setBackgroundMessageHandler((message) => handler(toRemoteMessage(message)));
  }

  async onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void> {
    this.registerBackgroundHandler(handler);
  }

  onMessage(handler: ForegroundMessageHandler): void {
    this.native.onMessage((message) => handler(toRemoteMessage(message)));
  }
}
