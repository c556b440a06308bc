/*
 * Feeds text full of terminal control characters through two outputs and checks that they come out
 * as visible escapes. The first test sends it as a released version to the running command and
 * reads the error line; the second puts it in the simulated device's message bar.
 */
import { expect, it } from 'vitest';
import { createSimDevice } from '../../src/platform/sim/index.js';
import { startBackend, startProbeTarget } from '../support/backend.js';
import { ensureFreshBuild, startPorthole } from '../support/command.js';

// A window title, a bell, a screen clear, a C1 control sequence introducer and DEL.
const HOSTILE = '1.1\x1b]0;OWNED\x07\x1b[2J\x9b6n\x7f';
/**
 * The doubled backslashes make each escape four plain characters: the one ESC byte becomes \, x, 1
 * and b.
 */
const ESCAPED = '1.1\\x1b]0;OWNED\\x07\\x1b[2J\\x9b6n\\x7f';

it("writes a server's control characters escaped on the run's standard output", {
  timeout: 90_000,
}, async () => {
  await ensureFreshBuild();
  const backend = await startBackend({ releasedVersion: HOSTILE });
  const probe = await startProbeTarget();
  const run = await startPorthole({ envText: backend.envText, probes: [probe.arg] });
  const line = await run.waitForStdout('the Error is line', (text) => text.startsWith('Error is '));
  expect(line).toBe(`Error is InvalidVersion: Invalid version: "${ESCAPED}"`);
  // The class leaves out \x0a alone, since the lines are joined with it here.
  expect(run.stdoutLines().join('\n') + run.stderr()).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f]/);
});

it('shows a message bar with the control characters of its text escaped, on every host', () => {
  const sim = createSimDevice();
  sim.ui.showMessageBar(`Error: 503 ${HOSTILE}`);
  expect(sim.ui.messageBars).toEqual([`Error: 503 ${ESCAPED}`]);
});
