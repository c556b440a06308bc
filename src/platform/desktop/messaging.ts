import type { EventLoop } from '../eventLoop.js';
import type {
  BackgroundMessageHandler,
  FirebaseCore,
  ForegroundMessageHandler,
  Messaging,
  RemoteMessage,
} from '../messaging.js';

/** How pushed messages enter the desktop device: the control socket is its only sender. */
export interface PushReceiver {
  /** Delivers to every foreground subscriber, each as an event of the loop. */
  pushForeground(message: RemoteMessage): void;
  /** Runs the background handler; false when none is registered yet. */
  pushBackground(message: RemoteMessage): boolean;
}

/** The push client of the desktop device: nothing to configure, messages come from the control socket. */
export class DesktopMessaging implements FirebaseCore, Messaging, PushReceiver {
  #background: BackgroundMessageHandler | null = null;
  readonly #foreground: ForegroundMessageHandler[] = [];

  constructor(private readonly loop: EventLoop) {}

  async initializeApp(): Promise<void> {}

  async onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void> {
    this.#background = handler;
  }

  onMessage(handler: ForegroundMessageHandler): void {
    this.#foreground.push(handler);
  }

  pushForeground(message: RemoteMessage): void {
    for (const handler of this.#foreground) this.loop.setTimer(0, () => handler(message));
  }

  pushBackground(message: RemoteMessage): boolean {
    const handler = this.#background;
    if (handler === null) return false;
    this.loop.setTimer(0, () => {
      handler(message).then(undefined, (error: unknown) => this.loop.reportUncaught(error));
    });
    return true;
  }
}
