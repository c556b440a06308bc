// The hosts that the contract suites run over, and what each one hands a suite. Adding a host is one
// entry in HOSTS: a module like sim.ts that fills in the factories of the interfaces it implements (leave
// out the ones it does not). Each factory makes a fresh subject; a suite closes it when its test ends.
import type { AssetReader } from '../../src/platform/assets.js';
import type { AppConsole } from '../../src/platform/console.js';
import type { DeviceInfoService, PackageInfoService } from '../../src/platform/device.js';
import type { FileDownloader, PackageInstaller } from '../../src/platform/downloader.js';
import type { EventLoop } from '../../src/platform/eventLoop.js';
import type { HttpClient } from '../../src/platform/http.js';
import type { UrlLauncher } from '../../src/platform/launcher.js';
import type { FirebaseCore, Messaging, RemoteMessage } from '../../src/platform/messaging.js';
import type { LocalNotifications, NotificationChannel } from '../../src/platform/notifications.js';
import type { OneSignalClient } from '../../src/platform/oneSignal.js';
import type { Preferences } from '../../src/platform/preferences.js';
import type { TcpConnector, TcpTarget } from '../../src/platform/tcp.js';
import type { UiToolkit } from '../../src/platform/ui.js';
import type { WebViewController, WebViewFactory } from '../../src/platform/webView.js';
import { androidHost } from './android.js';
import { desktopHost } from './desktop.js';
import { simHost } from './sim.js';

/** What every subject has: a way to let the host's events happen, and to let go of it. */
export interface Subject {
  /** Lets the host's events run until `check` holds; fails naming `what` past a generous bound. */
  until(what: string, check: () => boolean): Promise<void>;
  /** Lets the host deliver until `promise` settles, and hands it back. */
  settle<T>(promise: Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface LoopSubject extends Subject {
  readonly loop: EventLoop;
  /** How many uncaught errors the host has reported on its console so far. */
  reported(): number;
}

/** How the test server answers one route. */
export type HttpScript =
  | {
      readonly status?: number;
      /** In order; a name may repeat. */
      readonly headers?: readonly (readonly [string, string])[];
      readonly body?: string;
    }
  | { readonly hang: true }
  | { readonly cutMidBody: true };

/** One request as the server saw it; each redirect step is one. */
export interface HttpSeen {
  readonly method: string;
  readonly path: string;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface HttpSubject extends Subject {
  readonly client: HttpClient;
  /** Scripts `method path`; the URL to ask for it. */
  serve(method: 'GET' | 'POST', path: string, script: HttpScript): URL;
  readonly seen: readonly HttpSeen[];
  /** A URL where the connection is refused. */
  refused(): Promise<URL>;
  /**
   * A known gap: the host's platform hands over one value per header name (the last), so repeated headers
   * cannot be joined. Absent: they are joined, as the interface says.
   */
  readonly keepsLastOfRepeatedHeaders?: true;
}

export interface PreferencesSubject extends Subject {
  readonly preferences: Preferences;
  /** The same store after a restart of the application. */
  restarted(): Preferences;
}

export interface AssetsSubject extends Subject {
  /** A reader that has exactly these assets packaged. */
  withAssets(assets: Readonly<Record<string, string>>): Promise<AssetReader>;
}

export interface TcpSubject extends Subject {
  readonly connector: TcpConnector;
  /** A target that accepts connections. */
  listening(): Promise<TcpTarget>;
  /** A target that refuses them. */
  closed(): Promise<TcpTarget>;
}

export interface DeviceInfoSubject extends Subject {
  readonly deviceInfo: DeviceInfoService;
  /** The service after a restart of the application. */
  restarted(): DeviceInfoService;
}

export interface PackageInfoSubject extends Subject {
  /** The service of an installation whose version name is `version`. */
  installed(version: string): PackageInfoService;
}

export interface ConsoleSubject extends Subject {
  readonly console: AppConsole;
  /** The lines written so far, as the console's reader sees them. */
  lines(): string[];
  /** The errors the host was handed by `setupStopped` so far; absent where the host leaves it out. */
  setupStops?(): unknown[];
}

export interface LauncherSubject extends Subject {
  readonly launcher: UrlLauncher;
  /** The URLs handed to another application so far. */
  opened(): string[];
}

export interface InstallerSubject extends Subject {
  readonly installer: PackageInstaller;
  /** The paths handed to the system installer so far. */
  handedOver(): string[];
}

export interface MessagingSubject extends Subject {
  readonly firebase: FirebaseCore;
  readonly messaging: Messaging;
  /** A push message arrives while the application is in the foreground. */
  arrives(message: RemoteMessage): Promise<void>;
}

export interface OneSignalSubject extends Subject {
  readonly oneSignal: OneSignalClient;
}

export interface NotificationsSubject extends Subject {
  readonly notifications: LocalNotifications;
  /** The service after a restart of the application. */
  restarted(): LocalNotifications;
  /** The channel the platform keeps under `id`, if any. */
  channel(id: string): Promise<NotificationChannel | undefined>;
}

export interface UiSubject extends Subject {
  readonly ui: UiToolkit;
  /** The system Back button, as the user presses it; whether the application was left. */
  pressBack(): Promise<boolean>;
  /** The user taps the button labelled `label` on the screen (it is there). */
  tap(label: string): Promise<void>;
  /** The message bar on screen now. */
  messageBar(): string | null;
  /** How many uncaught errors the host has reported so far. */
  reported(): number;
}

/** How the package server answers GET of one path. */
export interface PackageScript {
  readonly status?: number;
  readonly headers?: readonly (readonly [string, string])[];
  readonly body?: string;
  /** Sends this many bytes of the body, then breaks the connection. */
  readonly cutAfter?: number;
}

export interface DownloaderSubject extends Subject {
  /** The host's downloader as a run of the application starts it, bounding packages at `maxBytes`. */
  start(maxBytes: number): FileDownloader;
  /** Scripts GET `path` on a loopback http server (the body in a few slices); the URL to ask for. */
  serve(path: string, script: PackageScript): URL;
  /** The paths asked for so far; each redirect step is one. */
  readonly asked: readonly string[];
  /** The names in the downloads folder (none when it does not exist). */
  names(): Promise<string[]>;
  /** The text of the file at `path`, as a completion reported it. */
  read(path: string): Promise<string>;
  /** Puts a file named `name` into the downloads folder. */
  place(name: string, text: string): Promise<void>;
  /** Leaves a part file as a run of this host that was killed mid-download leaves one; its name. */
  killedRunLeft(): Promise<string>;
}

/** Made once per suite; each test makes its own web views. */
export interface WebViewSubject extends Subject {
  readonly factory: WebViewFactory;
  /**
   * The URL of a small page that this host serves at `path`; `forbidsEval`: its CSP has no 'unsafe-eval';
   * `redirectTo`: the server answers it with a redirect to that path (where `serverRedirects` is set).
   */
  page(path: string, options?: { readonly forbidsEval?: boolean; readonly redirectTo?: string }): URL;
  /** The host's pages can be server redirects. */
  readonly serverRedirects?: true;
  /** The page shown by `controller` starts a navigation to `url` itself, as a followed link does. */
  pageNavigates(controller: WebViewController, url: URL): Promise<void>;
  /** Lets what is due happen, for checking that something did not. */
  quiet(): Promise<void>;
  /**
   * False where a page script that never ends would hold the test itself (a stand-in running the page on
   * the test's own thread): the time limit is then the host's own tests' to show.
   */
  readonly survivesEndlessScripts?: false;
  /** The render process of `controller`'s web view dies; absent where the host cannot make it happen. */
  readonly killRenderer?: (controller: WebViewController) => Promise<void>;
}

export interface ContractHost {
  readonly name: string;
  readonly eventLoop?: () => Promise<LoopSubject>;
  readonly http?: () => Promise<HttpSubject>;
  readonly preferences?: () => Promise<PreferencesSubject>;
  readonly assets?: () => Promise<AssetsSubject>;
  readonly tcp?: () => Promise<TcpSubject>;
  readonly deviceInfo?: () => Promise<DeviceInfoSubject>;
  readonly packageInfo?: () => Promise<PackageInfoSubject>;
  readonly notifications?: () => Promise<NotificationsSubject>;
  readonly console?: () => Promise<ConsoleSubject>;
  readonly launcher?: () => Promise<LauncherSubject>;
  readonly installer?: () => Promise<InstallerSubject>;
  readonly downloader?: () => Promise<DownloaderSubject>;
  readonly messaging?: () => Promise<MessagingSubject>;
  readonly oneSignal?: () => Promise<OneSignalSubject>;
  readonly ui?: () => Promise<UiSubject>;
  readonly webView?: () => Promise<WebViewSubject>;
}

export const HOSTS: readonly ContractHost[] = [simHost, desktopHost, androidHost];

type Kind = Exclude<keyof ContractHost, 'name'>;

/** The hosts that implement `kind`, each with its factory, for `describe.each`. */
export function hostsWith<K extends Kind>(kind: K): { name: string; make: NonNullable<ContractHost[K]> }[] {
  return HOSTS.flatMap((host) => {
    const make = host[kind];
    return make === undefined ? [] : [{ name: host.name, make: make as NonNullable<ContractHost[K]> }];
  });
}
