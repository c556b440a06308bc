import type { AppConsole } from '../console.js';

/** The application's console: only the lines that the application writes, uncaught errors excluded. */
export class SimConsole implements AppConsole {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}
