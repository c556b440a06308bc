// The benchmarks' configuration of the operator back end: the reloading page, a registration
// endpoint that confirms only the first registration, and each arrival stamped with its time.
import { startOperatorBackend } from '../src/demo/backend.js';
import { type PageMode, type ReloadPlan, reloadingApp } from './reloadingApp.js';

export type { PageMode, ReloadPlan } from './reloadingApp.js';

/** The installed version the command is told, and the released one: equal, so no update is offered. */
export const INSTALLED_VERSION = '1.0.0';

export interface Arrival {
  readonly method: string;
  readonly path: string;
  readonly t: number;
}

export interface RegistrationArrival {
  readonly t: number;
  readonly body: string;
  readonly confirmed: boolean;
}

export interface BenchBackend {
  readonly baseUrl: string;
  /** The page's address, as the configuration document names it. */
  readonly pageUrl: string;
  /** `host:port` of a listener that accepts and closes connections. */
  readonly probeTarget: string;
  /** The `.env` asset naming this back end. */
  readonly envText: string;
  setPage(mode: PageMode): void;
  /** Starts counting loads afresh, steered by `plan`. */
  planReloads(plan: ReloadPlan): void;
  /** Resolves once the page asked to go on after `reloads` reloads (its `reloads + 1`th load). */
  loadsReached(reloads: number, timeoutMs: number): Promise<void>;
  /** Lets the load waiting at a checkpoint go on. */
  release(): void;
  /** Forgets every arrival so far. */
  resetLog(): void;
  arrivals(): readonly Arrival[];
  probeArrivals(): readonly number[];
  registrations(): readonly RegistrationArrival[];
  /** The distinct pages (browser tabs) that loaded the page since the last plan. */
  tabs(): ReadonlySet<string>;
  /** Loads of the page since the last plan. */
  loads(): number;
  close(): Promise<void>;
}

/** The first registration since the log was cleared is confirmed, so that a second chain would go on asking. */
const FIRST_ONLY = 0;

export async function startBenchBackend(): Promise<BenchBackend> {
  const app = reloadingApp();
  const backend = await startOperatorBackend({
    names: {
      hostField: 'webUrl',
      versionField: 'androidVersion',
      packageStem: 'bench-',
      pushAppId: 'bench-push-app',
    },
    releasedVersion: INSTALLED_VERSION,
    routes: app.routes,
    register: (_registration, nth) =>
      nth === FIRST_ONLY ? { body: '{"success": true}' } : { status: 500, body: '{"success": false}' },
  });
  return {
    baseUrl: backend.origin,
    pageUrl: backend.appUrl,
    probeTarget: backend.probe.arg,
    envText: backend.envText,
    setPage: app.setPage,
    planReloads: app.planReloads,
    loadsReached: app.loadsReached,
    release: app.release,
    resetLog: backend.clearLog,
    arrivals: () => backend.requests.map(({ method, path, at }) => ({ method, path, t: at })),
    probeArrivals: () => backend.probe.arrivals(),
    registrations: () =>
      backend.registrations().map(({ at, body }, nth) => ({ t: at, body, confirmed: nth === FIRST_ONLY })),
    tabs: app.tabs,
    loads: app.loads,
    async close() {
      app.drop();
      await backend.close();
    },
  };
}
