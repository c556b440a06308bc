import type { AppConfig } from '../config.js';
import { asText } from '../functions/asText.js';
import { detach } from '../functions/detach.js';
import { deviceRegister } from '../functions/user.js';
import { getLocalStorageJsonValues } from '../functions/webViewController.js';
import { oneLine } from '../platform/console.js';
import type { DeviceInfo } from '../platform/device.js';
import type { TimerHandle } from '../platform/eventLoop.js';
import type { Platform } from '../platform/index.js';
import type { PreferencesStore } from '../platform/preferences.js';
import type { HomeView, UpdateDialogView } from '../platform/view.js';
import type { NavigationHooks, WebViewController, WebViewCreationParams } from '../platform/webView.js';
import { deviceIdScript } from './home/deviceIdScript.js';
import { parseLoadUrl } from './home/loadUrl.js';
import { isLaunchableUrl, navigationAction } from './home/navigationPolicy.js';
import { connectionStatus, PUBLIC_RESOLVERS } from './home/probe.js';
import { type ConfigStep, readRemoteConfig } from './home/remoteConfig.js';
import {
  configErrorLine,
  fetchRemoteConfig,
  readRemoteConfigBody,
  remoteConfigUrl,
} from './home/remoteConfigFetch.js';
import { FieldAlreadyAssignedError, Unset } from './home/unsetField.js';
import { DEFAULT_IDENTITY_COLOURS, offlineCard, updateDialog } from './home/views.js';

/** Delay of the next connectivity check after an offline result. */
export const RECHECK_DELAY = 2_000;
/** Delay of the first registration attempt after a page finished, and between attempts. */
export const REGISTRATION_RETRY_DELAY = 10_000;

/**
 * Initial package base. The operator's real storage comes with the remote configuration; the reserved
 * `.invalid` domain makes sure nothing ever reaches a public host by accident.
 */
export const DEFAULT_PACKAGE_BASE = 'https://packages.porthole.invalid/apks';
export { CONFIG_BODY_LIMIT } from './home/remoteConfigFetch.js';

/**
 * The longest package address that Download hands to the downloader. The address comes from the remote
 * document; real ones are far shorter, and a huge one only costs time and memory everywhere it goes.
 */
export const MAX_PACKAGE_URL_LENGTH = 8 * 1024;

export const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10; SM-G960U) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/97.0.4692.71 Mobile Safari/537.36';

export const WEB_VIEW_PARAMS: WebViewCreationParams = {
  domStorageEnabled: true,
  zoomEnabled: true,
  displayZoomControls: false,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  permissionRequestHandler: null,
};

export const OLD_DEVICE_KEY = 'oldDevice';

/** The application's only screen. */
export class HomePage {
  constructor(
    private readonly platform: Platform,
    private readonly config: AppConfig,
  ) {}

  createState(): HomePageState {
    return new HomePageState(this.platform, this.config);
  }
}

/** Every piece of state of the home screen, and its operations. */
export class HomePageState {
  isConnected = true;
  isLoading = true;
  readonly #urlHost = new Unset<string>('urlHost');
  readonly #controller = new Unset<WebViewController>('controller');
  showUpdatePopup = false;
  #downloadUrl: string | undefined;
  downloadProgress = 0;
  isDownloading = false;
  readonly #prefs = new Unset<PreferencesStore>('prefs');
  isOldDevice = true;
  readonly #deviceData = new Unset<DeviceInfo>('deviceData');

  // Connectivity: one chain at a time, and none once the network was found.
  #probing = false;
  #networkFound = false;
  #recheck: TimerHandle | null = null;
  // Registration: one chain alive per run.
  #registrationChainAlive = false;

  constructor(
    private readonly platform: Platform,
    private readonly config: AppConfig,
  ) {}

  get urlHost(): string {
    return this.#urlHost.get();
  }
  set urlHost(value: string) {
    this.#urlHost.set(value);
  }
  get controller(): WebViewController {
    return this.#controller.get();
  }
  set controller(value: WebViewController) {
    if (this.#controller.isSet) throw new FieldAlreadyAssignedError('controller');
    this.#controller.set(value);
  }
  get downloadUrl(): string {
    this.#downloadUrl ??= DEFAULT_PACKAGE_BASE;
    return this.#downloadUrl;
  }
  set downloadUrl(value: string) {
    this.#downloadUrl = value;
  }
  get prefs(): PreferencesStore {
    return this.#prefs.get();
  }
  set prefs(value: PreferencesStore) {
    this.#prefs.set(value);
  }
  get deviceData(): DeviceInfo {
    return this.#deviceData.get();
  }
  set deviceData(value: DeviceInfo) {
    this.#deviceData.set(value);
  }

  /** Runs once, after creation and before the first view selection. */
  initState(): void {
    detach(this.platform.loop, this.checkInternet());
  }

  /** Applies `change` at once and asks for one rebuild on the next frame. */
  setState(change: () => void): void {
    change();
    this.platform.ui.scheduleFrame();
  }

  // --- View selection -------------------------------------------------------------------------

  build(): HomeView {
    if (this.isLoading) return { kind: 'busy', indicator: 'circular', determinate: false };
    if (!this.isConnected) return this.showDataAlert();
    const onBack = () => this.handleBack();
    if (this.urlHost === '') return { kind: 'empty', onBack };
    return {
      kind: 'web',
      controller: this.controller,
      dialog: this.showUpdatePopup ? this.showVersionUpdatePopup() : null,
      onBack,
    };
  }

  /** Back on the page: one step back in its history, or leave when there is no earlier entry. */
  async handleBack(): Promise<boolean> {
    const controller = this.controller;
    if (await controller.canGoBack()) {
      detach(this.platform.loop, controller.goBack());
      return false;
    }
    return true;
  }

  // --- Connectivity ---------------------------------------------------------------------------

  showDataAlert(): HomeView {
    return offlineCard(() => detach(this.platform.loop, this.checkInternet()), this.colours);
  }

  async checkInternet(): Promise<void> {
    // A tap during a probe, or any call once the network was found, adds nothing: one chain, one getData.
    if (this.#probing || this.#networkFound) return;
    this.#recheck?.cancel();
    this.#recheck = null;
    this.#probing = true;
    const targets = this.platform.probeTargets?.length ? this.platform.probeTargets : PUBLIC_RESOLVERS;
    let status: Awaited<ReturnType<typeof connectionStatus>>;
    try {
      status = await connectionStatus(this.platform.tcp, targets);
    } finally {
      this.#probing = false;
    }
    if (status === 'disconnected') {
      this.isConnected = false;
      this.#recheck = this.platform.loop.setTimer(RECHECK_DELAY, () => {
        this.#recheck = null;
        detach(this.platform.loop, this.checkInternet());
      });
      this.setState(() => {
        this.isLoading = false;
      });
      return;
    }
    this.isConnected = true;
    this.#networkFound = true;
    await this.getData();
  }

  // --- Remote configuration and page set-up ---------------------------------------------------

  async getData(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      const installedVersion = await this.platform.packageInfo.versionName();
      const response = await fetchRemoteConfig(this.platform.http, remoteConfigUrl(this.config));
      const document = readRemoteConfigBody(response);
      const inputs = { config: this.config, installedVersion, downloadUrl: () => this.downloadUrl };
      for (const step of readRemoteConfig(document, inputs)) this.applyConfigStep(step);

      this.prefs = await this.platform.preferences.open();
      const controller = this.platform.webView.createController(WEB_VIEW_PARAMS);
      const loop = this.platform.loop;
      detach(loop, controller.setJavaScriptMode('unrestricted'));
      detach(loop, controller.setBackgroundColor(0x00000000));
      detach(loop, controller.setUserAgent(USER_AGENT));
      detach(loop, controller.setNavigationHooks(this.navigationHooks()));
      detach(loop, controller.loadRequest(parseLoadUrl(this.urlHost)));
      this.controller = controller;
    } catch (error) {
      this.platform.console.log(configErrorLine(error));
      this.platform.console.setupStopped?.(error);
    }
  }

  private applyConfigStep(step: ConfigStep): void {
    if (step.kind === 'appHost') {
      this.urlHost = step.urlHost;
      return;
    }
    // Outside setState on purpose: set while the document is read, then one rebuild asked for; the
    // effect is setState's, and the rebuild must stay, since nothing else redraws the offer.
    this.downloadUrl = step.downloadUrl;
    this.showUpdatePopup = true;
    this.platform.ui.scheduleFrame();
  }

  private navigationHooks(): NavigationHooks {
    const loop = this.platform.loop;
    return {
      onNavigationRequest: ({ url }) => {
        const action = navigationAction(url, this.#urlHost.isSet ? this.urlHost : undefined);
        if (action === 'launch') detach(loop, () => this.openwhatsapp(url));
        else if (action === 'reload') detach(loop, () => this.controller.reload());
        return 'prevent';
      },
      onPageStarted: (url) => this.platform.console.log(oneLine(url)),
      onPageFinished: () => detach(loop, () => this.onPageFinished()),
      onProgress: () => {},
    };
  }

  /** Opens a chat or sign-in link in an external application. Only http and https reach the launcher. */
  async openwhatsapp(url: unknown): Promise<void> {
    const text = asText(url);
    // Throws on purpose: an unparsable link ends this unguarded operation at the uncaught-error report.
    new URL(text);
    const launchable = isLaunchableUrl(text);
    if (launchable === null) return;
    await this.platform.launcher.launchExternal(launchable);
  }

  private async onPageFinished(): Promise<void> {
    this.deviceData = await this.platform.deviceInfo.read();
    // Its outcome is never examined: a page that rejects it (an error page has no storage) changes nothing.
    this.controller.runJavaScript(deviceIdScript(this.deviceData.id)).catch(() => {});
    this.isOldDevice = (await this.prefs.getBool(OLD_DEVICE_KEY)) ?? false;
    if (!this.isOldDevice && !this.#registrationChainAlive) {
      this.#registrationChainAlive = true;
      this.scheduleRegistrationAttempt();
      this.setState(() => {
        this.isOldDevice = true;
      });
    }
    this.setState(() => {
      this.isLoading = false;
    });
  }

  // --- Registration ---------------------------------------------------------------------------

  private scheduleRegistrationAttempt(): void {
    this.platform.loop.setTimer(REGISTRATION_RETRY_DELAY, () =>
      detach(this.platform.loop, this.checkIfDeviceIsRegister()),
    );
  }

  /** One registration attempt; arranges the next one unless the back end confirmed and the preference was written. */
  async checkIfDeviceIsRegister(): Promise<void> {
    try {
      const userData = await getLocalStorageJsonValues(this.controller);
      const token = this.platform.oneSignal.pushSubscriptionToken();
      if (userData !== undefined) {
        const registered = await deviceRegister(
          { http: this.platform.http, config: this.config },
          this.deviceData,
          userData,
          token,
        );
        if (registered) {
          await this.prefs.setBool(OLD_DEVICE_KEY, true);
          this.#registrationChainAlive = false;
          return;
        }
      }
    } catch {
      // Any failure is one more failed attempt.
    }
    this.scheduleRegistrationAttempt();
  }

  // --- Update ---------------------------------------------------------------------------------

  showVersionUpdatePopup(): UpdateDialogView {
    return updateDialog(this.isDownloading, this.downloadProgress, this.colours, {
      download: () => this.downloadNewVersion(),
      hide: () =>
        this.setState(() => {
          this.showUpdatePopup = false;
        }),
    });
  }

  private get colours() {
    return this.platform.build?.colours ?? DEFAULT_IDENTITY_COLOURS;
  }

  downloadNewVersion(): void {
    const build = this.platform.build;
    if (build?.distribution === 'store') {
      // A store's app may not install packages itself: the store takes the user to the update.
      detach(this.platform.loop, () => this.platform.launcher.launchExternal(new URL(build.storeListing)));
      return;
    }
    const url = this.downloadUrl;
    if (url === '') return;
    if (url.length > MAX_PACKAGE_URL_LENGTH) {
      this.onDownloadError(
        `The package address is too long: ${url.length} characters, at most ${MAX_PACKAGE_URL_LENGTH}`,
      );
      return;
    }
    // The start's own outcome is not acted on (a refused download simply never reports); a start that
    // fails is the platform's fault, and goes to its uncaught-error reporter.
    detach(this.platform.loop, () =>
      this.platform.downloader.start(url, {
        onComplete: (path) => detach(this.platform.loop, this.onDownloadComplete(path)),
        onError: (text) => this.onDownloadError(text),
        onProgress: (_fileName, percent) => this.onDownloadProgress(percent),
      }),
    );
  }

  private onDownloadProgress(percent: number): void {
    if (!this.isDownloading) {
      this.setState(() => {
        this.isDownloading = true;
      });
    }
    this.setState(() => {
      this.downloadProgress = percent / 100;
    });
  }

  private async onDownloadComplete(path: string): Promise<void> {
    try {
      await this.platform.installer.install(path);
    } catch {
      // The installer decides; its failure is not shown.
    }
    this.endDownload();
  }

  private onDownloadError(text: string): void {
    this.platform.ui.showMessageBar('Error: ' + text);
    this.endDownload();
  }

  private endDownload(): void {
    // isDownloading stays true for good: raised again, the dialog shows its downloading face and
    // offers no second download in this run.
    this.setState(() => {
      this.showUpdatePopup = false;
      this.isDownloading = true;
    });
  }
}
