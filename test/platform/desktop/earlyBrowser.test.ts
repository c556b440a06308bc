/*
 * Checks against a real Chromium that a browser process started ahead of the driver is adopted
 * when both ask for the same launch, and that it exits on its own when they differ. Each test
 * starts the early process, passes it to the real launch through `launchWith`, and compares its
 * pid with the one the attached browser reports over CDP. Profiles and browsers queue their
 * teardown in `cleanups`, which runs after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { launchDesktopBrowser } from '../../../src/platform/desktop/browser.js';
import { type BrowserLaunch, startEarlyBrowser } from '../../../src/platform/desktop/earlyBrowser.js';
import { describeWithChromium, RecordedEvents, TestLoop } from '../../support/chromium.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so a browser is closed before the profile directory it was using is removed.
  // `splice` empties the list, so nothing is torn down twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function profile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'porthole-early-test-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; `kill` throws
 * once the pid is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function launchWith(launch: BrowserLaunch, early: ReturnType<typeof startEarlyBrowser>) {
  const browser = await launchDesktopBrowser({
    ...launch,
    loop: new TestLoop(),
    events: new RecordedEvents(),
    early,
  });
  cleanups.push(() => browser.close());
  const session = await browser.context.browser()!.newBrowserCDPSession();
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  return { browser, browserPid: processInfo.find((p) => p.type === 'browser')?.id };
}

describeWithChromium('early browser', (chromiumPath) => {
  it('is the browser the driver attaches to when it asks for the same launch', async () => {
    const launch = { chromiumPath, headless: true, loopbackOnly: true, profileDir: await profile() };
    const early = startEarlyBrowser(launch);
    expect(early).not.toBeNull();
    const { browser, browserPid } = await launchWith(launch, early);
    expect(browserPid).toBe(early!.pid);
    expect(browser.screenPage.url()).toBe('about:blank');
  });

  it('gives way to the launch the driver asks for when it differs, and ends by itself', async () => {
    const launch = { chromiumPath, headless: true, loopbackOnly: true, profileDir: await profile() };
    // A different profile directory alone makes the two launches differ.
    const early = startEarlyBrowser({ ...launch, profileDir: await profile() });
    const { browserPid } = await launchWith(launch, early);
    expect(browserPid).toBeDefined();
    expect(browserPid).not.toBe(early!.pid);
    // Nothing here can await the exit, so it is polled every 50 ms for up to 20 s.
    const deadline = Date.now() + 20_000;
    while (alive(early!.pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(alive(early!.pid)).toBe(false);
  });
});
