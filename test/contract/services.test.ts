// The small services: preferences, packaged assets, TCP connection attempts, device information and
// local notifications.
import { describe, expect, it, onTestFinished } from 'vitest';
import { NOTIFICATION_DETAILS } from '../../src/main.js';
import { AssetNotFound } from '../../src/platform/assets.js';
import { channelOfDetails, type NotificationChannel } from '../../src/platform/notifications.js';
import { hostsWith, type Subject } from './hosts.js';

async function fresh<S extends Subject>(make: () => Promise<S>): Promise<S> {
  const made = await make();
  onTestFinished(() => made.close());
  return made;
}

describe.each(hostsWith('preferences'))('the preferences store of $name', ({ make }) => {
  it('reads null for a key never written, then what was written, also after a restart', async () => {
    const { preferences, restarted, settle } = await fresh(make);
    const store = await settle(preferences.open());
    expect(await settle(store.getBool('oldDevice'))).toBeNull();
    expect(await settle(store.setBool('oldDevice', true))).toBe(true);
    expect(await settle(store.getBool('oldDevice'))).toBe(true);
    expect(await settle(store.setBool('other', false))).toBe(true);

    const again = await settle(restarted().open());
    expect(await settle(again.getBool('oldDevice'))).toBe(true);
    expect(await settle(again.getBool('other'))).toBe(false);
    expect(await settle(again.getBool('never'))).toBeNull();
  });
});

describe.each(hostsWith('assets'))('the asset reader of $name', ({ make }) => {
  it('reads an asset whole as UTF-8 text, and rejects a missing one with AssetNotFound', async () => {
    const { withAssets, settle } = await fresh(make);
    const text = 'CONFIG_API=https://config.test/é\nNAME=ünïcode ✓\n';
    const reader = await withAssets({ '.env': text });
    expect(await settle(reader.loadString('.env'))).toBe(text);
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
    expect(await settle(connector.connect({ host: '127.0.0.1', port: 70_000 }, 5_000))).toBe(false);
  });
});

describe.each(hostsWith('deviceInfo'))('the device information of $name', ({ make }) => {
  it('reports four texts, and the same id afresh and after a restart', async () => {
    const { deviceInfo, restarted, settle } = await fresh(make);
    const first = await settle(deviceInfo.read());
    for (const field of ['id', 'manufacturer', 'model', 'release'] as const) {
      expect(typeof first[field]).toBe('string');
    }
    expect(first.id).not.toBe('');
    expect((await settle(deviceInfo.read())).id).toBe(first.id);
    expect((await settle(restarted().read())).id).toBe(first.id);
  });
});

describe.each(hostsWith('notifications'))('the local notifications of $name', ({ make }) => {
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
    await settle(android!.createNotificationChannel({ ...CHANNEL, name: 'Changed', importance: 3 }));
    expect(await channel(CHANNEL.id)).toEqual(CHANNEL);

    await settle(
      restarted()
        .androidImplementation()!
        .createNotificationChannel({ ...CHANNEL, name: 'Later' }),
    );
    expect(await channel(CHANNEL.id)).toEqual(CHANNEL);
  });

  it('shows a notification, creating the channel its details name when there is none', async () => {
    const { notifications, channel, settle } = await fresh(make);
    const details = { android: { ...NOTIFICATION_DETAILS, channelId: 'shown_channel' } };
    await settle(notifications.show(7, 'Title', null, details));
    expect(await channel('shown_channel')).toEqual(channelOfDetails(details));
  });
});
