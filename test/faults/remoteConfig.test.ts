/*
 * Boots the app on a simulated device against one scripted answer to the configuration request and
 * checks how the start ends: in the web view with no error line, or in a single error line with
 * the view still busy. `against` builds a fresh device, installs the route, starts the app and
 * runs the device's loop forward; the tests then read the console, view and uncaught errors off
 * the device it returns. A property test covers arbitrary JSON bodies, and the tables after it
 * cover bad bytes, bad headers, broken transfers and oversized bodies.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CONFIG_BODY_LIMIT } from '../../src/pages/home.js';
import { createSimDevice, type SimDevice } from '../../src/platform/sim/index.js';
import { APP_URL, CONFIG_URL, configDocument, startApp } from '../support/app.js';

const errorLines = (sim: SimDevice) => sim.console.lines.filter((l) => l.startsWith('Error is '));

/** Boots against a configuration server scripted by `script`, and lets a minute pass. */
async function against(script: (sim: SimDevice) => void): Promise<SimDevice> {
  // A new device for each call keeps console lines and setup stops from one property run out of
  // the next. The script runs before the app starts, so the route is in place for its first
  // request.
  const sim = createSimDevice();
  script(sim);
  await startApp({ device: sim, document: null });
  await sim.loop.advance(60_000);
  return sim;
}

/**
 * Besides the single line, this checks that the view never left 'busy' for a page and that nothing
 * escaped as an uncaught error.
 */
function expectOneError(sim: SimDevice): void {
  expect(errorLines(sim)).toHaveLength(1);
  // The host is handed the error itself with its line, for a host's hint.
  expect(sim.console.setupStops).toHaveLength(1);
  // An Error turns into text as its name, a colon and its message, so the line reads like "Error
  // is HttpBodyTooLarge: GET ...".
  expect(errorLines(sim)[0]).toBe(`Error is ${String(sim.console.setupStops[0])}`);
  expect(sim.ui.viewJson.view).toBe('busy');
  expect(sim.uncaught).toEqual([]);
}

describe('hostile remote documents', () => {
  it('ends every arbitrary JSON document in a shown page or exactly one error line, never an unhandled error', async () => {
    // Purely arbitrary JSON would hardly ever contain result.appConfig with usable entries. This
    // generator builds that path, yet lets each level fall back to an arbitrary value, so a wrong
    // type can turn up at each depth.
    const shaped = fc.record({
      result: fc.oneof(
        fc.jsonValue(),
        fc.record({
          appConfig: fc.oneof(
            fc.jsonValue(),
            fc.dictionary(
              fc.string({ maxLength: 3 }),
              fc.oneof(
                fc.jsonValue(),
                fc.record({
                  moduleName: fc.constantFrom('appHost', 'version', 'other', 3, null),
                  model: fc.oneof(
                    fc.jsonValue(),
                    fc.record({ webUrl: fc.oneof(fc.constant(APP_URL), fc.jsonValue()) }),
                    fc.record({
                      androidVersion: fc.oneof(fc.constantFrom('2.0', '1.0.0', 'x1'), fc.jsonValue()),
                    }),
                  ),
                }),
              ),
            ),
          ),
        }),
      ),
    });
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.jsonValue(), shaped), async (document) => {
        const sim = await against((s) =>
          s.http.route('GET', CONFIG_URL, {
            status: 200,
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(document),
          }),
        );
        const errors = errorLines(sim).length;
        expect(sim.uncaught).toEqual([]);
        if (errors === 0) expect(sim.ui.viewJson.view).toBe('web');
        else expect(errors).toBe(1);
        // The stops must match the lines in both outcomes: none when the page is shown, one when
        // the start failed.
        expect(sim.console.setupStops).toHaveLength(errors);
      }),
      { numRuns: 150 },
    );
  });

  it.each([
    ['utf-8', [0x7b, 0xff, 0x7d]],
    ['UTF-8', [0xed, 0xa0, 0x80]],
    ['us-ascii', [0x7b, 0xc3, 0xa9, 0x7d]],
    ['csASCII', [0x80]],
  ])('refuses bytes that are not valid %s', async (charset, bytes) => {
    const sim = await against((s) =>
      s.http.route('GET', CONFIG_URL, {
        headers: { 'Content-Type': `text/plain; charset=${charset}` },
        body: new Uint8Array(bytes),
      }),
    );
    expectOneError(sim);
  });

  // The body is a valid configuration document in every row, so the header alone has to cause the
  // refusal.
  it.each([
    '',
    ' ',
    'json',
    '/json',
    'application/',
    'application/json; charset',
    'application/json; charset="utf-8',
    'a/b; =x',
  ])('refuses the Content-Type %j', async (contentType) => {
    const sim = await against((s) =>
      s.http.route('GET', CONFIG_URL, { headers: { 'Content-Type': contentType }, body: configDocument() }),
    );
    expectOneError(sim);
  });

  it.each<[string, (s: SimDevice) => void]>([
    [
      'a redirect loop',
      (s) => s.http.route('GET', CONFIG_URL, { status: 302, headers: { Location: CONFIG_URL } }),
    ],
    ['a connection cut mid-body', (s) => s.http.route('GET', CONFIG_URL, { cutMidBody: true })],
    ['a refused connection', (s) => s.http.route('GET', CONFIG_URL, { error: 'connection refused' })],
    [
      // A valid document, but one byte past the bound of what is read.
      'a document larger than the bound',
      (s) => {
        // Spaces after a JSON value are legal, so the size is the one thing wrong here. The
        // padding brings the string to CONFIG_BODY_LIMIT + 1 characters, which is as many bytes as
        // long as the document is ASCII.
        const document = configDocument();
        s.http.route('GET', CONFIG_URL, {
          body: document + ' '.repeat(CONFIG_BODY_LIMIT + 1 - document.length),
        });
      },
    ],
  ])('ends %s with one error line', async (_, script) => {
    expectOneError(await against(script));
  });

  it('names the bound in the error line of a document past it', async () => {
    const sim = await against((s) => s.http.route('GET', CONFIG_URL, { body: ' '.repeat(64 * 1024 * 1024) }));
    expect(errorLines(sim)).toEqual([
      `Error is HttpBodyTooLarge: GET ${CONFIG_URL} failed: the body is larger than ${CONFIG_BODY_LIMIT} bytes`,
    ]);
  });
});
