import type { AppConsole } from '../console.js';

/** A place that takes text and never throws; standard output and standard error as the command uses them. */
export type TextSink = (text: string) => void;

/** Writes to a Node stream, swallowing failures (a closed pipe must not crash the application). */
export function streamSink(stream: NodeJS.WritableStream): TextSink {
  stream.on('error', () => {});
  return (text) => {
    try {
      stream.write(text);
    } catch {
      // The reader went away; the line is lost, the application goes on.
    }
  };
}

/**
 * The application's console: each line as it is, on standard output; a stopped set-up is handed to
 * `onSetupStopped` when given.
 */
export class StdoutConsole implements AppConsole {
  constructor(
    private readonly write: TextSink,
    private readonly onSetupStopped?: (error: unknown) => void,
  ) {}

  log(line: string): void {
    this.write(line + '\n');
  }

  setupStopped(error: unknown): void {
    try {
      this.onSetupStopped?.(error);
    } catch {
      // The host's own reaction; the application goes on without it.
    }
  }
}
