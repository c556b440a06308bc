/*
 * Simulates the local notification service: each operation passes through the shared call log,
 * where a staged failure makes it throw, and arrays keep what the application asked for. One
 * object plays both the general service and its Android part. Channels live in the persistent
 * state, so a restarted device keeps them while the arrays start empty.
 */
import {
  type AndroidLocalNotifications,
  channelOfDetails,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationInitSettings,
} from '../notifications.js';
import type { SimCalls } from './failure.js';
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
  /**
   * False makes `initialize` resolve to false, unlike a staged failure, which rejects.
   */
  initializeResult = true;

  constructor(
    private readonly persistent: SimPersistentState,
    private readonly calls: SimCalls,
  ) {}

  get channels(): Map<string, NotificationChannel> {
    return this.persistent.notificationChannels;
  }

  async initialize(settings: NotificationInitSettings): Promise<boolean> {
    this.initializations.push(settings);
    this.calls.enter('notifications.initialize');
    return this.initializeResult;
  }

  androidImplementation(): AndroidLocalNotifications | null {
    this.calls.enter('notifications.androidImplementation');
    return this.android ? this : null;
  }

  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    // Recorded before `enter`, so a request that fails is still listed, though it creates no
    // channel.
    this.channelRequests.push(channel);
    this.calls.enter(`notifications.createNotificationChannel ${channel.id}`);
    // The first definition of an id wins; a second request with other settings changes nothing.
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
  ): Promise<void> {
    // Entered first, so a failing show neither creates a channel nor reaches `shown`.
    this.calls.enter(`notifications.show ${id}`);
    const android = details.android;
    // A channel created here on demand is not added to `channelRequests`, and a later
    // `createNotificationChannel` with its id cannot replace it.
    if (!this.channels.has(android.channelId)) {
      this.channels.set(android.channelId, channelOfDetails(details));
    }
    this.shown.push({ id, title, body, details });
  }
}
