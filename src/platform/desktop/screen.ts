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
import type { BrowserPage } from './browserPage.js';
import {
  CANCEL_LABEL,
  INSTALL_LABEL,
  type LayerButton,
  type LayerDescription,
  type LayerHeadsUp,
  type LayerInstallPrompt,
  type LayerState,
  type LayerStatusBar,
  type LayerView,
  layerButtonCentreSource,
  layerDescribeSource,
  layerStateSource,
} from './nativeLayer.js';

export { MESSAGE_BAR_DURATION } from '../host/screenDriver.js';

/** How long a heads-up notification stays, in milliseconds; a tap dismisses it sooner. */
const HEADS_UP_DURATION = 5000;

/** What the user chose in the install prompt. */
export type InstallChoice = 'install' | 'cancel';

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
  } | null;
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
    height: button.height ?? null,
    fullWidth: button.fullWidth ?? false,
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
 * what the phone's system shows around the application: the status bar in the view's colour above the
 * application's screen, heads-up notifications, and the package installer's prompt.
 */
export class DesktopScreen implements UiToolkit {
  private readonly driver: ScreenDriver;
  private lastJson: HomeViewJson | null = null;
  private lastJsonText: string | null = null;
  private statusBar: string | null = null;
  private generation = 0;
  private drawnText: string | null = null;
  private latest: LayerState = {
    generation: 0,
    view: { kind: 'none' },
    messageBar: null,
    statusBar: null,
    headsUp: null,
    installPrompt: null,
  };
  private headsUp: LayerHeadsUp | null = null;
  private headsUpTimer: TimerHandle | null = null;
  private installPrompt: { readonly prompt: LayerInstallPrompt; choose(choice: InstallChoice): void } | null =
    null;
  private pushing: Promise<void> = Promise.resolve();
  private stateScriptId: string | null = null;
  private paintedKind: LayerView['kind'] | null = null;
  private shuttingDown = false;

  constructor(
    private readonly page: BrowserPage,
    private readonly loop: EventLoop,
    private readonly events: ScreenEvents,
    private readonly report: (error: unknown) => void,
  ) {
    this.driver = new ScreenDriver(loop, {
      render: (root) => this.frame(root),
      messageBar: (text) => {
        if (text !== null) this.events.onMessageBar(text);
        this.draw();
      },
    });
    page.onWorldCreated(() => {
      // A new document's layer got the state known when it was created; a later one may be due.
      const state = this.latest;
      this.page
        .evaluateInWorld(layerStateSource(this.page.config, state))
        .then(() => this.reportPainted(state), noWorld);
    });
    page.onMessage((message) => {
      if (message.type === 'tap') this.pressed(message.label);
      else if (message.type === 'back' && !this.shuttingDown) this.back().catch(report);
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
      this.events.onStatusBar(root.statusBar);
    }
    const json = homeViewToJson(root.home.body);
    const jsonText = JSON.stringify(json);
    if (jsonText !== this.lastJsonText) {
      this.lastJsonText = jsonText;
      this.lastJson = json;
      this.events.onView(json);
    }
    this.draw();
  }

  /** Sends what is to be drawn now to the layer, when it differs from what was sent last. */
  private draw(): void {
    const view = layerViewOf(this.driver.view);
    const messageBar = this.driver.messageBar;
    const root = this.driver.root;
    const statusBar: LayerStatusBar | null = root && {
      colour: argbToCss(root.statusBar.color),
      lightIcons: root.statusBar.iconBrightness === 'light',
    };
    const headsUp = this.headsUp;
    const installPrompt = this.installPrompt?.prompt ?? null;
    const text = JSON.stringify([view, messageBar, statusBar, headsUp, installPrompt]);
    if (text === this.drawnText) return;
    this.drawnText = text;
    this.generation += 1;
    this.latest = { generation: this.generation, view, messageBar, statusBar, headsUp, installPrompt };
    const state = this.latest;
    this.pushing = this.pushing.then(() => this.push(state)).catch(this.report);
  }

  private async push(state: LayerState): Promise<void> {
    if (state !== this.latest) return;
    const source = layerStateSource(this.page.config, state);
    const session = this.page.session;
    // The new documents' script carries the state, so a new page paints the current view first;
    // the old script goes only once the new one is in place.
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      worldName: this.page.names.world,
    });
    const previous = this.stateScriptId;
    this.stateScriptId = identifier;
    if (previous !== null)
      await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
    if (this.page.hasWorld)
      await this.page.evaluateInWorld(source).then(() => this.reportPainted(state), noWorld);
  }

  /** Reports the first painted frame of each new kind of view; a document that goes first reports in the next. */
  private reportPainted(state: LayerState): void {
    const kind = state.view.kind;
    if (this.events.onPainted === undefined || kind === this.paintedKind) return;
    this.page.evaluateInWorld(PAINTED_SOURCE, { awaitPromise: true }).then(() => {
      if (kind === this.paintedKind || kind !== this.latest.view.kind) return;
      this.paintedKind = kind;
      this.events.onPainted?.(kind);
    }, noWorld);
  }

  /** Resolves once everything drawn so far has reached the page. */
  settled(): Promise<void> {
    return this.pushing;
  }

  /** The last rendered home view, as JSON, and the message bar shown now. */
  current(): { view: HomeViewJson | null; messageBar: string | null } {
    return { view: this.lastJson, messageBar: this.driver.messageBar };
  }

  /** What the system shows over the application now (heads-up notification, install prompt). */
  system(): SystemViewJson {
    const prompt = this.installPrompt?.prompt ?? null;
    return {
      headsUp: this.headsUp && { ...this.headsUp },
      installPrompt: prompt && { ...prompt, buttons: [CANCEL_LABEL, INSTALL_LABEL] },
    };
  }

  /** The layer's own description of what it shows in the current document. */
  async describeLayer(): Promise<LayerDescription | null> {
    return (await this.page.evaluateInWorld(
      layerDescribeSource(this.page.config),
    )) as LayerDescription | null;
  }

  /** A tap that reached the layer: the button's action runs on the loop. */
  private pressed(label: string): void {
    if (this.shuttingDown) return;
    if (this.installPrompt !== null) {
      this.tapInstallPrompt(label);
      return;
    }
    if (!this.driver.button(label)) return;
    // The button is looked up again when the event runs: the tap belongs to the view on screen then.
    this.loop.setTimer(0, () => {
      if (!this.shuttingDown) this.driver.tap(label);
    });
  }

  /**
   * Taps the visible button labelled `label`: decided from the last rendered view and run now, never
   * through the page, whose main thread may be busy and whose document may be hostile. While the install
   * prompt is open it alone takes taps, as it covers the application. True when the button's action ran;
   * false when nothing visible has that button, or once shutdown has begun.
   */
  tap(label: string): boolean {
    if (this.shuttingDown) return false;
    if (this.installPrompt !== null) return this.tapInstallPrompt(label);
    return this.driver.tap(label);
  }

  private tapInstallPrompt(label: string): boolean {
    const shown = this.installPrompt;
    if (shown === null || (label !== INSTALL_LABEL && label !== CANCEL_LABEL)) return false;
    shown.choose(label === INSTALL_LABEL ? 'install' : 'cancel');
    return true;
  }

  /** Shows a heads-up notification under the status bar for a few seconds, as a phone does. */
  showHeadsUp(title: string | null, body: string | null): void {
    this.headsUpTimer?.cancel();
    this.headsUp = { app: this.driver.root?.title || 'Porthole', title, body };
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
   */
  askInstall(fileName: string, sizeBytes: number | null): Promise<InstallChoice> {
    this.installPrompt?.choose('cancel');
    return new Promise<InstallChoice>((resolve) => {
      const shown = {
        prompt: { fileName, size: packageSizeText(sizeBytes) },
        choose: (choice: InstallChoice) => {
          if (this.installPrompt === shown) this.installPrompt = null;
          resolve(choice);
          this.draw();
        },
      };
      this.installPrompt = shown;
      this.draw();
    });
  }

  /** Shutdown has begun: no input is taken from now on, so nothing is started any more. */
  shutDown(): void {
    this.shuttingDown = true;
  }

  /** Where the button labelled `label` is drawn now, in the page's CSS pixels (as touch input takes them), or null. */
  async buttonCentre(label: string): Promise<{ x: number; y: number } | null> {
    await this.pushing;
    if (!this.page.hasWorld) return null;
    return (await this.page
      .evaluateInWorld(layerButtonCentreSource(this.page.config, label))
      .catch(() => null)) as { x: number; y: number } | null;
  }

  /** The system Back button, pressed as an event of the loop (the rule is the toolkit's). */
  back(): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.loop.setTimer(0, () => this.driver.pressBack().then(resolve, reject));
    });
  }

  /** Calls `listener` once, when Back leaves the application. */
  onLeave(listener: () => void): void {
    this.driver.onLeave(listener);
  }
}

// Between a document's end and the next one's native world, there is no world to evaluate in; the next
// world is handed the current state when it appears.
function noWorld(): void {}
