// Configuration file parser: time per size for files full of number signs, quotes and references, once
// with every key distinct and once with a few keys defined over and over.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseEnv } from '../src/config.js';
import { LoadWatch, median, printTable } from './table.js';

const GROWTH_TARGET = 15;
const LARGEST_TARGET_MS = 30;
const SIZES = [10_000, 100_000, 1_000_000] as const;
const LABELS = ['10 KB', '100 KB', '1 MB'] as const;
const ROUNDS = 41;
/** Processes that each measure every size, the figures being their median. */
const PROCESSES = 11;

/** `keyOf(i)` names the i-th line's keys: distinct per line, or one of a handful. */
function envFile(bytes: number, keyOf: (i: number) => number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const k = keyOf(i);
    const line = [
      `KEY_${k}=value#comment 'quote' "double" $KEY_${k - 1}`,
      `export QUOTED_${k}="a # kept \\"x\\" \${KEY_${k}} \\$KEY_0 \\n"  # dropped`,
      `SINGLE_${k}='#not a comment $KEY_${k}' # 'late quote`,
      `# comment line ${i} = with ' quote`,
      `URL_${k}="https://example.invalid/#frag"`,
    ][i % 5]!;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

const KINDS = [
  { name: 'distinct keys', keyOf: (i: number) => i },
  { name: 'repeated keys', keyOf: (i: number) => i % 10 },
] as const;

/**
 * Median milliseconds of one parse at each size. Each sample parses about 1 MB of text in all (a hundred
 * 10 KB files, ten 100 KB ones, or one 1 MB file), each file a copy of its own, so that no size is read
 * from a cache that a larger one overflows, and none is lost in the timer's noise; the sizes take turns
 * within each round, so that a slower moment of the machine falls on all of them alike, and each sample
 * starts after a forced collection, so that no sample pays for another's garbage.
 */
function timeParses(make: (size: number) => string, rounds: number): number[] {
  const collect = (globalThis as { gc?: () => void }).gc;
  const batches = SIZES.map((size) => {
    const first = make(size);
    const batch = Math.max(1, Math.round(1_000_000 / first.length));
    return [first, ...Array.from({ length: batch - 1 }, () => make(size))];
  });
  for (const texts of batches) for (const text of texts) parseEnv(text); // warm up
  const samples = batches.map((): number[] => []);
  for (let r = 0; r < rounds; r++) {
    batches.forEach((texts, i) => {
      collect?.();
      const start = performance.now();
      for (const text of texts) parseEnv(text);
      samples[i]!.push((performance.now() - start) / texts.length);
    });
  }
  return samples.map(median);
}

/** Median milliseconds per size for each kind of file, measured in this process. */
function parserTimes(rounds = ROUNDS): number[][] {
  return KINDS.map((kind) => timeParses((size) => envFile(size, kind.keyOf), rounds));
}

/**
 * The table's rows, from each process's times per kind and size: each time the median over the
 * processes, each growth the median of the processes' own growths (both sizes timed in one process, as
 * the speed of the machine differs between processes more than between sizes).
 */
function parserRows(runs: readonly (readonly (readonly number[])[])[]): { rows: string[][]; ok: boolean } {
  const rows: string[][] = [];
  let ok = true;
  KINDS.forEach((kind, k) => {
    SIZES.forEach((_, i) => {
      const time = median(runs.map((times) => times[k]![i]!));
      const growth = i === 0 ? null : median(runs.map((times) => times[k]![i]! / times[k]![i - 1]!));
      const last = i === SIZES.length - 1;
      const met = (growth === null || growth <= GROWTH_TARGET) && (!last || time < LARGEST_TARGET_MS);
      if (!met) ok = false;
      const target = [
        ...(growth === null ? [] : [`at most ${GROWTH_TARGET}x`]),
        ...(last ? [`under ${LARGEST_TARGET_MS} ms`] : []),
      ].join(', ');
      rows.push([
        kind.name,
        LABELS[i]!,
        `${time.toFixed(2)} ms`,
        growth === null ? '' : `${growth.toFixed(1)}x the ${LABELS[i - 1]} time`,
        target,
        target === '' ? '' : met ? 'met' : 'NOT MET',
      ]);
    });
  });
  return { rows, ok };
}

export function printParser(result: { rows: string[][]; load?: string }): void {
  printTable(
    `Configuration file parser (${PROCESSES} processes, each the median of ${ROUNDS} samples of about 1 MB per size, a forced collection before each; time and growth: the median over the processes)`,
    ['keys', 'size', 'time', 'growth', 'target', ''],
    result.rows,
    result.load,
  );
}

/**
 * Runs the parser's benchmark in processes of its own: the heap the browser benchmarks left behind (and
 * its collections) weighs on none of its samples, and no one process's compiled code decides the figures.
 */
export function benchParser(): { rows: string[][]; ok: boolean; load: string } {
  const load = new LoadWatch();
  const runs = Array.from({ length: PROCESSES }, () => {
    const child = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), '--json'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (child.status !== 0) throw new Error(`the parser benchmark failed with status ${child.status}`);
    return JSON.parse(child.stdout) as number[][];
  });
  return { ...parserRows(runs), load: load.line() };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--json')) process.stdout.write(JSON.stringify(parserTimes()));
  else printParser(benchParser());
}
