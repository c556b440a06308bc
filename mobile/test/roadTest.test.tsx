/*
 * Renders the whole App over the mocked native modules on a fake clock, and checks what comes out
 * of it: rendered nodes, page addresses, opened links, requests and stored files. Before each test
 * the clock is faked and the web page, the settings, the configuration document, the package and
 * the registration answer are put in place. A test then builds a host, renders the app into the
 * shared renderer and moves time with advance, without which nothing that waits on a timer goes
 * on. The mocks' state lives in module objects that the tests share, so a test that counts calls
 * or requests first clears what it counts or compares with an earlier count.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { BackHandler, DeviceEventEmitter, Linking, NativeModules, StyleSheet } from 'react-native';
import { act, create, type ReactTestInstance, type ReactTestRenderer } from 'react-test-renderer';
import { appBuild, appIdentity } from '../../src/platform/host/appIdentity';
import { App } from '../src/App';
import { rnColour } from '../src/colours';
import { PACKAGE_MIME } from '../src/installer';
import { createAndroidHost } from '../src/platform';

const blob = jest.requireMock('react-native-blob-util').default;
const tcp = jest.requireMock('react-native-tcp-socket');
const webViews = jest.requireMock('react-native-webview').__views;
const webWorld = jest.requireMock('react-native-webview').__world;
const appStorage = () => webWorld.storageOf(new URL(APP_URL).origin);
const oneSignal = NativeModules.OneSignal;
const messaging = jest.requireMock('@react-native-firebase/messaging');
const notifeeNative = NativeModules.NotifeeApiModule;
const jsTimers = require('./mocks/jsTimers');

const CONFIG_URL = 'https://config.test/app-config';
const REGISTER_URL = 'https://api.test/register';
const APP_URL = 'https://app.test/';
const PACKAGE_URL = 'https://downloads.test/apks/shop1.0.1.apk';
const PROBE = { host: '127.0.0.1', port: 5353 };
// The identity the operator gave the app, read here as the Gradle build reads it.
const IDENTITY_FILE = path.join(__dirname, '..', 'android', 'app.properties');
const IDENTITY = appIdentity(readFileSync(IDENTITY_FILE, 'utf8'), IDENTITY_FILE);
/**
 * Converted with the app's own rnColour, so that the expected values have the form the rendered
 * styles have.
 */
const PRIMARY = rnColour(IDENTITY.colours.primary);
const ACCENT = rnColour(IDENTITY.colours.accent);
// The download road is a direct build's, whichever distribution the file names.
const DIRECT = { ...appBuild(IDENTITY), distribution: 'direct' as const };

/**
 * HOST and ANDROID_VERSION hold names of fields in DOCUMENT's models, not values: webUrl and
 * androidVersion must stay spelt the same in both.
 */
const ENV = [
  `CONFIG_API=${CONFIG_URL}`,
  'HOST=webUrl',
  'ANDROID_VERSION=androidVersion',
  'NAME=shop',
  `REGISTER_URL=${REGISTER_URL}`,
  'ONESIGNAL_KEY=onesignal-app',
].join('\n');

const DOCUMENT = JSON.stringify({
  result: {
    appConfig: {
      1: { moduleName: 'appHost', model: { webUrl: APP_URL } },
      2: {
        moduleName: 'version',
        model: { androidVersion: '1.0.1', apkStorageUrl: 'https://downloads.test/apks' },
      },
    },
  },
});

/**
 * Set by each test inside act and unmounted in afterEach; the helpers below read it when called,
 * so they see the tree of the running test.
 */
let renderer: ReactTestRenderer;

/**
 * The async form of the timer call lets promise callbacks run between timers, so a chain of timer,
 * promise and timer can finish in one call; act applies the React updates this causes before the
 * test looks at the tree.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Only host nodes count. A component given a testID that it passes on, as the WebView mock does,
 * would otherwise be found twice and break the length checks.
 */
const byTestId = (id: string) =>
  renderer.root.findAll((n) => n.props.testID === id && typeof n.type === 'string');
/**
 * Children may be one string or an array of parts; flatMap opens one level, and numbers or nested
 * elements are dropped. A text built from parts is therefore listed as separate strings.
 */
const texts = () =>
  renderer.root
    .findAll((n) => (n.type as unknown) === 'Text')
    .flatMap((n) => n.props.children)
    .filter((c): c is string => typeof c === 'string');
/**
 * find throws unless exactly one node matches, so a missing or doubled button fails the test here.
 * Asking for onPress passes over nodes that carry only the label.
 */
const button = (label: string): ReactTestInstance =>
  renderer.root.find((n) => n.props.accessibilityLabel === label && typeof n.props.onPress === 'function');

/**
 * A mounted web view may still be hidden, so the node and every ancestor are checked: a single
 * style with opacity 0 on the way to the root makes it not shown.
 */
function webViewShown(): boolean {
  const native = byTestId('web-view')[0];
  if (native === undefined) return false;
  let node: ReactTestInstance | null = native;
  while (node !== null) {
    // Styles can be nested arrays with empty entries, hence the full flattening and the optional
    // access below.
    const style = [node.props.style].flat(Number.POSITIVE_INFINITY);
    if (style.some((s) => s?.opacity === 0)) return false;
    node = node.parent;
  }
  return true;
}

beforeEach(() => {
  // nextTick and queueMicrotask stay real, so that code resting on them goes on without the clock
  // being moved.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  // The web app's page forbids eval, as the demo's page does.
  webWorld.pages.set(APP_URL, { forbidsEval: true });
  blob.__setFile('bundle-assets://.env', ENV);
  // Routes are keyed by method and address. They are set again before each test because some tests
  // replace the configuration or the package route with their own.
  blob.__routes.set(`GET ${CONFIG_URL}`, {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: DOCUMENT,
  });
  blob.__routes.set(`GET ${PACKAGE_URL}`, {
    status: 200,
    headers: { 'Content-Length': '2048' },
    body: 'x'.repeat(2048),
  });
  blob.__routes.set(`POST ${REGISTER_URL}`, {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: '{"success": true}',
  });
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so that cleanup clears timers
  // on the clock they were set on. The optional call covers a test that failed before it rendered.
  act(() => renderer?.unmount());
  // Also runs after tests that never called install. It precedes useRealTimers because install was
  // laid over the fake timers, and the layers come off in reverse order.
  jsTimers.uninstall();
  jest.useRealTimers();
});

// One rendered app goes through all the stages, each starting from the state the last one left, so
// the stages can't be reordered freely: the Back stage, for instance, counts on the page still
// being at APP_URL.
it('runs the whole road: offline, online, page, links, registration, update, Back and a push', async () => {
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  const consoleLines = jest.spyOn(console, 'log').mockImplementation(() => {});
  // The build is fixed to a direct one, since a store build opens its listing and would never
  // reach the download stage.
  const host = createAndroidHost({ probeTargets: [PROBE], build: DIRECT });
  await act(async () => {
    renderer = create(<App host={host} />);
  });
  await advance(100);

  // Offline: the card, until Ok finds the network.
  expect(byTestId('offline')).toHaveLength(1);
  expect(texts()).toContain('No Internet Connection');
  const style = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style);
  expect(style(byTestId('offline-card')[0]!)).toMatchObject({ borderRadius: 20 });
  const title = renderer.root.find(
    (n) => (n.type as unknown) === 'Text' && n.props.children === 'No Internet Connection',
  );
  expect(style(title)).toMatchObject({ fontSize: 22 });
  expect(style(byTestId('offline-content')[0]!)).toMatchObject({ height: 160 });
  expect(style(button('Ok'))).toMatchObject({
    height: 60,
    alignSelf: 'stretch',
    backgroundColor: PRIMARY,
  });
  expect(style(byTestId('status-bar')[0]!)).toMatchObject({ backgroundColor: PRIMARY });
  // The probe only connects: no socket opened so far has sent a byte.
  expect(tcp.__sockets.every((s: { written: unknown[] }) => s.written.length === 0)).toBe(true);
  // The target opens before Ok is pressed, as the press starts the new check; the refused
  // connection from the start is not revived by it.
  tcp.__open.add(`${PROBE.host}:${PROBE.port}`);
  await act(async () => {
    button('Ok').props.onPress();
  });
  await advance(50);

  // The page loads while the busy view covers it, then shows with the device id in its storage.
  expect(webViews).toHaveLength(1);
  const page = webViews[0];
  expect(page.props).toMatchObject({
    javaScriptEnabled: true,
    domStorageEnabled: true,
    setSupportMultipleWindows: false,
    allowFileAccess: false,
    originWhitelist: ['*'],
  });
  expect(page.props.userAgent).toEqual(expect.any(String));
  await advance(200);
  expect(page.url).toBe(APP_URL);
  expect(appStorage().get('deviceId')).toBe('android-id-7');
  expect(webViewShown()).toBe(true);
  expect(byTestId('busy')).toHaveLength(0);

  // The keyboard opens over a login form: the page ends above it, and again at the bottom once it closes.
  const bodyBottom = () => StyleSheet.flatten(byTestId('screen-body')[0]!.props.style).marginBottom;
  expect(bodyBottom()).toBe(0);
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { screenX: 0, screenY: 915, width: 412, height: 320 },
    });
  });
  // The margin follows the event's height, 320 and later 0; screenY is 915 in both events and so
  // can't be what decides.
  expect(bodyBottom()).toBe(320);
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidHide', {
      endCoordinates: { screenX: 0, screenY: 915, width: 412, height: 0 },
    });
  });
  expect(bodyBottom()).toBe(0);

  // Links the page follows: chat and sign-in open elsewhere, anything else stays refused.
  const chat = 'https://api.whatsapp.com/send?phone=123';
  const signIn = 'https://accounts.google.com/o/oauth2/auth?x=1';
  const followed = [chat, signIn, 'https://elsewhere.test/page'].map((url) => page.follow(url));
  // Time moves before the answers are awaited: an answer that waits on a faked timer would never
  // settle during the await.
  await advance(10);
  // False means the web view doesn't load the address. All three get it, so only the openURL calls
  // below tell the two handed to other apps from the one refused outright.
  expect(await Promise.all(followed)).toEqual([false, false, false]);
  expect(openURL.mock.calls.map(([url]) => url)).toEqual([chat, signIn]);
  expect(page.url).toBe(APP_URL);

  // Registration: once user_data is there, one POST, and no more after it was confirmed.
  oneSignal.__setToken('push-token-1');
  // Ten seconds with a push token but no user_data: the token alone must not cause a registration.
  await advance(10_000);
  const posts = () => blob.__requests.filter((r: { method: string }) => r.method === 'POST');
  expect(posts()).toHaveLength(0);
  appStorage().set('user_data', JSON.stringify({ memberId: 42, memberCode: 'M-42' }));
  await advance(10_000);
  await advance(30_000);
  expect(posts()).toHaveLength(1);
  // Shows where the fields come from: memberId 42 in user_data becomes user_id, memberCode becomes
  // member_code, and the token set above becomes device_tokens.
  expect(JSON.parse(posts()[0].body)).toMatchObject({
    device_id: 'android-id-7',
    user_id: 42,
    member_code: 'M-42',
    device_tokens: 'push-token-1',
  });

  // The update: offered over the page, downloaded with moving progress, handed to the installer.
  expect(texts()).toEqual(expect.arrayContaining(['Version update', 'Download', 'Later']));
  await act(async () => {
    button('Download').props.onPress();
  });
  const seen = new Set<number>();
  // Steps of 25 ms, at most 20 of them (500 ms), ending once the installer is called. One long
  // step would jump over the states in which the bar stands between 0 and 100.
  for (let i = 0; i < 20 && blob.android.actionViewIntent.mock.calls.length === 0; i++) {
    await advance(25);
    const bar = byTestId('progress')[0];
    if (bar !== undefined) {
      seen.add(bar.props.accessibilityValue.now);
      expect(style(bar.children[0] as ReactTestInstance)).toMatchObject({ backgroundColor: ACCENT });
    }
  }
  expect([...seen].some((p) => p > 0 && p < 100)).toBe(true);
  const apk = `${blob.fs.dirs.DocumentDir}/updates/shop1.0.1.apk`;
  expect(blob.android.actionViewIntent).toHaveBeenCalledWith(apk, PACKAGE_MIME);
  expect(blob.__files.get(apk)).toHaveLength(2048);
  // No name ending in .part remains beside the finished package.
  expect([...blob.__files.keys()].some((p: string) => p.endsWith('.part'))).toBe(false);

  // Back steps back through the page's history, then leaves.
  page.historyChange('https://app.test/#orders');
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  await advance(50);
  expect(page.url).toBe(APP_URL);
  expect(exitApp).not.toHaveBeenCalled();
  // The first Back used up the '#orders' entry, so this one finds the page at the start of its
  // history and leaves the app.
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  await advance(50);
  expect(exitApp).toHaveBeenCalledTimes(1);

  // A push in the foreground becomes a local notification on the app's channel.
  await act(async () =>
    messaging.__deliver({ messageId: 'm-1', notification: { title: 'Hello', body: 'There', android: {} } }),
  );
  await advance(50);
  expect(notifeeNative.__displayed).toEqual([
    expect.objectContaining({
      title: 'Hello',
      body: 'There',
      android: expect.objectContaining({ channelId: 'high_importance_channel' }),
    }),
  ]);
  expect(notifeeNative.__channels.get('high_importance_channel')).toMatchObject({ importance: 3 });

  // Every page start was logged by its URL, and nothing failed on the way.
  const lines = consoleLines.mock.calls.map(([line]) => String(line));
  expect(lines).toContain(APP_URL);
  expect(lines.filter((line) => /^(Unhandled error|Error is)/.test(line))).toEqual([]);
});

it.each([
  ['no JavaScript timer runs while it is away', false],
  ['a headless JS task runs the timers while it is away', true],
])(
  'finishes a download while the app is in the background, and hands it over once back: %s',
  async (_case, headless) => {
    // From here background() halts the app's JavaScript timers while the native clock goes on. It
    // must follow the fake timers of beforeEach and precede the render, so that the app sets its
    // timers through it.
    jsTimers.install();
    // Half the package is on the wire after one second, the rest after two.
    blob.__routes.set(`GET ${PACKAGE_URL}`, {
      status: 200,
      headers: { 'Content-Length': '2048' },
      body: 'x'.repeat(2048),
      stepMs: 1000,
    });
    // Intents and packages left by an earlier case are removed, so that what is checked below
    // belongs to this case alone.
    blob.__intents.length = 0;
    for (const path of [...blob.__files.keys()]) if (path.includes('/updates/')) blob.__files.delete(path);
    tcp.__open.add(`${PROBE.host}:${PROBE.port}`);
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const host = createAndroidHost({ probeTargets: [PROBE], build: DIRECT });
    await act(async () => {
      renderer = create(<App host={host} />);
    });
    await advance(500);
    expect(texts()).toEqual(expect.arrayContaining(['Version update', 'Download']));
    await act(async () => {
      button('Download').props.onPress();
    });
    await advance(100);
    const bar = () => byTestId('progress')[0]?.props.accessibilityValue.now;
    expect(bar()).toBe(0);

    // Away while the first half arrives; back before the rest: the bar shows where the download is.
    jsTimers.background();
    // Reaches 1600 ms after the press: past the first half at 1000 and short of the rest at 2000.
    // Of 2048 bytes 1024 have arrived, hence the 50 below.
    await advance(1500);
    jsTimers.foreground();
    await advance(50);
    expect(bar()).toBe(50);

    // Away again while it ends: nothing is handed over until the app is back, then once. A headless JS
    // task meanwhile (HeadlessJsTaskService, here one that lasts a while) runs the timers, so the finished
    // download reaches the core while the app is still away.
    jsTimers.background();
    // Reaches 4650 ms after the press (100 + 1500 + 50 + 3000), well past the end of the download
    // at 2000.
    await advance(3000);
    if (headless) {
      // Not awaited yet, since its end needs the clock to move. It lasts 200 ms on the native
      // clock: the look at the bar after 100 ms falls inside it, and the next 200 ms carry it past
      // its end, so awaiting it then returns.
      const task = jsTimers.headlessTask(() => new Promise((done) => jsTimers.native.setTimeout(done, 200)));
      await advance(100);
      expect(bar()).toBe(100);
      await advance(200);
      await task;
    }
    await advance(5000);
    expect(blob.__intents).toEqual([]);
    jsTimers.foreground();
    await advance(100);
    const apk = `${blob.fs.dirs.DocumentDir}/updates/shop1.0.1.apk`;
    expect(blob.__intents).toEqual([{ path: apk, mime: PACKAGE_MIME, shown: true }]);
    expect(blob.__files.get(apk)).toHaveLength(2048);
    expect(byTestId('progress')).toHaveLength(0);
    // A second trip away and back must not hand the same package over again.
    jsTimers.background();
    await advance(10_000);
    jsTimers.foreground();
    await advance(10_000);
    expect(blob.__intents).toHaveLength(1);
  },
);

it('loads a start address that redirects while the JavaScript thread is busy, and lets no download or posted form of the page load anything', async () => {
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  // spyOn on a method that is already spied on gives back the same mock with its old calls, so
  // they are cleared before this test counts.
  openURL.mockClear();
  const consoleLines = jest.spyOn(console, 'log').mockImplementation(() => {});
  consoleLines.mockClear();
  // Only the start address differs from the usual document. The search text is the quoted form, so
  // it matches the whole JSON value and not a longer address that begins the same way.
  blob.__routes.set(`GET ${CONFIG_URL}`, {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: DOCUMENT.replace(JSON.stringify(APP_URL), JSON.stringify('http://app.test/')),
  });
  webWorld.pages.set('http://app.test/', { redirectTo: APP_URL });
  webWorld.pages.set('https://app.test/statement', { attachment: true });
  webWorld.pages.set('https://app.test/frame.apk', { attachment: true });
  // Each answer of the app to the page now comes a second late; the 2000 ms below leave room for
  // the redirect to be followed under that delay.
  webWorld.jsLatencyMs = 1000;
  tcp.__open.add(`${PROBE.host}:${PROBE.port}`);
  try {
    const host = createAndroidHost({ probeTargets: [PROBE] });
    await act(async () => {
      renderer = create(<App host={host} />);
    });
    await advance(2000);
    // The list may still hold the views of earlier tests, so the newest one is taken.
    const page = webViews.at(-1);
    expect(page.url).toBe(APP_URL);
    expect(webViewShown()).toBe(true);

    // Without the delay the answers to the steps below fit in the 100 ms given to them.
    webWorld.jsLatencyMs = 0;
    const lines = () => consoleLines.mock.calls.map(([line]) => String(line));
    const before = lines().length;
    const chat = 'https://wa.me/123';
    page.downloadLink('https://app.test/files/report.pdf');
    page.downloadLink(chat);
    const followed = [
      page.follow('https://app.test/statement'),
      page.follow('https://app.test/frame.apk', { mainFrame: false }),
    ];
    page.submit('https://elsewhere.test/form');
    page.submit('http://app.test/');
    await advance(100);
    // The main frame's attachment is refused, while the frame's is let through; the empty
    // downloads list shows that even that one saves nothing.
    expect(await Promise.all(followed)).toEqual([false, true]);
    expect(webWorld.downloads).toEqual([]);
    expect(page.history).toEqual([APP_URL]);
    expect(openURL.mock.calls.map(([url]) => url)).toEqual([chat]);
    // A form posted to the start address itself is rule 4: the page reloads (its address now the one the
    // start address led to), with one start line, as on the desktop; nothing else writes a line.
    await advance(200);
    expect(lines().slice(before)).toEqual([APP_URL]);
    expect(lines().filter((line) => /^(Unhandled error|Error is)/.test(line))).toEqual([]);
  } finally {
    // The world outlives this test, so the delay and the pages are undone even when a check fails;
    // beforeEach puts APP_URL's page back for the next test.
    webWorld.jsLatencyMs = 0;
    webWorld.pages.clear();
  }
});

it.each([
  ['direct', false],
  ['store', true],
] as const)('takes the update the way a %s build does', async (distribution, store) => {
  // Unless a test says otherwise, the app is the build the identity file describes.
  expect(createAndroidHost().platform.build).toEqual(appBuild(IDENTITY));
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  openURL.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  blob.__requests.length = 0;
  blob.android.actionViewIntent.mockClear();
  tcp.__open.add(`${PROBE.host}:${PROBE.port}`);
  // Set for both builds, so that the distribution alone decides: the direct build has a listing
  // too and must not open it.
  const listing = 'https://store.test/details?id=app.test';
  const build = { ...appBuild(IDENTITY), distribution, storeListing: listing };
  const host = createAndroidHost({ probeTargets: [PROBE], build });
  await act(async () => {
    renderer = create(<App host={host} />);
  });
  await advance(500);
  await act(async () => {
    button('Download').props.onPress();
  });
  await advance(500);
  // Filtered by address because the configuration request is recorded in the same list.
  const downloads = blob.__requests.filter((r: { url: string }) => r.url === PACKAGE_URL);
  if (store) {
    // The store delivers the update: its listing opens, nothing is downloaded, the offer stays.
    expect(openURL.mock.calls.map(([url]) => url)).toEqual([listing]);
    expect(downloads).toEqual([]);
    expect(blob.android.actionViewIntent).not.toHaveBeenCalled();
    expect(texts()).toEqual(expect.arrayContaining(['Version update', 'Download', 'Later']));
  } else {
    expect(openURL).not.toHaveBeenCalled();
    expect(downloads).toHaveLength(1);
  }
});
