/*
 * Runs the porthole command against files it cannot use and a page that floods its console, and
 * checks how each run reports the trouble and ends. The damaged files are planted before the
 * process starts. Runs that stay up go through `start` and are then driven by control requests and
 * waits on the trace or standard output. Runs expected to stop by themselves go through
 * `runPortholeToEnd`, which hands back the exit code and output for checking. The tests share only
 * the build made in `beforeAll`.
 */
import { execFileSync } from 'node:child_process';
import { readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { PAGE_CONSOLE_BUDGET } from '../../src/command/trace.js';
import { startBackend, startProbeTarget, type TestBackend } from '../support/backend.js';
import { describeWithChromium } from '../support/chromium.js';
import {
  type DataFolder,
  ensureFreshBuild,
  freshDataFolder,
  runPortholeToEnd,
  startPorthole,
} from '../support/command.js';

async function start(backend: TestBackend, data?: DataFolder, args: readonly string[] = []) {
  const probe = await startProbeTarget();
  return startPorthole({
    envText: backend.envText,
    probes: [probe.arg],
    args: ['--installed-version', '1.0.0', ...args],
    ...(data === undefined ? {} : { data }),
  });
}

const isWebView = (event: { event: string; view?: unknown }) =>
  event.event === 'view' && event.view === 'web';

describeWithChromium('hostile files in the device storage, and a page flooding its console', () => {
  beforeAll(ensureFreshBuild, 180_000);

  it.each([
    ['preferences', 'prefs.json', /^Error is PreferencesUnreadable: .*prefs\.json.*not a regular file$/],
    ['device id', 'device-id', /^Unhandled error: NotARegularFile: .*device-id is not a regular file$/],
  ])(
    'quits and ends the process with a FIFO in place of the %s file',
    { timeout: 90_000 },
    async (_, name, error) => {
      const data = await freshDataFolder();
      // Opening a FIFO for reading normally blocks until a writer opens it, and no writer ever
      // comes here, so a command that simply opened the file would hang until the timeout.
      execFileSync('mkfifo', [join(data.path, name)]);
      const run = await start(await startBackend(), data);
      // Either prefix ends the wait, so the wrong kind of error fails at the match below with its
      // text shown, not as a timeout.
      const line = await run.waitForStdout('the error line', (l) => /^(Error is|Unhandled error:) /.test(l));
      expect(line).toMatch(error);
      expect((await run.control('POST', '/quit')).status).toBe(200);
      expect(await run.waitForExit(20_000)).toEqual({ code: 0, signal: null });
    },
  );

  it('refuses a FIFO at the data folder lock in one line with status 1, leaving nothing behind', {
    timeout: 90_000,
  }, async () => {
    const data = await freshDataFolder();
    const lock = join(data.path, 'porthole.lock');
    execFileSync('mkfifo', [lock]);
    const probe = await startProbeTarget();
    const result = await runPortholeToEnd(['--headless', '--data', data.path, '--probe', probe.arg]);
    expect(result).toMatchObject({ code: 1, signal: null });
    // An exact comparison: a stack trace or a second line on standard error would fail it.
    expect(result.stderr).toBe(
      `porthole: cannot use the data folder ${data.path}: ${lock} is not a regular file\n`,
    );
    // The FIFO itself must also survive: the refusal neither removes nor replaces it.
    expect(await readdir(data.path)).toEqual(['porthole.lock']);
  });

  it('moves a corrupt channels file aside and shows the next notification', { timeout: 90_000 }, async () => {
    const data = await freshDataFolder();
    // The JSON breaks off after a key, so parsing must fail.
    await writeFile(join(data.path, 'channels.json'), '{"high_importance_channel": {"id": ');
    const run = await start(await startBackend(), data);
    await run.waitForTrace('the web view', isWebView);
    // `created` being true shows that the channel was made anew, not read from the damaged file.
    await run.waitForTrace('the channel', (event) => event.event === 'channel' && event['created'] === true);
    const push = { messageId: 'm-1', notification: { title: 'Sale', body: 'Today', android: {} } };
    // The 202 only acknowledges the push, so the notification is awaited separately in the trace.
    expect((await run.control('POST', '/push', push)).status).toBe(202);
    await run.waitForTrace('the notification', (event) => event.event === 'notification');
    expect(
      (await readdir(data.path)).filter((name) => name.startsWith('channels.json.corrupt-')),
    ).toHaveLength(1);
    expect(run.stderr()).toMatch(/channels\.json was not valid; moved it to/);
  });

  it('fails at start with a .env that is not UTF-8, in one line', { timeout: 90_000 }, async () => {
    const backend = await startBackend();
    const data = await freshDataFolder();
    const env = join(data.path, 'corrupt.env');
    // The usable settings come first and the byte 0xff, which UTF-8 never contains, comes after
    // them, so the encoding is what stops the run.
    await writeFile(
      env,
      Buffer.concat([Buffer.from(backend.envText), Buffer.from([0x4e, 0x3d, 0xff, 0x0a])]),
    );
    // Run to its end: a run that stops at once may be gone before its control socket is seen.
    const probe = await startProbeTarget();
    const result = await runPortholeToEnd(
      ['--headless', '--data', data.path, '--probe', probe.arg, '--env', env],
      60_000,
    );
    expect(result.code).toBe(1);
    // The filter drops the empty string after the final newline; what remains must be exactly one
    // line.
    expect(result.stdout.split('\n').filter(Boolean)).toEqual([
      expect.stringMatching(/^Unhandled error: AssetNotUtf8: .*not valid UTF-8/),
    ]);
  });

  it("keeps the trace bounded while the page floods its console, and the application's events recorded", {
    timeout: 120_000,
  }, async () => {
    // Tests both extremes: 40 messages of 1 MiB each, then 20,000 short ones.
    const flood = `<!doctype html><meta charset="utf-8"><title>flood</title><script>
      const big = 'x'.repeat(1024 * 1024);
      for (let i = 0; i < 40; i++) console.log(big);
      for (let i = 0; i < 20000; i++) console.warn('short ' + i);
      console.log('done');
    </script>`;
    const run = await start(await startBackend({ appPage: () => flood }));
    await run.waitForTrace('the web view', isWebView);
    await run.waitForTrace('the dropping', (event) => event.event === 'pageConsoleDropped');
    expect((await run.control('POST', '/quit')).status).toBe(200);
    await run.waitForExit(20_000);
    const events = run.trace();
    expect(events.filter((event) => event.event === 'pageConsoleDropped')).toHaveLength(1);
    expect(events.every((event) => JSON.stringify(event).length < 9 * 1024)).toBe(true);
    // The exit event comes after the dropping, so a spent console budget must not silence the
    // application's own events.
    expect(events.at(-1)?.event).toBe('exit');
    expect((await stat(run.tracePath)).size).toBeLessThan(PAGE_CONSOLE_BUDGET + 256 * 1024);
  });
});
