/*
 * Checks that a controller can be used before its web view exists: calls wait for a promise and
 * then reach the real controller in the order they were issued. The fake controller built here
 * writes each call to a log the test shares, so one array shows both the order and the moment of
 * forwarding. Its differing answers, a boolean, a string and a rejection, show that each waiting
 * call settles with its own result.
 */
import { describe, expect, it } from 'vitest';
import { deferredController } from '../../../src/platform/host/deferredWebView.js';
import type { WebViewController } from '../../../src/platform/webView.js';

/** A controller whose every call is logged; `canGoBack` answers true, `goBack` fails. */
function realController(log: string[]): WebViewController {
  const call =
    (name: string) =>
    async (...args: unknown[]) => {
      log.push([name, ...args.map(String)].join(' '));
    };
  return {
    setJavaScriptMode: call('setJavaScriptMode'),
    setBackgroundColor: call('setBackgroundColor'),
    setUserAgent: call('setUserAgent'),
    setNavigationHooks: call('setNavigationHooks'),
    loadRequest: call('loadRequest'),
    reload: call('reload'),
    canGoBack: async () => {
      log.push('canGoBack');
      return true;
    },
    goBack: async () => {
      log.push('goBack');
      throw new Error('no history');
    },
    runJavaScript: call('runJavaScript'),
    runJavaScriptReturningResult: async (script) => {
      log.push(`result ${script}`);
      return '"r"';
    },
  };
}

describe('the deferred web view controller', () => {
  it('applies the calls issued before the view exists in order, each settled by its real call', async () => {
    const log: string[] = [];
    let viewExists!: () => void;
    // The promise executor runs synchronously, so `viewExists` is assigned before the next line
    // uses anything; the `!` above tells the compiler so.
    const ready = new Promise<void>((resolve) => (viewExists = resolve));
    const controller = deferredController(ready, () => realController(log));
    // `goBack` gets its rejection handler at once: the failure becomes the plain value 'no
    // history', so `Promise.all` below can compare it instead of rejecting as a whole.
    const results = [
      controller.setUserAgent('UA'),
      controller.loadRequest(new URL('http://127.0.0.1/app')),
      controller.canGoBack(),
      controller.goBack().catch((error: Error) => error.message),
      controller.runJavaScriptReturningResult('1'),
    ];
    // One microtask turn gives a call forwarded too early the chance to show up in the log.
    await Promise.resolve();
    expect(log).toEqual([]);
    viewExists();
    expect(await Promise.all(results)).toEqual([undefined, undefined, true, 'no history', '"r"']);
    await controller.reload();
    expect(log).toEqual([
      'setUserAgent UA',
      'loadRequest http://127.0.0.1/app',
      'canGoBack',
      'goBack',
      'result 1',
      'reload',
    ]);
  });

  it('rejects every call with the failure when the view never comes', async () => {
    const controller = deferredController(Promise.reject(new Error('no view')), () => realController([]));
    await expect(controller.setBackgroundColor(0)).rejects.toThrow('no view');
    await expect(controller.runJavaScript('1')).rejects.toThrow('no view');
  });
});
