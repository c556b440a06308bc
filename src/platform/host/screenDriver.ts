/**
 * The screen logic every host shares; a host supplies only how a frame is drawn and how input arrives.
 *
 * - `ScreenDriver`: the `UiToolkit` of a host. It attaches the root, runs `initState` and then the first
 *   frame as events of the loop, coalesces frame requests into one rebuild per frame, keeps the last
 *   rendered root, times the message bar, and dispatches input against the last rendered view:
 *   `tap(label)` and `pressBack()`.
 * - `ScreenSurface`: what a host implements to draw: each rendered root, and the message bar's changes.
 * - `MESSAGE_BAR_DURATION`: how long a message bar stays.
 *
 * Input runs where the host calls it; a host whose input arrives outside the loop calls `tap` and
 * `pressBack` from a loop event.
 */

import type { EventLoop, TimerHandle } from '../eventLoop.js';
import type { RootApplication, UiToolkit } from '../ui.js';
import { type ButtonView, type HomeView, type RootView, visibleButtons } from '../view.js';
import { escapeControls } from './controlText.js';

/** How long a message bar stays, in milliseconds; a newer one replaces it at once. */
export const MESSAGE_BAR_DURATION = 4000;

export interface ScreenSurface {
  /** A frame was built: draw `root`. Called once per frame, whether or not it differs from the last. */
  render(root: RootView): void;
  /** A message bar appeared with `text` (also when the same text is shown again), or went away (null). */
  messageBar(text: string | null): void;
}

const NO_SURFACE: ScreenSurface = { render() {}, messageBar() {} };

export class ScreenDriver implements UiToolkit {
  #app: RootApplication | null = null;
  #root: RootView | null = null;
  #frameRequested = false;
  #messageBar: string | null = null;
  #messageBarTimer: TimerHandle | null = null;
  readonly #leaveListeners: (() => void)[] = [];

  constructor(
    private readonly loop: Pick<EventLoop, 'setTimer' | 'reportUncaught'>,
    private readonly surface: ScreenSurface = NO_SURFACE,
  ) {}

  ensureInitialized(): void {
    // Nothing to bind: the host's surface came with the constructor.
  }

  runApp(app: RootApplication): void {
    this.#app = app;
    this.loop.setTimer(0, () => app.initState());
    this.scheduleFrame();
  }

  scheduleFrame(): void {
    if (this.#frameRequested) return;
    this.#frameRequested = true;
    this.loop.setTimer(0, () => {
      this.#frameRequested = false;
      const app = this.#app;
      if (app === null) return;
      const root = app.build();
      this.#root = root;
      this.surface.render(root);
    });
  }

  showMessageBar(message: string): void {
    // Its text may quote a server (a reason phrase): no control character of it reaches the view.
    const text = escapeControls(message);
    this.#messageBarTimer?.cancel();
    this.#messageBar = text;
    this.#messageBarTimer = this.loop.setTimer(MESSAGE_BAR_DURATION, () => {
      this.#messageBarTimer = null;
      this.#messageBar = null;
      this.surface.messageBar(null);
    });
    this.surface.messageBar(text);
  }

  /** The running root application, once `runApp` was called. */
  get app(): RootApplication | null {
    return this.#app;
  }

  /** The last rendered root, or null before the first frame. */
  get root(): RootView | null {
    return this.#root;
  }

  /** The last rendered home view, or null before the first frame. */
  get view(): HomeView | null {
    return this.#root?.home.body ?? null;
  }

  /** The message bar shown now, or null. */
  get messageBar(): string | null {
    return this.#messageBar;
  }

  /** The visible button labelled `label` in the last rendered view. */
  button(label: string): ButtonView | undefined {
    const view = this.view;
    return view === null ? undefined : visibleButtons(view).find((button) => button.label === label);
  }

  /** The labels of the visible buttons in the last rendered view, in reading order. */
  visibleLabels(): string[] {
    const view = this.view;
    return view === null ? [] : visibleButtons(view).map((button) => button.label);
  }

  /**
   * Taps the visible button labelled `label` in the last rendered view; false when there is none. An
   * action that throws is reported as uncaught.
   */
  tap(label: string): boolean {
    const button = this.button(label);
    if (button === undefined) return false;
    try {
      button.onTap();
    } catch (error) {
      this.loop.reportUncaught(error);
    }
    return true;
  }

  /**
   * The system Back button, against the last rendered view (the rule is `UiToolkit`'s). Resolves whether
   * the application is left; a handler that fails is reported as uncaught and leaves nothing.
   */
  async pressBack(): Promise<boolean> {
    const view = this.view;
    let leave = true;
    if (view !== null && 'onBack' in view) {
      try {
        leave = await view.onBack();
      } catch (error) {
        this.loop.reportUncaught(error);
        leave = false;
      }
    }
    if (leave) for (const listener of this.#leaveListeners.splice(0)) listener();
    return leave;
  }

  /** Calls `listener` once, when Back leaves the application. */
  onLeave(listener: () => void): void {
    this.#leaveListeners.push(listener);
  }
}
