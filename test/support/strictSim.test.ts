/*
 * Calls strictProblems directly on a device whose application made one unanswered request, before
 * and after the test announces it.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG_URL, startApp } from './app.js';
import { expectUnscripted, strictProblems } from './strictSim.js';

describe('the check after each test', () => {
  it('fails a test whose application made a request that no route answers, unless the test wants it', async () => {
    const sim = await startApp({ document: null });
    // The core takes the failed fetch in its stride: only the check tells.
    expect(sim.console.lines).toEqual([
      `Error is SimHttpUnscripted: No scripted response for GET ${CONFIG_URL}`,
    ]);
    expect(strictProblems([sim])).toEqual([`Unscripted HTTP requests: GET ${CONFIG_URL}`]);
    // Also needed for this test itself: the afterEach hook runs the same check and would otherwise
    // fail it.
    expectUnscripted(sim);
    expect(strictProblems([sim])).toEqual([]);
  });
});
