// Runs the benchmarks and prints their tables. `npm run bench -- startup reloads` runs only those;
// `--runs N` sets the cold starts per side.
import { cpus, totalmem } from 'node:os';
import { benchDownload, printDownload } from './download.js';
import { benchOffline, printOffline } from './offline.js';
import { benchParser, printParser } from './parser.js';
import { benchReloads, printReloads } from './reloads.js';
import { benchRest, printRest } from './rest.js';
import { benchChromium } from './sides.js';
import { benchStartup, printStartup } from './startup.js';
import { printTable } from './table.js';

const NAMES = ['startup', 'offline', 'reloads', 'rest', 'parser', 'download'] as const;
type BenchName = (typeof NAMES)[number];

function readArguments(args: readonly string[]): { names: Set<BenchName>; runs: number } {
  const names = new Set<BenchName>();
  let runs = 15;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--runs') {
      runs = Number(args[++i]);
      if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs needs a whole number, not ${args[i]}`);
    } else if ((NAMES as readonly string[]).includes(arg)) names.add(arg as BenchName);
    else throw new Error(`unknown benchmark ${arg}; the benchmarks are ${NAMES.join(', ')}`);
  }
  return { names: names.size === 0 ? new Set(NAMES) : names, runs };
}

async function main(): Promise<boolean> {
  const { names, runs } = readArguments(process.argv.slice(2));
  console.log(
    `Machine: ${cpus().length} CPUs (${cpus()[0]?.model ?? 'unknown'}), ${(totalmem() / 2 ** 30).toFixed(1)} GiB, ` +
      `Node ${process.version}, browser ${benchChromium()}\n`,
  );
  const verdicts: [string, boolean][] = [];
  let probeAfterSpawnMs: number | null = null;
  if (names.has('startup')) {
    const result = await benchStartup(runs);
    printStartup(result, runs);
    console.log(`Reproduce: ${result.commandLine} (spawned cold, fresh --data each run)\n`);
    probeAfterSpawnMs = result.probeAfterSpawnMs;
    verdicts.push(['start to page shown', result.ok]);
  }
  if (names.has('offline')) {
    const result = await benchOffline(Math.min(runs, 5), probeAfterSpawnMs);
    printOffline(result);
    verdicts.push(['offline card as fast as a page', result.ok]);
  }
  if (names.has('reloads')) {
    const result = await benchReloads();
    printReloads(result);
    verdicts.push(['cost per page load', result.ok]);
  }
  if (names.has('rest')) {
    const result = await benchRest(Math.min(runs, 5));
    printRest(result);
    verdicts.push(['memory at rest', result.ok]);
  }
  if (names.has('parser')) {
    const result = benchParser();
    printParser(result);
    verdicts.push(['configuration file parser', result.ok]);
  }
  if (names.has('download')) {
    const result = await benchDownload(Math.min(runs, 5));
    printDownload(result);
    verdicts.push(['100 MiB update download against curl', result.ok]);
  }
  printTable(
    'Targets',
    ['benchmark', 'target met'],
    verdicts.map(([name, ok]) => [name, ok ? 'yes' : 'NO']),
  );
  return verdicts.every(([, ok]) => ok);
}

main().then(
  // A missed target is a result to read, not a failure of the run.
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
