/** The application's console log: plain lines, without level or time stamp. */
export interface AppConsole {
  /** Writes one line. Never fails; a host writes its own diagnostics elsewhere. */
  log(line: string): void;
}
