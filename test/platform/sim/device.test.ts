/*
 * Checks the simulated device that stands in for network, storage, device details and downloads.
 * Its parts share one virtual clock, `sim.loop`, so a connection attempt settles only as that
 * clock is driven. A restart yields a new device that carries over stored state but has its own
 * clock and call log.
 */
import { describe, expect, it } from 'vitest';
import { createSimDevice, SimDownloadMisuse } from '../../../src/platform/sim/index.js';

describe('SimNetwork', () => {
  it('answers each attempt on the virtual clock: delayed connect, refusal, silence until the time limit', async () => {
    const sim = createSimDevice();
    sim.tcp.set('127.0.0.1:53', 'connect', { delayMs: 40 });
    sim.tcp.set('[::1]:53', 'silent');
    const connect = sim.tcp.connect({ host: '127.0.0.1', port: 53 }, 10_000);
    const silent = sim.tcp.connect({ host: '::1', port: 53 }, 10_000);
    // No behaviour is set for this address, so the attempt is refused.
    const refused = sim.tcp.connect({ host: '192.0.2.1', port: 53 }, 10_000);

    // One millisecond before the limit only the silent attempt is open; the next step brings it to
    // exactly 10,000 and times it out.
    await sim.loop.advance(9_999);
    expect(sim.tcp.inFlight()).toBe(1);
    await sim.loop.advance(1);

    expect([await connect, await silent, await refused]).toEqual([true, false, false]);
    // Attempts are listed in the order they were made, not settled: the refusal at 0 comes last.
    // Only the connected one has a closing time, as the others never had a connection to close.
    expect(sim.tcp.attempts.map((a) => [a.target, a.outcome, a.settledAt, a.closedAt])).toEqual([
      ['127.0.0.1:53', 'connected', 40, 40],
      ['[::1]:53', 'timed out', 10_000, null],
      ['192.0.2.1:53', 'refused', 0, null],
    ]);
  });
});

describe('SimDevice restart', () => {
  it('keeps what a phone keeps and starts everything else afresh', async () => {
    const sim = createSimDevice();
    const store = await sim.preferences.open();
    await store.setBool('oldDevice', true);
    sim.deviceInfo.info = { ...sim.deviceInfo.info, model: 'Pixel' };
    sim.assets.set('.env', 'HOST=x');
    await sim.loop.advance(5_000);

    const restarted = sim.restart();

    expect(await (await restarted.preferences.open()).getBool('oldDevice')).toBe(true);
    expect((await restarted.deviceInfo.read()).model).toBe('Pixel');
    expect(await restarted.assets.loadString('.env')).toBe('HOST=x');
    // The first device had reached 5,000, so 0 shows a new clock.
    expect(restarted.loop.now).toBe(0);
    // The earlier `setBool` is missing because the log starts empty; the entries are just the
    // reads made above.
    expect(restarted.calls).toEqual([
      'preferences.open',
      'preferences.getBool oldDevice',
      'deviceInfo.read',
      'assets.loadString .env',
    ]);
  });
});

describe('SimDownload', () => {
  it('delivers reports as loop events and refuses any report after the final one', async () => {
    const sim = createSimDevice();
    const seen: string[] = [];
    await sim.downloader.start('https://pkg.test/app.apk', {
      onProgress: (fileName, percent) => seen.push(`progress ${fileName} ${percent}`),
      onComplete: (path) => seen.push(`complete ${path}`),
      onError: (text) => seen.push(`error ${text}`),
    });
    const download = sim.downloader.last;

    await download.progress(50);
    await download.complete('/data/app.apk');

    expect(seen).toEqual(['progress null 50', 'complete /data/app.apk']);
    // `complete` was the final report. The misuse rejects the test's own call instead of reaching
    // the callbacks, so a wrongly written script fails visibly.
    await expect(download.error('late')).rejects.toThrow(SimDownloadMisuse);
    await expect(download.progress(100)).rejects.toThrow(SimDownloadMisuse);
  });
});
