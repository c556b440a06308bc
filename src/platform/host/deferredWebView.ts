/**
 * A web view controller that can be handed out before the real web view exists.
 *
 * - `deferredController(ready, create)`: every call is queued until `ready` resolves, then `create` makes
 *   the real controller once and the queued calls are applied to it in the order they were issued; each
 *   call's promise is settled by the real call. When `ready` rejects (or `create` throws), every call
 *   rejects with that error, as a call that could not be made.
 */
import type { WebViewController } from '../webView.js';

export function deferredController<T>(
  ready: PromiseLike<T>,
  create: (value: T) => WebViewController,
): WebViewController {
  // Boxed, so that the controller is never taken for a promise of its own while being handed on.
  const created = Promise.resolve(ready).then((value) => ({ controller: create(value) }));
  // Nobody may be waiting yet; the calls see the failure through their own promises.
  created.catch(() => {});
  // Every call waits for the same promise, so the real controller receives them in the order issued.
  const via = <R>(call: (c: WebViewController) => Promise<R>): Promise<R> =>
    created.then(({ controller }) => call(controller));
  return {
    setJavaScriptMode: (mode) => via((c) => c.setJavaScriptMode(mode)),
    setBackgroundColor: (argb) => via((c) => c.setBackgroundColor(argb)),
    setUserAgent: (userAgent) => via((c) => c.setUserAgent(userAgent)),
    setNavigationHooks: (hooks) => via((c) => c.setNavigationHooks(hooks)),
    loadRequest: (url) => via((c) => c.loadRequest(url)),
    reload: () => via((c) => c.reload()),
    canGoBack: () => via((c) => c.canGoBack()),
    goBack: () => via((c) => c.goBack()),
    runJavaScript: (script) => via((c) => c.runJavaScript(script)),
    runJavaScriptReturningResult: (script) => via((c) => c.runJavaScriptReturningResult(script)),
  };
}
