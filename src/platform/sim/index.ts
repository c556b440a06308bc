import type { Platform } from '../index.js';
import type { TcpTarget } from '../tcp.js';
import { SimClock } from './clock.js';
import { SimConsole } from './console.js';
import { SimDownloader } from './downloads.js';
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
export { completionValueJson, isSecureContext } from './pageScript.js';
export * from './services.js';
export * from './storage.js';
export * from './ui.js';
export * from './webView.js';

export interface SimDeviceOptions {
  /** The connectivity probe targets handed to the core; by default loopback ones only. */
  readonly probeTargets?: readonly TcpTarget[];
  /** What survives from an earlier run on this device; by default a freshly installed one. */
  readonly persistent?: SimPersistentState;
}

/**
 * A simulated phone for the core's tests: `platform` is the bundle to hand to the core, the other members
 * stage situations and record what the application did.
 *
 * `calls` logs every platform call in the order made, one entry each: "<kind>.<operation>", followed by
 * a space and the call's identifying argument where it has one ("assets.loadString .env",
 * "tcp.connect [::1]:53", "http.GET https://host/path", "prefs.getBool oldDevice",
 * "web.setBackgroundColor 0", "web.runJavaScript <script>"). Timers, uncaught-error reports, console
 * lines and frame requests are not logged there: `clock.pendingTimers()`, `uncaught`, `console.lines` and
 * `ui.frames` record them.
 */
export class SimDevice {
  readonly calls: string[] = [];
  readonly uncaught: unknown[] = [];
  readonly clock = new SimClock(this.uncaught);
  readonly console = new SimConsole();
  readonly persistent: SimPersistentState;
  readonly ui: SimUi;
  readonly network: SimNetwork;
  readonly http: SimHttp;
  readonly web: SimWebView;
  readonly prefs: SimPreferences;
  readonly device: SimDeviceInfo;
  readonly packageInfo: SimPackageInfo;
  readonly assets: SimAssets;
  readonly firebase: SimFirebase;
  readonly messaging: SimMessaging;
  readonly oneSignal: SimOneSignal;
  readonly notifications: SimNotifications;
  readonly downloads: SimDownloader;
  readonly installer: SimInstaller;
  readonly launcher: SimLauncher;
  readonly platform: Platform;

  constructor(private readonly options: SimDeviceOptions = {}) {
    const { clock, calls } = this;
    this.persistent = options.persistent ?? createSimPersistentState();
    this.ui = new SimUi(clock, calls);
    this.network = new SimNetwork(clock, calls);
    this.http = new SimHttp(clock, calls);
    this.web = new SimWebView(this.persistent, clock, calls);
    this.prefs = new SimPreferences(this.persistent, clock, calls);
    this.device = new SimDeviceInfo(this.persistent, calls);
    this.packageInfo = new SimPackageInfo(this.persistent, calls);
    this.assets = new SimAssets(this.persistent, calls);
    this.firebase = new SimFirebase(calls);
    this.messaging = new SimMessaging(clock, calls);
    this.oneSignal = new SimOneSignal(clock, calls);
    this.notifications = new SimNotifications(this.persistent, calls);
    this.downloads = new SimDownloader(clock, calls);
    this.installer = new SimInstaller(calls);
    this.launcher = new SimLauncher(calls);
    this.platform = {
      ui: this.ui,
      webView: this.web,
      http: this.http,
      preferences: this.prefs,
      deviceInfo: this.device,
      packageInfo: this.packageInfo,
      tcp: this.network,
      probeTargets: options.probeTargets ?? DEFAULT_SIM_PROBE_TARGETS,
      assets: this.assets,
      firebase: this.firebase,
      messaging: this.messaging,
      oneSignal: this.oneSignal,
      notifications: this.notifications,
      downloader: this.downloads,
      installer: this.installer,
      launcher: this.launcher,
      loop: this.clock,
      console: this.console,
    };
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

export function createSimDevice(options?: SimDeviceOptions): SimDevice {
  return new SimDevice(options);
}
