/*
 * Checks how the benchmarks' argument list turns into a set of names plus numeric options, and
 * what comes back for help and for bad input. The three outcomes stay distinct: an object for a
 * run, the string 'help', or a thrown UsageError.
 */
import { describe, expect, it } from 'vitest';
import { readArguments, UsageError } from '../../bench/options.js';

const NAMES = ['startup', 'reloads', 'json'];
const DEFAULTS = { runs: 15, reloads: 5000, reloadRuns: 3 };

describe("the benchmarks' command line", () => {
  it('runs every benchmark by default, or only those named, with the options given', () => {
    expect(readArguments([], NAMES, DEFAULTS)).toEqual({ names: new Set(NAMES), options: DEFAULTS });
    // Names and options may be mixed in any order. --reload-runs is not given, so reloadRuns keeps
    // its default of 3 while runs drops from 15 to 3.
    expect(readArguments(['json', '--runs', '3', 'startup', '--reloads', '200'], NAMES, DEFAULTS)).toEqual({
      names: new Set(['json', 'startup']),
      options: { runs: 3, reloads: 200, reloadRuns: 3 },
    });
  });

  it('answers help wherever it is asked for, before any other argument is judged', () => {
    for (const args of [['--help'], ['-h'], ['startup', '--runs', 'x', '--help']]) {
      expect(readArguments(args, NAMES, DEFAULTS)).toBe('help');
    }
  });

  it.each([
    [['--runs'], '--runs needs a whole number of at least 1, not nothing'],
    [['--runs', '0'], '--runs needs a whole number of at least 1, not "0"'],
    [['--reload-runs', '2.5'], '--reload-runs needs a whole number of at least 1, not "2.5"'],
    [['--reloads', '-1'], '--reloads needs a whole number of at least 1, not "-1"'],
    [
      ['startup', 'memory'],
      'unknown benchmark or option "memory"; the benchmarks are startup, reloads, json',
    ],
  ])('refuses %j in one line', (args, message) => {
    // An error object makes toThrow compare the whole message, where a string would only have to
    // occur in it.
    expect(() => readArguments(args, NAMES, DEFAULTS)).toThrow(new UsageError(message));
  });
});
