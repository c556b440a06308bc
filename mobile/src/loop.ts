import type { AppConsole } from '../../src/platform/console.js';
import type { EventLoop, TimerHandle } from '../../src/platform/eventLoop.js';
import { TimerQueue, timerDelay } from '../../src/platform/host/timerQueue.js';

/** `String(error)` on one line; a value whose conversion throws still gets a line. */
export function uncaughtErrorLine(error: unknown): string {
  let text: string;
  try {
    text = String(error);
  } catch {
    text = Object.prototype.toString.call(error);
  }
  return 'Unhandled error: ' + text.replace(/\r\n|[\r\n\u2028\u2029]/g, ' ');
}

/**
 * The event loop on the JavaScript thread's timers, through the kit's queue: timers due at the same
 * moment run in the order they were armed, one per task.
 */
export class JsEventLoop implements EventLoop {
  readonly #queue = new TimerQueue();
  #wakeUp: ReturnType<typeof setTimeout> | null = null;
  #wakeUpAt = Number.POSITIVE_INFINITY;

  constructor(
    private readonly console: AppConsole,
    private readonly now: () => number = () => performance.now(),
  ) {}

  setTimer(ms: number, fn: () => void): TimerHandle {
    const handle = this.#queue.add(this.now() + timerDelay(ms), fn);
    this.#arm();
    return handle;
  }

  reportUncaught(error: unknown): void {
    try {
      this.console.log(uncaughtErrorLine(error));
    } catch {
      // Never throws: there is nowhere left to report to.
    }
  }

  #arm(): void {
    const next = this.#queue.peek();
    if (next === undefined || (this.#wakeUp !== null && this.#wakeUpAt <= next.due)) return;
    if (this.#wakeUp !== null) clearTimeout(this.#wakeUp);
    this.#wakeUpAt = next.due;
    this.#wakeUp = setTimeout(() => this.#run(), Math.max(0, next.due - this.now()));
  }

  #run(): void {
    this.#wakeUp = null;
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
