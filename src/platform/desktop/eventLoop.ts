import type { EventLoop, TimerHandle } from '../eventLoop.js';
import { TimerQueue, timerDelay } from '../host/timerQueue.js';
import type { TextSink } from './console.js';

/** Where the loop writes: the application's console line of an uncaught error, and the host's diagnostics. */
export interface UncaughtErrorSink {
  /** One line of the application's console (standard output). */
  consoleLine(line: string): void;
  /** Host diagnostics (standard error). */
  diagnostic(text: string): void;
}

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
 * The event loop on real timers. Timers are kept in the kit's queue rather than one Node timer each, so
 * that timers due at the same moment run in the order they were armed, one per macrotask.
 */
export class NodeEventLoop implements EventLoop {
  readonly #queue = new TimerQueue();
  #wakeUp: NodeJS.Timeout | null = null;
  #wakeUpAt = Number.POSITIVE_INFINITY;
  #closed = false;

  constructor(
    private readonly sink: UncaughtErrorSink,
    private readonly now: () => number = () => performance.now(),
  ) {}

  setTimer(ms: number, fn: () => void): TimerHandle {
    if (this.#closed) return { cancel() {} };
    const handle = this.#queue.add(this.now() + timerDelay(ms), fn);
    this.#arm();
    return handle;
  }

  reportUncaught(error: unknown): void {
    try {
      this.sink.consoleLine(uncaughtErrorLine(error));
      const stack = error instanceof Error ? error.stack : undefined;
      this.sink.diagnostic(stack ?? uncaughtErrorLine(error));
    } catch {
      // Never throws: there is nowhere left to report to.
    }
  }

  /** Drops every pending timer; nothing runs after this. */
  close(): void {
    this.#closed = true;
    this.#queue.clear();
    if (this.#wakeUp !== null) clearTimeout(this.#wakeUp);
    this.#wakeUp = null;
  }

  #arm(): void {
    const first = this.#queue.peek();
    if (first === undefined || this.#closed) return;
    if (this.#wakeUp !== null && this.#wakeUpAt <= first.due) return;
    if (this.#wakeUp !== null) clearTimeout(this.#wakeUp);
    this.#wakeUpAt = first.due;
    this.#wakeUp = setTimeout(() => this.#runOne(), Math.max(0, first.due - this.now()));
  }

  #runOne(): void {
    this.#wakeUp = null;
    this.#wakeUpAt = Number.POSITIVE_INFINITY;
    const first = this.#queue.peek();
    if (first !== undefined && first.due <= this.now()) {
      this.#queue.shift();
      try {
        first.fn();
      } catch (error) {
        this.reportUncaught(error);
      }
    }
    this.#arm();
  }
}

/** The loop of a run of the command: uncaught errors on standard output, diagnostics on standard error. */
export function createDesktopLoop(stdout: TextSink, stderr: TextSink): NodeEventLoop {
  return new NodeEventLoop({
    consoleLine: (line) => stdout(line + '\n'),
    diagnostic: (text) => stderr(text.endsWith('\n') ? text : text + '\n'),
  });
}
