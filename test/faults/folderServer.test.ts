/*
 * Serves a temporary folder through startFolderBackend and asks it for files over plain HTTP. One
 * test holds back four large downloads and watches the memory of the process; the other sends
 * oddly written paths and checks where the redirect points.
 */
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FolderBackend, startFolderBackend } from '../../src/demo/folder.js';
import { closedLoopbackPort } from '../../src/demo/loopback.js';

describe("the example's folder server", () => {
  const BIG = 64 * 1024 * 1024;
  let dir = '';
  let backend: FolderBackend;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'porthole-folder-'));
    const port = await closedLoopbackPort();
    await writeFile(
      join(dir, '.env'),
      `CONFIG_API=http://127.0.0.1:${port}/config.json\nREGISTER_URL=http://127.0.0.1:${port}/register\n`,
    );
    await mkdir(join(dir, 'site', 'app'), { recursive: true });
    await writeFile(join(dir, 'site', 'app', 'index.html'), '<p>app</p>');
    // Sparse: 64 MiB on the disk's word only.
    const big = await open(join(dir, 'site', 'big.apk'), 'w');
    await big.truncate(BIG);
    await big.close();
    backend = await startFolderBackend(dir);
  });
  afterAll(async () => {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Resolves once the head is in, with the body still unread. The path is passed as its own
  // option, so Node sends "/..//app" as written, where a parsed URL would lose the dots.
  const get = (path: string) =>
    new Promise<IncomingMessage>((resolve, reject) =>
      httpGet({ host: '127.0.0.1', port: backend.port, path }, resolve).on('error', reject),
    );

  it('streams a file: clients that read slowly hold little of it in memory', async () => {
    // Counts the Buffers of the whole process, those of the four clients included.
    const held = () => process.memoryUsage().arrayBuffers;
    const before = held();
    const responses = await Promise.all(Array.from({ length: 4 }, () => get('/big.apk')));
    for (const response of responses) response.pause();
    let peak = 0;
    // Samples for about half a second, 20 times 25 ms, and keeps the highest value, since a single
    // reading could miss the peak.
    for (let i = 0; i < 20; i++) {
      peak = Math.max(peak, held() - before);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(responses.map((response) => response.headers['content-length'])).toEqual(
      Array(4).fill(String(BIG)),
    );
    // Read whole, four requests would hold 256 MiB; streamed, a few buffers each.
    expect(peak).toBeLessThan(BIG / 2);
    // And each body still comes whole.
    const lengths = await Promise.all(
      responses.map(
        (response) =>
          new Promise<number>((resolve) => {
            let length = 0;
            response.on('data', (chunk: Buffer) => {
              length += chunk.length;
            });
            response.on('end', () => resolve(length));
            // After an explicit pause, adding a data listener does not restart the flow. Resuming
            // comes last, when both listeners are in place.
            response.resume();
          }),
      ),
    );
    expect(lengths).toEqual(Array(4).fill(BIG));
  });

  it("never redirects off the server's own origin", async () => {
    // A Location of "//app/" would be read as a host named app, so the extra slashes must be gone
    // from the answer.
    for (const path of ['/app', '//app', '/..//app', '///app']) {
      const response = await get(path);
      response.resume();
      // The path is part of the comparison so that a failure shows which one it was.
      expect([path, response.statusCode, response.headers.location]).toEqual([path, 301, '/app/']);
    }
  });
});
