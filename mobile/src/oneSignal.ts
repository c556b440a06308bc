import type { OneSignalClient } from '../../src/platform/oneSignal.js';

/** What the client uses of react-native-onesignal's this.native. */
export interface NativeOneSignalSdk {
  initialize(appId: string): void;
  readonly Notifications: { requestPermission(fallbackToSettings: boolean): Promise<boolean> };
  readonly User: {
    readonly pushSubscription: {
      addEventListener(
        event: 'change',
        listener: (change: { current: { token?: string | null } }) => void,
      ): void;
      getTokenAsync(): Promise<string | null>;
    };
  };
}

/** The push enrolment SDK; the token is kept here as the SDK reports it, so that reading it never waits. */
export class NativeOneSignal implements OneSignalClient {
  #token: string | null = null;

  constructor(private readonly native: NativeOneSignalSdk) {}

  initialize(appId: string): void {
    this.native.initialize(appId);
    this.native.User.pushSubscription.addEventListener('change', (change) => {
      this.#token = change.current.token ?? null;
    });
    this.native.User.pushSubscription.getTokenAsync().then(
      (token) => {
        this.#token ??= token;
      },
      () => {},
    );
  }

  requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    return this.native.Notifications.requestPermission(fallbackToSettings);
  }

  pushSubscriptionToken(): string | null {
    return this.#token;
  }
}
