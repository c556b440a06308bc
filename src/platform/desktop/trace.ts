import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import type { DesktopScreenEvents } from './browser.js';

/** Device events, one JSON object per line. */
export interface Trace {
  event(name: string, fields?: Readonly<Record<string, unknown>>): void;
}

/** A trace that records nothing, for runs without a trace file. */
export const silentTrace: Trace = Object.freeze({ event() {} });

/**
 * The trace file: truncated when opened, and every event written with one synchronous call, so a killed
 * process leaves only whole lines behind.
 */
export class TraceFile implements Trace {
  #fd: number | null;

  constructor(
    readonly path: string,
    private readonly now: () => number = Date.now,
  ) {
    this.#fd = openSync(path, 'w', 0o600);
  }

  event(name: string, fields: Readonly<Record<string, unknown>> = {}): void {
    if (this.#fd === null) return;
    const line = JSON.stringify({ t: this.now(), event: name, ...fields }) + '\n';
    try {
      writeSync(this.#fd, line);
    } catch {
      // A full disk must not take the application down; the trace is a by-product.
    }
  }

  close(): void {
    if (this.#fd === null) return;
    closeSync(this.#fd);
    this.#fd = null;
  }
}

/** The screen's events as trace lines. */
export function traceScreenEvents(trace: Trace): DesktopScreenEvents {
  return {
    onView: (view) => trace.event('view', { view: view.view, dialog: view.dialog }),
    onStatusBar: (style) =>
      trace.event('statusBar', { color: style.color, iconBrightness: style.iconBrightness }),
    onMessageBar: (text) => trace.event('messageBar', { text }),
    onPageConsole: (level, text) => trace.event('pageConsole', { level, text }),
  };
}

/** One line of a trace file. */
export interface TraceEvent {
  readonly t: number;
  readonly event: string;
  readonly [field: string]: unknown;
}

/** The whole lines of a trace file so far; a line still being written is left for the next read. */
export function readTraceFile(path: string): TraceEvent[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .slice(0, -1)
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as TraceEvent);
}
