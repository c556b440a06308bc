import type { DeviceInfo } from '../device.js';
import type { NotificationChannel } from '../notifications.js';
import type { Preferences, PreferencesStore } from '../preferences.js';
import type { SimClock } from './clock.js';
import type { SimCalls } from './failure.js';

/** What outlives a run of the application on the simulated device: shared by a device and its restarts. */
export interface SimPersistentState {
  readonly preferences: Map<string, boolean>;
  readonly notificationChannels: Map<string, NotificationChannel>;
  /** Page local storage by origin ("https://host" or "https://host:port"). */
  readonly localStorage: Map<string, Map<string, string>>;
  readonly assets: Map<string, string>;
  deviceInfo: DeviceInfo;
  packageVersion: string;
}

export const DEFAULT_SIM_DEVICE_INFO: DeviceInfo = {
  id: 'sim-device-0001',
  manufacturer: 'samsung',
  model: 'SM-A515F',
  release: '13',
};

/** A freshly installed device: no preferences, channels or page storage, no assets. */
export function createSimPersistentState(): SimPersistentState {
  return {
    preferences: new Map(),
    notificationChannels: new Map(),
    localStorage: new Map(),
    assets: new Map(),
    deviceInfo: DEFAULT_SIM_DEVICE_INFO,
    packageVersion: '1.0.0',
  };
}

export interface SimPreferenceRead {
  readonly key: string;
  readonly at: number;
  readonly value: boolean | null;
}

export interface SimPreferenceWrite {
  readonly key: string;
  readonly value: boolean;
  readonly at: number;
}

/** The preferences store; its values persist across restarts. Reads and writes settle at once unless failing. */
export class SimPreferences implements Preferences, PreferencesStore {
  readonly reads: SimPreferenceRead[] = [];
  readonly writes: SimPreferenceWrite[] = [];
  /** What a successful `setBool` reports; the value is stored either way. */
  writeResult = true;

  constructor(
    private readonly persistent: SimPersistentState,
    private readonly clock: SimClock,
    private readonly calls: SimCalls,
  ) {}

  /** The stored values; a test may seed or inspect them. */
  get values(): Map<string, boolean> {
    return this.persistent.preferences;
  }

  async open(): Promise<PreferencesStore> {
    this.calls.enter('preferences.open');
    return this;
  }

  async getBool(key: string): Promise<boolean | null> {
    this.calls.enter(`preferences.getBool ${key}`);
    const value = this.values.get(key) ?? null;
    this.reads.push({ key, at: this.clock.now, value });
    return value;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    this.calls.enter(`preferences.setBool ${key} ${value}`);
    this.values.set(key, value);
    this.writes.push({ key, value, at: this.clock.now });
    return this.writeResult;
  }
}
