import type { EventLoop } from '../eventLoop.js';
import type { OneSignalClient } from '../oneSignal.js';
import type { TextSink } from './console.js';
import { loadOrCreateId } from './deviceInfo.js';
import type { Trace } from './trace.js';

/** How long after initialisation the token arrives, as a subscription that a real service hands out would. */
export const TOKEN_DELAY_MS = 200;

export interface OneSignalOptions {
  /** Where the subscription token is kept, `<data>/push-token`. */
  readonly tokenFile: string;
  readonly loop: EventLoop;
  readonly trace: Trace;
  readonly diagnostic: TextSink;
}

/**
 * The push enrolment client of the desktop device: its subscription token is random, kept in the data
 * folder, and the permission request is recorded and granted.
 */
export class DesktopOneSignal implements OneSignalClient {
  #token: string | null = null;
  #initialized = false;

  private readonly tokenFile: string;
  private readonly loop: EventLoop;
  private readonly trace: Trace;
  private readonly diagnostic: TextSink;

  constructor(options: OneSignalOptions) {
    this.tokenFile = options.tokenFile;
    this.loop = options.loop;
    this.trace = options.trace;
    this.diagnostic = options.diagnostic;
  }

  initialize(appId: string): void {
    this.trace.event('oneSignalInit', { appId });
    if (this.#initialized) return;
    this.#initialized = true;
    this.loop.setTimer(TOKEN_DELAY_MS, () => {
      loadOrCreateId(this.tokenFile).then(
        (token) =>
          this.loop.setTimer(0, () => {
            this.#token = token;
            this.trace.event('token', { token });
          }),
        // The client's own background work: the application sees no token, as with a failed subscription.
        (error: unknown) => this.diagnostic(`porthole: no push subscription token: ${String(error)}\n`),
      );
    });
  }

  async requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    this.trace.event('permission', { fallbackToSettings, granted: true });
    return true;
  }

  pushSubscriptionToken(): string | null {
    return this.#token;
  }
}
