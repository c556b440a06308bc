import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, expect, it, onTestFinished } from 'vitest';
import { closedLoopbackPort } from '../../src/demo/loopback.js';
import { describeWithChromium } from '../support/chromium.js';
import { ensureFreshBuild, ROOT, waitFor } from '../support/command.js';

/** The port that the guide and the example name; a port of its own per run keeps two suites apart. */
const GUIDE_PORT = '8470';
const EXAMPLE_TEXTS = ['.env', 'README.md', join('site', 'config.json')];

/**
 * A copy of the example in `temp` that names a free port of this run's in place of the guide's, and
 * the guide's command lines rewritten to that copy and port, otherwise as written.
 */
async function exampleOfOwn(temp: string): Promise<{ readonly local: (line: string) => string }> {
  const port = String(await closedLoopbackPort());
  const copy = join(temp, 'examples');
  await cp(join(ROOT, 'examples'), copy, { recursive: true });
  for (const name of EXAMPLE_TEXTS) {
    const file = join(copy, name);
    await writeFile(file, (await readFile(file, 'utf8')).replaceAll(GUIDE_PORT, port));
  }
  const local = (line: string) =>
    (line === 'npm run example' ? `${line} -- ${copy}` : line)
      .replaceAll(GUIDE_PORT, port)
      .replace(/(^|\s)examples\//g, `$1${copy}/`);
  return { local };
}

/** Every command line of the guide's shell blocks, as written. */
function guideCommands(): string[] {
  const text = readFileSync(join(ROOT, 'docs', 'operating.md'), 'utf8');
  // A fence may be indented, as inside a list. The lazy body stops at the first closing fence on a
  // line of its own, and trimming then removes the indentation.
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
  // detached makes sh the leader of a new group, so its pid is also the group id that the signals
  // below use.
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
    // The group may have ended during the test, and signalling a group that no longer exists would
    // throw.
    if (groupAlive(child.pid!)) process.kill(-child.pid!, 'SIGTERM');
    await groupGone(child.pid!);
  });
  return { child, out: () => out, err: () => err, exited };
}

function groupAlive(pgid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the group can be signalled; the negative
    // number addresses the group instead of one process.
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
    const { local } = await exampleOfOwn(temp);

    const server = shell(local(serve!), env);
    await waitFor(
      'the example served',
      () => server.err().includes('porthole example: serving'),
      60_000,
      server.err,
    );

    for (const line of [check!, checkRelease!]) {
      const checked = shell(local(line), env);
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

    const app = shell(local(run!), env);
    await waitFor('the app ready', () => app.err().includes('porthole: ready'), 60_000, app.err);
    // Ready follows the first view, which may be the busy one before the page starts.
    const page = local('http://127.0.0.1:8470/app/\n');
    await waitFor('the page line', () => app.out() !== '', 60_000, app.err);
    expect(app.out()).toBe(page);
    // The whole group hears it, as from a terminal's Ctrl-C; the shell itself dies of it.
    process.kill(-app.child.pid!, 'SIGTERM');
    await groupGone(app.child.pid!);
    expect(app.err()).toMatch(/porthole: SIGTERM: stopping\n$/);
  });
});
