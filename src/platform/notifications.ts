/** A notification channel, as the Android notification service takes it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly groupId: string | null;
  readonly showBadge: boolean;
  /** Android importance level: 3 is the default level, 4 high. */
  readonly importance: number;
  readonly playSound: boolean;
  /** null: the platform's default sound. */
  readonly sound: string | null;
  readonly enableVibration: boolean;
  /** null: the platform's default pattern. */
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  readonly ledColor: number | null;
}

/** The details of a local notification on Android. Details not named here are left unset. */
export interface AndroidNotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string | null;
  /** Create the channel with these values when no channel with this id exists. */
  readonly channelAction: 'createIfNotExists';
  readonly importance: number;
  readonly priority: number;
  /** null: the default icon given at initialisation. */
  readonly icon: string | null;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly channelShowBadge: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly usesChronometer: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly groupKey: string | null;
  readonly setAsGroupSummary: boolean;
  readonly fullScreenIntent: boolean;
  readonly color: number | null;
  readonly colorized: boolean;
  readonly styleInformation: 'default';
  readonly htmlFormatTitle: boolean;
  readonly htmlFormatContent: boolean;
  /** Android audio usage; 5 is "notification". */
  readonly audioAttributesUsage: number;
}

export interface NotificationDetails {
  readonly android: AndroidNotificationDetails;
}

export interface NotificationInitSettings {
  /** The default small icon resource, for example "@mipmap/launcher_icon". */
  readonly android: { readonly defaultIcon: string };
}

/** The Android-specific part of the local notification service. */
export interface AndroidLocalNotifications {
  /** Creates the channel when no channel with its id exists; an existing channel is left unchanged. May reject. */
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
}

/** The platform's local notification service. */
export interface LocalNotifications {
  /** Initialises the service. Resolves with whether it succeeded; may reject. No tap handler is registered. */
  initialize(settings: NotificationInitSettings): Promise<boolean>;
  /** The Android-specific part, or null where the platform has none. Synchronous. */
  androidImplementation(): AndroidLocalNotifications | null;
  /** Shows a notification. An absent title or body stays absent. May reject. */
  show(id: number, title: string | null, body: string | null, details: NotificationDetails): Promise<void>;
}

/** The channel that showing a notification with `details` creates when no channel with its id exists. */
export function channelOfDetails(details: NotificationDetails): NotificationChannel {
  const android = details.android;
  return {
    id: android.channelId,
    name: android.channelName,
    description: android.channelDescription,
    groupId: null,
    showBadge: android.channelShowBadge,
    importance: android.importance,
    playSound: android.playSound,
    sound: null,
    enableVibration: android.enableVibration,
    vibrationPattern: null,
    enableLights: android.enableLights,
    ledColor: null,
  };
}
