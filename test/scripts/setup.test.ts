/*
 * Checks two parts of the project's set-up script. The first group runs its browser search beside
 * the command's own search over the same environments and expects equal results. The second builds
 * a small throwaway tree holding the set-up files, runs a probe script there in a child process,
 * and judges the choice of Node by exit status, output and what is left under .node. The registry
 * address is a closed local port, so a fetch fails without reaching the network.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findChromium as setUpFinds } from '../../scripts/setup.js';
import { closedLoopbackPort } from '../../src/demo/loopback.js';
import { ChromiumNotFound, findChromium } from '../../src/platform/desktop/chromium.js';

describe("the set-up's search for a browser", () => {
  let root: string;
  let dir: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'porthole-setup-'));
    dir = join(root, 'bin');
    await mkdir(dir);
    await writeFile(join(dir, 'chromium-browser'), '#!/bin/sh\n');
    // The search accepts executable files only, so the stub needs the mode bits; its content does
    // not matter.
    await chmod(join(dir, 'chromium-browser'), 0o755);
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  const commandFinds = (env: Record<string, string>) => {
    try {
      return findChromium({ env, warn: () => {} });
    } catch (error) {
      // Turns the command's exception into null, the form in which the set-up reports that nothing
      // was found, so the two results can be compared. Any other error still fails the test.
      if (error instanceof ChromiumNotFound) return null;
      throw error;
    }
  };

  it('finds what the command finds, with the same line for a stale CHROMIUM_PATH', () => {
    const cases: Record<string, string>[] = [
      { PATH: dir },
      { PATH: `${join(root, 'none')}:${dir}`, CHROMIUM_PATH: join(dir, 'chromium-browser') },
      { PATH: dir, CHROMIUM_PATH: join(root, 'gone') },
      { PATH: join(root, 'none') },
      // A relative folder depends on where the command is started: neither looks there.
      { PATH: relative(process.cwd(), dir) },
    ];
    const written: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
      written.push(String(text));
      return true;
    });
    try {
      expect(cases.map((env) => setUpFinds(env))).toEqual(cases.map(commandFinds));
    } finally {
      // Restored even when the comparison fails, so that later output reaches the real stderr.
      spy.mockRestore();
    }
    // The equality above would also hold if both searches were wrong in the same way, so the
    // actual results are pinned here.
    expect(cases.map(commandFinds)).toEqual([
      join(dir, 'chromium-browser'),
      join(dir, 'chromium-browser'),
      join(dir, 'chromium-browser'),
      null,
      null,
    ]);
    // Five environments yield one line: only the third has a CHROMIUM_PATH that leads nowhere, and
    // the command's own warnings are silenced.
    expect(written).toEqual([
      `porthole: CHROMIUM_PATH "${join(root, 'gone')}" is not an executable file; looking on PATH\n`,
    ]);
  });
});

describe('the fetched Node', () => {
  const realNode = join(
    process.cwd(),
    '.node',
    `node-v24.24.0-${process.platform}-${process.arch}`,
    'bin',
    'node',
  );
  let root: string;
  let registryUrl: string;
  beforeAll(async () => {
    registryUrl = `http://127.0.0.1:${await closedLoopbackPort()}/`;
  });
  // The machine's own Node, where it is older than the project's: the set-up's real case.
  const machineNode = ['/usr/bin/node', '/usr/local/bin/node'].find(
    (path) =>
      existsSync(path) && Number(spawnSync(path, ['-p', 'process.versions.node.split(".")[0]']).stdout) < 24,
  );

  /**
   * A tree of the set-up alone, its registry a closed loopback port. Its `engines` defaults to one that no
   * Node meets, so that every run takes the fetched Node.
   */
  const tree = async (
    nodeFolder: (home: string) => Promise<void>,
    { engines = '>=99.0.0', runner = process.execPath } = {},
  ) => {
    // Assigned to the shared variable before the callback runs, because the dangling-link test
    // reads it from inside its callback.
    root = await mkdtemp(join(tmpdir(), 'porthole-node-'));
    for (const file of [
      'scripts/setup.js',
      'src/command/hangUp.js',
      'src/platform/desktop/chromiumSearch.js',
    ]) {
      await mkdir(join(root, dirname(file)), { recursive: true });
      // Keeps the relative paths, so that imports between the copied files still resolve.
      await copyFile(join(process.cwd(), file), join(root, file));
    }
    await writeFile(
      join(root, 'package.json'),
      JSON.stringify({ type: 'module', engines: { node: engines } }),
    );
    // The probe prints only after ensureNode returns, so an empty stdout shows that the script got
    // no further. The package.json above marks it as a module, which its import and top-level
    // await need.
    await writeFile(
      join(root, 'scripts', 'probe.js'),
      "import { ensureNode } from './setup.js';\nawait ensureNode();\nconsole.log('ran under', process.version);\n",
    );
    await nodeFolder(join(root, '.node', `node-v24.24.0-${process.platform}-${process.arch}`, 'bin'));
    const env: Record<string, string | undefined> = {
      ...process.env,
      npm_config_registry: registryUrl,
      npm_config_cache: join(root, 'npm-cache'),
    };
    delete env.PORTHOLE_FETCHED_NODE;
    const run = spawnSync(runner, [join(root, 'scripts', 'probe.js')], {
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Has to be read before the tree is removed. A dangling .node counts as not existing here and
    // gives an empty list.
    const left = existsSync(join(root, '.node')) ? readdirSync(join(root, '.node')) : [];
    await rm(root, { recursive: true, force: true });
    return { status: run.status, stdout: run.stdout, lines: run.stderr.trim().split('\n'), left };
  };
  const placed =
    (content: string, mode = 0o755) =>
    async (bin: string) => {
      await mkdir(bin, { recursive: true });
      await writeFile(join(bin, 'node'), content, { mode });
    };

  it('never runs what is under .node/ unless it is the pinned build, and says in one line why a fetch failed', async () => {
    // Lies outside the tree, which is deleted before the check; the script case creates this file
    // if it is ever executed.
    const marker = join(tmpdir(), `porthole-node-ran-${process.pid}`);
    const cases = {
      'an empty file': placed(''),
      'a script': placed(`#!/bin/sh\ntouch ${marker}\necho v24.24.0\n`),
      // Cut short by a power cut after the fetch: the ELF header of a real one is still there.
      'a cut binary': placed('\x7fELF\x02\x01\x01'),
    };
    for (const [name, fill] of Object.entries(cases)) {
      const run = await tree(fill);
      // The rejected folder must still be there after the failed fetch, with nothing else beside
      // it.
      expect({ name, status: run.status, stdout: run.stdout, left: run.left }).toEqual({
        name,
        status: 1,
        stdout: '',
        left: [`node-v24.24.0-${process.platform}-${process.arch}`],
      });
      expect(run.lines[0]).toMatch(
        /^porthole: \.node\/node-v24\.24\.0-.*\/bin\/node is (empty|not the pinned build)/,
      );
      expect(run.lines.slice(1)).toEqual([
        expect.stringMatching(
          /^porthole: this project needs Node.js 99.0.0 or newer .*; fetching it from the npm registry failed \(request to .* failed, reason: connect ECONNREFUSED .*\): install Node.js 99.0.0 or newer$/,
        ),
      ]);
    }
    // Looked up first and asserted last, so the file is removed even when the test fails.
    const ran = existsSync(marker);
    await rm(marker, { force: true });
    expect(ran).toBe(false);
  });

  it('names a .node that is a dangling link', async () => {
    const run = await tree(async () => {
      await symlink(join(root, 'gone'), join(root, '.node'));
    });
    expect(run.status).toBe(1);
    expect(run.lines).toEqual([
      `porthole: this project needs Node.js 99.0.0 or newer (this is ${process.version}); .node is a symbolic link to ${join(root, 'gone')}, which does not exist: remove it or make it point at a folder`,
    ]);
  });

  // Needs both the pinned build in the project's own .node and a machine Node with a major version
  // below 24. Such a runner cannot satisfy '>=24.12', so printing v24.24.0 proves that the script
  // was handed over to the linked build.
  it.skipIf(!existsSync(realNode) || !machineNode)('runs the script under the pinned build', async () => {
    const run = await tree(
      async (bin) => {
        await mkdir(bin, { recursive: true });
        await symlink(realNode, join(bin, 'node'));
      },
      { engines: '>=24.12', runner: machineNode ?? '' },
    );
    expect(run.stdout).toBe('ran under v24.24.0\n');
    expect(run.status).toBe(0);
  });
});
