import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { release } from 'node:os';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { REGISTRATION_RETRY_DELAY } from '../../src/pages/home.js';
import { startBackend, startProbeTarget, waitForReport } from '../support/backend.js';
import { describeWithChromium } from '../support/chromium.js';
import {
  ensureFreshBuild,
  freshDataFolder,
  type PortholeRun,
  startPorthole,
  type TraceEvent,
  waitFor,
} from '../support/command.js';

// Apart from the command's other runs, so that its real-time waits on the registration's retry run
// beside them.

const INSTALLED = '1.0.0';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const views = (run: PortholeRun) => run.trace().filter((event) => event.event === 'view');
const isView = (kind: string) => (event: TraceEvent) => event.event === 'view' && event.view === kind;

/** What the device information service reads on this machine: DMI names where readable. */
function dmi(name: string): string {
  try {
    return readFileSync(`/sys/class/dmi/id/${name}`, 'utf8').trim() || 'unknown';
  } catch {
    return 'unknown';
  }
}

describeWithChromium('the porthole command, registering the device', () => {
  beforeAll(ensureFreshBuild, 180_000);

  it('shows the page, gives it the device id, registers once after sign-in and never again after a restart', {
    timeout: 180_000,
  }, async () => {
    const backend = await startBackend();
    const probe = await startProbeTarget();
    const data = await freshDataFolder();
    const options = {
      envText: backend.envText,
      probes: [probe.arg],
      data,
      args: ['--installed-version', INSTALLED],
    };
    const first = await startPorthole(options);

    const web = await first.waitForTrace('the web view', isView('web'));
    expect(views(first)[0]).toMatchObject({ view: 'busy', dialog: null });
    expect(web.dialog).toBeNull();
    const seen = await waitForReport(backend, 'the device id in the page', (r) => r.kind === 'deviceId');
    const deviceId = seen.deviceId!;
    expect(deviceId).toMatch(UUID);
    expect(first.stdoutLines()).toEqual([backend.appUrl]);

    // The first attempt comes with nobody signed in; the chain goes on, and the next one registers.
    await sleep(REGISTRATION_RETRY_DELAY + 2_000);
    expect(backend.registrations()).toEqual([]);
    const user = { memberId: 1042, memberCode: 'Zoë "7"' };
    backend.command({ do: 'signIn', user });
    const token = (await first.waitForTrace('the push token', (event) => event.event === 'token')).token;
    const [registration] = await waitFor(
      'the registration',
      () => backend.registrations().length > 0 && backend.registrations(),
      // Sent at the next attempt, not a later one; the slack is for a loaded machine.
      REGISTRATION_RETRY_DELAY + 10_000,
    );
    expect(registration!.contentType).toBe('application/json; charset=utf-8');
    const deviceInfo = `{'manufacturer': ${dmi('sys_vendor')},'model': ${dmi('product_name')},'version': ${release()}}`;
    expect(registration!.body).toBe(
      JSON.stringify({
        device_id: deviceId,
        user_id: 1042,
        member_code: 'Zoë "7"',
        device_type: 'android',
        device_tokens: token,
        device_info: deviceInfo,
      }),
    );
    await waitFor('"oldDevice" in the preferences', async () => {
      const text = await readFile(join(data.path, 'prefs.json'), 'utf8').catch(() => '{}');
      return (JSON.parse(text) as Record<string, unknown>)['oldDevice'] === true;
    });
    expect((await first.control('POST', '/quit')).status).toBe(200);
    expect(await first.waitForExit()).toEqual({ code: 0, signal: null });
    expect(first.trace().at(-1)).toMatchObject({ event: 'exit', code: 0 });
    expect(first.stdoutLines()).toEqual([backend.appUrl]);

    // Same data folder: the same id, the user still signed in in the page, and no registration at all.
    const second = await startPorthole(options);
    const again = await waitForReport(
      backend,
      'the device id in the restarted page',
      (r) => r.kind === 'deviceId' && r.page !== seen.page,
    );
    expect(again).toMatchObject({ deviceId, userData: JSON.stringify(user) });
    await sleep(REGISTRATION_RETRY_DELAY + 5_000);
    expect(backend.registrations()).toHaveLength(1);
    expect(await second.stop()).toEqual({ code: 0, signal: null });
  });
});
