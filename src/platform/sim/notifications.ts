import {
  type AndroidLocalNotifications,
  channelOfDetails,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationInitSettings,
} from '../notifications.js';
import { SimFailure } from './failure.js';
import type { SimPersistentState } from './storage.js';

export interface SimShownNotification {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly details: NotificationDetails;
}

/** The local notification service. Channels persist across restarts; a test may pre-seed one. */
export class SimNotifications implements LocalNotifications, AndroidLocalNotifications {
  readonly initializations: NotificationInitSettings[] = [];
  readonly shown: SimShownNotification[] = [];
  /** Every channel creation asked for, including ones that left an existing channel unchanged. */
  readonly channelRequests: NotificationChannel[] = [];
  /** False: a platform without the Android part (`androidImplementation` gives null). */
  android = true;
  initializeResult = true;
  failInitialize = false;
  failCreateChannel = false;
  failShow = false;

  constructor(
    private readonly persistent: SimPersistentState,
    private readonly calls: string[],
  ) {}

  get channels(): Map<string, NotificationChannel> {
    return this.persistent.notificationChannels;
  }

  async initialize(settings: NotificationInitSettings): Promise<boolean> {
    this.calls.push('notifications.initialize');
    this.initializations.push(settings);
    if (this.failInitialize) throw new SimFailure('notifications.initialize');
    return this.initializeResult;
  }

  androidImplementation(): AndroidLocalNotifications | null {
    this.calls.push('notifications.androidImplementation');
    return this.android ? this : null;
  }

  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    const call = `notifications.createNotificationChannel ${channel.id}`;
    this.calls.push(call);
    this.channelRequests.push(channel);
    if (this.failCreateChannel) throw new SimFailure(call);
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
  ): Promise<void> {
    const call = `notifications.show ${id}`;
    this.calls.push(call);
    if (this.failShow) throw new SimFailure(call);
    const android = details.android;
    if (!this.channels.has(android.channelId)) {
      this.channels.set(android.channelId, channelOfDetails(details));
    }
    this.shown.push({ id, title, body, details });
  }
}
