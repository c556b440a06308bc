#!/usr/bin/env node
// Takes the README's screenshots from the real product, through its control socket: `node scripts/screenshots.js`.
// With a display (`xvfb-run -a node scripts/screenshots.js`) the phone runs in its window; otherwise headless.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuild, ensureDependencies, requireChromium, root } from './setup.js';

// The steps run in this order because each needs the one before: the build uses the compiler that
// the dependencies bring, and the modules under dist/ are imported dynamically further down since
// they need not exist until the build has run. A machine without Chromium ends here with status 1,
// before anything is built.
ensureDependencies();
const chromium = requireChromium();
ensureBuild();
const out = join(root, 'docs', 'screenshots');
mkdirSync(out, { recursive: true });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * An empty variable counts as no display, the same as an unset one.
 */
const headed = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

/**
 * Sends one HTTP request over the Unix socket at `socket`. It resolves for every HTTP status,
 * leaving the caller to look at it, and rejects when the request itself fails, for instance while
 * nothing listens yet. The body stays a Buffer because /screenshot answers with image bytes, which
 * decoding to text would damage.
 */
function call(socket, method, path, body) {
  return new Promise((resolve, reject) => {
    const req = request(
      { socketPath: socket, method, path, headers: { 'content-type': 'application/json' } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Turns a failed connection or an answer that isn't JSON into null, so that `until` can start
 * polling before the command has opened its socket.
 */
async function view(socket) {
  try {
    return JSON.parse(String((await call(socket, 'GET', '/view')).body));
  } catch {
    return null;
  }
}

/**
 * Polls up to 300 times with 100 ms between, so it gives up after about 30 s plus the time the
 * requests take. A null view counts as not yet. `test` runs outside any try, so an exception in it
 * ends the wait at once; that is why the tests below reach optional parts of the view with `?.`.
 */
async function until(socket, test, what) {
  for (let i = 0; i < 300; i++) {
    const v = await view(socket);
    if (v && test(v)) return v;
    await sleep(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function shoot(socket, name) {
  await sleep(300); // let the page and the layer paint
  writeFileSync(join(out, name), (await call(socket, 'GET', '/screenshot')).body);
  console.error(`wrote docs/screenshots/${name}`);
}

/** Runs the command with `args` and a control socket, gives it to `steps`, then quits it. */
async function session(args, steps) {
  // A fresh folder for each session keeps its socket path apart from that of any other run.
  const dir = mkdtempSync(join(tmpdir(), 'porthole-shots-'));
  const socket = join(dir, 'control.sock');
  const child = spawn(
    process.execPath,
    [
      join(root, 'bin', 'porthole.js'),
      headed ? '--headed' : '--headless',
      '--loopback-only',
      '--chromium',
      chromium,
      '--control',
      socket,
      ...args,
    ],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  try {
    // The steps start at once, without waiting for the child to open its socket, so they must
    // begin with an `until`, which bears failed connections; a bare `call` here could be refused.
    await steps(socket);
    await call(socket, 'POST', '/quit');
    await new Promise((r) => child.once('exit', r));
  } finally {
    // After a normal quit the exit code is a number and nothing is sent. When a step throws, for
    // instance on a timeout, the child is still running with a null exit code and has to be
    // stopped here.
    if (child.exitCode === null) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Port 0 makes the system pick a free port. Once the server is closed nothing listens on that
 * number, so a connection to it is refused at once instead of timing out.
 */
async function closedPort() {
  const server = createServer();
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address();
  await new Promise((r) => server.close(r));
  return port;
}

/** Starts a loopback operator back end whose web app is `page`, with the demo's names. */
async function operatorBackend(options) {
  const { startOperatorBackend } = await import(join(root, 'dist', 'demo', 'backend.js'));
  const { scriptedApp } = await import(join(root, 'dist', 'demo', 'scriptedApp.js'));
  const app = scriptedApp(options.page);
  const backend = await startOperatorBackend({
    names: {
      hostField: 'webAppUrl',
      versionField: 'latestAndroidVersion',
      packageStem: 'porthole-demo-',
      pushAppId: 'porthole-demo-push-app',
    },
    releasedVersion: options.releasedVersion ?? null,
    routes: app.routes,
  });
  // The caller owns the back end and must close it; `app` comes along for pages that are sent
  // commands while they run.
  return { backend, app };
}

/** Runs the command on `backend` with a data folder of its own. */
async function sessionOn(backend, steps) {
  const envDir = mkdtempSync(join(tmpdir(), 'porthole-shots-env-'));
  try {
    writeFileSync(join(envDir, '.env'), backend.envText);
    const probe = `${backend.probe.host}:${backend.probe.port}`;
    await session(['--env', join(envDir, '.env'), '--data', join(envDir, 'data'), '--probe', probe], steps);
  } finally {
    // `session` has waited for the command's exit by now when all went well, so the data folder is
    // no longer in use.
    rmSync(envDir, { recursive: true, force: true });
  }
}

// The splash: the screen as it is before the application's first view.
{
  // This shot drives the browser module directly, with no command and no control socket, so no
  // application ever replaces the first screen.
  const { launchDesktopBrowser } = await import(join(root, 'dist', 'platform', 'desktop', 'browser.js'));
  const profileDir = mkdtempSync(join(tmpdir(), 'porthole-shots-profile-'));
  const browser = await launchDesktopBrowser({
    chromiumPath: chromium,
    headless: !headed,
    loopbackOnly: true,
    profileDir,
    loop: {
      // The browser takes its timers from the caller: each must come back as an object whose
      // `cancel` stops it.
      setTimer: (ms, fn) => {
        const timer = setTimeout(fn, ms);
        return { cancel: () => clearTimeout(timer) };
      },
      reportUncaught: (error) => console.error(error),
    },
    events: { onView() {}, onStatusBar() {}, onMessageBar() {}, onPageConsole() {} },
  });
  try {
    await browser.settled();
    await sleep(300);
    writeFileSync(join(out, 'splash.png'), await browser.screenshot());
    console.error('wrote docs/screenshots/splash.png');
  } finally {
    // The browser is closed before its profile folder is deleted, since it works in that folder
    // while it runs.
    await browser.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

// The offline card: the demo with a probe target that refuses.
await session(['--probe', `127.0.0.1:${await closedPort()}`], async (socket) => {
  await until(socket, (v) => v.view === 'offline', 'the offline card');
  await shoot(socket, 'offline.png');
});

// The update offer over the page, then the download under way.
await session([], async (socket) => {
  await until(socket, (v) => v.view === 'web' && v.dialog, 'the update offer');
  await sleep(1200); // the demo page shows the device id it was given
  await shoot(socket, 'update-offer.png');
  await call(socket, 'POST', '/tap', { button: 'Download' });
  // Without a dialog or a progress value the comparison is undefined >= 0.3, which is false, so
  // polling goes on; 0.25 waits too, and 0.31 ends the wait.
  await until(socket, (v) => v.dialog?.progress >= 0.3, 'the download under way');
  await shoot(socket, 'downloading.png');
});

// The web page between the status and navigation bars, then a heads-up notification over it: an app with
// a fixed header and a fixed tab bar, both whole between the bars, as on a phone.
{
  // The padding of `main` clears the fixed bars with 16px to spare: 60 + 16 = 76px at the top and
  // 56 + 16 = 72px at the bottom. Changing a bar's height means changing it too.
  const page = () => `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Harbour Coffee</title>
<style>
  body { margin: 0; font: 16px/1.4 Roboto, "Noto Sans", "DejaVu Sans", sans-serif; background: #f4efe9; color: #2b2118; }
  header { position: fixed; top: 0; left: 0; right: 0; height: 60px; background: #6b3e26; color: #fff;
    display: flex; align-items: center; padding: 0 18px; font-size: 20px; font-weight: 600; box-shadow: 0 2px 6px rgba(0,0,0,.25); }
  nav { position: fixed; bottom: 0; left: 0; right: 0; height: 56px; background: #fff; display: flex;
    border-top: 1px solid #e3d9cf; }
  nav div { flex: 1; display: flex; align-items: center; justify-content: center; font-size: 14px; color: #8a7a6c; }
  nav div.on { color: #6b3e26; font-weight: 600; border-top: 3px solid #6b3e26; }
  main { padding: 76px 16px 72px; }
  .card { background: #fff; border-radius: 14px; padding: 14px 16px; margin-bottom: 12px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  .card b { display: block; font-size: 17px; margin-bottom: 2px; }
  .price { float: right; color: #6b3e26; font-weight: 600; }
  .device { font-size: 13px; color: #8a7a6c; word-break: break-all; }
</style></head>
<body><header>Harbour Coffee</header><main>
<div class="card"><span class="price">3.20</span><b>Flat white</b>Double ristretto, steamed milk</div>
<div class="card"><span class="price">2.80</span><b>Croissant</b>Baked this morning</div>
<div class="card"><span class="price">3.60</span><b>Iced latte</b>Cold milk over espresso</div>
<div class="card"><span class="price">4.10</span><b>Cinnamon bun</b>With cardamom sugar</div>
<div class="card"><span class="price">2.40</span><b>Espresso</b>Single origin, this week from Huila</div>
<p class="device">This device: <span id="device">...</span></p></main>
<nav><div class="on">Menu</div><div>Orders</div><div>Account</div></nav>
<script>setInterval(() => { document.getElementById('device').textContent = localStorage.getItem('deviceId') || '...'; }, 200);</script>
</body></html>`;
  const { backend } = await operatorBackend({ page });
  try {
    await sessionOn(backend, async (socket) => {
      await until(socket, (v) => v.view === 'web' && !v.dialog, 'the page');
      // The page looks for its device id every 200 ms, so this pause leaves room for about six
      // looks before the shot.
      await sleep(1200);
      await shoot(socket, 'web.png');
      const notification = {
        title: 'Your order is ready',
        body: 'Pick it up at the counter: one flat white, one croissant',
        android: {},
      };
      // Pushed only after web.png is written, so that the first shot shows the page without the
      // notification.
      await call(socket, 'POST', '/push', { messageId: 'shots-1', notification });
      await until(socket, (v) => v.system?.headsUp, 'the heads-up');
      await shoot(socket, 'heads-up.png');
    });
  } finally {
    await backend.close();
  }
}

// Another app in front after a chat link: a page that follows its chat link when told to.
{
  // The page asks for commands again 200 ms after each answer. The catch comes before the last
  // `then`, so a failed fetch doesn't end the polling.
  const page = () => `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Chat</title></head>
<body style="margin:0;font:18px sans-serif;background:#fff"><p style="padding:40px 16px">
<a id="chat" href="https://api.whatsapp.com/send?phone=15555550100&amp;text=Hello%20from%20the%20app">Chat with us</a></p>
<script>
(function poll() {
  fetch('/commands', { cache: 'no-store' }).then((r) => r.json()).then((commands) => {
    if (commands.some((c) => c.do === 'start')) document.getElementById('chat').click();
  }).catch(() => {}).then(() => setTimeout(poll, 200));
})();
</script></body></html>`;
  const { backend, app } = await operatorBackend({ page });
  try {
    await sessionOn(backend, async (socket) => {
      await until(socket, (v) => v.view === 'web', 'the page');
      // Sent once the page is in view; the page's next poll can pick it up and click the link.
      app.command({ do: 'start' });
      await until(socket, (v) => v.system?.launched, 'the other app');
      await shoot(socket, 'other-app.png');
    });
  } finally {
    await backend.close();
  }
}

// A download cut off midway: the demo back end breaks the package's connection halfway through.
const { startDemoBackend } = await import(join(root, 'dist', 'demo', 'index.js'));
const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
const demo = await startDemoBackend({ installedVersion: version, cutPackageMidway: true });
try {
  const probe = demo.probeTarget;
  // `sessionOn` reads just `envText` and `probe`, so this small object can stand for a back end.
  await sessionOn({ envText: demo.envText, probe }, async (socket) => {
    await until(socket, (v) => v.view === 'web' && v.dialog, 'the update offer');
    await call(socket, 'POST', '/tap', { button: 'Download' });
    // Seeing the download face first ties the message bar awaited next to this download, not to
    // something shown before it.
    await until(socket, (v) => v.dialog?.face === 'downloading', 'the download');
    await until(socket, (v) => v.messageBar, 'the message bar');
    await shoot(socket, 'download-error.png');
  });
} finally {
  await demo.close();
}
