// The Android host's entry in the contract suites: its host files (mobile/src/) over Node stand-ins for
// the native modules they call, at the same JavaScript boundary (what react-native-blob-util,
// react-native-tcp-socket, AsyncStorage, device info, Linking, notifee, Firebase and OneSignal hand the
// JavaScript side). HTTP and TCP reach the desktop entry's real loopback servers. The screen is the frame
// store and Back handling that its React components render and call (the components themselves need React
// Native's renderer, so the app's own Jest road test covers them). The web view is the host's instance
// rendered, without React, on the stand-in of react-native-webview that the app's Jest tests use.
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdir, readdir, rename, stat, unlink } from 'node:fs/promises';
import { get as httpGet, request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { AndroidAssetReader } from '../../mobile/src/assets.js';
import { LogcatConsole } from '../../mobile/src/console.js';
import { NativeDeviceInfo, NativePackageInfo } from '../../mobile/src/deviceInfo.js';
import {
  NativeDownloader,
  type NativeDownloadState,
  type NativeDownloads,
  type NativeDownloadTask,
} from '../../mobile/src/downloader.js';
import { type NativeFetch, NativeHttpClient, type NativeResponse } from '../../mobile/src/http.js';
import { IntentInstaller } from '../../mobile/src/installer.js';
import { NativeLauncher } from '../../mobile/src/launcher.js';
import { JsEventLoop } from '../../mobile/src/loop.js';
import { FirebaseApp, FirebaseMessaging, type NativeRemoteMessage } from '../../mobile/src/messaging.js';
import { type NativeChannel, NotifeeNotifications } from '../../mobile/src/notifications.js';
import { NativeOneSignal } from '../../mobile/src/oneSignal.js';
import { AsyncStoragePreferences, type NativeStorage } from '../../mobile/src/preferences.js';
import { ReactScreen } from '../../mobile/src/screen.js';
import { type NativeSockets, NativeTcpConnector } from '../../mobile/src/tcp.js';
import { NativeWebViewFactory } from '../../mobile/src/webViewInstance.js';
import {
  type NativeWebView,
  patchApplied,
  renderHeadless,
  WebViewWorld,
} from '../../mobile/test/standIns/nativeWebView.js';
import type { NotificationChannel } from '../../src/platform/notifications.js';
import { desktopHost, packageServer } from './desktop.js';
import type { ContractHost, Subject } from './hosts.js';

/** Real time, as on the phone: events are waited for with a generous bound. */
const realTime: Omit<Subject, 'close' | 'until'> & Pick<Subject, 'until'> = {
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without a timer, and one that turns true during the last 5 ms sleep still passes. After ten
  // seconds it throws, naming what was awaited.
  async until(what, check) {
    const end = Date.now() + 10_000;
    while (!check()) {
      if (Date.now() > end) throw new Error(`The Android host never came to ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  },
  // Timers and sockets run by themselves here, so there is no clock to advance and the promise is
  // handed back as it is.
  settle: (promise) => promise,
};
/**
 * For subjects that hold no server, folder or process. It is spread together with realTime, which
 * has no close of its own.
 */
const done = { close: async () => {} };

/** react-native-blob-util's fetch: the whole body, base64 when asked, and one header value per name (the last). */
const nodeFetch: NativeFetch = {
  config: ({ followRedirect }) => ({
    fetch(method, url, headers, body) {
      // Thrown synchronously, before any request exists. Node's request does not follow redirects
      // either, so a 3xx answer reaches the client with its own status and headers.
      if (followRedirect) throw new Error('the stand-in only fetches without following redirects');
      // The rnfb-response header is an instruction to the library, not to the server. Its name is
      // matched in any letter case, its value exactly, and the filter below keeps it off the wire.
      const base64 = Object.entries(headers).some(
        ([n, v]) => n.toLowerCase() === 'rnfb-response' && v === 'base64',
      );
      const sent = Object.fromEntries(
        Object.entries(headers).filter(([n]) => n.toLowerCase() !== 'rnfb-response'),
      );
      // A placeholder until the request exists. A promise's executor runs synchronously, so the
      // real function is in place before fetch returns.
      let cancel = () => {};
      const response = new Promise<NativeResponse>((resolve, reject) => {
        const request = httpRequest(url, { method, headers: sent }, (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('error', reject);
          // A connection lost after the headers must reject. Without this the caller could wait
          // forever on a body that never completes.
          incoming.on('aborted', () => reject(new Error('unexpected end of stream')));
          incoming.on('end', () => {
            // A body cut short must not resolve as a whole one; its rejection comes from the
            // handlers above.
            if (!incoming.complete) return;
            const received: Record<string, string> = {};
            // rawHeaders alternates names and values, hence the step of two. Set-Cookie: a
            // followed by Set-Cookie: b leaves only b, while names that differ in letter case stay
            // separate keys.
            for (let i = 0; i < incoming.rawHeaders.length; i += 2)
              received[incoming.rawHeaders[i]!] = incoming.rawHeaders[i + 1]!;
            // The chunks are joined before decoding, because a multi-byte character may be split
            // across two of them.
            const bytes = Buffer.concat(chunks);
            resolve({
              type: base64 ? 'base64' : 'utf8',
              data: bytes.toString(base64 ? 'base64' : 'utf8'),
              info: () => ({ status: incoming.statusCode ?? 0, headers: received }),
            });
          });
        });
        request.on('error', reject);
        // Destroying with an error makes the pending promise reject through the handlers above.
        // Once the body has been resolved, a late cancel changes nothing.
        cancel = () => request.destroy(new Error('canceled'));
        request.end(body);
      });
      // The cancel method sits on the promise itself, so the caller can both await it and stop it.
      // A promise derived with then() does not carry the method.
      return Object.assign(response, {
        cancel(callback?: (reason: unknown) => void) {
          cancel();
          callback?.(undefined);
        },
      });
    },
  }),
};

// --- Downloads: react-native-blob-util's download to a file, after its Android sources ---

/** fetch.js: cancel() rejects with this. */
class CanceledFetchError extends Error {
  /**
   * An interrupted or failed transfer rejects with a plain Error, so this name marks a cancel
   * apart from those.
   */
  override readonly name = 'ReactNativeBlobUtilCanceledFetch';
}

/** ReactNativeBlobUtilProgressConfig.shouldReport: at most one report per interval; completion always. */
function progressGate(interval: number): (progress: number) => boolean {
  // Zero lies far in the past for Date.now(), so the first report passes at any ordinary interval.
  let lastTick = 0;
  return (progress) => {
    // The comparison is strict: with an interval of 250 and a report at 1000 ms, one at 1250 is
    // held back and one at 1251 passes. Completion passes on each call, so it can be reported more
    // than once.
    if (Date.now() - lastTick > interval || progress >= 1) {
      lastTick = Date.now();
      return true;
    }
    return false;
  };
}

/** The library's downloads to a file over real loopback HTTP and real files. */
function nodeDownloads(): NativeDownloads {
  let serial = 0;
  // fetch.js: every task's onStateChange hears every task's state event.
  const stateListeners = new Set<(state: NativeDownloadState) => void>();
  return {
    config: ({ path, overwrite, followRedirect }) => ({
      fetch(method, url) {
        if (followRedirect) throw new Error('the stand-in downloads without following redirects');
        const taskId = `task-${serial++}`;
        let onProgress: ((received: number, total: number) => void) | null = null;
        let gate = progressGate(250);
        let rejectTask: (error: Error) => void = () => {};
        let stop = () => {};
        const promise = new Promise<{ info(): { status: number; headers: Record<string, string> } }>(
          (resolve, reject) => {
            rejectTask = reject;
            const request = httpGet(url, { method }, (response) => {
              // ReactNativeBlobUtilReq.getResponseInfo: one value per header name, the last.
              const headers: Record<string, string> = {};
              for (let i = 0; i < response.rawHeaders.length; i += 2)
                headers[response.rawHeaders[i]!] = response.rawHeaders[i + 1]!;
              const info = { taskId, status: response.statusCode ?? 0, headers };
              // ReactNativeBlobUtilFileResp: the file is made (overwrite truncates) before the state event,
              // and every answer's body goes to it, each read written at once.
              const file = openSync(path, overwrite ? 'w' : 'a');
              // ReactNativeBlobUtilReq.done: the state event goes out before the body is read, twice.
              for (let i = 0; i < 2; i++) for (const listener of stateListeners) listener({ ...info });
              const length = response.headers['content-length'];
              const total = length === undefined ? -1 : Number(length);
              let written = 0;
              const report = (ended: boolean) => {
                if (onProgress === null || total === 0) return;
                // ProgressReportingSource.read: without a length, (0, -1) until the end marker.
                const progress = total === -1 ? (ended ? 1 : 0) : written / total;
                if (!gate(progress)) return;
                if (total !== -1) onProgress(written, total);
                else if (ended) onProgress(written, written);
                else onProgress(0, -1);
              };
              response.on('data', (chunk: Buffer) => {
                writeSync(file, chunk);
                written += chunk.length;
                report(false);
              });
              response.on('end', () => {
                report(true);
                closeSync(file);
                resolve({ info: () => info });
              });
              // ReactNativeBlobUtilReq.done: isDownloadComplete is false: "Download interrupted."
              response.on('error', () => {
                closeSync(file);
                reject(new Error('Download interrupted.'));
              });
            });
            // ReactNativeBlobUtilReq.onFailure: the exception's message.
            request.on('error', (error) => reject(new Error(error.message)));
            stop = () => request.destroy();
          },
        );
        const task = promise as unknown as NativeDownloadTask & { taskId: string };
        const listen = (listener: (state: NativeDownloadState) => void) => stateListeners.add(listener);
        Object.assign(task, {
          taskId,
          progress(config: { interval: number }, listener: (received: number, total: number) => void) {
            gate = progressGate(config.interval);
            onProgress = listener;
            return task;
          },
          stateChange(listener: (state: NativeDownloadState) => void) {
            listen(listener);
            return task;
          },
          // fetch.js cancel: rejects at once; ReactNativeBlobUtilReq.cancelTask stops the call, the file stays.
          cancel(callback?: () => void) {
            stop();
            callback?.();
            rejectTask(new CanceledFetchError('canceled'));
          },
        });
        return task;
      },
    }),
    fs: {
      dirs: { DocumentDir: '/unused' },
      isDir: async (path) => (await stat(path).catch(() => null))?.isDirectory() ?? false,
      mkdir: async (path) => {
        await mkdir(path, { recursive: true });
      },
      ls: (path) => readdir(path),
      exists: async (path) => (await stat(path).catch(() => null)) !== null,
      stat: async (path) => ({ size: (await stat(path)).size }),
      unlink: (path) => unlink(path),
      // ReactNativeBlobUtilFS.mv: "mv overwrites files, so delete any existing file."
      mv: async (from, to) => {
        await rename(from, to);
        return true;
      },
    },
  };
}

/** react-native-tcp-socket's connections. */
const nodeSockets: NativeSockets = {
  createConnection({ host, port }, onConnect) {
    // connect returns before the connection is made, so listeners added at once still hear a
    // refusal. Node throws an error event that has no listener, so the caller must register one.
    const socket = connect({ host, port }, onConnect);
    return {
      on: (event, listener) => socket.on(event, listener),
      destroy: () => socket.destroy(),
    };
  },
};

/** What notifee keeps of a channel, read back into the interface's terms. */
function keptChannel(channel: NativeChannel): NotificationChannel {
  // Fields notifee leaves undefined become null here. The sound carries two facts: undefined means
  // silent, 'default' means playSound with a null sound, and another value is the sound's own
  // name. The light colour drops its leading # and is read as hexadecimal, so '#ff0000' becomes
  // 16711680.
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description ?? null,
    groupId: channel.groupId ?? null,
    showBadge: channel.badge,
    importance: channel.importance,
    playSound: channel.sound !== undefined,
    sound: channel.sound === undefined || channel.sound === 'default' ? null : channel.sound,
    enableVibration: channel.vibration,
    vibrationPattern: channel.vibrationPattern ?? null,
    enableLights: channel.lights,
    ledColor: channel.lightColor === undefined ? null : Number.parseInt(channel.lightColor.slice(1), 16),
  };
}

export const androidHost: ContractHost = {
  name: 'the Android host',

  async eventLoop() {
    const lines: string[] = [];
    const loop = new JsEventLoop(new LogcatConsole((line) => lines.push(line)));
    // Counts console lines, not errors: an error logged over two lines would count as two.
    return { ...realTime, ...done, loop, reported: () => lines.length };
  },

  async http() {
    // The entry is asserted to exist because ContractHost lets a host leave parts out. Spreading
    // the server keeps its routes, its record of requests and its close, and only the client is
    // replaced.
    const server = await desktopHost.http!();
    // react-native-blob-util reports the response headers as a map of one value per name.
    return { ...server, client: new NativeHttpClient(nodeFetch), keepsLastOfRepeatedHeaders: true };
  },

  async tcp() {
    // The servers and their close come from the desktop entry, while the connector under test is
    // the phone's.
    const servers = await desktopHost.tcp!();
    return { ...servers, connector: new NativeTcpConnector(nodeSockets) };
  },

  async downloader() {
    // Made once, outside the callback, so that all downloaders started by one subject share task
    // numbers and state listeners, as they would share one native module.
    const native = nodeDownloads();
    const subject = await packageServer((folder, maxBytes) => {
      const lines: string[] = [];
      const loop = new JsEventLoop(new LogcatConsole((line) => lines.push(line)));
      const downloader = new NativeDownloader({
        loop,
        native,
        directory: folder,
        maxBytes,
        diagnostic: () => {},
      });
      // packageServer awaits this before it removes the folder, so ready() must have settled by
      // then.
      return { downloader, close: () => downloader.ready() };
    });
    return {
      ...subject,
      // Another run's mark in the name.
      async killedRunLeft() {
        const name = 'app.apk.d1ed0000.0123456789ab.part';
        await subject.place(name, 'half a package');
        return name;
      },
    };
  },

  async preferences() {
    // AsyncStorage's database outlives the app's process.
    const database = new Map<string, string>();
    const storage: NativeStorage = {
      // A missing key reads as null, not undefined. The ?? operator lets a stored empty string
      // through as a value.
      getItem: async (key) => database.get(key) ?? null,
      setItem: async (key, value) => {
        database.set(key, value);
      },
    };
    // A second instance shares only the database with the first, so a value it can read must
    // really have been written through setItem.
    const open = () => new AsyncStoragePreferences(storage);
    return { ...realTime, ...done, preferences: open(), restarted: open };
  },

  async assets() {
    return {
      ...realTime,
      ...done,
      async withAssets(assets) {
        // The keys carry the same prefix that asset() below adds, so a name resolves to its file
        // only by way of asset().
        const files = new Map(
          Object.entries(assets).map(([name, text]) => [
            `bundle-assets://${name}`,
            Buffer.from(text, 'utf8'),
          ]),
        );
        return new AndroidAssetReader({
          fs: {
            asset: (name) => `bundle-assets://${name}`,
            async readFile(path) {
              const bytes = files.get(path);
              if (bytes === undefined) throw new Error(`File does not exist: ${path}`);
              // The content crosses as base64 text, so the reader has to decode it and then read
              // the bytes as UTF-8. Non-ASCII assets show whether it does both.
              return bytes.toString('base64');
            },
          },
        });
      },
    };
  },

  async deviceInfo() {
    // The per-install Android id stays until the app is uninstalled.
    const device = {
      getUniqueId: async () => '5f2c9a1e0b7d4c33',
      getManufacturer: async () => 'Google',
      getModel: () => 'Pixel 8',
      getSystemVersion: () => '15',
      getVersion: () => '1.0.0',
    };
    // Both instances ask the same device, so the identifier has to be equal after a restart.
    const open = () => new NativeDeviceInfo(device);
    return { ...realTime, ...done, deviceInfo: open(), restarted: open };
  },

  async packageInfo() {
    return {
      ...realTime,
      ...done,
      installed: (version) => new NativePackageInfo({ getVersion: () => version }),
    };
  },

  async console() {
    const lines: string[] = [];
    return {
      ...realTime,
      ...done,
      console: new LogcatConsole((line) => lines.push(line)),
      // A copy, so a list that a test already holds does not grow when more lines are written. The
      // launcher and installer below do the same.
      lines: () => [...lines],
    };
  },

  async launcher() {
    const opened: string[] = [];
    // Nothing is opened. The address is only recorded, and the call succeeds for any address.
    const launcher = new NativeLauncher({ openURL: async (url) => opened.push(url) });
    return { ...realTime, ...done, launcher, opened: () => [...opened] };
  },

  async installer() {
    const handedOver: string[] = [];
    const installer = new IntentInstaller({
      android: { actionViewIntent: async (path) => handedOver.push(path) },
    });
    return { ...realTime, ...done, installer, handedOver: () => [...handedOver] };
  },

  async messaging() {
    const listeners: ((message: NativeRemoteMessage) => void)[] = [];
    const native = {
      getApp: () => ({ name: '[DEFAULT]' }),
      onMessage: (listener: (message: NativeRemoteMessage) => void) => {
        listeners.push(listener);
      },
      // Background handlers are ignored: arrives() delivers only to listeners registered through
      // onMessage.
      setBackgroundMessageHandler: () => {},
    };
    return {
      ...realTime,
      ...done,
      firebase: new FirebaseApp(native),
      messaging: new FirebaseMessaging(native),
      // Resolves before any listener has run, so a test has to wait for the effect with until.
      async arrives(message) {
        const n = message.notification;
        // Missing parts are left out altogether, not set to null. A message with the title 'Hi'
        // and no body arrives as { notification: { title: 'Hi' } }, and one without a notification
        // has no such key.
        const delivered: NativeRemoteMessage = {
          ...(message.messageId ? { messageId: message.messageId } : {}),
          ...(n
            ? {
                notification: { ...(n.title ? { title: n.title } : {}), ...(n.body ? { body: n.body } : {}) },
              }
            : {}),
        };
        // Each native event reaches the JavaScript side as a task of its own.
        for (const listener of listeners) setTimeout(() => listener(delivered), 0);
      },
    };
  },

  async oneSignal() {
    // A fixed SDK that grants the permission at once and has no push token, so its token call
    // resolves to null.
    const sdk = {
      initialize() {},
      Notifications: { requestPermission: async () => true },
      User: { pushSubscription: { addEventListener() {}, getTokenAsync: async () => null } },
    };
    return { ...realTime, ...done, oneSignal: new NativeOneSignal(sdk) };
  },

  async ui() {
    const lines: string[] = [];
    const screen = new ReactScreen(new JsEventLoop(new LogcatConsole((line) => lines.push(line))));
    return {
      ...realTime,
      ...done,
      ui: screen.driver,
      // The callback handed to hardwareBack does nothing here, so no app is closed by the press.
      pressBack: () => screen.hardwareBack(() => {}),
      // What a press of a rendered button does.
      tap: async (label) => {
        screen.driver.tap(label);
      },
      // The frame is fetched on each call, so the answer is the message bar as it stands now, not
      // as it was when the subject was made.
      messageBar: () => screen.frame().messageBar,
      reported: () => lines.length,
    };
  },

  async webView() {
    const packageJson = createRequire(import.meta.url).resolve('react-native-webview/package.json', {
      paths: [new URL('../../mobile/', import.meta.url).pathname],
    });
    const world = new WebViewWorld(patchApplied(packageJson));
    const factory = new NativeWebViewFactory(new LogcatConsole(() => {}));
    const shown = new Map<unknown, () => NativeWebView | null>();
    const views = (controller: unknown) => {
      const view = shown.get(controller)?.();
      if (!view) throw new Error('The web view has loaded nothing yet');
      return view;
    };
    factory.subscribe(() => {
      const instance = factory.instances.at(-1)!;
      shown.set(instance.controller, renderHeadless(instance, world));
    });
    return {
      ...realTime,
      ...done,
      factory,
      page(path, options) {
        const url = new URL(path, 'https://pages.android.test/');
        world.pages.set(url.href, {
          ...(options?.forbidsEval ? { forbidsEval: true } : {}),
          ...(options?.redirectTo !== undefined ? { redirectTo: options.redirectTo } : {}),
        });
        return url;
      },
      serverRedirects: true,
      async pageNavigates(controller, url) {
        void views(controller).follow(url.href);
      },
      quiet: () => new Promise((resolve) => setTimeout(resolve, 300)),
      // The stand-in's page runs on this thread; mobile/test/hosts.test.ts shows the time limit.
      survivesEndlessScripts: false,
      async killRenderer(controller) {
        views(controller).killRenderer();
      },
    };
  },

  async notifications() {
    // The channels belong to the system and outlive the app's process.
    const channels = new Map<string, NativeChannel>();
    // The map outside is the only thing two instances share, so a channel found after a restart
    // must have been created through createChannel.
    const open = () =>
      new NotifeeNotifications({
        getChannel: async (id) => channels.get(id) ?? null,
        // A second channel with the same id replaces the first one whole; no fields are merged.
        createChannel: async (channel) => channels.set(channel.id, channel),
        displayNotification: async () => {},
      });
    return {
      ...realTime,
      ...done,
      notifications: open(),
      restarted: open,
      channel: async (id) => {
        // An unknown id gives undefined, which differs from a kept channel whose optional fields
        // are null.
        const kept = channels.get(id);
        return kept === undefined ? undefined : keptChannel(kept);
      },
    };
  },
};
