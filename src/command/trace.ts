import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import type { DesktopScreenEvents } from '../platform/desktop/browser.js';
import type { Trace } from '../platform/desktop/trace.js';

export { silentTrace, type Trace } from '../platform/desktop/trace.js';

/** The longest text recorded in any field; a longer one is cut there and marked as cut. */
export const MAX_TRACED_TEXT = 8 * 1024;
/**
 * The share of one run's trace that the page's console may fill, in bytes of its texts plus a fixed
 * cost per message; past it the page's console events are dropped. The application's own never are.
 */
export const PAGE_CONSOLE_BUDGET = 1024 * 1024;
const PAGE_CONSOLE_EVENT_COST = 64;

/** `text` cut at `MAX_TRACED_TEXT` (never inside a character), saying how long it was. */
function cutText(text: string): string {
  if (text.length <= MAX_TRACED_TEXT) return text;
  const end = /[\ud800-\udbff]/.test(text[MAX_TRACED_TEXT - 1] ?? '') ? MAX_TRACED_TEXT - 1 : MAX_TRACED_TEXT;
  return `${text.slice(0, end)}… [cut: ${text.length} characters in all]`;
}

const cutLongTexts = (_key: string, value: unknown) => (typeof value === 'string' ? cutText(value) : value);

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
    // Fields carry outside texts (page console, push, URLs): each is cut, so no one line grows unbounded.
    const line = JSON.stringify({ t: this.now(), event: name, ...fields }, cutLongTexts) + '\n';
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

/**
 * The screen's events as trace lines, for one run. The page's console and its dialogs are recorded until
 * they have spent `PAGE_CONSOLE_BUDGET`; then one `pageConsoleDropped` event says so and the rest is left
 * out.
 */
export function traceScreenEvents(
  trace: Trace,
  budget = PAGE_CONSOLE_BUDGET,
): DesktopScreenEvents & Required<Pick<DesktopScreenEvents, 'onPageDialog'>> {
  let spent = 0;
  let dropped = false;
  const pageText = (event: string, fields: Readonly<Record<string, unknown>>, text: string) => {
    if (dropped) return;
    spent += Math.min(text.length, MAX_TRACED_TEXT) + PAGE_CONSOLE_EVENT_COST;
    if (spent <= budget) {
      trace.event(event, fields);
      return;
    }
    dropped = true;
    trace.event('pageConsoleDropped', { budget, reason: 'the page console filled its share of the trace' });
  };
  return {
    onView: (view) => trace.event('view', { view: view.view, dialog: view.dialog }),
    onStatusBar: (style) =>
      trace.event('statusBar', { color: style.color, iconBrightness: style.iconBrightness }),
    onMessageBar: (text) => trace.event('messageBar', { text }),
    onPainted: (view) => trace.event('painted', { view }),
    onPageConsole: (level, text) => pageText('pageConsole', { level, text }, text),
    onPageDialog: (dialog) => pageText('pageDialog', { ...dialog }, dialog.message),
    // The page decides how many it starts, so they share the page's budget.
    onNavigationRefused: (url) => pageText('navigationRefused', { url }, url),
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
