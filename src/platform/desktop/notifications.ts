import {
  type AndroidLocalNotifications,
  channelOfDetails,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationInitSettings,
} from '../notifications.js';
import { thisBuildIdentity } from './appIdentity.js';
import type { TextSink } from './console.js';
import { writeFileAtomically } from './dataDir.js';
import { type ProgramStarter, startProgram } from './launcher.js';
import { readJsonObjectFile } from './storeFile.js';
import type { Trace } from './trace.js';

/** The channels file exists but cannot be read as channels. */
export class ChannelsUnreadable extends Error {
  override readonly name = 'ChannelsUnreadable';
  constructor(path: string, options?: { cause?: unknown }) {
    const reason = options?.cause instanceof Error ? `: ${options.cause.message}` : '';
    super(`Cannot read the notification channels file ${path}${reason}`, options);
  }
}

type Channels = Readonly<Record<string, NotificationChannel>>;

/**
 * Notification channels kept in the data folder; changes are queued so that none is lost. A file that is
 * not a JSON object is moved aside and the store starts empty, so the channel can be created again.
 */
class ChannelStore {
  #queue: Promise<unknown> = Promise.resolve();
  private readonly path: string;
  private readonly trace: Trace;
  private readonly diagnostic: TextSink;
  private readonly now: () => number;

  constructor(options: {
    readonly path: string;
    readonly trace: Trace;
    readonly diagnostic: TextSink;
    readonly now: () => number;
  }) {
    this.path = options.path;
    this.trace = options.trace;
    this.diagnostic = options.diagnostic;
    this.now = options.now;
  }

  /** Creates the channel unless one with its id exists; an existing channel is left exactly as it is. */
  createIfMissing(channel: NotificationChannel, traceExisting: boolean): Promise<void> {
    const change = this.#queue.then(async () => {
      const channels = await this.#read();
      const existing = Object.hasOwn(channels, channel.id) ? channels[channel.id] : undefined;
      if (existing === undefined) {
        await writeFileAtomically(
          this.path,
          JSON.stringify({ ...channels, [channel.id]: channel }, null, 2) + '\n',
        );
      }
      if (existing === undefined || traceExisting) {
        const shown = existing ?? channel;
        this.trace.event('channel', {
          id: shown.id,
          name: shown.name,
          importance: shown.importance,
          created: existing === undefined,
        });
      }
    });
    this.#queue = change.catch(() => {});
    return change;
  }

  #read(): Promise<Channels> {
    return readJsonObjectFile<Channels>(this.path, {
      now: this.now,
      unreadable: (cause) => new ChannelsUnreadable(this.path, { cause }),
      onReset: (aside) => {
        this.diagnostic(
          `porthole: the notification channels file ${this.path} was not valid; moved it to ${aside}, starting empty\n`,
        );
        this.trace.event('channelsReset', { movedTo: aside });
      },
    });
  }
}

export interface NotificationsOptions {
  /** Where the channels are kept, `<data>/channels.json`. */
  readonly channelsFile: string;
  readonly trace: Trace;
  /** Whether notifications are also shown on the desktop (notify-send). */
  readonly display: boolean;
  /** How notify-send is started (`startProgram` when not given). */
  readonly start?: ProgramStarter;
  /** Told when the channels file was not valid and moved aside (nowhere when not given). */
  readonly diagnostic?: TextSink;
  /** The clock that names a moved-aside channels file (`Date.now` when not given). */
  readonly now?: () => number;
  /** The app's name on the desktop's notifications (the identity file's label when not given). */
  readonly appName?: string;
}

/**
 * Local notifications of the desktop device: every channel and notification is recorded in the trace,
 * and notifications are also shown on the desktop when there is a display.
 */
export class DesktopNotifications implements LocalNotifications {
  readonly #channels: ChannelStore;
  readonly #android: AndroidLocalNotifications;

  private readonly trace: Trace;
  private readonly display: boolean;
  private readonly start: ProgramStarter;
  private readonly appName: string;

  constructor(options: NotificationsOptions) {
    this.trace = options.trace;
    this.appName = options.appName ?? thisBuildIdentity().label;
    this.display = options.display;
    this.start = options.start ?? startProgram;
    this.#channels = new ChannelStore({
      path: options.channelsFile,
      trace: options.trace,
      diagnostic: options.diagnostic ?? (() => {}),
      now: options.now ?? Date.now,
    });
    this.#android = {
      createNotificationChannel: (channel) => this.#channels.createIfMissing(channel, true),
    };
  }

  async initialize(_settings: NotificationInitSettings): Promise<boolean> {
    return true;
  }

  androidImplementation(): AndroidLocalNotifications {
    return this.#android;
  }

  async show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
  ): Promise<void> {
    if (details.android.channelAction === 'createIfNotExists') {
      await this.#channels.createIfMissing(channelOfDetails(details), false);
    }
    this.trace.event('notification', { id, title, body });
    if (this.display) {
      // "--" keeps a title that starts with a dash from being read as an option.
      const args = [`--app-name=${this.appName}`, '--', title ?? '', ...(body === null ? [] : [body])];
      await this.start('notify-send', args);
    }
  }
}
