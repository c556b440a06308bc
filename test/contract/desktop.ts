// The desktop host's entry in the contract suites: real loopback servers, files in a temporary folder,
// the real event loop, and Chromium for the screen and the web view.
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { closedLoopbackPort } from '../../src/demo/loopback.js';
import { dataPaths } from '../../src/platform/desktop/dataDir.js';
import {
  createDesktopDevice,
  type DesktopDevice,
  type DeviceBrowser,
  type DeviceServiceSettings,
} from '../../src/platform/desktop/device.js';
import { createDesktopLoop, NodeEventLoop } from '../../src/platform/desktop/eventLoop.js';
import type { DesktopServices } from '../../src/platform/desktop/platform.js';
import type { FileDownloader } from '../../src/platform/downloader.js';
import type { NotificationChannel } from '../../src/platform/notifications.js';
import {
  chromium,
  eventually,
  html,
  killRenderer,
  launchTestBrowser,
  pause,
  RecordedEvents,
  startServer,
  TestLoop,
} from '../support/chromium.js';
import type {
  ContractHost,
  DownloaderSubject,
  HttpScript,
  HttpSeen,
  PackageScript,
  Subject,
} from './hosts.js';

/** Real time: events are waited for with a generous bound. */
const realTime: Omit<Subject, 'close'> = {
  until: (what, check) => eventually(what, check),
  settle: (promise) => promise,
};

/**
 * The folder name is unique per call, so subjects never share files. `remove` uses no `this`,
 * which is why several entries can hand it over directly as their `close`; `force` makes removing
 * a folder that is already gone succeed.
 */
async function temporaryFolder(): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'porthole-contract-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

async function listen(server: Server | ReturnType<typeof createHttpServer>, host = '127.0.0.1') {
  // Port 0 lets the system pick a free port, so suites running side by side do not collide. The
  // number is known only once the server listens, hence the wait before `address()`. A failed bind
  // rejects here, because `once` rejects on an `error` event.
  server.listen(0, host);
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

/**
 * The device as the command builds it, on a data folder of its own, with what the entry needs changed;
 * its services alone unless it is given a browser.
 */
function device(
  root: string,
  change: Partial<DeviceServiceSettings> &
    Pick<Parameters<typeof createDesktopDevice>[0], 'browser'> & {
      readonly loop?: DesktopDevice['loop'];
    } = {},
): DesktopDevice & { readonly services: DesktopServices } {
  // `browser` and `loop` are not service settings, so they are taken out first; the rest is spread
  // after the defaults below and therefore wins over them.
  const { browser, loop, ...settings } = change;
  const ownLoop = loop ?? new NodeEventLoop({ consoleLine: () => {}, diagnostic: () => {} });
  const made = createDesktopDevice({
    loop: ownLoop,
    services: {
      paths: dataPaths(root),
      envFile: join(root, 'app.env'),
      probeTargets: [],
      installedVersion: '1.0.0',
      installerProgram: null,
      desktopTools: false,
      loopbackOnly: true,
      trace: { event() {} },
      stdout: () => {},
      stderr: () => {},
      ...settings,
    },
    ...(browser ? { browser } : {}),
  });
  // The copy replaces `close` but calls it on `made` itself, so the device shuts down as it
  // normally would. The loop is closed after the device, which may still need it while closing,
  // and only if it is a `NodeEventLoop`; another kind stays with the caller.
  return {
    ...(made as DesktopDevice & { readonly services: DesktopServices }),
    async close() {
      await made.close();
      if (ownLoop instanceof NodeEventLoop) ownLoop.close();
    },
  };
}

/** Without Chromium the browser's parts are left out here, except under CI, where they must run. */
const withChromium = 'path' in chromium || process.env.CI === 'true';
/**
 * Under CI the browser parts are present even when Chromium is not, so this throws the reason when
 * one of them is called and the suite fails there instead of silently shrinking.
 */
const chromiumPath = (): string => {
  if ('path' in chromium) return chromium.path;
  throw chromium.missing;
};

// --- Downloads: a loopback package server and a downloads folder, shared with the Android entry ---

/** A package server on loopback and a downloads folder; `start` makes the host's downloader on it. */
export async function packageServer(
  start: (folder: string, maxBytes: number) => { downloader: FileDownloader; close(): Promise<void> },
): Promise<DownloaderSubject & { readonly folder: string }> {
  const temporary = await temporaryFolder();
  // Only the path is made here, not the folder: a downloader may meet a missing folder on its
  // first start. The desktop entry passes this path's parent as its data folder, so the last part
  // has to stay `downloads`.
  const folder = join(temporary.path, 'downloads');
  const routes = new Map<string, PackageScript>();
  const asked: string[] = [];
  const server = createHttpServer((request, response) => {
    // A request carries only a path, and `URL` needs a base to parse it; the host `x` is never
    // contacted. Taking `pathname` drops a query, so routes match on the path alone.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    asked.push(path);
    const script = routes.get(path);
    if (script === undefined) return void response.writeHead(404).end();
    const body = Buffer.from(script.body ?? '', 'utf8');
    // `flat` turns name and value pairs into the alternating list that `writeHead` accepts, which
    // can hold the same name twice, as an object could not.
    response.writeHead(script.status ?? 200, (script.headers ?? []).flat());
    // A few slices, so that progress has steps to show; a cut ends the connection short of the body.
    const end = script.cutAfter ?? body.length;
    // Fractions are truncated, and neighbouring slices share the same bound, so no byte is lost or
    // sent twice. With 10 bytes the bounds are 3.33 and 6.67, giving slices of 3, 3 and 4 bytes.
    // The count is in bytes, not characters.
    const slices = [
      body.subarray(0, end / 3),
      body.subarray(end / 3, (2 * end) / 3),
      body.subarray((2 * end) / 3, end),
    ];
    const next = () => {
      const slice = slices.shift();
      if (slice === undefined) {
        // Any `cutAfter`, even 0 or the full length, ends in a destroyed socket. For a 30-byte
        // body with `cutAfter` 9, three slices of 3 bytes go out and then the connection drops
        // without a proper end.
        if (script.cutAfter === undefined) response.end();
        else response.socket?.destroy();
        return;
      }
      // The next slice waits for this one to be handed on and then 30 ms more, so the client tends
      // to receive separate chunks instead of one merged read.
      response.write(slice, () => setTimeout(next, 30));
    };
    next();
  });
  const port = await listen(server);
  const running: { close(): Promise<void> }[] = [];
  return {
    ...realTime,
    folder,
    asked,
    // May be called more than once, as for a restarted app: each downloader works on the same
    // folder and server, and all of them are remembered for `close`.
    start(maxBytes) {
      const made = start(folder, maxBytes);
      running.push(made);
      return made.downloader;
    },
    serve(path, script) {
      // Routes are looked up when a request arrives, so a path can be served after the downloader
      // has started, and serving it again replaces the earlier script.
      routes.set(path, script);
      return new URL(path, `http://127.0.0.1:${port}`);
    },
    // A folder that cannot be read, such as one not yet made, counts as empty. Sorting is needed
    // because `readdir` promises no order.
    names: async () => (await readdir(folder).catch(() => [] as string[])).sort(),
    read: (path) => readFile(path, 'utf8'),
    async place(name, text) {
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, name), text);
    },
    // A placeholder that satisfies the type: the name of a leftover file depends on the host, so
    // both entries override this after spreading the subject.
    killedRunLeft: async () => '',
    async close() {
      // Downloaders close first, while their server and folder still exist. Open connections are
      // then dropped, since `server.close` alone would wait for them, and the folder goes last,
      // when nothing should be writing to it.
      for (const made of running) await made.close();
      server.closeAllConnections();
      server.close();
      await temporary.remove();
    },
  };
}

/**
 * The Android entry borrows `http` and `tcp` from here and swaps in its own client or connector,
 * so a change to those servers affects both hosts' suites.
 */
export const desktopHost: ContractHost = {
  name: 'the desktop host',

  async eventLoop() {
    let lines = 0;
    // The command's loop: an uncaught error is one line of the application's console.
    const loop = createDesktopLoop(
      (text) => {
        // Counts line ends, not calls: "a\nb\n" splits into three pieces and adds 2, while text
        // without a line end adds 0.
        lines += text.split('\n').length - 1;
      },
      () => {},
    );
    return { ...realTime, loop, reported: () => lines, close: async () => loop.close() };
  },

  async http() {
    const folder = await temporaryFolder();
    const routes = new Map<string, HttpScript>();
    const seen: HttpSeen[] = [];
    const server = createHttpServer(async (request: IncomingMessage, response) => {
      const chunks: Buffer[] = [];
      // The whole body is read before the request is recorded and answered, so by the time a
      // client has its answer, `seen` already holds the complete request.
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      const headers: Record<string, string> = {};
      // Node gives header names in lower case, so tests must look them up that way; a value that
      // is a list becomes one string joined by commas.
      for (const [name, value] of Object.entries(request.headers)) headers[name] = String(value);
      seen.push({
        method: request.method ?? '',
        path,
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const script = routes.get(`${request.method} ${path}`);
      if (script === undefined) {
        response.writeHead(404).end();
      } else if ('hang' in script) {
        // Never answers.
      } else if ('cutMidBody' in script) {
        // Announces 1000 bytes but sends 7. Destroying the socket only in the write's callback
        // lets the status and headers go out first, so the failure falls within the body.
        response.writeHead(200, { 'content-length': '1000' });
        response.write('partial', () => response.socket?.destroy());
      } else {
        const raw = (script.headers ?? []).flat();
        response.writeHead(script.status ?? 200, raw);
        response.end(script.body ?? '');
      }
    });
    const port = await listen(server);
    return {
      ...realTime,
      client: device(folder.path).services.http,
      seen,
      serve(method, path, script) {
        routes.set(`${method} ${path}`, script);
        return new URL(path, `http://127.0.0.1:${port}`);
      },
      refused: async () => new URL(`http://127.0.0.1:${await closedLoopbackPort()}/nothing-here`),
      async close() {
        // A `hang` route never ends its response, so its connection has to be dropped for the
        // server to finish closing.
        server.closeAllConnections();
        server.close();
        await folder.remove();
      },
    };
  },

  async preferences() {
    const folder = await temporaryFolder();
    // Each call builds a new device on the same folder, so whatever a restarted one still knows
    // must have come from disk, not from memory.
    const open = () => device(folder.path).services.preferences;
    return { ...realTime, preferences: open(), restarted: open, close: folder.remove };
  },

  async assets() {
    const folder = await temporaryFolder();
    return {
      ...realTime,
      async withAssets(assets) {
        // The device packages one asset, the `.env` file.
        const { '.env': env, ...others } = assets;
        // An asset this host cannot supply is refused loudly; otherwise a test would read on and
        // fail later for an unclear reason.
        if (Object.keys(others).length > 0) throw new Error('The desktop device has the .env asset only');
        const envFile = join(folder.path, 'app.env');
        if (env !== undefined) await writeFile(envFile, env, 'utf8');
        return device(folder.path, { envFile }).services.assets;
      },
      close: folder.remove,
    };
  },

  async tcp() {
    const servers: Server[] = [];
    return {
      ...realTime,
      connector: device(tmpdir()).services.tcp,
      async listening() {
        // A socket `error` without a listener is thrown as an uncaught exception, so a client that
        // resets its connection would bring down the test run.
        const server = createTcpServer((socket) => socket.on('error', () => {}));
        servers.push(server);
        return { host: '127.0.0.1', port: await listen(server) };
      },
      closed: async () => ({ host: '127.0.0.1', port: await closedLoopbackPort() }),
      async close() {
        for (const server of servers) server.close();
      },
    };
  },

  async deviceInfo() {
    const folder = await temporaryFolder();
    const open = () => device(folder.path).services.deviceInfo;
    return { ...realTime, deviceInfo: open(), restarted: open, close: folder.remove };
  },

  async packageInfo() {
    return {
      ...realTime,
      installed: (installedVersion) => device(tmpdir(), { installedVersion }).services.packageInfo,
      close: async () => {},
    };
  },

  async console() {
    let written = '';
    const stops: unknown[] = [];
    return {
      ...realTime,
      console: device(tmpdir(), {
        stdout: (text) => {
          written += text;
        },
        onSetupStopped: (error) => stops.push(error),
      }).services.console,
      // The piece after the last line end is dropped: "a\nb\n" gives "a" and "b", and a line still
      // being written is not shown until it ends.
      lines: () => written.split('\n').slice(0, -1),
      setupStops: () => [...stops],
      close: async () => {},
    };
  },

  async launcher() {
    const opened: string[] = [];
    // Records the arguments whichever program is asked for, but reports success for `xdg-open`
    // alone. Nothing is really started.
    const opener = async (program: string, args: readonly string[]) => {
      opened.push(...args);
      return program === 'xdg-open';
    };
    return {
      ...realTime,
      launcher: device(tmpdir(), { desktopTools: true, loopbackOnly: false, startProgram: opener }).services
        .launcher,
      opened: () => [...opened],
      close: async () => {},
    };
  },

  async installer() {
    const handedOver: string[] = [];
    const { installer } = device(tmpdir(), {
      installerProgram: 'package-installer',
      startProgram: async (_, args) => {
        handedOver.push(...args);
        return true;
      },
    }).services;
    return { ...realTime, installer, handedOver: () => [...handedOver], close: async () => {} };
  },

  async downloader() {
    const subject = await packageServer((folder, maxPackageBytes) => {
      // The device's downloads folder is `downloads` in its data folder.
      const made = device(dirname(folder), { maxPackageBytes });
      return {
        downloader: made.services.downloader,
        close: () => made.close(),
      };
    });
    return {
      ...subject,
      // The writer's process id is in the name: one beyond any Linux hands out is certainly not running.
      async killedRunLeft() {
        // 2 ** 22 + 1 is 4194305, so the file is `app.apk.4194305.0123456789ab.part`.
        const name = `app.apk.${2 ** 22 + 1}.0123456789ab.part`;
        await subject.place(name, 'half a package');
        return name;
      },
    };
  },

  async messaging() {
    const made = device(tmpdir());
    const { messaging } = made.services;
    return {
      ...realTime,
      firebase: messaging,
      messaging,
      arrives: async (message) => messaging.pushForeground(message),
      close: () => made.close(),
    };
  },

  async oneSignal() {
    const folder = await temporaryFolder();
    const made = device(folder.path);
    return {
      ...realTime,
      oneSignal: made.services.oneSignal,
      async close() {
        await made.close();
        await folder.remove();
      },
    };
  },

  async notifications() {
    const folder = await temporaryFolder();
    const file = dataPaths(folder.path).channels;
    const open = () => device(folder.path).services.notifications;
    return {
      ...realTime,
      notifications: open(),
      restarted: open,
      async channel(id) {
        // Reads the stored file instead of asking the service, so the test sees what was really
        // saved. Before anything is saved the file is missing and reads as `{}`, which makes the
        // channel `undefined`.
        const text = await readFile(file, 'utf8').catch(() => '{}');
        return (JSON.parse(text) as Record<string, NotificationChannel>)[id];
      },
      close: folder.remove,
    };
  },

  ...(withChromium
    ? {
        async ui() {
          // A fresh screen each time: what a screen rendered last belongs to its one application.
          const profile = await temporaryFolder();
          const loop = new TestLoop();
          const made = device(profile.path, {
            loop,
            browser: {
              chromium: {
                chromiumPath: chromiumPath(),
                headless: true,
                loopbackOnly: true,
                profileDir: dataPaths(profile.path).browserProfile,
              },
              events: new RecordedEvents(),
            },
          });
          const { opened, screen } = made.browser as DeviceBrowser;
          // If the browser fails to open, the caller never receives a subject to close, so the
          // device is closed here before the error is passed on.
          await opened.catch(async (error: unknown) => {
            await made.close();
            throw error;
          });
          return {
            ...realTime,
            ui: screen,
            pressBack: () => screen.back(),
            async tap(label) {
              // A missing label fails at once, and waiting for the screen to settle lets the test
              // look at the result straight after the tap.
              if (!screen.tap(label)) throw new Error(`No button "${label}" on the desktop screen`);
              await screen.settled();
            },
            messageBar: () => screen.current().messageBar,
            reported: () => loop.uncaught.length,
            async close() {
              // The browser keeps its profile in this folder, so the device must be closed before
              // the folder is removed.
              await made.close();
              await profile.remove();
            },
          };
        },

        async webView() {
          const server = await startServer();
          const { browser } = await launchTestBrowser(chromiumPath());
          const served = new Set<string>();
          return {
            ...realTime,
            factory: browser.webView,
            page(path, options) {
              // The first call for a path fixes how it is served; later calls return the same
              // address and their options change nothing. Use a new path for a different
              // behaviour.
              if (!served.has(path)) {
                served.add(path);
                // A `script-src` policy without `unsafe-eval` makes the browser block `eval` in
                // the page. A redirecting path does not send this header.
                const csp = options?.forbidsEval ? { 'Content-Security-Policy': "script-src 'self'" } : {};
                const location = options?.redirectTo;
                server.route(
                  path,
                  location === undefined
                    ? html(`<!doctype html><title>${path}</title><p>${path}`, csp)
                    : (_request, response) => response.writeHead(302, { location }).end(),
                );
              }
              return new URL(path, server.origin);
            },
            serverRedirects: true,
            async pageNavigates(controller, url) {
              // The page itself sets its location, so this is a navigation begun by the page, not
              // a load asked for by the app. `JSON.stringify` quotes the address as a valid script
              // string.
              await controller.runJavaScript(`location.href = ${JSON.stringify(url.href)}`);
            },
            quiet: async () => {
              // That nothing happens cannot be waited for as an event, so a fixed pause gives
              // unwanted events time to show up.
              await pause(300);
            },
            killRenderer: (controller) => killRenderer(browser.webView, controller),
            close: async () => {},
          };
        },
      }
    : {}),
};
