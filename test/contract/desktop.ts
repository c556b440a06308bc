// The desktop host's entry in the contract suites: real loopback servers, files in a temporary folder,
// the real event loop, and Chromium for the screen and the web view.
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closedLoopbackPort } from '../../src/demo/loopback.js';
import { FileAssetReader } from '../../src/platform/desktop/assets.js';
import { launchDesktopBrowser } from '../../src/platform/desktop/browser.js';
import { StdoutConsole } from '../../src/platform/desktop/console.js';
import { DesktopDeviceInfo, DesktopPackageInfo } from '../../src/platform/desktop/deviceInfo.js';
import { DesktopDownloader } from '../../src/platform/desktop/downloader.js';
import { NodeEventLoop } from '../../src/platform/desktop/eventLoop.js';
import { NodeHttpClient } from '../../src/platform/desktop/http.js';
import { DesktopInstaller } from '../../src/platform/desktop/installer.js';
import { DesktopLauncher } from '../../src/platform/desktop/launcher.js';
import { DesktopMessaging } from '../../src/platform/desktop/messaging.js';
import { DesktopNotifications } from '../../src/platform/desktop/notifications.js';
import { DesktopOneSignal } from '../../src/platform/desktop/oneSignal.js';
import { JsonFilePreferences } from '../../src/platform/desktop/preferences.js';
import { NodeTcpConnector } from '../../src/platform/desktop/tcp.js';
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

async function temporaryFolder(): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'porthole-contract-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

async function listen(server: Server | ReturnType<typeof createHttpServer>, host = '127.0.0.1') {
  server.listen(0, host);
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

/** Without Chromium the browser's parts are left out here, except under CI, where they must run. */
const withChromium = 'path' in chromium || process.env.CI === 'true';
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
  const folder = join(temporary.path, 'downloads');
  const routes = new Map<string, PackageScript>();
  const asked: string[] = [];
  const server = createHttpServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    asked.push(path);
    const script = routes.get(path);
    if (script === undefined) return void response.writeHead(404).end();
    const body = Buffer.from(script.body ?? '', 'utf8');
    response.writeHead(script.status ?? 200, (script.headers ?? []).flat());
    // A few slices, so that progress has steps to show; a cut ends the connection short of the body.
    const end = script.cutAfter ?? body.length;
    const slices = [
      body.subarray(0, end / 3),
      body.subarray(end / 3, (2 * end) / 3),
      body.subarray((2 * end) / 3, end),
    ];
    const next = () => {
      const slice = slices.shift();
      if (slice === undefined) {
        if (script.cutAfter === undefined) response.end();
        else response.socket?.destroy();
        return;
      }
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
    start(maxBytes) {
      const made = start(folder, maxBytes);
      running.push(made);
      return made.downloader;
    },
    serve(path, script) {
      routes.set(path, script);
      return new URL(path, `http://127.0.0.1:${port}`);
    },
    names: async () => (await readdir(folder).catch(() => [] as string[])).sort(),
    read: (path) => readFile(path, 'utf8'),
    async place(name, text) {
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, name), text);
    },
    killedRunLeft: async () => '',
    async close() {
      for (const made of running) await made.close();
      server.closeAllConnections();
      server.close();
      await temporary.remove();
    },
  };
}

export const desktopHost: ContractHost = {
  name: 'the desktop host',

  async eventLoop() {
    const lines: string[] = [];
    const loop = new NodeEventLoop({ consoleLine: (line) => lines.push(line), diagnostic: () => {} });
    return { ...realTime, loop, reported: () => lines.length, close: async () => loop.close() };
  },

  async http() {
    const routes = new Map<string, HttpScript>();
    const seen: HttpSeen[] = [];
    const server = createHttpServer(async (request: IncomingMessage, response) => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      const headers: Record<string, string> = {};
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
      client: new NodeHttpClient(),
      seen,
      serve(method, path, script) {
        routes.set(`${method} ${path}`, script);
        return new URL(path, `http://127.0.0.1:${port}`);
      },
      refused: async () => new URL(`http://127.0.0.1:${await closedLoopbackPort()}/nothing-here`),
      async close() {
        server.closeAllConnections();
        server.close();
      },
    };
  },

  async preferences() {
    const folder = await temporaryFolder();
    const file = join(folder.path, 'prefs.json');
    const open = () => new JsonFilePreferences(file, () => {});
    return { ...realTime, preferences: open(), restarted: open, close: folder.remove };
  },

  async assets() {
    const folder = await temporaryFolder();
    return {
      ...realTime,
      async withAssets(assets) {
        const files: Record<string, string> = {};
        for (const [name, text] of Object.entries(assets)) {
          files[name] = join(folder.path, `asset-${Object.keys(files).length}`);
          await writeFile(files[name], text, 'utf8');
        }
        return new FileAssetReader(files);
      },
      close: folder.remove,
    };
  },

  async tcp() {
    const servers: Server[] = [];
    return {
      ...realTime,
      connector: new NodeTcpConnector(),
      async listening() {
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
    const open = () => new DesktopDeviceInfo({ idFile: join(folder.path, 'device-id') });
    return { ...realTime, deviceInfo: open(), restarted: open, close: folder.remove };
  },

  async packageInfo() {
    return { ...realTime, installed: (version) => new DesktopPackageInfo(version), close: async () => {} };
  },

  async console() {
    let written = '';
    return {
      ...realTime,
      console: new StdoutConsole((text) => {
        written += text;
      }),
      lines: () => written.split('\n').slice(0, -1),
      close: async () => {},
    };
  },

  async launcher() {
    const opened: string[] = [];
    const opener = async (program: string, args: readonly string[]) => {
      opened.push(...args);
      return program === 'xdg-open';
    };
    return {
      ...realTime,
      launcher: new DesktopLauncher({ trace: { event() {} }, display: true, start: opener }),
      opened: () => [...opened],
      close: async () => {},
    };
  },

  async installer() {
    const handedOver: string[] = [];
    const installer = new DesktopInstaller({
      trace: { event() {} },
      diagnostic: () => {},
      program: 'package-installer',
      start: async (_, args) => {
        handedOver.push(...args);
        return true;
      },
    });
    return { ...realTime, installer, handedOver: () => [...handedOver], close: async () => {} };
  },

  async downloader() {
    const subject = await packageServer((folder, maxBytes) => {
      const loop = new NodeEventLoop({ consoleLine: () => {}, diagnostic: () => {} });
      const downloader = new DesktopDownloader({
        directory: folder,
        loop,
        trace: { event() {} },
        diagnostic: () => {},
        maxBytes,
        loopbackOnly: true,
      });
      return {
        downloader,
        async close() {
          await downloader.close();
          loop.close();
        },
      };
    });
    return {
      ...subject,
      // The writer's process id is in the name: one beyond any Linux hands out is certainly not running.
      async killedRunLeft() {
        const name = `app.apk.${2 ** 22 + 1}.0123456789ab.part`;
        await subject.place(name, 'half a package');
        return name;
      },
    };
  },

  async messaging() {
    const loop = new NodeEventLoop({ consoleLine: () => {}, diagnostic: () => {} });
    const messaging = new DesktopMessaging(loop);
    return {
      ...realTime,
      firebase: messaging,
      messaging,
      arrives: async (message) => messaging.pushForeground(message),
      close: async () => loop.close(),
    };
  },

  async oneSignal() {
    const folder = await temporaryFolder();
    const loop = new NodeEventLoop({ consoleLine: () => {}, diagnostic: () => {} });
    const oneSignal = new DesktopOneSignal({
      tokenFile: join(folder.path, 'push-token'),
      loop,
      trace: { event() {} },
      diagnostic: () => {},
    });
    return {
      ...realTime,
      oneSignal,
      async close() {
        loop.close();
        await folder.remove();
      },
    };
  },

  async notifications() {
    const folder = await temporaryFolder();
    const file = join(folder.path, 'channels.json');
    const open = () =>
      new DesktopNotifications({ channelsFile: file, trace: { event() {} }, display: false });
    return {
      ...realTime,
      notifications: open(),
      restarted: open,
      async channel(id) {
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
          const browser = await launchDesktopBrowser({
            chromiumPath: chromiumPath(),
            headless: true,
            loopbackOnly: true,
            profileDir: profile.path,
            loop,
            events: new RecordedEvents(),
          });
          return {
            ...realTime,
            ui: browser.ui,
            pressBack: () => browser.back(),
            async tap(label) {
              if (!browser.tap(label)) throw new Error(`No button "${label}" on the desktop screen`);
              await browser.settled();
            },
            messageBar: () => browser.current().messageBar,
            reported: () => loop.uncaught.length,
            async close() {
              await browser.close();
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
              if (!served.has(path)) {
                served.add(path);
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
              await controller.runJavaScript(`location.href = ${JSON.stringify(url.href)}`);
            },
            quiet: async () => {
              await pause(300);
            },
            killRenderer: (controller) => killRenderer(browser.webView, controller),
            close: async () => {},
          };
        },
      }
    : {}),
};
