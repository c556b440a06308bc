import type { AppConsole } from '../console.js';

/** The application's console: only the lines that the application writes, uncaught errors excluded. */
export class SimConsole implements AppConsole {
  readonly lines: string[] = [];
  /** The errors the set-up from the remote configuration stopped with, in order. */
  readonly setupStops: unknown[] = [];

  log(line: string): void {
    this.lines.push(line);
  }

  setupStopped(error: unknown): void {
    this.setupStops.push(error);
  }
}
