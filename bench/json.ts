// The core's JSON reader against the engine's own JSON.parse: peak memory on a 4 MiB document of nested
// arrays, time on a document that is one long string of escapes, and the heap and time of a document
// shaped like a configuration (objects, numbers, flags). Each measurement runs in a process of its own,
// so that no heap left by another decides its peak.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseJson } from '../src/functions/json.js';
import { LoadWatch, median, printTable } from './table.js';

const DOCUMENT_BYTES = 4 * 2 ** 20;
/** Peak memory at most this times JSON.parse's on the nested document. */
export const MEMORY_TARGET_RATIO = 2;
/** Time at most this times JSON.parse's on the escaped string. */
export const TIME_TARGET_RATIO = 3;
/** Heap held and time, each at most this times JSON.parse's, on the configuration-shaped document. */
export const CONFIG_TARGET_RATIO = 2;
const PROCESSES = 11;
const TIME_ROUNDS = 5;

type Reader = 'core' | 'JSON.parse';
type Document = 'nested' | 'escapes' | 'config';

/** Arrays nested four deep, `[0,[1,[2,[3]]]]`, side by side in one array, to 4 MiB. */
function nestedDocument(): string {
  const unit = '[0,[1,[2,[3]]]]';
  return `[${Array.from({ length: Math.floor(DOCUMENT_BYTES / (unit.length + 1)) }, () => unit).join(',')}]`;
}

/**
 * A configuration-shaped document of 4 MiB: an object of settings and a list of entries, each an object
 * of names, addresses, flags, counts, fractions and a small nested object, as a remote configuration has.
 */
function configDocument(): string {
  const entries: string[] = [];
  let size = 0;
  for (let n = 0; size < DOCUMENT_BYTES; n++) {
    const entry = JSON.stringify({
      id: n,
      name: `entry ${n}`,
      url: `https://app.example/${n % 97}/page?ref=${n}`,
      enabled: n % 3 !== 0,
      weight: (n % 1000) / 1000,
      version: `1.${n % 20}.${n % 7}`,
      retries: n % 5,
      limits: { min: n % 10, max: 1000 + (n % 50), ratio: 0.25 },
      tags: ['a', `t${n % 13}`],
    });
    entries.push(entry);
    size += entry.length + 1;
  }
  return `{"app_version":"2.0.0","update_url":"https://app.example/app.apk","force":false,"entries":[${entries.join(',')}]}`;
}

/** One string of 4 MiB, every character of it written as an escape. */
function escapesDocument(): string {
  const unit = String.raw`\n\t\"\\\/\u00e9\ud83d\ude00\b\f\r`;
  return `"${unit.repeat(Math.floor(DOCUMENT_BYTES / unit.length))}"`;
}

const read = (reader: Reader, text: string): unknown =>
  reader === 'core' ? parseJson(text) : JSON.parse(text);

interface Measured {
  /** Growth of the process's peak resident set while reading, in MiB. */
  readonly peakMiB: number;
  /** The JS heap still held after a collection with the result alive, in MiB. */
  readonly heldMiB: number;
  /** Median milliseconds of one read. */
  readonly ms: number;
}

/** In a process of its own (with `--expose-gc`): the peak of one read, then the time of further reads. */
function measureHere(reader: Reader, document: Document, path: string): Measured {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect === undefined) throw new Error('the JSON benchmark needs --expose-gc');
  // Read from a file, not made here: making it leaves a high-water mark of its own that the read's peak
  // would have to pass before it showed.
  const text = readFileSync(path, 'latin1');
  collect();
  const baseRss = process.resourceUsage().maxRSS;
  const baseHeap = process.memoryUsage().heapUsed;
  let result = read(reader, text);
  const peakMiB = (process.resourceUsage().maxRSS - baseRss) / 1024;
  collect();
  const heldMiB = (process.memoryUsage().heapUsed - baseHeap) / 2 ** 20;
  if (document === 'escapes' && result !== JSON.parse(text))
    throw new Error(`${reader} read the escapes wrongly`);
  const times: number[] = [];
  for (let r = 0; r < TIME_ROUNDS; r++) {
    result = null;
    collect();
    const start = performance.now();
    result = read(reader, text);
    times.push(performance.now() - start);
  }
  return { peakMiB, heldMiB, ms: median(times) };
}

function documentText(document: Document): string {
  if (document === 'nested') return nestedDocument();
  return document === 'config' ? configDocument() : escapesDocument();
}

function measureApart(reader: Reader, document: Document, folder: string): Measured[] {
  const path = join(folder, `${document}.json`);
  if (!existsSync(path)) writeFileSync(path, documentText(document), 'latin1');
  return Array.from({ length: PROCESSES }, () => {
    const child = spawnSync(
      process.execPath,
      ['--expose-gc', fileURLToPath(import.meta.url), '--measure', reader, document, path],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
    );
    if (child.status !== 0)
      throw new Error(`the JSON benchmark (${reader}, ${document}) failed with status ${child.status}`);
    return JSON.parse(child.stdout) as Measured;
  });
}

export interface JsonResult {
  readonly rows: string[][];
  readonly ok: boolean;
  readonly load: string;
}

export function benchJson(): JsonResult {
  const load = new LoadWatch();
  const folder = mkdtempSync(join(tmpdir(), 'porthole-bench-json-'));
  const both = (document: Document) => ({
    core: measureApart('core', document, folder),
    json: measureApart('JSON.parse', document, folder),
  });
  let runs: Record<Document, { core: Measured[]; json: Measured[] }>;
  try {
    runs = { nested: both('nested'), escapes: both('escapes'), config: both('config') };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const mid = (values: Measured[], pick: (m: Measured) => number) => median(values.map(pick));
  const mib = (v: number) => `${v.toFixed(1)} MiB`;
  const msText = (v: number) => `${v.toFixed(1)} ms`;
  const measures = {
    'peak resident growth': { pick: (m: Measured) => m.peakMiB, text: mib },
    'heap held by the result': { pick: (m: Measured) => m.heldMiB, text: mib },
    time: { pick: (m: Measured) => m.ms, text: msText },
  };
  const documents: Record<Document, string> = {
    nested: 'nested arrays, 4 MiB',
    escapes: 'one string of escapes, 4 MiB',
    config: 'configuration-shaped, 4 MiB',
  };
  let ok = true;
  /** One row: the reader against JSON.parse on `document`, judged against `target` when it has one. */
  const row = (document: Document, measure: keyof typeof measures, target?: number): string[] => {
    const { pick, text } = measures[measure];
    const core = mid(runs[document].core, pick);
    const json = mid(runs[document].json, pick);
    const met = target === undefined || core / json <= target;
    ok &&= met;
    const judged = target === undefined ? ['', ''] : [`at most ${target}`, met ? 'met' : 'NOT MET'];
    return [
      `${documents[document]}: ${measure}`,
      text(core),
      text(json),
      (core / json).toFixed(2),
      ...judged,
    ];
  };
  const rows = [
    row('nested', 'peak resident growth', MEMORY_TARGET_RATIO),
    row('nested', 'heap held by the result'),
    row('nested', 'time'),
    row('escapes', 'time', TIME_TARGET_RATIO),
    row('escapes', 'peak resident growth'),
    row('config', 'heap held by the result', CONFIG_TARGET_RATIO),
    row('config', 'time', CONFIG_TARGET_RATIO),
    row('config', 'peak resident growth'),
  ];
  return { rows, ok, load: load.line() };
}

export function printJson(result: JsonResult): void {
  printTable(
    `JSON reader (${PROCESSES} processes per reader and document, each: the peak of a first read, then the median of ${TIME_ROUNDS} reads after a forced collection; the median over the processes)`,
    ['document and measure', 'core reader', 'JSON.parse', 'ratio', 'target', ''],
    result.rows,
    result.load,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [flag, reader, document, path] = process.argv.slice(2);
  if (flag === '--measure')
    process.stdout.write(JSON.stringify(measureHere(reader as Reader, document as Document, path ?? '')));
  else printJson(benchJson());
}
