/*
 * Registers a device against a back end that records what it is sent, and checks both the exact
 * request and which answers count as success. A case builds a fresh back end, hands deviceRegister
 * a device, user data and a token, then looks at the boolean result, the recorded posts or both.
 * User data mostly goes through parseJson rather than JSON.parse, because numbers have to keep the
 * text in which they were written. The last suite pins the device text that ends up inside the
 * request body.
 */
import { describe, expect, it } from 'vitest';
import { ConfigNotLoaded } from '../../src/config.js';
import { encodeUtf8 } from '../../src/functions/bytes.js';
import { JsonNumber, type JsonValue, parseJson } from '../../src/functions/json.js';
import {
  deviceDescription,
  deviceRegister,
  REGISTRATION_BODY_LIMIT,
  type RegistrationDeps,
} from '../../src/functions/user.js';
import type { DeviceInfo } from '../../src/platform/device.js';
import {
  type HttpClient,
  HttpNetworkError,
  type HttpRequestOptions,
  type HttpResponse,
  HttpTimeout,
} from '../../src/platform/http.js';

interface PostCall {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  readonly options: HttpRequestOptions | undefined;
}

/**
 * Already in the form that url.href gives back, so the recorded address can be compared with this
 * constant directly.
 */
const REGISTER_URL = 'http://127.0.0.1:8080/api/register';
const device: DeviceInfo = { id: 'sim-1', manufacturer: 'samsung', model: 'SM-A515F', release: '13' };
/**
 * One member is a number and the other a string, so the expected body shows the difference: 42
 * goes out bare, "7" quoted.
 */
const signedIn = parseJson('{"memberId":42,"memberCode":"7"}');

/**
 * Without a contentType the header map stays empty. A string body is encoded as UTF-8 whatever
 * charset the header names; the US-ASCII case needs this mismatch to get bytes above 127.
 */
function response(status: number, body: string | Uint8Array, contentType?: string): HttpResponse {
  return {
    status,
    headers: new Map(contentType === undefined ? [] : [['content-type', contentType]]),
    body: typeof body === 'string' ? encodeUtf8(body) : body,
  };
}

const confirmed = () => Promise.resolve(response(200, '{"success":true}', 'application/json'));

/** A back end that records every POST and answers with `answer`; settings from `settings`. */
function backEnd(
  answer: () => Promise<HttpResponse> = confirmed,
  get: (key: string) => string | undefined = (key) => (key === 'REGISTER_URL' ? REGISTER_URL : undefined),
) {
  const posts: PostCall[] = [];
  const http: HttpClient = {
    get: () => Promise.reject(new Error('GET is not used here')),
    post: (url, headers, body, options) => {
      // Recorded before the answer is asked for, so a POST that ends in a rejection still counts
      // as sent.
      posts.push({ url: url.href, headers, body, options });
      return answer();
    },
  };
  const deps: RegistrationDeps = { http, config: { get } };
  return { deps, posts };
}

describe('deviceRegister', () => {
  it('posts the six members as compact JSON with a JSON Content-Type and the time limit', async () => {
    const { deps, posts } = backEnd();
    await expect(deviceRegister(deps, device, signedIn, 'tok')).resolves.toBe(true);
    // The body is compared as text, so member order and the absence of blanks matter too.
    // Comparing the whole list also proves that there was a single POST.
    expect(posts).toEqual([
      {
        url: REGISTER_URL,
        headers: { 'Content-Type': 'application/json' },
        body: `{"device_id":"sim-1","user_id":42,"member_code":"7","device_type":"android","device_tokens":"tok","device_info":"{'manufacturer': samsung,'model': SM-A515F,'version': 13}"}`,
        options: { timeoutMs: 30_000, maxBodyBytes: REGISTRATION_BODY_LIMIT },
      },
    ]);
  });

  it('writes non-ASCII characters unescaped and escapes what JSON must', async () => {
    const { deps, posts } = backEnd();
    // The double quote and the line break need escaping in JSON, while the apostrophe, é and Ü
    // must pass through as they are. The absent memberCode and the null token both become the text
    // "null".
    const odd: DeviceInfo = { id: 'é"1', manufacturer: 'O\'Brien, "Ltd"', model: 'Ü\n', release: '14' };
    await deviceRegister(deps, odd, parseJson('{"memberId":"ü"}'), null);
    expect(posts[0]?.body).toBe(
      `{"device_id":"é\\"1","user_id":"ü","member_code":"null","device_type":"android","device_tokens":"null","device_info":"{'manufacturer': O'Brien, \\"Ltd\\",'model': Ü\\n,'version': 14}"}`,
    );
  });

  // The columns are a label, the JSON text placed in both members, the user_id expected after
  // parsing, and the member_code text. A string gives its bare characters as code, an object or
  // list its compact JSON.
  it.each([
    ['a number', '42', 42, '42'],
    ['a string', '"42"', '42', '42'],
    ['a fraction', '7.5', 7.5, '7.5'],
    ['true', 'true', true, 'true'],
    ['false', 'false', false, 'false'],
    ['null', 'null', null, 'null'],
    ['an object', '{"b":1,"a":[2]}', { b: 1, a: [2] }, '{"b":1,"a":[2]}'],
    ['a list', '[1,"x"]', [1, 'x'], '[1,"x"]'],
  ])('sends a member holding %s as user_id unchanged and member_code as text', async (_, json, id, code) => {
    const { deps, posts } = backEnd();
    await deviceRegister(deps, device, parseJson(`{"memberId":${json},"memberCode":${json}}`), 'tok');
    const sent = JSON.parse(posts[0]!.body) as Record<string, unknown>;
    expect(sent['user_id']).toEqual(id);
    expect(sent['member_code']).toBe(code);
  });

  // JSON.parse would spoil these numbers: 9007199254740993 turns into 9007199254740992, 1e400 into
  // Infinity and 7.50 into 7.5. The check therefore reads the raw body.
  it.each([
    ['an integer beyond 64 bits', '12345678901234567890'],
    ['an integer beyond the exact doubles', '9007199254740993'],
    ['an exponent beyond the doubles', '1e400'],
    ['a fraction with trailing zeros', '7.50'],
  ])('sends a number that is %s as the page wrote it', async (_, number) => {
    const { deps, posts } = backEnd();
    await deviceRegister(deps, device, parseJson(`{"memberId":${number},"memberCode":${number}}`), 'tok');
    // The comma after user_id and the closing quote after member_code make sure the number ends
    // there and is not the start of a longer one.
    expect(posts[0]?.body).toContain(`"user_id":${number},"member_code":"${number}",`);
  });

  it('sends members nested thousands of levels deep as the page stored them', async () => {
    // Deep enough that a reader or writer calling itself once per level would be likely to exhaust
    // the call stack.
    const depth = 20_000;
    const id = `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
    const code = `${'['.repeat(depth)}"c"${']'.repeat(depth)}`;
    const { deps, posts } = backEnd();
    await expect(
      deviceRegister(deps, device, parseJson(`{"memberId":${id},"memberCode":${code}}`), 'tok'),
    ).resolves.toBe(true);
    // user_id is sent as nested JSON, but member_code as one string holding the list's text, so
    // the quotes around c appear escaped.
    expect(posts[0]?.body).toContain(`"user_id":${id},"member_code":${JSON.stringify(code)},`);
  });

  it('sends null and "null" for missing members', async () => {
    const { deps, posts } = backEnd();
    await deviceRegister(deps, device, parseJson('{}'), 'tok');
    expect(JSON.parse(posts[0]!.body)).toMatchObject({ user_id: null, member_code: 'null' });
  });

  // Success takes status 200, a body that decodes under its declared type to an object, and a
  // "success" that is the boolean true. The answers are functions so that a rejection arises only
  // once the POST is made.
  it.each([
    ['200 with "success" true', confirmed, true],
    ['200 "success" true, other members ignored', async () => response(200, '{"a":1,"success":true}'), true],
    [
      '200 JSON in UTF-8 without charset',
      async () => response(200, '{"m":"é","success":true}', 'application/json'),
      true,
    ],
    ['200 with "success" "true"', async () => response(200, '{"success":"true"}', 'application/json'), false],
    ['200 with "success" 1', async () => response(200, '{"success":1}', 'application/json'), false],
    ['200 without "success"', async () => response(200, '{}', 'application/json'), false],
    ['201 with "success" true', async () => response(201, '{"success":true}', 'application/json'), false],
    ['302', async () => response(302, '{"success":true}', 'application/json'), false],
    ['500', async () => response(500, '{"success":true}', 'application/json'), false],
    ['200 plain OK', async () => response(200, 'OK', 'text/plain'), false],
    ['200 array', async () => response(200, '[{"success":true}]', 'application/json'), false],
    [
      '200 US-ASCII with a byte above 127',
      async () => response(200, '{"success":true,"m":"é"}', 'application/json; charset=us-ascii'),
      false,
    ],
    [
      '200 with a Content-Type that does not parse',
      async () => response(200, '{"success":true}', 'json'),
      false,
    ],
    [
      'a network error',
      () => Promise.reject(new HttpNetworkError('POST', 'https://register.test/', 'refused')),
      false,
    ],
    [
      'a time-out',
      () =>
        Promise.reject(
          new HttpTimeout('POST', 'https://register.test/', 'no complete answer within 30000 ms'),
        ),
      false,
    ],
  ])('answers %s with %s', async (_, answer, expected) => {
    const { deps, posts } = backEnd(answer);
    await expect(deviceRegister(deps, device, signedIn, 'tok')).resolves.toBe(expected);
    // A failed answer is not followed by another attempt inside deviceRegister; repeating is left
    // to the caller.
    expect(posts).toHaveLength(1);
  });

  // User data that is no object stops the registration before any request, unlike the empty object
  // above, which is sent with null members.
  it.each<[string, JsonValue]>([
    ['a list', parseJson('[{"memberId":1}]')],
    ['a string', 'user'],
    ['a number', new JsonNumber('42')],
    ['null', null],
  ])('sends nothing for user data that is %s', async (_, userData) => {
    const { deps, posts } = backEnd();
    await expect(deviceRegister(deps, device, userData, 'tok')).resolves.toBe(false);
    expect(posts).toEqual([]);
  });

  it.each<[string, (key: string) => string | undefined]>([
    ['missing (the URL "null")', () => undefined],
    ['not a URL', () => 'api.example.test/register'],
    ['a URL without a host', () => 'mailto:x'],
    ['a file URL', () => 'file:///register'],
    [
      'unreadable before the settings are loaded',
      () => {
        throw new ConfigNotLoaded();
      },
    ],
  ])('sends nothing when REGISTER_URL is %s', async (_, get) => {
    const { deps, posts } = backEnd(confirmed, get);
    await expect(deviceRegister(deps, device, signedIn, 'tok')).resolves.toBe(false);
    expect(posts).toEqual([]);
  });
});

describe('deviceDescription', () => {
  it('inserts the values verbatim between single-quoted names', () => {
    // The apostrophe, comma, quotes and colon stay unescaped, so the result is plain text and not
    // JSON; escaping happens later, when the text becomes a string in the body.
    expect(deviceDescription({ manufacturer: "a'b,c", model: '"m"', release: '1: 2' })).toBe(
      "{'manufacturer': a'b,c,'model': \"m\",'version': 1: 2}",
    );
  });
});
