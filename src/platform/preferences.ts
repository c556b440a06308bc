/** The persistent key-value preferences store. */
export interface PreferencesStore {
  /** The boolean stored under `key`, or null when none was ever written. May reject when the store cannot be read. */
  getBool(key: string): Promise<boolean | null>;
  /**
   * Stores `value` under `key`. Once the promise settles successfully, later reads in this run see the
   * value and it persists across restarts. Resolves with whether the platform reports the write as done;
   * rejects when the write fails.
   */
  setBool(key: string, value: boolean): Promise<boolean>;
}

export interface Preferences {
  /** Obtains the store (waited for). May reject when the store cannot be opened. */
  open(): Promise<PreferencesStore>;
}
