import { AssetNotFound, type AssetReader } from '../assets.js';
import type { DeviceInfo, DeviceInfoService, PackageInfoService } from '../device.js';
import type { PackageInstaller } from '../downloader.js';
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
import { SimFailure } from './failure.js';
import type { SimPersistentState } from './storage.js';

/** The device information service; the record persists across restarts. */
export class SimDeviceInfo implements DeviceInfoService {
  failReads = false;

  constructor(
    private readonly persistent: SimPersistentState,
    private readonly calls: string[],
  ) {}

  get info(): DeviceInfo {
    return this.persistent.deviceInfo;
  }

  set info(info: DeviceInfo) {
    this.persistent.deviceInfo = { ...info };
  }

  async read(): Promise<DeviceInfo> {
    this.calls.push('deviceInfo.read');
    if (this.failReads) throw new SimFailure('deviceInfo.read');
    return { ...this.persistent.deviceInfo };
  }
}

/** The installed package's information; the version persists across restarts. */
export class SimPackageInfo implements PackageInfoService {
  failReads = false;

  constructor(
    private readonly persistent: SimPersistentState,
    private readonly calls: string[],
  ) {}

  get version(): string {
    return this.persistent.packageVersion;
  }

  set version(version: string) {
    this.persistent.packageVersion = version;
  }

  async versionName(): Promise<string> {
    this.calls.push('packageInfo.versionName');
    if (this.failReads) throw new SimFailure('packageInfo.versionName');
    return this.persistent.packageVersion;
  }
}

/** The packaged assets; none by default (no ".env"). */
export class SimAssets implements AssetReader {
  private readonly failures = new Map<string, unknown>();

  constructor(
    private readonly persistent: SimPersistentState,
    private readonly calls: string[],
  ) {}

  set(name: string, text: string): void {
    this.persistent.assets.set(name, text);
  }

  remove(name: string): void {
    this.persistent.assets.delete(name);
  }

  /** Makes reading `name` reject with `error` as it is. */
  fail(name: string, error: unknown): void {
    this.failures.set(name, error);
  }

  async loadString(name: string): Promise<string> {
    this.calls.push(`assets.loadString ${name}`);
    if (this.failures.has(name)) throw this.failures.get(name);
    const text = this.persistent.assets.get(name);
    if (text === undefined) throw new AssetNotFound(name);
    return text;
  }
}

export class SimFirebase implements FirebaseCore {
  initializeCount = 0;
  private failure: { readonly error: unknown } | null = null;

  constructor(private readonly calls: string[]) {}

  /** Makes `initializeApp` reject with `error`. */
  fail(error: unknown): void {
    this.failure = { error };
  }

  async initializeApp(): Promise<void> {
    this.calls.push('firebase.initializeApp');
    this.initializeCount++;
    if (this.failure) throw this.failure.error;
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
  failBackgroundRegistration = false;

  constructor(
    private readonly clock: SimClock,
    private readonly calls: string[],
  ) {}

  async onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void> {
    this.calls.push('messaging.onBackgroundMessage');
    if (this.failBackgroundRegistration) throw new SimFailure('messaging.onBackgroundMessage');
    this.backgroundHandler = handler;
  }

  onMessage(handler: ForegroundMessageHandler): void {
    this.calls.push('messaging.onMessage');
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

/** How the user answers the permission request. */
export type SimPermissionAnswer = 'grant' | 'deny' | 'reject' | 'never';

export class SimOneSignal implements OneSignalClient {
  readonly initializedWith: string[] = [];
  readonly permissionRequests: boolean[] = [];
  permissionAnswer: SimPermissionAnswer = 'grant';
  /** The token that the client fetches after `initialize`, arriving as an event of the loop; null: none. */
  tokenAfterInit: string | null = null;
  private token: string | null = null;

  constructor(
    private readonly clock: SimClock,
    private readonly calls: string[],
  ) {}

  /** Replaces the current token, as a subscription change does. */
  setToken(token: string | null): void {
    this.token = token;
  }

  get currentToken(): string | null {
    return this.token;
  }

  initialize(appId: string): void {
    this.calls.push(`oneSignal.initialize ${appId}`);
    this.initializedWith.push(appId);
    const token = this.tokenAfterInit;
    if (token !== null) this.clock.setTimer(0, () => this.setToken(token));
  }

  requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    this.calls.push(`oneSignal.requestPermission ${fallbackToSettings}`);
    this.permissionRequests.push(fallbackToSettings);
    switch (this.permissionAnswer) {
      case 'grant':
        return Promise.resolve(true);
      case 'deny':
        return Promise.resolve(false);
      case 'reject':
        return Promise.reject(new SimFailure('oneSignal.requestPermission'));
      case 'never':
        return new Promise(() => {});
    }
  }

  pushSubscriptionToken(): string | null {
    this.calls.push('oneSignal.pushSubscriptionToken');
    return this.token;
  }
}

export class SimInstaller implements PackageInstaller {
  readonly installed: string[] = [];
  fail = false;

  constructor(private readonly calls: string[]) {}

  async install(path: string): Promise<void> {
    this.calls.push(`installer.install ${path}`);
    this.installed.push(path);
    if (this.fail) throw new SimFailure(`installer.install ${path}`);
  }
}

export class SimLauncher implements UrlLauncher {
  /** Every URL asked for, as text. */
  readonly launched: string[] = [];
  /** Whether an application is reported as started. */
  answer = true;
  fail = false;

  constructor(private readonly calls: string[]) {}

  async launchExternal(url: URL): Promise<boolean> {
    this.calls.push(`launcher.launchExternal ${url.href}`);
    this.launched.push(url.href);
    if (this.fail) throw new SimFailure(`launcher.launchExternal ${url.href}`);
    return this.answer;
  }
}
