import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = join(import.meta.dirname, '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sourceFiles(join(dir, entry.name))
      : entry.name.endsWith('.ts')
        ? [join(dir, entry.name)]
        : [],
  );
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [
    ...text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g),
  ].map((m) => m[1] ?? m[2] ?? '');
}

const files = sourceFiles(src).map((file) => ({ file, path: relative(src, file).replaceAll('\\', '/') }));
const isHost = (path: string) =>
  path.startsWith('platform/sim/') ||
  path.startsWith('platform/desktop/') ||
  path.startsWith('demo/') ||
  path.startsWith('command/') ||
  path === 'cli.ts';

describe('dependency direction', () => {
  it('keeps the core free of Node.js modules and of every host', () => {
    const offending = files
      .filter(({ path }) => !isHost(path))
      .flatMap(({ file, path }) =>
        imports(file)
          .filter(
            (spec) =>
              spec.startsWith('node:') || /\/(sim|desktop|demo)\//.test(spec) || spec.includes('cli.js'),
          )
          .map((spec) => `${path} imports ${spec}`),
      );
    expect(offending).toEqual([]);
  });

  it('keeps the host kit free of Node.js modules, of every host and of the core beyond the interfaces', () => {
    const kit = files.filter(({ path }) => path.startsWith('platform/host/'));
    expect(kit.length).toBeGreaterThan(0);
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
});
