import { spawn, spawnSync } from 'node:child_process';
import { describe } from 'vitest';

/** A virtual X display for tests of the headed window, and how to end it. */
export interface VirtualDisplay {
  readonly display: string;
  close(): Promise<void>;
}

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

/** `describe` for tests that need a display of their own: skipped, with a notice, where Xvfb is missing. */
export function describeWithDisplay(name: string, body: () => void): void {
  if (hasXvfb) {
    describe(name, body);
    return;
  }
  console.warn(`Skipping "${name}": no Xvfb to give it a display`);
  describe.skip(name, body);
}

/** Starts Xvfb on a free display number, which it reports on a pipe once it accepts clients. */
export function startVirtualDisplay(): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x1024x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (!text.includes('\n')) return;
      resolve({
        display: `:${text.trim()}`,
        async close() {
          server.kill('SIGTERM');
          await exited;
        },
      });
    });
    server.once('error', reject);
    exited.then(() => reject(new Error('Xvfb ended before it gave a display')));
  });
}

/** xwininfo and xwd, with which a test reads what the display shows. */
export const hasXTools =
  spawnSync('sh', ['-c', 'command -v xwininfo && command -v xwd'], { stdio: 'ignore' }).status === 0;

/** A window that the display shows. */
export interface ShownWindow {
  readonly id: string;
  readonly width: number;
  readonly height: number;
}

/** The windows shown on `display`: the mapped children of its root (no window manager runs there). */
export function shownWindows(display: string): ShownWindow[] {
  const xwininfo = (...args: string[]) =>
    spawnSync('xwininfo', ['-display', display, ...args], { encoding: 'utf8' }).stdout;
  const shown: ShownWindow[] = [];
  for (const [, id] of xwininfo('-root', '-children').matchAll(/^\s+(0x[0-9a-f]+)/gm)) {
    if (id === undefined) continue;
    const info = xwininfo('-id', id);
    if (!info.includes('Map State: IsViewable')) continue;
    const size = (name: string) => Number(new RegExp(`${name}: (\\d+)`).exec(info)?.[1]);
    shown.push({ id, width: size('Width'), height: size('Height') });
  }
  return shown;
}

/** What a window shows, as xwd reads it from the display. */
export interface WindowPicture {
  readonly width: number;
  readonly height: number;
  /** Red, green and blue at (x, y). */
  rgb(x: number, y: number): [number, number, number];
}

/** Reads what window `id` shows; xwd's dump of a true-colour display, 32 bits a pixel. */
export function captureWindow(display: string, id: string): WindowPicture {
  const dump = spawnSync('xwd', ['-display', display, '-id', id, '-silent'], { maxBuffer: 64 << 20 }).stdout;
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`xwd gave ${bitsPerPixel} bits a pixel; 32 expected`);
  const start = headerSize + colours * 12;
  return {
    width,
    height,
    rgb(x, y) {
      const at = start + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
      return [(value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
    },
  };
}
