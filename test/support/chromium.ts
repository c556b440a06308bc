import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import type {
  DesktopScreenEvents,
  LaunchedDesktopBrowser,
  PageDialog,
} from '../../src/platform/desktop/browser.js';
import { ChromiumNotFound, findChromium } from '../../src/platform/desktop/chromium.js';
import { launchDesktopBrowser } from '../../src/platform/desktop/device.js';
import type { DevToolsSession } from '../../src/platform/desktop/devtools.js';
import { readPng } from '../../src/platform/desktop/png.js';
import type { DesktopWebViewFactory } from '../../src/platform/desktop/webView.js';
import type { EventLoop, TimerHandle } from '../../src/platform/eventLoop.js';
import { DARK_BLUE, type HomeView, type HomeViewJson, type StatusBarStyle } from '../../src/platform/view.js';
import type { WebViewController, WebViewFactory } from '../../src/platform/webView.js';

/**
 * What the helpers below started, undone after the test file's tests. Hooks registered inside a
 * `beforeAll`, where these helpers are called, would never run, so one hook is registered here instead.
 */
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The browser the tests run, found as the command finds it, or why there is none. */
function locateChromium(): { path: string } | { missing: ChromiumNotFound } {
  try {
    return { path: findChromium() };
  } catch (error) {
    if (error instanceof ChromiumNotFound) return { missing: error };
    throw error;
  }
}

export const chromium = locateChromium();

/**
 * `describe` for tests that need a real Chromium. Without one they fail under CI=true, saying how to
 * get one, and are skipped elsewhere with a visible notice.
 */
export function describeWithChromium(name: string, body: (chromiumPath: string) => void): void {
  if ('path' in chromium) {
    const path = chromium.path;
    describe(name, () => body(path));
    return;
  }
  const missing = chromium.missing;
  if (process.env.CI === 'true') {
    describe(name, () => {
      it('needs Chromium', () => {
        throw missing;
      });
    });
    return;
  }
  console.warn(`Skipping "${name}": ${missing.message}`);
  describe.skip(name, () => body(''));
}

/** The application's event loop, on real timers; uncaught errors are collected. */
export class TestLoop implements EventLoop {
  readonly uncaught: unknown[] = [];

  setTimer(ms: number, fn: () => void): TimerHandle {
    const timer = setTimeout(() => {
      try {
        fn();
      } catch (error) {
        this.reportUncaught(error);
      }
    }, ms);
    return { cancel: () => clearTimeout(timer) };
  }

  reportUncaught(error: unknown): void {
    this.uncaught.push(error);
  }
}

/** Everything the screen reported. */
export class RecordedEvents implements DesktopScreenEvents {
  readonly views: HomeViewJson[] = [];
  readonly statusBars: StatusBarStyle[] = [];
  readonly messageBars: string[] = [];
  readonly pageConsole: string[] = [];
  readonly hostErrors: unknown[] = [];
  readonly renderersGone: (string | null)[] = [];
  readonly pageDialogs: PageDialog[] = [];

  onView(view: HomeViewJson): void {
    this.views.push(view);
  }
  onStatusBar(style: StatusBarStyle): void {
    this.statusBars.push(style);
  }
  onMessageBar(text: string): void {
    this.messageBars.push(text);
  }
  onPageConsole(level: string, text: string): void {
    this.pageConsole.push(`${level}: ${text}`);
  }
  onHostError(error: unknown): void {
    this.hostErrors.push(error);
  }
  onRendererGone(url: string | null): void {
    this.renderersGone.push(url);
  }
  onPageDialog(dialog: PageDialog): void {
    this.pageDialogs.push(dialog);
  }
}

export interface TestBrowser {
  readonly browser: LaunchedDesktopBrowser;
  readonly loop: TestLoop;
  readonly events: RecordedEvents;
}

/** Launches one browser (headless unless told) with a fresh profile, closed and removed after the file's tests. */
export async function launchTestBrowser(
  chromiumPath: string,
  {
    headless = true,
    env,
    cleartextPermitted,
  }: { headless?: boolean; env?: NodeJS.ProcessEnv; cleartextPermitted?: (url: URL) => boolean } = {},
): Promise<TestBrowser> {
  const profileDir = await mkdtemp(join(tmpdir(), 'porthole-browser-'));
  cleanups.push(() => rm(profileDir, { recursive: true, force: true }));
  const loop = new TestLoop();
  const events = new RecordedEvents();
  const browser = await launchDesktopBrowser({
    chromiumPath,
    headless,
    loopbackOnly: true,
    profileDir,
    loop,
    events,
    ...(env ? { env } : {}),
    ...(cleartextPermitted ? { cleartextPermitted } : {}),
  });
  cleanups.push(() => browser.close());
  return { browser, loop, events };
}

/** Kills the renderer of the page behind `controller`, as running out of memory does. */
export async function killRenderer(factory: WebViewFactory, controller: WebViewController): Promise<void> {
  const behind = (factory as DesktopWebViewFactory).controllerBehind(controller);
  if (behind === undefined) throw new Error('Not a web view of this browser');
  // The renderer dies before it can answer.
  (await behind).page.session.send('Page.crash').catch(() => {});
}

/** A finger's tap at (x, y) in the page's CSS pixels, as real touch input. */
export async function tapAt(session: DevToolsSession, x: number, y: number): Promise<void> {
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A mouse click at (x, y) in the page's CSS pixels, as real input: moved there, pressed, released. */
export async function clickAt(session: DevToolsSession, x: number, y: number): Promise<void> {
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

/** The address of the document that the page's main frame shows. */
export async function pageUrl(session: DevToolsSession): Promise<string> {
  const { frameTree } = await session.send('Page.getFrameTree');
  return frameTree.frame.url;
}

/** How many pages (tabs and windows) the browser has open. */
export async function openPages(browser: LaunchedDesktopBrowser): Promise<number> {
  const { targetInfos } = await browser.chromium.connection.browser.send('Target.getTargets');
  return targetInfos.filter((info) => info.type === 'page').length;
}

/**
 * Runs a root application that shows the web view without a dialog, as the app does once its page has
 * loaded: the layer then draws only the bars, and the page takes the touches between them.
 */
export async function showWebView(browser: LaunchedDesktopBrowser): Promise<void> {
  const view: HomeView = {
    kind: 'web',
    // The desktop layer draws a web view the same whichever controller it holds.
    controller: {} as WebViewController,
    dialog: null,
    onBack: async () => true,
  };
  browser.ui.runApp({
    initState() {},
    build: () => ({
      title: '',
      locales: [{ language: 'en', country: 'US' }],
      themeMode: 'system',
      debugShowCheckedModeBanner: false,
      routes: [],
      statusBar: { color: DARK_BLUE, iconBrightness: 'light' },
      home: { appBar: null, safeArea: true, body: view },
    }),
  });
  await eventually('the web view', () => browser.current().view?.view === 'web');
  await browser.settled();
}

export type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

/** One request as the loopback server saw it. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly userAgent: string;
}

/** A loopback HTTP server that records every request; closed after the file's tests. */
export interface TestServer {
  readonly origin: string;
  readonly seen: SeenRequest[];
  route(path: string, handler: Handler): void;
  /** Requests seen for `path` (without its query). */
  hits(path: string): number;
}

export async function startServer(): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const seen: SeenRequest[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = (request.url ?? '/').split('?')[0] ?? '/';
      seen.push({ method: request.method ?? '', path, userAgent: request.headers['user-agent'] ?? '' });
      const handler = routes.get(path);
      if (handler) handler(request, response, Buffer.concat(chunks).toString('utf8'));
      else {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('not found');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    route: (path, handler) => routes.set(path, handler),
    hits: (path) => seen.filter((request) => request.path === path).length,
  };
}

/** An HTML page handler. */
export function html(body: string, headers: Record<string, string> = {}): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    response.end(body);
  };
}

/** Waits until `check` holds, polling; fails after `timeoutMs` with `what`. */
export async function eventually(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A decoded PNG: 8-bit RGB or RGBA, not interlaced (what Chromium writes). */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /** [r, g, b, a] of the pixel at (x, y). */
  pixel(x: number, y: number): [number, number, number, number];
  /** How many pixels are within `tolerance` of the colour. */
  count(rgb: readonly [number, number, number], tolerance?: number): number;
}

export function decodePng(png: Uint8Array): Picture {
  const { width, height, channels, pixels } = readPng(png);
  const stride = width * channels;
  const pixel = (x: number, y: number): [number, number, number, number] => {
    const at = y * stride + x * channels;
    return [
      pixels[at] ?? 0,
      pixels[at + 1] ?? 0,
      pixels[at + 2] ?? 0,
      channels === 4 ? (pixels[at + 3] ?? 0) : 255,
    ];
  };
  return {
    width,
    height,
    pixel,
    count(rgb, tolerance = 3) {
      let n = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const [r, g, b] = pixel(x, y);
          if (
            Math.abs(r - rgb[0]) <= tolerance &&
            Math.abs(g - rgb[1]) <= tolerance &&
            Math.abs(b - rgb[2]) <= tolerance
          ) {
            n += 1;
          }
        }
      }
      return n;
    },
  };
}
