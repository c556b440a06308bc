import type { RootApplication, UiToolkit } from '../ui.js';
import { type HomeView, type HomeViewJson, homeViewToJson, type RootView, visibleButtons } from '../view.js';
import type { SimClock } from './clock.js';

/** A test asked for a rendered view before the first frame. */
export class SimNoFrame extends Error {
  override readonly name = 'SimNoFrame';
  constructor(readonly wanted: string) {
    super(`No frame has been rendered yet, so there is no ${wanted}`);
  }
}

/** A test tapped a label that no visible button carries. */
export class SimNoSuchButton extends Error {
  override readonly name = 'SimNoSuchButton';
  constructor(
    readonly label: string,
    readonly visible: readonly string[],
  ) {
    super(
      `No visible button "${label}"; visible: ${visible.length ? visible.map((l) => `"${l}"`).join(', ') : 'none'}`,
    );
  }
}

/** The screen: runs the root application's frames on the virtual clock and records what they rendered. */
export class SimUi implements UiToolkit {
  /** The root description after each rebuild, in order. */
  readonly frames: RootView[] = [];
  readonly messageBars: string[] = [];
  /** Whether a Back press left the application. */
  left = false;

  /** The running root application, once `runApp` was called. */
  app: RootApplication | null = null;
  private frameRequested = false;

  constructor(
    private readonly clock: SimClock,
    private readonly calls: string[],
  ) {}

  ensureInitialized(): void {
    this.calls.push('ui.ensureInitialized');
  }

  runApp(app: RootApplication): void {
    this.calls.push('ui.runApp');
    this.app = app;
    this.clock.setTimer(0, () => app.initState());
    this.scheduleFrame();
  }

  scheduleFrame(): void {
    if (this.frameRequested) return;
    this.frameRequested = true;
    this.clock.setTimer(0, () => {
      this.frameRequested = false;
      if (this.app) this.frames.push(this.app.build());
    });
  }

  showMessageBar(text: string): void {
    this.calls.push(`ui.showMessageBar ${text}`);
    this.messageBars.push(text);
  }

  /** The last rendered root description, or undefined before the first frame. */
  get root(): RootView | undefined {
    return this.frames[this.frames.length - 1];
  }

  /** The last rendered home view. */
  get view(): HomeView {
    const root = this.root;
    if (!root) throw new SimNoFrame('home view');
    return root.home.body;
  }

  get viewJson(): HomeViewJson {
    return homeViewToJson(this.view);
  }

  /** Taps the visible button labelled `label` in the last rendered view; a throwing action ends in `uncaught`. */
  tap(label: string): void {
    const buttons = visibleButtons(this.view);
    const button = buttons.find((b) => b.label === label);
    if (!button) {
      throw new SimNoSuchButton(
        label,
        buttons.map((b) => b.label),
      );
    }
    try {
      button.onTap();
    } catch (error) {
      this.clock.reportUncaught(error);
    }
  }

  /**
   * Presses the system Back button against the last rendered view and resolves whether the application was
   * left. A handler that fails ends in `uncaught` and leaves nothing. Before the first frame there is no
   * handler, so Back leaves.
   */
  async pressBack(): Promise<boolean> {
    const view = this.root?.home.body;
    let leave = true;
    if (view && 'onBack' in view) {
      try {
        leave = await view.onBack();
      } catch (error) {
        this.clock.reportUncaught(error);
        leave = false;
      }
    }
    if (leave) this.left = true;
    return leave;
  }
}
