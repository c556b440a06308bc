import { request } from 'node:http';
import { beforeAll, expect, it } from 'vitest';
import { processStat } from '../../src/command/processTable.js';
import { startProbeTarget } from '../support/backend.js';
import { describeWithChromium } from '../support/chromium.js';
import { descendants, ensureFreshBuild, startPorthole, WAIT_MS, waitFor } from '../support/command.js';

// Apart from the other unanswering-browser cases, so that its real-time bound runs beside theirs.

describeWithChromium('a browser frozen while the run goes on', () => {
  beforeAll(ensureFreshBuild);

  it('answers POST /back with an error and ends the run in one line', { timeout: 120_000 }, async () => {
    const probe = await startProbeTarget();
    const run = await startPorthole({ envText: null, probes: [probe.arg] });
    await waitFor('porthole: ready', () => run.stderr().includes('porthole: ready\n'), WAIT_MS, run.stderr);
    // Until the page is up, Back has no history to ask the browser about: it leaves at once.
    await run.waitForTrace('the web view', (event) => event.event === 'view' && event.view === 'web');
    const browser = [...(await descendants(run.pid)).keys()].find(
      (pid) => processStat(pid)?.ppid === run.pid,
    );
    expect(browser).toBeDefined();
    // The browser and all its helpers, as a debugger or the machine's swap would freeze them.
    process.kill(-(browser ?? 0), 'SIGSTOP');
    const asked = Date.now();
    // Longer than the helper's idle limit of an exchange: the bound is the device's to keep.
    const answered = await new Promise<string>((resolve, reject) => {
      const exchange = request(
        { socketPath: run.controlPath, method: 'POST', path: '/back', timeout: 90_000 },
        (answer) => {
          let body = '';
          answer.setEncoding('utf8').on('data', (text: string) => {
            body += text;
          });
          answer.on('end', () => resolve(`${answer.statusCode} ${body}`));
        },
      );
      exchange.on('error', reject);
      exchange.end();
    });
    expect(answered).toMatch(/^5\d\d /);
    // Its calls wait 30 s, then 10 s for the browser to show it still answers.
    expect((Date.now() - asked) / 1000).toBeLessThan(60);
    expect(await run.waitForExit(30_000)).toEqual({ code: 1, signal: null });
    expect(run.stderr()).toContain('porthole: the browser does not answer (nothing within 40 s)\n');
  });
});
