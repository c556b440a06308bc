// The desktop host's entry in the contract suites: real loopback servers, files in a temporary folder,
// the real event loop, and Chromium for the screen and the web view.
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closedLoopbackPort } from '../../src/demo/loopback.js';
import { FileAssetReader } from '../../src/platform/desktop/assets.js';
import { launchDesktopBrowser } from '../../src/platform/desktop/browser.js';
import { StdoutConsole } from '../../src/platform/desktop/console.js';
import { DesktopDeviceInfo, DesktopPackageInfo } from '../../src/platform/desktop/deviceInfo.js';
import { NodeEventLoop } from '../../src/platform/desktop/eventLoop.js';
import { FetchHttpClient } from '../../src/platform/desktop/http.js';
import { DesktopInstaller } from '../../src/platform/desktop/installer.js';
import { DesktopLauncher } from '../../src/platform/desktop/launcher.js';
import { DesktopMessaging } from '../../src/platform/desktop/messaging.js';
import { DesktopNotifications } from '../../src/platform/desktop/notifications.js';
import { DesktopOneSignal } from '../../src/platform/desktop/oneSignal.js';
import { JsonFilePreferences } from '../../src/platform/desktop/preferences.js';
import { NodeTcpConnector } from '../../src/platform/desktop/tcp.js';
import type { NotificationChannel } from '../../src/platform/notifications.js';
import {
  chromium,
  eventually,
  html,
  launchTestBrowser,
  pause,
  RecordedEvents,
  startServer,
  TestLoop,
} from '../support/chromium.js';
import type { ContractHost, HttpScript, HttpSeen, Subject } from './hosts.js';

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
        const raw = (script.headers ?? []).flatMap(([name, value]) => [name, value]);
        response.writeHead(script.status ?? 200, raw);
        response.end(script.body ?? '');
      }
    });
    const port = await listen(server);
    return {
      ...realTime,
      client: new FetchHttpClient(),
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
      launcher: new DesktopLauncher({ event() {} }, true, opener),
      opened: () => [...opened],
      close: async () => {},
    };
  },

  async installer() {
    const handedOver: string[] = [];
    const installer = new DesktopInstaller(
      { event() {} },
      () => {},
      'package-installer',
      async (_, args) => {
        handedOver.push(...args);
        return true;
      },
    );
    return { ...realTime, installer, handedOver: () => [...handedOver], close: async () => {} };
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
    const oneSignal = new DesktopOneSignal(join(folder.path, 'push-token'), loop, { event() {} }, () => {});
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
    const open = () => new DesktopNotifications(file, { event() {} }, false);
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
                server.route(path, html(`<!doctype html><title>${path}</title><p>${path}`, csp));
              }
              return new URL(path, server.origin);
            },
            async pageNavigates(controller, url) {
              await controller.runJavaScript(`location.href = ${JSON.stringify(url.href)}`);
            },
            quiet: async () => {
              await pause(300);
            },
            close: async () => {},
          };
        },
      }
    : {}),
};
