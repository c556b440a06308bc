/*
 * Checks the inline script that stores a device id in the page: once as exact text, then by
 * running it in a separate VM context and looking at its effects. Each id is tried with and
 * without cache storage, so both outcomes of the script's guard are covered.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { deviceIdScript } from '../../../src/pages/home/deviceIdScript.js';

/** Runs the script in a bare page-like context; with `secure`, the page has cache storage. */
function runInPage(script: string, secure: boolean) {
  const localStorage: Record<string, unknown> = {};
  const opened: unknown[] = [];
  const context: Record<string, unknown> = { localStorage };
  // Without this key the script's typeof test yields "undefined"; a bare use of the name would
  // throw a ReferenceError.
  if (secure) context['caches'] = { open: (name: unknown) => opened.push(name) };
  runInNewContext(script, context);
  return { localStorage: { ...localStorage }, opened };
}

describe('deviceIdScript', () => {
  it('writes an ordinary id exactly as the plain quoted text', () => {
    expect(deviceIdScript('sim-1')).toBe(
      'if (typeof caches !== "undefined") caches.open("test_caches_entry"); localStorage["deviceId"] = "sim-1";',
    );
  });

  // Quotes, backslashes and line ends have to stay inside the string literal, or the script would
  // fail to parse or set something else.
  it.each([
    ['sim-1'],
    ['a"b'],
    ['back\\slash\\'],
    ['"; localStorage["deviceId"] = "hijacked'],
    ['</script><script>x()</script>'],
    ['line\u2028separator\u2029'],
    ['new\nline\r'],
    ['\ud800 lone'],
    [''],
  ])('stores %j unchanged, with and without cache storage', (id) => {
    expect(runInPage(deviceIdScript(id), true)).toEqual({
      localStorage: { deviceId: id },
      opened: ['test_caches_entry'],
    });
    // Without cache storage (a plain http origin) the id is still written.
    expect(runInPage(deviceIdScript(id), false)).toEqual({ localStorage: { deviceId: id }, opened: [] });
  });
});
