// Reading the command's trace while it runs.

import { readTraceFile as readTrace, type TraceEvent } from '../src/command/trace.js';
import { sleep, type TrackedChild } from './processes.js';

export { readTrace, type TraceEvent };

export const isView = (view: string) => (e: TraceEvent) => e.event === 'view' && e['view'] === view;
/** The screen's report that a frame showing `view` was painted. */
export const isPainted = (view: string) => (e: TraceEvent) => e.event === 'painted' && e['view'] === view;

/** The trace could not show what was waited for. */
export class TraceWaitFailed extends Error {
  override readonly name = 'TraceWaitFailed';
}

/** Polls the trace until an event matches; fails when the command exits first or time runs out. */
export async function waitForEvent(
  path: string,
  matches: (event: TraceEvent) => boolean,
  child: TrackedChild,
  timeoutMs: number,
  what: string,
): Promise<TraceEvent> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = readTrace(path).find(matches);
    if (found) return found;
    if (child.hasExited()) {
      throw new TraceWaitFailed(`the command exited before ${what}; stderr: ${child.stderr().trim()}`);
    }
    if (Date.now() > deadline) throw new TraceWaitFailed(`no ${what} within ${timeoutMs} ms`);
    await sleep(10);
  }
}
