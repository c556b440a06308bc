import type { Preferences, PreferencesStore } from '../../src/platform/preferences.js';

/** What the store uses of the app's key-value storage (AsyncStorage). */
export interface NativeStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** Booleans as the texts "true" and "false" in the app's persistent key-value storage. */
export class AsyncStoragePreferences implements Preferences, PreferencesStore {
  constructor(private readonly storage: NativeStorage) {}

  async open(): Promise<PreferencesStore> {
    return this;
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = await this.storage.getItem(key);
    return text === 'true' ? true : text === 'false' ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    await this.storage.setItem(key, String(value));
    return true;
  }
}
