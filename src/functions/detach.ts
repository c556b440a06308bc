import type { EventLoop } from '../platform/eventLoop.js';

/**
 * Issues work that nobody waits for: a later failure goes to the platform's handler of uncaught errors
 * instead of being dropped (or crashing the process as an unhandled rejection).
 */
export function detach(loop: EventLoop, work: Promise<unknown> | (() => Promise<unknown>)): void {
  try {
    const promise = typeof work === 'function' ? work() : work;
    promise.then(undefined, (error: unknown) => loop.reportUncaught(error));
  } catch (error) {
    loop.reportUncaught(error);
  }
}
