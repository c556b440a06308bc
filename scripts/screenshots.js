#!/usr/bin/env node
// Takes the README's screenshots from the real product, through its control socket: `node scripts/screenshots.js`.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuild, ensureDependencies, requireChromium, root } from './setup.js';

ensureDependencies();
const chromium = requireChromium();
ensureBuild();
const out = join(root, 'docs', 'screenshots');
mkdirSync(out, { recursive: true });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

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

async function view(socket) {
  try {
    return JSON.parse(String((await call(socket, 'GET', '/view')).body));
  } catch {
    return null;
  }
}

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
  const dir = mkdtempSync(join(tmpdir(), 'porthole-shots-'));
  const socket = join(dir, 'control.sock');
  const child = spawn(
    process.execPath,
    [
      join(root, 'bin', 'porthole.js'),
      '--headless',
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
    await steps(socket);
    await call(socket, 'POST', '/quit');
    await new Promise((r) => child.once('exit', r));
  } finally {
    if (child.exitCode === null) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

async function closedPort() {
  const server = createServer();
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address();
  await new Promise((r) => server.close(r));
  return port;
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
  await until(socket, (v) => v.dialog?.progress >= 0.3, 'the download under way');
  await shoot(socket, 'downloading.png');
});

// A download cut off midway: the demo back end breaks the package's connection halfway through.
const { startDemoBackend } = await import(join(root, 'dist', 'demo', 'index.js'));
const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
const demo = await startDemoBackend({ installedVersion: version, cutPackageMidway: true });
const envDir = mkdtempSync(join(tmpdir(), 'porthole-shots-env-'));
try {
  writeFileSync(join(envDir, '.env'), demo.envText);
  const probe = `${demo.probeTarget.host}:${demo.probeTarget.port}`;
  await session(
    ['--env', join(envDir, '.env'), '--data', join(envDir, 'data'), '--probe', probe],
    async (socket) => {
      await until(socket, (v) => v.view === 'web' && v.dialog, 'the update offer');
      await call(socket, 'POST', '/tap', { button: 'Download' });
      await until(socket, (v) => v.dialog?.face === 'downloading', 'the download');
      await until(socket, (v) => v.messageBar, 'the message bar');
      await shoot(socket, 'download-error.png');
    },
  );
} finally {
  await demo.close();
  rmSync(envDir, { recursive: true, force: true });
}
