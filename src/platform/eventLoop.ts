/** A one-shot timer that has been armed. */
export interface TimerHandle {
  /** Disarms the timer; its callback will not run. Cancelling a timer that already ran does nothing. */
  cancel(): void;
}

/**
 * The application's single user-interface event loop. Every callback that the platform delivers
 * (timers, hooks, reports, taps) runs on it, one at a time, so the core needs no locks.
 */
export interface EventLoop {
  /**
   * Arms a one-shot timer: `fn` runs once, `ms` milliseconds from now, as an event of this loop.
   * Timers of equal due time run in the order they were armed. The core never uses `setTimeout`.
   */
  setTimer(ms: number, fn: () => void): TimerHandle;
  /**
   * The platform's handler of uncaught errors: a failure that no operation caught ends here and is
   * reported on the application's console (the host decides the line's form). Never throws.
   */
  reportUncaught(error: unknown): void;
}
