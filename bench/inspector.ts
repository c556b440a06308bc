// A minimal client of Node's inspector protocol over its loopback WebSocket: enough to force a garbage
// collection in a child started with `--inspect=127.0.0.1:0` and read its heap, without touching the
// application. Node 20 has no WebSocket client of its own, so the framing is done here.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Socket } from 'node:net';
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
  /** Calls `listener` with every event the inspector sends. */
  onEvent(listener: (method: string, params: Record<string, unknown>) => void): void;
  /** A full garbage collection, then the JS heap as it is after it. */
  collectGarbage(): Promise<HeapUsage>;
  close(): void;
}

/** The address that Node prints on stderr when its inspector starts. */
async function inspectorAddress(child: TrackedChild, timeoutMs: number): Promise<URL> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const match = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/.exec(child.stderr());
    if (match) return new URL(match[1]!);
    if (child.hasExited() || Date.now() > deadline) {
      throw new InspectorFailed(`no inspector address from the child; stderr: ${child.stderr().trim()}`);
    }
    await sleep(10);
  }
}

function frame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const mask = randomBytes(4);
  let header: Buffer;
  if (payload.length < 126) header = Buffer.from([0x81, 0x80 | payload.length]);
  else if (payload.length < 65_536) {
    header = Buffer.alloc(4);
    header.writeUInt8(0x81, 0);
    header.writeUInt8(0x80 | 126, 1);
    header.writeUInt16BE(payload.length, 2);
  } else {
    header = Buffer.alloc(10);
    header.writeUInt8(0x81, 0);
    header.writeUInt8(0x80 | 127, 1);
    header.writeBigUInt64BE(BigInt(payload.length), 2);
  }
  // A client masks every frame it sends.
  for (let i = 0; i < payload.length; i++) payload[i] = payload[i]! ^ mask[i % 4]!;
  return Buffer.concat([header, mask, payload]);
}

/** Splits whole unmasked server messages off `buffer`; yields their text and what is left over. */
function readFrames(buffer: Buffer): { texts: string[]; rest: Buffer } {
  const texts: string[] = [];
  let offset = 0;
  // Up to here every message is whole; a fragmented one still arriving is kept for the next read.
  let consumed = 0;
  let fragments: Buffer[] = [];
  while (buffer.length - offset >= 2) {
    const first = buffer[offset]!;
    let length = buffer[offset + 1]! & 0x7f;
    let headerSize = 2;
    if (length === 126) {
      if (buffer.length - offset < 4) break;
      length = buffer.readUInt16BE(offset + 2);
      headerSize = 4;
    } else if (length === 127) {
      if (buffer.length - offset < 10) break;
      length = Number(buffer.readBigUInt64BE(offset + 2));
      headerSize = 10;
    }
    if (buffer.length - offset < headerSize + length) break;
    const payload = buffer.subarray(offset + headerSize, offset + headerSize + length);
    offset += headerSize + length;
    const opcode = first & 0x0f;
    if (opcode === 0x1 || opcode === 0x0) fragments.push(payload);
    if (first & 0x80) {
      if (fragments.length > 0) texts.push(Buffer.concat(fragments).toString('utf8'));
      fragments = [];
      consumed = offset;
    }
  }
  return { texts, rest: buffer.subarray(consumed) };
}

export async function openInspector(child: TrackedChild, timeoutMs = 10_000): Promise<InspectorSession> {
  const address = await inspectorAddress(child, timeoutMs);
  const socket = await new Promise<Socket>((resolve, reject) => {
    const upgrade = request({
      host: address.hostname,
      port: Number(address.port),
      path: address.pathname,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        'Sec-WebSocket-Version': '13',
      },
      timeout: timeoutMs,
    });
    upgrade.once('upgrade', (_response, upgraded: Socket, head: Buffer) => {
      if (head.length > 0) upgraded.unshift(head);
      resolve(upgraded);
    });
    upgrade.once('response', (response) =>
      reject(
        new InspectorFailed(`the inspector answered ${response.statusCode} instead of switching protocols`),
      ),
    );
    upgrade.once('timeout', () => upgrade.destroy(new InspectorFailed('the inspector did not answer')));
    upgrade.once('error', reject);
    upgrade.end();
  });

  let nextId = 1;
  const pending = new Map<
    number,
    { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  const listeners: ((method: string, params: Record<string, unknown>) => void)[] = [];
  let buffered = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    const { texts, rest } = readFrames(buffered);
    buffered = Buffer.from(rest);
    for (const text of texts) {
      const message = JSON.parse(text) as {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        result?: Record<string, unknown>;
        error?: unknown;
      };
      if (message.id === undefined) {
        for (const listener of listeners) listener(message.method ?? '', message.params ?? {});
        continue;
      }
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (message.error !== undefined) waiting?.reject(new InspectorFailed(JSON.stringify(message.error)));
      else waiting?.resolve(message.result ?? {});
    }
  });
  const failAll = () => {
    for (const waiting of pending.values()) waiting.reject(new InspectorFailed('the inspector went away'));
    pending.clear();
  };
  socket.on('close', failAll);
  socket.on('error', failAll);

  const call = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      socket.write(frame(JSON.stringify({ id, method, params })));
    });

  return {
    call,
    onEvent: (listener) => listeners.push(listener),
    async collectGarbage() {
      await call('HeapProfiler.collectGarbage');
      const usage = await call('Runtime.getHeapUsage');
      return { usedSize: Number(usage['usedSize']), totalSize: Number(usage['totalSize']) };
    },
    close() {
      socket.destroy();
    },
  };
}
