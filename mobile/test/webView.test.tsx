import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import { WEB_VIEW_PARAMS } from '../../src/pages/home';
import type { NavigationDecision } from '../../src/platform/webView';
import { EmbeddedWebView, NativeWebViewFactory } from '../src/webView';
import type { NativeWebView, WebViewWorld } from './standIns/nativeWebView';

const library = jest.requireMock('react-native-webview');
const world: WebViewWorld = library.__world;

let renderer: ReactTestRenderer | undefined;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  world.jsLatencyMs = 0;
  world.pages.clear();
  world.downloads.length = 0;
});

afterEach(() => {
  // Unmounts while the fake timers are still installed. The renderer is undefined after a test
  // that rendered nothing.
  act(() => renderer?.unmount());
  renderer = undefined;
  jest.useRealTimers();
});

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** One host web view rendered on the library's stand-in, with hooks that log and answer `decision`. */
async function shown(url: string) {
  const lines: string[] = [];
  const factory = new NativeWebViewFactory({ log: (line) => lines.push(line) });
  const web = factory.createController(WEB_VIEW_PARAMS);
  const instance = factory.instanceOf(web)!;
  const log: string[] = [];
  const hooks = {
    decision: 'prevent' as NavigationDecision,
    onNavigationRequest: ({ url: to }: { url: string }) => {
      log.push(`asked ${to}`);
      // Read from the object at call time, so a test can change hooks.decision after the web view
      // is up.
      return hooks.decision;
    },
    onPageStarted: (to: string) => log.push(`started ${to}`),
    onPageFinished: (to: string) => log.push(`finished ${to}`),
    onProgress: () => {},
  };
  // Views of earlier tests are still in the list, so only growth past this count means a new one.
  const before = world.views.length;
  await act(async () => {
    renderer = create(<EmbeddedWebView instance={instance} visible />);
  });
  // Nothing is mounted before the address is known: no placeholder page to reach with Back.
  const mountedEarly = world.views.length > before;
  await act(async () => {
    await web.setJavaScriptMode('unrestricted');
    // Hooks go in before the address, or the first load's events would be missing from the log.
    await web.setNavigationHooks(hooks);
    await web.loadRequest(new URL(url));
  });
  // A plain load ends at its fourth step of 2 ms, so 20 ms covers it and a few redirect hops.
  await advance(20);
  const view = (): NativeWebView => world.views.at(-1)!;
  return { web, hooks, log, lines, view, mountedEarly };
}

it('follows the library as patched at install', () => {
  expect(world.patched).toBe(true);
});

it('asks the policy about every main-frame navigation, lets frames load, and holds when the answer is late', async () => {
  const { hooks, log, view } = await shown('https://app.test/');
  log.length = 0;
  const follow = async (url: string, mainFrame = true) => {
    const loaded = view().follow(url, { mainFrame });
    // Longer than both the library's 250 ms wait and the 300 ms latency used below, so a late
    // answer has also arrived by then.
    await advance(400);
    return loaded;
  };
  expect(await follow('https://elsewhere.test/')).toBe(false);
  expect(await follow('https://pay.test/frame', false)).toBe(true);
  // The frame loaded although the decision is 'prevent', and it left no line: the hook is not
  // consulted for frames.
  expect(log).toEqual(['asked https://elsewhere.test/']);
  expect(view().url).toBe('https://app.test/');

  // The JavaScript thread busy past the library's wait: the navigation is not shown, whatever the answer.
  world.jsLatencyMs = 300;
  expect(await follow('https://elsewhere.test/late')).toBe(false);
  hooks.decision = 'navigate';
  // The wait ends at 250 ms with a refusal; the 'navigate' that comes at 300 ms finds the request
  // settled and is dropped.
  expect(await follow('https://app.test/late-but-allowed')).toBe(false);
  expect(view().url).toBe('https://app.test/');
  expect(await follow('https://pay.test/slow-frame', false)).toBe(true);

  world.jsLatencyMs = 0;
  expect(await follow('https://app.test/next')).toBe(true);
  expect(view().url).toBe('https://app.test/next');
});

it('finishes a failed load once, shows no error view of the library, and keeps no placeholder in the history', async () => {
  world.pages.set('https://down.test/', { fails: true });
  const { web, log, view, mountedEarly } = await shown('https://down.test/');
  expect(mountedEarly).toBe(false);
  expect(log.filter((entry) => entry.startsWith('finished'))).toEqual(['finished https://down.test/']);
  expect(renderer!.root.findAll((n) => n.props.testID === 'library-error-view')).toEqual([]);
  expect(view().history).toEqual(['https://down.test/']);
  expect(await web.canGoBack()).toBe(false);
});

it('replaces a web view whose renderer is gone and loads the last address asked for, with one line', async () => {
  const { web, log, lines, view } = await shown('https://app.test/');
  await act(async () => web.loadRequest(new URL('https://app.test/second')));
  await advance(20);
  const dead = view();
  log.length = 0;
  dead.killRenderer(false);
  // The first advance delivers the renderer-gone event and lets the component mount a new view;
  // the second runs the load which that view starts.
  await advance(20);
  await advance(20);
  expect(view()).not.toBe(dead);
  expect(view().history).toEqual(['https://app.test/second']);
  expect(log).toEqual(['started https://app.test/second', 'finished https://app.test/second']);
  expect(lines).toEqual([
    "The web view's renderer was stopped by the system; a new web view loads https://app.test/second",
  ]);
  expect(await web.canGoBack()).toBe(false);
  const href = web.runJavaScriptReturningResult('location.href');
  await advance(10);
  await expect(href).resolves.toBe('"https://app.test/second"');
});

it('refuses every download and posted form the page starts, after asking the policy, and downloads nothing', async () => {
  world.pages.set('https://app.test/report', { attachment: true });
  world.pages.set('https://pay.test/file.apk', { attachment: true });
  const { log, view } = await shown('https://app.test/');
  log.length = 0;
  const page = view();
  page.downloadLink('https://app.test/files/a.pdf');
  const link = page.follow('https://app.test/report');
  const frame = page.follow('https://pay.test/file.apk', { mainFrame: false });
  page.submit('https://elsewhere.test/form');
  await advance(400);
  expect(await link).toBe(false);
  // The frame's load itself is let through; its attachment then becomes a download, and that is
  // what puts file.apk in the log.
  expect(await frame).toBe(true);
  expect(world.downloads).toEqual([]);
  expect(log.sort()).toEqual([
    'asked https://app.test/files/a.pdf',
    'asked https://app.test/report',
    'asked https://elsewhere.test/form',
    'asked https://pay.test/file.apk',
  ]);
  expect(page.history).toEqual(['https://app.test/']);
});

it.each([
  [
    'the first load, http to https to /login',
    async () => {
      world.pages.set('http://app.test/', { redirectTo: 'https://app.test/' });
      world.pages.set('https://app.test/', { redirectTo: '/login' });
      world.jsLatencyMs = 1000;
      return shown('http://app.test/');
    },
  ],
  [
    "the page's own location.reload(), / to /login",
    async () => {
      const made = await shown('https://app.test/');
      // Set only after the first load, so that / is committed as a page and just the reload meets
      // the redirect.
      world.pages.set('https://app.test/', { redirectTo: '/login' });
      world.jsLatencyMs = 1000;
      made.view().pageReload();
      return made;
    },
  ],
  [
    'a reload, / to /login',
    async () => {
      const made = await shown('https://app.test/');
      world.pages.set('https://app.test/', { redirectTo: '/login' });
      world.jsLatencyMs = 1000;
      await act(async () => made.web.reload());
      return made;
    },
  ],
])(
  "follows the server redirects of the host's own loads and reloads while the JavaScript thread is busy: %s",
  async (_case, start) => {
    const { hooks, log, view } = await start();
    // Outlasts the 1000 ms latency, so a question put to the policy would be in the log by now. It
    // would also have been refused at 250 ms, and /login never reached.
    await advance(1500);
    expect(view().url).toBe('https://app.test/login');
    expect(log.filter((line) => line.startsWith('asked'))).toEqual([]);
    expect(log.at(-1)).toBe('finished https://app.test/login');
    // What the page starts goes to the policy; once let through, its redirects ride on it.
    world.pages.set('https://app.test/moved', { redirectTo: '/elsewhere' });
    world.jsLatencyMs = 0;
    hooks.decision = 'navigate';
    log.length = 0;
    void view().follow('https://app.test/moved');
    await advance(400);
    // The hop to /elsewhere does reach the component as a request with isRedirect true, but it is
    // let through without calling the hook, so one line remains.
    expect(log.filter((line) => line.startsWith('asked'))).toEqual(['asked https://app.test/moved']);
    expect(view().url).toBe('https://app.test/elsewhere');
  },
);

it('starts a page once per new document, not for same-document history changes', async () => {
  const { web, log, view } = await shown('https://app.test/');
  view().historyChange('https://app.test/#orders');
  view().historyChange('https://app.test/orders');
  await advance(20);
  // A history change sends a load start without isDocumentStart. Even the real load sends two, one
  // flagged and one not, and only one may count as a start.
  expect(log).toEqual(['started https://app.test/', 'finished https://app.test/']);
  expect(await web.canGoBack()).toBe(true);
});
