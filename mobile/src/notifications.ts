import {
  type AndroidLocalNotifications,
  channelOfDetails,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationInitSettings,
} from '../../src/platform/notifications.js';

/** A channel as notifee creates it. */
export interface NativeChannel {
  id: string;
  name: string;
  description?: string;
  groupId?: string;
  badge: boolean;
  importance: number;
  sound?: string;
  vibration: boolean;
  vibrationPattern?: number[];
  lights: boolean;
  lightColor?: string;
}

/** A notification as notifee displays it (the details the app sets). */
export interface NativeNotification {
  id: string;
  title?: string;
  body?: string;
  android: {
    channelId: string;
    importance: number;
    smallIcon?: string;
    autoCancel: boolean;
    ongoing: boolean;
    onlyAlertOnce: boolean;
    showTimestamp: boolean;
    showChronometer: boolean;
    progress?: { max: number; current: number; indeterminate: boolean };
    groupId?: string;
    groupSummary: boolean;
    fullScreenAction?: { id: string };
    color?: string;
    colorized: boolean;
    pressAction: { id: string };
  };
}

/** What the service uses of notifee. */
export interface NativeNotifee {
  getChannel(id: string): Promise<unknown>;
  createChannel(channel: NativeChannel): Promise<unknown>;
  displayNotification(notification: NativeNotification): Promise<unknown>;
}

/** ARGB as notifee takes a colour. */
export function colourText(argb: number): string {
  return '#' + (argb >>> 0).toString(16).padStart(8, '0');
}

/** A resource reference such as "@mipmap/launcher_icon" as notifee names a small icon. */
function iconName(resource: string): string {
  return resource.replace(/^@[a-z]+\//, '');
}

export function nativeChannel(channel: NotificationChannel): NativeChannel {
  return {
    id: channel.id,
    name: channel.name,
    ...(channel.description !== null ? { description: channel.description } : {}),
    ...(channel.groupId !== null ? { groupId: channel.groupId } : {}),
    badge: channel.showBadge,
    importance: channel.importance,
    ...(channel.playSound ? { sound: channel.sound ?? 'default' } : {}),
    vibration: channel.enableVibration,
    ...(channel.vibrationPattern !== null ? { vibrationPattern: [...channel.vibrationPattern] } : {}),
    lights: channel.enableLights,
    ...(channel.ledColor !== null ? { lightColor: colourText(channel.ledColor) } : {}),
  };
}

/**
 * Local notifications through notifee. Of the details, notifee cannot express: `priority` (Android
 * derives it from the channel's importance), `audioAttributesUsage`, `htmlFormatTitle` and
 * `htmlFormatContent`, and a per-notification `playSound` / `enableVibration` / `enableLights` (they are
 * the channel's); `styleInformation: 'default'` is simply no style.
 */
export class NotifeeNotifications implements LocalNotifications, AndroidLocalNotifications {
  #defaultIcon: string | null = null;

  constructor(private readonly notifee: NativeNotifee) {}

  async initialize(settings: NotificationInitSettings): Promise<boolean> {
    this.#defaultIcon = iconName(settings.android.defaultIcon);
    return true;
  }

  androidImplementation(): AndroidLocalNotifications {
    return this;
  }

  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    // Android would still rename an existing channel; the interface leaves it as it is.
    if ((await this.notifee.getChannel(channel.id)) !== null) return;
    await this.notifee.createChannel(nativeChannel(channel));
  }

  async show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
  ): Promise<void> {
    await this.createNotificationChannel(channelOfDetails(details));
    const a = details.android;
    const icon = a.icon !== null ? iconName(a.icon) : this.#defaultIcon;
    const notification: NativeNotification = {
      id: String(id),
      ...(title !== null ? { title } : {}),
      ...(body !== null ? { body } : {}),
      android: {
        channelId: a.channelId,
        importance: a.importance,
        ...(icon !== null ? { smallIcon: icon } : {}),
        autoCancel: a.autoCancel,
        ongoing: a.ongoing,
        onlyAlertOnce: a.onlyAlertOnce,
        showTimestamp: a.showWhen,
        showChronometer: a.usesChronometer,
        ...(a.showProgress
          ? { progress: { max: a.maxProgress, current: a.progress, indeterminate: a.indeterminate } }
          : {}),
        ...(a.groupKey !== null ? { groupId: a.groupKey } : {}),
        groupSummary: a.setAsGroupSummary,
        ...(a.fullScreenIntent ? { fullScreenAction: { id: 'default' } } : {}),
        ...(a.color !== null ? { color: colourText(a.color) } : {}),
        colorized: a.colorized,
        pressAction: { id: 'default' },
      },
    };
    await this.notifee.displayNotification(notification);
  }
}
