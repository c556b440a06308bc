import { cpus, loadavg } from 'node:os';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Runs every side `runs` times, each round starting with the next side in turn, so that a drift of the
 * machine hits all alike; `i` is the round. Yields each side's results in round order.
 */
export async function inTurns<T>(
  runs: number,
  sides: readonly ((i: number) => Promise<T>)[],
): Promise<T[][]> {
  const results = sides.map((): T[] => []);
  for (let i = 0; i < runs; i++) {
    for (let k = 0; k < sides.length; k++) {
      const side = (i + k) % sides.length;
      results[side]!.push(await sides[side]!(i));
    }
  }
  return results;
}

/** Runs both sides `runs` times, alternating which goes first; `i` is the round. */
export async function alternately<A, B>(
  runs: number,
  first: (i: number) => Promise<A>,
  second: (i: number) => Promise<B>,
): Promise<{ first: A[]; second: B[] }> {
  const [a, b] = await inTurns<A | B>(runs, [first, second]);
  return { first: a as A[], second: b as B[] };
}

/** The median of the ratios of each pair of one round: `a[i] / b[i]`. */
export function pairRatio(a: readonly number[], b: readonly number[]): number {
  return median(a.map((value, i) => value / b[i]!));
}

/** The machine's load while a row ran: the one-minute load average, sampled every two seconds. */
export class LoadWatch {
  readonly #samples = [loadavg()[0]!];
  readonly #timer = setInterval(() => this.#samples.push(loadavg()[0]!), 2_000).unref();

  /** Stops sampling; the line under the row: the load at its start, its end and its peak. */
  line(): string {
    clearInterval(this.#timer);
    this.#samples.push(loadavg()[0]!);
    const [first, last] = [this.#samples[0]!, this.#samples.at(-1)!];
    return `load average ${first.toFixed(2)} at the start, ${last.toFixed(2)} at the end, ${Math.max(...this.#samples).toFixed(2)} at most (1 min; ${cpus().length} CPUs)`;
  }
}

/** Prints a Markdown table, ready to paste into the README; `load`, when given, is printed under it. */
export function printTable(
  title: string,
  header: readonly string[],
  rows: readonly (readonly string[])[],
  load?: string,
): void {
  const lines = [`### ${title}`, '', `| ${header.join(' | ')} |`, `|${header.map(() => '---').join('|')}|`];
  for (const row of rows) lines.push(`| ${row.join(' | ')} |`);
  if (load !== undefined) lines.push('', `Machine load while it ran: ${load}`);
  console.log(lines.join('\n') + '\n');
}
