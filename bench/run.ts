// Runs the benchmarks and prints their tables, ready for the README. `npm run bench -- --help` says how.
import { cpus, totalmem } from 'node:os';
import { benchBundle, printBundle } from './bundle.js';
import { benchCheck, printCheck } from './check.js';
import { benchDownload, printDownload } from './download.js';
import { benchJson, printJson } from './json.js';
import { benchOffline, printOffline } from './offline.js';
import { type Options, readArguments, UsageError } from './options.js';
import { benchParser, printParser } from './parser.js';
import { benchReaders, printReaders } from './readers.js';
import {
  benchReloads,
  HEAP_SNAPSHOTS_ENV,
  MEASURED_RELOADS,
  printReloads,
  RUNS_PER_SIDE,
} from './reloads.js';
import { benchRest, printRest } from './rest.js';
import { benchChromium } from './sides.js';
import { benchStartup, printStartup } from './startup.js';
import { LoadWatch, printTable } from './table.js';

/** What the start-up row found, for the offline row's table. */
interface Shared {
  /**
   * Stays null unless the startup benchmark ran earlier in the same command and at least one of
   * its runs saw a probe connection, so a reader must accept null. Running `offline` by itself is
   * such a case.
   */
  probeAfterSpawnMs: number | null;
}

/**
 * An entry's `name` is what the command line selects it by, and `about` is its line in the help
 * text. A missed target is reported by resolving false; a rejection instead ends the whole
 * command, so the benchmarks after it don't run and the closing table isn't printed.
 */
interface Benchmark {
  readonly name: string;
  readonly about: string;
  /** The target's name in the closing table; resolves with whether it was met. */
  readonly target: string;
  /**
   * Every entry gets the same `shared` object, so what one writes is visible to those after it in
   * the array.
   */
  run(options: Options, shared: Shared): Promise<boolean>;
}

// One entry per row, in the order they run; a new row is one more entry.
const BENCHMARKS: readonly Benchmark[] = [
  {
    name: 'startup',
    about:
      'spawn → page painted: porthole, the fresh-client floor, the floor (the browser alone) and the bare driver library',
    target: 'start to page shown, against the fresh-client floor',
    async run(options, shared) {
      const result = await benchStartup(options.runs);
      printStartup(result, options.runs);
      console.log(`Reproduce: ${result.commandLine} (spawned cold, fresh --data each run)\n`);
      // Has to be set before the offline entry runs, which is why this entry stands above it in
      // the array.
      shared.probeAfterSpawnMs = result.probeAfterSpawnMs;
      return result.ok;
    },
  },
  {
    name: 'offline',
    about: 'spawn → offline card painted, every probe target refusing; then the recovery',
    target: 'offline card, against the fresh-client floor',
    async run(options, shared) {
      const result = await benchOffline(options.runs, shared.probeAfterSpawnMs);
      printOffline(result);
      return result.ok;
    },
  },
  {
    name: 'reloads',
    about: `memory and time over ${MEASURED_RELOADS} reloads, ${RUNS_PER_SIDE} runs per side (about two hours)`,
    target: 'cost per page load',
    // Takes its own two counts, so `--runs` doesn't change how long this one lasts.
    async run(options) {
      const result = await benchReloads(options.reloads, options.reloadRuns);
      printReloads(result);
      return result.ok;
    },
  },
  {
    name: 'rest',
    about: 'memory at rest: the process tree private memory (USS, PSS beside it) with the page shown',
    target: 'memory at rest, against the floor',
    async run(options) {
      const result = await benchRest(options.runs);
      printRest(result);
      return result.ok;
    },
  },
  {
    name: 'download',
    about: 'a 100 MiB update package on loopback, against curl writing and syncing the same file',
    target: '100 MiB update download against curl',
    async run(options) {
      // Created before the work and read after it, so the line covers the whole benchmark. The
      // startup and rest benchmarks do the same inside themselves and pass the line to their
      // tables.
      const load = new LoadWatch();
      const result = await benchDownload(options.runs);
      printDownload(result);
      console.log(`Machine load while it ran: ${load.line()}\n`);
      return result.ok;
    },
  },
  {
    name: 'check',
    about: '`porthole check` on a 100 MiB signed package against curl writing the same file',
    target: "check's time against curl's, and its peak resident memory",
    async run(options) {
      const load = new LoadWatch();
      const result = await benchCheck(options.runs);
      printCheck(result);
      console.log(`Machine load while it ran: ${load.line()}\n`);
      return result.ok;
    },
  },
  {
    name: 'readers',
    about: "the downloader's own HTTP reader against node:http piped into the file, 100 MiB and 1 GiB",
    target: "downloader's resident growth for any package size",
    async run(options) {
      const load = new LoadWatch();
      // Capped at three runs: the default of 11 becomes 3, while `--runs 2` stays 2.
      const result = await benchReaders(Math.min(options.runs, 3));
      printReaders(result);
      console.log(`Machine load while it ran: ${load.line()}\n`);
      return result.ok;
    },
  },
  {
    name: 'parser',
    about: 'the configuration file parser, 10 KB to 1 MB',
    target: 'configuration file parser',
    async run() {
      const result = benchParser();
      printParser(result);
      return result.ok;
    },
  },
  {
    name: 'json',
    about: "the core's JSON reader against JSON.parse: peak memory, held heap and time",
    target: 'JSON reader',
    async run() {
      const result = benchJson();
      printJson(result);
      return result.ok;
    },
  },
  {
    name: 'bundle',
    about:
      "the Android release bundle and its bytecode against the template app's, with each package's share",
    target: 'Android bundle (no target: the cost of each library)',
    // Has no target to miss, so it returns true and appears as "yes" in the closing table.
    async run() {
      const result = benchBundle();
      printBundle(result);
      return true;
    },
  },
];

/**
 * Derived from the array, so a new entry is accepted on the command line without a second list to
 * update.
 */
const NAMES = BENCHMARKS.map((b) => b.name);
/** Enough that one odd run moves no median: with five, the rest row gave 1.19 where eleven gave 1.10. */
const DEFAULT_RUNS = 11;

/**
 * Built once when the module loads, from the same array and defaults the run uses. Names are
 * padded to 10 columns: `download` has 8 letters and gets two spaces, but a name of 10 or more
 * would run into its description.
 */
const HELP = `Usage: npm run bench -- [NAME ...] [--runs N] [--reloads N] [--reload-runs N]

Runs the benchmarks (all of them without a NAME) and prints their tables in Markdown, each with the
machine's load while it ran, then whether each target was met. A missed target is a result, not a
failure: the command exits 0 once every benchmark named has run, 1 when one could not run, and 2 on a
wrong argument.

Benchmarks:
${BENCHMARKS.map((b) => `  ${b.name.padEnd(10)}${b.about}`).join('\n')}

Options:
  --runs N          runs per side of the startup, offline, rest and download benchmarks (default ${DEFAULT_RUNS})
  --reloads N       measured reloads per run of the reloads benchmark (default ${MEASURED_RELOADS})
  --reload-runs N   runs per side of the reloads benchmark (default ${RUNS_PER_SIDE})
  -h, --help        this text

The browser is CHROMIUM_PATH, else chromium on PATH. Everything talks to loopback only.

With ${HEAP_SNAPSHOTS_ENV}=DIR, the reloads benchmark writes a heap snapshot of each host
(porthole's, the bare side's) at both of its memory samples into DIR;
\`node dist-bench/bench/heapDiff.js BEFORE AFTER\` then says what grew between two of them, and what
holds it.`;

async function main(): Promise<void> {
  // The first two elements of `argv` are the Node executable and the script, so the user's
  // arguments start at index 2.
  const read = readArguments(process.argv.slice(2), NAMES, {
    runs: DEFAULT_RUNS,
    reloads: MEASURED_RELOADS,
    reloadRuns: RUNS_PER_SIDE,
  });
  // Returns before the machine line below, so asking for help never looks for a browser.
  if (read === 'help') {
    console.log(HELP);
    return;
  }
  // The browser is looked up here, before any benchmark starts, so a lookup that throws ends the
  // command before time is spent measuring. `totalmem()` is in bytes; dividing by 2 ** 30 gives
  // GiB, so 17179869184 prints as 16.0.
  console.log(
    `Machine: ${cpus().length} CPUs (${cpus()[0]?.model ?? 'unknown'}), ${(totalmem() / 2 ** 30).toFixed(1)} GiB, ` +
      `Node ${process.version}, browser ${benchChromium()}\n`,
  );
  const shared: Shared = { probeAfterSpawnMs: null };
  const verdicts: [string, boolean][] = [];
  // Walks the array rather than the names given, so `offline startup` still runs startup first and
  // offline gets its probe time. Each run is awaited before the next begins, which keeps
  // benchmarks from competing for the machine.
  for (const benchmark of BENCHMARKS) {
    if (read.names.has(benchmark.name))
      verdicts.push([benchmark.target, await benchmark.run(read.options, shared)]);
  }
  printTable(
    'Targets',
    ['benchmark', 'target met'],
    verdicts.map(([name, ok]) => [name, ok ? 'yes' : 'NO']),
  );
}

// Exits explicitly, so a handle left open by a benchmark can't keep the process alive after the
// tables are printed.
main().then(
  // A missed target is a result to read, not a failure of the run.
  () => process.exit(0),
  (error: unknown) => {
    // A wrong argument gets its message and a pointer to the help, without a stack trace, and its
    // own exit code so that a script can tell it from a benchmark that could not run.
    if (error instanceof UsageError) {
      console.error(
        `bench: ${error.message}\nRun \`npm run bench -- --help\` for the benchmarks and options.`,
      );
      process.exit(2);
    }
    // Anything can be thrown in JavaScript, so a value that isn't an Error is printed as a string;
    // an Error without a stack falls back to its message.
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
