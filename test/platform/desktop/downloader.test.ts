/*
 * Runs the downloader against a local HTTP server whose routes act out good, slow, broken and
 * redirected answers. Each test has its own folder, server and downloader, and the downloader's
 * trace and diagnostics are gathered in arrays. The download helper turns the callbacks into one
 * list of reports that ends with complete or error, and the tests compare it with the files on
 * disk. A body is first written under a name ending in .part, which must be gone once the download
 * has ended.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopDownloader, type DownloaderOptions } from '../../../src/platform/desktop/downloader.js';
import { NodeEventLoop } from '../../../src/platform/desktop/eventLoop.js';
import { observedLookup } from '../../support/network.js';

/**
 * The second member is a percentage for progress, the final path for complete and the text shown
 * for error.
 */
type Report = ['progress', number] | ['complete', string] | ['error', string];

const PACKAGE = Buffer.alloc(1000, 7);
/**
 * Random content makes a misplaced piece show; in a buffer filled with one value, swapped pieces
 * would compare as equal.
 */
const LARGE_PACKAGE = randomBytes(64 * 1024 * 1024);
let dir: string;
let server: Server;
let base: string;
let seenHeaders: IncomingMessage['headers'][];
let diagnostics: string[];
let traced: [string, unknown][];
let downloader: DesktopDownloader;

/** Sends the body in ten slices, so progress has steps to report. */
async function sliced(res: ServerResponse, body: Buffer, withLength: boolean): Promise<void> {
  // Without a content-length Node sends the body chunked, and the client can't know the total.
  res.writeHead(200, withLength ? { 'content-length': String(body.length) } : {});
  // Node holds the headers back until the first body write. Sending them now gives the client its
  // response while the loop below waits for the part file.
  res.flushHeaders();
  // Slices that arrive before the reading starts are read as one: wait (briefly) for the part file.
  for (
    let waited = 0;
    waited < 2_000 && !(await downloadsFolder()).some((n) => n.endsWith('.part'));
    waited += 5
  ) {
    // There are at most 2,000 / 5 = 400 of these pauses; if no part file appears, the body is sent
    // anyway.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  for (let i = 0; i < 10; i++) {
    // Slice i is one tenth of the body: with 1000 bytes, i = 3 gives bytes 300 up to 400.
    res.write(body.subarray((i * body.length) / 10, ((i + 1) * body.length) / 10));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  res.end();
}

const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => unknown> = {
  '/files/app.apk': (_req, res) => sliced(res, PACKAGE, true),
  '/chunked/app.apk': (_req, res) => sliced(res, PACKAGE, false),
  '/large.apk': async (_req, res) => {
    res.writeHead(200, { 'content-length': String(LARGE_PACKAGE.length) });
    for (let at = 0; at < LARGE_PACKAGE.length; at += 1024 * 1024) {
      // A false result means the response's buffer is full. Waiting for drain matters because the
      // server shares its process with the downloader, and data piling up here would spoil the
      // memory measurement.
      if (!res.write(LARGE_PACKAGE.subarray(at, at + 1024 * 1024))) await once(res, 'drain');
    }
    res.end();
  },
  '/missing.apk': (_req, res) => res.writeHead(404, 'Not Found').end('no such package'),
  '/cut.apk': (_req, res) => {
    // The header promises 1000 bytes, but the socket is destroyed 20 ms after the first 300 are
    // handed over. The delay lets them reach the client, whose error text counts them.
    res.writeHead(200, { 'content-length': '1000' });
    res.write(PACKAGE.subarray(0, 300), () => setTimeout(() => res.socket?.destroy(), 20));
  },
  '/stall.apk': (_req, res) => {
    // Ten bytes arrive and the response is never ended, so the download stays under way until one
    // side closes the connection.
    res.writeHead(200, { 'content-length': '1000' });
    res.write(PACKAGE.subarray(0, 10));
  },
  '/moved.apk': (_req, res) => res.writeHead(302, { location: '/files/app.apk' }).end(),
  '/away.apk': (_req, res) => res.writeHead(302, { location: 'http://192.0.2.1/app.apk' }).end(),
  '/named.apk': (_req, res) => res.writeHead(302, { location: 'https://cdn.porthole.invalid/app.apk' }).end(),
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'porthole-downloads-'));
  seenHeaders = [];
  diagnostics = [];
  traced = [];
  server = createServer((req, res) => {
    seenHeaders.push(req.headers);
    const route = routes[req.url ?? ''];
    if (route) void route(req, res);
    else res.writeHead(500).end();
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so base is
  // built after that event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  downloader = makeDownloader();
});

/**
 * Given options are spread last and replace the defaults. A test that needs its own downloader
 * assigns it to the shared variable, which the download helper reads when called.
 */
function makeDownloader(options: Partial<DownloaderOptions> = {}): DesktopDownloader {
  return new DesktopDownloader({
    directory: join(dir, 'downloads'),
    loop: new NodeEventLoop({ consoleLine: () => {}, diagnostic: () => {} }),
    trace: { event: (name, fields) => traced.push([name, fields]) },
    diagnostic: (text) => diagnostics.push(text),
    ...options,
  });
}
afterEach(async () => {
  // Closing the server only stops new connections and idle ones; an unfinished answer such as that
  // of /stall.apk has to be cut off.
  server.closeAllConnections();
  server.close();
  await rm(dir, { recursive: true, force: true });
});

/** Runs one download to its final report. */
function download(url: string): Promise<Report[]> {
  const reports: Report[] = [];
  // An error report resolves the promise like a completion; only a rejection of start rejects it.
  // A URL refused without any report would leave it pending, so that test calls start directly.
  return new Promise((resolve, reject) => {
    downloader
      .start(url, {
        onProgress: (_name, percent) => reports.push(['progress', percent]),
        onComplete: (path) => resolve([...reports, ['complete', path]]),
        onError: (text) => resolve([...reports, ['error', text]]),
      })
      .catch(reject);
  });
}

/**
 * A folder that can't be listed, because it does not exist yet or is a plain file, counts as
 * empty.
 */
const downloadsFolder = () => readdir(join(dir, 'downloads')).catch(() => []);

describe('DesktopDownloader', () => {
  it('streams to a part file, reports whole percents as they change and completes with the final path', async () => {
    const reports = await download(`${base}/files/app.apk`);
    const final = join(dir, 'downloads', 'app.apk');
    expect(reports.at(-1)).toEqual(['complete', final]);
    const percents = reports.filter((r) => r[0] === 'progress').map((r) => r[1]);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // 0 and 100 are reported even when the length is unknown, so a third value shows that progress
    // is worked out from it. How many of the ten slices are seen apart depends on how the reads
    // fall.
    expect(percents.length).toBeGreaterThan(2);
    // The percentages are whole and strictly rising, so the same value is never reported twice in
    // a row.
    expect(percents.every((p, i) => Number.isInteger(p) && (i === 0 || p > percents[i - 1]!))).toBe(true);
    expect(await readFile(final)).toEqual(PACKAGE);
    expect(await downloadsFolder()).toEqual(['app.apk']);
    // With a compressed body the content-length would count compressed bytes, not those of the
    // file.
    expect(seenHeaders[0]!['accept-encoding']).toBe('identity');
    expect(traced).toEqual([['download', { url: `${base}/files/app.apk` }]]);
  });

  it('holds a few buffers, not the package, while a large one arrives, and writes it byte for byte', async () => {
    // Every piece of a body in a fresh allocation would leave tens of MiB for the garbage collector.
    const before = process.memoryUsage().arrayBuffers;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    }, 1);
    const reports = await download(`${base}/large.apk`).finally(() => clearInterval(sampler));
    expect(reports.at(-1)).toEqual(['complete', join(dir, 'downloads', 'large.apk')]);
    // Pieces are written at their places, several at once: the file must still be the package.
    expect((await readFile(join(dir, 'downloads', 'large.apk'))).equals(LARGE_PACKAGE)).toBe(true);
    // The limit is 16 MiB, a quarter of the 64 MiB package, so holding the whole body would break
    // it.
    expect((peak - before) / 2 ** 20).toBeLessThan(16);
  });

  it('reports 0 at the start and 100 at the end when the length is unknown', async () => {
    const reports = await download(`${base}/chunked/app.apk`);
    expect(reports).toEqual([
      ['progress', 0],
      ['progress', 100],
      ['complete', join(dir, 'downloads', 'app.apk')],
    ]);
  });

  it('follows a redirect on loopback', async () => {
    // The file is named after the address asked for, moved.apk, and not after the app.apk the
    // redirect leads to.
    expect((await download(`${base}/moved.apk`)).at(-1)).toEqual([
      'complete',
      join(dir, 'downloads', 'moved.apk'),
    ]);
  });

  it('never replaces a file of the same name: the new one gets a name of its own', async () => {
    await mkdir(join(dir, 'downloads'));
    await writeFile(join(dir, 'downloads', 'app.apk'), 'being installed');
    // Both downloads run at once and compete for the next free name. Either may get app-1.apk, so
    // the paths are sorted before they are compared.
    const [first, second] = await Promise.all([
      download(`${base}/files/app.apk`),
      download(`${base}/files/app.apk`),
    ]);
    const paths = [first!.at(-1), second!.at(-1)].map((r) => r![1]).sort();
    expect(paths).toEqual([join(dir, 'downloads', 'app-1.apk'), join(dir, 'downloads', 'app-2.apk')]);
    expect(await readFile(join(dir, 'downloads', 'app.apk'), 'utf8')).toBe('being installed');
  });

  it.each([
    ['an error status', '/missing.apk', /404 Not Found/],
    ['a connection cut midway', '/cut.apk', /broke after 300 of 1000 bytes/],
    ['a redirect to a refused address', '/away.apk', /refused address/],
    ['a refused connection', null, /failed/],
  ])('reports %s as an error with a clear text and leaves no part file', async (_name, path, text) => {
    // The null path stands for port 1 on loopback, where no server is expected to listen.
    const url = path === null ? 'http://127.0.0.1:1/app.apk' : `${base}${path}`;
    const reports = await download(url);
    const last = reports.at(-1)!;
    expect(last[0]).toBe('error');
    expect(last[1]).toMatch(text);
    // The text names the address the caller gave, even when the failure came after a redirect to
    // another one.
    expect(last[1]).toContain(url);
    expect(await downloadsFolder()).toEqual([]);
  });

  it('reports a write failure as an error', async () => {
    // A plain file in the folder's place makes the write fail for any user, whereas permission
    // bits would not stop root.
    await writeFile(join(dir, 'downloads'), 'a file where the folder should be');
    const last = (await download(`${base}/files/app.apk`)).at(-1)!;
    expect(last[0]).toBe('error');
    expect(last[1]).toMatch(/app\.apk failed/);
  });

  it('gives a refused URL no report at all, only a line on stderr and a trace event', async () => {
    const url = 'http://192.0.2.1/app.apk';
    let reported = false;
    const flag = () => {
      reported = true;
    };
    await downloader.start(url, { onProgress: flag, onComplete: flag, onError: flag });
    // A report may come after start has resolved, so the test allows 50 ms for a stray one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reported).toBe(false);
    expect(diagnostics.join('')).toContain(url);
    // A refusal is traced under its own name, with no download event before it.
    expect(traced).toEqual([['downloadRefused', { url }]]);
  });

  it('removes the part file of a download stopped by close', async () => {
    const reports: string[] = [];
    await downloader.start(`${base}/stall.apk`, {
      onProgress: () => reports.push('progress'),
      onComplete: () => reports.push('complete'),
      onError: () => reports.push('error'),
    });
    // The part file shows that the download is really under way, so close has something to stop.
    await expect.poll(async () => (await downloadsFolder()).length, { timeout: 5_000 }).toBe(1);
    // The folder is listed right after, so close must not resolve before the part file has been
    // removed.
    await downloader.close();
    expect(await downloadsFolder()).toEqual([]);
  });
});

describe('DesktopDownloader: loopback only', () => {
  it('reports a download or a redirect to anything but loopback as refused, without a lookup', async () => {
    const { names, lookup } = observedLookup();
    downloader = makeDownloader({ loopbackOnly: true, lookup });
    // The first address is refused at once, the second only after the loopback server has
    // redirected to it. Both are reported through onError, unlike the refusal tested above, which
    // gives no report.
    for (const [url, text] of [
      ['https://packages.porthole.invalid/apks/app2.0.0.apk', /was refused: .*loopback addresses only/],
      [`${base}/named.apk`, /refused \(redirected to https:\/\/cdn\.porthole\.invalid\/app\.apk\)/],
    ] as const) {
      const last = (await download(url)).at(-1)!;
      expect(last[0]).toBe('error');
      expect(last[1]).toMatch(text);
      expect(last[1]).toContain(url);
    }
    // The list stays empty if hosts are refused by name, before the lookup is used.
    expect(names).toEqual([]);
    // The name localhost is allowed, and it too must work without the given lookup being asked.
    expect((await download(`http://localhost:${new URL(base).port}/files/app.apk`)).at(-1)![0]).toBe(
      'complete',
    );
    expect(names).toEqual([]);
  });
});

describe('DesktopDownloader: part files', () => {
  it('removes part files of processes no longer running when it starts, before any download, and keeps the rest', async () => {
    const folder = join(dir, 'downloads');
    await mkdir(folder);
    // Beyond the largest process id Linux hands out, so certainly not running.
    const dead = 2 ** 22 + 1;
    // The number before the random part is the pid of the process that made the file. A part file
    // without one also counts as left over, while the file of this running process and names of
    // another shape stay.
    const left = [
      `app.apk.${dead}.0123456789ab.part`,
      'old.apk.0123456789ab.part',
      `app.apk.${process.pid}.ba9876543210.part`,
      'notes.part',
      'app1.0.apk',
    ];
    for (const name of left) await writeFile(join(folder, name), 'x');
    const started = makeDownloader();
    // No download was started, so the cleanup comes from making the downloader. Awaiting close
    // makes sure it has finished before the folder is listed.
    await started.close();
    expect((await downloadsFolder()).sort()).toEqual(
      [`app.apk.${process.pid}.ba9876543210.part`, 'notes.part', 'app1.0.apk'].sort(),
    );
  });
});
