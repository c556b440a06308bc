/*
 * Runs the home page on a simulated device and checks what is drawn, and what reaches the
 * downloader, installer and launcher, when the configuration releases version 2.0.0. Tests start
 * the app through `offered` or `startApp`, tap dialog buttons, and play the downloader's side by
 * hand with progress, complete and error calls. A tap must come before those calls, because
 * `downloader.last` is the download it started. Results are read from the page state through
 * `fields`, from the drawn view, and from the lists the sim records. A store build goes to its
 * listing instead of the downloader.
 */
import { describe, expect, it } from 'vitest';
import type { MyApp } from '../../src/main.js';
import { type HomePageState, MAX_PACKAGE_URL_LENGTH } from '../../src/pages/home.js';
import type { AppBuild } from '../../src/platform/build.js';
import { createSimDevice, type SimDevice } from '../../src/platform/sim/index.js';
import { BLACK, DARK_BLUE, DARK_RED, WHITE } from '../../src/platform/view.js';
import { APP_URL, configDocument, startApp } from '../support/app.js';
import { expectUncaught } from '../support/strictSim.js';

const PACKAGE = 'https://cdn.test/apks/shop2.0.0.apk';

async function offered(build?: AppBuild): Promise<SimDevice> {
  return startApp({
    document: configDocument(APP_URL, '2.0.0', { apkStorageUrl: 'https://cdn.test/apks' }),
    ...(build !== undefined ? { build } : {}),
  });
}

const LISTING = 'https://store.test/app?id=com.example.shop';
const OWN_COLOURS = { primary: 0xff123456, accent: 0xff654321 };

/**
 * Looks the state up again on each call, so a test sees what the latest step left. The `!` only
 * quiets the type checker: without a home state, reading a field of the result throws.
 */
function home(sim: SimDevice): HomePageState {
  return (sim.ui.app as MyApp).state.home!;
}

/**
 * Copies three fields into a new object so that `toEqual` can compare them exactly; the state also
 * holds things such as `downloadUrl`, which would break an exact match.
 */
const fields = (sim: SimDevice) => {
  const { showUpdatePopup, isDownloading, downloadProgress } = home(sim);
  return { showUpdatePopup, isDownloading, downloadProgress };
};

describe('the update dialog', () => {
  it('offers the update over the page with its texts and colours', async () => {
    const sim = await offered();
    const view = sim.ui.view;
    expect(view.kind).toBe('web');
    if (view.kind !== 'web') return;
    // Arrays inside `toMatchObject` must agree in length and order, so this also proves that there
    // is no third button and that Download comes first.
    expect(view.dialog).toMatchObject({
      title: 'Version update',
      message: 'A new version for this app is available.',
      face: 'offer',
      progress: null,
      barrier: false,
      buttons: [
        { label: 'Download', background: DARK_BLUE, foreground: WHITE },
        { label: 'Later', background: BLACK, foreground: WHITE },
      ],
    });
    expect(sim.ui.viewJson.interceptsBack).toBe(true);
  });

  it('shows the downloading face with the last progress and only "Update in background"', async () => {
    const sim = await offered();
    sim.ui.tap('Download');
    // Reports are in percent and the page keeps a fraction: 50 becomes the 0.5 below. It is this
    // report, not the tap, that turns the face to downloading.
    await sim.downloader.last.progress(50);
    expect(sim.ui.view.kind === 'web' && sim.ui.view.dialog).toMatchObject({
      message: 'Downloading new version for this app.',
      face: 'downloading',
      progress: { value: 0.5, colour: DARK_RED, track: WHITE },
      buttons: [{ label: 'Update in background', background: DARK_RED, foreground: WHITE }],
    });
  });

  it("draws the build's own identity colours where the default ones would be", async () => {
    const sim = await offered({
      applicationId: 'com.example.shop',
      colours: OWN_COLOURS,
      distribution: 'direct',
      storeListing: LISTING,
    });
    expect(sim.ui.root?.statusBar.color).toBe(OWN_COLOURS.primary);
    const offer = sim.ui.view.kind === 'web' ? sim.ui.view.dialog : null;
    // The first button takes the build's primary colour, where the default build shows DARK_BLUE,
    // while Later stays BLACK. After the first report the accent stands in for DARK_RED, on the
    // bar and the button alike.
    expect(offer?.buttons.map((b) => b.background)).toEqual([OWN_COLOURS.primary, BLACK]);
    sim.ui.tap('Download');
    await sim.downloader.last.progress(10);
    const downloading = sim.ui.view.kind === 'web' ? sim.ui.view.dialog : null;
    expect(downloading?.progress?.colour).toBe(OWN_COLOURS.accent);
    expect(downloading?.buttons.map((b) => b.background)).toEqual([OWN_COLOURS.accent]);
  });

  it('is not drawn over the busy indicator', async () => {
    const sim = createSimDevice();
    // A load that never finishes keeps the busy indicator up, and must be arranged before
    // `startApp` opens the page. The popup flag is then already true while the drawn dialog is
    // null, so the flag alone does not tell what is on screen.
    sim.webView.page(APP_URL, { finishes: false });
    await startApp({ device: sim, document: configDocument(APP_URL, '2.0.0') });
    expect(home(sim).showUpdatePopup).toBe(true);
    expect(sim.ui.viewJson).toMatchObject({ view: 'busy', dialog: null });
  });
});

type Step =
  | 'tap Download'
  | 'tap Later'
  | 'tap Update in background'
  | `progress ${number}`
  | 'complete'
  | `fail ${string}`;

/**
 * Splits a step by its prefix: `progress 40` gives the number 40 and `fail disk full` the text
 * `disk full`. The last branch takes whatever is left, so a new kind of step needs its own branch
 * above it. The flush lets work queued by the step run before the next one.
 */
async function play(sim: SimDevice, step: Step): Promise<void> {
  if (step.startsWith('tap ')) sim.ui.tap(step.slice(4));
  else if (step.startsWith('progress ')) await sim.downloader.last.progress(Number(step.slice(9)));
  else if (step === 'complete') await sim.downloader.last.complete('/data/downloads/shop2.0.0.apk');
  else await sim.downloader.last.error(step.slice(5));
  await sim.loop.flush();
}

describe('the download', () => {
  // A row holds its title, the steps, the three state fields after them, and the effects outside
  // the state. `isDownloading` turns true at the first report or error and stays true after
  // completion, so it does not mean that a download is still running. Completion leaves the
  // progress alone too: after `progress 40` and `complete` it is still 0.4.
  it.each<
    [string, Step[], ReturnType<typeof fields>, { dialog: unknown; installs: string[]; bars: string[] }]
  >([
    [
      'tap alone changes nothing',
      ['tap Download'],
      { showUpdatePopup: true, isDownloading: false, downloadProgress: 0 },
      { dialog: { face: 'offer', progress: 0 }, installs: [], bars: [] },
    ],
    [
      'first report 0 switches the face',
      ['tap Download', 'progress 0'],
      { showUpdatePopup: true, isDownloading: true, downloadProgress: 0 },
      { dialog: { face: 'downloading', progress: 0 }, installs: [], bars: [] },
    ],
    [
      'progress 0, 50, 100 then completion installs and lowers',
      ['tap Download', 'progress 0', 'progress 50', 'progress 100', 'complete'],
      { showUpdatePopup: false, isDownloading: true, downloadProgress: 1 },
      { dialog: null, installs: ['/data/downloads/shop2.0.0.apk'], bars: [] },
    ],
    [
      'Later before the first report hides it, the download goes on',
      ['tap Download', 'tap Later', 'progress 40', 'complete'],
      { showUpdatePopup: false, isDownloading: true, downloadProgress: 0.4 },
      { dialog: null, installs: ['/data/downloads/shop2.0.0.apk'], bars: [] },
    ],
    [
      'Update in background keeps the progress moving',
      ['tap Download', 'progress 10', 'tap Update in background', 'progress 70'],
      { showUpdatePopup: false, isDownloading: true, downloadProgress: 0.7 },
      { dialog: null, installs: [], bars: [] },
    ],
    [
      'an error before any report shows the bar and lowers',
      ['tap Download', 'fail connection reset'],
      { showUpdatePopup: false, isDownloading: true, downloadProgress: 0 },
      { dialog: null, installs: [], bars: ['Error: connection reset'] },
    ],
    [
      'an error while hidden still shows the bar',
      ['tap Download', 'progress 20', 'tap Update in background', 'fail disk full'],
      { showUpdatePopup: false, isDownloading: true, downloadProgress: 0.2 },
      { dialog: null, installs: [], bars: ['Error: disk full'] },
    ],
    [
      'Later without a download hides the offer',
      ['tap Later'],
      { showUpdatePopup: false, isDownloading: false, downloadProgress: 0 },
      { dialog: null, installs: [], bars: [] },
    ],
  ])('%s', async (_, steps, expected, effects) => {
    const sim = await offered();
    for (const step of steps) await play(sim, step);
    expect(fields(sim)).toEqual(expected);
    expect(sim.ui.viewJson.dialog).toEqual(effects.dialog);
    expect(sim.installer.installed).toEqual(effects.installs);
    expect(sim.ui.messageBars).toEqual(effects.bars);
    // Expects one start for a row that taps Download, however many reports follow; a row with two
    // such taps would need another expectation.
    expect(sim.downloader.started.map((d) => d.url)).toEqual(steps.includes('tap Download') ? [PACKAGE] : []);
    expect(sim.uncaught).toEqual([]);
  });

  it('lowers the dialog even when the installer fails', async () => {
    const sim = await offered();
    // Set before `complete`, which is what leads to the install. The failure reaches neither a
    // message bar nor the uncaught list, and the dialog is lowered just the same.
    sim.fail('installer.install');
    for (const step of ['tap Download', 'progress 100', 'complete'] as const) await play(sim, step);
    expect(fields(sim)).toMatchObject({ showUpdatePopup: false, isDownloading: true });
    expect(sim.ui.messageBars).toEqual([]);
    expect(sim.uncaught).toEqual([]);
  });

  it('starts one download per tap before the first report, each handing over its own file', async () => {
    const sim = await offered();
    sim.ui.tap('Download');
    // The offer stays up until a report arrives, so a second tap still finds the button. Neither
    // download has to report progress before it completes.
    sim.ui.tap('Download');
    await sim.loop.flush();
    const [first, second] = sim.downloader.started;
    await first!.complete('/d/a.apk');
    await second!.complete('/d/b.apk');
    expect(sim.installer.installed).toEqual(['/d/a.apk', '/d/b.apk']);
  });

  it.each([
    ['a released version of a million digits', '9'.repeat(1_000_000), {}],
    [
      'a storage address with a huge path segment',
      '2.0.0',
      { apkStorageUrl: `https://cdn.test/${'p'.repeat(300_000)}` },
    ],
  ])('refuses a package address from %s with the download error bar', async (_, released, model) => {
    const sim = await startApp({ document: configDocument(APP_URL, released, model) });
    // Taken before the tap so that the exact number can be expected in the message. An overlong
    // address is no error in itself: the offer still appears, and the refusal comes at the tap.
    const length = home(sim).downloadUrl.length;
    expect(sim.ui.viewJson.dialog).toEqual({ face: 'offer', progress: 0 });
    sim.ui.tap('Download');
    await sim.loop.flush();
    expect(sim.downloader.started).toEqual([]);
    expect(sim.ui.messageBars).toEqual([
      `Error: The package address is too long: ${length} characters, at most ${MAX_PACKAGE_URL_LENGTH}`,
    ]);
    expect(fields(sim)).toEqual({ showUpdatePopup: false, isDownloading: true, downloadProgress: 0 });
    expect(sim.uncaught).toEqual([]);
  });

  it('hands a package address of exactly the longest length to the downloader', async () => {
    const sim = await offered();
    // The prefix is 17 characters, so the filler brings the total to exactly the maximum: the
    // bound itself is allowed.
    const url = 'https://cdn.test/' + 'a'.repeat(MAX_PACKAGE_URL_LENGTH - 'https://cdn.test/'.length);
    home(sim).downloadUrl = url;
    sim.ui.tap('Download');
    await sim.loop.flush();
    expect(sim.downloader.started.map((d) => d.url)).toEqual([url]);
    expect(sim.ui.messageBars).toEqual([]);
  });

  it('does nothing for an empty package address, and nothing observable for a refused one', async () => {
    const sim = await offered();
    // Writing to the state works because the address is read at the tap. An empty one starts
    // nothing and leaves the offer in place for the second tap.
    home(sim).downloadUrl = '';
    sim.ui.tap('Download');
    expect(sim.downloader.started).toEqual([]);
    home(sim).downloadUrl = PACKAGE;
    sim.downloader.refuse(() => true);
    sim.ui.tap('Download');
    await sim.loop.flush();
    expect(sim.ui.viewJson.dialog).toEqual({ face: 'offer', progress: 0 });
    expect(sim.uncaught).toEqual([]);
  });

  it('reports a start that fails as uncaught instead of dropping it, and changes nothing else', async () => {
    const sim = await offered();
    expectUncaught(sim);
    // Unlike an error from a started download, which lowers the dialog and shows a bar, a failed
    // start leaves the offer up and goes to the uncaught list.
    sim.downloader.failStarts(new Error('no storage for downloads'));
    sim.ui.tap('Download');
    await sim.loop.flush();
    expect(sim.uncaught.map(String)).toEqual(['Error: no storage for downloads']);
    expect(sim.ui.viewJson.dialog).toEqual({ face: 'offer', progress: 0 });
    expect(sim.ui.messageBars).toEqual([]);
  });
});

describe('the update dialog of a store build', () => {
  // Differs from the direct build above only in `distribution`, so that field decides between the
  // listing and the downloader.
  const store: AppBuild = {
    applicationId: 'com.example.shop',
    colours: OWN_COLOURS,
    distribution: 'store',
    storeListing: LISTING,
  };

  it('opens the store listing on Download, downloads nothing and keeps the offer', async () => {
    const sim = await offered(store);
    sim.ui.tap('Download');
    await sim.loop.flush();
    expect(sim.launcher.launched).toEqual([LISTING]);
    // Looks for any recorded downloader call, which is wider than checking that no download was
    // started.
    expect(sim.calls.filter((call) => call.startsWith('downloader.'))).toEqual([]);
    expect(fields(sim)).toEqual({ showUpdatePopup: true, isDownloading: false, downloadProgress: 0 });
    sim.ui.tap('Later');
    await sim.loop.flush();
    expect(fields(sim)).toEqual({ showUpdatePopup: false, isDownloading: false, downloadProgress: 0 });
  });
});
