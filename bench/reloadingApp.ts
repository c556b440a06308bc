// The benchmarks' web app: one small page, the same for the application and for a bare browser, that
// reports its load or, steered by the back end, navigates to its own address again and again.
import { HTML_TYPE, type Route, TEXT_TYPE } from '../src/demo/backend.js';

/** What the page does once it has loaded. */
export type PageMode =
  /** Only reports its load event. */
  | { readonly kind: 'plain' }
  /**
   * Asks the back end whether to go on and, while it says so, navigates to exactly its own address.
   * With `userData`, it keeps a signed-in user in its local storage, as the web application would.
   */
  | { readonly kind: 'reload'; readonly userData: boolean };

/** How the reload loop is steered: a load that reaches a checkpoint waits until it is released. */
export interface ReloadPlan {
  /** Reloads after which the next one waits, in increasing order. */
  readonly checkpoints: readonly number[];
  /** Reloads after which the page is told to stop. */
  readonly total: number;
}

export interface ReloadingApp {
  /** /app/, /loaded and /next. */
  readonly routes: Readonly<Record<string, Route>>;
  setPage(mode: PageMode): void;
  /** Starts counting loads afresh, steered by `plan`. */
  planReloads(plan: ReloadPlan): void;
  /** Resolves once the page asked to go on after `reloads` reloads (its `reloads + 1`th load). */
  loadsReached(reloads: number, timeoutMs: number): Promise<void>;
  /** Lets the load waiting at a checkpoint go on. */
  release(): void;
  /** The distinct pages (browser tabs) that loaded the page since the last plan. */
  tabs(): ReadonlySet<string>;
  /** Loads of the page since the last plan. */
  loads(): number;
  /** Drops the load held at a checkpoint, for closing. */
  drop(): void;
}

/** The page: a few lines of text, an inline style, and the script for `mode`. */
function pageHtml(mode: PageMode, pageUrl: string): string {
  let script: string;
  if (mode.kind === 'plain') {
    script = `addEventListener('load', () => { fetch('/loaded', { cache: 'no-store' }); });`;
  } else {
    // sessionStorage lives as long as the tab, so a tab id that survives reloads counts pages.
    script = [
      `let tab = sessionStorage.getItem('bench-tab');`,
      `if (tab === null) { tab = String(Math.random()).slice(2); sessionStorage.setItem('bench-tab', tab); }`,
      mode.userData
        ? `localStorage.setItem('user_data', JSON.stringify({ memberId: 7, memberCode: 'bench' }));`
        : '',
      `addEventListener('load', async () => {`,
      `  const answer = await fetch('/next?tab=' + tab, { cache: 'no-store' });`,
      `  if ((await answer.text()) === 'go') location.href = ${JSON.stringify(pageUrl)};`,
      `});`,
    ].join('\n');
  }
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bench page</title>
<style>body { font-family: sans-serif; margin: 16px; } h1 { font-size: 20px; } p { line-height: 1.4; }</style>
</head><body>
<h1>Bench page</h1>
<p>A small page served on loopback, the same for the application and for the bare browser.</p>
<ul><li>one</li><li>two</li><li>three</li></ul>
<script>${script}</script>
</body></html>
`;
}

interface LoadWaiter {
  readonly reloads: number;
  readonly resolve: () => void;
}

export function reloadingApp(): ReloadingApp {
  let mode: PageMode = { kind: 'plain' };
  let plan: ReloadPlan = { checkpoints: [], total: 0 };
  let loads = 0;
  let tabs = new Set<string>();
  let held: (() => void) | null = null;
  let waiters: LoadWaiter[] = [];

  const notify = () => {
    const reloads = loads - 1;
    const due = waiters.filter((w) => w.reloads <= reloads);
    waiters = waiters.filter((w) => w.reloads > reloads);
    for (const w of due) w.resolve();
  };

  return {
    routes: {
      '/app/': ({ reply, backend }) =>
        reply({ contentType: HTML_TYPE, body: pageHtml(mode, backend.appUrl) }),
      '/loaded': ({ reply }) => reply({ status: 204, contentType: TEXT_TYPE }),
      '/next': ({ url, reply }) => {
        loads++;
        tabs.add(url.searchParams.get('tab') ?? '');
        const reloads = loads - 1;
        const answer = () => reply({ contentType: TEXT_TYPE, body: reloads >= plan.total ? 'stop' : 'go' });
        if (plan.checkpoints.includes(reloads)) held = answer;
        else answer();
        notify();
      },
    },
    setPage(next) {
      mode = next;
    },
    planReloads(next) {
      plan = next;
      loads = 0;
      tabs = new Set();
      held = null;
      waiters = [];
    },
    loadsReached(reloads, timeoutMs) {
      if (loads - 1 >= reloads) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () =>
            reject(
              new Error(`the page made ${Math.max(0, loads - 1)} of ${reloads} reloads in ${timeoutMs} ms`),
            ),
          timeoutMs,
        );
        waiters.push({
          reloads,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
    release() {
      const answer = held;
      held = null;
      answer?.();
    },
    tabs: () => tabs,
    loads: () => loads,
    drop() {
      held = null;
    },
  };
}
