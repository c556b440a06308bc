import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Preferences, PreferencesStore } from '../../src/platform/preferences';

type Storage = Pick<typeof AsyncStorage, 'getItem' | 'setItem'>;

/** Booleans as the texts "true" and "false" in the app's persistent key-value storage. */
export class AsyncStoragePreferences implements Preferences, PreferencesStore {
  constructor(private readonly storage: Storage = AsyncStorage) {}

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
