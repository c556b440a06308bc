// The Android release bundle and its Hermes bytecode, as the app's own bundle script makes them, beside the
// community template's App.tsx (bench/template/) bundled and compiled the same way; and what each package
// weighs in each bundle, read from their source maps. No target: it says what a user pays for a library.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { REPO_ROOT, runFolder } from './sides.js';
import { LoadWatch, printTable } from './table.js';

const MOBILE = join(REPO_ROOT, 'mobile');
const TEMPLATE = join(REPO_ROOT, 'bench', 'template');
/** Packages below this share of the app's bundle are summed in one row. */
const LISTED_SHARE = 0.005;

function run(command: string, args: readonly string[]): void {
  const r = spawnSync(command, args, { cwd: MOBILE, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0) {
    throw new Error(
      `${relative(REPO_ROOT, command)} ${args.join(' ')} failed (${r.status}): ${(r.stderr || r.stdout).slice(-2000)}`,
    );
  }
}

const hermesc = () => join(MOBILE, 'node_modules', 'hermes-compiler', 'hermesc', 'linux64-bin', 'hermesc');

/** The release bundle of `entry` with its source map, as the app's bundle script runs Metro (`config`: its own). */
function bundleWithMap(entry: string, out: string, config: string | null): { bundle: string; map: string } {
  const bundle = join(out, 'index.android.bundle');
  const map = join(out, 'index.android.bundle.map');
  run(process.execPath, [
    join(MOBILE, 'node_modules', 'react-native', 'cli.js'),
    'bundle',
    '--platform',
    'android',
    '--dev',
    'false',
    '--minify',
    'false',
    '--entry-file',
    entry,
    '--bundle-output',
    bundle,
    '--sourcemap-output',
    map,
    '--assets-dest',
    join(out, 'res'),
    '--reset-cache',
    ...(config === null ? [] : ['--config', config]),
  ]);
  return { bundle, map };
}

/** The package a bundled source belongs to: its folder under node_modules, or one of ours. */
function packageOf(source: string): string {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1] ?? '?';
    return name.startsWith('@') ? `${name}/${parts[at + 2] ?? '?'}` : name;
  }
  const path = relative(REPO_ROOT, source).split(sep).join('/');
  if (path.startsWith('src/')) return 'porthole core (src/)';
  if (path.startsWith('mobile/')) return 'porthole app (mobile/)';
  if (path.startsWith('bench/template/')) return 'template app';
  return path.startsWith('..') ? 'other' : path;
}

interface IndexedSourceMap {
  readonly sections?: readonly { offset: { line: number; column: number }; map: { sources?: string[] } }[];
}

/**
 * Characters of the bundle per package. Metro's map has one section per module, at the module's place in
 * the bundle: each module runs to the next section.
 */
function packageSizes(bundlePath: string, mapPath: string): Map<string, number> {
  const text = readFileSync(bundlePath, 'utf8');
  const lineStarts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const { sections } = JSON.parse(readFileSync(mapPath, 'utf8')) as IndexedSourceMap;
  if (sections === undefined) throw new Error(`${mapPath} is not a source map of one section per module`);
  const modules = sections
    .map((section) => ({
      at: lineStarts[section.offset.line]! + section.offset.column,
      source: section.map.sources?.[0] ?? '__prelude__',
    }))
    .sort((a, b) => a.at - b.at);
  const sizes = new Map<string, number>();
  modules.forEach((module, i) => {
    const end = modules[i + 1]?.at ?? text.length;
    const name = module.source === '__prelude__' ? 'Metro prelude' : packageOf(module.source);
    sizes.set(name, (sizes.get(name) ?? 0) + end - module.at);
  });
  return sizes;
}

const size = (path: string) => statSync(path).size;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const kb = (chars: number) => `${Math.round(chars / 1e3)} KB`;

export interface BundleResult {
  readonly sizes: string[][];
  readonly packages: string[][];
  readonly load: string;
}

export function benchBundle(): BundleResult {
  const load = new LoadWatch();
  // The app's own bundle script makes the figures of record.
  run(process.execPath, [join(MOBILE, 'scripts', 'bundle.js')]);
  const appBundle = size(join(MOBILE, 'build', 'index.android.bundle'));
  const appBytecode = size(join(MOBILE, 'build', 'index.android.hbc'));
  const folder = runFolder('bundle');
  try {
    const app = bundleWithMap('index.js', join(folder.path, 'app'), null);
    const template = bundleWithMap(
      join(TEMPLATE, 'index.js'),
      join(folder.path, 'template'),
      join(TEMPLATE, 'metro.config.cjs'),
    );
    const templateBytecode = join(folder.path, 'template.hbc');
    run(hermesc(), ['-emit-binary', '-O', '-w', '-out', templateBytecode, template.bundle]);
    const templateBundle = size(template.bundle);
    const sizes = [
      [
        'JS bundle (Metro, release, not minified)',
        mb(appBundle),
        mb(templateBundle),
        `${(appBundle / templateBundle).toFixed(2)} ×`,
      ],
      [
        'Hermes bytecode (-O)',
        mb(appBytecode),
        mb(size(templateBytecode)),
        `${(appBytecode / size(templateBytecode)).toFixed(2)} ×`,
      ],
    ];
    const ours = packageSizes(app.bundle, app.map);
    const theirs = packageSizes(template.bundle, template.map);
    const total = [...ours.values()].reduce((a, b) => a + b, 0);
    const names = [...new Set([...ours.keys(), ...theirs.keys()])].sort(
      (a, b) => (ours.get(b) ?? 0) - (ours.get(a) ?? 0),
    );
    const packages: string[][] = [];
    let rest = 0;
    let restTemplate = 0;
    for (const name of names) {
      const own = ours.get(name) ?? 0;
      const base = theirs.get(name) ?? 0;
      if (own / total < LISTED_SHARE && base / total < LISTED_SHARE) {
        rest += own;
        restTemplate += base;
        continue;
      }
      packages.push([
        name,
        kb(own),
        `${((own / total) * 100).toFixed(1)} %`,
        base === 0 ? '—' : kb(base),
        kb(own - base),
      ]);
    }
    packages.push([
      'everything else',
      kb(rest),
      `${((rest / total) * 100).toFixed(1)} %`,
      kb(restTemplate),
      kb(rest - restTemplate),
    ]);
    return { sizes, packages, load: load.line() };
  } finally {
    folder.remove();
  }
}

export function printBundle(result: BundleResult): void {
  printTable(
    "Android release bundle against the community template's App.tsx, bundled and compiled the same way",
    ['artefact', 'porthole', 'template', 'ratio'],
    result.sizes,
    result.load,
  );
  printTable(
    'What each package weighs in the JS bundle (characters of bundled code, from the source maps)',
    ['package', 'porthole', 'share', 'template', 'porthole − template'],
    result.packages,
  );
}
