import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { startBackend, startProbeTarget } from '../support/backend.js';
import { describeWithChromium } from '../support/chromium.js';
import { ensureFreshBuild, ROOT, startPorthole, waitFor } from '../support/command.js';

/** Runs the built command to its end. */
function porthole(args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'bin', 'porthole.js'), ...args], { cwd: ROOT });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

beforeAll(() => ensureFreshBuild(), 180_000);

describe('porthole check, as the shell runs it', () => {
  it('finds every check of the embedded demo ok', { timeout: 60_000 }, async () => {
    const { code, stdout, stderr } = await porthole(['check']);
    expect(code).toBe(0);
    const lines = stdout.trimEnd().split('\n');
    expect(lines.filter((line) => !line.startsWith('ok    '))).toEqual([]);
    expect(lines.some((line) => line.startsWith('ok    update package versionName: 1.1.0'))).toBe(true);
    expect(stderr).toMatch(/\nporthole check: 14 ok, 0 warn, 0 FAIL\n$/);
  });
});

describe('porthole check, stopped by a signal', () => {
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)(
    'ends at %s in the middle of a download, with no verdict and nothing left behind',
    { timeout: 60_000 },
    async (signal, status) => {
      // A package that would take ten minutes to arrive.
      const backend = await startBackend({ package: { bytes: 10_000_000, millis: 600_000 } });
      const probe = await startProbeTarget();
      const folder = await mkdtemp(join(tmpdir(), 'porthole-check-signal-'));
      try {
        await writeFile(join(folder, '.env'), backend.envText);
        const temporary = join(folder, 'tmp');
        await mkdir(temporary);
        const child = spawn(
          process.execPath,
          [
            join(ROOT, 'bin', 'porthole.js'),
            'check',
            '--env',
            join(folder, '.env'),
            '--probe',
            probe.arg,
            '--loopback-only',
          ],
          { cwd: folder, env: { ...process.env, TMPDIR: temporary } },
        );
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => {
          stderr += chunk;
        });
        const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
        await waitFor('the download to start', () => stderr.includes('downloading the update package'));
        child.kill(signal);
        expect(await closed).toBe(status);
        expect(await readdir(temporary)).toEqual([]);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  );
});

describeWithChromium('the hint of the porthole command', () => {
  it('names HOST and the member the document lacks when HOST has a typo', { timeout: 90_000 }, async () => {
    const backend = await startBackend();
    const probe = await startProbeTarget();
    const run = await startPorthole({
      envText: backend.envText.replace(/^HOST=.*$/m, 'HOST=webAppURL'),
      probes: [probe.arg],
    });
    await run.waitForStdout('the error line', (line) => line.startsWith('Error is '));
    await waitFor('the hint', () => run.stderr().includes('hint:'));
    expect(run.stdoutLines()).toEqual(['Error is TypeError: The appHost value is not text: absent']);
    expect(run.stderr()).toContain(
      `porthole: hint: the document has no appHost member "webAppURL" named by HOST (its members: "webAppUrl"); porthole check --env ${join(run.folder, '.env')} checks the whole deployment\n`,
    );
  });
});
