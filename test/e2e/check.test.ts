/*
 * Runs the built porthole command's check, and in the later groups compares what check reports
 * with what the running app does. The first two groups spawn bin/porthole.js themselves and judge
 * the exit status, the output and the files left. The later groups start the app with
 * startPorthole on an environment text, and where check's own verdict is compared, checkDeployment
 * runs inside the test process on the same text. The back ends, probe targets and folders are made
 * anew by the tests that need them, so the tests share only the build, which has to be fresh
 * before the first one starts.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { type Check, checkDeployment } from '../../src/command/checks/deployment.js';
import { remoteConfigDocument } from '../../src/demo/document.js';
import { apkFixture } from '../support/apks.js';
import {
  type BackendOptions,
  HOST_FIELD,
  startBackend,
  startProbeTarget,
  VERSION_FIELD,
} from '../support/backend.js';
import { describeWithChromium } from '../support/chromium.js';
import { ensureFreshBuild, ROOT, startPorthole, waitFor } from '../support/command.js';

/** Runs the built command to its end. */
function porthole(args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves for any exit status, so the caller judges the code itself. It rejects only when the
  // child process reports an error, such as a failure to start.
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
    // Waits for 'close' and not 'exit': 'close' comes after both output pipes have ended, so
    // stdout and stderr are whole when the promise resolves. A child ended by a signal gives a
    // null code.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

// The tests run the built command, so the build comes first. It may take longer than a hook's
// usual limit, hence 180 s.
beforeAll(() => ensureFreshBuild(), 180_000);

describe('porthole check, as the shell runs it', () => {
  it('finds every check of the embedded demo ok', { timeout: 60_000 }, async () => {
    const { code, stdout, stderr } = await porthole(['check']);
    expect(code).toBe(0);
    const lines = stdout.trimEnd().split('\n');
    // A line with any other status survives the filter and is then printed in the failure, which
    // tells more than a bare count would.
    expect(lines.filter((line) => !line.startsWith('ok    '))).toEqual([]);
    // The filter above does not show which checks ran. This one shows that the update package was
    // among them and that its versionName was read.
    expect(lines.some((line) => line.startsWith('ok    update package versionName: 1.1.0'))).toBe(true);
    // The summary goes to stderr, so stdout holds check lines only. The number 14 is exact: adding
    // or removing a check of the demo means changing it here.
    expect(stderr).toMatch(/\nporthole check: 14 ok, 0 warn, 0 FAIL\n$/);
  });
});

describe('porthole check, stopped by a signal', () => {
  // The statuses follow the shell's rule of 128 plus the signal's number: SIGINT is 2, giving 130,
  // and SIGTERM is 15, giving 143.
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
        // The child gets this empty folder as its TMPDIR, apart from the .env beside it, so
        // whatever the command leaves in its temporary folder is the only thing that can show up
        // here.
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
        // Listens before the signal is sent, so that a quick end cannot be missed.
        const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
        // The signal has to land during the download, so it waits for the line that announces it.
        // An earlier signal would test start-up instead.
        await waitFor('the download to start', () => stderr.includes('downloading the update package'));
        child.kill(signal);
        // A child killed by the signal itself would close with a null code. A number shows that
        // the command caught the signal and chose its own exit status.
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
    // The hint comes on stderr and the error on stdout. Two pipes have no order between them, so
    // having seen the error line does not mean the hint has arrived.
    await waitFor('the hint', () => run.stderr().includes('hint:'));
    // HOST differs from the document's member only in the case of its last letters, "webAppURL"
    // against "webAppUrl", and that is enough for the value to count as absent.
    expect(run.stdoutLines()).toEqual(['Error is TypeError: The appHost value is not text: absent']);
    expect(run.stderr()).toContain(
      `porthole: hint: the document has no appHost member "webAppURL" named by HOST (its members: "webAppUrl"); porthole check --env ${join(run.folder, '.env')} checks the whole deployment\n`,
    );
  });
});

describeWithChromium('what check says the app does is what the app does', () => {
  /** check's lines for the deployment of `envText`, its requests bound by `limitMs`. */
  async function checkLines(
    envText: string,
    probe: string,
    limitMs: number,
    installedApk: string | null = null,
  ): Promise<Check[]> {
    const folder = await mkdtemp(join(tmpdir(), 'porthole-check-symptom-'));
    try {
      await writeFile(join(folder, '.env'), envText);
      const [host, port] = probe.split(':');
      // The await matters: with a bare return, the finally block would remove the folder while the
      // checks were still reading and writing in it.
      return await checkDeployment({
        envFile: join(folder, '.env'),
        installedApk,
        appId: null,
        probes: [{ host: host!, port: Number(port) }],
        loopbackOnly: true,
        repository: null,
        workDir: folder,
        requestLimitMs: limitMs,
      });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  /** The one failed check among `ids`: the one that names what the app does. */
  const symptom = (checks: readonly Check[], ids: readonly string[]) => {
    // Failures under other ids are passed over. Among the given ids there must be exactly one, so
    // that the quoted symptom is unambiguous.
    const failed = checks.filter((c) => c.status === 'FAIL' && ids.includes(c.id));
    expect(failed).toHaveLength(1);
    return failed[0]!.saw;
  };

  const documentOnly = (body: string): BackendOptions => ({ config: { body } });

  // One fault planted in an otherwise working deployment: in the back end, in the environment text
  // or in the installed build. A part left out stays as in the working set-up.
  interface Symptom {
    readonly backend?: BackendOptions;
    /**
     * A function and not a text, because the environment text comes from the back end that the
     * test has just started.
     */
    readonly env?: (env: string) => string;
    /** The command's arguments, and the installed build check is given. */
    readonly installed?: { readonly args: readonly string[]; readonly apk: string };
  }

  it.each<[string, Symptom]>([
    ['a configuration address that answers 404', { env: (env) => env.replace('/config', '/configuration') }],
    [
      'a configuration address that answers HTML',
      { backend: { config: { contentType: 'text/html', body: '<html>Sign in</html>' } } },
    ],
    [
      'a CONFIG_API that is no address',
      { env: (env) => env.replace(/^CONFIG_API=.*$/m, 'CONFIG_API=config.example.test') },
    ],
    ['a HOST that names no member', { env: (env) => env.replace(/^HOST=.*$/m, 'HOST=webAppURL') }],
    [
      'an ANDROID_VERSION that names no member',
      { env: (env) => env.replace(/^ANDROID_VERSION=.*$/m, 'ANDROID_VERSION=version') },
    ],
    ['a version the app cannot compare', { backend: { releasedVersion: '1.1.0-beta' } }],
    [
      'a document without an appHost entry',
      {
        backend: documentOnly(
          JSON.stringify({
            result: { appConfig: { v: { moduleName: 'version', model: { [VERSION_FIELD]: '0.1' } } } },
          }),
        ),
      },
    ],
    [
      'a web address without a scheme',
      {
        backend: {
          // Takes the back end as a parameter because the document has to carry that back end's
          // own origin. The web address is then the one thing wrong in it.
          config: (b) => ({
            body: remoteConfigDocument({
              hostField: HOST_FIELD,
              appUrl: 'app.example.test/',
              versionField: VERSION_FIELD,
              released: '1.0.0',
              versionModel: { apkStorageUrl: `${b.origin}/apks` },
            }),
          }),
        },
      },
    ],
    [
      'an installed build whose versionName the app cannot compare',
      {
        installed: {
          args: ['--installed-version', '1.0-beta'],
          apk: apkFixture('app.porthole-1.0-beta-a.apk'),
        },
      },
    ],
  ])('%s: the app writes the very line check quotes', { timeout: 90_000 }, async (_name, fault) => {
    const backend = await startBackend(fault.backend ?? {});
    const probe = await startProbeTarget();
    // Without an env function the text passes through unchanged, and the same text goes to the app
    // and to check, so both judge the same deployment.
    const envText = (fault.env ?? ((env) => env))(backend.envText);
    const run = await startPorthole({ envText, probes: [probe.arg], args: fault.installed?.args ?? [] });
    // The app's real output is the reference: the line is taken from the run and then looked for
    // in check's words, so no wording of the error is repeated in the table.
    const line = await run.waitForStdout('the error line', (l) => l.startsWith('Error is '));
    const checks = await checkLines(envText, probe.arg, 20_000, fault.installed?.apk ?? null);
    // Faults of the deployment may show under either of two ids, depending on whether the document
    // or the web address is at fault. A fault of the installed build has an id of its own.
    const said = symptom(checks, fault.installed === undefined ? ['config', 'web'] : ['installed']);
    // The line is escaped because it may hold dots or brackets, which would otherwise act as
    // pattern signs. The optional groups allow for the different phrasings around the quote.
    expect(said).toMatch(new RegExp(`the app (on it )?stops (at every start )?with "${escapeRegExp(line)}"`));
  });

  it('a configuration server that never answers: the app stays busy and writes nothing, as check says', {
    timeout: 90_000,
  }, async () => {
    let asked = 0;
    // The handler counts the request and never ends the response, so the client stays connected
    // and waits.
    const silent = createServer(() => {
      asked++;
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // Open connections are cut first, because close() calls back only once every connection has
    // ended, and the unanswered ones would not end by themselves.
    onTestFinished(() => {
      silent.closeAllConnections();
      return new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const backend = await startBackend();
    const probe = await startProbeTarget();
    const address = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/config`;
    const envText = backend.envText.replace(/^CONFIG_API=.*$/m, `CONFIG_API=${address}`);
    const run = await startPorthole({ envText, probes: [probe.arg] });
    // The limit of 2,000 ms binds check only and returns as "within 2 s" in its message. The app
    // waits without a limit.
    const said = symptom(await checkLines(envText, probe.arg, 2_000), ['config']);
    expect(said).toMatch(
      /no whole answer within 2 s; the app waits for it for ever, showing its busy indicator, and writes nothing/,
    );
    // Both asked; the app's request is still open, its screen busy.
    await waitFor('both requests', () => asked >= 2);
    // Looked at only after both requests have arrived, so busy here means waiting for the answer
    // and not merely starting up.
    expect(((await run.control('GET', '/view')).json as { view: string }).view).toBe('busy');
    expect(run.stdoutLines().filter((l) => l.startsWith('Error is '))).toEqual([]);
  });
});

/**
 * Puts a backslash before each sign that has a meaning in a pattern; "$&" stands for the matched
 * sign, so "1.0 (a)" becomes "1\.0 \(a\)". It can stand at the end of the module because it is
 * called only once the tests run.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
