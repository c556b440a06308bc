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
