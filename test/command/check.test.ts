/*
 * Runs the deployment check against back ends started on this machine and compares the verdicts by
 * check id. A test starts a back end, whose envText becomes a .env file in a fresh temporary
 * directory; a fault is planted in the served document, the package or that file, and the check
 * then reads the file and reports. The expectations name the complete set of failing ids, so a
 * fault that spills over into another check breaks the test too. The later groups cover the
 * configuration hint, the command line with its exit status and output, and the repository lookup.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCheckArguments, runCheckCommand } from '../../src/command/check.js';
import { type Check, checkDeployment } from '../../src/command/checks/deployment.js';
import { findRepository } from '../../src/command/checks/repository.js';
import { configHint } from '../../src/command/configHints.js';
import { remoteConfigDocument } from '../../src/demo/document.js';
import { closedLoopbackPort } from '../../src/demo/loopback.js';
import { apkFixture } from '../support/apks.js';
import {
  type BackendOptions,
  HOST_FIELD,
  startBackend,
  startProbeTarget,
  type TestBackend,
  VERSION_FIELD,
} from '../support/backend.js';

let dir: string;
// A new directory for each test keeps .env files and the check's working files of one test out of
// the next.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'porthole-check-test-'));
});
// The promise is returned so that the runner waits for the removal.
afterEach(() => rm(dir, { recursive: true, force: true }));

const RELEASED = '1.1.0';

/** A back end that names RELEASED and serves `apk` (default: the good release) as its package. */
async function deploymentBackend(apk = 'app.porthole-1.1.0-a.apk', options: BackendOptions = {}) {
  // The options are spread last and so replace these defaults: a case that passes releasedVersion
  // '1.2.0' gets a back end naming 1.2.0 instead of 1.1.0.
  return startBackend({
    releasedVersion: RELEASED,
    package: { bytes: 0, content: await readFile(apkFixture(apk)) },
    ...options,
  });
}

/** A document like the back end's own, with `versionModel` in its version entry. */
const documentWith = (backend: TestBackend, versionModel: Record<string, unknown>) =>
  remoteConfigDocument({
    hostField: HOST_FIELD,
    appUrl: backend.appUrl,
    versionField: VERSION_FIELD,
    released: RELEASED,
    versionModel,
  });

/**
 * The outcome of one check run, sorted by status for short expectations.
 */
interface Run {
  readonly checks: readonly Check[];
  /**
   * Keyed by check id, with what was seen and what to do joined by "; ". Checks that share an id,
   * as several probes do, leave just the last text here; count them in `checks` instead.
   */
  readonly failed: Record<string, string>;
  readonly warned: string[];
}

/**
 * Writes the back end's .env text, edited by `env` if given, and runs the check on it. For `apk`,
 * leaving it out means the installed build 1.0.0, while null means that no installed build is
 * given. For `probes`, leaving it out starts a target that answers, while an empty list is handed
 * on as it is.
 */
async function check(
  backend: TestBackend,
  options: { env?: (text: string) => string; apk?: string | null; probes?: string[] } = {},
): Promise<Run> {
  const envFile = join(dir, '.env');
  await writeFile(envFile, (options.env ?? ((t) => t))(backend.envText));
  // Null just when the caller gave probes, in which case the fallback list below, with its
  // non-null assertion, is never evaluated.
  const probe = options.probes === undefined ? (await startProbeTarget()).arg : null;
  const checks = await checkDeployment({
    envFile,
    installedApk: options.apk === null ? null : apkFixture(options.apk ?? 'app.porthole-1.0.0-a.apk'),
    appId: 'app.porthole',
    probes: (options.probes ?? [probe!]).map((arg) => {
      // Splitting at the colon suits host:port with a name or an IPv4 address; an IPv6 address
      // would be cut at its first colon.
      const [host, port] = arg.split(':');
      return { host: host!, port: Number(port) };
    }),
    loopbackOnly: true,
    repository: null,
    workDir: dir,
  });
  const failed: Record<string, string> = {};
  for (const c of checks) if (c.status === 'FAIL') failed[c.id] = `${c.saw}; ${c.fix}`;
  return { checks, failed, warned: checks.filter((c) => c.status === 'warn').map((c) => c.id) };
}

describe('porthole check', () => {
  it('finds every check ok for a sound deployment, the installed build given', async () => {
    const { checks, failed, warned } = await check(await deploymentBackend());
    expect(failed).toEqual({});
    expect(warned).toEqual([]);
    // The ids are compared as an ordered list, so adding, dropping or moving a check in the report
    // means changing this list as well.
    expect(checks.map((c) => c.id)).toEqual([
      'env.CONFIG_API',
      'env.HOST',
      'env.ANDROID_VERSION',
      'env.NAME',
      'env.REGISTER_URL',
      'env.ONESIGNAL_KEY',
      'installed',
      'config',
      'web',
      'update.address',
      'update.package',
      'update.packageName',
      'update.versionName',
      'update.versionCode',
      'update.signer',
      'registration',
      'probe',
    ]);
    const config = checks.find((c) => c.id === 'config')!;
    expect(config.saw).toMatch(
      /: 200, application\/json; charset=utf-8, \d+ bytes, \d+ ms; web address ".*\/app\/", latest version "1\.1\.0"$/,
    );
  });

  // A row holds the name, a function that starts the back end, the options for `check`, and the
  // ids that must fail with a pattern for each. The start is a function so that no server runs
  // until its test does. Since a failure text joins both parts, one pattern can cover what was
  // seen and, after it, the remedy.
  const faults: [string, () => Promise<TestBackend>, Parameters<typeof check>[1], Record<string, RegExp>][] =
    [
      [
        "a version that differs from the package's versionName",
        () => deploymentBackend('app.porthole-1.2.0-a-code2.apk'),
        {},
        {
          'update.versionName':
            /1\.2\.0, but the document names 1\.1\.0.*make the versionName and the document's version the same/,
        },
      ],
      [
        'a wrong package name',
        () => deploymentBackend('com.example.other-1.1.0-a.apk'),
        {},
        {
          'update.packageName':
            /com\.example\.other, but the application id is app\.porthole.*applicationId app\.porthole/,
        },
      ],
      [
        "a package signed with another key than the installed build's",
        () => deploymentBackend('app.porthole-1.1.0-b.apk'),
        {},
        {
          'update.signer':
            /test key B.*installed build is .*test key A.*sign the release with the key that signed the installed build/,
        },
      ],
      [
        'a versionCode that was not raised',
        () => deploymentBackend('app.porthole-1.2.0-a-code2.apk', { releasedVersion: '1.2.0' }),
        { apk: 'app.porthole-1.1.0-a.apk' },
        { 'update.versionCode': /2, not above the installed build's 2.*raise versionCode above 2/ },
      ],
      [
        'a package that answers 404',
        async () => {
          // The document is built by a function of the back end because the address needs its
          // origin. The package's file name is appended to apkStorageUrl, giving
          // /nowhere/testapp-1.1.0.apk, which answers 404. Just update.package may fail: the
          // checks on the package's contents must not add failures of their own.
          const backend = await deploymentBackend(undefined, {
            config: (b) => ({
              body: documentWith(b as TestBackend, { apkStorageUrl: `${b.origin}/nowhere` }),
            }),
          });
          return backend;
        },
        {},
        {
          'update.package':
            /nowhere\/testapp-1\.1\.0\.apk: 404.*upload the package as .*\/nowhere\/testapp-1\.1\.0\.apk/,
        },
      ],
      [
        'a package served over http',
        () =>
          deploymentBackend(undefined, {
            config: (b) => ({
              body: documentWith(b as TestBackend, { apkStorageUrl: 'http://downloads.example.test/apks' }),
            }),
          }),
        {},
        {
          'update.address':
            /http:\/\/downloads\.example\.test\/apks\/testapp-1\.1\.0\.apk: phones download updates over https only/,
        },
      ],
      [
        'a version entry without apkStorageUrl',
        () => deploymentBackend(undefined, { config: (b) => ({ body: documentWith(b as TestBackend, {}) }) }),
        {},
        { 'update.address': /built-in base.*give "apkStorageUrl"/ },
      ],
      [
        'a HOST naming a member the document does not have',
        () => deploymentBackend(),
        { env: (t) => t.replace(`HOST=${HOST_FIELD}`, 'HOST=webAppURL') },
        {
          config:
            /"Error is TypeError: The appHost value is not text: absent".*has no member "webAppURL" named by HOST \(it has "webAppUrl"\): correct HOST in /,
        },
      ],
      [
        'an ANDROID_VERSION naming a member the document does not have',
        () => deploymentBackend(),
        { env: (t) => t.replace(`ANDROID_VERSION=${VERSION_FIELD}`, 'ANDROID_VERSION=version') },
        { config: /version model has no member "version" named by ANDROID_VERSION/ },
      ],
      [
        'a configuration address that answers 404',
        () => deploymentBackend(),
        { env: (t) => t.replace('/config', '/configuration') },
        {
          config:
            /\/configuration: 404, text\/plain.*"Error is JsonSyntaxError: .*serve the configuration document at .*\(it answered 404\)/,
        },
      ],
      [
        'a configuration address that answers HTML',
        () =>
          deploymentBackend(undefined, {
            config: { contentType: 'text/html', body: '<html>Sign in</html>' },
          }),
        {},
        {
          config:
            /200, text\/html \(no charset.*"Error is JsonSyntaxError: .*serve the document in the shape the guide shows/,
        },
      ],
      [
        'a registration address that does not answer',
        () => deploymentBackend(),
        {},
        { registration: /no answer: .*ECONNREFUSED.*make the registration endpoint answer at REGISTER_URL/ },
      ],
    ];

  it.each(faults)(
    'fails exactly the checks of %s, naming what to fix',
    async (name, start, options, expected) => {
      const backend = await start();
      let runOptions = options;
      // This row is recognised by its name, because its closed port is known only at run time and
      // cannot stand in the table. Renaming the row without changing this condition would leave
      // the registration address intact, and the expected failure would not occur.
      if (name.startsWith('a registration')) {
        const port = await closedLoopbackPort();
        runOptions = {
          // The dot stops at the line end, so the rest of the .env text is kept.
          env: (t) => t.replace(/REGISTER_URL=.*/, `REGISTER_URL=http://127.0.0.1:${port}/register`),
        };
      }
      const { failed } = await check(backend, runOptions);
      // Compares the complete sets of ids, sorted because the order of the table's keys carries no
      // meaning; an additional failure breaks the test as much as a missing one.
      expect(Object.keys(failed).sort()).toEqual(Object.keys(expected).sort());
      for (const [id, text] of Object.entries(expected)) expect(failed[id]).toMatch(text);
    },
  );

  it.each([
    ['missing', null, /does not exist/],
    ['empty', '', /the file is empty/],
  ])('stops at a .env file that is %s, in one check', async (_name, content, why) => {
    const envFile = join(dir, 'app.env');
    // Null leaves the file unwritten, while the empty text creates a file without content; the two
    // must give different reasons.
    if (content !== null) await writeFile(envFile, content);
    const checks = await checkDeployment({
      envFile,
      installedApk: null,
      appId: null,
      probes: [],
      loopbackOnly: true,
      repository: null,
      workDir: dir,
    });
    // The whole list is compared, so no later check may be reported once the file is unusable. The
    // subject reads '.env' although the file is called app.env.
    expect(checks).toEqual([
      {
        id: 'env',
        status: 'FAIL',
        subject: '.env',
        saw: expect.stringMatching(why),
        fix: expect.any(String),
      },
    ]);
  });

  it('fails the probe when its only target is closed, and only warns while another one answers', async () => {
    const backend = await deploymentBackend();
    const closed = `127.0.0.1:${await closedLoopbackPort()}`;
    // The same closed port is judged twice: alone it is a failure, since no target answers, and
    // next to an open one it drops to a warning.
    const alone = await check(backend, { probes: [closed] });
    expect(alone.failed).toEqual({ probe: expect.stringMatching(/no other target answers.*open the port/) });
    const open = await startProbeTarget();
    const beside = await check(backend, { probes: [closed, open.arg] });
    expect(beside.failed).toEqual({});
    expect(beside.warned).toEqual(['probe']);
    // Without --probe, the public resolvers a phone probes; loopback-only refuses them without a try.
    const builtIn = await check(backend, { probes: [] });
    // Taken from `checks`, because `failed` would fold the six results with the same id into one
    // entry.
    const probes = builtIn.checks.filter((c) => c.id === 'probe');
    expect(probes).toHaveLength(6);
    expect(probes.every((c) => c.status === 'FAIL' && c.saw.startsWith('not tried: --loopback-only'))).toBe(
      true,
    );
  });

  it('fails an installed build whose versionName the app cannot compare, without stopping', async () => {
    // The installed version 1.0-beta cannot be compared with the released 1.1.0. That is one
    // failure, for the installed build, and a warning at the update address; the checks on the
    // package still run and must not fail.
    const run = await check(await deploymentBackend(), { apk: 'app.porthole-1.0-beta-a.apk' });
    expect(run.failed).toEqual({
      installed: expect.stringMatching(
        /stops at every start with "Error is InvalidVersion: Invalid version: "1\.0-beta""/,
      ),
    });
    expect(run.warned).toEqual(['update.address']);
  });

  it('says when the installed build is not offered the update, and which keys a .env lacks', async () => {
    const backend = await deploymentBackend();
    // The installed build is already 1.1.0, the released version, so no update is offered and
    // update.address is a warning instead of a failure.
    const run = await check(backend, {
      apk: 'app.porthole-1.1.0-a.apk',
      // With the g and m flags the three lines are emptied wherever they stand in the text; the
      // keys are then absent, not defined as empty.
      env: (t) => t.replace(/^(NAME|ONESIGNAL_KEY|REGISTER_URL)=.*$/gm, ''),
    });
    // Two missing keys are warnings; REGISTER_URL, the third, appears among the failures below.
    expect(run.warned).toEqual(['env.NAME', 'env.ONESIGNAL_KEY', 'update.address']);
    // Without NAME the file name begins with "null", which is not there; without REGISTER_URL nothing is asked.
    expect(Object.keys(run.failed)).toEqual(['env.REGISTER_URL', 'update.package', 'registration']);
    // The file name is NAME, the version and ".apk" run together: "null" + "1.1.0" + ".apk" gives
    // null1.1.0.apk, without a hyphen because that would have come from NAME.
    expect(run.failed['update.package']).toMatch(/\/apks\/null1\.1\.0\.apk: 404/);
  });
});

describe("the command's hint when the application stops at its configuration", () => {
  // Writes the edited .env text and asks for the hint directly; neither the application nor the
  // full check runs.
  const hintFor = async (backend: TestBackend, env: (text: string) => string) => {
    const envFile = join(dir, '.env');
    await writeFile(envFile, env(backend.envText));
    return configHint(envFile, { loopbackOnly: true });
  };

  // The second member takes the back end and returns the edit of its .env text. The first pattern
  // is anchored at both ends and fixes the whole sentence; the others fix its beginning.
  it.each<[string, (b: TestBackend) => (text: string) => string, RegExp]>([
    [
      'a HOST typo',
      () => (t) => t.replace(`HOST=${HOST_FIELD}`, 'HOST=webUrl'),
      /^hint: the document has no appHost member "webUrl" named by HOST \(its members: "webAppUrl"\); porthole check --env .*\.env checks the whole deployment$/,
    ],
    [
      'a configuration address that answers 404',
      () => (t) => t.replace('/config', '/conf'),
      /^hint: the remote configuration at http:\/\/127\.0\.0\.1:\d+\/conf \(CONFIG_API\) answered 404 \(text\/plain; charset=utf-8\); porthole check/,
    ],
    [
      'missing keys',
      () => (t) => t.replace(/^(CONFIG_API|HOST)=.*$/gm, ''),
      /^hint: .*\.env does not define CONFIG_API, HOST; the application needs them to find its web app; porthole check/,
    ],
    [
      'a web address without a scheme',
      () => (t) => t,
      /^hint: the web address "app\.example\.test": the app stops with "Error is ArgumentError: Missing scheme in uri: app\.example\.test"/,
    ],
  ])('names the key, the address and the status for %s', async (name, env, expected) => {
    // This fault lies in the served document and not in the .env file, so the row leaves the text
    // unchanged and is matched by name to get a back end of its own. A new name for the row must
    // be repeated here.
    const backend =
      name === 'a web address without a scheme'
        ? await startBackend({
            config: {
              body: remoteConfigDocument({
                hostField: HOST_FIELD,
                appUrl: 'app.example.test',
                versionField: VERSION_FIELD,
                released: null,
              }),
            },
          })
        : await deploymentBackend();
    expect(await hintFor(backend, env(backend))).toMatch(expected);
  });

  it('has nothing to add when the configuration is sound', async () => {
    // Null, not an empty text, stands for no hint.
    expect(await hintFor(await deploymentBackend(), (t) => t)).toBeNull();
  });
});

describe('the check command line', () => {
  // The first row fixes the defaults. The second mixes both ways of giving a value, '--env a.env'
  // and '--apk=old.apk', and has an IPv6 probe: the brackets in '[::1]:53' separate the address
  // from the port and are dropped, giving host '::1' and port 53.
  it.each<[string[], object]>([
    [[], { env: null, apk: null, appId: null, json: false, loopbackOnly: false, probes: [] }],
    [
      [
        '--env',
        'a.env',
        '--apk=old.apk',
        '--app-id',
        'x.y',
        '--json',
        '--loopback-only',
        '--probe',
        '[::1]:53',
      ],
      {
        env: 'a.env',
        apk: 'old.apk',
        appId: 'x.y',
        json: true,
        loopbackOnly: true,
        probes: [{ host: '::1', port: 53 }],
      },
    ],
  ])('reads %j', (args, options) => {
    expect(parseCheckArguments(args)).toEqual({ kind: 'check', options });
  });

  it('refuses bad usage with status 2, and checks a deployment as JSON with status 1 when a check failed', async () => {
    // Makes a fresh pair of buffers for each run, so the outputs of the three runs below do not
    // mix. Writes are appended, since a command may write in several pieces.
    const io = () => {
      const out = { stdout: '', stderr: '' };
      return {
        out,
        io: {
          stdout: (t: string) => {
            out.stdout += t;
          },
          stderr: (t: string) => {
            out.stderr += t;
          },
          env: {},
          cwd: dir,
        },
      };
    };
    const bad = io();
    // Status 2 is for arguments that cannot be used, status 1 for a check that ran and found a
    // failure; scripts can tell the two apart.
    expect(await runCheckCommand(['--bogus'], bad.io)).toBe(2);
    expect(bad.out.stderr).toBe('porthole check: unknown option --bogus (see porthole check --help)\n');

    const backend = await deploymentBackend('com.example.other-1.1.0-a.apk');
    // Written into the directory passed as cwd, because the command is given the relative name
    // 'app.env'.
    await writeFile(join(dir, 'app.env'), backend.envText);
    const probe = await startProbeTarget();
    const json = io();
    // '--json' must stay last: the text run below drops it by cutting off the final element.
    const args = [
      '--env',
      'app.env',
      '--app-id',
      'app.porthole',
      '--loopback-only',
      '--probe',
      probe.arg,
      '--json',
    ];
    expect(await runCheckCommand(args, json.io)).toBe(1);
    // All of stdout is parsed at once, so a progress line printed there would break the JSON;
    // progress belongs on stderr.
    const report = JSON.parse(json.out.stdout) as { ok: boolean; checks: Check[] };
    expect(report.ok).toBe(false);
    expect(report.checks.filter((c) => c.status === 'FAIL').map((c) => c.id)).toEqual(['update.packageName']);

    const text = io();
    expect(await runCheckCommand(args.slice(0, -1), text.io)).toBe(1);
    // The m flag lets the pattern find the FAIL line among the lines of the other checks.
    expect(text.out.stdout).toMatch(
      /^FAIL {2}update package name: com\.example\.other, but the application id is app\.porthole.*; to do: build the release with applicationId app\.porthole$/m,
    );
    // Without the m flag the anchors enclose all of stderr: one line announcing the download, then
    // the tally, and nothing else.
    expect(text.out.stderr).toMatch(
      /^porthole check: downloading the update package http:\/\/127\.0\.0\.1:\d+\/apks\/testapp-1\.1\.0\.apk \(at most 120 s\)\nporthole check: \d+ ok, 0 warn, 1 FAIL\n$/,
    );
  });
});

describe('the repository the check runs in', () => {
  // Lays out the files the lookup needs, with google-services.json left out for null, and returns
  // the results of the repository's own check.
  const repository = async (googleServices: string | null) => {
    await mkdir(join(dir, 'mobile', 'android', 'app'), { recursive: true });
    // The properties include a comment line and a key with spaces around its equals sign, so the
    // id must come out trimmed as 'app.porthole'.
    await writeFile(
      join(dir, 'mobile', 'android', 'app.properties'),
      '# identity\napplicationId = app.porthole\nlabel=Porthole\n',
    );
    if (googleServices !== null)
      await writeFile(join(dir, 'mobile', 'android', 'app', 'google-services.json'), googleServices);
    // The search starts in mobile instead of the directory that contains it, so it must also work
    // from a subdirectory.
    const found = findRepository(join(dir, 'mobile'));
    expect(found?.appId).toBe('app.porthole');
    return found!.check(found!.appId);
  };
  // Holds just the nested members that lead to package_name, not a complete Firebase file.
  const firebaseFile = (name: string) =>
    JSON.stringify({ client: [{ client_info: { android_client_info: { package_name: name } } }] });

  // A missing file is a warning, whereas one that is present but unreadable as JSON, or made for
  // another package, is a failure.
  it.each<[string, string | null, string, RegExp]>([
    [
      'names the application id',
      firebaseFile('app.porthole'),
      'ok',
      /package_name app\.porthole, the application id/,
    ],
    [
      'names another package',
      firebaseFile('com.example.other'),
      'FAIL',
      /package_name com\.example\.other, not the application id app\.porthole/,
    ],
    ['is missing', null, 'warn', /is missing: the Android build needs/],
    ['is not JSON', '{', 'FAIL', /is not JSON/],
  ])('tells when google-services.json %s', async (_name, content, status, saw) => {
    // Takes the first result of the check and compares three of its members, leaving the others
    // open.
    const [found] = await repository(content);
    expect(found).toMatchObject({ id: 'repository.googleServices', status, saw: expect.stringMatching(saw) });
  });

  it('is none outside a repository', () => {
    // The directory is still empty here, since the setup creates a new one before the test; the
    // lookup answers null instead of throwing.
    expect(findRepository(dir)).toBeNull();
  });
});
