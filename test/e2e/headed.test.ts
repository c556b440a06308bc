// The headed window, on a virtual display of its own.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { WEB_VIEW_PARAMS } from '../../src/pages/home.js';
import { launchDesktopBrowser } from '../../src/platform/desktop/device.js';
import { DevToolsConnection } from '../../src/platform/desktop/devtools.js';
import { startProbeTarget } from '../support/backend.js';
import {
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
import { describeWithDisplay, startVirtualDisplay, type VirtualDisplay } from '../support/display.js';

/** Within `ms`, or the value that says it did not come. */
function within<T>(promise: Promise<T>, ms: number, late: T): Promise<T> {
  return Promise.race([promise, new Promise<T>((resolve) => setTimeout(() => resolve(late), ms))]);
}

describeWithDisplay('the headed window', () => {
  describeWithChromium('on a virtual display', (chromiumPath) => {
    let display: VirtualDisplay;
    beforeAll(async () => {
      display = await startVirtualDisplay();
      await ensureFreshBuild();
    }, 180_000);
    afterAll(() => display?.close());

    /** The device's browser in its headed window on the display, with a profile of the test's own. */
    async function launchHeaded(events: RecordedEvents) {
      const profileDir = await mkdtemp(join(tmpdir(), 'porthole-headed-'));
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
      const ticks = async () =>
        Number(await within(controller.runJavaScriptReturningResult('window.ticks'), 3_000, '-1'));
      await eventually('the page ticking', async () => (await ticks()) > 0);
      await controller.runJavaScript('setTimeout(() => window.print(), 0)');
      await new Promise((resolve) => setTimeout(resolve, 500));
      const before = await ticks();
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(before).toBeGreaterThan(0);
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
      await controller.loadRequest(new URL(`${server.origin}/ask`));
      await eventually('the dialog', () => events.pageDialogs.length > 0);
      expect(events.pageDialogs).toEqual([{ type: 'confirm', message: 'Leave the group?', answer: 'user' }]);
      // Unanswered, the page's script still waits; the user's OK reaches it.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await within(controller.runJavaScriptReturningResult('window.answer'), 500, 'waiting')).toBe(
        'waiting',
      );
      await browser.screenSession.send('Page.handleJavaScriptDialog', { accept: true });
      expect(await controller.runJavaScriptReturningResult('window.answer')).toBe('true');
    });

    it('ends the command at once, with status 0, when the window closes as soon as it appears', {
      timeout: 90_000,
    }, async () => {
      // The test closes the window through a debugging port that this wrapper opens on the same Chromium.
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
      const [port, path] = (
        await waitFor(
          'the debugging port',
          () =>
            readFile(join(data.path, 'browser-profile', 'DevToolsActivePort'), 'utf8').catch(() => undefined),
          30_000,
        )
      ).split('\n');
      const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
      const connection = new DevToolsConnection((message) => socket.send(message.slice(0, -1)));
      socket.addEventListener('message', (event) => connection.receive(Buffer.from(`${event.data}\0`)));
      socket.addEventListener('close', () => connection.close());
      await new Promise((resolve, reject) => {
        socket.addEventListener('open', resolve);
        socket.addEventListener('error', () => reject(new Error(`no debugging connection\n${run.stderr()}`)));
      });
      onTestFinished(() => socket.close());
      const window = await waitFor('the window', async () => {
        const { targetInfos } = await connection.browser.send('Target.getTargets');
        return targetInfos.find((info) => info.type === 'page');
      });
      await connection.browser.send('Target.closeTarget', { targetId: window.targetId }).catch(() => {});
      expect({
        exit: await run.waitForExit(10_000),
        stderr: run.stderr().split('\n').slice(-3),
      }).toMatchObject({
        exit: { code: 0, signal: null },
      });
      expect(run.stderr()).toContain('porthole: the window was closed\n');
    });
  });
});
