// The floor's DevTools client: the least there is, a few calls over the browser's pipe (open the page at
// the phone's size, navigate, wait for the load event and a painted frame). Node's built-ins only, so a
// fresh process that runs it loads next to nothing.
import type { Readable, Writable } from 'node:stream';
import { PAINTED_EXPRESSION } from './painted.js';

/** The screen's size in CSS pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

type Message = { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string };

/** DevTools over the pipe: one JSON message per NUL-terminated line each way. */
export class PipeClient {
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

/** Opens the browser's first page at `screen`'s size, navigates it to `url`; resolves with Date.now() once shown. */
export async function openAndPaint(
  client: PipeClient,
  url: string,
  screen: ScreenSize,
  paint: boolean,
): Promise<number> {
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
  const on = (method: string, params: Record<string, unknown> = {}) => client.send(method, params, sessionId);
  await Promise.all([
    on('Page.enable'),
    on('Emulation.setDeviceMetricsOverride', {
      width: screen.width,
      height: screen.height,
      deviceScaleFactor: 1,
      mobile: true,
    }),
  ]);
  const loaded = client.next('Page.loadEventFired', sessionId);
  await on('Page.navigate', { url });
  await loaded;
  if (paint) await on('Runtime.evaluate', { expression: PAINTED_EXPRESSION, awaitPromise: true });
  return Date.now();
}
