import { describe, expect, it } from 'vitest';
import { createSimDevice, SimDownloadMisuse } from '../../../src/platform/sim/index.js';

describe('SimNetwork', () => {
  it('answers each attempt on the virtual clock: delayed connect, refusal, silence until the time limit', async () => {
    const sim = createSimDevice();
    sim.network.set('127.0.0.1:53', 'connect', { delayMs: 40 });
    sim.network.set('[::1]:53', 'silent');
    const connect = sim.network.connect({ host: '127.0.0.1', port: 53 }, 10_000);
    const silent = sim.network.connect({ host: '::1', port: 53 }, 10_000);
    const refused = sim.network.connect({ host: '192.0.2.1', port: 53 }, 10_000);

    await sim.clock.advance(9_999);
    expect(sim.network.inFlight()).toBe(1);
    await sim.clock.advance(1);

    expect([await connect, await silent, await refused]).toEqual([true, false, false]);
    expect(sim.network.attempts.map((a) => [a.target, a.outcome, a.settledAt, a.closedAt])).toEqual([
      ['127.0.0.1:53', 'connected', 40, 40],
      ['[::1]:53', 'timed out', 10_000, null],
      ['192.0.2.1:53', 'refused', 0, null],
    ]);
  });
});

describe('SimDevice restart', () => {
  it('keeps what a phone keeps and starts everything else afresh', async () => {
    const sim = createSimDevice();
    const store = await sim.prefs.open();
    await store.setBool('oldDevice', true);
    sim.device.info = { ...sim.device.info, model: 'Pixel' };
    sim.assets.set('.env', 'HOST=x');
    await sim.clock.advance(5_000);

    const restarted = sim.restart();

    expect(await (await restarted.prefs.open()).getBool('oldDevice')).toBe(true);
    expect((await restarted.device.read()).model).toBe('Pixel');
    expect(await restarted.assets.loadString('.env')).toBe('HOST=x');
    expect(restarted.clock.now).toBe(0);
    expect(restarted.calls).toEqual([
      'prefs.open',
      'prefs.getBool oldDevice',
      'deviceInfo.read',
      'assets.loadString .env',
    ]);
  });
});

describe('SimDownload', () => {
  it('delivers reports as loop events and refuses any report after the final one', async () => {
    const sim = createSimDevice();
    const seen: string[] = [];
    await sim.downloads.start('https://pkg.test/app.apk', {
      onProgress: (fileName, percent) => seen.push(`progress ${fileName} ${percent}`),
      onComplete: (path) => seen.push(`complete ${path}`),
      onError: (text) => seen.push(`error ${text}`),
    });
    const download = sim.downloads.last;

    await download.progress(50);
    await download.complete('/data/app.apk');

    expect(seen).toEqual(['progress null 50', 'complete /data/app.apk']);
    await expect(download.fail('late')).rejects.toThrow(SimDownloadMisuse);
    await expect(download.progress(100)).rejects.toThrow(SimDownloadMisuse);
  });
});
