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
  /** The channel the notification is posted on; its settings decide how it alerts from Android 8 on. */
  readonly channelId: string;
  /** The channel's name, as the user sees it in the app's notification settings. */
  readonly channelName: string;
  /** The channel's description in those settings; null: none. */
  readonly channelDescription: string | null;
  /** Create the channel with these values when no channel with this id exists. */
  readonly channelAction: 'createIfNotExists';
  /** The channel's importance (Android 8 on), 0 (none) to 5 (max); 4 (high) shows a heads-up. */
  readonly importance: number;
  /** The notification's own priority before Android 8, -2 (min) to 2 (max). */
  readonly priority: number;
  /** null: the default icon given at initialisation. */
  readonly icon: string | null;
  /** Whether it plays the channel's sound. */
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  /** Whether the notification light blinks, where the device has one. */
  readonly enableLights: boolean;
  /** Whether the channel's notifications show a badge on the launcher icon. */
  readonly channelShowBadge: boolean;
  /** Whether a tap on the notification also dismisses it. */
  readonly autoCancel: boolean;
  /** Whether the user cannot swipe it away (for work still under way). */
  readonly ongoing: boolean;
  /** Whether an update of the same notification alerts again (false) or stays quiet (true). */
  readonly onlyAlertOnce: boolean;
  /** Whether the time it was posted is shown beside it. */
  readonly showWhen: boolean;
  /** Whether that time is a running stopwatch instead. */
  readonly usesChronometer: boolean;
  /** Whether a progress bar is drawn, of `progress` out of `maxProgress`. */
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  /** Whether the progress bar moves without a known amount. */
  readonly indeterminate: boolean;
  /** Notifications of one key are bundled together; null: not grouped. */
  readonly groupKey: string | null;
  /** Whether this one is the summary that stands for its group. */
  readonly setAsGroupSummary: boolean;
  /** Whether it opens full screen over the lock screen, as an incoming call does. */
  readonly fullScreenIntent: boolean;
  /** The accent colour, 0xAARRGGBB; null: the system's. */
  readonly color: number | null;
  /** Whether `color` fills the notification's background. */
  readonly colorized: boolean;
  /** The layout: the plain one of a title and one line of text. */
  readonly styleInformation: 'default';
  /** Whether the title, and the text, are read as HTML markup. */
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
