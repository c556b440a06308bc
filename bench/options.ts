// The benchmarks' command line: names of benchmarks and a few whole-number options.

export interface Options {
  /** Runs per side of the start-up, offline, rest and download rows. */
  readonly runs: number;
  /** Measured reloads per run of the reloads row. */
  readonly reloads: number;
  /** Runs per side of the reloads row. */
  readonly reloadRuns: number;
}

/** A wrong argument: said in one line, with the way to the help. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

const FLAGS: Readonly<Record<string, keyof Options>> = {
  '--runs': 'runs',
  '--reloads': 'reloads',
  '--reload-runs': 'reloadRuns',
};

function wholeNumber(flag: string, text: string | undefined): number {
  if (text === undefined || !/^[0-9]+$/.test(text) || Number(text) < 1) {
    const given = text === undefined ? 'nothing' : JSON.stringify(text);
    throw new UsageError(`${flag} needs a whole number of at least 1, not ${given}`);
  }
  return Number(text);
}

/** The benchmarks named (all of `names` when none is) and the options; 'help' when help was asked for. */
export function readArguments(
  args: readonly string[],
  names: readonly string[],
  defaults: Options,
): { names: Set<string>; options: Options } | 'help' {
  if (args.includes('--help') || args.includes('-h')) return 'help';
  const chosen = new Set<string>();
  const options: { -readonly [K in keyof Options]: Options[K] } = { ...defaults };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const flag = FLAGS[arg];
    if (flag !== undefined) options[flag] = wholeNumber(arg, args[++i]);
    else if (names.includes(arg)) chosen.add(arg);
    else {
      throw new UsageError(
        `unknown benchmark or option ${JSON.stringify(arg)}; the benchmarks are ${names.join(', ')}`,
      );
    }
  }
  return { names: chosen.size === 0 ? new Set(names) : chosen, options };
}
