// The desktop device's services alone, wired once: the full device builds on them, and a use with no
// screen (`porthole check`) takes them from here without loading a module of the browser.
import type { EventLoop } from '../eventLoop.js';
import { type AppIdentity, appBuild } from '../host/appIdentity.js';
import type { TcpTarget } from '../tcp.js';
import { thisBuildIdentity } from './appIdentity.js';
import { FileAssetReader } from './assets.js';
import { StdoutConsole, type TextSink } from './console.js';
import type { DataPaths } from './dataDir.js';
import { DesktopDeviceInfo, DesktopPackageInfo } from './deviceInfo.js';
import { DesktopDownloader } from './downloader.js';
import { NodeHttpClient } from './http.js';
import { DesktopInstaller } from './installer.js';
import { DesktopLauncher, type ProgramStarter, startProgram } from './launcher.js';
import { DesktopMessaging } from './messaging.js';
import { DesktopNotifications } from './notifications.js';
import { DesktopOneSignal } from './oneSignal.js';
import type { DesktopServices } from './platform.js';
import { JsonFilePreferences } from './preferences.js';
import { NodeTcpConnector } from './tcp.js';
import type { Trace } from './trace.js';

/** The device's services: where it stores, what it reaches, and where it reports. */
export interface DeviceServiceSettings {
  readonly paths: DataPaths;
  /** The packaged `.env` asset. */
  readonly envFile: string;
  /** Replaces the built-in probe targets when not empty. */
  readonly probeTargets: readonly TcpTarget[];
  readonly installedVersion: string;
  /** The program that receives downloaded packages, or null to only record the hand-over. */
  readonly installerProgram: string | null;
  /** Whether the desktop's own tools (notifications, the URL opener) may be used. */
  readonly desktopTools: boolean;
  /**
   * Loopback only: every network path of the device (HTTP, downloads, the probe, the browser) reaches
   * loopback hosts only and looks up no name; external URLs are recorded, never opened.
   */
  readonly loopbackOnly?: boolean;
  /** Whether plain http may go to a URL's host, as the app's network security configuration says. */
  readonly cleartextPermitted?: (url: URL) => boolean;
  readonly trace: Trace;
  readonly stdout: TextSink;
  readonly stderr: TextSink;
  /** Told the error each time the application's set-up from its remote configuration stops. */
  readonly onSetupStopped?: (error: unknown) => void;
  readonly startProgram?: ProgramStarter;
  /** The largest package the downloader accepts; its own default when absent. */
  readonly maxPackageBytes?: number;
  /** The build the desktop phone is (the identity file's when not given). */
  readonly identity?: AppIdentity;
}

/** Each service is made when first used: a device asked for its HTTP client alone touches no file. */
function lazily<T extends object>(
  makers: { readonly [K in keyof T]: () => T[K] },
): {
  readonly services: T;
  readonly made: Partial<T>;
} {
  const made: Partial<T> = {};
  const services = {} as T;
  for (const key of Object.keys(makers) as (keyof T)[]) {
    Object.defineProperty(services, key, {
      enumerable: true,
      get: () => {
        if (!(key in made)) made[key] = makers[key]();
        return made[key];
      },
    });
  }
  return { services, made };
}

function deviceServices(
  loop: EventLoop,
  settings: DeviceServiceSettings,
): { readonly services: DesktopServices; readonly made: Partial<DesktopServices> } {
  const { paths, trace, stdout, stderr } = settings;
  const start = settings.startProgram ?? startProgram;
  const loopbackOnly = settings.loopbackOnly ?? false;
  const identity = settings.identity ?? thisBuildIdentity();
  return lazily<DesktopServices>({
    loop: () => loop,
    console: () => new StdoutConsole(stdout, settings.onSetupStopped),
    http: () =>
      new NodeHttpClient({
        loopbackOnly,
        ...(settings.cleartextPermitted ? { cleartextPermitted: settings.cleartextPermitted } : {}),
      }),
    preferences: () => new JsonFilePreferences(paths.preferences, stderr),
    deviceInfo: () => new DesktopDeviceInfo({ idFile: paths.deviceId }),
    packageInfo: () => new DesktopPackageInfo(settings.installedVersion),
    tcp: () => new NodeTcpConnector({ loopbackOnly }),
    probeTargets: () => settings.probeTargets,
    assets: () => new FileAssetReader({ '.env': settings.envFile }),
    messaging: () => new DesktopMessaging(loop),
    oneSignal: () => new DesktopOneSignal({ tokenFile: paths.pushToken, loop, trace, diagnostic: stderr }),
    notifications: () =>
      new DesktopNotifications({
        channelsFile: paths.channels,
        trace,
        display: settings.desktopTools,
        start,
        diagnostic: stderr,
        appName: identity.label,
      }),
    downloader: () =>
      new DesktopDownloader({
        directory: paths.downloads,
        loop,
        trace,
        diagnostic: stderr,
        loopbackOnly,
        ...(settings.maxPackageBytes !== undefined ? { maxBytes: settings.maxPackageBytes } : {}),
      }),
    installer: () =>
      new DesktopInstaller({
        trace,
        diagnostic: stderr,
        program: settings.installerProgram,
        start,
        allowedFile: paths.installAllowed,
      }),
    launcher: () => new DesktopLauncher({ trace, display: settings.desktopTools, start, loopbackOnly }),
    build: () => appBuild(identity),
  });
}

/** The services half of a device: made on first use, and let go of with `close`. */
export interface DesktopServiceDevice {
  readonly loop: EventLoop;
  readonly services: DesktopServices;
  /** Lets go of the downloads under way, if the downloader was ever made. */
  close(): Promise<void>;
}

/** A device with its services only (no screen, no web view). */
export function createDesktopServiceDevice(settings: {
  readonly loop: EventLoop;
  readonly services: DeviceServiceSettings;
}): DesktopServiceDevice {
  const { services, made } = deviceServices(settings.loop, settings.services);
  let closing: Promise<void> | null = null;
  return {
    loop: settings.loop,
    services,
    close() {
      closing ??= Promise.resolve(made.downloader?.close());
      return closing;
    },
  };
}
