// The fresh-client floor: what a user's own minimal client pays, Node's start included. A `node` process of
// its own spawns the browser with the device's switches and drives it with the floor's client; it loads
// Node's built-ins and that client only (the switches come in its request, worked out by the bench).
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { openAndPaint, PipeClient, type ScreenSize } from './floorClient.js';

export interface FreshFloorRequest {
  readonly chromiumPath: string;
  readonly args: readonly string[];
  readonly url: string;
  readonly screen: ScreenSize;
  readonly paint: boolean;
}

async function runFreshFloor(request: FreshFloorRequest): Promise<void> {
  const browser = spawn(request.chromiumPath, [...request.args], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const gone = new Promise<void>((resolve) => browser.once('exit', () => resolve()));
  const client = new PipeClient(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
  const painted = await Promise.race([
    openAndPaint(client, request.url, request.screen, request.paint),
    gone.then(() => {
      throw new Error('the browser exited before the page was shown');
    }),
  ]);
  process.stdout.write(`${JSON.stringify({ painted })}\n`);
  await new Promise<void>((resolve) => {
    process.once('SIGTERM', resolve);
    process.once('SIGINT', resolve);
  });
  browser.kill('SIGTERM');
  await gone;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runFreshFloor(JSON.parse(process.argv[2] ?? '{}') as FreshFloorRequest).then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`fresh floor: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
