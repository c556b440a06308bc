/*
 * Runs the command as an installed 1.0.0 against a backend that has released 1.1.0, and holds its
 * label, status bar colour and way of updating against the identity read at load. One run carries
 * all the checks, and their order counts: the update dialog must be up before its Download can be
 * tapped, and the bar is measured before a push brings up the heads-up. The distribution then
 * decides whether the tap must open the store listing or download the package from the backend.
 */
import { beforeAll, expect, it } from 'vitest';
import { readAppIdentity } from '../../src/platform/desktop/appIdentity.js';
import { startBackend, startProbeTarget } from '../support/backend.js';
import { decodePng, describeWithChromium } from '../support/chromium.js';
import {
  ensureFreshBuild,
  type PortholeRun,
  startPorthole,
  type TraceEvent,
  waitFor,
} from '../support/command.js';

// What app.properties says, whatever it says: the identity test runs this file again in a copy whose
// identity was changed.
const identity = readAppIdentity();
/**
 * Drops the alpha byte and splits the rest: 0xff102030 gives [16, 32, 48].
 */
const rgb = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
const system = async (run: PortholeRun) =>
  (
    (await run.control('GET', '/view')).json as {
      system: Record<string, { app?: string; url?: string } | null>;
    }
  ).system;
const STATUS_BAR_HEIGHT = 24;

beforeAll(() => ensureFreshBuild(), 180_000);

describeWithChromium('the desktop phone, as app.properties builds it', () => {
  it(`is named, coloured and updated as its ${identity.distribution} build`, {
    timeout: 120_000,
  }, async () => {
    const backend = await startBackend({
      releasedVersion: '1.1.0',
      package: { bytes: 16 * 1024, millis: 50 },
    });
    const probe = await startProbeTarget();
    const run = await startPorthole({
      envText: backend.envText,
      probes: [probe.arg],
      args: ['--installed-version', '1.0.0'],
    });
    await run.waitForTrace(
      'the update offer',
      (event: TraceEvent) => event.event === 'view' && event.view === 'web' && event.dialog !== null,
    );

    const picture = decodePng((await run.control('GET', '/screenshot')).body);
    // Only exact matches count. In a picture 412 pixels wide the bar has 412 x 24 = 9888 of them,
    // and more than 7910 must have the primary colour.
    let coloured = 0;
    for (let y = 0; y < STATUS_BAR_HEIGHT; y++)
      for (let x = 0; x < picture.width; x++)
        if (picture.pixel(x, y).slice(0, 3).join() === rgb(identity.colours.primary).join()) coloured++;
    // The bar's clock and icons take a few of its pixels.
    expect(coloured).toBeGreaterThan(picture.width * STATUS_BAR_HEIGHT * 0.8);

    const push = { messageId: 'm-1', notification: { title: 'Sale', body: 'Half price', android: {} } };
    expect((await run.control('POST', '/push', push)).status).toBe(202);
    // An entry is null while there is nothing to show; turned into undefined, it makes waitFor ask
    // again.
    const headsUp = await waitFor('the heads-up', async () => (await system(run)).headsUp ?? undefined);
    expect(headsUp.app).toBe(identity.label);

    expect((await run.control('POST', '/tap', { button: 'Download' })).status).toBe(200);
    if (identity.distribution === 'store') {
      const launched = await waitFor('the store', async () => (await system(run)).launched ?? undefined);
      expect(launched).toEqual({ url: identity.storeListing });
      // Looked at only after the store has opened, when the tap has had its effect.
      expect(run.trace().some((event) => event.event === 'download')).toBe(false);
      expect(backend.requests.some((request) => request.path.endsWith('.apk'))).toBe(false);
    } else {
      const download = await run.waitForTrace(
        'the download',
        (event: TraceEvent) => event.event === 'download',
      );
      expect(download).toMatchObject({ url: backend.origin + backend.packagePath('1.1.0') });
    }
  });
});
