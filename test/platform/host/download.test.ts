/*
 * Checks the pieces of a download and then the loop that joins them, from accepting a URL and
 * naming the file to thinning out progress and choosing the final name. Time comes from a
 * simulated clock, so frames and stalls pass only when a test advances it. The loop runs against
 * an in-memory transfer that hands out bytes on that same clock.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptedDownloadUrl,
  DOWNLOAD_STALL_MS,
  type DownloadTransfer,
  finalNameCandidates,
  PROGRESS_FRAME_MS,
  ProgressCounter,
  runDownload,
  safeFileName,
  stalePartFile,
  TransferFault,
} from '../../../src/platform/host/download.js';
import { SimClock } from '../../../src/platform/sim/clock.js';

describe('which URLs are downloaded', () => {
  it.each([
    ['https://updates.example/app.apk', true],
    ['http://127.0.0.1:8080/app.apk', true],
    ['http://127.255.0.9/app.apk', true],
    ['http://localhost/app.apk', true],
    ['http://[::1]:8080/app.apk', true],
    ['http://updates.example/app.apk', false],
    ['http://10.0.0.1/app.apk', false],
    ['http://128.0.0.1/app.apk', false],
    ['http://127.0.0.1.evil.example/app.apk', false],
    ['ftp://127.0.0.1/app.apk', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s: %s', (url, accepted) => {
    expect(acceptedDownloadUrl(url) !== null).toBe(accepted);
  });
});

describe('safeFileName', () => {
  // The name is the last path segment, decoded, so %2F becomes a slash only after the split and
  // has to be replaced. The URL parser itself resolves %2e%2e as a parent step, which leaves no
  // segment and gives the fallback. A segment that cannot be decoded stays as it is.
  it.each([
    ['https://h/releases/app-1.2.0.apk', 'app-1.2.0.apk'],
    ['https://h/releases/app%20one.apk?x=1', 'app one.apk'],
    ['https://h/a/..%2F..%2Fetc%2Fpasswd', '_._etc_passwd'],
    ['https://h/a/..%5C..%5Cwin.ini', '_._win.ini'],
    ['https://h/a/%2e%2e', 'download'],
    ['https://h/', 'download'],
    ['https://h/dir/', 'download'],
    ['https://h/bad%E0%A4%A', 'bad%E0%A4%A'],
  ])('%s -> %s', (url, name) => {
    expect(safeFileName(new URL(url))).toBe(name);
  });

  it('cuts a long name to 150 bytes between whole characters, in one pass over a huge segment', () => {
    expect(safeFileName(new URL(`https://h/${'7'.repeat(1_000_000)}.apk`))).toBe('7'.repeat(150));
    // The limit counts UTF-8 bytes: after 149 letters the four-byte emoji would end at 153 and is
    // left out whole. Of the 80 two-byte letters below, 75 fit.
    expect(safeFileName(new URL(`https://h/${'a'.repeat(149)}\u{1f600}`))).toBe('a'.repeat(149));
    expect(safeFileName(new URL(`https://h/${'é'.repeat(80)}`))).toBe('é'.repeat(75));
  });
});

describe('ProgressCounter', () => {
  it("reports whole percents at most once per frame, the latest at the frame's end, and 100 only when whole", async () => {
    const clock = new SimClock();
    const reports: number[] = [];
    const counter = new ProgressCounter(1000, (p) => reports.push(p), clock);
    counter.start();
    // Ten times 50 of 1000 bytes is 50 percent, but the report waits for the end of the frame that
    // the 0 opened.
    for (let i = 0; i < 10; i++) counter.add(50);
    expect(reports).toEqual([0]);
    await clock.advance(PROGRESS_FRAME_MS);
    expect(reports).toEqual([0, 50]);
    counter.add(500);
    expect(reports).toEqual([0, 50]);
    counter.finish();
    await clock.advance(10 * PROGRESS_FRAME_MS);
    expect(reports).toEqual([0, 50, 100]);
  });

  it('without a length knows only 0 and 100, and after stop reports nothing more', async () => {
    const clock = new SimClock();
    const reports: number[] = [];
    const unknown = new ProgressCounter(null, (p) => reports.push(p), clock);
    unknown.start();
    unknown.add(5000);
    unknown.finish();
    const stopped = new ProgressCounter(100, (p) => reports.push(p), clock);
    stopped.start();
    stopped.add(10);
    stopped.add(20);
    // At 30 of 100 bytes a report is waiting for its frame; stop drops it, and the later finish
    // adds no 100. The last 0 in the shared list is this counter's start.
    stopped.stop();
    stopped.finish();
    await clock.advance(10 * PROGRESS_FRAME_MS);
    expect(reports).toEqual([0, 100, 0]);
  });
});

describe('part files and final names', () => {
  // The number before the hexadecimal part names the writer, and the file is kept while that
  // writer runs. Without a writer it counts as stale, and a .part file of another shape is left
  // alone.
  it.each([
    ['app.apk.4194305.0123456789ab.part', true],
    ['app.apk.12345.0123456789ab.part', false],
    ['app.apk.0123456789ab.part', true],
    ['notes.part', false],
    ['app.apk', false],
  ])('%s is stale: %s (12345 is running)', (name, stale) => {
    expect(stalePartFile(name, (writer) => writer === '12345')).toBe(stale);
  });

  it('offers the name, then numbered ones before the extension', () => {
    // The count includes the plain name, so 3 gives two numbered ones.
    expect([...finalNameCandidates('app.apk', 3)]).toEqual(['app.apk', 'app-1.apk', 'app-2.apk']);
    expect([...finalNameCandidates('download', 2)]).toEqual(['download', 'download-1']);
  });
});

describe('the download loop', () => {
  /** A transfer whose answer is a 200 of `length` bytes, arriving `bytes` at a time, `gapMs` apart. */
  function trickle(clock: SimClock, length: number, bytes: number, gapMs: number): DownloadTransfer {
    const files = new Map<string, number>();
    const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimer(ms, resolve));
    return {
      loop: clock,
      maxBytes: 1_000_000,
      deliver: (report) => report(),
      partPath: (name) => `/d/${name}.part`,
      get: async (_url, partPath, signal) => ({
        status: 200,
        reason: 'OK',
        headers: new Map([['content-length', String(length)]]),
        save: async (received) => {
          for (let got = bytes; got <= length; got += bytes) {
            await wait(gapMs);
            // Checked after the wait, since the signal may have been aborted in the meantime.
            if (signal.aborted) throw new TransferFault('cut', 'the connection was closed');
            files.set(partPath, got);
            received(got);
          }
          return length;
        },
        discard: () => {},
      }),
      claim: async (partPath, name) => (files.delete(partPath) ? `/d/${name}` : null),
      remove: async (partPath) => {
        files.delete(partPath);
      },
      describe: String,
    };
  }

  // Four bytes come one per gap. In the first case the whole takes almost four times the bound,
  // yet no single gap reaches it; in the second the first byte would come only after two bounds,
  // so the download has failed before that.
  it.each([
    ['goes on while bytes keep coming, however slowly', DOWNLOAD_STALL_MS - 1000, /^complete \/d\/app\.apk$/],
    [
      'gives up one that receives nothing for its bound',
      2 * DOWNLOAD_STALL_MS,
      /^error .*app\.apk failed: nothing arrived for 60 s/,
    ],
  ])('%s', async (_case, gapMs, final) => {
    const clock = new SimClock();
    const reports: string[] = [];
    // Not awaited yet: the transfer waits on the simulated clock, which moves only in the advance
    // below.
    const done = runDownload(
      trickle(clock, 4, 1, gapMs),
      new URL('https://pkg.test/app.apk'),
      {
        onProgress: () => {},
        onComplete: (path) => reports.push(`complete ${path}`),
        onError: (text) => reports.push(`error ${text}`),
      },
      new AbortController().signal,
    );
    await clock.advance(5 * gapMs);
    await done;
    expect(reports).toEqual([expect.stringMatching(final)]);
  });
});
