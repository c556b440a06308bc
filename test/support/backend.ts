// The operator back end as the end-to-end and fault tests configure it: the scripted test app, and
// teardown when the test finishes.
import { onTestFinished } from 'vitest';
import {
  type Answer,
  type OperatorBackend,
  type PackageServing,
  type RecordedRequest,
  startOperatorBackend,
} from '../../src/demo/backend.js';
import { type ProbeTarget, startProbeTarget as startLoopbackProbeTarget } from '../../src/demo/loopback.js';
import { waitFor } from './command.js';
import {
  type AppPageAddresses,
  type PageCommand,
  type PageReport,
  SECOND_PAGE_PATH,
  scriptedApp,
} from './scriptedApp.js';

export type { RecordedRequest } from '../../src/demo/backend.js';
export type { ProbeTarget } from '../../src/demo/loopback.js';
export type { AppPageAddresses, PageCommand, PageReport } from './scriptedApp.js';
export type ConfigAnswer = Answer;

export const HOST_FIELD = 'webAppUrl';
export const VERSION_FIELD = 'latestVersion';
export const PACKAGE_STEM = 'testapp-';
export const PUSH_APP_ID = 'test-push-app';

export interface BackendOptions {
  /** The released version in the configuration document; null: no version entry. Default "1.0.0". */
  readonly releasedVersion?: string | null;
  readonly config?: ConfigAnswer | ((backend: OperatorBackend) => ConfigAnswer);
  readonly package?: PackageServing;
  /** The answer to the `nth` registration; default success. */
  readonly register?: (registration: RecordedRequest, nth: number) => Answer;
  /** The HTML served as the web app in place of the test app; /report and /commands answer it alike. */
  readonly appPage?: (addresses: AppPageAddresses) => string;
}

export interface TestBackend extends OperatorBackend {
  readonly secondPageUrl: string;
  readonly reports: readonly PageReport[];
  /** Queues a command for the page, which polls for them. */
  command(command: PageCommand): void;
}

/** Starts the test back end on 127.0.0.1 at a free port; it closes when the test finishes. */
export async function startBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const app = scriptedApp(options.appPage);
  const backend = await startOperatorBackend({
    names: {
      hostField: HOST_FIELD,
      versionField: VERSION_FIELD,
      packageStem: PACKAGE_STEM,
      pushAppId: PUSH_APP_ID,
    },
    releasedVersion: options.releasedVersion === undefined ? '1.0.0' : options.releasedVersion,
    routes: app.routes,
    ...(options.config === undefined ? {} : { config: options.config }),
    ...(options.package === undefined ? {} : { package: options.package }),
    ...(options.register === undefined ? {} : { register: options.register }),
  });
  onTestFinished(() => backend.close());
  return {
    ...backend,
    secondPageUrl: `${backend.origin}${SECOND_PAGE_PATH}`,
    reports: app.reports,
    command: app.command,
  };
}

/** A probe target on 127.0.0.1 that closes when the test finishes; `open: false` starts it closed. */
export async function startProbeTarget(options: { readonly open?: boolean } = {}): Promise<ProbeTarget> {
  const target = await startLoopbackProbeTarget(options);
  onTestFinished(() => target.close());
  return target;
}

/** The first report of the page that `match` accepts, waited for. */
export function waitForReport(
  backend: TestBackend,
  what: string,
  match: (report: PageReport) => boolean,
  timeoutMs?: number,
): Promise<PageReport> {
  return waitFor(what, () => backend.reports.find(match), timeoutMs);
}
