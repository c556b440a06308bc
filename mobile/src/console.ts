import type { AppConsole } from '../../src/platform/console.js';

/** The application's console: each line on its own through console.log, which Android sends to logcat. */
export class LogcatConsole implements AppConsole {
  constructor(private readonly write: (line: string) => void = (line) => console.log(line)) {}

  log(line: string): void {
    try {
      this.write(line);
    } catch {
      // Nowhere left to write to.
    }
  }
}
