/*
 * Starts the command fourteen times at once with browsers that are killed after different delays,
 * and checks the runs that never became ready. Each run gets its own data folder holding one file
 * of the user's, and that file must be all that remains, unchanged.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { startBackend, startProbeTarget } from '../support/backend.js';
import { ensureFreshBuild, runPortholeToEnd } from '../support/command.js';

it('changes nothing in a data folder that existed before a start that failed', {
  timeout: 120_000,
}, async () => {
  await ensureFreshBuild();
  const backend = await startBackend();
  const probe = await startProbeTarget();
  const folder = await mkdtemp(join(tmpdir(), 'porthole-failed-start-'));
  onTestFinished(() => rm(folder, { recursive: true, force: true }));
  await writeFile(join(folder, '.env'), backend.envText);
  // Browsers that go away at different moments of the start, the application's first writes among them.
  const browsers = await Promise.all(
    Array.from({ length: 14 }, (_, i) => (i + 1) * 0.05).map(async (seconds) => {
      const path = join(folder, `browser-${seconds}`);
      const chromium = process.env['CHROMIUM_PATH'] ?? 'chromium';
      // A shell script that stands in for the browser: it passes its arguments on to Chromium and
      // has it killed after the given time, from 0.05 to 0.7 seconds.
      await writeFile(path, `#!/bin/sh\nexec timeout -s KILL ${seconds || 0.01} '${chromium}' "$@"\n`, {
        mode: 0o755,
      });
      return path;
    }),
  );
  const runs = browsers.map(async (browser, i) => {
    const data = join(folder, `data-${i}`);
    await mkdir(data);
    await writeFile(join(data, 'notes.txt'), 'mine\n');
    const result = await runPortholeToEnd([
      '--headless',
      '--chromium',
      browser,
      '--data',
      data,
      '--probe',
      probe.arg,
      '--env',
      join(folder, '.env'),
    ]);
    return {
      seconds: (i + 1) * 0.05,
      ready: result.stderr.includes('porthole: ready\n'),
      code: result.code,
      left: await readdir(data),
      notes: await readFile(join(data, 'notes.txt'), 'utf8'),
    };
  });
  const all = await Promise.all(runs);
  // Runs with a longer delay may become ready and are left out. At least one must fail, or the
  // loop below would check nothing.
  const failed = all.filter((run) => !run.ready);
  expect(failed.length).toBeGreaterThan(0);
  // Spreading `run` first compares `seconds` and `ready` with themselves, so a mismatch also
  // prints the delay it happened at.
  for (const run of failed) expect(run).toEqual({ ...run, code: 1, left: ['notes.txt'], notes: 'mine\n' });
});
