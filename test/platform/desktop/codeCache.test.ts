/*
 * Tests a cache of compiled module code by loading small CommonJS modules, with the hit and miss
 * counters showing where their code came from. A full round is to make the cache, require the
 * modules, save and dispose; the next cache on the same folder then finds the saved code. The
 * cache acts on the process's module loading, so every one made here is disposed of after its
 * test.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packageRoots, useCodeCache } from '../../../src/platform/desktop/codeCache.js';

describe('useCodeCache', () => {
  let dir: string;
  let pkg: string;
  let cacheDir: string;
  const disposals: (() => void)[] = [];
  const load = (file: string): unknown => {
    const require = createRequire(join(dir, 'loader.js'));
    // Modules loaded earlier from the test folder are forgotten first. Otherwise require would
    // hand back their finished exports, and neither counter would move.
    for (const key of Object.keys(require.cache)) if (key.startsWith(dir)) delete require.cache[key];
    return require(file);
  };
  const cache = () => {
    // The root ends with a separator, as those from packageRoots do, so the path of a sibling
    // folder such as pkg2 does not begin with it.
    const made = useCodeCache(cacheDir, { roots: [pkg + sep], record: true });
    // A test may have disposed of the cache already, so dispose has to bear a second call.
    disposals.push(() => made.dispose());
    return made;
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'porthole-code-cache-'));
    pkg = join(dir, 'pkg');
    cacheDir = join(dir, 'cache');
    mkdirSync(pkg);
    writeFileSync(join(pkg, 'index.js'), "exports.value = require('./part.js').value + 1;\n");
    writeFileSync(join(pkg, 'part.js'), 'exports.value = 41; exports.where = __dirname;\n');
    writeFileSync(join(dir, 'outside.js'), 'exports.value = 7;\n');
  });

  afterEach(() => {
    for (const dispose of disposals.splice(0)) dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('compiles afresh and saves, then loads the same modules from the saved code', () => {
    const first = cache();
    expect(load(join(pkg, 'index.js'))).toEqual({ value: 42 });
    // The two misses are index.js and the part.js it requires.
    expect([first.hits, first.misses]).toEqual([0, 2]);
    first.save();
    first.dispose();
    expect(readdirSync(cacheDir).filter((name) => name.endsWith('.bin'))).toHaveLength(2);

    const second = cache();
    expect(load(join(pkg, 'index.js'))).toEqual({ value: 42 });
    expect([second.hits, second.misses]).toEqual([2, 0]);
    // A module gets its own folder and file names, as from Node; one outside the packages is Node's alone.
    expect(load(join(pkg, 'part.js'))).toEqual({ value: 41, where: pkg });
    expect(load(join(dir, 'outside.js'))).toEqual({ value: 7 });
    // The third hit is part.js loaded once more; outside.js moves neither counter.
    expect([second.hits, second.misses]).toEqual([3, 0]);
  });

  it('runs the new source of a changed file, even one of the same length', () => {
    const first = cache();
    load(join(pkg, 'index.js'));
    first.save();
    first.dispose();
    // Only 41 turns into 99, so the file's length can't reveal the change. The result is then 99 +
    // 1 = 100, with part.js as the one miss and index.js still served from saved code.
    writeFileSync(join(pkg, 'part.js'), 'exports.value = 99; exports.where = __dirname;\n');
    const second = cache();
    expect(load(join(pkg, 'index.js'))).toEqual({ value: 100 });
    expect([second.hits, second.misses]).toEqual([1, 1]);
  });

  it('finds the installed packages it caches', () => {
    expect(packageRoots()).toEqual([
      expect.stringMatching(/node_modules\/playwright-core\/$/),
      expect.stringMatching(/node_modules\/undici\/$/),
    ]);
  });
});
