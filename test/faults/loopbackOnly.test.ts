import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startChromium } from '../../src/platform/desktop/chromium.js';
import { describeWithChromium } from '../support/chromium.js';

/** The host names the browser's resolver was asked for, from its net log (written whole at its exit). */
function resolvedNames(netLog: string): Set<string> {
  const log = JSON.parse(netLog) as {
    constants: { logEventTypes: Record<string, number> };
    events: { type: number; params?: { hostname?: string; host?: string } }[];
  };
  const types = log.constants.logEventTypes;
  const names = new Set<string>();
  for (const event of log.events) {
    // A name the rules let through reaches a resolver job, and then DNS; a refused one never does.
    if (event.type === types['HOST_RESOLVER_MANAGER_JOB'] && event.params?.host)
      names.add(event.params.host.replace(/^\w+:\/\//, '').replace(/:\d+$/, ''));
    if (event.type === types['DNS_TRANSACTION'] && event.params?.hostname) names.add(event.params.hostname);
  }
  return names;
}

describeWithChromium('a loopback-only browser and names that look like loopback', (chromiumPath) => {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(`${request.headers.host}${request.url}`);
    response.setHeader('content-type', 'text/html');
    response.end(request.url === '/page' ? `<img src="${sub}"><script>fetch('${sub}f')</script>` : 'ok');
  });
  let port = 0;
  let sub = '';
  let dir = '';
  beforeAll(async () => {
    await new Promise<void>((done) => server.listen(0, '127.0.0.2', done));
    port = (server.address() as AddressInfo).port;
    sub = `http://127.sub.example:${port}/`;
    dir = await mkdtemp(join(tmpdir(), 'porthole-loopback-'));
  });
  afterAll(async () => {
    await new Promise((done) => server.close(done));
    await rm(dir, { recursive: true, force: true });
  });

  it('looks up no host name: none that starts like a loopback address, for a page or its sub-resources, nor the one an error page asks DNS for; and still reaches 127.0.0.2', async () => {
    const netLog = join(dir, 'net-log.json');
    // The device's own launch, with the browser's net log added behind its switches.
    const wrapper = join(dir, 'chromium');
    await writeFile(wrapper, `#!/bin/sh\nexec '${chromiumPath}' "$@" '--log-net-log=${netLog}'\n`);
    await chmod(wrapper, 0o755);
    const browser = startChromium({
      chromiumPath: wrapper,
      headless: true,
      profileDir: join(dir, 'profile'),
      tempDir: dir,
      loopbackOnly: true,
    });
    const names = [`127.anything.example`, `127.0.0.1.example`, `127.1.2.3.example`];
    try {
      await browser.ready();
      for (const name of names)
        await browser.connection.browser.send('Target.createTarget', { url: `http://${name}:${port}/` });
      await browser.connection.browser.send('Target.createTarget', { url: `http://127.0.0.2:${port}/page` });
      await expect.poll(() => requests, { timeout: 10_000 }).toContain(`127.0.0.2:${port}/page`);
      // The sub-resources' own failures come after the page's; a moment for them to be asked for.
      await new Promise((r) => setTimeout(r, 1_000));
    } finally {
      await browser.close();
    }
    const asked = resolvedNames(await readFile(netLog, 'utf8'));
    // No name at all: neither these nor the well-known one that the browser's error page asks DNS for.
    expect([...asked]).toEqual([]);
    expect(requests.filter((request) => !request.startsWith('127.0.0.2'))).toEqual([]);
  });
});
