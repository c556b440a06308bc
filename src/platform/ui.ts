import type { RootView } from './view.js';

/** The root application, as the toolkit runs it. */
export interface RootApplication {
  /** Called once by the toolkit, on the event loop, before the first build: creates the state and runs its set-up. */
  initState(): void;
  /** The current description of the whole screen. Called at every frame that a rebuild was asked for. */
  build(): RootView;
}

/**
 * The user-interface toolkit of the single full-screen view.
 *
 * Back: when the system Back button is pressed, the toolkit looks at the last rendered home view; if it has
 * an `onBack` handler, the toolkit waits for it and leaves the application only on true; otherwise it
 * leaves. A handler that fails is reported as uncaught and leaves nothing. Before the first frame, Back
 * leaves.
 *
 * Taps go to the button of that label in the last rendered view; an action that throws is reported as
 * uncaught.
 */
export interface UiToolkit {
  /** Binds the toolkit to the platform; platform services can be called from then on. Synchronous. */
  ensureInitialized(): void;
  /**
   * Attaches `app` as the root of the screen and schedules the first frame; returns at once. Then, as
   * events of the loop: `app.initState()`, and the first frame, which calls `app.build()` and renders it.
   */
  runApp(app: RootApplication): void;
  /**
   * Asks for one rebuild on the next frame; several requests before a frame lead to one rebuild, which
   * calls `build()` of the running root and renders the result.
   */
  scheduleFrame(): void;
  /** Shows a transient message bar with `text` at the bottom of the screen; a newer one replaces it at once. */
  showMessageBar(text: string): void;
}
