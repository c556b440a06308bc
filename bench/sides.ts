// Starting the sides of a comparison: the `porthole` command, the bare browser under the driver library
// (as the command drove it), the floor (the browser alone, driven from the running bench) and the
// fresh-client floor (the same from a `node` process of its own).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumSwitches, findChromium } from '../src/platform/desktop/chromium.js';
import { type BenchBackend, INSTALLED_VERSION } from './backend.js';
import type { BareRequest } from './bare.js';
import { DEVICE_SCREEN, deviceLaunchArguments, startFloor } from './floor.js';
import type { FreshFloorRequest } from './freshFloor.js';
import { sleep, startChild, type TrackedChild } from './processes.js';

/** The checkout: compiled benchmarks live in dist-bench/bench/. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const COMMAND = join(REPO_ROOT, 'bin', 'porthole.js');
const BARE_SCRIPT = join(REPO_ROOT, 'dist-bench', 'bench', 'bare.js');
const FRESH_FLOOR_SCRIPT = join(REPO_ROOT, 'dist-bench', 'bench', 'freshFloor.js');

/** A folder for one run's files, removed by `remove`. */
export interface RunFolder {
  readonly path: string;
  remove(): void;
}

export function runFolder(prefix: string): RunFolder {
  const path = mkdtempSync(join(tmpdir(), `porthole-bench-${prefix}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function benchChromium(): string {
  return findChromium({ env: process.env });
}

/** The environment of both sides: no display, so neither opens a window. */
function childEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  return env;
}

export interface PortholeRun {
  readonly child: TrackedChild;
  readonly tracePath: string;
  readonly dataDir: string;
  /** The command line that was run, relative to the checkout, for the README. */
  readonly commandLine: string;
}

/** Spawns the command cold: a fresh data folder, the back end's `.env`, loopback probe targets only. */
export function startPorthole(
  folder: RunFolder,
  backend: Pick<BenchBackend, 'envText'>,
  probes: readonly string[],
  chromiumPath: string,
  options: {
    /** Node's own options, before the command. */
    readonly nodeArgs?: readonly string[];
    /** More of the command's options, after the rest. */
    readonly args?: readonly string[];
  } = {},
): PortholeRun {
  const nodeArgs = options.nodeArgs ?? [];
  const envFile = join(folder.path, 'app.env');
  writeFileSync(envFile, backend.envText);
  const dataDir = join(folder.path, 'data');
  const tracePath = join(folder.path, 'trace.jsonl');
  const args = [
    ...nodeArgs,
    COMMAND,
    '--headless',
    '--loopback-only',
    '--env',
    envFile,
    '--data',
    dataDir,
    ...probes.flatMap((probe) => ['--probe', probe]),
    '--trace',
    tracePath,
    '--installed-version',
    INSTALLED_VERSION,
    '--chromium',
    chromiumPath,
    ...(options.args ?? []),
  ];
  const child = startChild(process.execPath, args, childEnv());
  const shown = args.map((arg) => (arg.startsWith(folder.path) ? arg.replace(folder.path, '$DIR') : arg));
  const line = [
    'node',
    ...shown.slice(0, nodeArgs.length),
    'bin/porthole.js',
    ...shown.slice(nodeArgs.length + 1),
  ];
  return { child, tracePath, dataDir, commandLine: line.join(' ') };
}

export interface BareRun {
  readonly child: TrackedChild;
  /** Resolves with Date.now() once a frame of the page was painted after its load event (or at the load event, not painting). */
  readonly painted: Promise<number>;
}

/** Spawns the bare side on the same browser with the same switches and a fresh profile. */
export function startBare(
  folder: RunFolder,
  url: string,
  chromiumPath: string,
  after: BareRequest['after'],
  timeoutMs: number,
  nodeArgs: readonly string[] = [],
  paint = true,
): BareRun {
  const request: BareRequest = {
    paint,
    chromiumPath,
    args: chromiumSwitches({ loopbackOnly: true }),
    profileDir: join(folder.path, 'profile'),
    url,
    after,
  };
  const child = startChild(process.execPath, [...nodeArgs, BARE_SCRIPT, JSON.stringify(request)], childEnv());
  return { child, painted: paintedLine(child, 'the bare side', timeoutMs) };
}

/** The moment a side printed as `{"painted":N}` on its standard output. */
function paintedLine(child: TrackedChild, side: string, timeoutMs: number): Promise<number> {
  const painted = (async () => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = /^\{"painted":(\d+)\}$/m.exec(child.stdout());
      if (line) return Number(line[1]);
      if (child.hasExited()) throw new Error(`${side} exited before loading: ${child.stderr().trim()}`);
      if (Date.now() > deadline) throw new Error(`${side} did not load within ${timeoutMs} ms`);
      await sleep(5);
    }
  })();
  painted.catch(() => {});
  return painted;
}

/**
 * Spawns the fresh-client floor: a `node` process of its own that spawns the browser with the device's
 * switches and drives it as the floor does, so Node's own start is paid as a user's client pays it.
 */
export function startFreshFloorSide(
  folder: RunFolder,
  url: string,
  chromiumPath: string,
  timeoutMs: number,
  paint = true,
): BareRun {
  const request: FreshFloorRequest = {
    chromiumPath,
    args: deviceLaunchArguments(chromiumPath, join(folder.path, 'profile')),
    url,
    screen: DEVICE_SCREEN,
    paint,
  };
  const child = startChild(process.execPath, [FRESH_FLOOR_SCRIPT, JSON.stringify(request)], childEnv());
  return { child, painted: paintedLine(child, 'the fresh-client floor', timeoutMs) };
}

/**
 * Spawns the floor: the browser alone with the device's switches on a fresh profile, driven over its pipe
 * from this process (so nothing but the browser is in its process tree).
 */
export function startFloorSide(
  folder: RunFolder,
  url: string,
  chromiumPath: string,
  timeoutMs: number,
  paint = true,
): BareRun {
  return startFloor(chromiumPath, join(folder.path, 'profile'), url, childEnv(), timeoutMs, paint);
}
