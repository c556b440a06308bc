/** The Android part of a received notification; only its presence counts. */
export type AndroidNotificationPart = Readonly<Record<string, unknown>>;

/** The notification of a received push message. */
export interface PushNotification {
  readonly title?: string | null;
  readonly body?: string | null;
  readonly android?: AndroidNotificationPart | null;
}

/** A push message as the messaging client delivers it. */
export interface RemoteMessage {
  readonly messageId?: string | null;
  /** Absent for data-only messages. */
  readonly notification?: PushNotification | null;
  readonly data?: Readonly<Record<string, string>>;
}

export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;
export type ForegroundMessageHandler = (message: RemoteMessage) => void;

/** The base push client: the default application, configured by the platform build. */
export interface FirebaseCore {
  /** Initialises the default application with the platform's own configuration (no options). May reject. */
  initializeApp(): Promise<void>;
}

/** The push messaging client. */
export interface Messaging {
  /**
   * Registers the handler for messages received while the application is not in the foreground. The
   * client may run it in an execution context of its own. The promise settles once registered; it may
   * reject.
   */
  onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void>;
  /**
   * Subscribes to messages received in the foreground; each one is delivered to `handler` as an event
   * of the event loop, one at a time. The subscription is never cancelled.
   */
  onMessage(handler: ForegroundMessageHandler): void;
}
