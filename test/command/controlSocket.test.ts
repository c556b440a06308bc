/*
 * Drives a control socket over HTTP on a Unix socket, with a fake screen and plain arrays standing
 * behind it. Before each test a new folder, screen and set of arrays are made and a socket is
 * opened on them; call then sends one request, and the test compares the answer with what the
 * fakes recorded. A test that closes the socket itself must set the shared variable to null, so
 * that the cleanup does not close it again. Further tests cover stale and unusable paths, and
 * whether the README and the help text match the served routes.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { lstat, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CONTROL_ROUTES,
  type ControlScreen,
  type ControlSocket,
  ControlSocketInUse,
  ControlSocketPathTaken,
  controlRoutesText,
  MAX_SOCKET_PATH_BYTES,
  openControlSocket,
} from '../../src/command/controlSocket.js';
import { HELP_TEXT } from '../../src/command/options.js';
import type { SystemViewJson } from '../../src/platform/desktop/screen.js';
import type { RemoteMessage } from '../../src/platform/messaging.js';
import type { HomeViewJson } from '../../src/platform/view.js';

/**
 * The tap tests depend on these button labels: Download is offered, Install is not.
 */
const OFFER: HomeViewJson = {
  view: 'web',
  dialog: { face: 'offer', progress: 0 },
  texts: ['New version', 'Please update'],
  buttons: ['Later', 'Download'],
  interceptsBack: true,
};
const NOTHING: SystemViewJson = { headsUp: null, installPrompt: null, launched: null };
/**
 * The first four bytes begin the PNG signature and the rest are filler. The test compares bytes
 * and decodes no image.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** A screen that answers as the browser would, and records what it was asked to do. */
class FakeScreen implements ControlScreen {
  /**
   * Null stands for the time before the first frame, which the socket reports as "starting".
   */
  view: HomeViewJson | null = null;
  messageBar: string | null = null;
  /**
   * A function, so that a test can change what the system shows while the socket stays open.
   */
  system: () => SystemViewJson = () => NOTHING;
  leavesOnBack = false;
  /**
   * Holds accepted taps only, so a refused label leaves it empty.
   */
  readonly taps: string[] = [];
  current() {
    return { view: this.view, messageBar: this.messageBar };
  }
  tap(label: string) {
    // With no view the optional chain gives undefined, which also counts as no such button.
    if (!this.view?.buttons.includes(label)) return false;
    this.taps.push(label);
    return true;
  }
  async back() {
    return this.leavesOnBack;
  }
  async screenshot() {
    return PNG;
  }
}

let dir: string;
let path: string;
let screen: FakeScreen;
let foreground: RemoteMessage[];
/**
 * Null means that no background handler exists yet; an array means that one does and collects its
 * messages.
 */
let background: RemoteMessage[] | null;
let left: string[];
let socket: ControlSocket | null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'porthole-control-'));
  path = join(dir, 'control.sock');
  screen = new FakeScreen();
  foreground = [];
  background = null;
  left = [];
  // Opened last, because open passes on the screen made above.
  socket = await open();
});
afterEach(async () => {
  await socket?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The screen object is handed over once, so tests change its fields and do not replace it. The
 * arrays are looked up at each callback, which lets a test assign a new one to background while
 * the socket is open.
 */
const open = () =>
  openControlSocket(path, {
    screen,
    push: {
      pushForeground: (message) => foreground.push(message),
      // Array push returns the new length, at least 1 here, so the result is false only while
      // there is no handler.
      pushBackground: (message) => (background === null ? false : background.push(message) > 0),
    },
    leave: (reason) => left.push(reason),
  });

interface Answer {
  readonly status: number;
  readonly type: string | undefined;
  readonly body: Buffer;
  /**
   * Parsed on demand, because a screenshot's body is not JSON.
   */
  json(): unknown;
}

/**
 * Resolves whatever the status, so that tests can inspect refusals; a failed connection rejects.
 */
function call(method: string, route: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { socketPath: path, method, path: route, headers: { host: 'porthole' } },
      async (res) => {
        const chunks: Buffer[] = [];
        // Kept as raw bytes, since decoding to text here would corrupt the screenshot.
        for await (const chunk of res) chunks.push(chunk as Buffer);
        const data = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body: data,
          json: () => JSON.parse(data.toString('utf8')),
        });
      },
    );
    req.on('error', reject);
    // An undefined body ends the request with nothing sent, which is the "no body" case.
    req.end(body);
  });
}

describe('the control socket', () => {
  it('is an owner-only socket, removed at close', async () => {
    const info = await lstat(path);
    expect(info.isSocket()).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(info.mode & 0o777).toBe(0o600);
    await socket!.close();
    // Tells afterEach that there is nothing left to close.
    socket = null;
    await expect(lstat(path)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('describes the view: "starting" before the first frame, then the view with the message bar and what the system shows', async () => {
    expect((await call('GET', '/view')).json()).toEqual({
      view: 'starting',
      messageBar: null,
      system: NOTHING,
    });
    screen.view = OFFER;
    screen.messageBar = 'Error: no space';
    // The view's own members lie at the top level of the answer, beside messageBar and system.
    expect((await call('GET', '/view')).json()).toEqual({
      ...OFFER,
      messageBar: 'Error: no space',
      system: NOTHING,
    });
    const shown: SystemViewJson = {
      headsUp: {
        app: 'Shop',
        title: 'Sale',
        body: null,
        postedAt: '2026-12-21T08:30:00.000Z',
        label: 'Sale',
      },
      installPrompt: { fileName: 'shop-2.0.0.apk', size: '1.0 MB', buttons: ['Cancel', 'Install'] },
      launched: { url: 'https://example.com/chat' },
    };
    screen.system = () => shown;
    expect((await call('GET', '/view')).json()).toEqual({
      ...OFFER,
      messageBar: 'Error: no space',
      system: shown,
    });
  });

  // The statuses separate two failures: 400 for a body that cannot be understood, 409 for a
  // well-formed label that the current view does not offer.
  it.each([
    ['a visible button', '{"button":"Download"}', 200],
    ['a label that no visible button has', '{"button":"Install"}', 409],
    ['a body that is not JSON', 'button=Download', 400],
    ['a body without a text button', '{"button":1}', 400],
    ['an array', '["Download"]', 400],
    ['no body', undefined, 400],
  ])('answers a tap on %s', async (_name, body, status) => {
    screen.view = OFFER;
    expect((await call('POST', '/tap', body)).status).toBe(status);
    expect(screen.taps).toEqual(status === 200 ? ['Download'] : []);
  });

  it('presses Back and leaves only when the application was left', async () => {
    expect((await call('POST', '/back')).json()).toEqual({ left: false });
    expect(left).toEqual([]);
    screen.leavesOnBack = true;
    expect((await call('POST', '/back')).json()).toEqual({ left: true });
    // Polled, because the answer may reach the client before the leave callback has run.
    await expect.poll(() => left).toEqual(['back']);
  });

  it('delivers pushed messages in the foreground, and in the background once a handler exists', async () => {
    const message = {
      messageId: 'm-1',
      notification: { title: 'Hi', body: null, android: {} },
      data: { k: 'v' },
    };
    expect((await call('POST', '/push', JSON.stringify(message))).status).toBe(202);
    expect(foreground).toEqual([message]);

    // With background still null the handler returns false, which the socket answers with 409.
    expect((await call('POST', '/push?background=1', '{"messageId":"m-2"}')).status).toBe(409);
    background = [];
    expect((await call('POST', '/push?background=1', '{"messageId":"m-2"}')).status).toBe(202);
    expect(background).toEqual([{ messageId: 'm-2' }]);
    // Still one message, so neither background push reached the foreground handler.
    expect(foreground).toHaveLength(1);
  });

  it.each([
    ['not JSON', '{'],
    ['a text id that is a number', '{"messageId":5}'],
    ['a notification that is a text', '{"notification":"hi"}'],
    ['an Android part that is a list', '{"notification":{"android":[]}}'],
    ['data with a number', '{"data":{"n":1}}'],
  ])('refuses a push of %s', async (_name, body) => {
    expect((await call('POST', '/push', body)).status).toBe(400);
    // The status alone would not show that the malformed message was held back from the handler.
    expect(foreground).toEqual([]);
  });

  it.each([
    ['no notification member', '{"messageId":"m-1","data":{"k":"v"}}'],
    ['a null notification', '{"notification":null}'],
  ])('refuses a foreground push with %s, naming the shape it takes', async (_name, body) => {
    const answer = await call('POST', '/push', body);
    expect(answer.status).toBe(400);
    expect((answer.json() as { error: string }).error).toMatch(
      /^expected \{"notification": \{.*"android": \{\}/,
    );
    expect(foreground).toEqual([]);
  });

  // In each expected value the Android notification is merged over the general one and its
  // remaining fields move under android. In the first row channel_id becomes channelId and the
  // topic is dropped. In the last row Phones replaces All, and the data comes from the Android
  // part.
  it.each([
    [
      'notification and Android notification',
      {
        topic: 'news',
        notification: { title: 'Sale', body: 'Today only' },
        android: { notification: { channel_id: 'high_importance_channel' } },
      },
      {
        notification: {
          title: 'Sale',
          body: 'Today only',
          android: { channelId: 'high_importance_channel' },
        },
      },
    ],
    [
      'a notification alone (the client gives it its Android part)',
      { notification: { title: 'Sale' }, data: { k: 'v' } },
      { notification: { title: 'Sale', android: {} }, data: { k: 'v' } },
    ],
    [
      'the Android notification alone, its texts winning',
      { notification: { title: 'All' }, android: { notification: { title: 'Phones' }, data: { a: '1' } } },
      { notification: { title: 'Phones', android: {} }, data: { a: '1' } },
    ],
  ])('takes a push in the HTTP v1 shape: %s', async (_name, message, received) => {
    // The wrapping message member is what marks the v1 shape; the device shape has its fields at
    // the top level.
    expect((await call('POST', '/push', JSON.stringify({ message }))).status).toBe(202);
    expect(foreground).toEqual([received]);
  });

  it.each([
    ['a data-only message', { message: { data: { k: 'v' } } }, /"android\.notification"/],
    [
      'a message beside the device shape',
      { message: {}, notification: {} },
      /"message" beside "notification"/,
    ],
    ['an Android part that is a text', { message: { android: 'x' } }, /"message\.android" is not an object/],
    ['a number as title', { message: { notification: { title: 1 } } }, /not text/],
  ])('refuses a v1 push with %s, naming the shape', async (_name, body, error) => {
    const answer = await call('POST', '/push', JSON.stringify(body));
    expect(answer.status).toBe(400);
    const text = (answer.json() as { error: string }).error;
    expect(text).toMatch(error);
    // Besides the specific fault, the error must show the v1 shape, not the device shape.
    expect(text).toContain('{"message": {');
    expect(foreground).toEqual([]);
  });

  it('sends the screenshot as PNG', async () => {
    const answer = await call('GET', '/screenshot');
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('image/png');
    // Copied out of the Buffer so that both sides are plain Uint8Arrays.
    expect(new Uint8Array(answer.body)).toEqual(PNG);
  });

  it('answers quit, then leaves', async () => {
    expect((await call('POST', '/quit')).status).toBe(200);
    await expect.poll(() => left).toEqual(['quit']);
  });

  // Apart from the bare slash, these are served paths asked with the wrong method, and they get
  // 404 as well. The empty list matters most for GET /quit, which must not end the run.
  it.each([
    ['GET', '/'],
    ['GET', '/tap'],
    ['POST', '/view'],
    ['GET', '/quit'],
    ['DELETE', '/screenshot'],
  ])('answers 404 to %s %s', async (method, route) => {
    expect((await call(method, route)).status).toBe(404);
    expect(left).toEqual([]);
  });

  it('replaces a stale socket file and refuses a live one', async () => {
    // The socket from beforeEach is still listening on this path, so a second open must fail.
    await expect(open()).rejects.toBeInstanceOf(ControlSocketInUse);
    await socket!.close();
    socket = null;

    // A process killed outright leaves its socket file behind.
    const child = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
    ]);
    // The child prints once it is listening. Killing it sooner could come before the socket file
    // exists.
    await once(child.stdout, 'data');
    // SIGKILL cannot be handled, so the child has no chance to remove its socket file.
    child.kill('SIGKILL');
    // Until the child has exited, its socket might still accept connections and count as live.
    await once(child, 'exit');
    // Confirms the stale file is really there; otherwise the open below would prove nothing.
    expect((await lstat(path)).isSocket()).toBe(true);

    // Assigned to the shared variable so that afterEach closes it.
    socket = await open();
    screen.view = OFFER;
    expect((await call('GET', '/view')).json()).toMatchObject({ view: 'web' });
  });

  it('never removes a file that is not a socket', async () => {
    // Closing removes the socket file and frees the path for the ordinary file written next.
    await socket!.close();
    socket = null;
    await writeFile(path, 'not a socket');
    await expect(open()).rejects.toBeInstanceOf(ControlSocketPathTaken);
  });

  // The paths are functions because dir is not set when this table is built. The first has a last
  // component that alone is MAX_SOCKET_PATH_BYTES long, so with the folder in front it exceeds the
  // limit.
  it.each([
    ['longer than a socket path may be', () => join(dir, 'x'.repeat(MAX_SOCKET_PATH_BYTES)), /bytes long/],
    ['in a folder that does not exist', () => join(dir, 'missing', 'control.sock'), /does not exist/],
  ])('refuses a path %s, creating nothing', async (_name, at, message) => {
    await socket!.close();
    socket = null;
    const before = await readdir(dir);
    await expect(
      openControlSocket(at(), {
        screen,
        push: { pushForeground() {}, pushBackground: () => false },
        leave() {},
      }),
    ).rejects.toThrow(message);
    // The folder listing is unchanged, so neither a socket nor the folder named missing was
    // created.
    expect(await readdir(dir)).toEqual(before);
  });
});

describe('the control socket routes', () => {
  it('are the ones the help prints and the README drives', async () => {
    const readme = await readFile(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
    // The set merges repeated examples of one route. The pattern takes just the path, so a query
    // such as ?background=1 does not make a second entry.
    const inReadme = new Set(
      [...readme.matchAll(/curl -s --unix-socket \$S.*?http:\/\/porthole(\/[a-z]+)/g)].map((m) => m[1]),
    );
    const served = CONTROL_ROUTES.map((route) => route.path);
    // Checks both directions: a served path without a curl example fails, and so does an example
    // for a path that is not served.
    expect([...inReadme].sort()).toEqual([...served].sort());
    // The newlines on both sides demand a whole help line with a two-space indent, not a match
    // inside a longer one.
    for (const route of controlRoutesText()) expect(HELP_TEXT).toContain(`\n  ${route}\n`);
  });
});
