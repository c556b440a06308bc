// The small services: preferences, packaged assets, TCP connection attempts, device information and
// local notifications.
import { describe, expect, it, onTestFinished } from 'vitest';
import { NOTIFICATION_DETAILS } from '../../src/main.js';
import { AssetNotFound } from '../../src/platform/assets.js';
import { channelOfDetails, type NotificationChannel } from '../../src/platform/notifications.js';
import { hostsWith, type Subject } from './hosts.js';

/**
 * Registers the close with the running test, so this has to be called inside an `it` body; the
 * subject is then closed whether the test passes or fails. If `make` rejects, nothing is
 * registered and the test fails with that error.
 */
async function fresh<S extends Subject>(make: () => Promise<S>): Promise<S> {
  const made = await make();
  onTestFinished(() => made.close());
  return made;
}

describe.each(hostsWith('preferences'))('the preferences store of $name', ({ make }) => {
  it('reads null for a key never written, then what was written, also after a restart', async () => {
    const { preferences, restarted, settle } = await fresh(make);
    const store = await settle(preferences.open());
    // Null and not false stands for a key that was never written, so a caller can tell an absent
    // flag from one stored as false.
    expect(await settle(store.getBool('oldDevice'))).toBeNull();
    expect(await settle(store.setBool('oldDevice', true))).toBe(true);
    expect(await settle(store.getBool('oldDevice'))).toBe(true);
    // False is stored here so that the reads after the restart can show it does not turn into null
    // on the way.
    expect(await settle(store.setBool('other', false))).toBe(true);

    // Opens the store again through `restarted()` instead of reusing `store`, so these answers
    // have to come from what outlived the first store.
    const again = await settle(restarted().open());
    expect(await settle(again.getBool('oldDevice'))).toBe(true);
    expect(await settle(again.getBool('other'))).toBe(false);
    expect(await settle(again.getBool('never'))).toBeNull();
  });
});

describe.each(hostsWith('assets'))('the asset reader of $name', ({ make }) => {
  it('reads an asset whole as UTF-8 text, and rejects a missing one with AssetNotFound', async () => {
    const { withAssets, settle } = await fresh(make);
    // Non-ASCII letters, a check mark and a final newline: decoding the bytes as Latin-1, or
    // trimming the text, would break the exact comparison below.
    const text = 'CONFIG_API=https://config.test/é\nNAME=ünïcode ✓\n';
    const reader = await withAssets({ '.env': text });
    expect(await settle(reader.loadString('.env'))).toBe(text);
    // The catch turns the rejection into a value, so that both its class and its `asset` field can
    // be checked. If the load resolved instead, `error` would be a string and the class check
    // would fail.
    const error = await settle(reader.loadString('missing.txt')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AssetNotFound);
    expect((error as AssetNotFound).asset).toBe('missing.txt');
  });
});

describe.each(hostsWith('tcp'))('the TCP connector of $name', ({ make }) => {
  it('resolves true for a target that accepts and false for one that refuses or cannot exist', async () => {
    const { connector, listening, closed, settle } = await fresh(make);
    expect(await settle(connector.connect(await listening(), 5_000))).toBe(true);
    expect(await settle(connector.connect(await closed(), 5_000))).toBe(false);
    // Port 70000 lies above 65535, the highest TCP port. Such a target must give false like a
    // refused one; a throw or a rejection would fail the test.
    expect(await settle(connector.connect({ host: '127.0.0.1', port: 70_000 }, 5_000))).toBe(false);
  });
});

describe.each(hostsWith('deviceInfo'))('the device information of $name', ({ make }) => {
  it('reports four texts, and the same id afresh and after a restart', async () => {
    const { deviceInfo, restarted, settle } = await fresh(make);
    const first = await settle(deviceInfo.read());
    // Only the type is checked for the four fields, so an empty manufacturer, model or release
    // passes. The id alone must also be non-empty.
    for (const field of ['id', 'manufacturer', 'model', 'release'] as const) {
      expect(typeof first[field]).toBe('string');
    }
    expect(first.id).not.toBe('');
    expect((await settle(deviceInfo.read())).id).toBe(first.id);
    expect((await settle(restarted().read())).id).toBe(first.id);
  });
});

describe.each(hostsWith('notifications'))('the local notifications of $name', ({ make }) => {
  // Null fields must come back as null: `toEqual` overlooks properties that are undefined on one
  // side and absent on the other, but it does not take undefined for null.
  const CHANNEL: NotificationChannel = {
    id: 'contract_channel',
    name: 'Contract',
    description: 'The first values',
    groupId: null,
    showBadge: true,
    importance: 4,
    playSound: true,
    sound: null,
    enableVibration: true,
    vibrationPattern: null,
    enableLights: false,
    ledColor: null,
  };

  it('creates a channel once: a later creation leaves it unchanged, and it outlives a restart', async () => {
    const { notifications, restarted, channel, settle } = await fresh(make);
    expect(
      await settle(notifications.initialize({ android: { defaultIcon: '@mipmap/launcher_icon' } })),
    ).toBe(true);
    const android = notifications.androidImplementation();
    expect(android).not.toBeNull();
    await settle(android!.createNotificationChannel(CHANNEL));
    // Same id, other values: the channel read back must still have the name 'Contract' and
    // importance 4, not 'Changed' and 3.
    await settle(android!.createNotificationChannel({ ...CHANNEL, name: 'Changed', importance: 3 }));
    expect(await channel(CHANNEL.id)).toEqual(CHANNEL);

    // The name 'Later' makes this one check prove two things. A host that lost the channel in the
    // restart would create it anew as 'Later', and one that overwrites would rename it; only a
    // kept, untouched channel equals CHANNEL.
    await settle(
      restarted()
        .androidImplementation()!
        .createNotificationChannel({ ...CHANNEL, name: 'Later' }),
    );
    expect(await channel(CHANNEL.id)).toEqual(CHANNEL);
  });

  it('shows a notification, creating the channel its details name when there is none', async () => {
    const { notifications, channel, settle } = await fresh(make);
    // A channel id of its own, which this test never creates directly, so the channel found below
    // must come from `show`. The expected value is worked out from the same details and therefore
    // follows any change to NOTIFICATION_DETAILS.
    const details = { android: { ...NOTIFICATION_DETAILS, channelId: 'shown_channel' } };
    await settle(notifications.show(7, 'Title', null, details));
    expect(await channel('shown_channel')).toEqual(channelOfDetails(details));
  });
});

describe.each(hostsWith('packageInfo'))('the package information of $name', ({ make }) => {
  it('reports the installed version name', async () => {
    const { installed, settle } = await fresh(make);
    // The two-digit last part shows that the version travels as text, with its final zero kept.
    expect(await settle(installed('1.2.10').versionName())).toBe('1.2.10');
  });
});

describe.each(hostsWith('console'))('the console of $name', ({ make }) => {
  it('writes each line as it is, in order', async () => {
    const { console, lines } = await fresh(make);
    // The empty string has to arrive as a line of its own: a console that drops it would report
    // three lines instead of four.
    for (const line of ['Error is x', 'https://app.test/ü', '', 'Handling a background message: null']) {
      console.log(line);
    }
    expect(lines()).toEqual(['Error is x', 'https://app.test/ü', '', 'Handling a background message: null']);
  });

  it('hands the host the error a set-up stopped with, as it is, where the host takes it', async () => {
    const { console, lines, setupStops } = await fresh(make);
    const error = new TypeError('The appHost value is not text: absent');
    // The hook is optional, so on a host without it this call does nothing. The next check ties
    // the two sides together: a subject without `setupStops` must have a console without
    // `setupStopped`.
    console.setupStopped?.(error);
    if (setupStops === undefined) expect(console.setupStopped).toBeUndefined();
    else expect(setupStops()).toEqual([error]);
    // `toEqual` would accept an equal copy of the error, so this asks for the same object. Without
    // the hook the fallback compares `error` with itself and passes.
    expect(setupStops?.()[0] ?? error).toBe(error);
    expect(lines()).toEqual([]);
  });
});

describe.each(hostsWith('launcher'))('the URL launcher of $name', ({ make }) => {
  it('hands http and https URLs to another application, and opens nothing else', async () => {
    const { launcher, opened, settle } = await fresh(make);
    expect(await settle(launcher.launchExternal(new URL('https://wa.me/123')))).toBe(true);
    expect(await settle(launcher.launchExternal(new URL('http://127.0.0.1/x')))).toBe(true);
    // These addresses all parse as URLs, so it is the launcher that has to turn them down, by
    // resolving false and not by rejecting.
    for (const address of ['file:///etc/passwd', 'intent://scan#Intent;end', 'javascript:alert(1)']) {
      expect(await settle(launcher.launchExternal(new URL(address)))).toBe(false);
    }
    expect(opened()).toEqual(['https://wa.me/123', 'http://127.0.0.1/x']);
  });
});

describe.each(hostsWith('installer'))('the package installer of $name', ({ make }) => {
  it('hands the package path over', async () => {
    const { installer, handedOver, settle } = await fresh(make);
    // The contract ends at the handover: the path must arrive unchanged and exactly once. No
    // package is placed at that path here.
    await settle(installer.install('/data/downloads/app-1.1.0.apk'));
    expect(handedOver()).toEqual(['/data/downloads/app-1.1.0.apk']);
  });
});

describe.each(hostsWith('messaging'))('the push messaging of $name', ({ make }) => {
  it('initialises, and delivers each foreground message to every subscriber in order, later', async () => {
    const { firebase, messaging, arrives, until, settle } = await fresh(make);
    await settle(firebase.initializeApp());
    await settle(messaging.onBackgroundMessage(async () => {}));
    const received: string[] = [];
    // The letters tell the subscribers apart, so the list shows the order within a message as well
    // as between messages: a then b for m-1, then a and b for m-2.
    messaging.onMessage((message) => received.push(`a ${message.messageId}`));
    messaging.onMessage((message) => received.push(`b ${message.messageId}`));
    await arrives({ messageId: 'm-1' });
    await arrives({ messageId: 'm-2', notification: { title: 'T', body: null } });
    // Delivery may come after `arrives` resolves, so the test waits for two messages times two
    // subscribers, four entries, before it compares.
    await until('both messages', () => received.length === 4);
    expect(received).toEqual(['a m-1', 'b m-1', 'a m-2', 'b m-2']);
  });
});

describe.each(hostsWith('oneSignal'))('the push enrolment client of $name', ({ make }) => {
  it('holds no token before it is initialised, and answers the permission request with a boolean', async () => {
    const { oneSignal, settle } = await fresh(make);
    expect(oneSignal.pushSubscriptionToken()).toBeNull();
    oneSignal.initialize('onesignal-app');
    // Either answer is allowed, and the token may still be null afterwards; what is fixed is the
    // type, and the null before `initialize`.
    expect(typeof (await settle(oneSignal.requestPermission(true)))).toBe('boolean');
    const token = oneSignal.pushSubscriptionToken();
    expect(token === null || typeof token === 'string').toBe(true);
  });
});
