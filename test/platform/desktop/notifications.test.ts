import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HIGH_IMPORTANCE_CHANNEL } from '../../../src/main.js';
import { DesktopNotifications } from '../../../src/platform/desktop/notifications.js';
import type { AndroidNotificationDetails } from '../../../src/platform/notifications.js';

const CHANNEL = HIGH_IMPORTANCE_CHANNEL;
const DETAILS = {
  channelId: 'news',
  channelName: 'News',
  channelDescription: null,
  channelAction: 'createIfNotExists',
  importance: 4,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  channelShowBadge: true,
} as Partial<AndroidNotificationDetails> as AndroidNotificationDetails;

let dir: string;
let traced: [string, unknown][];
let started: [string, readonly string[]][];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'porthole-notify-'));
  traced = [];
  started = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const notifications = (display: boolean) =>
  new DesktopNotifications(
    join(dir, 'channels.json'),
    { event: (name, fields) => traced.push([name, fields]) },
    display,
    async (program, args) => {
      started.push([program, args]);
      return false;
    },
  );

describe('DesktopNotifications', () => {
  it('keeps a channel in the data folder: a later start finds it and leaves it unchanged', async () => {
    await notifications(false).androidImplementation().createNotificationChannel(CHANNEL);
    const saved = await readFile(join(dir, 'channels.json'), 'utf8');
    await notifications(false)
      .androidImplementation()
      .createNotificationChannel({ ...CHANNEL, name: 'Renamed', importance: 4 });
    expect(await readFile(join(dir, 'channels.json'), 'utf8')).toBe(saved);
    expect(traced).toEqual([
      ['channel', { id: CHANNEL.id, name: CHANNEL.name, importance: 3, created: true }],
      ['channel', { id: CHANNEL.id, name: CHANNEL.name, importance: 3, created: false }],
    ]);
  });

  it('records every notification, creating its missing channel first, and shows it only with a display', async () => {
    const headless = notifications(false);
    await headless.show(7, 'Title', null, { android: DETAILS });
    await headless.show(8, null, 'Body', { android: DETAILS });
    expect(traced).toEqual([
      ['channel', { id: 'news', name: 'News', importance: 4, created: true }],
      ['notification', { id: 7, title: 'Title', body: null }],
      ['notification', { id: 8, title: null, body: 'Body' }],
    ]);
    expect(started).toEqual([]);

    // A missing notify-send answers false: still no failure.
    await notifications(true).show(9, '-rf', 'Body', { android: DETAILS });
    expect(started).toEqual([['notify-send', ['--app-name=Porthole', '--', '-rf', 'Body']]]);
  });
});
