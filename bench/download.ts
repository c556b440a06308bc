// The update download against curl: a 100 MiB package on a loopback back end, fetched by the command
// (from the tap on Download to the hand-over to the installer) and by curl writing the same file and
// fsyncing it. The sides alternate; the result is the median of the pairwise ratios, and the command's
// host memory growth (its Node process, sampled while the package arrives).
import { spawn } from 'node:child_process';
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOperatorBackend } from '../src/demo/backend.js';
import { sleep, type TrackedChild } from './processes.js';
import { benchChromium, runFolder, startPorthole } from './sides.js';
import { median } from './table.js';
import { readTrace } from './traceEvents.js';

const CURL = '/usr/bin/curl';
const PACKAGE_BYTES = 100 * 1024 * 1024;
const RELEASED = '2.0.0';
/**
 * Budget of each single wait, not of a whole round: the wait for the offer and the wait for the
 * installer get a full minute apiece.
 */
const WAIT_MS = 60_000;
/** The targets: at most this many times curl's time, and this much host memory growth. */
export const DOWNLOAD_TARGET_RATIO = 2;
export const DOWNLOAD_TARGET_GROWTH_MIB = 50;

export interface DownloadRound {
  readonly curlMs: number;
  readonly portholeMs: number;
  /**
   * The command's time divided by curl's in the same round, so above 1 means slower than curl:
   * 1200 ms against 800 ms gives 1.5.
   */
  readonly ratio: number;
  /** Growth of the command's resident memory over its level before the tap, in MiB. */
  readonly growthMib: number;
  /** Frames the screen drew with the progress bar while the package arrived. */
  readonly progressFrames: number;
}

export interface DownloadResult {
  readonly rounds: readonly DownloadRound[];
  readonly medianRatio: number;
  readonly medianCurlMs: number;
  readonly medianPortholeMs: number;
  /**
   * The worst round rather than the median, so a single round above the memory target is enough to
   * make `ok` false.
   */
  readonly maxGrowthMib: number;
  readonly ok: boolean;
  readonly commandLine: string;
}

/**
 * Polls `check` every 2 ms until it returns something other than undefined; null, 0 and false
 * would count as found. The check runs before the exit and deadline tests, so a value that is
 * already there still wins when the child has just exited.
 */
async function until<T>(what: string, check: () => T | undefined, child?: TrackedChild): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (child?.hasExited()) throw new Error(`the command exited before ${what}`);
    if (Date.now() > deadline) throw new Error(`no ${what} within ${WAIT_MS} ms`);
    await sleep(2);
  }
}

/**
 * Sends one HTTP request over the command's Unix socket and resolves with whatever status comes
 * back, errors included, so the caller has to compare it. It rejects when the exchange itself
 * fails, for example when nobody listens on the socket.
 */
function control(socketPath: string, method: string, path: string, body?: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    const exchange = request(
      { socketPath, method, path, headers: { 'content-type': 'application/json' } },
      (response) => {
        // The body is not needed, but it has to be drained: an unread response never emits 'end',
        // and the promise would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    exchange.on('error', reject);
    exchange.end(text);
  });
}

/** Resident memory of `pid` in bytes, or 0 once it is gone. */
function residentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel's kB here are units of 1024 bytes: a line reading 51200 kB becomes 52428800
    // bytes, which is 50 MiB.
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status);
    return kib ? Number(kib[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Times one curl download from spawning the process to the end of the fsync. The file is deleted
 * before the clock starts and after it stops, so each call writes a new file and the deletions
 * cost nothing in the result.
 */
async function curlOnce(url: string, folder: string): Promise<number> {
  const file = join(folder, 'curl.apk');
  rmSync(file, { force: true });
  const started = performance.now();
  const child = spawn(CURL, ['--silent', '--fail', '--output', file, url], { stdio: 'ignore' });
  // The code is null when a signal ended curl, and that fails the check below just as a non-zero
  // code does.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  // curl does not fsync its output itself. Flushing through a second descriptor works because
  // fsync acts on the file, whoever wrote it, and 'r+' opens it without truncating.
  const fd = openSync(file, 'r+');
  fsyncSync(fd);
  closeSync(fd);
  const ms = performance.now() - started;
  rmSync(file, { force: true });
  return ms;
}

interface PortholeOnce {
  readonly ms: number;
  readonly growthMib: number;
  readonly progressFrames: number;
}

/**
 * Runs one update in a new command with its own folder: waits for the offer, taps Download over
 * the control socket, then takes time and progress frames from the trace. The command is told to
 * quit and its folder removed whether or not the run succeeded.
 */
async function portholeOnce(
  envText: string,
  probe: string,
  chromium: string,
): Promise<PortholeOnce & { commandLine: string }> {
  const folder = runFolder('download');
  const controlPath = join(folder.path, 'control.sock');
  const run = startPorthole(folder, { envText }, [probe], chromium, {
    args: ['--control', controlPath, '--installer', '/bin/true'],
  });
  const { child, tracePath } = run;
  const { pid } = child;
  try {
    await until(
      'the update offer',
      () =>
        readTrace(tracePath).find(
          (e) => e.event === 'view' && (e['dialog'] as { face?: string } | null)?.face === 'offer',
        ),
      child,
    );
    // The level before the tap, once start-up's own allocations have settled.
    await sleep(300);
    const before = residentBytes(pid);
    let peak = before;
    // Resident memory can rise and fall during the download, so the highest sample is kept. A
    // reading of 0 from a vanished process cannot lower it.
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentBytes(pid));
    }, 5);
    // Wall-clock time, because it is compared with the `t` of trace events written by another
    // process; performance.now() counts from each process's own start. Taken before the request,
    // so delivering the tap counts as well.
    const tapped = Date.now();
    const status = await control(controlPath, 'POST', '/tap', { button: 'Download' });
    if (status !== 200) throw new Error(`the tap on Download answered ${status}`);
    const install = await until(
      'the hand-over to the installer',
      () => readTrace(tracePath).find((e) => e.event === 'install'),
      child,
    );
    clearInterval(sampler);
    // One last reading covers the time since the sampler's latest tick.
    peak = Math.max(peak, residentBytes(pid));
    const frames = readTrace(tracePath).filter(
      (e) =>
        e.event === 'view' &&
        e.t >= tapped &&
        e.t <= install.t &&
        (e['dialog'] as { face?: string } | null)?.face === 'downloading',
    ).length;
    // Uses the event's own time stamp, so the delay until polling noticed the event is not charged
    // to the command.
    return {
      ms: install.t - tapped,
      growthMib: (peak - before) / 2 ** 20,
      progressFrames: frames,
      commandLine: run.commandLine,
    };
  } catch (error) {
    // Must be read here: the finally block below removes the folder that the run was started on.
    const trace = readTrace(tracePath).slice(-20);
    throw new Error(
      `${String(error)}; the trace's last events:\n${trace.map((e) => JSON.stringify(e)).join('\n')}`,
    );
  } finally {
    // The command may already be gone or may never have opened its socket; a failure here must not
    // hide the outcome of the run.
    await control(controlPath, 'POST', '/quit').catch(() => 0);
    if (!child.hasExited()) {
      const late = setTimeout(() => {
        // A negative pid signals the whole process group, so processes the command started in that
        // group end with it.
        if (!child.hasExited()) process.kill(-pid, 'SIGKILL');
      }, 10_000);
      // The folder may be removed only after the exit, since a running command could still be
      // using it.
      await child.exited;
      clearTimeout(late);
    }
    folder.remove();
  }
}

/**
 * Serves both sides from one back end through all rounds, then closes it before the figures are
 * worked out.
 */
export async function benchDownload(rounds: number): Promise<DownloadResult> {
  const folder = mkdtempSync(join(tmpdir(), 'porthole-bench-download-'));
  const backend = await startOperatorBackend({
    names: { hostField: 'webUrl', versionField: 'androidVersion', packageStem: 'bench-', pushAppId: 'bench' },
    releasedVersion: RELEASED,
    package: { bytes: PACKAGE_BYTES },
  });
  const chromium = benchChromium();
  const url = `${backend.origin}${backend.packagePath(RELEASED)}`;
  const results: DownloadRound[] = [];
  let commandLine = '';
  try {
    // One round of each side first, not counted: the page cache and the back end warm up.
    await curlOnce(url, folder);
    for (let i = 0; i < rounds; i++) {
      // Alternating which side goes first, so neither always runs on the warmer machine.
      let curlMs: number;
      let porthole: PortholeOnce & { commandLine: string };
      if (i % 2 === 0) {
        curlMs = await curlOnce(url, folder);
        porthole = await portholeOnce(backend.envText, backend.probe.arg, chromium);
      } else {
        porthole = await portholeOnce(backend.envText, backend.probe.arg, chromium);
        curlMs = await curlOnce(url, folder);
      }
      // Overwritten each round, so the printed command line is that of the last round.
      commandLine = porthole.commandLine;
      results.push({
        curlMs,
        portholeMs: porthole.ms,
        ratio: porthole.ms / curlMs,
        growthMib: porthole.growthMib,
        progressFrames: porthole.progressFrames,
      });
    }
  } finally {
    await backend.close();
    rmSync(folder, { recursive: true, force: true });
  }
  // The ratio is taken within each round and then the median, which differs from dividing the
  // medians: curl 100, 200, 400 and porthole 200, 200, 600 give ratios 2, 1, 1.5 and a median of
  // 1.5, while the medians alone would give 1.
  const medianRatio = median(results.map((r) => r.ratio));
  const maxGrowthMib = Math.max(...results.map((r) => r.growthMib));
  return {
    rounds: results,
    medianRatio,
    medianCurlMs: median(results.map((r) => r.curlMs)),
    medianPortholeMs: median(results.map((r) => r.portholeMs)),
    maxGrowthMib,
    ok: medianRatio <= DOWNLOAD_TARGET_RATIO && maxGrowthMib <= DOWNLOAD_TARGET_GROWTH_MIB,
    commandLine,
  };
}

export function printDownload(result: DownloadResult): void {
  console.log(`Update download: ${PACKAGE_BYTES / 2 ** 20} MiB on loopback, ${result.rounds.length} rounds`);
  console.log(
    '| round | curl + fsync | porthole (tap → installer) | ratio | host memory growth | progress frames |',
  );
  console.log('|---|---|---|---|---|---|');
  result.rounds.forEach((r, i) => {
    console.log(
      `| ${i + 1} | ${r.curlMs.toFixed(0)} ms | ${r.portholeMs.toFixed(0)} ms | ${r.ratio.toFixed(2)} × | ` +
        `${r.growthMib.toFixed(1)} MiB | ${r.progressFrames} |`,
    );
  });
  console.log(
    `Median: curl ${result.medianCurlMs.toFixed(0)} ms, porthole ${result.medianPortholeMs.toFixed(0)} ms, ` +
      `ratio ${result.medianRatio.toFixed(2)} × (target ≤ ${DOWNLOAD_TARGET_RATIO} ×); ` +
      `largest memory growth ${result.maxGrowthMib.toFixed(1)} MiB (target ≤ ${DOWNLOAD_TARGET_GROWTH_MIB} MiB)`,
  );
  console.log(`Reproduce: ${result.commandLine}\n`);
}
