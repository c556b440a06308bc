/*
 * Creates channels and shows notifications through DesktopNotifications, with the channels kept as
 * JSON in a fresh temporary folder for each test. The trace, started programs and diagnostics are
 * collected in shared arrays that beforeEach replaces. Every call of the `notifications` helper
 * builds a new instance over the same file, which is how a restart is imitated.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HIGH_IMPORTANCE_CHANNEL } from '../../../src/main.js';
import { ChannelsUnreadable, DesktopNotifications } from '../../../src/platform/desktop/notifications.js';
import type { AndroidNotificationDetails } from '../../../src/platform/notifications.js';

const CHANNEL = HIGH_IMPORTANCE_CHANNEL;
/**
 * The double cast lets the object leave out the remaining Android fields, which are undefined at
 * run time.
 */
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
let diagnostics: string[];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'porthole-notify-'));
  traced = [];
  started = [];
  diagnostics = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const notifications = (display: boolean) =>
  new DesktopNotifications({
    channelsFile: join(dir, 'channels.json'),
    trace: { event: (name, fields) => traced.push([name, fields]) },
    display,
    // Answers false, as for a program that could not be started, so showing with a display must
    // also cope with that.
    start: async (program, args) => {
      started.push([program, args]);
      return false;
    },
    diagnostic: (text) => diagnostics.push(text),
    // A fixed clock makes the name of a file moved aside predictable: channels.json.corrupt-1234.
    now: () => 1234,
  });

describe('DesktopNotifications', () => {
  it('keeps a channel in the data folder: a later start finds it and leaves it unchanged', async () => {
    await notifications(false).androidImplementation().createNotificationChannel(CHANNEL);
    const saved = await readFile(join(dir, 'channels.json'), 'utf8');
    // Asks for the same id with another name and importance 4. The second trace entry still
    // reports the old name and importance 3, so the values come from the stored channel and not
    // from the request.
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
    // The channel exists by now, so this second notification adds no 'channel' event to the trace.
    await headless.show(8, null, 'Body', { android: DETAILS });
    expect(traced).toEqual([
      ['channel', { id: 'news', name: 'News', importance: 4, created: true }],
      ['notification', { id: 7, title: 'Title', body: null }],
      ['notification', { id: 8, title: null, body: 'Body' }],
    ]);
    expect(started).toEqual([]);

    // A missing notify-send answers false: still no failure.
    await notifications(true).show(9, '-rf', 'Body', { android: DETAILS });
    // The `--` ends option parsing, so a title such as '-rf' is taken as text and not as flags.
    expect(started).toEqual([['notify-send', ['--app-name=Porthole', '--', '-rf', 'Body']]]);
  });

  // The rows fail at different stages: parsing, the check that the parsed value is an object, and
  // decoding.
  it.each([
    ['text that is not JSON', '{"high_importance_channel": {'],
    ['JSON that is not an object', 'null'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('moves channels holding %s aside and creates the channel again', async (_name, content) => {
    const file = join(dir, 'channels.json');
    await writeFile(file, content);
    await notifications(false).androidImplementation().createNotificationChannel(CHANNEL);
    // Compared as bytes, since content that isn't UTF-8 would not survive a round trip through a
    // string. The old file must be kept exactly as it was.
    expect(await readFile(`${file}.corrupt-1234`)).toEqual(Buffer.from(content));
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')))).toEqual([CHANNEL.id]);
    expect(diagnostics.join('')).toMatch(/channels\.json.*corrupt-1234/);
    // The reset is traced before the channel that is created in the emptied store.
    expect(traced.map(([name]) => name)).toEqual(['channelsReset', 'channel']);
    // The next notification on it is shown, not lost.
    await notifications(false).show(1, 'T', 'B', { android: { ...DETAILS, channelId: CHANNEL.id } });
    expect(traced.at(-1)).toEqual(['notification', { id: 1, title: 'T', body: 'B' }]);
  });

  it('refuses a FIFO at the channels file without waiting on it', async () => {
    // Opening a FIFO for reading normally blocks until a writer appears, and none ever does here.
    // A plain read would hang the test instead of rejecting.
    execFileSync('mkfifo', [join(dir, 'channels.json')]);
    await expect(
      notifications(false).androidImplementation().createNotificationChannel(CHANNEL),
    ).rejects.toBeInstanceOf(ChannelsUnreadable);
  });
});
