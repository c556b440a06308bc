import type { AppConsole } from '../../src/platform/console.js';
import { RealTimeLoop, uncaughtErrorLine } from '../../src/platform/host/realTimeLoop.js';

/** The kit's real-time loop on the JavaScript thread's timers; an uncaught error is a line in logcat. */
export class JsEventLoop extends RealTimeLoop {
  constructor(console: AppConsole, now?: () => number) {
    super((error) => console.log(uncaughtErrorLine(error)), now);
  }
}
