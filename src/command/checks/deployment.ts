// What the application would do with a deployment, found by running the core's own steps on the desktop
// host's real HTTP and TCP: each finding is one check, ok, warn or FAIL, with what was seen and what to do.
import {
  AppConfig,
  ConfigFileEmpty,
  ConfigFileNotFound,
  ConfigValueTooLarge,
  parseEnv,
} from '../../config.js';
import { asText } from '../../functions/asText.js';
import { parseMediaType } from '../../functions/responseBody.js';
import { parseLoadUrl } from '../../pages/home/loadUrl.js';
import { PROBE_TIMEOUT, PUBLIC_RESOLVERS } from '../../pages/home/probe.js';
import { ModelValueNotText, readRemoteConfig } from '../../pages/home/remoteConfig.js';
import {
  CONFIG_BODY_LIMIT,
  fetchRemoteConfig,
  readRemoteConfigBody,
  remoteConfigUrl,
} from '../../pages/home/remoteConfigFetch.js';
import { UnsetFieldError } from '../../pages/home/unsetField.js';
import { InvalidVersion } from '../../pages/home/version.js';
import { DEFAULT_PACKAGE_BASE } from '../../pages/home.js';
import { FileAssetReader } from '../../platform/desktop/assets.js';
import { dataPaths } from '../../platform/desktop/dataDir.js';
import {
  createDesktopServiceDevice,
  type DesktopServiceDevice,
} from '../../platform/desktop/deviceServices.js';
import { NodeEventLoop } from '../../platform/desktop/eventLoop.js';
import type { NodeHttpClient } from '../../platform/desktop/http.js';
import type { NodeTcpConnector } from '../../platform/desktop/tcp.js';
import { silentTrace } from '../../platform/desktop/trace.js';
import { isLoopbackHost } from '../../platform/host/http.js';
import { HttpBodyTooLarge, type HttpClient, type HttpResponse, HttpTimeout } from '../../platform/http.js';
import type { TcpTarget } from '../../platform/tcp.js';
import { ENV_KEYS } from './envKeys.js';
import { type CleartextPolicy, DEFAULT_CLEARTEXT_POLICY } from './networkSecurity.js';
import type { Repository } from './repository.js';
import { checkUpdate, readInstalled } from './update.js';
import { type Check, errorLine, errorText, fail, ok, quoted, sizeText, warn } from './verdict.js';

export type { Check, CheckStatus } from './verdict.js';
export { errorLine } from './verdict.js';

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
  /** Checking a release: what its build stops without fails. */
  readonly release?: boolean;
  /** The bound of each request (default `REQUEST_LIMIT_MS`). */
  readonly requestLimitMs?: number;
}

/** A bound for each request of a check (the application itself sets none for its configuration). */
export const REQUEST_LIMIT_MS = 20_000;
/** Of the web app's first page only this much is read: enough to know it answers. */
const PAGE_BODY_LIMIT = 16 * 1024 * 1024;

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
  // Headers give undefined when absent. The type is printed whole in the result, so a charset it
  // names needs no extra words; only a missing or unreadable one is remarked on.
  const type = response.headers.get('content-type');
  let charset = '';
  if (type !== undefined && charsetMatters) {
    try {
      // Parsing throws on a malformed type. That is caught and told in the text, so describing an
      // answer cannot make the check itself fail.
      const found = parseMediaType(type).parameters.get('charset');
      charset = found === undefined ? ' (no charset: read as UTF-8 for JSON, else Latin-1)' : '';
    } catch {
      charset = ' (unparsable)';
    }
  }
  return `${response.status}, ${type === undefined ? 'no Content-Type' : type}${charset}, ${sizeText(response.body.byteLength)}, ${ms} ms`;
}

interface Fetched {
  /**
   * Null means the request failed and `error` holds what was thrown. Callers test this field
   * rather than `error`, since a thrown value may be anything, even null.
   */
  readonly response: HttpResponse | null;
  readonly error: unknown;
  /** The addresses redirects led to, in order. */
  readonly redirects: readonly URL[];
  /**
   * Whole milliseconds until the request settled, so the time spent on redirects counts too.
   */
  readonly ms: number;
}

/**
 * One GET, timed, with the redirects it followed. `via` makes the request on the client it is given
 * (the core's own fetch, where the application has one).
 */
async function fetchOnce(
  http: NodeHttpClient,
  url: URL,
  options: { maxBodyBytes: number; timeoutMs: number },
  via: (client: HttpClient, url: URL) => Promise<HttpResponse> = (client, to) => client.get(to, options),
): Promise<Fetched> {
  const redirects: URL[] = [];
  const recording: HttpClient = {
    get: (to, given) => http.get(to, given, (next) => redirects.push(next)),
    post: (to, headers, body, given) => http.post(to, headers, body, given),
  };
  const started = performance.now();
  try {
    const response = await via(recording, url);
    return { response, error: null, redirects, ms: Math.round(performance.now() - started) };
  } catch (error) {
    return { response: null, error, redirects, ms: Math.round(performance.now() - started) };
  }
}

/** The known key `key` is most likely a typo of: at most two edits away, else null. */
function nearestKey(key: string, known: readonly string[]): string | null {
  let best: string | null = null;
  let bestDistance = 3;
  for (const candidate of known) {
    const distance = editDistance(key.toUpperCase(), candidate);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length]!;
}

/** The innermost cause of an error: what the file system said, under the asset reader's wrapping. */
function deepestCause(error: Error): unknown {
  // Goes down while the current error has a cause of its own. With A caused by B and B caused by a
  // file system error, that last one is returned. A cause that is not an Error ends the walk and
  // is returned as it is, hence the unknown type.
  let cause: unknown = error;
  while (cause instanceof Error && cause.cause !== undefined) cause = cause.cause;
  return cause;
}

// --- The .env asset ---------------------------------------------------------------------------------

export interface EnvReading {
  /**
   * A single failing `env` entry when the asset did not load, otherwise one entry for each key in
   * `ENV_KEYS`, in the table's order.
   */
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
  // Keys the app never reads may hold parts of others' values; only one that looks like a typo of a
  // known key is named.
  const text = await new FileAssetReader({ '.env': envFile }).loadString('.env');
  const known = new Set(ENV_KEYS.map(({ key }) => key));
  const typos = new Map<string, string>();
  for (const key of parseEnv(text, envFile).keys()) {
    const near = known.has(key) ? null : nearestKey(key, [...known]);
    if (near !== null && !typos.has(near)) typos.set(near, key);
  }
  const checks = ENV_KEYS.map(({ key, meaning, whenMissing, placeholders }) => {
    const value = config.get(key);
    const subject = `.env ${key}`;
    if (value !== undefined && placeholders?.includes(value)) {
      const saw = `${quoted(value)}, the example's placeholder, which names no deployment: ${meaning}`;
      return warn(`env.${key}`, subject, saw, `set ${key} to your own value`);
    }
    if (value !== undefined) return ok(`env.${key}`, subject, `${quoted(value)}: ${meaning}`);
    const typo = typos.get(key);
    const also =
      typo === undefined ? '' : ` (it defines ${typo}, which the app does not read: a typo of ${key}?)`;
    const saw = `not defined in ${envFile}${also}: ${meaning}; without it ${whenMissing.effect}`;
    const fix = typo === undefined ? `define ${key} in the .env file` : `rename ${typo} to ${key}`;
    return whenMissing.fails ? fail(`env.${key}`, subject, saw, fix) : warn(`env.${key}`, subject, saw, fix);
  });
  for (const [near, typo] of typos) {
    if (config.get(near) === undefined) continue;
    checks.push(
      warn(
        `env.${typo}`,
        `.env ${typo}`,
        `not a key the app reads, though close to ${near}, which the file defines as well`,
        `remove ${typo}, or name the key you meant`,
      ),
    );
  }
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
  // Separates two mistakes. If the key names `url` and the model has `link` and `port`, the model
  // "has no member"; if `url` is listed but its value is not text, it "holds no text at" that
  // name.
  const what = error.members.includes(error.memberName) ? 'holds no text at' : 'has no member';
  return `the document's ${error.module} model ${what} ${quoted(error.memberName)} named by ${error.key} (it has ${has}): correct ${error.key} in ${envFile}, or the document`;
}

/** What no answer means: the app stops at an error, or waits for ever at a timeout (it sets no limit). */
function unanswered(
  error: unknown,
  asked: string,
  url: URL,
  limitMs: number,
): { saw: string; cause: string; stops: boolean } {
  const where = `the remote configuration at ${url.href} (CONFIG_API)`;
  if (error instanceof HttpTimeout) {
    return {
      saw: `${asked}: no whole answer within ${limitMs / 1000} s; the app waits for it for ever, showing its busy indicator, and writes nothing`,
      cause: `${where} does not answer within ${limitMs / 1000} s`,
      stops: false,
    };
  }
  return {
    saw: `${asked}: ${errorText(error)}`,
    cause: `${where} does not answer: ${errorText(error)}`,
    stops: true,
  };
}

/** Why the app cannot read the answer, as what to do and the cause in a few words. */
function whyUnreadable(
  error: unknown,
  response: HttpResponse,
  url: URL,
  envFile: string,
): { fix: string; cause: string } {
  if (error instanceof ModelValueNotText) {
    const has = error.members.length === 0 ? 'none' : error.members.map(quoted).join(', ');
    const what = error.members.includes(error.memberName) ? 'no text in its' : 'no';
    return {
      fix: memberAdvice(error, envFile),
      cause: `the document has ${what} ${error.module} member ${quoted(error.memberName)} named by ${error.key} (its members: ${has})`,
    };
  }
  if (error instanceof InvalidVersion) {
    return {
      fix: 'name the release with dot-separated whole numbers, in the document and as its versionName',
      cause: `the document's version ${quoted(error.version)} cannot be compared: the app compares versions as dot-separated whole numbers (1.10 is above 1.9) and stops at any other text`,
    };
  }
  const type = response.headers.get('content-type') ?? 'no Content-Type';
  const where = `the remote configuration at ${url.href} (CONFIG_API)`;
  if (response.status === 200) {
    return {
      fix: 'serve the document in the shape the guide shows',
      cause: `${where} answered 200 (${type}) with no document the app can read`,
    };
  }
  return {
    fix: `serve the configuration document at ${url.href} (it answered ${response.status})`,
    cause: `${where} answered ${response.status} (${type})`,
  };
}

/** Fetches and reads the document as `getData` does, up to where the application would stop. */
export async function checkRemoteConfig(
  config: AppConfig,
  http: NodeHttpClient,
  envFile: string,
  cleartext: CleartextPolicy = DEFAULT_CLEARTEXT_POLICY,
  limitMs = REQUEST_LIMIT_MS,
): Promise<ConfigReading> {
  const id = 'config';
  let urlHost: string | null = null;
  let update: ConfigReading['update'] = null;
  const stopped = (saw: string, fix: string, error: unknown, cause: string): ConfigReading => {
    const check = fail(id, CONFIG_SUBJECT, `${saw}; the app stops with "${errorLine(error)}"`, fix);
    return { check, urlHost, update, cause };
  };
  let url: URL;
  try {
    url = remoteConfigUrl(config);
  } catch (error) {
    const saw = `CONFIG_API ${quoted(asText(config.get('CONFIG_API')))} is not an address`;
    return stopped(saw, "set CONFIG_API to the document's address", error, saw);
  }
  const refused = cleartextRefusal(url, cleartext);
  if (refused !== null) {
    const saw = `CONFIG_API ${url.href}: ${refused.saw}, so the app never gets its configuration`;
    return { check: fail(id, CONFIG_SUBJECT, saw, refused.fix), urlHost, update, cause: saw };
  }
  const fetched = await fetchOnce(
    http,
    url,
    { maxBodyBytes: CONFIG_BODY_LIMIT, timeoutMs: limitMs },
    (client, to) => fetchRemoteConfig(client, to, { timeoutMs: limitMs }),
  );
  const via = fetched.redirects.length > 0 ? ` (redirected to ${fetched.redirects.at(-1)!.href})` : '';
  const response = fetched.response;
  if (response === null) {
    const { saw, cause, stops } = unanswered(fetched.error, `GET ${url.href}${via}`, url, limitMs);
    const fix = 'make the address in CONFIG_API answer with the document';
    if (stops) return stopped(saw, fix, fetched.error, cause);
    return { check: fail(id, CONFIG_SUBJECT, saw, fix), urlHost, update, cause };
  }
  const answered = `GET ${url.href}${via}: ${answerText(response, fetched.ms, true)}`;
  try {
    const document = readRemoteConfigBody(response);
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
    const { fix, cause } = whyUnreadable(error, response, url, envFile);
    return stopped(answered, fix, error, cause);
  }
  return documentReading(answered, response.status, url, urlHost, update);
}

/** What the read document gives the app: its web address and latest version, or why it has none. */
function documentReading(
  answered: string,
  status: number,
  url: URL,
  urlHost: string | null,
  update: ConfigReading['update'],
): ConfigReading {
  const id = 'config';
  const serve = `serve the configuration document at ${url.href} (it answered ${status})`;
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
  const notes = [
    status !== 200 ? `it answered ${status}, which the app reads all the same: ${serve}` : null,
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
  cleartext: CleartextPolicy = DEFAULT_CLEARTEXT_POLICY,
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
  const refused = cleartextRefusal(url, cleartext);
  if (refused !== null)
    return fail(id, subject, `${url.href}: ${refused.saw}: the page does not load`, refused.fix);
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
  const hop = fetched.redirects.map((to) => cleartextRefusal(to, cleartext)).find((r) => r !== null);
  if (hop !== undefined)
    return fail(id, subject, `${saw}; a redirect: ${hop.saw}: the page does not load`, hop.fix);
  const notes = [
    last.origin !== url.origin
      ? `it redirects to another site, ${last.origin}: the navigation policy lets only the app's own load through, so name ${last.href} in the document`
      : null,
  ].filter((note) => note !== null);
  return notes.length > 0 ? warn(id, subject, saw, notes.join('; ')) : ok(id, subject, saw);
}

// --- Registration, probe, repository --------------------------------------------------------------------

/** Asks the registration address with a GET, which registers nothing: any HTTP answer shows it is there. */
export async function checkRegistration(
  config: AppConfig,
  http: NodeHttpClient,
  cleartext: CleartextPolicy = DEFAULT_CLEARTEXT_POLICY,
): Promise<Check> {
  const id = 'registration';
  const subject = 'registration address';
  const text = asText(config.get('REGISTER_URL'));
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
  const refused = cleartextRefusal(url, cleartext);
  if (refused !== null) {
    return fail(id, subject, `${url.href}: ${refused.saw}: no device is ever registered`, refused.fix);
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

/**
 * A colon in the host means an IPv6 address, which needs brackets to set the port apart: `::1`
 * with port 53 becomes `[::1]:53`.
 */
const targetText = (t: TcpTarget) => (t.host.includes(':') ? `[${t.host}]:${t.port}` : `${t.host}:${t.port}`);

/** One TCP connection attempt per probe target, as the connectivity check makes them. */
export async function checkProbes(
  targets: readonly TcpTarget[],
  tcp: NodeTcpConnector,
  builtIn: boolean,
  loopbackOnly = false,
): Promise<Check[]> {
  // All targets are tried at once, so the wait is about one timeout rather than one per target.
  // Results keep the order of the targets, which lets the index below pair them.
  const reached = await Promise.all(targets.map((target) => tcp.connect(target, PROBE_TIMEOUT)));
  // Decides how grave an unreachable target is: with two targets and one reachable, the other is a
  // warning; with neither reachable, both fail.
  const any = reached.some(Boolean);
  const which = builtIn ? 'built-in probe target' : 'probe target';
  return targets.map((target, index) => {
    const subject = `${which} ${targetText(target)}`;
    if (reached[index]) return ok('probe', subject, 'reachable by TCP');
    // Worked out again here because the connection result only says whether the target was
    // reached. IPv6 hosts get brackets first, the form `URL.hostname` has where the same test is
    // used on addresses.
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
  /**
   * Changes only the wording of the findings, not how the targets are tried.
   */
  builtIn: boolean;
} {
  return given.length > 0 ? { targets: given, builtIn: false } : { targets: PUBLIC_RESOLVERS, builtIn: true };
}

// --- All of them ---------------------------------------------------------------------------------------

/**
 * The desktop device's services on the check's rules: what the phones reach, and nothing written but the
 * package, into `workDir`. Its own lines are the checks, so the device itself says nothing.
 */
export function checkDevice(
  inputs: Pick<DeploymentInputs, 'envFile' | 'probes' | 'loopbackOnly' | 'workDir'>,
): DesktopServiceDevice {
  const loop = new NodeEventLoop({ consoleLine: () => {}, diagnostic: () => {} });
  const device = createDesktopServiceDevice({
    loop,
    services: {
      paths: dataPaths(inputs.workDir),
      envFile: inputs.envFile,
      probeTargets: inputs.probes,
      // Oldest possible, as the document is read for every version entry.
      installedVersion: '0',
      installerProgram: null,
      desktopTools: false,
      loopbackOnly: inputs.loopbackOnly,
      trace: silentTrace,
      stdout: () => {},
      stderr: () => {},
    },
  });
  return {
    ...device,
    async close() {
      await device.close();
      loop.close();
    },
  };
}

export async function checkDeployment(inputs: DeploymentInputs): Promise<Check[]> {
  const device = checkDevice(inputs);
  try {
    return await deploymentChecks(inputs, device.services);
  } finally {
    await device.close();
  }
}

async function deploymentChecks(
  inputs: DeploymentInputs,
  { http, tcp, downloader }: DesktopServiceDevice['services'],
): Promise<Check[]> {
  const { checks: envChecks, config } = await checkEnv(inputs.envFile);
  const checks: Check[] = [...envChecks];
  if (config === null) return checks;
  const installed =
    inputs.installedApk === null ? null : await readInstalled(inputs.installedApk, inputs.appId);
  if (installed !== null) checks.push(installed.check);

  const cleartext = inputs.repository?.cleartext ?? DEFAULT_CLEARTEXT_POLICY;
  const { targets, builtIn } = probeTargets(inputs.probes);
  const [reading, registration, probes] = await Promise.all([
    checkRemoteConfig(config, http, inputs.envFile, cleartext, inputs.requestLimitMs),
    checkRegistration(config, http, cleartext),
    checkProbes(targets, tcp, builtIn, inputs.loopbackOnly),
  ]);
  checks.push(reading.check);
  if (reading.urlHost !== null) checks.push(await checkWebAddress(reading.urlHost, http, cleartext));
  if (reading.update !== null)
    checks.push(
      ...(await checkUpdate({
        ...reading.update,
        appId: inputs.appId,
        installed: installed?.facts ?? null,
        downloader,
        ...(inputs.progress === undefined ? {} : { progress: inputs.progress }),
      })),
    );
  checks.push(registration, ...probes);
  if (inputs.repository !== null)
    checks.push(...(await inputs.repository.check(inputs.appId, inputs.envFile, inputs.release ?? false)));
  return checks;
}
