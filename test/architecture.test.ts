/*
 * Guards which parts of the source tree may import which others, by matching import specifiers in
 * the source text without loading the modules. The files under src are listed once, when this
 * module loads, and the tests filter that list by path. A rule gathers its breaches as "path
 * imports specifier" texts and expects an empty list, so a failing run prints the offending
 * imports. Some rules judge the specifier as written, others first resolve it to a path relative
 * to src. The rule on browser modules goes further and follows static imports from an entry file
 * through the whole graph.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = join(import.meta.dirname, '..', 'src');
const mobileSrc = join(import.meta.dirname, '..', 'mobile', 'src');

/**
 * Recurses into subdirectories; flatMap flattens the nested lists, and the empty list drops files
 * with other extensions.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sourceFiles(join(dir, entry.name))
      : /\.(?:tsx?|js)$/.test(entry.name)
        ? [join(dir, entry.name)]
        : [],
  );
}

/**
 * Counts type-only imports, re-exports and dynamic imports of a literal string as well, so a type
 * borrowed from a forbidden module is also a breach. The gap before "from" may span line breaks,
 * which lets multi-line import lists match.
 */
function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [
    ...text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g),
  ].map((m) => m[1] ?? m[2] ?? '');
}

/** The imports that load a module when `file` loads: no type-only and no dynamic ones. */
function staticImports(file: string): string[] {
  // The m flag ties the match to the start of a line, which leaves out dynamic imports inside
  // functions. `import type` is skipped, but a list with an inline `type` member still counts.
  const text = readFileSync(file, 'utf8');
  return [
    ...text.matchAll(
      /^(?:import|export)(?!\s+type\s)[^'"]*?from\s*['"]([^'"]+)['"]|^import\s+['"]([^'"]+)['"]/gm,
    ),
  ].map((m) => m[1] ?? m[2] ?? '');
}

/**
 * Backslashes become slashes because the rules below compare prefixes such as 'platform/sim/',
 * also on Windows.
 */
const files = sourceFiles(src).map((file) => ({ file, path: relative(src, file).replaceAll('\\', '/') }));
/**
 * platform/host/ is not a host here, so the kit must also pass the rule for the core.
 */
const isHost = (path: string) =>
  path.startsWith('platform/sim/') ||
  path.startsWith('platform/desktop/') ||
  path.startsWith('demo/') ||
  path.startsWith('command/') ||
  path === 'cli.ts';

/** Where an import of `file` leads, relative to src/ (or `spec` itself for a package). */
function target(file: string, spec: string): string {
  // The extension stays as written: '../../main.js' in platform/desktop/screen.ts gives 'main.js',
  // so patterns on the result must expect .js.
  if (!spec.startsWith('.')) return spec;
  return relative(src, resolve(dirname(file), spec)).replaceAll('\\', '/');
}

describe('dependency direction', () => {
  it('keeps the core free of Node.js modules and of every host', () => {
    const offending = files
      .filter(({ path }) => !isHost(path))
      .flatMap(({ file, path }) =>
        imports(file)
          .filter(
            (spec) =>
              spec.startsWith('node:') ||
              /\/(sim|desktop|demo|command)\//.test(spec) ||
              spec.includes('cli.js'),
          )
          .map((spec) => `${path} imports ${spec}`),
      );
    expect(offending).toEqual([]);
  });

  it('keeps the host kit free of Node.js modules, of every host and of the core beyond the interfaces', () => {
    const kit = files.filter(({ path }) => path.startsWith('platform/host/'));
    // Without this, a moved or renamed folder would leave nothing to check and the rule would
    // pass.
    expect(kit.length).toBeGreaterThan(0);
    // One step is allowed, to a sibling ('./x.js') or to a file directly in platform/ ('../x.js').
    // '../../main.js' and package names are breaches.
    const offending = kit.flatMap(({ file, path }) =>
      imports(file)
        .filter((spec) => spec.startsWith('node:') || !/^\.\.?\/[^/]+\.js$/.test(spec))
        .map((spec) => `${path} imports ${spec}`),
    );
    expect(offending).toEqual([]);
  });

  it('keeps the hosts apart', () => {
    const offending = files.flatMap(({ file, path }) => {
      const other = path.startsWith('platform/sim/')
        ? '/desktop/'
        : path.startsWith('platform/desktop/')
          ? '/sim/'
          : null;
      return other === null
        ? []
        : imports(file)
            .filter((spec) => spec.includes(other))
            .map((s) => `${path} imports ${s}`);
    });
    expect(offending).toEqual([]);
  });

  it('keeps the desktop device free of the application, the demo and the command', () => {
    // Resolved targets are compared because the number of '../' depends on the importing file;
    // package names pass through unchanged, so 'playwright' can be tested in the same filter.
    const offending = files
      .filter(({ path }) => path.startsWith('platform/desktop/'))
      .flatMap(({ file, path }) =>
        imports(file)
          .map((spec) => target(file, spec))
          .filter(
            (to) =>
              /^(main\.js|config\.js|cli\.js|pages\/|functions\/|demo\/|command\/)/.test(to) ||
              to.startsWith('playwright'),
          )
          .map((to) => `${path} imports ${to}`),
      );
    expect(offending).toEqual([]);
  });

  it("keeps the browser's modules out of what the command loads before a run, and out of check", () => {
    const browser = /^platform\/desktop\/(browser|chromium|devtools|screen|webView)\.ts$/;
    const loaded = (entry: string): string[] => {
      const seen = new Set<string>();
      const visit = (path: string) => {
        // Marking a path before following its imports ends the walk on import cycles.
        if (seen.has(path)) return;
        seen.add(path);
        for (const spec of staticImports(join(src, path))) {
          if (!spec.startsWith('.')) continue;
          const to = target(join(src, path), spec);
          // Sources name their imports with .js while the file on disk is usually .ts; the .ts
          // path is taken when it exists, else the path as written.
          const typed = to.replace(/\.js$/, '.ts');
          visit(existsSync(join(src, typed)) ? typed : to);
        }
      };
      visit(entry);
      return [...seen];
    };
    for (const entry of ['cli.ts', 'command/check.ts']) {
      // Proves that the walk followed imports at all; a list holding just the entry would satisfy
      // the next expectation trivially.
      expect(loaded(entry).length, entry).toBeGreaterThan(3);
      expect(
        loaded(entry).filter((path) => browser.test(path)),
        entry,
      ).toEqual([]);
    }
  });

  it('uses no test driver anywhere in the product', () => {
    const offending = files.flatMap(({ file, path }) =>
      imports(file)
        .filter((spec) => spec.startsWith('playwright'))
        .map((spec) => `${path} imports ${spec}`),
    );
    expect(offending).toEqual([]);
  });

  it("keeps the Android app's host files to the interfaces, the kit and the byte helpers", () => {
    // Its composition roots (the app's and the headless push task's) are the only ones that start the core.
    const roots = new Set(['platform.ts', 'background.ts']);
    const mobileFiles = sourceFiles(mobileSrc).map((file) => ({
      file,
      path: relative(mobileSrc, file).replaceAll('\\', '/'),
    }));
    expect(mobileFiles.length).toBeGreaterThan(0);
    // Specifiers that begin with '../' are examined, resolved against src: '../../src/main.js' in
    // platform.ts becomes 'main.js', which the two roots alone may import.
    const offending = mobileFiles.flatMap(({ file, path }) =>
      imports(file)
        .filter((spec) => spec.startsWith('../'))
        .map((spec) => target(file, spec))
        .filter(
          (to) =>
            !(
              /^platform\/[^/]+\.js$/.test(to) ||
              to.startsWith('platform/host/') ||
              to === 'functions/bytes.js' ||
              // The identity file the Gradle build reads, taken in by the bundler.
              (path === 'identity.ts' && to === '../mobile/android/app.properties') ||
              (roots.has(path) && to === 'main.js')
            ),
        )
        .map((to) => `mobile/src/${path} imports ${to}`),
    );
    expect(offending).toEqual([]);
  });
});
