import { AppConfig } from './config.js';
import { asText } from './functions/asText.js';
import { detach } from './functions/detach.js';
import { HomePage, type HomePageState } from './pages/home.js';
import type { AppConsole } from './platform/console.js';
import { oneLine } from './platform/console.js';
import type { Platform } from './platform/index.js';
import type { PushNotification, RemoteMessage } from './platform/messaging.js';
import type {
  AndroidNotificationDetails,
  LocalNotifications,
  NotificationChannel,
} from './platform/notifications.js';
import type { RootApplication } from './platform/ui.js';
import { DARK_BLUE, type RootView } from './platform/view.js';

/**
 * Shared by the channel and the notification details below; the two must keep the same id, or
 * notifications would name a channel other than the one created at start-up.
 */
export const CHANNEL_ID = 'high_importance_channel';
export const CHANNEL_NAME = 'High Importance Notifications';
export const DEFAULT_NOTIFICATION_ICON = '@mipmap/launcher_icon';

export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = {
  id: CHANNEL_ID,
  name: CHANNEL_NAME,
  description: null,
  groupId: null,
  showBadge: true,
  importance: 3,
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  ledColor: null,
};

export const NOTIFICATION_DETAILS: AndroidNotificationDetails = {
  channelId: CHANNEL_ID,
  channelName: CHANNEL_NAME,
  channelDescription: null,
  channelAction: 'createIfNotExists',
  importance: 3,
  priority: 0,
  icon: null,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  channelShowBadge: true,
  autoCancel: true,
  ongoing: false,
  onlyAlertOnce: false,
  showWhen: true,
  usesChronometer: false,
  showProgress: false,
  maxProgress: 0,
  progress: 0,
  indeterminate: false,
  groupKey: null,
  setAsGroupSummary: false,
  fullScreenIntent: false,
  color: null,
  colorized: false,
  styleInformation: 'default',
  htmlFormatTitle: false,
  htmlFormatContent: false,
  audioAttributesUsage: 5,
};

/** Runs for push messages received while the application is not in the foreground; shares nothing with the screen. */
export async function _firebaseMessagingBackgroundHandler(
  message: RemoteMessage,
  console: AppConsole,
): Promise<void> {
  console.log('Handling a background message: ' + oneLine(asText(message.messageId)));
}

/** Brings the process up in its fixed order, then starts the root application. Rejects when start-up stops. */
export async function main(platform: Platform): Promise<void> {
  const loop = platform.loop;
  platform.ui.ensureInitialized();
  await platform.firebase.initializeApp();
  const config = new AppConfig(platform.assets);
  await config.load();
  detach(loop, () =>
    platform.messaging.onBackgroundMessage((message) =>
      _firebaseMessagingBackgroundHandler(message, platform.console),
    ),
  );
  const localNotifications = platform.notifications;
  const android = localNotifications.androidImplementation();
  if (android !== null) detach(loop, () => android.createNotificationChannel(HIGH_IMPORTANCE_CHANNEL));
  const appId = asText(config.get('ONESIGNAL_KEY'));
  detach(loop, async () => platform.oneSignal.initialize(appId));
  detach(loop, () => platform.oneSignal.requestPermission(true));
  platform.ui.runApp(new MyApp(platform, config, localNotifications));
}

/** The root application: one state for the life of the process. */
export class MyApp implements RootApplication {
  #state: MyAppState | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly config: AppConfig,
    private readonly localNotifications: LocalNotifications,
  ) {}

  /**
   * Throws until initState has run, so a build that comes too early fails with a clear message
   * instead of a null access.
   */
  get state(): MyAppState {
    if (this.#state === null) throw new Error('MyApp has no state before initState');
    return this.#state;
  }

  initState(): void {
    this.#state = new MyAppState(
      this.platform,
      new HomePage(this.platform, this.config),
      this.localNotifications,
    );
    this.#state.initState();
  }

  build(): RootView {
    return this.state.build();
  }
}

export class MyAppState {
  #home: HomePageState | null = null;
  /** Each received notification record gets its id once. */
  readonly #notificationIds = new WeakMap<PushNotification, number>();

  constructor(
    private readonly platform: Platform,
    private readonly homePage: HomePage,
    private readonly localNotifications: LocalNotifications,
  ) {}

  /** The home screen's state, created at the first build. */
  get home(): HomePageState | null {
    return this.#home;
  }

  initState(): void {
    const loop = this.platform.loop;
    detach(loop, () =>
      this.localNotifications.initialize({ android: { defaultIcon: DEFAULT_NOTIFICATION_ICON } }),
    );
    // Subscribes without waiting for the plugin initialization started just above.
    this.platform.messaging.onMessage((message) => this.showForegroundNotification(message));
  }

  showForegroundNotification(message: RemoteMessage): void {
    const notification = message.notification;
    // Messages with no notification, or with one lacking an Android part, show nothing.
    if (!notification?.android) return;
    const id = this.notificationId(notification);
    detach(this.platform.loop, () =>
      this.localNotifications.show(id, notification.title ?? null, notification.body ?? null, {
        android: NOTIFICATION_DETAILS,
      }),
    );
  }

  /**
   * Keyed by object identity: the same record keeps its id, while an equal but separate record
   * draws a new one. The weak map does not keep records alive.
   */
  private notificationId(notification: PushNotification): number {
    let id = this.#notificationIds.get(notification);
    if (id === undefined) {
      // Ids run from 1 to 1073741823, so they are never zero and fit a signed 32-bit integer. A
      // random value of 0.5 gives 1 + 536870911 = 536870912.
      id = 1 + Math.floor(Math.random() * (2 ** 30 - 1));
      this.#notificationIds.set(notification, id);
    }
    return id;
  }

  build(): RootView {
    if (this.#home === null) {
      this.#home = this.homePage.createState();
      this.#home.initState();
    }
    return {
      title: '',
      locales: [{ language: 'en', country: 'US' }],
      themeMode: 'system',
      debugShowCheckedModeBanner: false,
      routes: [],
      statusBar: { color: this.platform.build?.colours.primary ?? DARK_BLUE, iconBrightness: 'light' },
      home: { appBar: null, safeArea: true, body: this.#home.build() },
    };
  }
}
