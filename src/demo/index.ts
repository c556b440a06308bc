// The embedded demo: the operator back end with the demo's web app, which the command runs against
// when it is given no configuration of its own.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { HTML_TYPE, type OperatorBackend, type Route, startOperatorBackend } from './backend.js';
import {
  appPage,
  type DemoAddresses,
  indexPage,
  otherPage,
  PAGE_SECURITY_POLICY,
  registrationsPage,
  type ShownRegistration,
} from './pages.js';
import { nextMinorVersion } from './version.js';

export { BackendOptionInvalid, BackendStartFailed } from './loopback.js';
export { nextMinorVersion } from './version.js';

export interface DemoBackend {
  /** The `.env` text naming this back end: CONFIG_API, HOST, ANDROID_VERSION, NAME, REGISTER_URL, ONESIGNAL_KEY. */
  readonly envText: string;
  /** A loopback TCP listener the connectivity probe can reach (it accepts and closes connections). */
  readonly probeTarget: { readonly host: string; readonly port: number };
  /** e.g. http://127.0.0.1:PORT */
  readonly baseUrl: string;
  /** Registration requests received so far, oldest first. */
  registrations(): readonly ShownRegistration[];
  close(): Promise<void>;
}

export interface DemoOptions {
  /** The installed version; the released version is one minor step above it (1.0.0 -> 1.1.0). */
  installedVersion: string;
  /**
   * Bytes of a filler update package (default: the example deployment's signed package, a real APK of
   * the released version 1.1.0) and how long serving it takes (default about 4 s), so progress is seen moving.
   */
  packageBytes?: number;
  packageMillis?: number;
  /** Breaks the package's connection halfway through, to show a download that fails midway. */
  cutPackageMidway?: boolean;
}

/** The names the demo's `.env` text gives the document's fields, the package and the push app. */
const DEMO_NAMES = {
  hostField: 'webAppUrl',
  versionField: 'latestAndroidVersion',
  packageStem: 'porthole-demo-',
  pushAppId: 'porthole-demo-push-app',
} as const;
/** The application id the example deployment's packages carry, whatever the repository's own build is. */
export const DEMO_APPLICATION_ID = 'app.porthole';
/** The version the demo's phones have installed: one minor step below the demo's release, 1.1.0. */
export const DEMO_INSTALLED_VERSION = '1.0.0';
/** The example deployment's release: app.porthole 1.1.0, versionCode 2, signed by the test key A. */
const DEMO_PACKAGE_PATH = 'examples/site/apks/porthole-example-1.1.0.apk';

/**
 * The example's signed package, in the repository this module runs from: two folders up from src/ and
 * dist/, three from the benchmarks' build.
 */
export const DEMO_PACKAGE =
  [new URL('../../', import.meta.url), new URL('../../../', import.meta.url)]
    .map((root) => new URL(DEMO_PACKAGE_PATH, root))
    .find((url) => existsSync(url)) ?? new URL(`../../${DEMO_PACKAGE_PATH}`, import.meta.url);
const DEFAULT_PACKAGE_MILLIS = 4000;

function addressesOf(backend: OperatorBackend): DemoAddresses {
  return {
    baseUrl: backend.origin,
    appUrl: backend.appUrl,
    otherPageUrl: new URL('/app/about', backend.origin).href,
    registrationsPageUrl: `${backend.origin}/registrations`,
    registrationsJsonPath: '/registrations.json',
    configUrl: backend.configUrl,
  };
}

function shown(backend: OperatorBackend): ShownRegistration[] {
  return backend.registrations().map(({ contentType, body, at }) => ({ contentType, body, at }));
}

/** A page that only GET and HEAD reach, served with the demo's security policy. */
function page(html: (backend: OperatorBackend) => string): Route {
  return ({ request, reply, backend }) =>
    request.method === 'GET' || request.method === 'HEAD'
      ? reply({
          contentType: HTML_TYPE,
          body: html(backend),
          headers: { 'Content-Security-Policy': PAGE_SECURITY_POLICY },
        })
      : reply({ status: 405, contentType: HTML_TYPE, headers: { Allow: 'GET, HEAD' } });
}

/** Starts the demo operator back end on loopback, at free ports. */
export async function startDemoBackend(options: DemoOptions): Promise<DemoBackend> {
  const releasedVersion = nextMinorVersion(options.installedVersion);
  const backend = await startOperatorBackend({
    names: DEMO_NAMES,
    releasedVersion,
    envComment: 'Porthole demo operator back end on loopback',
    package: {
      bytes: options.packageBytes ?? 0,
      ...(options.packageBytes === undefined ? { content: await readFile(DEMO_PACKAGE) } : {}),
      millis: options.packageMillis ?? DEFAULT_PACKAGE_MILLIS,
      cutMidway: options.cutPackageMidway ?? false,
    },
    routes: {
      '/': page((b) => indexPage(addressesOf(b))),
      '/app': ({ reply }) => reply({ status: 301, contentType: HTML_TYPE, headers: { Location: '/app/' } }),
      '/app/': page((b) => appPage(addressesOf(b))),
      '/app/about': page((b) => otherPage(addressesOf(b))),
      '/registrations': page((b) => registrationsPage(addressesOf(b), shown(b))),
      '/registrations.json': ({ reply, backend }) => {
        const registrations = shown(backend);
        reply({ body: JSON.stringify({ count: registrations.length, registrations }) });
      },
    },
  });
  return {
    envText: backend.envText,
    probeTarget: { host: backend.probe.host, port: backend.probe.port },
    baseUrl: backend.origin,
    registrations: () => shown(backend),
    close: () => backend.close(),
  };
}
