// The floor: the browser alone, spawned with the device's own switches and driven by the least client
// there is (a few DevTools calls over its pipe: spawn, open the page, wait for its load event and a
// painted frame). Whatever the application adds, it adds on top of this.
import type { Readable, Writable } from 'node:stream';
import { APP_AREA_HEIGHT, launchSwitches, SCREEN_WIDTH } from '../src/platform/desktop/chromium.js';
import { openAndPaint, PipeClient } from './floorClient.js';
import { sleep, startChild, type TrackedChild } from './processes.js';

// The device's web view: the application's area between the bars.
export const DEVICE_SCREEN = { width: SCREEN_WIDTH, height: APP_AREA_HEIGHT } as const;

/** The device's own launch of its browser, headless, on `profileDir`: the one place the floor follows it. */
export function deviceLaunchArguments(chromiumPath: string, profileDir: string): string[] {
  return launchSwitches({ chromiumPath, profileDir, headless: true, loopbackOnly: true });
}

export interface FloorRun {
  /** The browser's main process. */
  readonly child: TrackedChild;
  /** Resolves with Date.now() once `url`'s load event came and then (with `paint`) a frame of it was painted. */
  readonly painted: Promise<number>;
}

/**
 * Spawns the browser (`chromiumPath`, or a launcher that execs it) on a fresh profile, opens its first
 * page at the phone's screen size and navigates it to `url`.
 */
export function startFloor(
  chromiumPath: string,
  profileDir: string,
  url: string,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  paint = true,
): FloorRun {
  const child = startChild(chromiumPath, deviceLaunchArguments(chromiumPath, profileDir), env, {
    devToolsPipe: true,
  });
  const stdio = child.process.stdio;
  const client = new PipeClient(stdio[3] as Writable, stdio[4] as Readable);
  const painted = openAndPaint(client, url, DEVICE_SCREEN, paint);
  painted.catch(() => {});
  return { child, painted: failOnExit(painted, child, timeoutMs) };
}

/** `promise`, or a failure once the browser has exited without it or time ran out. */
async function failOnExit<T>(promise: Promise<T>, child: TrackedChild, timeoutMs: number): Promise<T> {
  let settled = false;
  const deadline = Date.now() + timeoutMs;
  const exit = (async () => {
    while (!settled) {
      if (child.hasExited())
        throw new Error(`the floor's browser exited early: ${child.stderr().trim().slice(-2000)}`);
      if (Date.now() > deadline) throw new Error(`the floor's page was not painted within ${timeoutMs} ms`);
      await sleep(20);
    }
    return undefined as T;
  })();
  try {
    return await Promise.race([promise, exit]);
  } finally {
    settled = true;
  }
}
