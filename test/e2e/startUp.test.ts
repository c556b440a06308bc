/*
 * Checks how the command starts, fails to start and recovers, by running it as a real process
 * against a probe target. Runs that should stay up are started, awaited until they report ready on
 * stderr, and then stopped or killed; runs that should fail are followed to their end for exit
 * code and output. Several tests also look at what a run leaves on disk or which processes it has,
 * so each of those uses temporary folders of its own or the run's own process tree.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, expect, it, onTestFinished } from 'vitest';
import { startProbeTarget } from '../support/backend.js';
import { describeWithChromium } from '../support/chromium.js';
import {
  descendants,
  ensureFreshBuild,
  runPortholeToEnd,
  startPorthole,
  stillRunning,
  WAIT_MS,
  waitFor,
} from '../support/command.js';

async function freshFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  // With force, removal does not fail if the folder has already gone.
  onTestFinished(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

describeWithChromium("the command's start", () => {
  beforeAll(ensureFreshBuild, 180_000);

  it('reaches ready with a test driver variable set that changes how a driver would launch the browser', {
    timeout: 90_000,
  }, async () => {
    const probe = await startProbeTarget();
    const run = await startPorthole({
      envText: null,
      probes: [probe.arg],
      env: { PLAYWRIGHT_LEGACY_SCREENSHOT: '1' },
    });
    await waitFor('porthole: ready', () => run.stderr().includes('porthole: ready\n'));
    expect(await run.stop()).toEqual({ code: 0, signal: null });
  });

  it('leaves nothing in the data folder when the .env asset is missing, whether the folder existed or not', {
    timeout: 90_000,
  }, async () => {
    const probe = await startProbeTarget();
    const parent = await freshFolder('porthole-e2e-made-');
    const existing = join(parent, 'existing');
    await mkdir(existing);
    await writeFile(join(existing, 'prefs.json'), '{}');
    const missing = join(parent, 'missing', 'data');
    // The same failure is run twice: once with a folder that already holds a file, once with a
    // path whose parent does not exist either.
    for (const data of [existing, missing]) {
      const result = await runPortholeToEnd([
        '--headless',
        '--env',
        '/nope',
        '--data',
        data,
        '--probe',
        probe.arg,
      ]);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('/nope: no such file');
    }
    expect(await readdir(existing)).toEqual(['prefs.json']);
    // Looks at the parent, not just at missing/data, because creating the path recursively and
    // removing only its last folder would leave the parent behind.
    expect(existsSync(join(parent, 'missing'))).toBe(false);
  });

  it("keeps the browser's temporary files in the run's own folder, which a later run removes once its process is gone", {
    timeout: 120_000,
  }, async () => {
    const probe = await startProbeTarget();
    // Short: the browser's socket goes two folders below it.
    const temporary = await freshFolder('ph-');
    // TMPDIR moves the temporary folder of the command and its children into this empty one, so
    // whatever turns up there comes from these runs.
    const first = await startPorthole({ envText: null, probes: [probe.arg], env: { TMPDIR: temporary } });
    await waitFor(
      'porthole: ready',
      () => first.stderr().includes('porthole: ready\n'),
      WAIT_MS,
      first.stderr,
    );
    // Killed, with its browser, as a crash or an OOM killer would.
    const processes = await descendants(first.pid);
    // The descendants had to be listed before this kill: once their parent is dead they are handed
    // to another process and can no longer be traced from its pid.
    process.kill(first.pid, 'SIGKILL');
    for (const pid of processes.keys()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    await first.exited;
    // The second run may remove the folder only when its process is gone, so starting it earlier
    // would make the result a matter of timing.
    await waitFor('the killed processes to be gone', () => stillRunning(processes).length === 0);
    const left = await readdir(temporary);
    // Exactly one entry means that the browser put nothing beside the run's folder.
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(/^porthole-demo-/);

    const second = await startPorthole({ envText: null, probes: [probe.arg], env: { TMPDIR: temporary } });
    await waitFor(
      'porthole: ready',
      () => second.stderr().includes('porthole: ready\n'),
      WAIT_MS,
      second.stderr,
    );
    // The second run has a folder of its own here while it lives, so the check looks for the first
    // run's name instead of expecting an empty folder.
    expect((await readdir(temporary)).filter((name) => name === left[0])).toEqual([]);
    expect(await second.stop()).toEqual({ code: 0, signal: null });
    expect(await readdir(temporary)).toEqual([]);
  });

  it('says first, in one line, that DISPLAY names no X server, and suggests --headless', async () => {
    const probe = await startProbeTarget();
    const result = await runPortholeToEnd(['--probe', probe.arg], 30_000, { DISPLAY: ':987' });
    expect(result).toMatchObject({ code: 1, stdout: '' });
    // Without the m and s flags, the dot stops at a line break and the anchors hold the whole
    // text, so a second line of output would fail the match.
    expect(result.stderr).toMatch(/^porthole: DISPLAY=:987: no X server answers there; .*--headless.*\n$/);
  });

  it("notices at once when the page's renderer dies: a trace record, one line, and the page loaded again", {
    timeout: 90_000,
  }, async () => {
    const probe = await startProbeTarget();
    const run = await startPorthole({ envText: null, probes: [probe.arg] });
    const address = await run.waitForStdout('the page address', (line) =>
      /^http:\/\/127\.0\.0\.1:\d+\/app\/$/.test(line),
    );
    await waitFor('porthole: ready', () => run.stderr().includes('porthole: ready\n'));
    // Chromium's renderers carry --type=renderer on their command line, which Linux shows under
    // /proc.
    const renderers = [...(await descendants(run.pid)).keys()].filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
      } catch {
        // The process may end between the listing and this read; it is then no renderer to kill.
        return false;
      }
    });
    // Without this, an empty list would kill nothing and the test would only fail later, at a
    // timeout with a less clear cause.
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    await run.waitForTrace(
      'the renderer gone',
      (event) => event.event === 'rendererGone' && event['url'] === address,
    );
    // The address was printed once at the start, so two lines mean one reload. A page loaded over
    // and over would go past 2 and stop matching.
    await waitFor(
      'the page loaded again',
      () => run.stdoutLines().filter((line) => line === address).length === 2,
    );
    expect(run.stderr()).toContain(`porthole: the page's renderer went away; loading ${address} again\n`);
    // Loaded again is not finished yet: the busy view shows until the page's finish.
    await waitFor(
      'the web view again',
      async () => ((await run.control('GET', '/view')).json as { view?: string }).view === 'web',
    );
    expect(await run.stop()).toEqual({ code: 0, signal: null });
  });
});
