import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, expect, it, onTestFinished } from 'vitest';
import { describeWithChromium } from '../support/chromium.js';
import { ensureFreshBuild, ROOT, waitFor } from '../support/command.js';

/** Every command line of the guide's shell blocks, as written. */
function guideCommands(): string[] {
  const text = readFileSync(join(ROOT, 'docs', 'operating.md'), 'utf8');
  return [...text.matchAll(/^ *```sh\n([\s\S]*?)^ *```$/gm)].flatMap((block) =>
    block[1]!
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== ''),
  );
}

interface Shell {
  readonly child: ChildProcess;
  readonly out: () => string;
  readonly err: () => string;
  readonly exited: Promise<number | null>;
}

/** Runs `line` with sh in the repository, in a process group of its own, ended when the test ends. */
function shell(line: string, env: NodeJS.ProcessEnv): Shell {
  const child = spawn('sh', ['-c', line], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk;
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    err += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  onTestFinished(async () => {
    if (groupAlive(child.pid!)) process.kill(-child.pid!, 'SIGTERM');
    await groupGone(child.pid!);
  });
  return { child, out: () => out, err: () => err, exited };
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until every process of the group has ended (the browser the app started among them). */
const groupGone = (pgid: number) => waitFor(`process group ${pgid} to end`, () => !groupAlive(pgid));

beforeAll(() => ensureFreshBuild(), 180_000);

describeWithChromium('the operating guide', () => {
  it('runs every command it gives, as written, against the example', { timeout: 180_000 }, async () => {
    const commands = guideCommands();
    const [serve, check, run, checkRelease, ...rest] = commands;
    expect(serve).toBe('npm run example');
    expect(rest).toEqual([]);
    const temp = await mkdtemp(join(tmpdir(), 'porthole-guide-'));
    onTestFinished(() => rm(temp, { recursive: true, force: true }));
    const env = { ...process.env, TMPDIR: temp };

    const server = shell(serve!, env);
    await waitFor(
      'the example served',
      () => server.err().includes('porthole example: serving'),
      60_000,
      server.err,
    );

    for (const line of [check!, checkRelease!]) {
      const checked = shell(line, env);
      expect(await checked.exited, checked.out() + checked.err()).toBe(0);
      const lines = checked.out().trimEnd().split('\n');
      expect(
        lines.filter(
          (l) =>
            !l.startsWith('ok    ') &&
            !/^warn {2}(google-services\.json|packaged \.env|\.env ONESIGNAL_KEY):/.test(l),
        ),
      ).toEqual([]);
    }

    const app = shell(run!, env);
    await waitFor('the app ready', () => app.err().includes('porthole: ready'), 60_000, app.err);
    expect(app.out()).toBe('http://127.0.0.1:8470/app/\n');
    // The whole group hears it, as from a terminal's Ctrl-C; the shell itself dies of it.
    process.kill(-app.child.pid!, 'SIGTERM');
    await groupGone(app.child.pid!);
    expect(app.err()).toMatch(/porthole: SIGTERM: stopping\n$/);
  });
});
