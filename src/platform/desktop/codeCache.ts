// Compiled code of the browser driver and the HTTP client, kept from the build. Parsing and compiling
// the driver's 7 MB of JavaScript is most of what loading it costs, and the command loads it on every
// start; V8 can start from the code it compiled before instead. (Node 22 offers this for every module as
// `module.enableCompileCache`; Node 20 does not, so it is done here for the few large packages.)
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

/** Where the build leaves the compiled code: beside the compiled program, so one build serves every run. */
export const CODE_CACHE_DIR = fileURLToPath(new URL('../../code-cache/', import.meta.url));

/** The packages whose modules are cached: the large ones the command loads at start-up, CommonJS both. */
const CACHED_PACKAGES = ['playwright-core', 'undici'] as const;

/** What Node's CommonJS loader is known to have, beyond its published types. */
interface CommonJsLoader {
  _extensions: Record<string, (module: LoadedModule, filename: string) => void>;
  _resolveFilename(request: string, parent: LoadedModule, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: LoadedModule): string[] | null;
  _cache: Record<string, unknown>;
}

interface LoadedModule {
  exports: unknown;
  require(id: string): unknown;
}

export interface CodeCache {
  /** Modules that came from the cache, and modules compiled afresh, so far. */
  readonly hits: number;
  readonly misses: number;
  /** With `record`, writes the compiled code of every module loaded since `useCodeCache` (for the build). */
  save(): void;
  /** Puts Node's own loading back. */
  dispose(): void;
}

/** The folders of the installed `packages`, each ending in a separator. */
export function packageRoots(packages: readonly string[] = CACHED_PACKAGES): string[] {
  const here = createRequire(import.meta.url);
  const roots: string[] = [];
  for (const name of packages) {
    try {
      roots.push(dirname(here.resolve(`${name}/package.json`)) + sep);
    } catch {
      // Not installed: nothing of it is loaded either.
    }
  }
  return roots;
}

/**
 * Loads the CommonJS modules under `roots` from their compiled code in `dir` where it is there and was
 * made from the same file by the same Node, and compiles them as usual otherwise: a missing, stale or
 * rejected cache costs the usual time and nothing else. Anything the hook does not expect is left to Node.
 */
export function useCodeCache(
  dir: string,
  options: { readonly roots?: readonly string[]; readonly record?: boolean } = {},
): CodeCache {
  const { roots = packageRoots(), record = false } = options;
  const loader = Module as unknown as CommonJsLoader;
  const compiled: { file: string; data: Buffer }[] = [];
  const stats = { hits: 0, misses: 0 };
  const plain = loader._extensions['.js']!;
  const loadJs = (module: LoadedModule, filename: string): void => {
    if (!roots.some((root) => filename.startsWith(root))) {
      plain(module, filename);
      return;
    }
    // Read as text: the bytes would be a buffer of the file's size left for the collector.
    const source = readFileSync(filename, 'utf8');
    // A file Node would treat specially (a hashbang line, a byte-order mark) is left to Node.
    if (source.charCodeAt(0) === 0x23 || source.charCodeAt(0) === 0xfeff) {
      plain(module, filename);
      return;
    }
    const file = join(dir, `${cacheKey(filename)}.bin`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    // Compiled as the function body it is, as Node does: wrapped into a script, the source would be
    // copied once more, and the copy left in memory until the next full collection.
    const wrapper = vm.compileFunction(source, ['exports', 'require', 'module', '__filename', '__dirname'], {
      filename,
      cachedData,
      produceCachedData: record,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData === undefined || wrapper.cachedDataRejected) stats.misses++;
    else stats.hits++;
    if (record && wrapper.cachedData !== undefined) compiled.push({ file, data: wrapper.cachedData });
    wrapper.call(
      module.exports,
      module.exports,
      requireFor(loader, module),
      module,
      filename,
      dirname(filename),
    );
  };
  loader._extensions['.js'] = loadJs;
  return {
    get hits() {
      return stats.hits;
    },
    get misses() {
      return stats.misses;
    },
    dispose() {
      if (loader._extensions['.js'] === loadJs) loader._extensions['.js'] = plain;
    },
    save() {
      mkdirSync(dir, { recursive: true });
      for (const { file, data } of compiled) {
        const part = `${file}.${process.pid}.part`;
        writeFileSync(part, data);
        renameSync(part, file);
      }
    },
  };
}

/**
 * Names the compiled code of one file as it is now and of the Node that compiles it. A file that is
 * written to, replaced or installed afresh gets a new change time (which no one can set back), so its
 * old code is never taken for it.
 */
function cacheKey(filename: string): string {
  const { ino, size, ctimeMs } = statSync(filename);
  return createHash('sha256')
    .update(`${process.version} ${process.arch} ${filename} ${ino} ${size} ${ctimeMs}`)
    .digest('hex')
    .slice(0, 32);
}

/** The `require` a CommonJS module gets, as Node makes it. */
function requireFor(loader: CommonJsLoader, module: LoadedModule): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: unknown) =>
    loader._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => loader._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = loader._extensions as unknown as NodeJS.RequireExtensions;
  require.cache = loader._cache as unknown as NodeJS.Dict<NodeModule>;
  return require;
}
