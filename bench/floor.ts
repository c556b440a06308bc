// The floor: the browser alone, spawned with the device's own switches and driven by the least client
// there is (a few DevTools calls over its pipe: spawn, open the page, wait for its load event and a
// painted frame). Whatever the application adds, it adds on top of this.
import type { Readable, Writable } from 'node:stream';
import { APP_AREA_HEIGHT, launchSwitches, SCREEN_WIDTH } from '../src/platform/desktop/chromium.js';
import { PAINTED_EXPRESSION } from './painted.js';
import { sleep, startChild, type TrackedChild } from './processes.js';

/** The device's own launch of its browser, headless, on `profileDir`: the one place the floor follows it. */
export function deviceLaunchArguments(chromiumPath: string, profileDir: string): string[] {
  return launchSwitches({ chromiumPath, profileDir, headless: true, loopbackOnly: true });
}

type Message = { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string };

/** DevTools over the pipe: one JSON message per NUL-terminated line each way. */
class PipeClient {
  #nextId = 1;
  #pending = new Map<number, { resolve: (m: Message & { result?: unknown; error?: unknown }) => void }>();
  #listeners: ((message: Message) => void)[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    let buffered = '';
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
        const message = JSON.parse(buffered.slice(0, end)) as Message;
        buffered = buffered.slice(end + 1);
        if (message.id !== undefined) this.#pending.get(message.id)?.resolve(message);
        else for (const listener of [...this.#listeners]) listener(message);
      }
    });
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, {
        resolve: (reply) => {
          this.#pending.delete(id);
          if (reply.error !== undefined) reject(new Error(`${method}: ${JSON.stringify(reply.error)}`));
          else resolve((reply.result ?? {}) as Record<string, unknown>);
        },
      });
      this.output.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** The params of the first event named `method` (of `sessionId`, when given) from now on. */
  next(
    method: string,
    sessionId?: string,
    matches: (params: Record<string, unknown>) => boolean = () => true,
  ) {
    return new Promise<Record<string, unknown>>((resolve) => {
      const listener = (message: Message) => {
        if (message.method !== method || (sessionId && message.sessionId !== sessionId)) return;
        if (!matches(message.params ?? {})) return;
        this.#listeners.splice(this.#listeners.indexOf(listener), 1);
        resolve(message.params ?? {});
      };
      this.#listeners.push(listener);
    });
  }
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
  const painted = (async () => {
    const page = client.next(
      'Target.targetCreated',
      undefined,
      (p) => (p['targetInfo'] as { type: string }).type === 'page',
    );
    await client.send('Target.setDiscoverTargets', { discover: true });
    const { targetId } = (await page)['targetInfo'] as { targetId: string };
    const { sessionId } = (await client.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const on = (method: string, params: Record<string, unknown> = {}) =>
      client.send(method, params, sessionId);
    await Promise.all([
      on('Page.enable'),
      on('Emulation.setDeviceMetricsOverride', {
        // The device's web view: the application's area between the bars.
        width: SCREEN_WIDTH,
        height: APP_AREA_HEIGHT,
        deviceScaleFactor: 1,
        mobile: true,
      }),
    ]);
    const loaded = client.next('Page.loadEventFired', sessionId);
    await on('Page.navigate', { url });
    await loaded;
    if (paint) await on('Runtime.evaluate', { expression: PAINTED_EXPRESSION, awaitPromise: true });
    return Date.now();
  })();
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
