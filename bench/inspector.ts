// A minimal client of Node's inspector protocol over its loopback WebSocket: enough to force a garbage
// collection in a child started with `--inspect=127.0.0.1:0` and read its heap, without touching the
// application.
import { closeSync, openSync, writeSync } from 'node:fs';
import { sleep, type TrackedChild } from './processes.js';

/** The child's inspector could not be reached or answered with an error. */
export class InspectorFailed extends Error {
  override readonly name = 'InspectorFailed';
}

export interface HeapUsage {
  /** Bytes of the JS heap in use. */
  readonly usedSize: number;
  readonly totalSize: number;
}

export interface InspectorSession {
  call(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** A full garbage collection, then the JS heap as it is after it. */
  collectGarbage(): Promise<HeapUsage>;
  /** Writes a heap snapshot of the child to `path` (Chrome's .heapsnapshot format). */
  writeHeapSnapshot(path: string): Promise<void>;
  close(): void;
}

/** The address that Node prints on stderr when its inspector starts. */
async function inspectorAddress(child: TrackedChild, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const match = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/.exec(child.stderr());
    if (match) return match[1]!;
    if (child.hasExited() || Date.now() > deadline) {
      throw new InspectorFailed(`no inspector address from the child; stderr: ${child.stderr().trim()}`);
    }
    await sleep(10);
  }
}

interface Reply {
  readonly id?: number;
  readonly method?: string;
  readonly params?: { readonly chunk?: string };
  readonly result?: Record<string, unknown>;
  readonly error?: unknown;
}

export async function openInspector(child: TrackedChild, timeoutMs = 10_000): Promise<InspectorSession> {
  const socket = new WebSocket(await inspectorAddress(child, timeoutMs));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new InspectorFailed('the inspector did not answer')), timeoutMs);
    socket.addEventListener('open', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.addEventListener('error', () => {
      clearTimeout(timer);
      reject(new InspectorFailed('the inspector refused the connection'));
    });
  });

  let nextId = 1;
  const pending = new Map<
    number,
    { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  /** Where the chunks of the snapshot being taken go. */
  let snapshotFd: number | null = null;
  socket.addEventListener('message', (event: MessageEvent) => {
    const message = JSON.parse(String(event.data)) as Reply;
    if (message.method === 'HeapProfiler.addHeapSnapshotChunk' && snapshotFd !== null) {
      writeSync(snapshotFd, message.params?.chunk ?? '');
    }
    if (message.id === undefined) return;
    const waiting = pending.get(message.id);
    pending.delete(message.id);
    if (message.error !== undefined) waiting?.reject(new InspectorFailed(JSON.stringify(message.error)));
    else waiting?.resolve(message.result ?? {});
  });
  socket.addEventListener('close', () => {
    for (const waiting of pending.values()) waiting.reject(new InspectorFailed('the inspector went away'));
    pending.clear();
  });

  const call = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      if (socket.readyState !== WebSocket.OPEN) {
        reject(new InspectorFailed('the inspector went away'));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });

  return {
    call,
    async collectGarbage() {
      await call('HeapProfiler.collectGarbage');
      const usage = await call('Runtime.getHeapUsage');
      return { usedSize: Number(usage['usedSize']), totalSize: Number(usage['totalSize']) };
    },
    async writeHeapSnapshot(path) {
      snapshotFd = openSync(path, 'w');
      try {
        // The chunks arrive as events before the call's answer.
        await call('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      } finally {
        closeSync(snapshotFd);
        snapshotFd = null;
      }
    },
    close() {
      socket.close();
    },
  };
}
