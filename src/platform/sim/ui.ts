import { ScreenDriver } from '../host/screenDriver.js';
import type { RootApplication, UiToolkit } from '../ui.js';
import { type HomeView, type HomeViewJson, homeViewToJson, type RootView } from '../view.js';
import type { SimClock } from './clock.js';
import type { SimCalls } from './failure.js';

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

/** The screen: the kit's driver on the virtual clock, recording what its frames rendered. */
export class SimUi implements UiToolkit {
  /** The root description after each rebuild, in order. */
  readonly frames: RootView[] = [];
  /** Every message bar shown, in order. */
  readonly messageBars: string[] = [];
  /** Whether a Back press left the application. */
  left = false;

  private readonly driver: ScreenDriver;

  constructor(
    clock: SimClock,
    private readonly calls: SimCalls,
  ) {
    this.driver = new ScreenDriver(clock, {
      render: (root) => this.frames.push(root),
      messageBar: (text) => {
        if (text !== null) this.messageBars.push(text);
      },
    });
  }

  /** The running root application, once `runApp` was called. */
  get app(): RootApplication | null {
    return this.driver.app;
  }

  ensureInitialized(): void {
    this.calls.enter('ui.ensureInitialized');
  }

  runApp(app: RootApplication): void {
    this.calls.enter('ui.runApp');
    this.driver.runApp(app);
  }

  scheduleFrame(): void {
    this.driver.scheduleFrame();
  }

  showMessageBar(text: string): void {
    this.calls.enter(`ui.showMessageBar ${text}`);
    this.driver.showMessageBar(text);
  }

  /** The message bar on screen now, or null. */
  get messageBar(): string | null {
    return this.driver.messageBar;
  }

  /** The last rendered root description, or undefined before the first frame. */
  get root(): RootView | undefined {
    return this.driver.root ?? undefined;
  }

  /** The last rendered home view. */
  get view(): HomeView {
    const view = this.driver.view;
    if (view === null) throw new SimNoFrame('home view');
    return view;
  }

  get viewJson(): HomeViewJson {
    return homeViewToJson(this.view);
  }

  /** Taps the visible button labelled `label` in the last rendered view; a throwing action ends in `uncaught`. */
  tap(label: string): void {
    if (this.driver.view === null) throw new SimNoFrame('home view');
    if (!this.driver.tap(label)) throw new SimNoSuchButton(label, this.driver.visibleLabels());
  }

  /**
   * Presses the system Back button against the last rendered view and resolves whether the application was
   * left. A handler that fails ends in `uncaught` and leaves nothing. Before the first frame there is no
   * handler, so Back leaves.
   */
  async pressBack(): Promise<boolean> {
    const leave = await this.driver.pressBack();
    if (leave) this.left = true;
    return leave;
  }
}
