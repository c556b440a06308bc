import { OneSignal } from 'react-native-onesignal';
import type { OneSignalClient } from '../../src/platform/oneSignal';

/** The push enrolment SDK; the token is kept here as the SDK reports it, so that reading it never waits. */
export class NativeOneSignal implements OneSignalClient {
  #token: string | null = null;

  initialize(appId: string): void {
    OneSignal.initialize(appId);
    OneSignal.User.pushSubscription.addEventListener('change', (change) => {
      this.#token = change.current.token ?? null;
    });
    OneSignal.User.pushSubscription.getTokenAsync().then(
      (token) => {
        this.#token ??= token;
      },
      () => {},
    );
  }

  requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    return OneSignal.Notifications.requestPermission(fallbackToSettings);
  }

  pushSubscriptionToken(): string | null {
    return this.#token;
  }
}
