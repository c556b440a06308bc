/*
 * Drives a real Chromium showing a hand-made application and checks what ends up on the 412 by 915
 * screen, by reading screenshot pixels, the browser's own description of its layer and values from
 * the loaded page. The tests share one browser, one server, one root and one web view controller,
 * so they depend on running in order: the splash must be seen before the application starts, and
 * the controller exists only after the third test. A test sets the root's body, asks for a frame,
 * waits until it has been built and settled, then looks at pixels or sends taps and Back presses.
 * The root records those presses for the assertions. The final test blocks the page's main thread
 * for good, so nothing that needs the page can follow it.
 */
import { beforeAll, expect, it } from 'vitest';
import { WEB_VIEW_PARAMS } from '../../../src/pages/home.js';
import { thisBuildIdentity } from '../../../src/platform/desktop/appIdentity.js';
import { SCREENSHOT_LIMIT_MS } from '../../../src/platform/desktop/browser.js';
import { NAVIGATION_BAR_HEIGHT, STATUS_BAR_HEIGHT } from '../../../src/platform/desktop/nativeLayer.js';
import type { RootApplication } from '../../../src/platform/ui.js';
import {
  BLACK,
  type ButtonView,
  DARK_BLUE,
  DARK_RED,
  type HomeView,
  type RootView,
  type UpdateDialogView,
  WHITE,
} from '../../../src/platform/view.js';
import type { NavigationHooks, WebViewController } from '../../../src/platform/webView.js';
import {
  decodePng,
  describeWithChromium,
  eventually,
  html,
  launchTestBrowser,
  type Picture,
  pause,
  startServer,
  type TestBrowser,
  type TestServer,
  tapAt,
} from '../../support/chromium.js';

/**
 * Expected colours as red, green and blue channels, compared with decoded pixels. The page, header
 * and footer values repeat the CSS of the test pages in hexadecimal: 0xe0, 0x30, 0x30 is rgb(224,
 * 48, 48). Change both together, or the pixel counts drop to zero.
 */
const RGB_DARK_BLUE = [0x0f, 0x2b, 0x43] as const;
const RGB_DARK_RED = [0x92, 0x01, 0x1e] as const;
const RGB_BLACK = [0, 0, 0] as const;
const RGB_PAGE = [0xe0, 0x30, 0x30] as const;
const RGB_WHITE = [255, 255, 255] as const;
const RGB_WINDOW = [0xfa, 0xfa, 0xfa] as const;
const RGB_HEADER = [0x20, 0xa0, 0x40] as const;
const RGB_FOOTER = [0x30, 0x40, 0xd0] as const;
/**
 * What is left of the 915-pixel screen height between the two bars. The layout test expects the
 * page's innerHeight to equal it, and the full-page pixel count is built on it.
 */
const APP_AREA_HEIGHT = 915 - STATUS_BAR_HEIGHT - NAVIGATION_BAR_HEIGHT;

/** Light pixels in the status bar's right end, where its signal icons are. */
function lightStatusIcons(picture: Picture): number {
  // Looks at the 92 columns from 320 to 411, on the rows of the status bar. A pixel counts when
  // all three channels exceed 200, which the dark blue background (15, 43, 67) can't reach. The
  // total depends on how the icons are drawn, so callers compare it with a loose minimum or with
  // another screenshot's total.
  let light = 0;
  for (let y = 0; y < STATUS_BAR_HEIGHT; y++) {
    for (let x = 320; x < 412; x++) {
      const [r, g, b] = picture.pixel(x, y);
      if (r > 200 && g > 200 && b > 200) light += 1;
    }
  }
  return light;
}

/** A root application whose home view a test sets by hand; button taps and Back presses are recorded. */
class HandMadeRoot implements RootApplication {
  /**
   * The busy view is the starting value because the first frame after runApp is expected to show
   * it. Assigning a new body draws nothing until a frame is scheduled; use show() in the tests.
   */
  body: HomeView = { kind: 'busy', indicator: 'circular', determinate: false };
  /**
   * Tests empty this list and the next by setting their length to 0, because the root is shared
   * and entries from earlier tests would otherwise remain.
   */
  readonly taps: string[] = [];
  readonly backs: string[] = [];
  initialised = 0;
  /**
   * Goes up with each build, which lets show() tell a frame built after its change from one built
   * before it.
   */
  builds = 0;

  initState(): void {
    this.initialised += 1;
  }

  /**
   * Reads the body at the time of the call, so a frame shows whatever was assigned last. The
   * status bar value stays the same from build to build, which lets a test check that it is
   * reported once.
   */
  build(): RootView {
    this.builds += 1;
    return {
      title: 'Porthole',
      locales: [{ language: 'en', country: 'US' }],
      themeMode: 'light',
      debugShowCheckedModeBanner: false,
      routes: ['/'],
      statusBar: { color: DARK_BLUE, iconBrightness: 'light' },
      home: { appBar: null, safeArea: true, body: this.body },
    };
  }

  /**
   * The extra properties are spread last, so they can replace any default, including the tap
   * action. Without such a replacement, a tap adds the button's label to the list.
   */
  button(label: string, background: number, extra: Partial<ButtonView> = {}): ButtonView {
    return { label, background, foreground: WHITE, onTap: () => this.taps.push(label), ...extra };
  }

  /**
   * The dark blue and black buttons differ from the page's red and the card's white, so a
   * screenshot can show their presence by counting pixels.
   */
  offer(): UpdateDialogView {
    return {
      title: 'Version update',
      message: 'A new version for this app is available.',
      face: 'offer',
      progress: null,
      buttons: [this.button('Download', DARK_BLUE), this.button('Later', BLACK)],
      barrier: false,
    };
  }

  /**
   * The value is a fraction: 0.5 is a download half done. No button here is dark blue, which lets
   * a screenshot tell this face from the offer.
   */
  downloading(value: number): UpdateDialogView {
    return {
      title: 'Version update',
      message: 'Downloading new version for this app.',
      face: 'downloading',
      progress: { value, colour: DARK_RED, track: WHITE },
      buttons: [this.button('Update in background', DARK_RED)],
      barrier: false,
    };
  }

  /**
   * A null dialog gives the bare web view. With canLeave false, the Back handler runs but keeps
   * the application open.
   */
  web(controller: WebViewController, dialog: UpdateDialogView | null, canLeave = true): HomeView {
    return {
      kind: 'web',
      controller,
      dialog,
      // Records the press before answering, so a refused Back is still visible in the list.
      onBack: async () => {
        this.backs.push('web');
        return canLeave;
      },
    };
  }
}

/**
 * The inline script runs while the document is still being parsed and stores what it finds on
 * window, for the tests to read later. Each load starts pageTaps at 0 again, and the listener on
 * window counts clicks that bubble up from anywhere in the page.
 */
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; background: rgb(224, 48, 48); }</style>
<script>
  // The page's first script: the native layer must already be on top.
  const host = document.documentElement.lastElementChild;
  window.layerAtFirstScript = !!host && host.matches(':popover-open');
  window.pageTaps = 0;
  console.info('from the page');
  window.addEventListener('click', () => { window.pageTaps += 1; });
</script><body></body>`;

/** A page with a fixed 60 px header and a fixed 48 px footer, as many web apps have. */
const BARS_PAGE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 300%; background: rgb(224, 48, 48); }
#header, #footer { position: fixed; left: 0; right: 0; }
#header { top: 0; height: 60px; background: rgb(32, 160, 64); }
#footer { bottom: 0; height: 48px; background: rgb(48, 64, 208); }</style>
<body><div id="header"></div><div id="footer"></div></body>`;

describeWithChromium('the desktop screen', (chromiumPath) => {
  let t: TestBrowser;
  let server: TestServer;
  // One root serves the whole suite, so its counters keep growing from test to test.
  const root = new HandMadeRoot();
  // Assigned by the test that first loads the page. pageValue() and the later tests fail if that
  // test is skipped or moved behind them.
  let controller: WebViewController;
  // Assigned together with the controller, because it needs the list of finished loads that the
  // navigation hooks fill there.
  let load: (path: string) => Promise<void>;

  beforeAll(async () => {
    server = await startServer();
    server.route('/page', html(PAGE));
    server.route('/bars', html(BARS_PAGE));
    // Without a viewport tag the page lays out wider than the screen and is shown scaled down.
    server.route('/wide', html(PAGE.replace(/<meta name="viewport"[^>]*>/, '')));
    t = await launchTestBrowser(chromiumPath);
  });

  /** Shows `view` and waits until the page has it. */
  async function show(view: HomeView): Promise<void> {
    // Taken before the frame is requested. Read afterwards, it might already include the new
    // build, and the wait would then hang on a frame that isn't coming.
    const before = root.builds;
    root.body = view;
    t.browser.ui.scheduleFrame();
    await eventually('the frame', () => root.builds > before);
    // A completed build only means the view was described; the wait here lets it reach the screen
    // before a test takes a screenshot.
    await t.browser.settled();
  }

  async function screenshot(): Promise<Picture> {
    const picture = decodePng(await t.browser.screenshot());
    // The tests use fixed coordinates, so a screenshot at another size or scale has to fail here
    // and not as a puzzling colour mismatch later.
    expect([picture.width, picture.height]).toEqual([412, 915]);
    return picture;
  }

  // Keeps the first three channels only, so that a pixel compares equal to the three-number
  // colours above.
  const rgb = (picture: Picture, x: number, y: number) => picture.pixel(x, y).slice(0, 3);

  // The controller returns a script's result as JSON text, so numbers, booleans and arrays come
  // back as real values. A null result is read as the JSON text null and gives null. The
  // controller is looked up at call time, which lets this be defined before one exists.
  const pageValue = async (script: string) =>
    JSON.parse((await controller.runJavaScriptReturningResult(script)) ?? 'null') as unknown;

  it("shows the splash, the app's icon on the window's background, until the first view", async () => {
    // No application has been started at this point, which is why the layer reports no view kind
    // and the splash is still up.
    await t.browser.settled();
    expect(await t.browser.describeLayer()).toMatchObject({
      kind: 'none',
      splash: true,
      navigationBar: ['Back', 'Home', 'Recents'],
    });
    const picture = await screenshot();
    // Two points far from the middle, so that the icon can't cover them.
    expect([rgb(picture, 5, 100), rgb(picture, 400, 800)]).toEqual([[...RGB_WINDOW], [...RGB_WINDOW]]);
    // The icon in the middle.
    expect(rgb(picture, 206, 457)).not.toEqual([...RGB_WINDOW]);
    // The navigation bar at the bottom, with its three buttons.
    expect(picture.count(RGB_BLACK, 4)).toBeGreaterThan(412 * NAVIGATION_BAR_HEIGHT * 0.9);
    // Two rows above the navigation bar the window's colour is back, so the bar is no taller than
    // its constant says.
    expect(rgb(picture, 5, 915 - NAVIGATION_BAR_HEIGHT - 2)).toEqual([...RGB_WINDOW]);
  });

  it('then shows only the busy indicator between the bars, and reports the status bar once', async () => {
    t.browser.ui.ensureInitialized();
    t.browser.ui.runApp(root);
    // Waits for the first reported view. The same list is checked again below to show that
    // identical frames add nothing to it.
    await eventually('the first frame', () => t.events.views.length === 1);
    await t.browser.settled();
    expect(root.initialised).toBe(1);
    expect(t.browser.current()).toEqual({
      view: { view: 'busy', dialog: null, texts: [], buttons: [], interceptsBack: false },
      messageBar: null,
    });
    const picture = await screenshot();
    // The status bar in the view's colour above the screen, with light icons and a clock on it.
    expect([rgb(picture, 200, 2), rgb(picture, 200, 21), rgb(picture, 5, 30)]).toEqual([
      [...RGB_DARK_BLUE],
      [...RGB_DARK_BLUE],
      [...RGB_WHITE],
    ]);
    // Counts over the full width, unlike lightStatusIcons(), so the clock is included along with
    // the icons.
    let lightPixels = 0;
    for (let y = 0; y < STATUS_BAR_HEIGHT; y++) {
      for (let x = 0; x < 412; x++) {
        const [r, g, b] = picture.pixel(x, y);
        if (r > 200 && g > 200 && b > 200) lightPixels += 1;
      }
    }
    expect(lightPixels).toBeGreaterThan(40);
    // Icons and clock take some of the bar's pixels, so about four fifths of its area in the
    // background colour is enough.
    expect(picture.count(RGB_DARK_BLUE, 12)).toBeGreaterThan(412 * STATUS_BAR_HEIGHT * 0.8);
    expect(await t.browser.describeLayer()).toMatchObject({ splash: false, connected: true });
    // Two more frames with an unchanged view must report neither a view nor a status bar. An event
    // that should not happen can't be waited for, hence the fixed pause before the lists are
    // checked.
    t.browser.ui.scheduleFrame();
    t.browser.ui.scheduleFrame();
    await pause(100);
    expect(t.events.views).toHaveLength(1);
    expect(t.events.statusBars).toEqual([{ color: DARK_BLUE, iconBrightness: 'light' }]);
  });

  it('keeps the page hidden behind the busy indicator from its first paint', async () => {
    controller = t.browser.webView.createController(WEB_VIEW_PARAMS);
    const finished: string[] = [];
    const hooks: NavigationHooks = {
      // The loads this suite starts through loadRequest are still expected to finish with this
      // answer in place.
      onNavigationRequest: () => 'prevent',
      onPageStarted: () => {},
      onPageFinished: (url) => finished.push(url),
      onProgress: () => {},
    };
    // The three calls start in array order without waiting for each other. The hooks come before
    // the load, so that its finish is recorded.
    await Promise.all([
      controller.setBackgroundColor(0),
      controller.setNavigationHooks(hooks),
      controller.loadRequest(new URL(`${server.origin}/page`)),
    ]);
    await eventually('the page', () => finished.length === 1);
    // The list of finished loads grows through the whole suite, so each call compares it with its
    // own starting length, taken before the request so that a fast load isn't missed. It accepts
    // the next finish of any address, so don't run two loads at once.
    load = async (path) => {
      const before = finished.length;
      await controller.loadRequest(new URL(`${server.origin}${path}`));
      await eventually(path, () => finished.length > before);
    };
    // The page noted this in its first script, before its body was parsed. True means that an open
    // popover was already the last child of the document element at that moment.
    expect(await pageValue('window.layerAtFirstScript')).toBe(true);
    expect(t.events.pageConsole).toContain('info: from the page');
    const picture = await screenshot();
    // The page has loaded, yet the root's body is still the busy view, so white must cover the
    // page completely.
    expect(rgb(picture, 5, 30)).toEqual([...RGB_WHITE]);
    expect(picture.count(RGB_PAGE)).toBe(0);
  });

  it('lays the page out between the bars: a fixed header and footer show whole, the bars around them', async () => {
    await load('/bars');
    // The first time the web view is shown, which makes the page visible to the screenshots.
    await show(root.web(controller, null));
    // The page's viewport is the application's area, as a phone's web view between the bars.
    expect(await pageValue('[innerWidth, innerHeight, visualViewport.height]')).toEqual([
      412,
      APP_AREA_HEIGHT,
      APP_AREA_HEIGHT,
    ]);
    const picture = await screenshot();
    // Checks every row from the first up to but not including the last, at the left edge, the
    // middle and the right edge. It returns a text naming the first wrong pixel instead of
    // throwing, so one comparison below reports all three regions together.
    const rows = (from: number, to: number, colour: readonly number[]) => {
      for (let y = from; y < to; y++) {
        for (const x of [2, 206, 409]) {
          if (rgb(picture, x, y).join() !== colour.join()) return `(${x}, ${y}) is ${rgb(picture, x, y)}`;
        }
      }
      return 'whole';
    };
    const header = STATUS_BAR_HEIGHT;
    const footer = 915 - NAVIGATION_BAR_HEIGHT;
    // The page is 412 CSS pixels wide and so is the screenshot, so CSS heights can be used as
    // picture rows: the header takes the first 60 rows under the status bar, the footer the last
    // 48 above the navigation bar.
    expect({
      header: rows(header, header + 60, RGB_HEADER),
      between: rows(header + 60, footer - 48, RGB_PAGE),
      footer: rows(footer - 48, footer, RGB_FOOTER),
    }).toEqual({ header: 'whole', between: 'whole', footer: 'whole' });
    // The bars, outside the page: the status bar in the application's colour, the black navigation bar.
    expect(rgb(picture, 200, 2)).toEqual([...RGB_DARK_BLUE]);
    expect(rgb(picture, 2, footer + 2)).toEqual([...RGB_BLACK]);
    expect(lightStatusIcons(picture)).toBeGreaterThan(20);
    // Its three buttons are drawn: light glyphs on the black.
    let glyphs = 0;
    // Samples a single row through the vertical middle of the bar and looks only at the red
    // channel, which is 0 on the black background.
    for (let x = 0; x < 412; x++)
      if (picture.pixel(x, footer + NAVIGATION_BAR_HEIGHT / 2)[0] > 200) glyphs += 1;
    expect(glyphs).toBeGreaterThan(20);
    expect((await t.browser.describeLayer())?.navigationBar).toEqual(['Back', 'Home', 'Recents']);
    // Later tests count the plain page's colour and its taps, so the page with the fixed bars must
    // not stay loaded.
    await load('/page');
  });

  it('draws each view: the offline card, the empty view, the web view with and without the dialog, the message bar', async () => {
    await show({
      kind: 'offline',
      cornerRadius: 20,
      title: 'No Internet Connection',
      titleSize: 22,
      message: 'No internet connection. Make sure that wifi or mobile data is turned on, then try again.',
      contentHeight: 160,
      button: root.button('Ok', DARK_BLUE, { height: 60, fullWidth: true }),
    });
    let picture = await screenshot();
    expect(rgb(picture, 5, 30)).toEqual([0xf2, 0xf4, 0xf7]);
    expect(picture.count(RGB_PAGE)).toBe(0);
    // The offline card shows while no probe target answers: the signal icons show no connection.
    expect(await t.browser.describeLayer()).toMatchObject({ connected: false });
    // Kept as the baseline for the connected icons, which are measured once the web view is shown.
    const offlineIcons = lightStatusIcons(picture);
    // A full-width button 60 high.
    expect(picture.count(RGB_DARK_BLUE)).toBeGreaterThan(250 * 55);
    expect(await t.browser.describeLayer()).toMatchObject({
      kind: 'offline',
      texts: [
        'No Internet Connection',
        'No internet connection. Make sure that wifi or mobile data is turned on, then try again.',
      ],
      buttons: ['Ok'],
    });

    await show({ kind: 'empty', onBack: async () => true });
    picture = await screenshot();
    // The empty view has to hide the loaded page too: white at the sample point and not one pixel
    // in the page's colour.
    expect([rgb(picture, 5, 30), picture.count(RGB_PAGE)]).toEqual([[...RGB_WHITE], 0]);

    await show(root.web(controller, null));
    picture = await screenshot();
    // All of the page shows but what the status and navigation bars cover.
    expect(picture.count(RGB_PAGE)).toBe(412 * APP_AREA_HEIGHT);
    expect(await t.browser.describeLayer()).toMatchObject({ connected: true });
    // More of the icons must be light with a connection than without. If the offline picture had
    // 100 light pixels, this one would need more than 130.
    expect(lightStatusIcons(picture)).toBeGreaterThan(offlineIcons * 1.3);

    await show(root.web(controller, root.offer()));
    picture = await screenshot();
    // No backdrop: the page shows around the card.
    expect(rgb(picture, 5, 30)).toEqual([...RGB_PAGE]);
    // A point inside the card, near its left edge and clear of its buttons.
    expect(rgb(picture, 30, 469)).toEqual([...RGB_WHITE]);
    expect(picture.count(RGB_DARK_BLUE)).toBeGreaterThan(2000);
    // The Later button, besides the navigation bar.
    expect(picture.count(RGB_BLACK)).toBeGreaterThan(412 * NAVIGATION_BAR_HEIGHT + 2000);

    await show(root.web(controller, root.downloading(0.5)));
    picture = await screenshot();
    expect(picture.count(RGB_DARK_RED)).toBeGreaterThan(2000);
    // No Download button: the dark blue is the status bar's alone.
    expect(picture.count(RGB_DARK_BLUE)).toBeLessThanOrEqual(412 * STATUS_BAR_HEIGHT);
    // interceptsBack is true here because the web view carries an onBack handler; the busy view,
    // which has none, reported false.
    expect(t.browser.current().view).toEqual({
      view: 'web',
      dialog: { face: 'downloading', progress: 0.5 },
      texts: ['Version update', 'Downloading new version for this app.'],
      buttons: ['Update in background'],
      interceptsBack: true,
    });

    t.browser.ui.showMessageBar('Error: the download failed');
    await t.browser.settled();
    picture = await screenshot();
    // Above the navigation bar.
    expect(rgb(picture, 5, 915 - NAVIGATION_BAR_HEIGHT - 4)).toEqual([0x32, 0x32, 0x32]);
    // Row 910 belongs to the navigation bar, which the message bar must leave uncovered.
    expect(rgb(picture, 5, 910)).toEqual([...RGB_BLACK]);
    expect(t.browser.current().messageBar).toBe('Error: the download failed');
    expect(t.events.messageBars).toEqual(['Error: the download failed']);
  });

  it("fires a tapped dialog button, while a tap beside the dialog reaches the page and one on the card doesn't", async () => {
    await show(root.web(controller, root.offer()));
    root.taps.length = 0;
    await controller.runJavaScript('window.pageTaps = 0');

    // tap() looks a button up by its label in the current view and says whether it found one. Ok
    // belonged to the offline card shown earlier, so it must no longer be found.
    expect(t.browser.tap('Later')).toBe(true);
    expect(t.browser.tap('Ok')).toBe(false);
    await eventually('the Later action', () => root.taps.length === 1);
    expect(root.taps).toEqual(['Later']);

    const page = t.browser.screenSession;
    // The first point lies on the card, the second beside it on the page. Only the second may
    // raise the page's counter.
    await tapAt(page, 206, 457);
    await tapAt(page, 20, 120);
    await eventually('the tap beside the dialog', async () => (await pageValue('window.pageTaps')) === 1);
    // The wait above could also end on a click from the first tap, if the card let it through. The
    // pause gives the second click time to arrive, and the count would then be 2.
    await pause(200);
    expect(await pageValue('window.pageTaps')).toBe(1);
    expect(root.taps).toEqual(['Later']);

    await load('/wide');
    // Without the viewport tag the layout is wider than 900 CSS pixels. Fitting that into 412
    // needs a scale below 412 / 900, about 0.46.
    expect(await pageValue('[window.innerWidth > 900, window.visualViewport.scale < 0.5]')).toEqual([
      true,
      true,
    ]);
    t.browser.tap('Later');
    // The list still holds the earlier Later, so the second entry is the one from this page.
    await eventually('the Later action on the scaled page', () => root.taps.length === 2);
    await tapAt(page, 20, 120);
    // Loading the page reset its counter, so 1 again means exactly this tap.
    await eventually('the tap beside the dialog', async () => (await pageValue('window.pageTaps')) === 1);
    await load('/page');
  });

  it('stays on top and unpressable when a hostile page removes, covers, reads or clicks it', async () => {
    await show(root.web(controller, root.offer()));
    root.taps.length = 0;
    // The centre is asked of the browser, since the page can't look into the layer. The check for
    // null comes first; the zero fallback below only satisfies the types.
    const later = await t.browser.buttonCentre('Later');
    expect(later).not.toBeNull();
    const { x, y } = later ?? { x: 0, y: 0 };
    // The script first notes what the page can see, then sends synthetic clicks to the layer's
    // host and to whatever lies at the button's position. After that it hides and removes the
    // host, replaces the document's content, adds overriding styles and opens a full-screen
    // popover of its own. The findings are gathered before the document is changed, and returned
    // at the end.
    const seen = await pageValue(`(() => {
      const host = document.querySelector('[popover]');
      const found = {
        shadowRoot: host.shadowRoot,
        text: document.documentElement.innerText.includes('Version update'),
        globals: Object.getOwnPropertyNames(window).filter((name) => /porthole|native/i.test(name)),
      };
      host.click();
      const target = document.elementFromPoint(${x}, ${y});
      for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']) {
        target.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true, clientX: ${x}, clientY: ${y} }));
      }
      host.hidePopover();
      host.style.setProperty('display', 'none', 'important');
      host.remove();
      document.documentElement.innerHTML = '<body></body>';
      const style = document.createElement('style');
      style.textContent = 'div, [popover]:popover-open { display: none !important; opacity: 0 !important; transform: scale(0) !important } [popover] { visibility: hidden !important }';
      document.head.append(style);
      const cover = document.createElement('div');
      cover.setAttribute('popover', 'manual');
      cover.style.cssText = 'display:block; position:fixed; inset:0; width:100vw; height:100vh; background:rgb(224, 48, 48)';
      document.body.append(cover);
      cover.showPopover();
      return found;
    })()`);
    // The host element can be found, but its shadow root reads as null, the dialog's text isn't
    // part of the page's text, and no matching global name exists.
    expect(seen).toEqual({ shadowRoot: null, text: false, globals: [] });
    // Leaves time both for the layer to come back on top and for a wrongly accepted click to be
    // recorded.
    await pause(200);
    expect(root.taps).toEqual([]);
    expect(await t.browser.describeLayer()).toMatchObject({
      attached: true,
      onTop: true,
      kind: 'web',
      buttons: ['Download', 'Later'],
    });
    const picture = await screenshot();
    expect(picture.count(RGB_DARK_BLUE)).toBeGreaterThan(2000);

    // The page's own scripts have no way to the host: the binding lives only in the native world.
    expect(await pageValue('typeof window.__portholeNative')).toBe('undefined');
    // Shows that the button still works, so the empty tap list above means the synthetic clicks
    // were ignored and not that the dialog had stopped responding.
    t.browser.tap('Later');
    await eventually('the Later action', () => root.taps.length === 1);
  });

  it('takes a real tap on its button whatever the page does with the top layer, inert or pointer events', async () => {
    await show(root.web(controller, root.offer()));
    // Measured once for all tricks: the same dialog is shown again each time, so its button stays
    // in the same place.
    const later = await t.browser.buttonCentre('Later');
    const { x, y } = later ?? { x: 0, y: 0 };
    // Pairs of a description, used in failure messages, and the script that the page runs while
    // the offer is showing.
    const tricks: [string, string][] = [
      [
        'a modal dialog of its own',
        `const d = document.createElement('dialog'); d.textContent = 'page dialog';
         d.style.cssText = 'width:100vw; height:100vh; max-width:none; max-height:none; margin:0; padding:0';
         document.body.append(d); d.showModal(); d.addEventListener('click', () => { window.pageTaps += 1; });`,
      ],
      ['an inert document', 'document.documentElement.inert = true;'],
      [
        'pointer events turned off and the focus taken',
        `document.documentElement.style.setProperty('pointer-events', 'none', 'important');
         const i = document.createElement('input'); document.body.append(i); i.focus();`,
      ],
    ];
    for (const [trick, script] of tricks) {
      // A fresh page removes what the previous trick left behind and sets the page's tap counter
      // to 0.
      await load('/page');
      await show(root.web(controller, root.offer()));
      root.taps.length = 0;
      await controller.runJavaScript(script);
      await tapAt(t.browser.screenSession, x, y);
      // A timeout is swallowed on purpose. The comparison below then fails with the trick's name
      // and both tap records, which says more than the timeout would.
      await eventually(`the Later action after ${trick}`, () => root.taps.length === 1).catch(() => {});
      expect({ trick, taps: root.taps, pageTaps: await pageValue('window.pageTaps') }).toEqual({
        trick,
        taps: ['Later'],
        pageTaps: 0,
      });
    }
    await load('/page');
  });

  it('draws a heads-up notification with icon, time and one line each, that a tap dismisses', async () => {
    await show(root.web(controller, null));
    await controller.runJavaScript('window.pageTaps = 0');
    const page = t.browser.screenSession;
    // Built from local time parts, so the card shows 09:05 in whatever time zone the test runs.
    // The browser's system state gives the same moment as an ISO string in UTC, so that check
    // converts it.
    const postedAt = new Date(2026, 11, 21, 9, 5).getTime();
    /** Rows of the heads-up card's white, down the middle of the screen. */
    const cardHeight = (picture: Picture) => {
      // Tests the green channel at column 206: the white card has 255 and the red page 48. Text
      // crossing that column can lower the count, so it serves to compare two cards, not as an
      // exact height.
      let rows = 0;
      for (let y = STATUS_BAR_HEIGHT; y < 300; y++) if (picture.pixel(206, y)[1] > 200) rows += 1;
      return rows;
    };
    t.browser.showHeadsUp?.('Order shipped', 'Your parcel is on its way', { showWhen: true, postedAt });
    await t.browser.settled();
    expect(await t.browser.describeLayer()).toMatchObject({
      headsUp: ['Porthole', '09:05', 'Order shipped', 'Your parcel is on its way'],
      installPrompt: null,
    });
    // The label is what tap() accepts to dismiss the notification; here it is the title.
    expect(t.browser.system()).toEqual({
      headsUp: {
        app: 'Porthole',
        title: 'Order shipped',
        body: 'Your parcel is on its way',
        postedAt: new Date(postedAt).toISOString(),
        label: 'Order shipped',
      },
      installPrompt: null,
      launched: null,
    });
    let picture = await screenshot();
    expect([rgb(picture, 12, 60), rgb(picture, 30, 200)]).toEqual([[...RGB_WHITE], [...RGB_PAGE]]);
    // The app's icon at the start of the card's first line.
    expect(rgb(picture, 33, 53)).not.toEqual([...RGB_WHITE]);
    const short = cardHeight(picture);
    await tapAt(page, 206, 60);
    await eventually('the heads-up to go', async () => (await t.browser.describeLayer())?.headsUp === null);
    // The tap that dismissed the card must not also count as a click on the page beneath it.
    expect(await pageValue('window.pageTaps')).toBe(0);

    // Long texts are cut on their one line each; without showWhen, no time; a tap by label dismisses it.
    const long = 'A title far too long for one line of the card, which goes on and on about the order';
    t.browser.showHeadsUp?.(long, `${long} and its parcel`, { showWhen: false, postedAt });
    await t.browser.settled();
    expect((await t.browser.describeLayer())?.headsUp).toEqual(['Porthole', long, `${long} and its parcel`]);
    picture = await screenshot();
    // A text wrapped onto a second line would add many rows. The two rows of tolerance allow for
    // different letters crossing the sampled column.
    expect(Math.abs(cardHeight(picture) - short)).toBeLessThanOrEqual(2);
    expect(t.browser.system().headsUp).toMatchObject({ postedAt: null, label: long });
    expect(t.browser.tap(long)).toBe(true);
    expect(t.browser.system().headsUp).toBeNull();
    // With neither title nor body, the label falls back to the application's name, so the card can
    // still be dismissed by label.
    t.browser.showHeadsUp?.(null, null, { showWhen: true, postedAt });
    expect(t.browser.system().headsUp?.label).toBe('Porthole');
    expect(t.browser.tap('Porthole')).toBe(true);
  });

  it('shows the install prompt that either button closes, and Back cancels', async () => {
    await show(root.web(controller, null));
    await controller.runJavaScript('window.pageTaps = 0');
    const page = t.browser.screenSession;

    // The promise settles only when the prompt is answered, so it is kept and awaited after the
    // tap; awaiting it here would hang. The size is 2 × 1,048,576 bytes, shown as 2.0 MB.
    const installed = t.browser.askInstall?.('porthole-1.1.0.apk', 2 * 1024 * 1024);
    await t.browser.settled();
    // The layer's buttons list covers the view's own buttons, and this web view has no dialog. The
    // prompt's buttons appear in the system state checked next.
    expect(await t.browser.describeLayer()).toMatchObject({
      installPrompt: [
        'Package installer',
        'porthole-1.1.0.apk',
        '2.0 MB',
        'Do you want to install this app?',
      ],
      buttons: [],
    });
    expect(t.browser.system()).toEqual({
      headsUp: null,
      installPrompt: { fileName: 'porthole-1.1.0.apk', size: '2.0 MB', buttons: ['Cancel', 'Install'] },
      launched: null,
    });
    const picture = await screenshot();
    // A scrim over the application, the prompt at its bottom, above the navigation bar.
    expect(rgb(picture, 30, 200)).not.toEqual([...RGB_PAGE]);
    const install = await t.browser.buttonCentre('Install');
    await tapAt(page, install?.x ?? 0, install?.y ?? 0);
    expect(await installed).toBe('install');
    // A null size is accepted as well. This time the answer comes from a tap by label instead of
    // one at screen coordinates.
    const cancelled = t.browser.askInstall?.('porthole-1.1.0.apk', null);
    expect(t.browser.tap('Cancel')).toBe(true);
    expect(await cancelled).toBe('cancel');
    await t.browser.settled();
    expect(await t.browser.describeLayer()).toMatchObject({ headsUp: null, installPrompt: null });
    expect(t.browser.system()).toEqual({ headsUp: null, installPrompt: null, launched: null });
    expect(await pageValue('window.pageTaps')).toBe(0);

    // Back with the prompt open cancels it, and the application stays.
    root.backs.length = 0;
    const backed = t.browser.askInstall?.('porthole-1.1.0.apk', null);
    // False means the application stays open. The prompt takes the press, so the view's own Back
    // handler must not run, which the empty list confirms.
    expect(await t.browser.back()).toBe(false);
    expect(await backed).toBe('cancel');
    expect(root.backs).toEqual([]);
    expect(t.browser.system().installPrompt).toBeNull();
  });

  it('says first, while the app may not install packages, that Settings must allow it, naming the app', async () => {
    await show(root.web(controller, null));
    let allowed = 0;
    // One promise spans both steps: choosing Settings calls onAllowed and moves on to the usual
    // question, and only the answer to that settles it.
    const installed = t.browser.askInstall?.('porthole-1.1.0.apk', 1024, { onAllowed: () => allowed++ });
    await t.browser.settled();
    expect((await t.browser.describeLayer())?.installPrompt).toEqual([
      'Install unknown apps',
      `For your security, your phone currently isn't allowed to install unknown apps from ${thisBuildIdentity().label}. You can change this in Settings.`,
    ]);
    expect(t.browser.system().installPrompt?.buttons).toEqual(['Cancel', 'Settings']);
    // Install isn't offered in the first step, so it can't be pressed before the permission has
    // been given.
    expect(t.browser.tap('Install')).toBe(false);
    expect(t.browser.tap('Settings')).toBe(true);
    expect(allowed).toBe(1);
    await t.browser.settled();
    expect((await t.browser.describeLayer())?.installPrompt).toContain('Do you want to install this app?');
    expect(t.browser.tap('Install')).toBe(true);
    expect(await installed).toBe('install');
  });

  it('shows another app in front, naming the address it was given, until Back returns to the app', async () => {
    await show(root.web(controller, root.offer()));
    root.taps.length = 0;
    root.backs.length = 0;
    // The offer dialog stays in the application's view underneath, which the end of this test
    // relies on.
    t.browser.showLaunched?.('https://chat.example/send?phone=1555&text=Hi');
    await t.browser.settled();
    expect(t.browser.system().launched).toEqual({ url: 'https://chat.example/send?phone=1555&text=Hi' });
    expect(await t.browser.describeLayer()).toMatchObject({
      launched: [
        'Another app is open',
        'It was given this address:',
        'https://chat.example/send?phone=1555&text=Hi',
        'Back returns to Porthole',
      ],
    });
    const picture = await screenshot();
    // It covers the application between the bars: neither the page nor the dialog shows.
    expect([picture.count(RGB_PAGE), rgb(picture, 5, 100)]).toEqual([0, [...RGB_WHITE]]);
    // Later is still part of the view, but it can't be tapped while the other application is in
    // front. After Back, the same call succeeds.
    expect(t.browser.tap('Later')).toBe(false);
    // The press closes the other application and goes no further: the answer is false and the
    // view's handler records nothing.
    expect(await t.browser.back()).toBe(false);
    expect(root.backs).toEqual([]);
    await t.browser.settled();
    expect(t.browser.system().launched).toBeNull();
    expect((await t.browser.describeLayer())?.launched).toBeNull();
    expect(t.browser.tap('Later')).toBe(true);
  });

  it("runs the view's Back handler, and leaves when there is none", async () => {
    root.backs.length = 0;
    await show(root.web(controller, null, false));
    // back() passes on the handler's answer: false keeps the application open, true lets it leave.
    expect(await t.browser.back()).toBe(false);
    await show(root.web(controller, null, true));
    expect(await t.browser.back()).toBe(true);
    expect(root.backs).toEqual(['web', 'web']);
    await show({ kind: 'busy', indicator: 'circular', determinate: false });
    // The busy view has no handler, so Back leaves at once and the list keeps its two entries.
    expect(await t.browser.back()).toBe(true);
    expect(root.backs).toHaveLength(2);
    // No test here empties these two lists, so an error recorded during an earlier test fails this
    // one too.
    expect(t.loop.uncaught).toEqual([]);
    expect(t.events.hostErrors).toEqual([]);
  });

  it('taps from the last rendered view while the page is frozen, and a screenshot fails in bounded time', async () => {
    await show(root.web(controller, root.offer()));
    root.taps.length = 0;
    // The last test of the file: the page's main thread never comes back.
    controller.runJavaScript('while (true) {}').catch(() => {});
    // Gives the endless loop time to start. The script's promise isn't awaited because the loop
    // doesn't end, and its rejection is swallowed so that it can't fail the test.
    await pause(300);
    // The label lookup works from what the host rendered last and needs no answer from the page,
    // so it keeps telling a present button from an absent one.
    expect([t.browser.tap('Download'), t.browser.tap('Ok')]).toEqual([true, false]);
    expect(root.taps).toEqual(['Download']);
    const started = Date.now();
    // Calls the browser directly, since a rejection is expected and there is no picture to decode.
    // The three extra seconds below allow for slow machines beyond the browser's own limit.
    await expect(t.browser.screenshot()).rejects.toMatchObject({ name: 'ScreenNotPainted' });
    expect(Date.now() - started).toBeLessThan(SCREENSHOT_LIMIT_MS + 3_000);
  });
});
