/*
 * Starts the whole app on a simulated device and checks which platform calls start-up makes, in
 * what order, and where it stops when one fails. The device keeps a log of calls together with the
 * channels, frames and console lines that result. Work that main does not wait for gets its turn
 * in sim.loop.flush(), so the cases that look at frames flush first. Push messages are then
 * delivered through the device to the handlers that start-up registered.
 */
import { describe, expect, it } from 'vitest';
import { ConfigFileEmpty, ConfigFileNotFound } from '../src/config.js';
import {
  _firebaseMessagingBackgroundHandler,
  HIGH_IMPORTANCE_CHANNEL,
  main,
  NOTIFICATION_DETAILS,
} from '../src/main.js';
import { createSimDevice, type SimDevice } from '../src/platform/sim/index.js';
import { DARK_BLUE } from '../src/platform/view.js';
import { expectUncaught } from './support/strictSim.js';

/**
 * The value key-123 turns up again in the expected oneSignal.initialize call, which shows that the
 * setting was read before enrolment.
 */
const ENV =
  'CONFIG_API=http://127.0.0.1:9/config\nHOST=appUrl\nANDROID_VERSION=android\nNAME=app\nONESIGNAL_KEY=key-123\n';

function device(env: string | null = ENV): SimDevice {
  const sim = createSimDevice();
  // Null leaves the file absent, while an empty string creates an empty file; start-up reports the
  // two with different errors.
  if (env !== null) sim.assets.set('.env', env);
  sim.tcp.setDefault('silent'); // keep the screen on its busy indicator
  return sim;
}

/**
 * Prefixes of the calls that may only follow a successful load of the settings.
 */
const STEPS_AFTER_CONFIG = ['messaging.', 'notifications.', 'oneSignal.', 'ui.runApp'];

describe('start-up', () => {
  it('makes its platform calls in the fixed order, then builds the busy screen', async () => {
    const sim = device();
    sim.oneSignal.permissionAnswer = 'never';
    await main(sim.platform);
    await sim.loop.flush();
    // The notification set-up and the foreground listener come after ui.runApp, once the screen
    // exists, and the first connectivity probe follows them. Calls beyond these 13 are left
    // unchecked.
    expect(sim.calls.slice(0, 13)).toEqual([
      'ui.ensureInitialized',
      'firebase.initializeApp',
      'assets.loadString .env',
      'messaging.onBackgroundMessage',
      'notifications.androidImplementation',
      'notifications.createNotificationChannel high_importance_channel',
      'oneSignal.initialize key-123',
      'oneSignal.requestPermission true',
      'ui.runApp',
      'notifications.initialize',
      'messaging.onMessage',
      'tcp.connect 127.0.0.1:53',
      'tcp.connect [::1]:53',
    ]);
    // The first frame does not wait for the permission answer, which never comes here.
    expect(sim.ui.frames).toHaveLength(1);
    expect(sim.ui.view).toEqual({ kind: 'busy', indicator: 'circular', determinate: false });
    expect(sim.notifications.initializations).toEqual([
      { android: { defaultIcon: '@mipmap/launcher_icon' } },
    ]);
  });

  it('shows the page edge to edge under a status bar in the app colour, as the phone is set', async () => {
    const sim = device();
    await main(sim.platform);
    await sim.loop.flush();
    const { home, ...root } = sim.ui.root!;
    // The bar in the app's dark blue with icons readable on it; no bar of the app's own above the page.
    expect(root.statusBar).toEqual({ color: DARK_BLUE, iconBrightness: 'light' });
    expect(home.appBar).toBeNull();
    expect(home.safeArea).toBe(true);
    // Light or dark as the phone is; US English; nothing of a debug build; the one page is the whole app.
    expect(root).toMatchObject({
      themeMode: 'system',
      locales: [{ language: 'en', country: 'US' }],
      debugShowCheckedModeBanner: false,
      routes: [],
      title: '',
    });
  });

  it.each([
    ['a missing file', null, ConfigFileNotFound],
    ['an empty file', '', ConfigFileEmpty],
  ])('stops after the push client with %s: no screen, nothing of the later steps', async (_, env, error) => {
    const sim = device(env);
    // The error reaches the caller of main and is not swallowed, so a start without settings ends
    // as a rejection.
    await expect(main(sim.platform)).rejects.toBeInstanceOf(error);
    await sim.loop.flush();
    expect(sim.calls).toEqual(['ui.ensureInitialized', 'firebase.initializeApp', 'assets.loadString .env']);
    expect(sim.calls.filter((c) => STEPS_AFTER_CONFIG.some((s) => c.startsWith(s)))).toEqual([]);
    expect(sim.ui.frames).toEqual([]);
  });

  it('stops before reading the file when the push client fails to initialise', async () => {
    const sim = device();
    // A failing call is still logged, so firebase.initializeApp appears in the list as the last
    // step reached.
    sim.fail('firebase.initializeApp', new Error('no project'));
    await expect(main(sim.platform)).rejects.toThrow('no project');
    expect(sim.calls).toEqual(['ui.ensureInitialized', 'firebase.initializeApp']);
  });

  it('initialises enrolment with "null" when the file has no key for it', async () => {
    // The missing key becomes the text "null" and does not stop start-up, in contrast to a missing
    // or empty file.
    const sim = device('CONFIG_API=http://127.0.0.1:9/config\n');
    await main(sim.platform);
    expect(sim.oneSignal.initializedWith).toEqual(['null']);
  });

  it('skips the channel on a platform without the Android part', async () => {
    const sim = device();
    // The Android part is still asked for, but without it no channel is created; the general
    // initialisation and the screen go on as usual.
    sim.notifications.android = false;
    await main(sim.platform);
    await sim.loop.flush();
    expect(sim.calls.filter((c) => c.startsWith('notifications.'))).toEqual([
      'notifications.androidImplementation',
      'notifications.initialize',
    ]);
    expect(sim.ui.frames).toHaveLength(1);
  });

  it('creates the channel with its fixed values, and leaves an existing one unchanged', async () => {
    const sim = device();
    await main(sim.platform);
    expect(sim.notifications.channels.get('high_importance_channel')).toEqual({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      description: null,
      groupId: null,
      showBadge: true,
      importance: 3,
      playSound: true,
      sound: null,
      enableVibration: true,
      vibrationPattern: null,
      enableLights: false,
      ledColor: null,
    });
    // Stands for a user who has renamed the channel and lowered it from 3 to 1. The change is in
    // place before the restart, so the second start meets an existing channel with the same id and
    // must not overwrite it.
    const changed = { ...HIGH_IMPORTANCE_CHANNEL, name: 'Renamed by the user', importance: 1 };
    sim.notifications.channels.set(changed.id, changed);
    const later = sim.restart();
    later.tcp.setDefault('silent');
    await main(later.platform);
    expect(later.notifications.channels.get('high_importance_channel')).toEqual(changed);
  });

  it('reports failures of calls it does not wait for, and carries on', async () => {
    const sim = device();
    expectUncaught(sim);
    sim.fail('oneSignal.requestPermission');
    sim.fail('notifications.createNotificationChannel');
    await main(sim.platform);
    await sim.loop.flush();
    // One error for the permission request and one for the channel. main awaits neither, so their
    // failures surface as uncaught errors instead of rejecting main, and the first frame is still
    // built.
    expect(sim.uncaught).toHaveLength(2);
    expect(sim.ui.frames).toHaveLength(1);
  });
});

describe('background push handler', () => {
  // In the last row the line feed, carriage return and U+2028 come out as written escapes, so one
  // message stays on one log line. An absent id is logged as null.
  it.each([
    [{ messageId: 'm-1' }, 'Handling a background message: m-1'],
    [{}, 'Handling a background message: null'],
    [
      { messageId: 'm-1\nUnhandled error: fake\r\u2028' },
      'Handling a background message: m-1\\nUnhandled error: fake\\r\\u2028',
    ],
  ])('logs the message id of %j', async (message, line) => {
    const sim = device();
    await main(sim.platform);
    // The message goes to the handler that main registered, so main has to run first.
    await sim.messaging.deliverBackground(message);
    expect(sim.console.lines).toEqual([line]);
  });

  it('is the free function that start-up registers', async () => {
    const lines: string[] = [];
    await _firebaseMessagingBackgroundHandler({ messageId: null }, { log: (l) => lines.push(l) });
    expect(lines).toEqual(['Handling a background message: null']);
  });
});

describe('foreground notifications', () => {
  // Its presence is what lets a notification through. The channel "x" is not taken over, since the
  // details shown name high_importance_channel.
  const android = { channelId: 'x' };

  it.each([
    ['a data-only message', { data: { k: 'v' } }],
    ['a notification without its Android part', { notification: { title: 't', body: 'b' } }],
  ])('shows nothing for %s', async (_, message) => {
    const sim = device();
    await main(sim.platform);
    // The foreground listener is attached only after ui.runApp. Without this flush nothing might
    // be listening yet, and the case would pass for the wrong reason.
    await sim.loop.flush();
    await sim.messaging.deliverForeground(message);
    expect(sim.notifications.shown).toEqual([]);
  });

  it('shows every notification with its own id and the fixed details, a missing text staying absent', async () => {
    const sim = device();
    await main(sim.platform);
    await sim.loop.flush();
    await sim.messaging.deliverForeground({ notification: { title: 'Sale', body: 'Today', android } });
    // The same text again on purpose: an id derived from the content would repeat, and the second
    // notification would replace the first.
    await sim.messaging.deliverForeground({ notification: { title: 'Sale', body: 'Today', android } });
    await sim.messaging.deliverForeground({ notification: { android } });
    const shown = sim.notifications.shown;
    expect(shown.map((n) => [n.title, n.body])).toEqual([
      ['Sale', 'Today'],
      ['Sale', 'Today'],
      [null, null],
    ]);
    const ids = shown.map((n) => n.id);
    expect(new Set(ids).size).toBe(3);
    // Android takes notification ids as signed 32-bit integers, and this range lies well inside
    // that.
    for (const id of ids) expect(Number.isInteger(id) && id > 0 && id < 2 ** 30).toBe(true);
    expect(shown[0]?.details).toEqual({ android: NOTIFICATION_DETAILS });
    // The line above compares with the constant itself; this one pins its values, so that a change
    // to the constant does not pass unnoticed.
    expect(NOTIFICATION_DETAILS).toMatchObject({
      channelId: 'high_importance_channel',
      channelName: 'High Importance Notifications',
      channelDescription: null,
      importance: 3,
      priority: 0,
      icon: null,
      enableLights: false,
      autoCancel: true,
      ongoing: false,
      showWhen: true,
      maxProgress: 0,
      progress: 0,
      indeterminate: false,
      audioAttributesUsage: 5,
    });
  });
});
