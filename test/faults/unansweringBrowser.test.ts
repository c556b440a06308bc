/*
 * Runs the porthole command against a stand-alone script in the browser's place, whose
 * misbehaviour is chosen through FAKE_BROWSER, and checks exit code, output and time taken. `run`
 * gives each case its own probe target and waits for the command to end by itself; the SIGINT test
 * instead keeps the command running and signals it. The last suite uses a real Chromium and
 * detaches the screen's session underneath it.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProbeTarget } from '../support/backend.js';
import { describeWithChromium, launchTestBrowser, pause } from '../support/chromium.js';
import { ensureFreshBuild, runPortholeToEnd, startPorthole } from '../support/command.js';

const FAKE = join(import.meta.dirname, 'fixtures', 'fakeBrowser.mjs');

describe('a browser that does not answer, or not as the protocol says', () => {
  let dir = '';
  let fake = '';
  beforeAll(async () => {
    await ensureFreshBuild();
    dir = await mkdtemp(join(tmpdir(), 'porthole-fake-browser-'));
    fake = join(dir, 'chromium');
    // The arguments are not passed on, so the fake never sees the browser switches. With exec the
    // fake replaces the shell and keeps its pid and open pipes, so signals and protocol messages
    // reach it directly.
    await writeFile(fake, `#!/bin/sh\nexec '${process.execPath}' '${FAKE}'\n`);
    await chmod(fake, 0o755);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // The 90 s limit lies above the command's own bounds, so a slow ending shows up in `seconds`
  // instead of being cut short at the bound under test.
  const run = async (mode: string) => {
    const probe = await startProbeTarget();
    const started = Date.now();
    const result = await runPortholeToEnd(['--headless', '--chromium', fake, '--probe', probe.arg], 90_000, {
      FAKE_BROWSER: mode,
    });
    return { ...result, seconds: (Date.now() - started) / 1000 };
  };

  // The start-up's bound is 30 s, and a later call's 30 s and then 10 s for the browser to show it still
  // answers: each of these ends by itself within a minute, in one line.
  it('ends the start in one line saying what the browser did', { timeout: 120_000 }, async () => {
    // Each pattern is tied to the end of the last stderr line. The garbage row expects control
    // bytes spelled out as text such as \x1b, not passed through raw.
    const cases: [string, RegExp][] = [
      ['silent', /: it does not answer on its pipe \(nothing within 30 s\)$/],
      ['other ids', /: it does not answer on its pipe \(nothing within 30 s\)$/],
      ['version, then nothing', /^porthole: the browser does not answer \(nothing within 40 s\)$/],
      ['garbage', /: the browser sent what is not JSON: "\\x1b\]0;OWNED\\x07not json"$/],
      ['null', /: the browser sent a message that is not the protocol's \(not an object\): "null"$/],
      [
        'error null',
        /: the browser sent a message that is not the protocol's \(its error has no message\): /,
      ],
      ['an error for each', /: it answered with an error \(Browser\.getVersion: Not allowed\)$/],
      ['a huge message', /: the browser sent a message larger than 256 MiB$/],
    ];
    // Run one after another, the two 30 s cases and the 40 s one would alone take 100 s; side by
    // side they take about as long as the slowest.
    const results = await Promise.all(cases.map(([mode]) => run(mode)));
    for (const [i, [mode, line]] of cases.entries()) {
      const result = results[i]!;
      const lines = result.stderr.trim().split('\n');
      const last = lines.at(-1) ?? '';
      // The mode is part of the compared object so that a failure names the case it came from.
      expect({ mode, code: result.code, stdout: result.stdout, last }).toEqual({
        mode,
        code: 1,
        stdout: '',
        last: expect.stringMatching(line),
      });
      // Nothing raw from the browser on the terminal, nor a stack trace.
      expect(result.stderr).not.toMatch(/[\x00-\x08\x0b-\x1f\x7f]|\n\s+at /);
      expect(result.seconds).toBeLessThan(60);
    }
  });

  it('ends at once on SIGINT while the browser says nothing', { timeout: 60_000 }, async () => {
    const probe = await startProbeTarget();
    const started = startPorthole({
      envText: null,
      probes: [probe.arg],
      args: ['--chromium', fake],
      env: { FAKE_BROWSER: 'silent' },
    });
    // startPorthole waits for the control socket's first answer, which comes before the browser's.
    const porthole = await started;
    const asked = Date.now();
    process.kill(porthole.pid, 'SIGINT');
    const exit = await porthole.waitForExit(10_000);
    expect(exit.code).toBe(0);
    // Eight seconds is well under the 30 s start-up bound, so the exit must come from the signal
    // and not from the browser's silence timing out.
    expect((Date.now() - asked) / 1000).toBeLessThan(8);
  });
});

describeWithChromium('a screen whose session the browser detaches', (chromiumPath) => {
  it('is the browser going away: the screen is left, nothing more is drawn on it', async () => {
    const { browser } = await launchTestBrowser(chromiumPath);
    const sessionId = browser.screenSession.id;
    expect(sessionId).not.toBeNull();
    // This goes over the browser-wide connection, not the session itself. The empty string merely
    // satisfies the type, since a null id has already failed the check above.
    await browser.chromium.connection.browser.send('Target.detachFromTarget', { sessionId: sessionId ?? '' });
    // The race turns a screen that is never left into a readable 'still there' after 10 s, in
    // place of a bare test timeout.
    await expect(
      Promise.race([browser.left.then(() => 'left'), pause(10_000).then(() => 'still there')]),
    ).resolves.toBe('left');
    expect(browser.screenClosed).toBe(true);
  });
});
