import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { parseCheckArguments, runCheckCommand } from '../../src/command/check.js';
import { type Check, checkDeployment } from '../../src/command/checks/deployment.js';
import { NETWORK_SECURITY_FILE } from '../../src/command/checks/networkSecurity.js';
import { findRepository, PACKAGED_ENV } from '../../src/command/checks/repository.js';
import { UPDATE_CHECKS } from '../../src/command/checks/update.js';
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
import { binaryXml, chunk, signedHere, withEntryAddedAfterSigning, zipOf } from './checks/packages.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'porthole-check-test-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const RELEASED = '1.1.0';

/** A server that answers every request with `body` gzipped, as some servers do to any file; its origin. */
async function gzipServer(body: Buffer): Promise<string> {
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-encoding': 'gzip',
    });
    response.end(gzipSync(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A back end that names RELEASED and serves `apk` (default: the good release) as its package. */
async function deploymentBackend(apk = 'app.porthole-1.1.0-a.apk', options: BackendOptions = {}) {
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

interface Run {
  readonly checks: readonly Check[];
  readonly failed: Record<string, string>;
  readonly warned: string[];
}

async function check(
  backend: TestBackend,
  options: { env?: (text: string) => string; apk?: string | null; probes?: string[] } = {},
): Promise<Run> {
  const envFile = join(dir, '.env');
  await writeFile(envFile, (options.env ?? ((t) => t))(backend.envText));
  const probe = options.probes === undefined ? (await startProbeTarget()).arg : null;
  const checks = await checkDeployment({
    envFile,
    installedApk: options.apk === null ? null : apkFixture(options.apk ?? 'app.porthole-1.0.0-a.apk'),
    appId: 'app.porthole',
    probes: (options.probes ?? [probe!]).map((arg) => {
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
            /nowhere\/testapp-1\.1\.0\.apk failed: the server answered 404.*upload the package as .*\/nowhere\/testapp-1\.1\.0\.apk/,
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
        'a package the server always gzips, which the app refuses',
        async () => {
          const gzipping = await gzipServer(await readFile(apkFixture('app.porthole-1.1.0-a.apk')));
          return deploymentBackend(undefined, {
            config: (b) => ({ body: documentWith(b as TestBackend, { apkStorageUrl: `${gzipping}/apks` }) }),
          });
        },
        {},
        { 'update.package': /sent it encoded \(gzip\).*refuses an encoded \(say gzip\) body/ },
      ],
      [
        'a package changed after it was signed',
        async () =>
          startBackend({
            releasedVersion: RELEASED,
            package: { bytes: 0, content: withEntryAddedAfterSigning('app.porthole-1.1.0-a.apk') },
          }),
        {},
        {
          'update.package':
            /do not match its v3 signature: it changed after it was signed: phones refuse to install it.*sign the release again/,
        },
      ],
      [
        'a package whose manifest never advances (a chunk of size 0)',
        async () =>
          startBackend({
            releasedVersion: RELEASED,
            package: {
              bytes: 0,
              content: zipOf([{ name: 'AndroidManifest.xml', data: binaryXml(chunk(0x0102, 16, 0)) }]),
            },
          }),
        {},
        { 'update.package': /not a package that can be read: its manifest is malformed: the chunk at 8/ },
      ],
      [
        'a web address on plain http to a host the build does not allow',
        () =>
          deploymentBackend(undefined, {
            config: (b) => ({
              body: remoteConfigDocument({
                hostField: HOST_FIELD,
                appUrl: 'http://intranet.example.test/app/',
                versionField: VERSION_FIELD,
                released: RELEASED,
                versionModel: { apkStorageUrl: `${b.origin}/apks` },
              }),
            }),
          }),
        {},
        {
          web: /phones refuse plain http to intranet\.example\.test: .*network_security_config\.xml does not allow it.*allow intranet\.example\.test in .*network_security_config\.xml/,
        },
      ],
      [
        'a configuration address on plain http to a host the build does not allow',
        () => deploymentBackend(),
        { env: (t) => t.replace(/^CONFIG_API=.*$/m, 'CONFIG_API=http://config.example.test/config') },
        { config: /phones refuse plain http to config\.example\.test.*never gets its configuration/ },
      ],
      [
        'a registration address on plain http to a host the build does not allow',
        () => deploymentBackend(),
        { env: (t) => t.replace(/^REGISTER_URL=.*$/m, 'REGISTER_URL=http://register.example.test/register') },
        {
          registration: /phones refuse plain http to register\.example\.test: .*no device is ever registered/,
        },
      ],
      [
        'a registration path that answers 404',
        () => deploymentBackend(),
        { env: (t) => t.replace(/^REGISTER_URL=(.*)\/register$/m, 'REGISTER_URL=$1/nowhere/register') },
        {
          registration:
            /HTTP 404: nothing is there, so every signed-in phone retries its registration every 10 s/,
        },
      ],
      [
        'an installed build of another application',
        () => deploymentBackend(),
        { apk: 'com.example.other-1.1.0-a.apk' },
        { installed: /com\.example\.other 1\.1\.0 .*not the application id app\.porthole/ },
      ],
      [
        'a registration address that does not answer',
        () => deploymentBackend(),
        {},
        { registration: /no answer: .*ECONNREFUSED.*make the registration endpoint answer at REGISTER_URL/ },
      ],
    ];

  it('has a faulty deployment for every check of the update', () => {
    const covered = new Set(faults.flatMap(([, , , expected]) => Object.keys(expected)));
    expect(UPDATE_CHECKS.map((c) => c.id).filter((id) => !covered.has(id))).toEqual([]);
  });

  it.each(faults)(
    'fails exactly the checks of %s, naming what to fix',
    async (name, start, options, expected) => {
      const backend = await start();
      let runOptions = options;
      if (name === 'a registration address that does not answer') {
        const port = await closedLoopbackPort();
        runOptions = {
          env: (t) => t.replace(/REGISTER_URL=.*/, `REGISTER_URL=http://127.0.0.1:${port}/register`),
        };
      }
      const { failed } = await check(backend, runOptions);
      expect(Object.keys(failed).sort()).toEqual(Object.keys(expected).sort());
      for (const [id, text] of Object.entries(expected)) expect(failed[id]).toMatch(text);
    },
  );

  it.each([
    ['missing', null, /does not exist/],
    ['empty', '', /the file is empty/],
  ])('stops at a .env file that is %s, in one check', async (_name, content, why) => {
    const envFile = join(dir, 'app.env');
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
    const alone = await check(backend, { probes: [closed] });
    expect(alone.failed).toEqual({ probe: expect.stringMatching(/no other target answers.*open the port/) });
    const open = await startProbeTarget();
    const beside = await check(backend, { probes: [closed, open.arg] });
    expect(beside.failed).toEqual({});
    expect(beside.warned).toEqual(['probe']);
    // Without --probe, the public resolvers a phone probes; loopback-only refuses them without a try.
    const builtIn = await check(backend, { probes: [] });
    const probes = builtIn.checks.filter((c) => c.id === 'probe');
    expect(probes).toHaveLength(6);
    expect(probes.every((c) => c.status === 'FAIL' && c.saw.startsWith('not tried: --loopback-only'))).toBe(
      true,
    );
  });

  it('fails an installed build whose versionName the app cannot compare, without stopping', async () => {
    const run = await check(await deploymentBackend(), { apk: 'app.porthole-1.0-beta-a.apk' });
    expect(run.failed).toEqual({
      installed: expect.stringMatching(
        /stops at every start with "Error is InvalidVersion: Invalid version: "1\.0-beta""/,
      ),
    });
    expect(run.warned).toEqual(['update.address']);
  });

  it.each<[string, (env: string) => string, Record<string, RegExp>, string[]]>([
    [
      'a typo of a key names the key the app reads',
      (t) => t.replace(/^CONFIG_API=/m, 'CONFG_API='),
      {
        'env.CONFIG_API':
          /not defined in .* \(it defines CONFG_API, which the app does not read: a typo of CONFIG_API\?\).*rename CONFG_API to CONFIG_API/,
      },
      [],
    ],
    [
      'a near-miss beside the real key is named too',
      (t) => `${t}\nREGISTER_ULR=http://127.0.0.1:9/\n`,
      {},
      ['env.REGISTER_ULR'],
    ],
    [
      "ONESIGNAL_KEY left at the example's placeholder",
      (t) => t.replace(/^ONESIGNAL_KEY=.*$/m, 'ONESIGNAL_KEY=00000000-0000-0000-0000-000000000000'),
      {},
      ['env.ONESIGNAL_KEY'],
    ],
  ])('reads the .env as an operator writes it: %s', async (_name, env, failed, warned) => {
    const run = await check(await deploymentBackend(), { env, apk: null });
    expect(Object.keys(run.failed).filter((id) => id.startsWith('env.'))).toEqual(Object.keys(failed));
    for (const [id, text] of Object.entries(failed)) expect(run.failed[id]).toMatch(text);
    expect(run.warned).toEqual(warned);
  });

  it('warns of a package of another key with a key rotation lineage, which check does not read', async () => {
    const backend = await startBackend({
      releasedVersion: RELEASED,
      package: { bytes: 0, content: signedHere('app.porthole-1.1.0-a.apk', 'v3', { rotation: true }) },
    });
    const run = await check(backend, { apk: 'app.porthole-1.1.0-b.apk' });
    expect(run.failed).toEqual({});
    const signer = run.checks.find((c) => c.id === 'update.signer')!;
    expect(signer).toMatchObject({ status: 'warn' });
    expect(signer.saw).toMatch(
      /key rotation lineage goes back to the installed build's certificate, which check does not read/,
    );
  });

  it('says when the installed build is not offered the update, and which keys a .env lacks', async () => {
    const backend = await deploymentBackend();
    const run = await check(backend, {
      apk: 'app.porthole-1.1.0-a.apk',
      env: (t) => t.replace(/^(NAME|ONESIGNAL_KEY|REGISTER_URL)=.*$/gm, ''),
    });
    expect(run.warned).toEqual(['env.NAME', 'env.ONESIGNAL_KEY', 'update.address']);
    // Without NAME the file name begins with "null", which is not there; without REGISTER_URL nothing is asked.
    expect(Object.keys(run.failed)).toEqual(['env.REGISTER_URL', 'update.package', 'registration']);
    expect(run.failed['update.package']).toMatch(/\/apks\/null1\.1\.0\.apk failed: the server answered 404/);
  });
});

describe("the command's hint when the application stops at its configuration", () => {
  const hintFor = async (backend: TestBackend, env: (text: string) => string) => {
    const envFile = join(dir, '.env');
    await writeFile(envFile, env(backend.envText));
    return configHint(envFile, { loopbackOnly: true });
  };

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
    [
      'a version the app cannot compare',
      () => (t) => t,
      /^hint: the document's version "1\.1\.0-beta" cannot be compared: the app compares versions as dot-separated whole numbers \(1\.10 is above 1\.9\) and stops at any other text; porthole check/,
    ],
  ])('names the key, the address and the status for %s', async (name, env, expected) => {
    const backend =
      name === 'a version the app cannot compare'
        ? await startBackend({ releasedVersion: '1.1.0-beta' })
        : name === 'a web address without a scheme'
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
    expect(await hintFor(await deploymentBackend(), (t) => t)).toBeNull();
  });
});

describe('the check command line', () => {
  it.each<[string[], object]>([
    [[], { env: null, apk: null, appId: null, json: false, loopbackOnly: false, release: false, probes: [] }],
    [
      [
        '--env',
        'a.env',
        '--apk=old.apk',
        '--app-id',
        'x.y',
        '--json',
        '--loopback-only',
        '--release',
        '--probe',
        '[::1]:53',
      ],
      {
        env: 'a.env',
        apk: 'old.apk',
        appId: 'x.y',
        json: true,
        loopbackOnly: true,
        release: true,
        probes: [{ host: '::1', port: 53 }],
      },
    ],
  ])('reads %j', (args, options) => {
    expect(parseCheckArguments(args)).toEqual({ kind: 'check', options });
  });

  it('refuses bad usage with status 2, and checks a deployment as JSON with status 1 when a check failed', async () => {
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
    expect(await runCheckCommand(['--bogus'], bad.io)).toBe(2);
    expect(bad.out.stderr).toBe('porthole check: unknown option --bogus (see porthole check --help)\n');

    const backend = await deploymentBackend('com.example.other-1.1.0-a.apk');
    await writeFile(join(dir, 'app.env'), backend.envText);
    const probe = await startProbeTarget();
    const json = io();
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
    const report = JSON.parse(json.out.stdout) as { ok: boolean; env: string; checks: Check[] };
    expect([report.ok, report.env]).toEqual([false, join(dir, 'app.env')]);
    expect(report.checks.filter((c) => c.status === 'FAIL').map((c) => c.id)).toEqual(['update.packageName']);

    const text = io();
    expect(await runCheckCommand(args.slice(0, -1), text.io)).toBe(1);
    expect(text.out.stdout).toMatch(
      /^FAIL {2}update package name: com\.example\.other, but the application id is app\.porthole.*; to do: build the release with applicationId app\.porthole$/m,
    );
    expect(text.out.stderr).toMatch(
      /^porthole check: checking \/.*\/app\.env \(given with --env\)\nporthole check: downloading the update package http:\/\/127\.0\.0\.1:\d+\/apks\/testapp-1\.1\.0\.apk \(at most 120 s\)\nporthole check: \d+ ok, 0 warn, 1 FAIL\n$/,
    );
  });
});

describe('the repository the check runs in', () => {
  const repository = async (googleServices: string | null) => {
    await mkdir(join(dir, 'mobile', 'android', 'app'), { recursive: true });
    await writeFile(
      join(dir, 'mobile', 'android', 'app.properties'),
      '# identity\napplicationId = app.porthole\nlabel=Porthole\n',
    );
    if (googleServices !== null)
      await writeFile(join(dir, 'mobile', 'android', 'app', 'google-services.json'), googleServices);
    const found = findRepository(join(dir, 'mobile'));
    expect(found?.appId).toBe('app.porthole');
    return found!;
  };
  const googleServicesCheck = async (content: string | null, release = true) =>
    (await (await repository(content)).check('app.porthole', join(dir, 'x.env'), release)).find(
      (c) => c.id === 'repository.googleServices',
    );
  const firebaseFile = (name: string) =>
    JSON.stringify({ client: [{ client_info: { android_client_info: { package_name: name } } }] });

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
    ['is missing', null, 'FAIL', /is missing: a release build from here stops for want of it/],
    ['is not JSON', '{', 'FAIL', /is not JSON/],
  ])('tells when google-services.json %s', async (_name, content, status, saw) => {
    expect(await googleServicesCheck(content)).toMatchObject({ status, saw: expect.stringMatching(saw) });
  });

  it('makes a file the release build stops without a warning when no release is checked', async () => {
    expect(await googleServicesCheck(null, false)).toMatchObject({ status: 'warn' });
    const [packaged] = await (await repository(null)).check('app.porthole', join(dir, 'x.env'), false);
    expect(packaged).toMatchObject({ id: 'repository.env', status: 'warn' });
  });

  it.each<[string, string | null, string, RegExp]>([
    ['is missing', null, 'FAIL', /assets\/\.env is missing: a release build from here stops for want of it/],
    ['is the file checked', 'same', 'ok', /assets\/\.env, the file checked here/],
    ['holds what the checked file holds', 'A=1\n', 'ok', /assets\/\.env, the same as .*checked\.env/],
    [
      'differs from the checked file',
      'A=2\n',
      'warn',
      /differs from .*checked\.env: the phones read the packaged one/,
    ],
  ])('tells when the packaged .env %s', async (_name, packaged, status, saw) => {
    const found = await repository(null);
    const asset = join(dir, PACKAGED_ENV);
    await writeFile(join(dir, 'checked.env'), 'A=1\n');
    if (packaged !== null) {
      await mkdir(dirname(asset), { recursive: true });
      await writeFile(asset, packaged === 'same' ? 'A=1\n' : packaged);
    }
    const envFile = packaged === 'same' ? asset : join(dir, 'checked.env');
    const [check] = await found.check('app.porthole', envFile, true);
    expect(check).toMatchObject({ id: 'repository.env', status, saw: expect.stringMatching(saw) });
  });

  it('checks the packaged .env, and says so, when no --env is given in a repository that has one', async () => {
    await repository(null);
    const backend = await deploymentBackend();
    const asset = join(dir, PACKAGED_ENV);
    await mkdir(dirname(asset), { recursive: true });
    await writeFile(asset, backend.envText);
    const probe = await startProbeTarget();
    let stderr = '';
    let stdout = '';
    const io = {
      stdout: (t: string) => {
        stdout += t;
      },
      stderr: (t: string) => {
        stderr += t;
      },
      env: {},
      cwd: join(dir, 'mobile'),
    };
    await runCheckCommand(['--loopback-only', '--probe', probe.arg], io);
    expect(stderr).toContain(`porthole check: checking ${asset} (the packaged one, which the phones read)\n`);
    expect(stdout).toContain(`ok    packaged .env: ${asset}, the file checked here`);
    expect(stdout).toContain(`ok    .env CONFIG_API: "${backend.origin}/config"`);
  });

  it('fails a network security configuration the build would refuse', async () => {
    const found = await repository(null);
    const file = join(dir, NETWORK_SECURITY_FILE);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, '<network-security-config><base-config>');
    const checks = await findRepository(dir)!.check('app.porthole', join(dir, 'x.env'), false);
    expect(found.cleartext.problem).toBeNull();
    expect(checks.find((c) => c.id === 'repository.networkSecurity')).toMatchObject({
      status: 'FAIL',
      saw: expect.stringMatching(/network_security_config\.xml cannot be read: <base-config> is not closed/),
    });
  });

  it.each<[string, string, string, RegExp]>([
    [
      'a direct build',
      'distribution=direct\n',
      'ok',
      /^direct \(distribution in .*app\.properties\): the app downloads/,
    ],
    [
      'a store build',
      'distribution=store\nstoreListing=https://store.test/shop\n',
      'ok',
      /^store \(distribution in .*\): Download opens https:\/\/store\.test\/shop; the app declares no install permission/,
    ],
    [
      'a file the build refuses',
      'distribution=shop\n',
      'FAIL',
      /app\.properties: distribution "shop" is neither direct nor store/,
    ],
  ])('says which build it checks against: %s', async (_name, lines, status, saw) => {
    await mkdir(join(dir, 'mobile', 'android', 'app'), { recursive: true });
    await writeFile(
      join(dir, 'mobile', 'android', 'app.properties'),
      `applicationId=app.porthole\nlabel=Porthole\nversionName=1.0.0\nversionCode=1\n${lines}`,
    );
    const found = findRepository(dir)!;
    const checks = await found.check(found.appId, join(dir, 'x.env'), false);
    expect(checks.find((check) => check.id === 'repository.build')).toMatchObject({
      status,
      subject: 'build',
      saw: expect.stringMatching(saw),
    });
  });

  it('is none outside a repository', () => {
    expect(findRepository(dir)).toBeNull();
  });
});

describe('what check prints of what servers sent', () => {
  it('escapes every C0, C1 and DEL character, on every line, in text and in JSON', async () => {
    const hostile = '1.1\u001b]0;OWNED\u0007\u001b[2J';
    const backend = await deploymentBackend(undefined, {
      config: (b) => ({
        // A header value can carry the byte 0x9b, read as U+009B.
        contentType: 'application/json; charset=utf-8; x="\u009b"',
        body: remoteConfigDocument({
          hostField: HOST_FIELD,
          appUrl: (b as TestBackend).appUrl,
          versionField: VERSION_FIELD,
          released: hostile,
          versionModel: { apkStorageUrl: `${b.origin}/apks\u001b[31m` },
        }),
      }),
    });
    await writeFile(join(dir, 'app.env'), backend.envText);
    const probe = await startProbeTarget();
    for (const json of [false, true]) {
      let printed = '';
      const sink = (text: string) => {
        printed += text;
      };
      const args = ['--env', 'app.env', '--loopback-only', '--probe', probe.arg, ...(json ? ['--json'] : [])];
      expect(await runCheckCommand(args, { stdout: sink, stderr: sink, env: {}, cwd: dir })).toBe(1);
      expect(printed).toContain(
        json ? 'Invalid version: \\"1.1\\u001b]0;OWNED' : 'Invalid version: "1.1\\x1b]0;OWNED\\x07',
      );
      expect(printed).toContain(json ? '\\u009b' : '\\x9b');
      expect(printed.replaceAll('\n', '')).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    }
  });
});
