import type { EventLoop, TimerHandle } from '../eventLoop.js';
import { ScreenDriver } from '../host/screenDriver.js';
import type { RootApplication, UiToolkit } from '../ui.js';
import {
  type ButtonView,
  type HomeView,
  type HomeViewJson,
  homeViewToJson,
  type RootView,
  type StatusBarStyle,
} from '../view.js';
import { appIconDataUrl } from './appIcon.js';
import { thisBuildIdentity } from './appIdentity.js';
import type { BrowserPage } from './browserPage.js';
import {
  CANCEL_LABEL,
  INSTALL_LABEL,
  type LayerButton,
  type LayerDescription,
  type LayerHeadsUp,
  type LayerInstallPrompt,
  type LayerLaunched,
  type LayerState,
  type LayerStatusBar,
  type LayerView,
  layerButtonCentreSource,
  layerComposeSource,
  layerDescribeSource,
  layerStateSource,
  SETTINGS_LABEL,
  WINDOW_BACKGROUND,
} from './nativeLayer.js';

export { MESSAGE_BAR_DURATION } from '../host/screenDriver.js';

/** How long a screenshot may take: a page whose main thread never yields does not paint at all. */
export const SCREENSHOT_LIMIT_MS = 5_000;

/** The screen's page did not paint within the limit (its main thread may be busy for good). */
export class ScreenNotPainted extends Error {
  override readonly name = 'ScreenNotPainted';
  constructor(options?: { cause?: unknown }) {
    super(`The screen did not paint within ${SCREENSHOT_LIMIT_MS / 1000} s; the page may be busy`, options);
  }
}

/** `promise`, or `ScreenNotPainted` once the screenshot's time is up. */
function beforeDeadline<T>(promise: Promise<T>, deadline: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ScreenNotPainted()), Math.max(0, deadline - Date.now()));
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof ScreenNotPainted ? error : new ScreenNotPainted({ cause: error }));
      },
    );
  });
}

/** How long a heads-up notification stays, in milliseconds; a tap dismisses it sooner. */
const HEADS_UP_DURATION = 5000;

/** What the user chose in the install prompt. */
export type InstallChoice = 'install' | 'cancel';

/** How the user left the application: Back on its first page, or Home. */
export type LeftBy = 'back' | 'home';

/** What a notification's own fields say of its heads-up beyond title and body. */
export interface HeadsUpDetails {
  /** The time of posting is shown. */
  readonly showWhen: boolean;
  /** When it was posted, in milliseconds since the epoch. */
  readonly postedAt: number;
}

// Before the application's first frame, the splash's status bar: on the window's background, dark icons.
const SPLASH_STATUS_BAR: Omit<LayerStatusBar, 'connected'> = { colour: WINDOW_BACKGROUND, lightIcons: false };
// Another application's own status bar.
const OTHER_APP_STATUS_BAR: Omit<LayerStatusBar, 'connected'> = { colour: '#ffffff', lightIcons: false };

/** A package size as the install prompt shows it. */
function packageSizeText(bytes: number | null): string {
  if (bytes === null) return 'Size unknown';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** What the system shows over the application now, as the control socket reports it. */
export interface SystemViewJson {
  readonly headsUp: {
    readonly app: string;
    readonly title: string | null;
    readonly body: string | null;
    /** The time of posting shown, as an ISO date, or null when the notification does not show it. */
    readonly postedAt: string | null;
    /** The label that `tap` takes for it. */
    readonly label: string;
  } | null;
  /** Another application in front of ours, with the address it was given. */
  readonly launched: { readonly url: string } | null;
  readonly installPrompt: {
    readonly fileName: string;
    readonly size: string;
    readonly buttons: readonly string[];
  } | null;
}

/** What the screen tells its host. */
export interface ScreenEvents {
  onView(view: HomeViewJson): void;
  onStatusBar(style: StatusBarStyle): void;
  onMessageBar(text: string): void;
  /** A frame showing a new kind of view has been painted in the page (for timing the screen as a user sees it). */
  onPainted?(view: LayerView['kind']): void;
}

export interface DesktopScreenParts {
  /** The screen's page, once the browser is up; until then frames are built and kept for it. */
  readonly page: Promise<BrowserPage>;
  readonly loop: EventLoop;
  readonly events: ScreenEvents;
  /** Told of the screen's own failures, which reach no caller. */
  readonly report: (error: unknown) => void;
  /** The splash's and the heads-up's icon as a data URL (the app's icon when not given). */
  readonly icon?: string | null;
  /** The app's name where the system shows it (the identity file's label when not given). */
  readonly label?: string;
}

/** Settles on the second animation frame after now: the frame carrying what was just drawn has been painted. */
const PAINTED_SOURCE =
  'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))';

/** An ARGB colour as CSS. */
export function argbToCss(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(alpha.toFixed(3))})`;
}

function layerButton(button: ButtonView): LayerButton {
  return {
    label: button.label,
    background: argbToCss(button.background),
    foreground: argbToCss(button.foreground),
    ...(button.height !== undefined ? { height: button.height } : {}),
    ...(button.fullWidth !== undefined ? { fullWidth: button.fullWidth } : {}),
  };
}

/** What the layer draws for a home view (null: before the first frame). */
export function layerViewOf(view: HomeView | null): LayerView {
  if (view === null) return { kind: 'none' };
  switch (view.kind) {
    case 'busy':
      return { kind: 'busy' };
    case 'empty':
      return { kind: 'empty' };
    case 'offline':
      return {
        kind: 'offline',
        cornerRadius: view.cornerRadius,
        title: view.title,
        titleSize: view.titleSize,
        message: view.message,
        contentHeight: view.contentHeight,
        button: layerButton(view.button),
      };
    case 'web': {
      const dialog = view.dialog;
      return {
        kind: 'web',
        dialog: dialog && {
          title: dialog.title,
          message: dialog.message,
          progress: dialog.progress && {
            value: dialog.progress.value,
            colour: argbToCss(dialog.progress.colour),
            track: argbToCss(dialog.progress.track),
          },
          buttons: dialog.buttons.map(layerButton),
        },
      };
    }
  }
}

/**
 * The desktop's user-interface toolkit: the kit's screen driver on the application's event loop, and each
 * frame that changes what is drawn goes to the native layer of the screen's page. The layer also draws
 * what the phone's system shows around the application: the splash until its first view, the status bar
 * in the view's colour above the application's screen, the navigation bar below it, heads-up
 * notifications, the package installer's prompt, and another application brought to the front by a link.
 */
export class DesktopScreen implements UiToolkit {
  private readonly driver: ScreenDriver;
  private lastJson: HomeViewJson | null = null;
  private lastJsonText: string | null = null;
  private statusBar: string | null = null;
  private generation = 0;
  private drawnText: string | null = null;
  private latest: LayerState;
  private headsUp: LayerHeadsUp | null = null;
  private launched: LayerLaunched | null = null;
  private leftBy: LeftBy | null = null;
  private readonly leaveListeners: (() => void)[] = [];
  private headsUpTimer: TimerHandle | null = null;
  private installPrompt: {
    prompt: LayerInstallPrompt;
    choose(choice: InstallChoice): void;
    allow(): void;
  } | null = null;
  private pushing: Promise<void> = Promise.resolve();
  private stateScriptId: string | null = null;
  private paintedKind: LayerView['kind'] | null = null;
  private shuttingDown = false;

  /** The screen's page, once the browser is up; until then frames are built and kept for it. */
  private page: BrowserPage | null = null;
  private readonly pageReady: Promise<BrowserPage>;

  private readonly loop: EventLoop;
  private readonly events: ScreenEvents;
  private readonly report: (error: unknown) => void;
  private readonly icon: string | null;
  private readonly label: string;

  constructor({ page, loop, events, report, icon, label }: DesktopScreenParts) {
    this.loop = loop;
    this.events = events;
    this.report = report;
    this.icon = icon === undefined ? appIconDataUrl() : icon;
    this.label = label ?? thisBuildIdentity().label;
    this.driver = new ScreenDriver(loop, {
      render: (root) => this.frame(root),
      messageBar: (text) => {
        if (text !== null) this.events.onMessageBar(text);
        this.draw();
      },
    });
    this.latest = this.stateNow(0);
    this.pageReady = page.then((ready) => {
      this.attach(ready);
      return ready;
    });
    // A browser that did not come up is the command's to report; the calls that need it fail with it.
    this.pageReady.catch(() => {});
    this.driver.onLeave(() => this.leave('back'));
    // The splash, from the screen's first document on.
    this.draw();
  }

  private attach(page: BrowserPage): void {
    this.page = page;
    // What was built before the screen could show it is shown from now on.
    const root = this.driver.root;
    if (root !== null) this.events.onStatusBar(root.statusBar);
    if (this.lastJson !== null) this.events.onView(this.lastJson);
    page.onWorldCreated(() => {
      // A new document's layer got the state known when it was created; a later one may be due.
      const state = this.latest;
      this.reportPainted(page, state, drawIn(page, layerStateSource(page.config, state)));
    });
    page.onMessage((message) => {
      if (message.type === 'tap') this.pressed(message.label);
      else if (message.type === 'back' && !this.shuttingDown) this.back().catch(this.report);
      else if (message.type === 'home' && !this.shuttingDown) this.leave('home');
      else if (message.type === 'dismissHeadsUp') this.dismissHeadsUp();
    });
  }

  ensureInitialized(): void {}

  runApp(app: RootApplication): void {
    this.driver.runApp(app);
  }

  scheduleFrame(): void {
    this.driver.scheduleFrame();
  }

  showMessageBar(text: string): void {
    this.driver.showMessageBar(text);
  }

  private frame(root: RootView): void {
    const statusBar = JSON.stringify([root.statusBar.color, root.statusBar.iconBrightness]);
    if (statusBar !== this.statusBar) {
      this.statusBar = statusBar;
      if (this.page !== null) this.events.onStatusBar(root.statusBar);
    }
    const json = homeViewToJson(root.home.body);
    const jsonText = JSON.stringify(json);
    if (jsonText !== this.lastJsonText) {
      this.lastJsonText = jsonText;
      this.lastJson = json;
      if (this.page !== null) this.events.onView(json);
    }
    this.draw();
  }

  /** What the layer is to show now. */
  private stateNow(generation: number): LayerState {
    const view = layerViewOf(this.driver.view);
    const root = this.driver.root;
    // The offline card shows only while no probe target answers.
    const connected = view.kind !== 'offline';
    const bar =
      this.launched !== null
        ? OTHER_APP_STATUS_BAR
        : root === null
          ? SPLASH_STATUS_BAR
          : {
              colour: argbToCss(root.statusBar.color),
              lightIcons: root.statusBar.iconBrightness === 'light',
            };
    return {
      generation,
      view,
      messageBar: this.driver.messageBar,
      statusBar: { ...bar, connected },
      headsUp: this.headsUp,
      installPrompt: this.installPrompt?.prompt ?? null,
      launched: this.launched,
      // Only where it is drawn: every state is sent to each new document.
      icon: view.kind === 'none' || this.headsUp !== null ? this.icon : null,
    };
  }

  /** Sends what is to be drawn now to the layer, when it differs from what was sent last. */
  private draw(): void {
    const next = this.stateNow(this.generation + 1);
    const text = JSON.stringify({ ...next, generation: 0 });
    if (text === this.drawnText) return;
    this.drawnText = text;
    this.generation = next.generation;
    this.latest = next;
    const state = this.latest;
    this.pushing = this.pushing.then(() => this.push(state)).catch(this.report);
  }

  private async push(state: LayerState): Promise<void> {
    const page = await this.pageReady.catch(() => null);
    if (page === null || state !== this.latest) return;
    const source = layerStateSource(page.config, state);
    const session = page.session;
    // The new documents' script carries the state, so a new page paints the current view first;
    // the old script goes only once the new one is in place. The current document is drawn meanwhile:
    // a document that comes between runs both scripts, and the layer keeps the later state.
    const adding = session.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      worldName: page.names.world,
    });
    let drawn: Promise<boolean> = Promise.resolve(false);
    if (page.hasWorld) {
      drawn = drawIn(page, source);
      this.reportPainted(page, state, drawn);
    }
    const { identifier } = await adding;
    const previous = this.stateScriptId;
    this.stateScriptId = identifier;
    if (previous !== null)
      await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
    await drawn;
  }

  /**
   * Reports the first painted frame of each new kind of view; a document that goes first reports in the
   * next. Asked at once: the page runs it after the drawing (`drawn`), which it sent first.
   */
  private reportPainted(page: BrowserPage, state: LayerState, drawn: Promise<boolean>): void {
    const kind = state.view.kind;
    if (this.events.onPainted === undefined || kind === this.paintedKind) return;
    const painted = page.evaluateInWorld(PAINTED_SOURCE, { awaitPromise: true });
    Promise.all([drawn, painted]).then(([wasDrawn]) => {
      if (!wasDrawn || kind === this.paintedKind || kind !== this.latest.view.kind) return;
      this.paintedKind = kind;
      this.events.onPainted?.(kind);
    }, noWorld);
  }

  /** Resolves once everything drawn so far has reached the page. */
  settled(): Promise<void> {
    return this.pushing;
  }

  /** The last rendered home view, as JSON (null until the screen can show one), and the message bar shown now. */
  current(): { view: HomeViewJson | null; messageBar: string | null } {
    return { view: this.page === null ? null : this.lastJson, messageBar: this.driver.messageBar };
  }

  /** What the system shows over the application now (heads-up notification, install prompt). */
  system(): SystemViewJson {
    const prompt = this.installPrompt?.prompt ?? null;
    const headsUp = this.headsUp;
    return {
      headsUp: headsUp && {
        app: headsUp.app,
        title: headsUp.title,
        body: headsUp.body,
        postedAt: headsUp.postedAt === null ? null : new Date(headsUp.postedAt).toISOString(),
        label: headsUp.label,
      },
      installPrompt: prompt && {
        fileName: prompt.fileName,
        size: prompt.size,
        buttons: [CANCEL_LABEL, prompt.step === 'allow' ? SETTINGS_LABEL : INSTALL_LABEL],
      },
      launched: this.launched && { url: this.launched.url },
    };
  }

  /** The layer's own description of what it shows in the current document. */
  async describeLayer(): Promise<LayerDescription | null> {
    const page = await this.pageReady;
    return (await page.evaluateInWorld(layerDescribeSource(page.config))) as LayerDescription | null;
  }

  /** A tap that reached the layer: the button's action runs on the loop. */
  private pressed(label: string): void {
    if (this.shuttingDown) return;
    if (this.installPrompt !== null) {
      this.tapInstallPrompt(label);
      return;
    }
    if (this.launched !== null || !this.driver.button(label)) return;
    // The button is looked up again when the event runs: the tap belongs to the view on screen then.
    this.loop.setTimer(0, () => {
      if (!this.shuttingDown) this.driver.tap(label);
    });
  }

  /**
   * Taps the visible button labelled `label`: decided from the last rendered view and run now, never
   * through the page, whose main thread may be busy and whose document may be hostile. While the install
   * prompt is open it alone takes taps, as it covers the application; a heads-up notification is tapped
   * by its label (and dismissed); while another application is in front, the application's buttons are
   * hidden. True when the button's action ran; false when nothing visible has that button, or once
   * shutdown has begun.
   */
  tap(label: string): boolean {
    if (this.shuttingDown || this.page === null) return false;
    if (this.installPrompt !== null) return this.tapInstallPrompt(label);
    if (this.headsUp !== null && this.headsUp.label === label) {
      this.dismissHeadsUp();
      return true;
    }
    if (this.launched !== null) return false;
    return this.driver.tap(label);
  }

  private tapInstallPrompt(label: string): boolean {
    const shown = this.installPrompt;
    if (shown === null) return false;
    const allowing = shown.prompt.step === 'allow';
    if (label === CANCEL_LABEL) shown.choose('cancel');
    else if (allowing && label === SETTINGS_LABEL) shown.allow();
    else if (!allowing && label === INSTALL_LABEL) shown.choose('install');
    else return false;
    return true;
  }

  /**
   * Shows a heads-up notification under the status bar for a few seconds, as a phone does: the app's
   * icon and name, the time of posting when the notification shows it, title and body on one line each.
   */
  showHeadsUp(title: string | null, body: string | null, details?: HeadsUpDetails): void {
    this.headsUpTimer?.cancel();
    const app = this.appName();
    this.headsUp = {
      app,
      title,
      body,
      postedAt: details?.showWhen === false ? null : (details?.postedAt ?? Date.now()),
      label: title ?? body ?? app,
    };
    this.headsUpTimer = this.loop.setTimer(HEADS_UP_DURATION, () => this.dismissHeadsUp());
    this.draw();
  }

  private dismissHeadsUp(): void {
    this.headsUpTimer?.cancel();
    this.headsUpTimer = null;
    this.headsUp = null;
    this.draw();
  }

  /**
   * Shows the system's install prompt for a downloaded package; resolves with the user's choice. On the
   * desktop either choice only closes it. A newer prompt replaces one still shown, which counts as cancelled.
   * With `unknownSource`, the app may not install packages yet: as on a phone, the system first says so
   * and offers its settings; Settings allows the app (`onAllowed` is told) and the prompt itself follows.
   */
  askInstall(
    fileName: string,
    sizeBytes: number | null,
    unknownSource?: { readonly onAllowed: () => void },
  ): Promise<InstallChoice> {
    this.installPrompt?.choose('cancel');
    return new Promise<InstallChoice>((resolve) => {
      const prompt: LayerInstallPrompt = { fileName, size: packageSizeText(sizeBytes) };
      const shown = {
        prompt: unknownSource === undefined ? prompt : { ...prompt, step: 'allow' as const, app: this.label },
        choose: (choice: InstallChoice) => {
          if (this.installPrompt === shown) this.installPrompt = null;
          resolve(choice);
          this.draw();
        },
        allow: () => {
          // The settings page itself is not modelled: Settings stands for turning the switch on and coming back.
          unknownSource?.onAllowed();
          shown.prompt = prompt;
          this.draw();
        },
      };
      this.installPrompt = shown;
      this.draw();
    });
  }

  /** Another application came to the front with `url`; Back returns to ours. */
  showLaunched(url: string): void {
    this.launched = { url, app: this.appName() };
    this.draw();
  }

  private appName(): string {
    return this.driver.root?.title || this.label;
  }

  /** Shutdown has begun: no input is taken from now on, so nothing is started any more. */
  shutDown(): void {
    this.shuttingDown = true;
  }

  /** Where the button labelled `label` is drawn now, in the page's CSS pixels (as touch input takes them), or null. */
  async buttonCentre(label: string): Promise<{ x: number; y: number } | null> {
    await this.pushing;
    const page = await this.pageReady;
    if (!page.hasWorld) return null;
    return (await page.evaluateInWorld(layerButtonCentreSource(page.config, label)).catch(() => null)) as {
      x: number;
      y: number;
    } | null;
  }

  /**
   * PNG of the screen, 412 x 915 CSS pixels: the page's picture between the bars, which the layer draws
   * around it; `ScreenNotPainted` when the page does not paint in time.
   */
  async screenshot(): Promise<Uint8Array> {
    const deadline = Date.now() + SCREENSHOT_LIMIT_MS;
    const page = await this.pageReady;
    await beforeDeadline(this.settled(), deadline);
    const composed = (async () => {
      for (;;) {
        const { data } = await page.session.send('Page.captureScreenshot', { format: 'png' });
        // Between two documents there is no layer to draw the bars: the next one gets it at once.
        if (page.hasWorld) {
          return (await page.evaluateInWorld(layerComposeSource(page.config, data), {
            awaitPromise: true,
          })) as string;
        }
        if (Date.now() > deadline) throw new ScreenNotPainted();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    return new Uint8Array(Buffer.from(await beforeDeadline(composed, deadline), 'base64'));
  }

  /**
   * The system Back button, pressed as an event of the loop. What the system shows on top takes it
   * first: it cancels the install prompt (the user's choice, as Cancel is), and brings the application
   * back in front of another one; otherwise the rule is the toolkit's. True when the application is left.
   */
  back(): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.loop.setTimer(0, () => {
        if (this.installPrompt !== null) {
          this.installPrompt.choose('cancel');
          resolve(false);
        } else if (this.launched !== null) {
          this.launched = null;
          this.draw();
          resolve(false);
        } else {
          this.driver.pressBack().then(resolve, reject);
        }
      });
    });
  }

  private leave(how: LeftBy): void {
    if (this.leftBy !== null) return;
    this.leftBy = how;
    for (const listener of this.leaveListeners.splice(0)) listener();
  }

  /** How the application was left, once it was. */
  get left(): LeftBy | null {
    return this.leftBy;
  }

  /** Calls `listener` once, when Back or Home leaves the application. */
  onLeave(listener: () => void): void {
    this.leaveListeners.push(listener);
  }
}

// Between a document's end and the next one's native world, there is no world to evaluate in; the next
// world is handed the current state when it appears.
function noWorld(): void {}

/** Hands `source` to the page's world; whether it got there (a document without the world yet: no). */
function drawIn(page: BrowserPage, source: string): Promise<boolean> {
  return page.evaluateInWorld(source).then(
    () => true,
    () => false,
  );
}
