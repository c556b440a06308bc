// The desktop web view's bookkeeping and call order over a scripted browser: no Chromium here. What the
// browser itself does with these calls is test/platform/desktop/webView.test.ts.
import { describe, expect, it } from 'vitest';
import { NavigationGuard } from '../../../src/platform/desktop/browserNavigation.js';
import { BrowserPage, nativeWorldNames } from '../../../src/platform/desktop/browserPage.js';
import { BrowserCallTimedOut, CallQueue } from '../../../src/platform/desktop/callQueue.js';
import type { DevToolsConnection, DevToolsSession } from '../../../src/platform/desktop/devtools.js';
import { DesktopWebViewController, WebViewScriptFailed } from '../../../src/platform/desktop/webView.js';
import type { NavigationDecision, NavigationHooks } from '../../../src/platform/webView.js';
import { eventually, TestLoop } from '../../support/chromium.js';

type Params = Record<string, unknown>;

/** One DevTools session whose answers the test scripts; a method in `silent` is never answered. */
class ScriptedSession implements DevToolsSession {
  /**
   * A command is recorded before it is answered, silent ones too, so a test can see that it went
   * out while its answer is still missing.
   */
  readonly sent: { method: string; params: Params }[] = [];
  readonly silent = new Set<string>();
  /**
   * Looked up at each send, so a test may set or replace an answer midway. A returned promise
   * holds the answer back until it resolves; undefined becomes an empty object.
   */
  readonly answers = new Map<string, (params: Params) => unknown>();
  readonly #listeners = new Map<string, ((params: unknown) => void)[]>();
  readonly closed = false;
  readonly ended = new Promise<void>(() => {});

  constructor(readonly id: string | null) {}

  // biome-ignore lint/suspicious/noExplicitAny: the scripted side answers every command alike.
  send(method: string, params?: unknown): Promise<any> {
    const given = (params ?? {}) as Params;
    this.sent.push({ method, params: given });
    // Silence is checked before the answers and wins over them. The promise never settles, so only
    // a time bound on the caller's side can end such a call.
    if (this.silent.has(method)) return new Promise(() => {});
    return Promise.resolve(this.answers.get(method)?.(given) ?? {});
  }

  // biome-ignore lint/suspicious/noExplicitAny: as send.
  sendWith(_options: unknown, method: string, params?: unknown): Promise<any> {
    return this.send(method, params);
  }

  // biome-ignore lint/suspicious/noExplicitAny: events of every kind go through here.
  on(event: string, listener: (...params: any[]) => void): () => void {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener as (params: unknown) => void);
    this.#listeners.set(event, list);
    return () => {};
  }

  emit(event: string, params: Params): void {
    // Listeners run synchronously in the order they were added; an event nobody listens to yet is
    // lost, not kept for later.
    for (const listener of this.#listeners.get(event) ?? []) listener(params);
  }

  methods(): string[] {
    return this.sent.map((call) => call.method);
  }
}

/**
 * Keeps asks, starts and finishes in one list, so that their order relative to each other can be
 * compared. The decision is prevent unless a test changes it, so a request that goes on shows that
 * it passed without the hook.
 */
class Hooks implements NavigationHooks {
  readonly log: string[] = [];
  decision: NavigationDecision = 'prevent';
  onNavigationRequest({ url }: { url: string }): NavigationDecision {
    this.log.push(`asked ${url}`);
    return this.decision;
  }
  onPageStarted(url: string): void {
    this.log.push(`started ${url}`);
  }
  onPageFinished(url: string): void {
    this.log.push(`finished ${url}`);
  }
  onProgress(): void {}
}

const FRAME = 'frame-1';
const APP = 'http://127.0.0.1:9/app';
const AWAY = 'http://127.0.0.1:9/away';
const BOUNDS = { call: 200, script: 200, load: 200 };

/**
 * Builds the guard, the page and the controller over two sessions: the page session carries
 * navigation events and page commands, the browser session the paused requests and the verdicts on
 * them. The page's answers are set before anything is opened, since opening may already send
 * commands.
 */
async function scriptedController() {
  const browser = new ScriptedSession(null);
  const page = new ScriptedSession('page-1');
  page.answers.set('Page.createIsolatedWorld', () => ({ executionContextId: 7 }));
  page.answers.set('Runtime.evaluate', () => ({ result: { value: undefined } }));
  let loaders = 0;
  // Loader ids count up from L1, one for each Page.navigate, so the first load of a test is L1 and
  // its events must carry that id to count as the host's.
  page.answers.set('Page.navigate', () => ({ loaderId: `L${++loaders}` }));
  const loop = new TestLoop();
  const reported: unknown[] = [];
  const guard = await NavigationGuard.start({ browser } as unknown as DevToolsConnection, (error) =>
    reported.push(error),
  );
  const browserPage = await BrowserPage.open(page, FRAME, nativeWorldNames('t'), {
    layer: false,
    backKey: false,
  });
  const controller = new DesktopWebViewController(browserPage, guard, {
    loop,
    report: (error) => reported.push(error),
    callBounds: BOUNDS,
  });
  const hooks = new Hooks();
  await controller.setNavigationHooks(hooks);
  // The setup's own commands are removed, so a test can compare the exact list of what its calls
  // sent.
  page.sent.length = 0;
  /** The browser's account of a main-frame navigation starting, then of its document request. */
  const starts = (loaderId: string, url: string, navigationType = 'differentDocument') =>
    page.emit('Page.frameStartedNavigating', { frameId: FRAME, url, loaderId, navigationType });
  let requests = 0;
  // Plays one paused request and returns the method of the command that settled it. A navigation's
  // network id is its loader id, so passing L1 ties the request to that load; undefined leaves the
  // field out altogether.
  const paused = async (networkId: string | undefined, url: string, redirected = false) => {
    const requestId = `R${++requests}`;
    browser.emit('Fetch.requestPaused', {
      requestId,
      frameId: FRAME,
      request: { url, method: 'GET' },
      ...(networkId === undefined ? {} : { networkId }),
      ...(redirected ? { redirectedRequestId: 'earlier' } : {}),
    });
    // The verdict can depend on the hook's answer and so comes later. The request id is unique,
    // which finds the right verdict even when the same URL is paused twice.
    await eventually(`the verdict on ${url}`, () =>
      browser.sent.some((call) => call.params['requestId'] === requestId),
    );
    return browser.sent.find((call) => call.params['requestId'] === requestId)?.method;
  };
  return { controller, browser, page, hooks, loop, reported, starts, paused };
}

describe('the desktop web view over a scripted browser', () => {
  it('sends the host’s load with its redirects, holds the page’s navigation for the hook, refuses its redirect', async () => {
    const t = await scriptedController();
    await t.controller.loadRequest(new URL(APP));
    t.starts('L1', APP);
    expect(await t.paused('L1', APP)).toBe('Fetch.continueRequest');
    // The redirect carries L1 again, so it passes with the load although its address is not the
    // one issued.
    expect(await t.paused('L1', `${APP}/login`, true)).toBe('Fetch.continueRequest');
    t.page.emit('Page.frameNavigated', { frame: { id: FRAME, loaderId: 'L1', url: `${APP}/login` } });

    t.starts('P1', AWAY);
    expect(await t.paused('P1', AWAY)).toBe('Fetch.failRequest');
    t.starts('P2', AWAY);
    expect(await t.paused('P2', `${AWAY}/2`, true)).toBe('Fetch.failRequest');
    // A download link is no navigation: it has no loader id, and is asked about all the same.
    expect(await t.paused(undefined, `${AWAY}/file`)).toBe('Fetch.failRequest');
    // The page's own reload is an entry it had.
    t.starts('P3', APP, 'reload');
    expect(await t.paused('P3', APP)).toBe('Fetch.continueRequest');
    await eventually('the hook and the starts', () => t.hooks.log.length === 4);
    // The redirect of the navigation not let through was refused without asking.
    expect(t.hooks.log).toEqual([`started ${APP}`, `asked ${AWAY}`, `asked ${AWAY}/file`, `started ${APP}`]);
    expect(t.reported).toEqual([]);
  });

  it('sends calls in the order issued, a load only after the settings’ answers', async () => {
    const t = await scriptedController();
    // Assigned only when the command is sent, so it may be called only after the wait below has
    // seen that command.
    let answerUserAgent!: () => void;
    t.page.answers.set(
      'Emulation.setUserAgentOverride',
      () => new Promise<void>((resolve) => (answerUserAgent = resolve)),
    );
    const calls = [
      t.controller.setJavaScriptMode('unrestricted'),
      t.controller.setUserAgent('agent'),
      t.controller.loadRequest(new URL(APP)),
      t.controller.runJavaScript('1'),
    ];
    await eventually('the settings', () => t.page.methods().includes('Emulation.setUserAgentOverride'));
    // All four calls are issued by now, yet the load is held back while the user agent is
    // unanswered.
    expect(t.page.methods()).not.toContain('Page.navigate');
    answerUserAgent();
    await Promise.all(calls);
    expect(t.page.methods().filter((method) => !method.startsWith('Runtime.release'))).toEqual([
      'Emulation.setScriptExecutionDisabled',
      'Emulation.setUserAgentOverride',
      'Page.navigate',
      'Runtime.evaluate',
    ]);
  });

  it('fails a call the browser never answers, and the calls after it go on', async () => {
    const t = await scriptedController();
    t.page.silent.add('Runtime.evaluate');
    t.page.silent.add('Page.navigate');
    await expect(t.controller.runJavaScript('while (true) {}')).rejects.toBeInstanceOf(WebViewScriptFailed);
    await expect(t.controller.loadRequest(new URL(APP))).rejects.toThrow(/Cannot load/);
    // Index 0 has no entry before it, hence false. That an answer comes at all shows that the two
    // calls that timed out do not block the queue.
    t.page.answers.set('Page.getNavigationHistory', () => ({
      currentIndex: 0,
      entries: [{ id: 1, url: APP }],
    }));
    expect(await t.controller.canGoBack()).toBe(false);
    t.page.silent.add('Page.getNavigationHistory');
    await expect(t.controller.canGoBack()).rejects.toBeInstanceOf(BrowserCallTimedOut);
  });
});

describe('CallQueue', () => {
  it('runs each call after the one before settles, lets go or stops holding; a bound fails only its own call', async () => {
    const queue = new CallQueue();
    const order: string[] = [];
    const never = new Promise<never>(() => {});
    // All five are queued in one go. Each starts once the one before it frees the queue, which
    // takes about 50 ms for the first, no wait for the second and 30 ms for the third.
    const calls = [
      queue.run({ operation: 'silent', timeoutMs: 50 }, () => {
        order.push('silent');
        return never;
      }),
      queue.run({ operation: 'sent', timeoutMs: 1_000 }, (letGo) => {
        order.push('sent');
        // Letting go frees the queue at once but does not settle the call: it still fails at its
        // own bound of 1000 ms.
        letGo();
        return never;
      }),
      queue.run({ operation: 'held', timeoutMs: 1_000, holdMs: 30 }, () => {
        order.push('held');
        // The queue is held for 30 ms and the answer comes at 200 ms, when later calls have
        // already run. As 200 is under the bound of 1000, the late value still counts.
        return new Promise((resolve) => setTimeout(() => resolve('late'), 200));
      }),
      queue.run({ operation: 'throws', timeoutMs: 1_000 }, () => {
        order.push('throws');
        // Thrown synchronously, before there is a promise, and yet it must reject only this call
        // and let the next one run.
        throw new Error('at once');
      }),
      queue.run({ operation: 'last', timeoutMs: 1_000 }, async () => {
        order.push('last');
        return 'done';
      }),
    ];
    const outcomes = await Promise.allSettled(calls);
    expect(order).toEqual(['silent', 'sent', 'held', 'throws', 'last']);
    // An error turned into a string gives its name and message, so both are fixed here.
    expect(
      outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : String(outcome.reason))),
    ).toEqual([
      'BrowserCallTimedOut: The browser did not answer silent within 50 ms',
      'BrowserCallTimedOut: The browser did not answer sent within 1000 ms',
      'late',
      'Error: at once',
      'done',
    ]);
  });
});
