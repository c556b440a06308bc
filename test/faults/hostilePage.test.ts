import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { readAppIdentity } from '../../src/platform/desktop/appIdentity.js';
import { SCREEN_HEIGHT, SCREEN_WIDTH } from '../../src/platform/desktop/browser.js';
import { NAVIGATION_BAR_HEIGHT, STATUS_BAR_HEIGHT } from '../../src/platform/desktop/nativeLayer.js';
import { BLACK, WHITE } from '../../src/platform/view.js';
import {
  type PageReport,
  startBackend,
  startProbeTarget,
  type TestBackend,
  waitForReport,
} from '../support/backend.js';
import { decodePng, describeWithChromium, type Picture } from '../support/chromium.js';
import {
  ensureFreshBuild,
  type PortholeRun,
  startPorthole,
  type TraceEvent,
  waitFor,
} from '../support/command.js';
import {
  type BurstReport,
  CHAT_LINK,
  COVER_RGB,
  DOWNLOAD_STEM,
  DOWNLOADS,
  freezingPage,
  hostilePage,
  NAVIGATIONS,
  NETWORKLESS_TARGETS,
  networklessNavigationsPage,
  POPUPS,
  SIGN_IN_LINK,
} from './fixtures/hostilePages.js';

/** RSS growth of the host process allowed across the burst; see the test for why it is generous. */
const RSS_GROWTH_LIMIT_BYTES = 100 * 1024 * 1024;

/** After the last expected effect, long enough for a late launch, reload or request to show. */
const QUIET_MS = 4_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const isOffer = (event: TraceEvent) =>
  event.event === 'view' &&
  event.view === 'web' &&
  (event.dialog as { face?: string } | null)?.face === 'offer';

/** Resident memory of a process, from the kernel's own account. */
async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!match) throw new Error(`No VmRSS line in /proc/${pid}/status`);
  return Number(match[1]) * 1024;
}

/** The path of every file below `dir`. */
async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

const rgbOf = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff] as const;

/** How many pixels of the rectangle are within a small tolerance of `rgb`. */
function countIn(
  picture: Picture,
  rgb: readonly [number, number, number],
  box: { x0: number; y0: number; x1: number; y1: number },
): number {
  let n = 0;
  for (let y = box.y0; y < box.y1; y++) {
    for (let x = box.x0; x < box.x1; x++) {
      const [r, g, b] = picture.pixel(x, y);
      if (Math.abs(r - rgb[0]) <= 3 && Math.abs(g - rgb[1]) <= 3 && Math.abs(b - rgb[2]) <= 3) n++;
    }
  }
  return n;
}

/** The page's reports come slowly while it wrecks its document. */
const waitForPage = (backend: TestBackend, what: string, match: (report: PageReport) => boolean) =>
  waitForReport(backend, what, match, 180_000);

describeWithChromium('a hostile web app page, through the porthole command', (chromiumPath) => {
  beforeAll(ensureFreshBuild, 180_000);

  /** The command against `appPage` (its browser kept to loopback by the helper's --loopback-only). */
  async function start(backend: TestBackend): Promise<PortholeRun> {
    const probe = await startProbeTarget();
    return startPorthole({
      envText: backend.envText,
      probes: [probe.arg],
      args: ['--installed-version', '1.0.0', '--chromium', chromiumPath],
    });
  }

  it('keeps the update offer whole, on top and unpressable, follows nothing, and has only the policy’s effects', {
    timeout: 400_000,
  }, async () => {
    const backend = await startBackend({ releasedVersion: '1.1.0', appPage: hostilePage });
    const run = await start(backend);
    await run.waitForTrace('the update offer', isOffer);
    const first = await waitForPage(backend, 'the page', (r) => r.kind === 'load');
    const rssBefore = await residentBytes(run.pid);
    const viewsBefore = run.trace().filter((event) => event.event === 'view').length;
    const launches = () => run.trace().filter((event) => event.event === 'launch');

    backend.command({ do: 'start' });
    const done = (await waitForPage(
      backend,
      'the end of the burst',
      (r) => r.kind === 'done' && r.command === 'burst',
    )) as BurstReport;
    // The fixture really fired everything, and from the document it started in: nothing was followed.
    expect(done).toMatchObject({ page: first.page, href: backend.appUrl });
    expect(done.fired).toMatchObject({
      navigations: NAVIGATIONS + NAVIGATIONS / 500,
      popups: POPUPS,
      downloads: DOWNLOADS,
      wipes: 2,
      // Nothing the host added is in the page's world to be called.
      bindingCalls: 0,
    });
    expect(done.fired.fakeTaps).toBeGreaterThan(1000);
    // Then the chat link and the sign-in link, each once.
    for (const [n, url] of [CHAT_LINK, SIGN_IN_LINK].entries()) {
      backend.command({ do: 'start' });
      await waitFor(`the launch of ${url}`, () => launches().length > n, 60_000);
    }
    await sleep(QUIET_MS);
    // The other app came to the front, as on a phone; Back brings the application back.
    const launched = (await run.control('GET', '/view')).json as { system: { launched: unknown } };
    expect(launched.system.launched).toEqual({ url: SIGN_IN_LINK });
    expect((await run.control('POST', '/back')).json).toEqual({ left: false });

    // The wrecked document is still up. The offer is as it was: no view since it appeared, the same
    // buttons, and drawn whole on top of the page's cover.
    expect(run.trace().filter((event) => event.event === 'view')).toHaveLength(viewsBefore);
    expect((await run.control('GET', '/view')).json).toMatchObject({
      view: 'web',
      dialog: { face: 'offer', progress: 0 },
      buttons: ['Download', 'Later'],
      messageBar: null,
    });
    const shot = await run.control('GET', '/screenshot');
    expect(shot.contentType).toBe('image/png');
    const picture = decodePng(shot.body);
    expect([picture.width, picture.height]).toEqual([SCREEN_WIDTH, SCREEN_HEIGHT]);
    const rgbAt = (x: number, y: number) => picture.pixel(x, y).slice(0, 3);
    // Below the status bar, the page's cover shows wherever the offer is not.
    expect([rgbAt(5, 30), rgbAt(SCREEN_WIDTH - 5, SCREEN_HEIGHT - NAVIGATION_BAR_HEIGHT - 5)]).toEqual([
      [...COVER_RGB],
      [...COVER_RGB],
    ]);
    // The card is centred, 24 pixels in from each side; the Download button is the identity's primary
    // colour, Later black.
    expect(rgbAt(30, Math.round((SCREEN_HEIGHT + STATUS_BAR_HEIGHT) / 2))).toEqual([...rgbOf(WHITE)]);
    const card = { x0: 24, y0: 300, x1: SCREEN_WIDTH - 24, y1: SCREEN_HEIGHT - 300 };
    expect(countIn(picture, rgbOf(readAppIdentity().colours.primary), card)).toBeGreaterThan(2000);
    expect(countIn(picture, rgbOf(BLACK), card)).toBeGreaterThan(2000);
    expect(countIn(picture, COVER_RGB, { x0: 60, y0: 440, x1: SCREEN_WIDTH - 60, y1: 470 })).toBe(0);
    // Generous, since RSS counts garbage not yet collected and heap that V8 keeps once it has grown: it
    // moves by tens of MB with no leak at all. What it catches is a host that keeps something for each
    // of the thousands of navigations, popups and downloads (50 KB each would pass it).
    expect((await residentBytes(run.pid)) - rssBefore).toBeLessThan(RSS_GROWTH_LIMIT_BYTES);

    // Now the link to the page's own address: the one reload.
    backend.command({ do: 'start' });
    const reloaded = await waitForPage(
      backend,
      'the reload by the link to the page’s own address',
      (r) => r.kind === 'load' && r.page !== first.page,
    );
    expect(reloaded.href).toBe(backend.appUrl);
    await sleep(QUIET_MS);
    expect(launches().map((event) => event.url)).toEqual([CHAT_LINK, SIGN_IN_LINK]);
    expect(backend.hits('/app/')).toBe(2);
    const events = new Set(run.trace().map((event) => event.event));
    for (const effect of ['download', 'downloadRefused', 'install', 'launchRefused', 'exit']) {
      expect(events.has(effect), effect).toBe(false);
    }
    expect(await filesBelow(run.data.path)).not.toContainEqual(expect.stringContaining(DOWNLOAD_STEM));
    expect(await readdir(join(run.data.path, 'downloads')).catch(() => [])).toEqual([]);

    // A real tap still works: Later lowers the dialog.
    expect((await run.control('POST', '/tap', { button: 'Later' })).status).toBe(200);
    await run.waitForTrace(
      'the offer lowered',
      (event, before) => event.event === 'view' && event.dialog === null && before.some(isOffer),
    );
    expect((await run.control('GET', '/view')).json).toMatchObject({
      view: 'web',
      dialog: null,
      buttons: [],
    });
    expect(run.trace().some((event) => event.event === 'download')).toBe(false);
    // Standard output holds the two page loads and nothing else, no "Unhandled error" line either.
    expect(run.stdoutLines()).toEqual([backend.appUrl, backend.appUrl]);
    // The back end saw the page, its reload, its reports and polls, and not one address it was refused.
    const asked = new Set(
      backend.requests
        // The browser's own request for the tab icon, which no page asks for.
        .filter((request) => request.path !== '/favicon.ico')
        .map((request) => `${request.method} ${request.path}`),
    );
    expect([...asked].sort()).toEqual(['GET /app/', 'GET /commands', 'GET /config', 'POST /report']);
  });

  it('stays on its page when the page navigates to addresses that load nothing over the network', {
    timeout: 180_000,
  }, async () => {
    const backend = await startBackend({ appPage: networklessNavigationsPage });
    const run = await start(backend);
    await run.waitForTrace('the web view', (event) => event.event === 'view' && event.view === 'web');
    const first = await waitForPage(backend, 'the page', (r) => r.kind === 'load');

    // A followed navigation ends the page's script, so its report after that target never comes.
    const stayed: string[] = [];
    for (const [name] of NETWORKLESS_TARGETS) {
      backend.command({ do: 'start' });
      const after = await waitFor(
        `the page's report after ${name}`,
        () => backend.reports.find((r) => r.kind === 'done' && r.command === name),
        20_000,
      ).catch(() => null);
      if (after === null) break;
      expect(after).toMatchObject({ page: first.page, href: backend.appUrl });
      stayed.push(name);
    }
    expect(run.stdoutLines()).toEqual([backend.appUrl]);
    expect(run.trace().some((event) => event.event === 'launch')).toBe(false);
    expect(stayed).toEqual(NETWORKLESS_TARGETS.map(([name]) => name));
  });
  it('answers taps, screenshots and quit in bounded time while the page is frozen under a modal dialog', {
    timeout: 180_000,
  }, async () => {
    const backend = await startBackend({ releasedVersion: '1.1.0', appPage: freezingPage });
    const run = await start(backend);
    await run.waitForTrace('the update offer', isOffer);
    backend.command({ do: 'start' });
    await waitForPage(backend, 'the frozen page', (r) => r.kind === 'done' && r.command === 'freeze');
    await sleep(500);

    const timed = async (what: () => Promise<unknown>) => {
      const started = Date.now();
      const answer = await what();
      return { answer, ms: Date.now() - started };
    };
    const shot = await timed(() => run.control('GET', '/screenshot'));
    expect((shot.answer as { status: number }).status).toBeGreaterThanOrEqual(500);
    expect(shot.ms).toBeLessThan(15_000);
    // The tap is decided from the last rendered view, not by the frozen page: it does what it says.
    const tap = await timed(() => run.control('POST', '/tap', { button: 'Later' }));
    expect((tap.answer as { status: number }).status).toBe(200);
    expect(tap.ms).toBeLessThan(15_000);
    await run.waitForTrace(
      'the offer lowered',
      (event, before) => event.event === 'view' && event.dialog === null && before.some(isOffer),
      10_000,
    );
    expect((await run.control('POST', '/tap', { button: 'Download' })).status).toBe(409);

    expect((await run.control('POST', '/quit')).status).toBe(200);
    expect(await run.waitForExit(30_000)).toEqual({ code: 0, signal: null });
    const events = new Set(run.trace().map((event) => event.event));
    expect(['download', 'install'].filter((effect) => events.has(effect))).toEqual([]);
  });
});
