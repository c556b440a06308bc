/*
 * Pins down small HTTP helpers as pure functions: recognising loopback hosts, choosing redirects
 * to follow, merging repeated headers and adding a charset to a text body's type.
 */
import { describe, expect, it } from 'vitest';
import {
  isLoopbackUrl,
  joinHeaders,
  redirectLocation,
  textBodyHeaders,
} from '../../../src/platform/host/http.js';

describe('the loopback test', () => {
  it.each([
    ['http://localhost:8080/', true],
    ['http://LOCALHOST/', true],
    ['http://app.localhost/', true],
    ['http://127.0.0.1/', true],
    ['http://127.255.3.4/', true],
    ['http://[::1]:9/', true],
    ['http://[0:0:0:0:0:0:0:1]/', true],
    ['http://localhost.example/', false],
    ['http://notlocalhost/', false],
    ['http://128.0.0.1/', false],
    ['http://[::2]/', false],
    ['http://example.com/', false],
  ])('%s is loopback: %s', (url, expected) => {
    // The `URL` parser has already normalised the host: LOCALHOST arrives in lower case and the
    // long IPv6 form as `[::1]`. The host `notlocalhost` guards against a suffix test that forgets
    // the dot before `localhost`.
    expect(isLoopbackUrl(new URL(url))).toBe(expected);
  });
});

describe('the shared HTTP rules', () => {
  it('follows only redirect statuses that carry a Location', () => {
    expect([301, 302, 303, 307, 308].map((status) => redirectLocation(status, '/next'))).toEqual(
      Array(5).fill('/next'),
    );
    // 300 and 304 are in the 3xx range but are not followed, even with a Location present.
    expect(redirectLocation(300, '/next')).toBeNull();
    expect(redirectLocation(304, '/next')).toBeNull();
    expect(redirectLocation(302, null)).toBeNull();
  });

  it('joins repeated headers under lower-case names, in order', () => {
    expect([
      ...joinHeaders([
        ['X-A', '1'],
        ['x-a', '2'],
        ['B', '3'],
      ]),
    ]).toEqual([
      ['x-a', '1, 2'],
      ['b', '3'],
    ]);
  });

  it('gives a text body Content-Type its charset unless it names one', () => {
    expect(textBodyHeaders({ 'Content-Type': 'application/json', 'X-Id': 'a' })).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      'X-Id': 'a',
    });
    // The existing charset is found although it is spelled `Charset`, and the header name keeps
    // its own case.
    expect(textBodyHeaders({ 'content-type': 'text/plain;Charset=latin1' })).toEqual({
      'content-type': 'text/plain;Charset=latin1',
    });
  });
});
