// What the application would do with a deployment, found by running the core's own steps on the desktop
// host's real HTTP and TCP: each finding is one check, ok, warn or FAIL, with what was seen and what to do.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AppConfig, ConfigFileEmpty, ConfigFileNotFound, ConfigValueTooLarge } from '../../config.js';
import { parseJson } from '../../functions/json.js';
import { decodeResponseBody, parseMediaType } from '../../functions/responseBody.js';
import { textForm } from '../../functions/textForm.js';
import { parseLoadUrl } from '../../pages/home/loadUrl.js';
import { PROBE_TIMEOUT, PUBLIC_RESOLVERS } from '../../pages/home/probe.js';
import { ModelValueNotText, readRemoteConfig } from '../../pages/home/remoteConfig.js';
import { UnsetFieldError } from '../../pages/home/unsetField.js';
import { compareVersions } from '../../pages/home/version.js';
import { CONFIG_BODY_LIMIT, DEFAULT_PACKAGE_BASE } from '../../pages/home.js';
import { oneLine } from '../../platform/console.js';
import { FileAssetReader } from '../../platform/desktop/assets.js';
import { NodeHttpClient } from '../../platform/desktop/http.js';
import { NodeTcpConnector } from '../../platform/desktop/tcp.js';
import { DEFAULT_MAX_PACKAGE_BYTES } from '../../platform/downloader.js';
import { acceptedDownloadUrl } from '../../platform/host/download.js';
import { isLoopbackHost } from '../../platform/host/http.js';
import { HttpBodyTooLarge, type HttpResponse } from '../../platform/http.js';
import type { TcpTarget } from '../../platform/tcp.js';
import { type ApkFacts, readApk } from './apk.js';
import { certificateDigest } from './apkSignature.js';
import { ENV_KEYS } from './envKeys.js';
import { type CleartextPolicy, NETWORK_SECURITY_FILE } from './networkSecurity.js';
import type { Repository } from './repository.js';

export type CheckStatus = 'ok' | 'warn' | 'FAIL';

/** One check: what it is about, what was seen and, unless it is ok, what to do. */
export interface Check {
  readonly id: string;
  readonly status: CheckStatus;
  readonly subject: string;
  readonly saw: string;
  readonly fix: string | null;
}

export interface DeploymentInputs {
  /** The `.env` asset. */
  readonly envFile: string;
  /** The build installed on the phones today, to compare the update with. */
  readonly installedApk: string | null;
  /** The application id the packages must carry; null when not known. */
  readonly appId: string | null;
  /** The connectivity probe's targets; empty: the built-in public resolvers, as a phone has. */
  readonly probes: readonly TcpTarget[];
  readonly loopbackOnly: boolean;
  /** The repository the command runs in, for the Android build's files; null outside one. */
  readonly repository: Repository | null;
  /** A private folder for the downloaded package. */
  readonly workDir: string;
  /** Told what takes long, as it starts. */
  readonly progress?: (line: string) => void;
}

/** A bound for each request of a check (the application itself sets none for its configuration). */
export const REQUEST_LIMIT_MS = 20_000;
/** A package may take longer. */
export const PACKAGE_LIMIT_MS = 120_000;
/** Of the web app's first page only this much is read: enough to know it answers. */
const PAGE_BODY_LIMIT = 16 * 1024 * 1024;
const APK_TYPE = 'application/vnd.android.package-archive';

const ok = (id: string, subject: string, saw: string): Check => ({
  id,
  status: 'ok',
  subject,
  saw,
  fix: null,
});
const warn = (id: string, subject: string, saw: string, fix: string): Check => ({
  id,
  status: 'warn',
  subject,
  saw,
  fix,
});
const fail = (id: string, subject: string, saw: string, fix: string): Check => ({
  id,
  status: 'FAIL',
  subject,
  saw,
  fix,
});

const quoted = (text: string) => JSON.stringify(text);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/** The line the application writes when `getData` fails with `error`. */
export const errorLine = (error: unknown) => `Error is ${oneLine(String(error))}`;

function sizeText(bytes: number): string {
  if (bytes < 10 * 1024) return `${bytes} bytes`;
  if (bytes < 10 * 1024 * 1024) return `${Math.round(bytes / 1024)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/** Where the Android build lets plain http go; outside a repository, the platform's default. */
const DEFAULT_CLEARTEXT: CleartextPolicy = {
  file: NETWORK_SECURITY_FILE,
  problem: null,
  allows: (url) => url.protocol !== 'http:' || isLoopbackHost(url.hostname),
};

/** Plain http where the phones refuse it, as a check's finding and fix; null when fine. */
function cleartextRefusal(url: URL, policy: CleartextPolicy): { saw: string; fix: string } | null {
  if (policy.allows(url)) return null;
  return {
    saw: `phones refuse plain http to ${url.hostname}: ${policy.file} does not allow it`,
    fix: `serve it over https, or allow ${url.hostname} in ${policy.file}`,
  };
}

/** The status, type, charset and size of an answer, in a few words. */
function answerText(response: HttpResponse, ms: number, charsetMatters = false): string {
  const type = response.headers.get('content-type');
  let charset = '';
  if (type !== undefined && charsetMatters) {
    try {
      const found = parseMediaType(type).parameters.get('charset');
      charset = found === undefined ? ' (no charset: read as UTF-8 for JSON, else Latin-1)' : '';
    } catch {
      charset = ' (unparsable)';
    }
  }
  return `${response.status}, ${type === undefined ? 'no Content-Type' : type}${charset}, ${sizeText(response.body.byteLength)}, ${ms} ms`;
}

interface Fetched {
  readonly response: HttpResponse | null;
  readonly error: unknown;
  /** The addresses redirects led to, in order. */
  readonly redirects: readonly URL[];
  readonly ms: number;
}

async function fetchOnce(
  http: NodeHttpClient,
  url: URL,
  options: { maxBodyBytes: number; timeoutMs: number },
): Promise<Fetched> {
  const redirects: URL[] = [];
  const started = performance.now();
  try {
    const response = await http.get(url, options, (to) => redirects.push(to));
    return { response, error: null, redirects, ms: Math.round(performance.now() - started) };
  } catch (error) {
    return { response: null, error, redirects, ms: Math.round(performance.now() - started) };
  }
}

/** The innermost cause of an error: what the file system said, under the asset reader's wrapping. */
function deepestCause(error: Error): unknown {
  let cause: unknown = error;
  while (cause instanceof Error && cause.cause !== undefined) cause = cause.cause;
  return cause;
}

// --- The .env asset ---------------------------------------------------------------------------------

export interface EnvReading {
  readonly checks: readonly Check[];
  /** The loaded configuration, as the application holds it; null when it did not load. */
  readonly config: AppConfig | null;
}

/** Loads the asset as the application does, and says for every key it reads what it holds. */
export async function checkEnv(envFile: string): Promise<EnvReading> {
  const config = new AppConfig(new FileAssetReader({ '.env': envFile }));
  try {
    await config.load();
  } catch (error) {
    const why =
      error instanceof ConfigFileEmpty
        ? 'the file is empty'
        : error instanceof ConfigFileNotFound
          ? `it cannot be read: ${errorText(deepestCause(error))}`
          : error instanceof ConfigValueTooLarge
            ? error.detail
            : errorText(error);
    const check = fail('env', '.env', `${envFile}: ${why}`, "give the deployment's .env file with --env");
    return { checks: [check], config: null };
  }
  const checks = ENV_KEYS.map(({ key, meaning, whenMissing }) => {
    const value = config.get(key);
    const subject = `.env ${key}`;
    if (value !== undefined) return ok(`env.${key}`, subject, `${quoted(value)}: ${meaning}`);
    const saw = `not defined in ${envFile}: ${meaning}; without it ${whenMissing.effect}`;
    const fix = `define ${key} in the .env file`;
    return whenMissing.fails ? fail(`env.${key}`, subject, saw, fix) : warn(`env.${key}`, subject, saw, fix);
  });
  return { checks, config };
}

// --- The remote configuration -----------------------------------------------------------------------

export interface ConfigReading {
  readonly check: Check;
  /** The web address the document gives, when reading it got that far. */
  readonly urlHost: string | null;
  /** The last update the document names: its package address and version. */
  readonly update: { readonly downloadUrl: string; readonly released: string } | null;
  /** Why it stops, in a few words naming the key, the address and the status; null when it does not. */
  readonly cause: string | null;
}

const CONFIG_SUBJECT = 'remote configuration';

/** What a model-member error means in terms of the `.env` keys. */
function memberAdvice(error: ModelValueNotText, envFile: string): string {
  const has = error.members.length === 0 ? 'no members' : error.members.map(quoted).join(', ');
  const what = error.members.includes(error.memberName) ? 'holds no text at' : 'has no member';
  return `the document's ${error.module} model ${what} ${quoted(error.memberName)} named by ${error.key} (it has ${has}): correct ${error.key} in ${envFile}, or the document`;
}

/** Fetches and reads the document as `getData` does, up to where the application would stop. */
export async function checkRemoteConfig(
  config: AppConfig,
  http: NodeHttpClient,
  envFile: string,
  cleartext: CleartextPolicy = DEFAULT_CLEARTEXT,
): Promise<ConfigReading> {
  const id = 'config';
  let urlHost: string | null = null;
  let update: ConfigReading['update'] = null;
  const stopped = (saw: string, fix: string, error: unknown, cause: string): ConfigReading => {
    const check = fail(id, CONFIG_SUBJECT, `${saw}; the app stops with "${errorLine(error)}"`, fix);
    return { check, urlHost, update, cause };
  };
  const text = textForm(config.get('CONFIG_API'));
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    const saw = `CONFIG_API ${quoted(text)} is not an address`;
    return stopped(saw, "set CONFIG_API to the document's address", error, saw);
  }
  const fetched = await fetchOnce(http, url, {
    maxBodyBytes: CONFIG_BODY_LIMIT,
    timeoutMs: REQUEST_LIMIT_MS,
  });
  const via = fetched.redirects.length > 0 ? ` (redirected to ${fetched.redirects.at(-1)!.href})` : '';
  const response = fetched.response;
  if (response === null) {
    return stopped(
      `GET ${url.href}${via}: ${errorText(fetched.error)}`,
      'make the address in CONFIG_API answer with the document',
      fetched.error,
      `the remote configuration at ${url.href} (CONFIG_API) does not answer: ${errorText(fetched.error)}`,
    );
  }
  const answered = `GET ${url.href}${via}: ${answerText(response, fetched.ms, true)}`;
  const serve = `serve the configuration document at ${url.href} (it answered ${response.status})`;
  try {
    const document = parseJson(decodeResponseBody(response.headers, response.body));
    for (const step of readRemoteConfig(document, {
      config,
      // Oldest possible, so that every version entry composes its package address.
      installedVersion: '0',
      downloadUrl: () => (update === null ? DEFAULT_PACKAGE_BASE : update.downloadUrl),
    })) {
      if (step.kind === 'appHost') urlHost = step.urlHost;
      else update = { downloadUrl: step.downloadUrl, released: step.released };
    }
  } catch (error) {
    if (error instanceof ModelValueNotText) {
      const has = error.members.length === 0 ? 'none' : error.members.map(quoted).join(', ');
      const what = error.members.includes(error.memberName) ? 'no text in its' : 'no';
      const cause = `the document has ${what} ${error.module} member ${quoted(error.memberName)} named by ${error.key} (its members: ${has})`;
      return stopped(answered, memberAdvice(error, envFile), error, cause);
    }
    const type = response.headers.get('content-type') ?? 'no Content-Type';
    const cause =
      response.status === 200
        ? `the remote configuration at ${url.href} (CONFIG_API) answered 200 (${type}) with no document the app can read`
        : `the remote configuration at ${url.href} (CONFIG_API) answered ${response.status} (${type})`;
    const fix = response.status === 200 ? 'serve the document in the shape the guide shows' : serve;
    return stopped(answered, fix, error, cause);
  }
  const found: string[] = [];
  if (urlHost !== null) found.push(`web address ${quoted(urlHost)}`);
  if (update !== null) found.push(`latest version ${quoted(update.released)}`);
  const saw = `${answered}; ${found.length > 0 ? found.join(', ') : 'no entries'}`;
  const reading = { urlHost, update, cause: null };
  if (urlHost === null) {
    // What reading the unset field gives when the page is set up.
    const line = errorLine(new UnsetFieldError('urlHost'));
    const missing = 'no appHost entry, so the app has no web address to load';
    return {
      ...reading,
      check: fail(
        id,
        CONFIG_SUBJECT,
        `${saw}; ${missing}; the app stops with "${line}"`,
        'add an entry with "moduleName": "appHost" to the document',
      ),
      cause: `the document at ${url.href} has ${missing}`,
    };
  }
  const refused = cleartextRefusal(url, cleartext);
  if (refused !== null) {
    const check = fail(
      id,
      CONFIG_SUBJECT,
      `${saw}; ${refused.saw}, so the app never reads this document`,
      refused.fix,
    );
    return {
      ...reading,
      check,
      cause: `the remote configuration at ${url.href} (CONFIG_API): ${refused.saw}`,
    };
  }
  const notes = [
    response.status !== 200
      ? `it answered ${response.status}, which the app reads all the same: ${serve}`
      : null,
    update === null
      ? 'the document names no version, so no phone is ever offered an update: add a "version" entry'
      : null,
  ].filter((note) => note !== null);
  return {
    ...reading,
    check: notes.length > 0 ? warn(id, CONFIG_SUBJECT, saw, notes.join('; ')) : ok(id, CONFIG_SUBJECT, saw),
  };
}

// --- The web address -----------------------------------------------------------------------------------

/** Loads the web app's address as the web view would begin to, and follows where it leads. */
export async function checkWebAddress(
  urlHost: string,
  http: NodeHttpClient,
  cleartext: CleartextPolicy = DEFAULT_CLEARTEXT,
): Promise<Check> {
  const id = 'web';
  const subject = 'web address';
  let url: URL;
  try {
    url = parseLoadUrl(urlHost);
  } catch (error) {
    return fail(
      id,
      subject,
      `${quoted(urlHost)}: the app stops with "${errorLine(error)}"`,
      'give the full address, with https://, in the document',
    );
  }
  const fetched = await fetchOnce(http, url, { maxBodyBytes: PAGE_BODY_LIMIT, timeoutMs: REQUEST_LIMIT_MS });
  const last = fetched.redirects.at(-1) ?? url;
  const via = fetched.redirects.length > 0 ? ` (redirects end at ${last.href})` : '';
  if (fetched.response === null && !(fetched.error instanceof HttpBodyTooLarge)) {
    return fail(
      id,
      subject,
      `GET ${url.href}${via}: no answer: ${errorText(fetched.error)}`,
      'make the web app answer at the address the document names',
    );
  }
  const status = fetched.response?.status;
  const saw = `GET ${url.href}${via}: ${fetched.response === null ? `a page larger than ${sizeText(PAGE_BODY_LIMIT)}` : answerText(fetched.response, fetched.ms)}`;
  if (status !== undefined && (status < 200 || status > 299)) {
    return fail(
      id,
      subject,
      saw,
      `serve the web app at ${last.href} (it answered ${status}), or name its address in the document`,
    );
  }
  const refused = cleartextRefusal(url, cleartext) ?? cleartextRefusal(last, cleartext);
  if (refused !== null)
    return fail(id, subject, `${saw}; ${refused.saw}: the page does not load`, refused.fix);
  const notes = [
    last.origin !== url.origin
      ? `it redirects to another site, ${last.origin}: the navigation policy lets only the app's own load through, so name ${last.href} in the document`
      : null,
  ].filter((note) => note !== null);
  return notes.length > 0 ? warn(id, subject, saw, notes.join('; ')) : ok(id, subject, saw);
}

/** Whether a phone on `installed` is offered `released`; a version the app cannot read offers nothing. */
function isOlder(installed: string, released: string): boolean {
  try {
    return compareVersions(installed, released) < 0;
  } catch {
    return false;
  }
}

// --- The update ---------------------------------------------------------------------------------------

function signerText(facts: ApkFacts): string {
  const certificates = facts.signing.certificates.map(
    (c) => `${c.subject.replaceAll('\n', ', ')} (SHA-256 ${certificateDigest(c)})`,
  );
  return `signed (${facts.signing.scheme}) by ${certificates.join(' and ')}`;
}

/** The installed build given with --apk, read; a check of its own when it cannot be. */
export async function readInstalled(path: string): Promise<{ facts: ApkFacts | null; check: Check }> {
  try {
    const facts = await readApk(path);
    const saw = `${path}: ${facts.packageName} ${facts.versionName ?? '(no versionName)'} (versionCode ${facts.versionCode ?? 'none'}), ${signerText(facts)}`;
    try {
      // As the app reads it, at the first version entry.
      compareVersions(facts.versionName ?? 'null', '0');
    } catch (error) {
      const why = `${saw}; the app on it stops at every start with "${errorLine(error)}"`;
      return {
        facts,
        check: fail(
          'installed',
          'installed build',
          why,
          'release a build whose versionName is dot-separated whole numbers',
        ),
      };
    }
    return { facts, check: ok('installed', 'installed build', saw) };
  } catch (error) {
    return {
      facts: null,
      check: fail(
        'installed',
        'installed build',
        `${path}: ${errorText(error)}`,
        'give the APK installed on the phones today with --apk',
      ),
    };
  }
}

/** The package the app would download, fetched and read, and held against the document and the installed build. */
export async function checkUpdate(
  update: { downloadUrl: string; released: string },
  http: NodeHttpClient,
  inputs: DeploymentInputs,
  installed: ApkFacts | null,
): Promise<Check[]> {
  const checks: Check[] = [];
  const { downloadUrl, released } = update;
  const subject = 'update package address';
  if (downloadUrl.startsWith(`${DEFAULT_PACKAGE_BASE}/`)) {
    checks.push(
      fail(
        'update.address',
        subject,
        `${downloadUrl}: the version entry has no "apkStorageUrl", so the built-in base is used, which no deployment serves`,
        'give "apkStorageUrl" in the document\'s version entry',
      ),
    );
    return checks;
  }
  const accepted = acceptedDownloadUrl(downloadUrl);
  if (accepted === null) {
    checks.push(
      fail(
        'update.address',
        subject,
        `${downloadUrl}: phones download updates over https only`,
        'serve the packages over https, and give that address as "apkStorageUrl"',
      ),
    );
    return checks;
  }
  const offered =
    installed?.versionName == null
      ? `offered to phones older than ${released}`
      : isOlder(installed.versionName, released)
        ? `offered to the phones on ${installed.versionName}`
        : null;
  const composed = `${downloadUrl} (apkStorageUrl + "/" + NAME + version + ".apk")`;
  checks.push(
    offered === null
      ? warn(
          'update.address',
          subject,
          `${composed}: not offered to the phones on ${installed!.versionName}`,
          `raise the document's version above ${installed!.versionName} to offer an update`,
        )
      : ok('update.address', subject, `${composed}, ${offered}`),
  );

  inputs.progress?.(`downloading the update package ${accepted.href} (at most ${PACKAGE_LIMIT_MS / 1000} s)`);
  const fetched = await fetchOnce(http, accepted, {
    maxBodyBytes: DEFAULT_MAX_PACKAGE_BYTES,
    timeoutMs: PACKAGE_LIMIT_MS,
  });
  const refusedHop = fetched.redirects.find((to) => acceptedDownloadUrl(to.href) === null);
  const via = fetched.redirects.length > 0 ? ` (redirects end at ${fetched.redirects.at(-1)!.href})` : '';
  const packageSubject = 'update package';
  if (refusedHop !== undefined) {
    checks.push(
      fail(
        'update.package',
        packageSubject,
        `GET ${downloadUrl} redirects to ${refusedHop.href}, which phones refuse: updates come over https only`,
        'serve the package over https all the way',
      ),
    );
    return checks;
  }
  const response = fetched.response;
  if (response === null) {
    checks.push(
      fail(
        'update.package',
        packageSubject,
        `GET ${downloadUrl}${via}: ${errorText(fetched.error)}`,
        `make the package answer at ${downloadUrl}`,
      ),
    );
    return checks;
  }
  const saw = `GET ${downloadUrl}${via}: ${answerText(response, fetched.ms)}`;
  if (response.status !== 200) {
    checks.push(
      fail(
        'update.package',
        packageSubject,
        saw,
        `upload the package as ${downloadUrl} (it answered ${response.status})`,
      ),
    );
    return checks;
  }
  const file = join(inputs.workDir, 'update.apk');
  await writeFile(file, response.body, { mode: 0o600 });
  let facts: ApkFacts;
  try {
    facts = await readApk(file);
  } catch (error) {
    checks.push(
      fail(
        'update.package',
        packageSubject,
        `${saw}; not a package that can be read: ${errorText(error)}`,
        `upload the release's APK as ${downloadUrl}`,
      ),
    );
    return checks;
  }
  const type = response.headers.get('content-type')?.split(';')[0]?.trim().toLowerCase();
  checks.push(
    type === APK_TYPE || type === 'application/octet-stream'
      ? ok('update.package', packageSubject, `${saw}; ${signerText(facts)}`)
      : warn(
          'update.package',
          packageSubject,
          `${saw}; ${signerText(facts)}`,
          `serve it with the Content-Type ${APK_TYPE}`,
        ),
  );

  const name = 'update package name';
  if (inputs.appId === null) {
    checks.push(
      warn(
        'update.packageName',
        name,
        facts.packageName,
        'give --app-id to compare it with the application id',
      ),
    );
  } else if (facts.packageName !== inputs.appId) {
    checks.push(
      fail(
        'update.packageName',
        name,
        `${facts.packageName}, but the application id is ${inputs.appId}: phones will not install it over the app`,
        `build the release with applicationId ${inputs.appId}`,
      ),
    );
  } else checks.push(ok('update.packageName', name, `${facts.packageName}, the application id`));

  const version = 'update package versionName';
  if (facts.versionName !== released) {
    checks.push(
      fail(
        'update.versionName',
        version,
        `${facts.versionName ?? '(none)'}, but the document names ${released}: a phone that installs it is offered the same update again, forever`,
        `make the versionName and the document's version the same (build ${released}, or name ${facts.versionName ?? 'its version'} in the document)`,
      ),
    );
  } else checks.push(ok('update.versionName', version, `${released}, as the document names it`));

  if (installed !== null) {
    const code = 'update package versionCode';
    const before = installed.versionCode ?? 0;
    if (offered === null) {
      // The phones on that build are not offered this one, so its code is not compared yet.
      checks.push(
        ok('update.versionCode', code, `${facts.versionCode ?? 'none'} (not offered to the installed build)`),
      );
    } else if (facts.versionCode === null || facts.versionCode <= before) {
      checks.push(
        fail(
          'update.versionCode',
          code,
          `${facts.versionCode ?? 'none'}, not above the installed build's ${before}: phones refuse to install it`,
          `raise versionCode above ${before} for this release`,
        ),
      );
    } else
      checks.push(
        ok('update.versionCode', code, `${facts.versionCode}, above the installed build's ${before}`),
      );

    const signer = 'update package signer';
    const digests = (f: ApkFacts) => f.signing.certificates.map(certificateDigest).sort().join(',');
    if (digests(facts) !== digests(installed)) {
      checks.push(
        fail(
          'update.signer',
          signer,
          `${signerText(facts)}, but the installed build is ${signerText(installed)}: phones refuse to install it`,
          'sign the release with the key that signed the installed build',
        ),
      );
    } else checks.push(ok('update.signer', signer, 'the same certificate as the installed build'));
  }
  return checks;
}

// --- Registration, probe, repository --------------------------------------------------------------------

/** Asks the registration address with a GET, which registers nothing: any HTTP answer shows it is there. */
export async function checkRegistration(
  config: AppConfig,
  http: NodeHttpClient,
  cleartext: CleartextPolicy = DEFAULT_CLEARTEXT,
): Promise<Check> {
  const id = 'registration';
  const subject = 'registration address';
  const text = textForm(config.get('REGISTER_URL'));
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fail(
      id,
      subject,
      `REGISTER_URL ${quoted(text)} is not an address: no device is ever registered`,
      'set REGISTER_URL to the registration endpoint',
    );
  }
  const fetched = await fetchOnce(http, url, { maxBodyBytes: 64 * 1024, timeoutMs: REQUEST_LIMIT_MS });
  if (fetched.response === null && !(fetched.error instanceof HttpBodyTooLarge)) {
    return fail(
      id,
      subject,
      `GET ${url.href}: no answer: ${errorText(fetched.error)}; no device is ever registered`,
      'make the registration endpoint answer at REGISTER_URL',
    );
  }
  const code = fetched.response?.status;
  const status = code === undefined ? 'a large answer' : `HTTP ${code}`;
  const saw = `GET ${url.href} (registers nothing): ${status}`;
  const refused = cleartextRefusal(url, cleartext);
  if (refused !== null)
    return fail(id, subject, `${saw}; ${refused.saw}: no device is ever registered`, refused.fix);
  if (code === 404 || code === 410) {
    return fail(
      id,
      subject,
      `${saw}: nothing is there, so every signed-in phone retries its registration every 10 s, for ever`,
      'serve the registration endpoint at REGISTER_URL (it answers POST with JSON)',
    );
  }
  return ok(id, subject, `${saw}; the app POSTs JSON there and counts 200 with "success": true as confirmed`);
}

const targetText = (t: TcpTarget) => (t.host.includes(':') ? `[${t.host}]:${t.port}` : `${t.host}:${t.port}`);

/** One TCP connection attempt per probe target, as the connectivity check makes them. */
export async function checkProbes(
  targets: readonly TcpTarget[],
  tcp: NodeTcpConnector,
  builtIn: boolean,
  loopbackOnly = false,
): Promise<Check[]> {
  const reached = await Promise.all(targets.map((target) => tcp.connect(target, PROBE_TIMEOUT)));
  const any = reached.some(Boolean);
  const which = builtIn ? 'built-in probe target' : 'probe target';
  return targets.map((target, index) => {
    const subject = `${which} ${targetText(target)}`;
    if (reached[index]) return ok('probe', subject, 'reachable by TCP');
    const refused =
      loopbackOnly && !isLoopbackHost(target.host.includes(':') ? `[${target.host}]` : target.host);
    const saw = refused
      ? 'not tried: --loopback-only reaches loopback addresses only'
      : `no TCP connection within ${PROBE_TIMEOUT / 1000} s`;
    return any
      ? warn(
          'probe',
          subject,
          `${saw}; another target answers, so the app goes on`,
          'open it, or probe another target',
        )
      : fail(
          'probe',
          subject,
          `${saw}, and no other target answers: the app shows its offline card for good`,
          'open the port, or probe a target that answers',
        );
  });
}

/** The probe targets of a run: the given ones, else those a phone has. */
export function probeTargets(given: readonly TcpTarget[]): {
  targets: readonly TcpTarget[];
  builtIn: boolean;
} {
  return given.length > 0 ? { targets: given, builtIn: false } : { targets: PUBLIC_RESOLVERS, builtIn: true };
}

// --- All of them ---------------------------------------------------------------------------------------

export async function checkDeployment(inputs: DeploymentInputs): Promise<Check[]> {
  const http = new NodeHttpClient({ loopbackOnly: inputs.loopbackOnly });
  const tcp = new NodeTcpConnector({ loopbackOnly: inputs.loopbackOnly });
  const { checks: envChecks, config } = await checkEnv(inputs.envFile);
  const checks: Check[] = [...envChecks];
  if (config === null) return checks;
  const installed = inputs.installedApk === null ? null : await readInstalled(inputs.installedApk);
  if (installed !== null) checks.push(installed.check);

  const cleartext = inputs.repository?.cleartext ?? DEFAULT_CLEARTEXT;
  const { targets, builtIn } = probeTargets(inputs.probes);
  const [reading, registration, probes] = await Promise.all([
    checkRemoteConfig(config, http, inputs.envFile, cleartext),
    checkRegistration(config, http, cleartext),
    checkProbes(targets, tcp, builtIn, inputs.loopbackOnly),
  ]);
  checks.push(reading.check);
  if (reading.urlHost !== null) checks.push(await checkWebAddress(reading.urlHost, http, cleartext));
  if (reading.update !== null)
    checks.push(...(await checkUpdate(reading.update, http, inputs, installed?.facts ?? null)));
  checks.push(registration, ...probes);
  if (inputs.repository !== null) checks.push(...(await inputs.repository.check(inputs.appId)));
  return checks;
}
