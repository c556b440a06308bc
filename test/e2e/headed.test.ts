// The headed window, on a virtual display of its own.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { WEB_VIEW_PARAMS } from '../../src/pages/home.js';
import { launcherIconFile, readAppIdentity } from '../../src/platform/desktop/appIdentity.js';
import { APP_AREA_HEIGHT } from '../../src/platform/desktop/chromium.js';
import { launchDesktopBrowser } from '../../src/platform/desktop/device.js';
import { DevToolsConnection } from '../../src/platform/desktop/devtools.js';
import { STATUS_BAR_HEIGHT } from '../../src/platform/desktop/nativeLayer.js';
import { iconCardinals } from '../../src/platform/desktop/windowIdentity.js';
import { startProbeTarget } from '../support/backend.js';
import {
  decodePng,
  describeWithChromium,
  eventually,
  html,
  RecordedEvents,
  startServer,
  TestLoop,
} from '../support/chromium.js';
import {
  debuggableChromium,
  ensureFreshBuild,
  freshDataFolder,
  startPorthole,
  waitFor,
} from '../support/command.js';
import {
  captureWindow,
  describeWithDisplay,
  hasXTools,
  shownWindows,
  startVirtualDisplay,
  type VirtualDisplay,
} from '../support/display.js';

/** Within `ms`, or the value that says it did not come. */
function within<T>(promise: Promise<T>, ms: number, late: T): Promise<T> {
  // The loser of the race is not cancelled: a script evaluation still runs on after `late` has
  // been returned. A rejection that comes before the timer reaches the caller as it is.
  return Promise.race([promise, new Promise<T>((resolve) => setTimeout(() => resolve(late), ms))]);
}

describeWithDisplay('the headed window', () => {
  describeWithChromium('on a virtual display', (chromiumPath) => {
    let display: VirtualDisplay;
    beforeAll(async () => {
      // One display serves all the tests of this block, and several of them take the first window
      // it shows as their own. A test therefore has to see its browser gone before the next one
      // starts.
      display = await startVirtualDisplay();
      await ensureFreshBuild();
    }, 180_000);
    // When the display failed to start, `display` is still unset here, and the `?.` keeps that
    // first error from being followed by a second one.
    afterAll(() => display?.close());

    /** The device's browser in its headed window on the display, with a profile of the test's own. */
    async function launchHeaded(events: RecordedEvents) {
      const profileDir = await mkdtemp(join(tmpdir(), 'porthole-headed-'));
      // Registered before the launch, so that the folder goes even when the launch fails. Vitest
      // runs these callbacks in reverse order, so the browser registered below is closed before
      // its profile is deleted from under it.
      onTestFinished(() => rm(profileDir, { recursive: true, force: true }));
      const browser = await launchDesktopBrowser({
        chromiumPath,
        headless: false,
        loopbackOnly: true,
        profileDir,
        env: { ...process.env, DISPLAY: display.display },
        loop: new TestLoop(),
        events,
      });
      onTestFinished(() => browser.close());
      return browser;
    }

    it('does nothing on window.print(): no print preview stops the page', async () => {
      const server = await startServer();
      server.route(
        '/ticks',
        html(
          '<!doctype html><p>ticks<script>window.ticks = 0; setInterval(() => window.ticks++, 20);</script>',
        ),
      );
      const browser = await launchHeaded(new RecordedEvents());
      const controller = browser.webView.createController(WEB_VIEW_PARAMS);
      await controller.loadRequest(new URL(`${server.origin}/ticks`));
      // The result comes back as text, hence the Number. A page whose script is held up gives no
      // answer, and after three seconds counts as -1, a value the counter itself can't have.
      const ticks = async () =>
        Number(await within(controller.runJavaScriptReturningResult('window.ticks'), 3_000, '-1'));
      await eventually('the page ticking', async () => (await ticks()) > 0);
      // The timer lets this evaluation return before print() runs. Called directly, a print that
      // blocks the page would hold up this very await, and the test would hang here instead of
      // failing on the counter.
      await controller.runJavaScript('setTimeout(() => window.print(), 0)');
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Read half a second after the print was due, so that a stopped page shows up already here,
      // as -1.
      const before = await ticks();
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(before).toBeGreaterThan(0);
      // At one tick every 20 ms, half a second brings about 25 more. Asking for more than 5 leaves
      // room for a slow machine, while a page that stands still gains none.
      expect(await ticks()).toBeGreaterThan(before + 5);
    });

    it("leaves the page's dialog to the user, who sees it over the screen", async () => {
      const server = await startServer();
      server.route(
        '/ask',
        html('<!doctype html><script>window.answer = confirm("Leave the group?")</script>'),
      );
      const events = new RecordedEvents();
      const browser = await launchHeaded(events);
      const controller = browser.webView.createController(WEB_VIEW_PARAMS);
      // The confirm() runs while the page is still being parsed and holds it there, so this await
      // must come back without the load having finished.
      await controller.loadRequest(new URL(`${server.origin}/ask`));
      await eventually('the dialog', () => events.pageDialogs.length > 0);
      expect(events.pageDialogs).toEqual([{ type: 'confirm', message: 'Leave the group?', answer: 'user' }]);
      // Unanswered, the page's script still waits; the user's OK reaches it.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await within(controller.runJavaScriptReturningResult('window.answer'), 500, 'waiting')).toBe(
        'waiting',
      );
      // Plays the user's OK. Only now does confirm() return, so `window.answer` gets its value and
      // the evaluation below can be answered, with the boolean as text.
      await browser.screenSession.send('Page.handleJavaScriptDialog', { accept: true });
      expect(await controller.runJavaScriptReturningResult('window.answer')).toBe('true');
    });

    // The browser's bubbles (save password, translate, address and card autofill) are windows of their
    // own on X, beside the app window.
    it.skipIf(!hasXTools)(
      'shows no browser bubble after a password form is sent, or over a page in another language',
      async () => {
        const server = await startServer();
        // The submit handler keeps the document in place: it posts by fetch, takes the form away
        // and sets `window.sent` last. The flag can thus be read from the same page, and once it
        // is true the post has been answered.
        server.route(
          '/login',
          html(`<!doctype html><html lang="fr"><meta name="viewport" content="width=device-width">
<p>Bonjour et bienvenue sur notre site. Veuillez vous connecter avec votre adresse et votre mot de passe
pour continuer vers votre compte personnel.</p>
<form id="f" action="/signed-in" method="post"><input name="user" autocomplete="username">
<input name="password" type="password" autocomplete="current-password">
<input name="street" autocomplete="street-address"><input name="city" autocomplete="address-level2">
<button>Se connecter</button></form>
<script>document.getElementById('f').addEventListener('submit', async (event) => {
  event.preventDefault();
  await fetch('/signed-in', { method: 'POST', body: new FormData(event.target) });
  event.target.remove();
  document.body.append('Connecté');
  window.sent = true;
});</script></html>`),
        );
        server.route('/signed-in', html('ok'));
        const browser = await launchHeaded(new RecordedEvents());
        const controller = browser.webView.createController(WEB_VIEW_PARAMS);
        await controller.loadRequest(new URL(`${server.origin}/login`));
        await eventually(
          'the form',
          async () => (await controller.runJavaScriptReturningResult('!!document.forms.f')) === 'true',
        );
        // Typed as a user types, so that the browser takes the form as filled in by hand.
        const type = async (selector: string, text: string) => {
          // Input.insertText writes into whatever has the focus, so the focus has to be moved
          // first. The selector is pasted between single quotes and must hold none itself, which
          // is why the attribute values below go unquoted.
          await controller.runJavaScript(`document.querySelector('${selector}').focus()`);
          await browser.screenSession.send('Input.insertText', { text });
        };
        await type('[name=user]', 'ana@example.test');
        await type('[name=password]', 'correct horse');
        await type('[name=street]', '1 rue de la Paix');
        await type('[name=city]', 'Paris');
        await controller.runJavaScript("document.querySelector('button').click()");
        await eventually(
          'the form sent',
          async () => (await controller.runJavaScriptReturningResult('window.sent === true')) === 'true',
        );
        // A bubble comes within a moment of the form's going; two seconds is well past it.
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        // What the window shows is the screen's picture between the bars: a bubble would cover some of it.
        const [window] = shownWindows(display.display);
        // Checked ahead of the pixels, since the loop below walks the captured window's own size:
        // a window that came up too small would have fewer points to differ in. It also fails here
        // when there is no window at all.
        expect(window).toMatchObject({ width: 412, height: APP_AREA_HEIGHT });
        const page = decodePng(await browser.screenshot());
        const shown = captureWindow(display.display, window?.id ?? '');
        // Every second point in both directions is compared, a quarter of them all. The limit of
        // 200 differing samples thus stands for about 800 pixels of the window, a square of some
        // 28 by 28.
        let differing = 0;
        for (let y = 0; y < shown.height; y += 2) {
          for (let x = 0; x < shown.width; x += 2) {
            const [r, g, b] = shown.rgb(x, y);
            // The window leaves out the status bar that the screenshot has on top, so the window's
            // row 0 is the screenshot's row STATUS_BAR_HEIGHT.
            const [pr, pg, pb] = page.pixel(x, y + STATUS_BAR_HEIGHT);
            // The three channels' differences are added up: 8 in each makes 24 and still passes as
            // the same colour, 9 in each makes 27 and counts.
            if (Math.abs(r - (pr ?? 0)) + Math.abs(g - (pg ?? 0)) + Math.abs(b - (pb ?? 0)) > 24) differing++;
          }
        }
        // A bubble covers thousands of points.
        expect(differing).toBeLessThan(200);
      },
    );

    it.skipIf(!hasXTools)(
      'comes up the size of the application area, and showing it, at every start',
      {
        timeout: 600_000,
      },
      async () => {
        const probe = await startProbeTarget();
        const seen: string[] = [];
        for (let start = 0; start < 20; start++) {
          const run = await startPorthole({
            envText: null,
            probes: [probe.arg],
            args: ['--headed'],
            env: { DISPLAY: display.display },
          });
          // The pattern is anchored to a whole line anywhere in stderr, so other output before or
          // after it does no harm. The window is looked at once, right after this line, without
          // polling for it.
          await waitFor('the ready line', () => /^porthole: ready$/m.test(run.stderr()));
          const [window, ...others] = shownWindows(display.display);
          // Painted too: a window of the right size that the display shows black is no better.
          let lit = 0;
          // A start without a window is not thrown on here: it goes into `seen` as
          // "undefinedxundefined alone dark" and fails the comparison at the end.
          if (window !== undefined) {
            const shown = captureWindow(display.display, window.id);
            // A grid of every 16th point gives 26 columns over a width of 412, so more than 100
            // lit points means about four full rows of them. A point is lit when any channel is
            // above zero.
            for (let y = 0; y < shown.height; y += 16) {
              for (let x = 0; x < shown.width; x += 16) if (shown.rgb(x, y).some((value) => value > 0)) lit++;
            }
          }
          // Each start is kept as one line of text and judged after the loop, so that a failure
          // shows which of the twenty went wrong and how.
          seen.push(
            `${window?.width}x${window?.height} ${others.length === 0 ? 'alone' : 'with others'} ${lit > 100 ? 'lit' : 'dark'}`,
          );
          await run.control('POST', '/quit');
          // The next start needs the display empty: a window still closing would be counted among
          // `others`, or be taken for the new one.
          await run.waitForExit();
        }
        expect(seen).toEqual(Array(20).fill(`412x${APP_AREA_HEIGHT} alone lit`));
      },
    );

    // A phone's system names the app's task by its label with its launcher icon; the browser would give
    // its app window the page's title and favicon.
    it.skipIf(!hasXTools)(
      "is named and drawn as the app: the identity file's label and launcher icon, not the page's",
      { timeout: 90_000 },
      async () => {
        const identity = readAppIdentity();
        // The first two cardinals are the icon's width and height, the layout _NET_WM_ICON has.
        // Without them both names are undefined, and the icon check below fails.
        const [iconWidth, iconHeight] =
          iconCardinals(await readFile(launcherIconFile(identity, 'mdpi'))) ?? [];
        const probe = await startProbeTarget();
        const run = await startPorthole({
          envText: null,
          probes: [probe.arg],
          args: ['--headed'],
          env: { DISPLAY: display.display },
        });
        onTestFinished(async () => {
          await run.stop();
        });
        await run.waitForTrace('the web view', (event) => event.event === 'view' && event.view === 'web');
        const [window] = shownWindows(display.display);
        // Runs xprop anew at each call, so that waitFor sees the property change.
        const property = (name: string) =>
          spawnSync('xprop', ['-display', display.display, '-id', window?.id ?? '', name], {
            encoding: 'utf8',
          }).stdout;
        // The demo's page has a title of its own, which the browser writes at its load: it is written over.
        await waitFor('the label', () => property('_NET_WM_NAME').includes(`"${identity.label}"`));
        // Read without waiting: once _NET_WM_NAME has the label, the older WM_NAME must have it
        // too.
        expect(property('WM_NAME')).toContain(`"${identity.label}"`);
        expect(property('_NET_WM_ICON')).toContain(`Icon (${iconWidth} x ${iconHeight})`);
        await run.control('POST', '/quit');
        await run.waitForExit();
      },
    );

    /** The demo, headed, on a browser that also opens a debugging port for the test to reach it by. */
    async function startDebuggable() {
      // The wrapper takes the browser's place on the command line. The data folder is handed back
      // with the run because the port is found in a file of the profile inside it.
      const wrapper = await debuggableChromium(chromiumPath);
      const probe = await startProbeTarget();
      const data = await freshDataFolder();
      const run = await startPorthole({
        envText: null,
        probes: [probe.arg],
        data,
        args: ['--headed', '--chromium', wrapper],
        env: { DISPLAY: display.display },
      });
      return { run, data };
    }

    it('ends the command at once, with status 0, when the window closes as soon as it appears', {
      timeout: 90_000,
    }, async () => {
      // The test closes the window through a debugging port that this wrapper opens on the same Chromium.
      const { run, data } = await startDebuggable();
      // The file's first line is the port and its second the path of the browser's own endpoint.
      // Until the browser has written it the read fails, and the undefined makes waitFor try
      // again.
      const [port, path] = (
        await waitFor(
          'the debugging port',
          () =>
            readFile(join(data.path, 'browser-profile', 'DevToolsActivePort'), 'utf8').catch(() => undefined),
          30_000,
        )
      ).split('\n');
      const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
      // DevToolsConnection ends each message with a NUL, while a WebSocket keeps messages apart by
      // itself. The last character is therefore cut off on the way out, and a NUL is added to what
      // comes in.
      const connection = new DevToolsConnection((message) => socket.send(message.slice(0, -1)));
      socket.addEventListener('message', (event) => connection.receive(Buffer.from(`${event.data}\0`)));
      socket.addEventListener('close', () => connection.close());
      await new Promise((resolve, reject) => {
        socket.addEventListener('open', resolve);
        socket.addEventListener('error', () => reject(new Error(`no debugging connection\n${run.stderr()}`)));
      });
      onTestFinished(() => socket.close());
      // The port can be open before there is a page, so the targets are asked for again until one
      // of type "page" is listed.
      const window = await waitFor('the window', async () => {
        const { targetInfos } = await connection.browser.send('Target.getTargets');
        return targetInfos.find((info) => info.type === 'page');
      });
      // The browser may go down with its window before it answers, so a rejection here is no
      // failure; the exit status below decides.
      await connection.browser.send('Target.closeTarget', { targetId: window.targetId }).catch(() => {});
      // `stderr` is not in the expected object, so toMatchObject doesn't compare it. It is there
      // for a failure's message, which then shows the command's last lines.
      expect({
        exit: await run.waitForExit(10_000),
        stderr: run.stderr().split('\n').slice(-3),
      }).toMatchObject({
        exit: { code: 0, signal: null },
      });
      expect(run.stderr()).toContain('porthole: the window was closed\n');
    });

    // The window shows no navigation bar: F2 is its Home, which leaves the application from any page.
    it('ends the command with status 0 on F2, the Home key', {
      timeout: 90_000,
    }, async () => {
      const { run, data } = await startDebuggable();
      onTestFinished(async () => {
        await run.stop();
      });
      // With the web view up the browser has long been running, so the port file can be read below
      // without polling.
      await run.waitForTrace('the web view', (event) => event.event === 'view' && event.view === 'web');
      const [port, path] = (
        await readFile(join(data.path, 'browser-profile', 'DevToolsActivePort'), 'utf8')
      ).split('\n');
      const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
      const connection = new DevToolsConnection((message) => socket.send(message.slice(0, -1)));
      socket.addEventListener('message', (event) => connection.receive(Buffer.from(`${event.data}\0`)));
      socket.addEventListener('close', () => connection.close());
      await new Promise((resolve) => socket.addEventListener('open', resolve));
      onTestFinished(() => socket.close());
      const { targetInfos } = await connection.browser.send('Target.getTargets');
      const page = targetInfos.find((info) => info.type === 'page');
      // Key events go to a page, not to the browser as a whole, so the test attaches a session to
      // the page's target first.
      const session = await connection.attach(page?.targetId ?? '');
      for (const type of ['keyDown', 'keyUp'] as const) {
        await session.send('Input.dispatchKeyEvent', {
          type,
          key: 'F2',
          code: 'F2',
          windowsVirtualKeyCode: 113,
        });
      }
      expect(await run.waitForExit(10_000)).toMatchObject({ code: 0, signal: null });
      expect(run.stderr()).toContain('porthole: Home left the application\n');
    });
  });
});
