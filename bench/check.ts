// `porthole check` on a 100 MiB update package against curl: a loopback deployment serves a signed
// package of that size; check (the whole command, from spawn to exit: its configuration, web address,
// download by the app's downloader, manifest and signature verification) and curl writing the same
// file run in turns. Times are wall clock; peak resident memory is GNU time's maximum RSS of each.
import { spawn } from 'node:child_process';
import {
  closeSync,
  createReadStream,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { type AddressInfo, createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signingBlock } from '../test/support/apkSigning.js';
import { REPO_ROOT as ROOT } from './sides.js';
import { inTurns, median, pairRatio } from './table.js';

const TIME = '/usr/bin/time';
const CURL = '/usr/bin/curl';
const PACKAGE_MIB = 100;
/** The targets: check's time against curl's, and its peak resident memory. */
export const CHECK_TARGET_RATIO = 1.5;
export const CHECK_TARGET_PEAK_MIB = 100;

/**
 * The times are medians and the peaks are maxima over `runs`; `ratio` is worked out from the full
 * lists of times, not from `checkMs` and `curlMs`.
 */
export interface CheckResult {
  readonly checkMs: number;
  readonly curlMs: number;
  readonly ratio: number;
  readonly checkPeakMib: number;
  readonly curlPeakMib: number;
  readonly runs: number;
  readonly ok: boolean;
}

/**
 * Builds a zip local header (30 bytes) when `central` is null, otherwise a central directory
 * record (46 bytes) whose `central` is the offset of the entry's local header. Fields not written
 * stay zero, so the method reads as stored and one `size` serves as both compressed and
 * uncompressed length. Names must be ASCII: `name.length` counts characters, while the lengths in
 * the header are bytes.
 */
function zipHeader(signature: number, size: number, name: string, central: number | null): Buffer {
  const header = Buffer.alloc(central === null ? 30 : 46);
  header.writeUInt32LE(signature, 0);
  header.writeUInt16LE(20, 4);
  if (central === null) {
    header.writeUInt32LE(size, 18);
    header.writeUInt32LE(size, 22);
    header.writeUInt16LE(name.length, 26);
  } else {
    // The central record carries one more two-byte version field here, which moves the later
    // fields by two: the compressed size is at 20 instead of 18.
    header.writeUInt16LE(20, 6);
    header.writeUInt32LE(size, 20);
    header.writeUInt32LE(size, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(central, 42);
  }
  return Buffer.concat([header, Buffer.from(name)]);
}

/**
 * Writes a v2-signed package of `mib` MiB to `path`: the test fixture's manifest and a stored filler
 * entry, signed with the test key A.
 */
function writeSignedPackage(path: string, mib: number): void {
  const pem = readFileSync(join(ROOT, 'test', 'fixtures', 'apk', 'key-a.pem'), 'utf8');
  const fixture = readFileSync(join(ROOT, 'test', 'fixtures', 'apk', 'app.porthole-1.1.0-a.apk'));
  // A local header's name follows its 30 fixed bytes, so stepping back 30 from the first
  // occurrence of the name gives the start of the header.
  const local = fixture.indexOf('AndroidManifest.xml') - 30;
  // The data begins after both the name and the extra field, whose lengths are at 26 and 28. With
  // the 19-byte name and no extra field, that is `local + 49`.
  const start = local + 30 + fixture.readUInt16LE(local + 26) + fixture.readUInt16LE(local + 28);
  const stored = fixture.subarray(start, start + fixture.readUInt32LE(local + 18));
  // The fixture's manifest as it is stored there, deflated or not: only its method is copied.
  const method = fixture.readUInt16LE(local + 8);
  const manifestLocal = zipHeader(0x04034b50, stored.length, 'AndroidManifest.xml', null);
  // `zipHeader` assumes a stored entry; a deflated manifest needs its own method and its
  // uncompressed size, which differs from `stored.length`.
  manifestLocal.writeUInt16LE(method, 8);
  manifestLocal.writeUInt32LE(fixture.readUInt32LE(local + 22), 22);
  const filler = Buffer.alloc(mib * 1024 * 1024, 'porthole filler ');
  const entries = Buffer.concat([
    manifestLocal,
    stored,
    zipHeader(0x04034b50, filler.length, 'assets/filler.bin', null),
    filler,
  ]);
  // Offset 0, because the manifest is the first entry; being a number and not null, it still
  // selects the central form.
  const manifestCentral = zipHeader(0x02014b50, stored.length, 'AndroidManifest.xml', 0);
  // The same two corrections as in the local header, at the central record's offsets: 10 for the
  // method, 24 for the uncompressed size.
  manifestCentral.writeUInt16LE(method, 10);
  manifestCentral.writeUInt32LE(fixture.readUInt32LE(local + 22), 24);
  const directory = Buffer.concat([
    manifestCentral,
    zipHeader(0x02014b50, filler.length, 'assets/filler.bin', manifestLocal.length + stored.length),
  ]);
  // The end record depends on where the directory starts, and that moves once the signing block is
  // inserted before it, so `signingBlock` is given this function instead of a finished record.
  const end = (offset: number) => {
    const record = Buffer.alloc(22);
    record.writeUInt32LE(0x06054b50, 0);
    record.writeUInt16LE(2, 8);
    record.writeUInt16LE(2, 10);
    record.writeUInt32LE(directory.length, 12);
    record.writeUInt32LE(offset, 16);
    return record;
  };
  const block = signingBlock(pem, { entries, directory, endAt: end }, { scheme: 'v2' });
  const fd = openSync(path, 'w');
  try {
    // The signing block sits between the entries and the directory, so the final end record points
    // at `entries.length + block.length`.
    for (const part of [entries, block, directory, end(entries.length + block.length)]) writeSync(fd, part);
  } finally {
    closeSync(fd);
  }
}

/** Runs `command` under GNU time: its wall time and its peak resident memory. */
function timed(
  command: string,
  args: readonly string[],
  folder: string,
): Promise<{ ms: number; peakMib: number }> {
  // One report path serves every run in `folder`, so two runs must not overlap there; each report
  // is read before its promise resolves.
  const report = join(folder, 'time.txt');
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(TIME, ['-f', '%M', '-o', report, command, ...args], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => {
      const ms = performance.now() - started;
      // GNU time passes on the command's exit status, so a failed command rejects instead of
      // yielding a figure. `%M` is in KiB: 51200 becomes 50 MiB.
      if (code !== 0) reject(new Error(`${command} exited with ${code}`));
      else resolve({ ms, peakMib: Number(readFileSync(report, 'utf8').trim().split('\n').at(-1)) / 1024 });
    });
  });
}

export async function benchCheck(runs: number): Promise<CheckResult> {
  const folder = mkdtempSync(join(tmpdir(), 'porthole-bench-check-'));
  const apk = join(folder, 'update.apk');
  writeSignedPackage(apk, PACKAGE_MIB);
  const server = createServer((request, response) => {
    // Worked out per request, since the port is known only once the server listens.
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (request.url === '/config') {
      // `webAppUrl` and `latestVersion` are the field names that the `.env` below gives as `HOST`
      // and `ANDROID_VERSION`; change them together.
      const entries = {
        a: { moduleName: 'appHost', model: { webAppUrl: `${origin}/app/` } },
        b: { moduleName: 'version', model: { latestVersion: '1.1.0', apkStorageUrl: `${origin}/apks` } },
      };
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ result: { appConfig: entries } }));
    } else if (request.url === '/app/') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<p>the web app</p>');
    } else if (request.url === '/apks/bench-1.1.0.apk') {
      // The file name is the `.env`'s `NAME` followed by `latestVersion` and `.apk`: `bench-` and
      // `1.1.0`. The curl command asks for the same path.
      response.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
      createReadStream(apk).pipe(response);
    } else {
      response.writeHead(405);
      response.end();
    }
  });
  const probe = createTcpServer((socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  try {
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const env = join(folder, '.env');
    writeFileSync(
      env,
      [
        `CONFIG_API=${origin}/config`,
        'HOST=webAppUrl',
        'ANDROID_VERSION=latestVersion',
        'NAME=bench-',
        `REGISTER_URL=${origin}/register`,
        'ONESIGNAL_KEY=bench-push-app',
        '',
      ].join('\n'),
    );
    const probeArg = `127.0.0.1:${(probe.address() as AddressInfo).port}`;
    const check = [
      join(ROOT, 'bin', 'porthole.js'),
      'check',
      '--env',
      env,
      '--loopback-only',
      '--probe',
      probeArg,
    ];
    const curl = ['-s', '-o', join(folder, 'curl.apk'), `${origin}/apks/bench-1.1.0.apk`];
    const [checks, curls] = await inTurns(runs, [
      () => timed(process.execPath, check, folder),
      () => timed(CURL, curl, folder),
    ]);
    const ratio = pairRatio(
      checks!.map((r) => r.ms),
      curls!.map((r) => r.ms),
    );
    // The worst run counts, not the median: a single run above the limit makes `ok` false.
    const checkPeakMib = Math.max(...checks!.map((r) => r.peakMib));
    return {
      checkMs: median(checks!.map((r) => r.ms)),
      curlMs: median(curls!.map((r) => r.ms)),
      ratio,
      checkPeakMib,
      curlPeakMib: Math.max(...curls!.map((r) => r.peakMib)),
      runs,
      ok: ratio <= CHECK_TARGET_RATIO && checkPeakMib <= CHECK_TARGET_PEAK_MIB,
    };
  } finally {
    // `close` alone stops new connections but waits for open ones, so those are cut first.
    server.closeAllConnections();
    server.close();
    probe.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export function printCheck(result: CheckResult): void {
  console.log(`| side | time (median of ${result.runs}) | peak resident (most) |`);
  console.log('|---|---|---|');
  console.log(`| porthole check | ${result.checkMs.toFixed(0)} ms | ${result.checkPeakMib.toFixed(1)} MiB |`);
  console.log(`| curl | ${result.curlMs.toFixed(0)} ms | ${result.curlPeakMib.toFixed(1)} MiB |`);
  // The verdict uses the unrounded figures: a ratio of 1.504 prints as 1.50 and is still not met.
  console.log(
    `\ncheck / curl: ${result.ratio.toFixed(2)} (target ≤ ${CHECK_TARGET_RATIO}); peak ${result.checkPeakMib.toFixed(1)} MiB (target ≤ ${CHECK_TARGET_PEAK_MIB}): ${result.ok ? 'met' : 'not met'}`,
  );
}
