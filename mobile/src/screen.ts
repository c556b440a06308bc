import type { EventLoop } from '../../src/platform/eventLoop.js';
import { ScreenDriver } from '../../src/platform/host/screenDriver.js';
import type { RootView } from '../../src/platform/view.js';

export interface Frame {
  readonly root: RootView | null;
  readonly messageBar: string | null;
}

/** The screen: the kit's driver, whose frames and message bar React renders. */
export class ReactScreen {
  readonly driver: ScreenDriver;
  #frame: Frame = { root: null, messageBar: null };
  readonly #listeners = new Set<() => void>();

  constructor(loop: EventLoop) {
    this.driver = new ScreenDriver(loop, {
      render: (root) => this.#update({ root }),
      messageBar: (messageBar) => this.#update({ messageBar }),
    });
  }

  #update(change: Partial<Frame>): void {
    this.#frame = { ...this.#frame, ...change };
    for (const listener of this.#listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  frame = (): Frame => this.#frame;

  /**
   * The system Back button. Android wants an answer at once, and the view's handler answers later: Back
   * is always taken, and `exitApp` runs when the handler says to leave. Resolves whether it did.
   */
  hardwareBack(exitApp: () => void): Promise<boolean> {
    return this.driver.pressBack().then((leave) => {
      if (leave) exitApp();
      return leave;
    });
  }
}
