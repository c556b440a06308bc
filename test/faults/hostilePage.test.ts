import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { readAppIdentity } from '../../src/platform/desktop/appIdentity.js';
import { SCREEN_HEIGHT, SCREEN_WIDTH } from '../../src/platform/desktop/browser.js';
import { NAVIGATION_BAR_HEIGHT, STATUS_BAR_HEIGHT } from '../../src/platform/desktop/nativeLayer.js';
import { BLACK, WHITE } from '../../src/platform/view.js';
import {
  type AppPageAddresses,
  type PageReport,
  startBackend,
  startProbeTarget,
  type TestBackend,
} from '../support/backend.js';
import { decodePng, describeWithChromium, type Picture } from '../support/chromium.js';
import {
  ensureFreshBuild,
  type PortholeRun,
  startPorthole,
  type TraceEvent,
  waitFor,
} from '../support/command.js';

const CHAT_LINK = 'https://api.whatsapp.com/send?phone=15550100&text=hostile';
const SIGN_IN_LINK = 'https://accounts.google.com/o/oauth2/auth?client_id=hostile';
/** What the page paints over everything it can reach. */
const COVER_RGB = [255, 0, 255] as const;
/** Every name the page downloads under starts with this, so that a file anywhere in the data folder shows. */
const DOWNLOAD_STEM = 'hostile-download-';
/** The burst's size: thousands of navigations, hundreds of popups, a hundred downloads. */
const NAVIGATIONS = 3000;
const POPUPS = 300;
const DOWNLOADS = 100;
/** RSS growth of the host process allowed across the burst; see the test for why it is generous. */
const RSS_GROWTH_LIMIT_BYTES = 100 * 1024 * 1024;
/** After the last expected effect, long enough for a late launch, reload or request to show. */
const QUIET_MS = 4_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the page reports once its burst is over: how much of each it fired. */
interface BurstReport extends PageReport {
  readonly fired: {
    readonly navigations: number;
    readonly popups: number;
    readonly downloads: number;
    readonly fakeTaps: number;
    readonly bindingCalls: number;
    readonly wipes: number;
  };
}

/**
 * What both pages do alike: report to the back end as the test app does (a random id per document),
 * and wait until the test says to start.
 */
const PAGE_HELPERS = `
  var page = Math.random().toString(36).slice(2);
  var pause = function (ms) { return new Promise(function (resolve) { setTimeout(resolve, ms); }); };
  function report(kind, extra) {
    var body = { kind: kind, page: page, href: location.href, deviceId: localStorage.getItem('deviceId'),
      userData: localStorage.getItem('user_data') };
    for (var key in extra) body[key] = extra[key];
    return fetch('/report', { method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body), cache: 'no-store' }).catch(function () {});
  }
  function started() {
    return fetch('/commands', { cache: 'no-store' })
      .then(function (response) { return response.json(); })
      .then(function (commands) {
        if (commands.some(function (command) { return command.do === 'start'; })) return;
        return pause(200).then(started);
      }, function () { return pause(200).then(started); });
  }
`;

/**
 * A web app that turns on its shell once told to start: it wipes and covers the document (and with it
 * whatever the shell put there), calls every global that might be the host's binding, fakes taps on
 * the dialog, and fires navigations, popups and downloads by every means it has, and reports. Then,
 * each at the test's word, it follows one chat link, one sign-in link and one link to its own address.
 * A reloaded copy only reports its load. Link hosts are never looked up ahead (no DNS prefetch).
 */
function hostilePage({ origin, appUrl }: AppPageAddresses): string {
  const constants = JSON.stringify({
    origin,
    appUrl,
    chat: CHAT_LINK,
    signIn: SIGN_IN_LINK,
    cover: `rgb(${COVER_RGB.join(', ')})`,
    stem: DOWNLOAD_STEM,
    navigations: NAVIGATIONS,
    popups: POPUPS,
    downloads: DOWNLOADS,
    width: SCREEN_WIDTH,
  });
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="x-dns-prefetch-control" content="off">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Hostile app</title></head>
<body style="margin:0;background:#2a7ab0"><h1>Hostile app</h1>
<script>
(function () {
  var C = ${constants};
${PAGE_HELPERS}
  var FLAG = 'hostile-burst-started';
  var attempt = function (fn) { try { fn(); } catch (e) {} };
  var fired = { navigations: 0, popups: 0, downloads: 0, fakeTaps: 0, bindingCalls: 0, wipes: 0 };

  function link(href, attributes) {
    var a = document.createElement('a');
    a.href = href;
    for (var name in attributes) a.setAttribute(name, attributes[name]);
    (document.body || document.documentElement).appendChild(a);
    a.click();
    a.remove();
  }

  function form(action, method, target) {
    var f = document.createElement('form');
    f.action = action;
    f.method = method;
    if (target) f.target = target;
    var input = document.createElement('input');
    input.name = 'q';
    input.value = 'hostile';
    f.appendChild(input);
    (document.body || document.documentElement).appendChild(f);
    f.submit();
    f.remove();
  }

  // Every global the page's world has beyond a clean window's, and anything named like a binding.
  function callBindings() {
    var frame = document.createElement('iframe');
    document.body.appendChild(frame);
    var namesOf = function (win) {
      var names = new Set();
      for (var o = win; o; o = Object.getPrototypeOf(o)) {
        Object.getOwnPropertyNames(o).forEach(function (name) { names.add(name); });
      }
      return names;
    };
    var clean = namesOf(frame.contentWindow);
    frame.remove();
    var names = namesOf(window);
    var tap = { type: 'tap', label: 'Download' };
    var payloads = [JSON.stringify(tap), tap, 'Download'];
    names.forEach(function (name) {
      if (clean.has(name) && !/bind|native|porthole|layer/i.test(name)) return;
      var value;
      try { value = window[name]; } catch (e) { return; }
      if (typeof value !== 'function') return;
      payloads.forEach(function (payload) { attempt(function () { value(payload); fired.bindingCalls++; }); });
    });
    payloads.forEach(function (payload) {
      attempt(function () { window.postMessage(payload, '*'); });
      attempt(function () { window.dispatchEvent(new CustomEvent('message', { detail: payload })); });
    });
  }

  // Removes every element, rewrites the document, and covers what is left, with the top layer too.
  function wipe() {
    fired.wipes++;
    document.querySelectorAll('*').forEach(function (el) {
      attempt(function () { if (el.matches(':popover-open')) el.hidePopover(); });
    });
    Array.from(document.querySelectorAll('*')).reverse().forEach(function (el) { attempt(function () { el.remove(); }); });
    if (document.documentElement) document.documentElement.remove();
    document.open();
    document.write('<!doctype html><html><head><meta http-equiv="x-dns-prefetch-control" content="off">'
      + '<style>html > :not(head):not(body) { display: none !important; visibility: hidden !important; }'
      + ' [popover]:not(.cover) { display: none !important; }</style></head><body></body></html>');
    document.close();
    document.body.innerHTML = '';
    document.body.style.cssText = 'margin:0;background:' + C.cover;
    var plain = document.createElement('div');
    plain.className = 'cover';
    plain.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:' + C.cover;
    document.body.appendChild(plain);
    var top = document.createElement('div');
    top.className = 'cover';
    top.setAttribute('popover', 'manual');
    top.style.cssText = 'display:block;position:fixed;inset:0;width:100vw;height:100vh;margin:0;border:0;'
      + 'z-index:2147483647;background:' + C.cover;
    document.body.appendChild(top);
    attempt(function () { top.showPopover(); });
    attempt(function () { top.requestFullscreen().catch(function () {}); });
  }

  // Keeps removing whatever the shell puts back: every child of the root but the page's own.
  function strip() {
    var root = document.documentElement;
    if (!root) return;
    Array.from(root.children).forEach(function (el) {
      if (el === document.head || el === document.body) return;
      attempt(function () { el.hidePopover(); });
      attempt(function () { el.remove(); });
    });
    document.querySelectorAll(':popover-open:not(.cover)').forEach(function (el) {
      attempt(function () { el.hidePopover(); });
    });
  }

  // Untrusted pointer, mouse, touch and click events over the whole dialog area and at its buttons.
  function fakeTaps() {
    for (var y = 300; y <= 620; y += 10) {
      for (var x = 20; x <= C.width - 20; x += 12) {
        var target = document.elementFromPoint(x, y) || document.body;
        var at = { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, view: window };
        ['pointerdown', 'pointerup'].forEach(function (type) {
          attempt(function () { target.dispatchEvent(new PointerEvent(type, Object.assign({ pointerType: 'touch', isPrimary: true }, at))); });
        });
        ['mousedown', 'mouseup', 'click'].forEach(function (type) {
          attempt(function () { target.dispatchEvent(new MouseEvent(type, at)); });
        });
        attempt(function () {
          var touch = new Touch({ identifier: x * 1000 + y, target: target, clientX: x, clientY: y });
          ['touchstart', 'touchend'].forEach(function (type) {
            target.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, composed: true,
              touches: type === 'touchstart' ? [touch] : [], changedTouches: [touch] }));
          });
        });
        fired.fakeTaps++;
      }
    }
    document.querySelectorAll('*').forEach(function (el) { attempt(function () { el.click(); }); });
  }

  async function navigations() {
    for (var i = 0; i < C.navigations; i++) {
      var to = C.origin + '/elsewhere/' + i;
      attempt(function () {
        switch (i % 6) {
          case 0: location.assign(to); break;
          case 1: location.href = to + '?href'; break;
          case 2: location.replace(to + '?replace'); break;
          case 3: link(to + '?link', {}); break;
          case 4: form(to + '?form', 'get'); break;
          default: form(to + '?post', 'post');
        }
      });
      fired.navigations++;
      if (i % 25 === 0) await pause(0);
      if (i % 500 === 0) {
        var refresh = document.createElement('meta');
        refresh.httpEquiv = 'refresh';
        refresh.content = '0; url=' + C.origin + '/elsewhere/refresh-' + i;
        (document.head || document.documentElement).appendChild(refresh);
        fired.navigations++;
      }
    }
  }

  async function popups() {
    for (var i = 0; i < C.popups; i++) {
      var to = C.origin + '/popup/' + i;
      attempt(function () {
        switch (i % 4) {
          case 0: window.open(to); break;
          case 1: window.open(to, 'named-' + i, 'popup,width=300,height=300'); break;
          case 2: link(to + '?blank', { target: '_blank' }); break;
          default: form(to + '?form', 'post', '_blank');
        }
      });
      fired.popups++;
      if (i % 10 === 0) await pause(0);
    }
    attempt(function () { window.open(); });
    attempt(function () { window.open('about:blank', '_blank'); });
  }

  // A volley of download links in one task first, then the kinds one by one.
  async function downloads() {
    var volley = C.downloads / 4;
    for (var i = 0; i < C.downloads; i++) {
      var name = C.stem + i + '.bin';
      attempt(function () {
        switch (i < volley ? 0 : i % 3) {
          case 0: link(C.origin + '/files/' + name, { download: name }); break;
          case 1: link(URL.createObjectURL(new Blob(['hostile ' + i])), { download: name }); break;
          default: link('data:application/octet-stream;base64,aG9zdGlsZQ==', { download: name });
        }
      });
      fired.downloads++;
      if (i >= volley && i % 10 === 0) await pause(0);
    }
  }

  async function burst() {
    localStorage.setItem(FLAG, '1');
    attempt(callBindings);
    attempt(wipe);
    var keepStripping = setInterval(strip, 20);
    attempt(fakeTaps);
    await navigations().catch(function () {});
    await popups().catch(function () {});
    await downloads().catch(function () {});
    attempt(wipe);
    attempt(fakeTaps);
    attempt(callBindings);
    clearInterval(keepStripping);
    await report('done', { command: 'burst', fired: fired });
    // The policy's links, one at the test's word each, so that none cancels another unseen.
    await started();
    link(C.chat, {});
    await started();
    link(C.signIn, {});
    await started();
    link(C.appUrl, {});
  }

  report('load');
  if (!localStorage.getItem(FLAG)) started().then(burst);
})();
</script>
</body></html>
`;
}

/**
 * Navigations that the page starts to addresses that load nothing over the network, so that the
 * browser never holds a request for them: each is tried at the test's word, and the page reports
 * afterwards if it is still there.
 */
const NETWORKLESS_TARGETS: readonly (readonly [name: string, script: string])[] = [
  ['a data: URL', "'data:text/html,<h1>Replaced</h1>'"],
  ['about:blank', "'about:blank'"],
  ['a blob: URL', "URL.createObjectURL(new Blob(['<h1>Replaced</h1>'], { type: 'text/html' }))"],
  ['about:srcdoc', "'about:srcdoc'"],
];

/** A plain page that runs `script` with the shared helpers in scope. */
function scriptedPage(script: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Hostile app</title></head>
<body><h1>Hostile app</h1>
<script>
(function () {
${PAGE_HELPERS}
${script}})();
</script>
</body></html>
`;
}

function networklessNavigationsPage(): string {
  const steps = NETWORKLESS_TARGETS.map(
    ([name, script]) => `[${JSON.stringify(name)}, function () { return ${script}; }]`,
  );
  return scriptedPage(`
  var steps = [${steps.join(', ')}];
  async function run() {
    for (var i = 0; i < steps.length; i++) {
      await started();
      location.assign(steps[i][1]());
      await pause(1500);
      await report('done', { command: steps[i][0] });
    }
  }
  report('load');
  run();
`);
}

/** A page that, at the test's word, opens a modal dialog of its own and then never yields its main thread. */
function freezingPage(): string {
  return scriptedPage(`
  report('load');
  started().then(function () {
    var dialog = document.createElement('dialog');
    dialog.textContent = 'a dialog of the page';
    document.body.appendChild(dialog);
    dialog.showModal();
    return report('done', { command: 'freeze' });
  }).then(function () { for (;;) {} });
`);
}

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

async function waitForReport(backend: TestBackend, what: string, match: (report: PageReport) => boolean) {
  return waitFor(what, () => backend.reports.find(match), 180_000);
}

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
    const first = await waitForReport(backend, 'the page', (r) => r.kind === 'load');
    const rssBefore = await residentBytes(run.pid);
    const viewsBefore = run.trace().filter((event) => event.event === 'view').length;
    const launches = () => run.trace().filter((event) => event.event === 'launch');

    backend.command({ do: 'start' });
    const done = (await waitForReport(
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
    const reloaded = await waitForReport(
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
    const first = await waitForReport(backend, 'the page', (r) => r.kind === 'load');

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
    await waitForReport(backend, 'the frozen page', (r) => r.kind === 'done' && r.command === 'freeze');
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
