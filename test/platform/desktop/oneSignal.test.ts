/*
 * Runs DesktopOneSignal from initialisation to the arrival of its push token, then repeats it with
 * a second client on the same token file to imitate a restart. The token turns up asynchronously,
 * so the tests poll for it, and the shared trace array shows the order of events.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeEventLoop } from '../../../src/platform/desktop/eventLoop.js';
import { DesktopOneSignal } from '../../../src/platform/desktop/oneSignal.js';

let dir: string;
let traced: [string, unknown][];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'porthole-push-'));
  traced = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const client = () =>
  new DesktopOneSignal({
    tokenFile: join(dir, 'push-token'),
    loop: new NodeEventLoop({ consoleLine: () => {}, diagnostic: () => {} }),
    trace: { event: (name, fields) => traced.push([name, fields]) },
    diagnostic: () => {},
  });

describe('DesktopOneSignal', () => {
  it('holds a kept token shortly after initialisation and grants the recorded permission request', async () => {
    const first = client();
    first.initialize('app-1');
    // initialize returns before there is a token, so callers must expect null at first.
    expect(first.pushSubscriptionToken()).toBeNull();
    expect(await first.requestPermission(true)).toBe(true);
    await expect.poll(() => first.pushSubscriptionToken(), { timeout: 5_000 }).not.toBeNull();
    const token = first.pushSubscriptionToken();
    // The exact order matters: the permission answer is traced before the token, which is
    // delivered later.
    expect(traced).toEqual([
      ['oneSignalInit', { appId: 'app-1' }],
      ['permission', { fallbackToSettings: true, granted: true }],
      ['token', { token }],
    ]);

    const restarted = client();
    restarted.initialize('app-1');
    // Both clients share the token file, so the second must report the first one's token and not
    // make a new one.
    await expect.poll(() => restarted.pushSubscriptionToken(), { timeout: 5_000 }).toBe(token);
  });
});
