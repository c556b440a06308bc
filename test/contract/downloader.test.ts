/*
 * Runs one set of download expectations over each host that has a downloader, from plain fetches
 * and redirects to refusals, failures and leftover files. A test scripts routes on the host's
 * loopback server, starts a downloader with a byte bound, and collects its callbacks as an ordered
 * list of tagged reports. It then compares that list with the paths the server was asked for and
 * the names in the downloads folder. Waiting goes through the host's `settle` and `until`, because
 * the host may deliver its events only while it is being driven.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { FileDownloader } from '../../src/platform/downloader.js';
import { MAX_REDIRECTS } from '../../src/platform/http.js';
import { type DownloaderSubject, hostsWith } from './hosts.js';

/**
 * The byte bound given to every downloader here. PACKAGE fits at half of it, while the oversize
 * cases declare 4001 bytes or send 12000 without declaring a length.
 */
const BOUND = 4000;
/**
 * ASCII only, so its string length is also its byte count and can serve as Content-Length.
 */
const PACKAGE = 'p'.repeat(2000);

type Report = readonly ['progress', number] | readonly ['complete', string] | readonly ['error', string];

describe.each(hostsWith('downloader'))('the file downloader of $name', ({ make }) => {
  async function subject(): Promise<DownloaderSubject> {
    const made = await make();
    // Registered before the test body goes on, so the subject is closed even when an assertion
    // fails.
    onTestFinished(() => made.close());
    return made;
  }

  /** Runs one download to its final report; every report, in order. */
  async function download(
    host: DownloaderSubject,
    url: string,
    downloader?: FileDownloader,
  ): Promise<Report[]> {
    const reports: Report[] = [];
    // The promise of `start` settling doesn't mean the download is over, so the wait for a
    // complete or error report follows. A refused URL brings neither and would run into the bound
    // of `until`; the refusal test therefore calls `start` itself.
    await host.settle(
      (downloader ?? host.start(BOUND)).start(url, {
        onProgress: (_name, percent) => reports.push(['progress', percent]),
        onComplete: (path) => reports.push(['complete', path]),
        onError: (text) => reports.push(['error', text]),
      }),
    );
    await host.until(`the end of the download of ${url}`, () =>
      reports.some(([kind]) => kind !== 'progress'),
    );
    return reports;
  }

  const percents = (reports: Report[]) => reports.filter(([kind]) => kind === 'progress').map(([, p]) => p);

  it('fetches http on loopback to its own name: whole percents rising from 0 to 100, then the whole file', async () => {
    const host = await subject();
    const url = host.serve('/apks/app2.0.0.apk', {
      headers: [['Content-Length', String(PACKAGE.length)]],
      body: PACKAGE,
    });
    const reports = await download(host, url.href);
    const last = reports.at(-1)!;
    expect(last[0]).toBe('complete');
    expect(await host.read(last[1] as string)).toBe(PACKAGE);
    const seen = percents(reports);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(100);
    // Strictly rising, so a slice that leaves the whole percent unchanged must bring no report:
    // one percent of 2000 bytes is 20 bytes.
    expect(seen.every((p, i) => Number.isInteger(p) && (i === 0 || p > seen[i - 1]!))).toBe(true);
    // The exact list also shows that no part file stays beside the finished one.
    expect(await host.names()).toEqual(['app2.0.0.apk']);
  });

  it("follows redirects on loopback, counting only the final answer's body as progress", async () => {
    const host = await subject();
    const final = host.serve('/apks/real.apk', {
      headers: [['Content-Length', String(PACKAGE.length)]],
      body: PACKAGE,
    });
    // The redirect has a body and length of its own. Were its 1500 bytes counted, 0 and 100 could
    // each show up a second time once the real file starts, which the two filters below would
    // catch.
    host.serve('/moved.apk', {
      status: 302,
      headers: [
        ['Location', final.href],
        ['Content-Length', '1500'],
      ],
      body: 'r'.repeat(1500),
    });
    const reports = await download(host, new URL('/moved.apk', final).href);
    expect(reports.at(-1)![0]).toBe('complete');
    const seen = percents(reports);
    expect(seen.filter((p) => p === 0)).toEqual([0]);
    expect(seen.filter((p) => p === 100)).toEqual([100]);
    expect(seen.every((p, i) => i === 0 || p > seen[i - 1]!)).toBe(true);
    expect(host.asked).toEqual(['/moved.apk', '/apks/real.apk']);
  });

  it.each([
    ['plain http off loopback', 'http://updates.porthole.invalid/app.apk'],
    ['another scheme', 'ftp://127.0.0.1/app.apk'],
    ['no URL at all', 'not a url'],
  ])('refuses %s: the start settles and no report follows', async (_case, url) => {
    const host = await subject();
    const reports: string[] = [];
    await host.settle(
      host.start(BOUND).start(url, {
        onProgress: () => reports.push('progress'),
        onComplete: () => reports.push('complete'),
        onError: () => reports.push('error'),
      }),
    );
    // Silence can't be awaited, so real time passes first; the `settle` after it then gives the
    // host a chance to deliver anything that came due meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await host.settle(Promise.resolve());
    expect(reports).toEqual([]);
    expect(host.asked).toEqual([]);
  });

  it.each([
    [
      'an error status',
      (h: DownloaderSubject) => h.serve('/gone.apk', { status: 404, body: 'no' }),
      /answered 404/,
    ],
    [
      'a redirect off loopback',
      (h: DownloaderSubject) =>
        h.serve('/away.apk', { status: 302, headers: [['Location', 'http://192.0.2.1/app.apk']] }),
      /redirected to a refused address/,
    ],
    [
      'one redirect too many',
      (h: DownloaderSubject) => {
        // The bound is inclusive, which makes MAX_REDIRECTS + 1 redirects. Were the limit 5,
        // /loop/0 to /loop/5 would be six, the last pointing to a path that has no script.
        for (let i = 0; i <= MAX_REDIRECTS; i++)
          h.serve(`/loop/${i}`, { status: 307, headers: [['Location', `/loop/${i + 1}`]] });
        // No redirect leads to /loop/end; serving it supplies the server's origin for the starting
        // URL.
        return new URL('/loop/0', h.serve('/loop/end', {}));
      },
      /too many redirects/,
    ],
    [
      'a declared length past the bound',
      (h: DownloaderSubject) =>
        h.serve('/big.apk', {
          headers: [['Content-Length', String(BOUND + 1)]],
          body: 'b'.repeat(BOUND + 1),
        }),
      new RegExp(`larger than ${BOUND} bytes`),
    ],
    [
      'a body without a length that runs past the bound',
      (h: DownloaderSubject) => h.serve('/endless.apk', { body: 'e'.repeat(3 * BOUND) }),
      new RegExp(`larger than ${BOUND} bytes`),
    ],
    [
      'an unasked 206 carrying part of the file',
      (h: DownloaderSubject) =>
        h.serve('/part.apk', {
          status: 206,
          headers: [
            ['Content-Length', '100'],
            ['Content-Range', `bytes 0-99/${PACKAGE.length}`],
          ],
          body: PACKAGE.slice(0, 100),
        }),
      /answered 206/,
    ],
    ['a 204', (h: DownloaderSubject) => h.serve('/none.apk', { status: 204 }), /answered 204/],
    [
      'an empty 200',
      (h: DownloaderSubject) => h.serve('/empty.apk', { headers: [['Content-Length', '0']], body: '' }),
      /answered without a file/,
    ],
    [
      'a connection cut midway',
      (h: DownloaderSubject) =>
        h.serve('/cut.apk', {
          headers: [['Content-Length', String(PACKAGE.length)]],
          body: PACKAGE,
          cutAfter: 700,
        }),
      /failed/,
    ],
  ])('ends %s with one error report naming the URL, and keeps nothing', async (_case, route, text) => {
    const host = await subject();
    const url = route(host);
    const reports = await download(host, url.href);
    const finals = reports.filter(([kind]) => kind !== 'progress');
    expect(finals).toEqual([['error', expect.stringMatching(text)]]);
    // The URL is escaped because its dots would otherwise match any character.
    expect(finals[0]![1]).toMatch(
      new RegExp(`^The download of ${url.href.replace(/[.?*+^$[\]\\(){}|-]/g, '\\$&')}`),
    );
    // Compares by identity: `filter` keeps the same tuples, so the error must be the last report,
    // with no progress after it.
    expect(reports.at(-1)).toBe(finals[0]);
    // Read as soon as the error has arrived, so the partial file must be gone by then, even after
    // 700 of 2000 bytes were sent.
    expect(await host.names()).toEqual([]);
  });

  it('never replaces a file of the same name, which may be a package being installed', async () => {
    const host = await subject();
    await host.place('app.apk', 'being installed');
    const url = host.serve('/app.apk', { headers: [['Content-Length', '3']], body: 'new' });
    // One downloader serves both downloads, as in a single run of the application; without the
    // third argument `download` would start a new one each time.
    const downloader = host.start(BOUND);
    const first = (await download(host, url.href, downloader)).at(-1)!;
    const second = (await download(host, url.href, downloader)).at(-1)!;
    expect([first[0], second[0]]).toEqual(['complete', 'complete']);
    expect(await host.read(first[1] as string)).toBe('new');
    // Sorted because the folder's order isn't fixed; '-' sorts before '.', which puts app.apk
    // last.
    expect((await host.names()).sort()).toEqual(['app-1.apk', 'app-2.apk', 'app.apk']);
    // `place` returns no path, so the path of the untouched file is derived from the reported one
    // beside it.
    const original = (first[1] as string).replace(/app-1\.apk$/, 'app.apk');
    expect(await host.read(original)).toBe('being installed');
  });

  it('removes the part file of a killed run when it starts, before any download', async () => {
    const host = await subject();
    await host.place('kept.apk', 'whole');
    const left = await host.killedRunLeft();
    // Proves that the part file is there first; otherwise its absence later would show nothing.
    expect(await host.names()).toContain(left);
    // The returned downloader is not used: starting it must be enough to trigger the removal.
    host.start(BOUND);
    let names = await host.names();
    // Removal may finish after `start` returns, so this polls up to 500 times with 10 ms pauses,
    // about 5 seconds. If the file stays, the loop still ends and the assertion below shows the
    // names.
    for (let i = 0; i < 500 && names.includes(left); i++) {
      await host.settle(new Promise((resolve) => setTimeout(resolve, 10)));
      names = await host.names();
    }
    expect(names).toEqual(['kept.apk']);
  });
});
