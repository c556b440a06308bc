/** The push enrolment client. */
export interface OneSignalClient {
  /**
   * Initialises the client with the application id. Returns at once; from then on the client fetches a
   * push subscription token in the background and replaces it at every subscription change.
   */
  initialize(appId: string): void;
  /** Asks the user for notification permission. Resolves with whether it was granted; may reject. */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
  /** The current push subscription token, or null while the client holds none. Never fails. */
  pushSubscriptionToken(): string | null;
}
