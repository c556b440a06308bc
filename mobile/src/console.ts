import type { AppConsole } from '../../src/platform/console';

/** The application's console: each line on its own through console.log, which Android sends to logcat. */
export class LogcatConsole implements AppConsole {
  log(line: string): void {
    try {
      console.log(line);
    } catch {
      // Nowhere left to write to.
    }
  }
}
