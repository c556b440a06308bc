/*
 * Follows one long scenario through the running command and watches it from three sides. Its
 * stdout, stderr and trace give the addresses and the timing, its control interface gives the view
 * and a screenshot, and a DevTools connection reaches the same page for a real click. The steps
 * build on each other: the base URL read from stderr is used to find the page and its
 * registrations, and the device id read from the page must come back in the registration. Stopping
 * comes last, because listening sockets can only be inspected while the process lives and the
 * temporary folder is checked for removal after exit.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium as playwright } from 'playwright-core';
import { beforeAll, expect, it, onTestFinished } from 'vitest';
import { DEMO_USER } from '../../src/demo/pages.js';
import { startProbeTarget } from '../support/backend.js';
import { decodePng, describeWithChromium } from '../support/chromium.js';
import {
  debuggableChromium,
  ensureFreshBuild,
  freshDataFolder,
  listeningAddresses,
  startPorthole,
  waitFor,
} from '../support/command.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** The demo page's brand colour, which its sign-in button and member card are drawn in. */
const BRAND: [number, number, number] = [0x0b, 0x6e, 0x69];

/**
 * Accepts three spellings: dotted 127.x.x.x, the uncompressed IPv6 loopback, and IPv4 mapped into
 * IPv6, where the hex byte 7f is 127, so [0:0:0:0:0:ffff:7f00:1]:8080 means 127.0.0.1. Any other
 * spelling, even [::1]:8080, counts as not loopback.
 */
const isLoopback = (address: string) =>
  /^127\.\d+\.\d+\.\d+:\d+$/.test(address) ||
  /^\[0:0:0:0:0:0:0:1\]:\d+$/.test(address) ||
  /^\[0:0:0:0:0:ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]:\d+$/i.test(address);

interface Registration {
  readonly contentType: string;
  readonly body: string;
}

describeWithChromium('the embedded demo, through the command', (chromiumPath) => {
  beforeAll(ensureFreshBuild, 180_000);

  it('fetches its configuration, shows its page with the device id, registers the signed-in user and offers the update', {
    timeout: 120_000,
  }, async () => {
    // The page's own button is pressed as a user would: with real input events, through a debugging
    // port that this wrapper opens on the same Chromium.
    const wrapper = await debuggableChromium(chromiumPath);
    const probe = await startProbeTarget();
    const data = await freshDataFolder();
    const run = await startPorthole({
      envText: null,
      probes: [probe.arg],
      data,
      args: ['--chromium', wrapper],
    });

    // The newline in the pattern keeps a half-written line from matching with a cut-off port.
    const baseUrl = await waitFor(
      'the back end address',
      () => /back end is at (http:\/\/127\.0\.0\.1:\d+)\n/.exec(run.stderr())?.[1],
    );
    const tempDir = /temporary folder (\S+) \(removed at exit\)/.exec(run.stderr())?.[1];
    expect(tempDir).toBeDefined();
    // The page's address came from the configuration document.
    await run.waitForStdout('the page address', (line) => line === `${baseUrl}/app/`);
    await run.waitForTrace(
      'the update offer',
      (event) => event.event === 'view' && event.view === 'web' && event.dialog !== null,
    );
    expect((await run.control('GET', '/view')).json).toMatchObject({
      view: 'web',
      dialog: { face: 'offer', progress: 0 },
      buttons: ['Download', 'Later'],
    });

    // Chromium writes this file into its profile once the port is open, with the port on the first
    // line. Until then the read fails, and undefined makes waitFor try again.
    const [port] = (
      await waitFor('the debugging port', () =>
        readFile(join(data.path, 'browser-profile', 'DevToolsActivePort'), 'utf8').catch(() => undefined),
      )
    ).split('\n');
    const browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
    onTestFinished(() => browser.close());
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url() === `${baseUrl}/app/`);
    expect(page).toBeDefined();
    const deviceId = await waitFor('the device id on the page', async () => {
      const text = (await page!.locator('#device-id').textContent()) ?? '';
      return UUID.test(text) && text;
    });

    const screenshot = await run.control('GET', '/screenshot');
    expect(screenshot.contentType).toBe('image/png');
    const picture = decodePng(screenshot.body);
    expect([picture.width, picture.height]).toEqual([412, 915]);
    // The threshold is small next to 412 × 915 = 376,980 pixels: it tells a painted page from a
    // blank one without fixing the layout.
    expect(picture.count(BRAND, 6)).toBeGreaterThan(1_000);

    await page!.locator('#sign-in').click();
    const registrations = async () =>
      ((await (await fetch(`${baseUrl}/registrations.json`)).json()) as { registrations: Registration[] })
        .registrations;
    // An empty list turns into false, so the wait goes on until a first registration has arrived.
    const [registration] = await waitFor('the registration', async () => {
      const received = await registrations();
      return received.length > 0 && received;
    });
    expect(registration!.contentType).toBe('application/json; charset=utf-8');
    expect(JSON.parse(registration!.body)).toMatchObject({
      device_id: deviceId,
      user_id: DEMO_USER.memberId,
      member_code: DEMO_USER.memberCode,
      device_type: 'android',
    });
    await waitFor('the registration shown on the page', async () =>
      /one registration/.test((await page!.locator('#registration-summary').textContent()) ?? ''),
    );

    const listening = await listeningAddresses(run.pid);
    // This check also keeps the next one honest: an empty list of addresses would pass the
    // loopback filter without proving anything.
    expect(listening).toContain(baseUrl.replace('http://', ''));
    expect(listening.filter((address) => !isLoopback(address))).toEqual([]);

    expect(await run.stop()).toEqual({ code: 0, signal: null });
    expect(existsSync(tempDir!)).toBe(false);
  });
});
