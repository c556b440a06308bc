/*
 * Runs the set-up script's browser search and the command's search over the same environments and
 * requires equal answers. A temporary folder holds a stub executable, so the outcome depends on
 * the environments given and not on a browser installed on the machine.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findChromium as setUpFinds } from '../../scripts/setup.js';
import { ChromiumNotFound, findChromium } from '../../src/platform/desktop/chromium.js';

describe("the set-up's search for a browser", () => {
  let root: string;
  let dir: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'porthole-setup-'));
    dir = join(root, 'bin');
    await mkdir(dir);
    await writeFile(join(dir, 'chromium-browser'), '#!/bin/sh\n');
    // `writeFile` creates the stub without execute permission, and the search accepts only an
    // executable file.
    await chmod(join(dir, 'chromium-browser'), 0o755);
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // The command's search throws where the set-up's returns null, so that one error becomes null to
  // make the two comparable; others still fail the test.
  const commandFinds = (env: Record<string, string>) => {
    try {
      return findChromium({ env, warn: () => {} });
    } catch (error) {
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
      spy.mockRestore();
    }
    // Equality alone would also hold if both searches found nothing, so the expected paths are
    // spelled out.
    expect(cases.map(commandFinds)).toEqual([
      join(dir, 'chromium-browser'),
      join(dir, 'chromium-browser'),
      join(dir, 'chromium-browser'),
      null,
      null,
    ]);
    // Only the third case has a stale path, and the command's `warn` is silenced, so the single
    // line comes from the set-up's search.
    expect(written).toEqual([
      `porthole: CHROMIUM_PATH "${join(root, 'gone')}" is not an executable file; looking on PATH\n`,
    ]);
  });
});
