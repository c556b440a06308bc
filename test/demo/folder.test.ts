/*
 * Starts the folder back end on a temporary deployment folder and checks over real HTTP what it
 * serves, what it withholds and which settings make it refuse to start. The hooks give every test
 * a directory of its own through the shared `dir`, and `folder` fills it. The port is picked
 * before the .env is written, because the back end listens where that text says.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFolderBackend } from '../../src/demo/folder.js';
import { closedLoopbackPort } from '../../src/demo/loopback.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'porthole-folder-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Puts the .env beside `site`, not in it, so a request that reaches it has left the site. The
 * recursive mkdir also creates `site` itself, which the later writes rely on.
 */
async function folder(env: (port: number) => string) {
  const port = await closedLoopbackPort();
  await writeFile(join(dir, '.env'), env(port));
  await mkdir(join(dir, 'site', 'app'), { recursive: true });
  await writeFile(join(dir, 'site', 'config.json'), '{"result": {}}');
  await writeFile(join(dir, 'site', 'app', 'index.html'), '<p>app</p>');
  await writeFile(join(dir, 'site', '.hidden'), 'secret');
  // A link inside the site whose target lies outside it: a server that followed it would hand out
  // the .env.
  await symlink(join(dir, '.env'), join(dir, 'site', 'link.txt'));
  return port;
}

const ENV = (port: number) =>
  `CONFIG_API=http://127.0.0.1:${port}/config.json\nREGISTER_URL=http://127.0.0.1:${port}/register\n`;

describe('the back end of a deployment folder', () => {
  it('serves its site at the port its .env names, confirms registrations, and nothing outside the site', async () => {
    const port = await folder(ENV);
    const lines: string[] = [];
    const backend = await startFolderBackend(dir, (line) => lines.push(line));
    try {
      expect(backend.origin).toBe(`http://127.0.0.1:${port}`);
      // With redirects left manual, the Location header of /app can be read; fetch would otherwise
      // follow it and return the page.
      const get = (path: string) => fetch(`${backend.origin}${path}`, { redirect: 'manual' });
      const config = await get('/config.json');
      expect([config.status, config.headers.get('content-type'), await config.text()]).toEqual([
        200,
        'application/json; charset=utf-8',
        '{"result": {}}',
      ]);
      expect((await get('/app')).headers.get('location')).toBe('/app/');
      expect(await (await get('/app/')).text()).toBe('<p>app</p>');
      // Sent as written: a client would resolve the dots itself.
      const raw = (path: string) =>
        new Promise<number>((resolve, reject) =>
          httpGet({ host: '127.0.0.1', port, path }, (response) => {
            // The body is not needed, but an unread response would hold its connection open.
            response.resume();
            resolve(response.statusCode ?? 0);
          }).on('error', reject),
        );
      // "%2e" is an encoded dot, so the second and third paths climb out of the site only after
      // decoding. Hidden, linked and absent files get the same 404. Pairing path and status makes
      // a failure name its path.
      for (const path of [
        '/../.env',
        '/%2e%2e/.env',
        '/app/%2e%2e/%2e%2e/.env',
        '/.hidden',
        '/link.txt',
        '/nothing',
      ]) {
        expect([path, await raw(path)]).toEqual([path, 404]);
      }
      const body = '{"device_id":"d1"}';
      const registered = await fetch(`${backend.origin}/register`, { method: 'POST', body });
      expect(await registered.json()).toEqual({ success: true });
      expect(lines).toEqual([`registration: ${body}`]);
      expect((await get('/register')).status).toBe(405);
    } finally {
      await backend.close();
    }
  });

  // Each function spoils one thing in a good .env, and the pattern is the setting the error must
  // name. For port 40000 the last one turns "40000/register" into "1/register", so CONFIG_API
  // keeps its port and only REGISTER_URL disagrees.
  it.each([
    [
      'a host that is not loopback',
      (port: number) => ENV(port).replace(/127\.0\.0\.1/g, 'example.test'),
      /CONFIG_API/,
    ],
    ['no port', () => ENV(0).replace(/:0/g, ''), /CONFIG_API/],
    [
      'a registration on another port',
      (port: number) => ENV(port).replace(`${port}/register`, '1/register'),
      /REGISTER_URL/,
    ],
  ])('refuses a .env with %s', async (_name, env, message) => {
    await folder(env);
    await expect(startFolderBackend(dir)).rejects.toThrow(message);
  });
});
