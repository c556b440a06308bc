// The desktop downloader's own HTTP reader (pooledGet over responseFraming) against node:http with a
// pipeline into the file: the same package from a loopback server, each side in a fresh process of its
// own (so that its peak resident memory is its own), the sides alternating. Reported per package size:
// the median time and the largest growth of resident memory (the peak over the level before the download).
// Over http and over https (with the tests' loopback certificate, trusted by the children alone).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, get, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer, get as getTls } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { DesktopDownloader } from '../src/platform/desktop/downloader.js';
import { NodeEventLoop } from '../src/platform/desktop/eventLoop.js';
import { median } from './table.js';

/**
 * Held whole in memory, a 100 MiB package would still fit under the 128 MiB bound, while 1024 MiB
 * would exceed it eight times over, so it is the larger size that tells streaming from holding.
 */
const SIZES_MIB = [100, 1024];
const SIDES = ['pooled', 'node:http'] as const;
type Side = (typeof SIDES)[number];
/** The bound a user feels: the package is never held. */
export const READER_TARGET_GROWTH_MIB = 128;

// Relative to the built script, in dist-bench/bench/.
const CERT = fileURLToPath(
  new URL('../../test/platform/desktop/fixtures/loopback-cert.pem', import.meta.url),
);
const KEY = fileURLToPath(new URL('../../test/platform/desktop/fixtures/loopback-key.pem', import.meta.url));

export interface ReaderRow {
  readonly side: Side;
  readonly scheme: 'http' | 'https';
  readonly sizeMib: number;
  readonly medianMs: number;
  readonly maxGrowthMib: number;
}

export interface ReaderResult {
  readonly rows: readonly ReaderRow[];
  readonly ok: boolean;
}

/**
 * Reads one field of this process's status from Linux's /proc, in KiB. The `m` flag lets `^` and
 * `$` match at each line of the file; a field that is not there counts as 0.
 */
function statusKib(field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) : 0;
}

/** One download in this process; prints its time and resident growth as JSON. */
async function child(side: Side, url: string, folder: string): Promise<void> {
  // Both sides' modules are loaded by now, whichever side runs, so their memory belongs to the
  // starting level and not to the growth.
  const before = statusKib('VmRSS');
  const started = performance.now();
  if (side === 'node:http') {
    const path = join(folder, 'app.apk');
    await new Promise<void>((resolve, reject) => {
      // The request's `error` event covers failures such as a refused connection; once a response
      // is streaming, a failure on either end rejects through the pipeline.
      (url.startsWith('https:') ? getTls : get)(url, (response) => {
        pipeline(response, createWriteStream(path)).then(async () => {
          // Opened again with `r+`, which keeps the contents where `w` would empty the file. The
          // sync makes the measured time include flushing the data to disk, not just handing it to
          // the system.
          const file = await open(path, 'r+');
          await file.sync();
          await file.close();
          resolve();
        }, reject);
      }).on('error', reject);
    });
  } else {
    const loop = new NodeEventLoop({ consoleLine: () => {}, diagnostic: () => {} });
    const downloader = new DesktopDownloader({
      directory: folder,
      loop,
      trace: { event: () => {} },
      diagnostic: () => {},
      maxBytes: 2 * 1024 ** 3,
    });
    // Turns the downloader's callbacks into one promise: a reported error and a rejected `start`
    // both end the child with a failure.
    await new Promise<void>((resolve, reject) => {
      downloader
        .start(url, {
          onProgress: () => {},
          onComplete: () => resolve(),
          onError: (text) => reject(new Error(text)),
        })
        .catch(reject);
    });
    // Both closes come before the clock is read, so their time counts as part of the download.
    await downloader.close();
    loop.close();
  }
  const ms = performance.now() - started;
  // The parent parses the whole standard output as one JSON value, so nothing else may be printed
  // there. From KiB to MiB: a level of 61440 and a peak of 92160 give a growth of 30.
  process.stdout.write(`${JSON.stringify({ ms, growthMib: (statusKib('VmHWM') - before) / 1024 })}\n`);
}

async function runChild(side: Side, url: string): Promise<{ ms: number; growthMib: number }> {
  const folder = mkdtempSync(join(tmpdir(), 'porthole-bench-reader-'));
  try {
    const script = fileURLToPath(import.meta.url);
    // Runs this same script again, where the `--child` argument leads to the block at the end. The
    // certificate goes in through the environment because Node reads that variable only at
    // start-up.
    const process_ = spawn(process.execPath, [script, '--child', side, url, folder], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, NODE_EXTRA_CA_CERTS: CERT },
    });
    let out = '';
    process_.stdout.on('data', (data: Buffer) => {
      out += data;
    });
    const [code] = (await once(process_, 'exit')) as [number | null];
    // A child killed by a signal has a null code and fails here too.
    if (code !== 0) throw new Error(`the ${side} side exited with ${code}`);
    return JSON.parse(out) as { ms: number; growthMib: number };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Needs at least one round, since the median and the maximum are taken over the rounds' samples.
 */
export async function benchReaders(rounds: number): Promise<ReaderResult> {
  const slice = Buffer.alloc(1024 * 1024, 0x5a);
  // Shared with the handler of both servers: set before the children of a size start, and left
  // alone until they have all finished.
  let sizeMib = 0;
  const answer = (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(200, { 'content-length': sizeMib * slice.length });
    let sent = 0;
    const more = () => {
      while (sent < sizeMib) {
        // Counted before the write, because a slice is accepted even when `write` returns false.
        // Waiting for `drain` then keeps the server from queueing the whole package in its own
        // memory.
        sent += 1;
        if (!response.write(slice)) return void response.once('drain', more);
      }
      response.end();
    };
    more();
  };
  const servers = {
    http: createServer(answer),
    https: createTlsServer({ key: readFileSync(KEY), cert: readFileSync(CERT) }, answer),
  };
  const urls: Record<string, string> = {};
  for (const [scheme, server] of Object.entries(servers)) {
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    urls[scheme] = `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}/app.apk`;
  }
  const rows: ReaderRow[] = [];
  try {
    for (const scheme of ['http', 'https'] as const) {
      for (const size of SIZES_MIB) {
        sizeMib = size;
        const samples = new Map<Side, { ms: number; growthMib: number }[]>(SIDES.map((side) => [side, []]));
        for (let round = 0; round < rounds; round++) {
          // Alternating which side goes first, so that neither always meets a warm page cache.
          const order = round % 2 === 0 ? SIDES : [...SIDES].reverse();
          // Awaited one by one, so that two downloads never compete for the machine.
          for (const side of order) samples.get(side)!.push(await runChild(side, urls[scheme]!));
        }
        for (const side of SIDES) {
          const taken = samples.get(side)!;
          rows.push({
            side,
            scheme,
            sizeMib: size,
            medianMs: median(taken.map((s) => s.ms)),
            maxGrowthMib: Math.max(...taken.map((s) => s.growthMib)),
          });
        }
      }
    }
  } finally {
    servers.http.close();
    servers.https.close();
  }
  // Only the pooled side is judged, on its worst round for each scheme and size; node:http is
  // there for comparison. A growth of exactly 128 MiB misses the target.
  const ok = rows
    .filter((row) => row.side === 'pooled')
    .every((row) => row.maxGrowthMib < READER_TARGET_GROWTH_MIB);
  return { rows, ok };
}

export function printReaders(result: ReaderResult): void {
  console.log('| Reader | Scheme | Package | Median time | Largest resident growth |');
  console.log('|---|---|---|---|---|');
  for (const row of result.rows) {
    console.log(
      `| ${row.side} | ${row.scheme} | ${row.sizeMib} MiB | ${(row.medianMs / 1000).toFixed(2)} s | ${row.maxGrowthMib.toFixed(1)} MiB |`,
    );
  }
  console.log(
    `\nTarget: the downloader's resident growth under ${READER_TARGET_GROWTH_MIB} MiB at every size: ${result.ok ? 'met' : 'missed'}.\n`,
  );
}

// Without the flag, importing this module starts no download. The first three arguments skipped
// are the Node binary, the script and the flag itself.
if (process.argv[2] === '--child') {
  const [, , , side, url, folder] = process.argv;
  await child(side as Side, url!, folder!);
}
