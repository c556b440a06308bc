import { AssetNotFound, type AssetReader } from '../assets.js';
import type { DeviceInfo, DeviceInfoService, PackageInfoService } from '../device.js';
import type { PackageInstaller } from '../downloader.js';
import { isWebUrl } from '../host/http.js';
import type { UrlLauncher } from '../launcher.js';
import type {
  BackgroundMessageHandler,
  FirebaseCore,
  ForegroundMessageHandler,
  Messaging,
  RemoteMessage,
} from '../messaging.js';
import type { OneSignalClient } from '../oneSignal.js';
import type { SimClock } from './clock.js';
import type { SimCalls } from './failure.js';
import type { SimPersistentState } from './storage.js';

/** The device information service; the record persists across restarts. */
export class SimDeviceInfo implements DeviceInfoService {
  constructor(
    private readonly persistent: SimPersistentState,
    private readonly calls: SimCalls,
  ) {}

  get info(): DeviceInfo {
    return this.persistent.deviceInfo;
  }

  set info(info: DeviceInfo) {
    this.persistent.deviceInfo = { ...info };
  }

  async read(): Promise<DeviceInfo> {
    this.calls.enter('deviceInfo.read');
    return { ...this.persistent.deviceInfo };
  }
}

/** The installed package's information; the version persists across restarts. */
export class SimPackageInfo implements PackageInfoService {
  constructor(
    private readonly persistent: SimPersistentState,
    private readonly calls: SimCalls,
  ) {}

  get version(): string {
    return this.persistent.packageVersion;
  }

  set version(version: string) {
    this.persistent.packageVersion = version;
  }

  async versionName(): Promise<string> {
    this.calls.enter('packageInfo.versionName');
    return this.persistent.packageVersion;
  }
}

/** The packaged assets; none by default (no ".env"). */
export class SimAssets implements AssetReader {
  constructor(
    private readonly persistent: SimPersistentState,
    private readonly calls: SimCalls,
  ) {}

  set(name: string, text: string): void {
    this.persistent.assets.set(name, text);
  }

  remove(name: string): void {
    this.persistent.assets.delete(name);
  }

  async loadString(name: string): Promise<string> {
    this.calls.enter(`assets.loadString ${name}`);
    const text = this.persistent.assets.get(name);
    if (text === undefined) throw new AssetNotFound(name);
    return text;
  }
}

export class SimFirebase implements FirebaseCore {
  initializeCount = 0;

  constructor(private readonly calls: SimCalls) {}

  async initializeApp(): Promise<void> {
    this.initializeCount++;
    this.calls.enter('firebase.initializeApp');
  }
}

/** A background handler was asked for before the application registered one. */
export class SimNoBackgroundHandler extends Error {
  override readonly name = 'SimNoBackgroundHandler';
  constructor(readonly remoteMessage: RemoteMessage) {
    super(`No background message handler is registered (message id ${String(remoteMessage.messageId)})`);
  }
}

export class SimMessaging implements Messaging {
  backgroundHandler: BackgroundMessageHandler | null = null;
  readonly foregroundHandlers: ForegroundMessageHandler[] = [];

  constructor(
    private readonly clock: SimClock,
    private readonly calls: SimCalls,
  ) {}

  async onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void> {
    this.calls.enter('messaging.onBackgroundMessage');
    this.backgroundHandler = handler;
  }

  onMessage(handler: ForegroundMessageHandler): void {
    this.calls.enter('messaging.onMessage');
    this.foregroundHandlers.push(handler);
  }

  /** Delivers `message` to every foreground subscriber, each as an event of the loop, and lets them run. */
  async deliverForeground(message: RemoteMessage): Promise<void> {
    for (const handler of this.foregroundHandlers) this.clock.setTimer(0, () => handler(message));
    await this.clock.flush();
  }

  /** Runs the registered background handler on `message` and waits for it; throws when none is registered. */
  async deliverBackground(message: RemoteMessage): Promise<void> {
    if (!this.backgroundHandler) throw new SimNoBackgroundHandler(message);
    await this.backgroundHandler(message);
  }
}

/** How the user answers the permission request (a failing request is `fail('oneSignal.requestPermission')`). */
export type SimPermissionAnswer = 'grant' | 'deny' | 'never';

export class SimOneSignal implements OneSignalClient {
  readonly initializedWith: string[] = [];
  readonly permissionRequests: boolean[] = [];
  permissionAnswer: SimPermissionAnswer = 'grant';
  /** The token that the client fetches after `initialize`, arriving as an event of the loop; null: none. */
  tokenAfterInit: string | null = null;
  private token: string | null = null;

  constructor(
    private readonly clock: SimClock,
    private readonly calls: SimCalls,
  ) {}

  /** Replaces the current token, as a subscription change does. */
  setToken(token: string | null): void {
    this.token = token;
  }

  get currentToken(): string | null {
    return this.token;
  }

  initialize(appId: string): void {
    this.calls.enter(`oneSignal.initialize ${appId}`);
    this.initializedWith.push(appId);
    const token = this.tokenAfterInit;
    if (token !== null) this.clock.setTimer(0, () => this.setToken(token));
  }

  requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    this.permissionRequests.push(fallbackToSettings);
    try {
      this.calls.enter(`oneSignal.requestPermission ${fallbackToSettings}`);
    } catch (error) {
      return Promise.reject(error);
    }
    switch (this.permissionAnswer) {
      case 'grant':
        return Promise.resolve(true);
      case 'deny':
        return Promise.resolve(false);
      case 'never':
        return new Promise(() => {});
    }
  }

  pushSubscriptionToken(): string | null {
    this.calls.enter('oneSignal.pushSubscriptionToken');
    return this.token;
  }
}

export class SimInstaller implements PackageInstaller {
  readonly installed: string[] = [];

  constructor(private readonly calls: SimCalls) {}

  async install(path: string): Promise<void> {
    this.installed.push(path);
    this.calls.enter(`installer.install ${path}`);
  }
}

export class SimLauncher implements UrlLauncher {
  /** Every URL handed to another application, as text (http and https only). */
  readonly launched: string[] = [];
  /** Whether an application is reported as started. */
  answer = true;

  constructor(private readonly calls: SimCalls) {}

  async launchExternal(url: URL): Promise<boolean> {
    this.calls.enter(`launcher.launchExternal ${url.href}`);
    if (!isWebUrl(url)) return false;
    this.launched.push(url.href);
    return this.answer;
  }
}
