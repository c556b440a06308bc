/*
 * Exercises the demo operator back end over real loopback connections: its configuration document,
 * package downloads, registrations, request log and probe target. Each test starts its own back
 * end through `start`, which remembers it so that `afterEach` can close it. Answers are read with
 * `fetch`, and `readAll` and `connects` turn broken transfers and refused connections into plain
 * values that can be compared.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  JSON_TYPE,
  type OperatorBackend,
  type OperatorBackendOptions,
  startOperatorBackend,
} from '../../src/demo/backend.js';
import { BackendOptionInvalid } from '../../src/demo/loopback.js';

const NAMES = { hostField: 'web', versionField: 'released', packageStem: 'app-', pushAppId: 'push' };
const running: OperatorBackend[] = [];

/**
 * The given options are spread last, so a test can replace either default. A start that is
 * rejected never reaches `running` and leaves nothing to close.
 */
async function start(options: Partial<OperatorBackendOptions> = {}): Promise<OperatorBackend> {
  const backend = await startOperatorBackend({ names: NAMES, releasedVersion: '2.0.0', ...options });
  running.push(backend);
  return backend;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so no back end is carried into the
  // next test. A test may have closed its own already, so `close` has to bear a second call.
  await Promise.all(running.splice(0).map((backend) => backend.close()));
});

/** Reads a body to its end or until the connection breaks. */
async function readAll(response: Response): Promise<{ bytes: number; broke: boolean }> {
  const reader = response.body!.getReader();
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes, broke: false };
      bytes += value.byteLength;
    }
  } catch {
    // A connection cut mid-body makes `read` reject. The bytes counted so far are kept, which is
    // how the cut cases can check where it happened.
    return { bytes, broke: true };
  }
}

const connects = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.on('connect', () => {
      // Only the fact of connecting matters, so the socket is dropped at once and does not stay
      // open on the server.
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

describe('the operator back end', () => {
  it('serves the usual document by default, naming its app, release and package storage', async () => {
    const backend = await start();
    const response = await fetch(backend.configUrl);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({
      result: {
        appConfig: {
          '1': { moduleName: 'appHost', model: { web: backend.appUrl } },
          '2': {
            moduleName: 'version',
            model: { released: '2.0.0', apkStorageUrl: `${backend.origin}/apks` },
          },
        },
      },
    });
    // `HOST` and `ANDROID_VERSION` hold the names of fields in the document, `web` and `released`,
    // not an address and a version number.
    expect(backend.envText).toContain(
      `CONFIG_API=${backend.configUrl}\nHOST=web\nANDROID_VERSION=released\n`,
    );
  });

  // Each row gives the name, the configuration option, then the expected status, content type and
  // body. A content type of null means that the header is absent.
  it.each<[string, NonNullable<OperatorBackendOptions['config']>, number, string | null, string | null]>([
    [
      'a raw body with an error status',
      { status: 500, body: '<html>Down</html>' },
      500,
      JSON_TYPE,
      '<html>Down</html>',
    ],
    ['no Content-Type at all', { contentType: null, body: 'x' }, 200, null, 'x'],
    [
      'bytes as they are',
      { contentType: 'text/plain', body: new Uint8Array([0x63, 0xe9]) },
      200,
      'text/plain',
      'c\u00e9',
    ],
    // null: the usual document.
    ['the usual document, late', { delayMs: 50 }, 200, JSON_TYPE, null],
    [
      'an answer made from the back end',
      (backend) => ({ status: 503, body: backend.origin }),
      503,
      JSON_TYPE,
      'ORIGIN',
    ],
  ])('answers the configuration with %s', async (_name, config, status, contentType, body) => {
    const backend = await start({ config });
    const response = await fetch(backend.configUrl);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(contentType);
    // Decoded as latin1 because the bytes case is not valid UTF-8: 0x63 0xe9 reads as `cé` here,
    // while a UTF-8 decoder would put a replacement character for the second byte.
    const text = new TextDecoder('latin1').decode(await response.arrayBuffer());
    // `ORIGIN` stands in the table for an address that is known only once the back end has
    // started.
    expect(text).toBe(body === null ? backend.document : body.replace('ORIGIN', backend.origin));
  });

  it('holds a configuration that never answers until it closes', async () => {
    const backend = await start({ config: { delayMs: Number.POSITIVE_INFINITY } });
    const pending = fetch(backend.configUrl);
    // Waits until the request has arrived; closing earlier could refuse the connection instead of
    // breaking off a held answer.
    await expect.poll(() => backend.hits('/config')).toBe(1);
    await backend.close();
    await expect(pending).rejects.toThrow();
  });

  // Each row gives the serving option, the bytes that should arrive and whether the transfer
  // breaks. `cutMidway` stops at half, 30,000 / 2 = 15,000, and a cut after 0 bytes still sends
  // the headers, since the test reads them.
  it.each<[string, NonNullable<OperatorBackendOptions['package']>, number, boolean]>([
    ['whole, at once', { bytes: 30_000 }, 30_000, false],
    ['whole, paced', { bytes: 30_000, millis: 40 }, 30_000, false],
    ['cut after some bytes', { bytes: 30_000, millis: 40, cutAfterBytes: 12_345 }, 12_345, true],
    ['cut midway', { bytes: 30_000, millis: 40, cutMidway: true }, 15_000, true],
    ['cut before the first byte', { bytes: 30_000, cutAfterBytes: 0 }, 0, true],
  ])('serves the package %s, announcing its whole length', async (_name, serving, bytes, broke) => {
    const backend = await start({ package: serving });
    const response = await fetch(backend.origin + backend.packagePath('2.0.0'));
    // The full length is announced even when only 12,345 bytes follow, which lets the client
    // recognise the short body as a broken transfer.
    expect(response.headers.get('content-length')).toBe('30000');
    expect(await readAll(response)).toEqual({ bytes, broke });
  });

  it('records every request and answers registrations as configured, counting from the last clear', async () => {
    const backend = await start({
      // `nth` starts at 0, so the first registration gets the default status 200 and the second
      // gets 500.
      register: (_registration, nth) => (nth === 0 ? { body: '{"success": true}' } : { status: 500 }),
      routes: { '/app/': ({ reply }) => reply({ contentType: 'text/html', body: 'app' }) },
    });
    const register = (body: string) =>
      fetch(backend.registerUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    // The elements are evaluated in turn, so the second request is not sent before the first is
    // answered.
    expect([(await register('{"a":1}')).status, (await register('{"a":2}')).status]).toEqual([200, 500]);
    expect(await (await fetch(backend.appUrl)).text()).toBe('app');
    expect((await fetch(backend.registerUrl)).status).toBe(405);
    expect((await fetch(`${backend.origin}/elsewhere`)).status).toBe(404);
    // The GET answered with 405 is missing here but present in `requests`, which also holds the
    // path answered with 404.
    expect(backend.registrations().map((r) => r.body)).toEqual(['{"a":1}', '{"a":2}']);
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /register',
      'POST /register',
      'GET /app/',
      'GET /register',
      'GET /elsewhere',
    ]);
    expect(backend.registrations()[0]).toMatchObject({ contentType: 'application/json' });

    backend.clearLog();
    expect(backend.requests).toEqual([]);
    // The answer is 200 again because clearing the log puts `nth` back to 0; without that this
    // third registration would get 500.
    expect((await register('{"a":3}')).status).toBe(200);
  });

  it('has a probe target that closes and opens again on the same port, recording arrivals', async () => {
    const { probe } = await start();
    expect(await connects(probe.port)).toBe(true);
    await probe.close();
    expect([probe.isOpen, await connects(probe.port)]).toEqual([false, false]);
    await probe.open();
    expect(await connects(probe.port)).toBe(true);
    // Three connections were tried, and the one made while the target was closed was refused,
    // which leaves two. The record survives closing and opening again.
    expect(probe.arrivals()).toHaveLength(2);
  });

  it('refuses package settings it cannot serve', async () => {
    // The cut lies one byte past the end of a 10-byte package, so the start itself is rejected,
    // before any request.
    await expect(start({ package: { bytes: 10, cutAfterBytes: 11 } })).rejects.toThrow(BackendOptionInvalid);
    await expect(start({ package: { bytes: 1.5 } })).rejects.toThrow(/packageBytes: 1.5/);
  });
});
