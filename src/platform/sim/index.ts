import type { AppBuild } from '../build.js';
import type { Platform } from '../index.js';
import type { TcpTarget } from '../tcp.js';
import { SimClock } from './clock.js';
import { SimConsole } from './console.js';
import { SimDownloader } from './downloads.js';
import { SimCalls } from './failure.js';
import { SimHttp } from './http.js';
import { DEFAULT_SIM_PROBE_TARGETS, SimNetwork } from './network.js';
import { SimNotifications } from './notifications.js';
import {
  SimAssets,
  SimDeviceInfo,
  SimFirebase,
  SimInstaller,
  SimLauncher,
  SimMessaging,
  SimOneSignal,
  SimPackageInfo,
} from './services.js';
import { createSimPersistentState, type SimPersistentState, SimPreferences } from './storage.js';
import { SimUi } from './ui.js';
import { SimWebView } from './webView.js';

export * from './clock.js';
export * from './console.js';
export * from './downloads.js';
export * from './failure.js';
export * from './http.js';
export * from './network.js';
export * from './notifications.js';
export { isSecureContext } from './pageScript.js';
export * from './services.js';
export * from './storage.js';
export * from './ui.js';
export * from './webView.js';

export interface SimDeviceOptions {
  /** The connectivity probe targets handed to the core; by default loopback ones only. */
  readonly probeTargets?: readonly TcpTarget[];
  /** What survives from an earlier run on this device; by default a freshly installed one. */
  readonly persistent?: SimPersistentState;
  /** The build the app runs as; by default none is given (the default identity, a direct build). */
  readonly build?: AppBuild;
}

/**
 * A simulated phone for the core's tests: `platform` is the bundle to hand to the core, the members named
 * as in that bundle stage situations and record what the application did.
 *
 * `calls` logs every platform call in the order made, one entry each: "<member>.<operation>", followed by
 * a space and the call's identifying argument where it has one ("assets.loadString .env",
 * "tcp.connect [::1]:53", "http.GET https://host/path", "preferences.getBool oldDevice",
 * "webView.setBackgroundColor 0", "webView.runJavaScript <script>"). `fail(call, error)` makes calls fail
 * by those names. Timers, uncaught-error reports, console lines and frame requests are not logged there:
 * `loop.pendingTimers()`, `uncaught`, `console.lines` and `ui.frames` record them.
 */
export class SimDevice {
  readonly #calls = new SimCalls();
  readonly calls: string[] = this.#calls.log;
  readonly uncaught: unknown[] = [];
  readonly loop = new SimClock(this.uncaught);
  readonly console = new SimConsole();
  readonly persistent: SimPersistentState;
  readonly ui: SimUi;
  readonly tcp: SimNetwork;
  readonly http: SimHttp;
  readonly webView: SimWebView;
  readonly preferences: SimPreferences;
  readonly deviceInfo: SimDeviceInfo;
  readonly packageInfo: SimPackageInfo;
  readonly assets: SimAssets;
  readonly firebase: SimFirebase;
  readonly messaging: SimMessaging;
  readonly oneSignal: SimOneSignal;
  readonly notifications: SimNotifications;
  readonly downloader: SimDownloader;
  readonly installer: SimInstaller;
  readonly launcher: SimLauncher;
  readonly platform: Platform;

  constructor(private readonly options: SimDeviceOptions = {}) {
    const { loop } = this;
    const calls = this.#calls;
    this.persistent = options.persistent ?? createSimPersistentState();
    this.ui = new SimUi(loop, calls);
    this.tcp = new SimNetwork(loop, calls);
    this.http = new SimHttp(loop, calls);
    this.webView = new SimWebView(this.persistent, loop, calls);
    this.preferences = new SimPreferences(this.persistent, loop, calls);
    this.deviceInfo = new SimDeviceInfo(this.persistent, calls);
    this.packageInfo = new SimPackageInfo(this.persistent, calls);
    this.assets = new SimAssets(this.persistent, calls);
    this.firebase = new SimFirebase(calls);
    this.messaging = new SimMessaging(loop, calls);
    this.oneSignal = new SimOneSignal(loop, calls);
    this.notifications = new SimNotifications(this.persistent, calls);
    this.downloader = new SimDownloader(loop, calls);
    this.installer = new SimInstaller(calls);
    this.launcher = new SimLauncher(calls);
    this.platform = {
      ui: this.ui,
      webView: this.webView,
      http: this.http,
      preferences: this.preferences,
      deviceInfo: this.deviceInfo,
      packageInfo: this.packageInfo,
      tcp: this.tcp,
      probeTargets: options.probeTargets ?? DEFAULT_SIM_PROBE_TARGETS,
      assets: this.assets,
      firebase: this.firebase,
      messaging: this.messaging,
      oneSignal: this.oneSignal,
      notifications: this.notifications,
      downloader: this.downloader,
      installer: this.installer,
      launcher: this.launcher,
      loop: this.loop,
      console: this.console,
      ...(options.build !== undefined ? { build: options.build } : {}),
    };
    for (const listener of creationListeners) listener(this);
  }

  /**
   * Makes every later call logged as `call` fail with `error` (by default a `SimFailure` naming the call),
   * or only the next `times` of them. `call` is a call's name ("preferences.setBool") or its logged form
   * up to a whole argument ("preferences.setBool oldDevice", "assets.loadString .env"). HTTP and TCP are
   * scripted by their routes and targets instead.
   */
  fail(call: string, error?: unknown, options: { times?: number } = {}): void {
    this.#calls.fail(call, error, options);
  }

  /** Switches off the failure set with `fail(call)`. */
  succeed(call: string): void {
    this.#calls.succeed(call);
  }

  /** Whether an application was started on this device (its root attached to the screen). */
  get started(): boolean {
    return this.ui.app !== null;
  }

  /**
   * The same device after the process was restarted: a fresh clock at 0, fresh records and switches,
   * sharing what a phone keeps (preferences, notification channels, page local storage per origin,
   * device and package information, assets). `options` replace this device's other options.
   */
  restart(options: Omit<SimDeviceOptions, 'persistent'> = {}): SimDevice {
    return new SimDevice({ ...this.options, ...options, persistent: this.persistent });
  }
}

const creationListeners = new Set<(device: SimDevice) => void>();

/**
 * Calls `listener` with every simulated device created from now on, until the returned function is
 * called: how a test harness finds the devices of a test to check them afterwards.
 */
export function watchSimDevices(listener: (device: SimDevice) => void): () => void {
  creationListeners.add(listener);
  return () => creationListeners.delete(listener);
}

export function createSimDevice(options?: SimDeviceOptions): SimDevice {
  return new SimDevice(options);
}
