/**
 * The ordered timer queue that event loops build on.
 *
 * - `TimerQueue`: armed one-shot timers kept by due time, then by arming order, so that timers due at the
 *   same moment run in the order they were armed. The loop owns the clock and the running; the queue only
 *   says what is next.
 * - `QueuedTimer`: one armed timer as the queue holds it.
 */
import type { TimerHandle } from '../eventLoop.js';

export interface QueuedTimer {
  /** When it is due, on the loop's own clock. */
  readonly due: number;
  readonly fn: () => void;
}

export class TimerQueue {
  readonly #entries: QueuedTimer[] = [];
  #armed = 0;

  /** How many timers were ever armed; a loop compares it to see whether anything armed a timer meanwhile. */
  get armedCount(): number {
    return this.#armed;
  }

  /** How many timers wait. */
  get size(): number {
    return this.#entries.length;
  }

  /** The due times of the waiting timers, in the order they will run. */
  dueTimes(): number[] {
    return this.#entries.map((entry) => entry.due);
  }

  /** Arms `fn` at `due`; cancelling takes it out of the queue, and does nothing once it was taken. */
  add(due: number, fn: () => void): TimerHandle {
    const entry: QueuedTimer = { due, fn };
    this.#armed++;
    let index = this.#entries.length;
    while (index > 0 && this.#entries[index - 1]!.due > due) index--;
    this.#entries.splice(index, 0, entry);
    return {
      cancel: () => {
        const at = this.#entries.indexOf(entry);
        if (at >= 0) this.#entries.splice(at, 1);
      },
    };
  }

  /** The timer that runs next, left in the queue. */
  peek(): QueuedTimer | undefined {
    return this.#entries[0];
  }

  /** Takes the timer that runs next out of the queue. */
  shift(): QueuedTimer | undefined {
    return this.#entries.shift();
  }

  /** Drops every waiting timer. */
  clear(): void {
    this.#entries.length = 0;
  }
}

/** A delay as `setTimer` takes it: not a finite positive number means 0. */
export function timerDelay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}
