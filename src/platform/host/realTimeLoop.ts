/**
 * The event loop on a real clock, shared by the hosts that run on one.
 *
 * - `RealTimeLoop`: an `EventLoop` over the global `setTimeout`. Timers are kept in the kit's queue rather
 *   than one platform timer each, so that timers due at the same moment run in the order they were armed,
 *   one per task. The host says where uncaught errors go and may give the clock.
 * - `uncaughtErrorLine`: the console line of an uncaught error.
 */
import { oneLine } from '../console.js';
import type { EventLoop, TimerHandle } from '../eventLoop.js';
import { TimerQueue, timerDelay } from './timerQueue.js';

/** `String(error)` on one line, its line breaks escaped; a value whose conversion throws still gets a line. */
export function uncaughtErrorLine(error: unknown): string {
  let text: string;
  try {
    text = String(error);
  } catch {
    text = Object.prototype.toString.call(error);
  }
  return 'Unhandled error: ' + oneLine(text);
}

/**
 * Runs `fn` as a task of its own as soon as the platform can; yields a way to cancel it. A host gives one
 * where its `setTimeout(fn, 0)` waits longer than that (Node's waits at least a millisecond, on every
 * event that a hook is handed through the loop).
 */
export type SoonScheduler = (fn: () => void) => () => void;

export class RealTimeLoop implements EventLoop {
  readonly #queue = new TimerQueue();
  #cancelWakeUp: (() => void) | null = null;
  #wakeUpAt = Number.POSITIVE_INFINITY;
  #closed = false;

  /**
   * @param report where the host puts an uncaught error; if it throws, the error is dropped.
   * @param now the clock in milliseconds; a monotonic one, as wall-clock changes would move due times.
   * @param soon how a timer already due is run; by default a zero-delay `setTimeout`.
   */
  constructor(
    private readonly report: (error: unknown) => void,
    private readonly now: () => number = () => performance.now(),
    private readonly soon?: SoonScheduler,
  ) {}

  setTimer(ms: number, fn: () => void): TimerHandle {
    if (this.#closed) return { cancel() {} };
    const handle = this.#queue.add(this.now() + timerDelay(ms), fn);
    this.#arm();
    return handle;
  }

  reportUncaught(error: unknown): void {
    try {
      this.report(error);
    } catch {
      // Never throws: there is nowhere left to report to.
    }
  }

  /** Drops every pending timer; nothing runs after this. */
  close(): void {
    this.#closed = true;
    this.#queue.clear();
    this.#cancelWakeUp?.();
    this.#cancelWakeUp = null;
  }

  #arm(): void {
    const next = this.#queue.peek();
    if (next === undefined || this.#closed) return;
    if (this.#cancelWakeUp !== null && this.#wakeUpAt <= next.due) return;
    this.#cancelWakeUp?.();
    this.#wakeUpAt = next.due;
    const delay = next.due - this.now();
    const run = () => this.#runOne();
    if (delay <= 0 && this.soon !== undefined) {
      this.#cancelWakeUp = this.soon(run);
      return;
    }
    const timer = setTimeout(run, Math.max(0, delay));
    this.#cancelWakeUp = () => clearTimeout(timer);
  }

  #runOne(): void {
    this.#cancelWakeUp = null;
    this.#wakeUpAt = Number.POSITIVE_INFINITY;
    const next = this.#queue.peek();
    if (next !== undefined && next.due <= this.now()) {
      this.#queue.shift();
      try {
        next.fn();
      } catch (error) {
        this.reportUncaught(error);
      }
    }
    this.#arm();
  }
}
