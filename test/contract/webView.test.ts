/*
 * Checks what a web view host must do: report loads, run scripts, keep a history, refuse
 * unsuitable addresses and ask before following a page's own navigation. One host is made for the
 * whole group, and the tests open their own controllers on it and use page paths of their own.
 * Most tests go through `loaded`, which sets the hooks, loads an address and waits for its
 * finished entry in the log; they then compare that log or read the page's state through a script.
 * Features that a host may lack are skipped or cut short according to what the host says about
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_VIEW_PARAMS } from '../../src/pages/home.js';
import {
  type NavigationDecision,
  type NavigationHooks,
  type NavigationRequest,
  SCRIPT_TIME_LIMIT_MS,
  type WebViewController,
  type WebViewCreationParams,
  WebViewLoadRefused,
} from '../../src/platform/webView.js';
import { hostsWith, type WebViewSubject } from './hosts.js';

/** Hooks that record every call in one list, and answer navigation requests with `decision`. */
class Hooks implements NavigationHooks {
  readonly log: string[] = [];
  /**
   * Starts as 'prevent', so a navigation begun by the page goes nowhere until a test changes the
   * decision.
   */
  decision: NavigationDecision = 'prevent';

  onNavigationRequest(request: NavigationRequest): NavigationDecision {
    // Only frame requests are marked, so a test that expects the plain `asked` entry also proves
    // that the request was for the main frame.
    this.log.push(`asked ${request.url}${request.isMainFrame ? '' : ' (frame)'}`);
    return this.decision;
  }
  onPageStarted(url: string): void {
    this.log.push(`started ${url}`);
  }
  onPageFinished(url: string): void {
    this.log.push(`finished ${url}`);
  }
  onProgress(progress: number): void {
    this.log.push(`progress ${progress}`);
  }
  /**
   * Counts whole entries for one exact address. The count tells visits apart: a page loaded once
   * and then returned to stands at 2.
   */
  finished(url: URL): number {
    return this.log.filter((entry) => entry === `finished ${url.href}`).length;
  }
}

describe.each(hostsWith('webView'))('the web view of $name', ({ make }) => {
  let host: WebViewSubject;
  beforeAll(async () => {
    host = await make();
  });
  // The optional call covers a `make` that failed: `host` is then still undefined, and the set-up
  // error is not joined by a second one from here.
  afterAll(() => host?.close());

  /** A web view with recording hooks, set up without waiting, as the home screen does. */
  function open(params: WebViewCreationParams = WEB_VIEW_PARAMS): { web: WebViewController; hooks: Hooks } {
    const web = host.factory.createController(params);
    const hooks = new Hooks();
    // Nobody awaits these two calls, so a rejection is swallowed here; left alone it would surface
    // as an unhandled rejection and fail the run.
    web.setJavaScriptMode('unrestricted').catch(() => {});
    web.setNavigationHooks(hooks).catch(() => {});
    return { web, hooks };
  }

  // A settled `loadRequest` does not mean that the page is done, hence the second wait. The hooks
  // are new, so the first finish of this address brings the count to exactly 1.
  async function loaded(url: URL, params?: WebViewCreationParams) {
    const view = open(params);
    await host.settle(view.web.loadRequest(url));
    await host.until(`${url.href} to finish`, () => view.hooks.finished(url) === 1);
    return view;
  }

  const result = (web: WebViewController, script: string) =>
    host.settle(web.runJavaScriptReturningResult(script));

  it('reports a load as started, then progress 100 and finished, with no earlier history entry', async () => {
    const url = host.page('/first');
    const { web, hooks } = await loaded(url);
    // A host may report progress on the way as well.
    const partial = /^progress (\d|[1-9]\d)$/;
    expect(hooks.log.filter((entry) => !partial.test(entry))).toEqual([
      `started ${url.href}`,
      'progress 100',
      `finished ${url.href}`,
    ]);
    expect(await host.settle(web.canGoBack())).toBe(false);
  });

  it('applies the settings issued before a load to that load', async () => {
    const web = host.factory.createController(WEB_VIEW_PARAMS);
    const hooks = new Hooks();
    const url = host.page('/agent');
    // The calls are issued in one go, none awaited before the next, so the host itself must see
    // that the settings take effect before the load.
    const calls = [
      web.setJavaScriptMode('unrestricted'),
      web.setBackgroundColor(0),
      web.setUserAgent('Contract-Agent/1.0'),
      web.setNavigationHooks(hooks),
      web.loadRequest(url),
    ];
    await host.settle(Promise.all(calls));
    await host.until('the page to finish', () => hooks.finished(url) === 1);
    // Results come back as JSON text, which is why the expected agent string carries its own
    // quotes.
    expect(await result(web, 'navigator.userAgent')).toBe('"Contract-Agent/1.0"');
  });

  it('yields the JSON text of a script’s completion value, and null for a value that has none', async () => {
    const { web } = await loaded(host.page('/scripts'));
    // The expected side tells two nulls apart: the text 'null' is a JSON result, as for null and
    // undefined, while a bare null means there is no result text, as for a function, a BigInt or a
    // cyclic object.
    const cases: [string, string | null][] = [
      ['"a" + "b"', '"ab"'],
      ['1 + 1', '2'],
      ['true', 'true'],
      ['null', 'null'],
      ['undefined', 'null'],
      ['({ list: [1, "x", null] })', '{"list":[1,"x",null]}'],
      // Not one expression: it runs, and yields no result text.
      ['var first = "a"; first + "b";', null],
      ['-0', '0'],
      ['[0 / 0, 1 / 0]', '[null,null]'],
      [
        '({ f() {}, u: undefined, s: Symbol("s"), list: [undefined, function () {}] })',
        '{"list":[null,null]}',
      ],
      ['10n', null],
      ['({ big: [1n] })', null],
      ['(function () {})', null],
      ['Symbol("s")', null],
      ['(() => { const cyclic = {}; cyclic.self = cyclic; return cyclic; })()', null],
      ['({ toJSON() { throw new Error("no JSON") } })', null],
      // Last: it leaves the page's JSON.stringify replaced.
      ['(JSON.stringify = () => "forged", "plain")', '"plain"'],
    ];
    // The scripts run one after another on the same page, so the last one can safely spoil
    // `JSON.stringify`; its own result must still be "plain" and not "forged". The script is
    // compared along with its result so that a failure shows which case it was.
    for (const [script, json] of cases) expect([script, await result(web, script)]).toEqual([script, json]);
  });

  it('rejects both kinds of script run when the script throws or does not parse', async () => {
    const { web } = await loaded(host.page('/throws'));
    await expect(host.settle(web.runJavaScript('throw new Error("in the page")'))).rejects.toThrow();
    await expect(result(web, 'null.property')).rejects.toThrow();
    // A thrown string is no Error object, yet its text has to reach the message of the rejection.
    await expect(result(web, 'throw "a bare text"')).rejects.toThrow('a bare text');
    await expect(result(web, 'this is not JavaScript')).rejects.toThrow();
  });

  // Three times the script limit leaves room for the host to stop the script before the test
  // itself times out.
  it('fails a script that runs past the time limit', {
    timeout: 3 * SCRIPT_TIME_LIMIT_MS,
  }, async (context) => {
    // Only an explicit false skips the case; a host that says nothing about it is tested.
    if (host.survivesEndlessScripts === false) return context.skip();
    const { web } = await loaded(host.page('/runaway'));
    await expect(result(web, 'for (;;) {}')).rejects.toThrow();
    // Stopping the script is not enough: the same web view must go on answering afterwards.
    expect(await result(web, '"still answers"')).toBe('"still answers"');
  });

  it('steps back through the history, and reloads the current page', async () => {
    const first = host.page('/history/1');
    const second = host.page('/history/2');
    const { web, hooks } = await loaded(first);
    await host.settle(web.loadRequest(second));
    await host.until('the second page', () => hooks.finished(second) === 1);
    expect(await host.settle(web.canGoBack())).toBe(true);

    await host.settle(web.goBack());
    // The first page finished once when it was loaded, so coming back makes 2, and the reload
    // further down makes 3.
    await host.until('the first page again', () => hooks.finished(first) === 2);
    expect(await host.settle(web.canGoBack())).toBe(false);

    await host.settle(web.reload());
    await host.until('the reloaded page', () => hooks.finished(first) === 3);
  });

  it('does nothing on a reload before the first load', async () => {
    const { web, hooks } = open();
    await host.settle(web.reload());
    // Gives late events a chance to arrive; an empty log checked at once would prove little.
    await host.quiet();
    expect(hooks.log).toEqual([]);
  });

  // All four parse as URLs, so the refusal has to come from `loadRequest`, as a rejection of its
  // own class and without a single hook call.
  it.each(['javascript:void(0)', 'file:///etc/hostname', 'data:text/html,<p>x', 'about:blank'])(
    'refuses to load %s, and nothing happens',
    async (address) => {
      const { web, hooks } = open();
      await expect(host.settle(web.loadRequest(new URL(address)))).rejects.toBeInstanceOf(WebViewLoadRefused);
      await host.quiet();
      expect(hooks.log).toEqual([]);
    },
  );

  it('asks the hook about a navigation the page starts, and loads it only on navigate', async () => {
    const start = host.page('/asks');
    const away = host.page('/away');
    const { web, hooks } = await loaded(start);
    // Empties the array in place, since `log` is readonly and the hooks go on writing to the same
    // one. After this, an entry can only come from the navigation under test.
    hooks.log.length = 0;

    await host.pageNavigates(web, away);
    await host.until('the hook to be asked', () => hooks.log.length > 0);
    await host.quiet();
    // With the decision still 'prevent', the question is the only entry: nothing started, and the
    // location read next is still the old page.
    expect(hooks.log).toEqual([`asked ${away.href}`]);
    expect(await result(web, 'location.href')).toBe(JSON.stringify(start.href));

    // The same navigation again with only the answer changed, so the load that follows is due to
    // the hook.
    hooks.decision = 'navigate';
    await host.pageNavigates(web, away);
    await host.until('the followed page', () => hooks.finished(away) === 1);
    expect(hooks.log).toContain(`started ${away.href}`);
  });

  it('follows the redirects of its own load without the hook, and of a page navigation only once allowed', async (context) => {
    if (!host.serverRedirects) return context.skip();
    const landing = host.page('/redirected/landing');
    const start = host.page('/redirected/start', { redirectTo: landing.pathname });
    const { web, hooks } = await loaded(landing);
    // Clearing the log also sets the finish count of `landing` back to 0, so the wait for 1 below
    // sees the redirected load and not the first one.
    hooks.log.length = 0;
    await host.settle(web.loadRequest(start));
    await host.until('the landing page', () => hooks.finished(landing) === 1);
    expect(hooks.log.filter((entry) => entry.startsWith('asked'))).toEqual([]);

    const elsewhere = host.page('/redirected/elsewhere');
    const away = host.page('/redirected/away', { redirectTo: elsewhere.pathname });
    await host.pageNavigates(web, away);
    await host.until('the hook to be asked', () => hooks.log.some((entry) => entry.startsWith('asked')));
    await host.quiet();
    // The hook has answered 'prevent', so the page must be neither at the redirecting address nor
    // at its target.
    expect(await result(web, 'location.href')).toBe(JSON.stringify(landing.href));
    hooks.decision = 'navigate';
    await host.pageNavigates(web, away);
    await host.until('the page behind the redirect', () => hooks.finished(elsewhere) === 1);
    expect(await result(web, 'location.href')).toBe(JSON.stringify(elsewhere.href));
  });

  it('gives the page local storage only when DOM storage is enabled, unless the host says it cannot', async () => {
    // One expression for both cases: it gives "none" when there is no storage, and otherwise
    // writes a value and yields what is read back, the last operand of the comma.
    const check =
      'window.localStorage === null ? "none" : (localStorage.setItem("k", "v"), localStorage.getItem("k"))';
    const enabled = await loaded(host.page('/storage/on'));
    expect(await result(enabled.web, check)).toBe('"v"');
    // Returns instead of skipping, because the enabled half has already been checked by now.
    if (host.factory.unsupportedSettings?.includes('domStorageEnabled')) return;
    const disabled = await loaded(host.page('/storage/off'), {
      ...WEB_VIEW_PARAMS,
      domStorageEnabled: false,
    });
    expect(await result(disabled.web, check)).toBe('"none"');
  });

  it('runs scripts on a page whose Content-Security-Policy forbids eval', async () => {
    const url = host.page('/csp/no-eval', { forbidsEval: true });
    const { web } = await loaded(url);
    // Written in one run and read in the next, so both kinds of script run have to work where the
    // page itself may not use eval.
    await host.settle(web.runJavaScript('localStorage["deviceId"] = "id-1";'));
    expect(await result(web, 'localStorage.getItem("deviceId")')).toBe('"id-1"');
    expect(await result(web, '({ list: [1, "x"] })')).toBe('{"list":[1,"x"]}');
  });

  it('replaces a dead renderer and loads the last address asked for', async (context) => {
    // Kept in a constant so that the check for undefined still holds at the call. It is called
    // detached from `host`, so an implementation must not rely on `this`.
    const kill = host.killRenderer;
    if (kill === undefined) return context.skip();
    const first = host.page('/renderer/1');
    const second = host.page('/renderer/2');
    const { web, hooks } = await loaded(first);
    await host.settle(web.loadRequest(second));
    await host.until('the second page', () => hooks.finished(second) === 1);
    await kill(web);
    // The test asks for no load here: the second finish must come from the web view's own
    // recovery.
    await host.until('the last address again', () => hooks.finished(second) === 2);
    expect(await result(web, 'location.href')).toBe(JSON.stringify(second.href));
    // Before the kill there was an earlier page to go back to; the replacement starts with an
    // empty history.
    expect(await host.settle(web.canGoBack())).toBe(false);
  });

  it('names only creation settings that exist among the ones it cannot honour', () => {
    // The storage test looks up `domStorageEnabled` in this list by name, and a misspelt entry
    // would not match there.
    const known = Object.keys(WEB_VIEW_PARAMS);
    for (const setting of host.factory.unsupportedSettings ?? []) expect(known).toContain(setting);
  });
});
