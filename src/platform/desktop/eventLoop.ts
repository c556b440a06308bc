import { RealTimeLoop, uncaughtErrorLine } from '../host/realTimeLoop.js';
import type { TextSink } from './console.js';

export { uncaughtErrorLine };

/** Where the loop writes: the application's console line of an uncaught error, and the host's diagnostics. */
export interface UncaughtErrorSink {
  /** One line of the application's console (standard output). */
  consoleLine(line: string): void;
  /** Host diagnostics (standard error). */
  diagnostic(text: string): void;
}

/** Node's `setTimeout(fn, 0)` waits a millisecond; an immediate runs on the next turn of the event loop. */
const immediately = (fn: () => void) => {
  const immediate = setImmediate(fn);
  return () => clearImmediate(immediate);
};

/** The kit's real-time loop; an uncaught error is a console line, and its stack goes to the diagnostics. */
export class NodeEventLoop extends RealTimeLoop {
  constructor(sink: UncaughtErrorSink, now?: () => number) {
    super(
      (error) => {
        sink.consoleLine(uncaughtErrorLine(error));
        const stack = error instanceof Error ? error.stack : undefined;
        sink.diagnostic(stack ?? uncaughtErrorLine(error));
      },
      now,
      immediately,
    );
  }
}

/** The loop of a run of the command: uncaught errors on standard output, diagnostics on standard error. */
export function createDesktopLoop(stdout: TextSink, stderr: TextSink): NodeEventLoop {
  return new NodeEventLoop({
    consoleLine: (line) => stdout(line + '\n'),
    diagnostic: (text) => stderr(text.endsWith('\n') ? text : text + '\n'),
  });
}
