// The `porthole` command's entry: the process's streams, environment, signals and exit status.
import { constants } from 'node:os';
import { leaveHungUpTerminal } from './command/hangUp.js';
import { HELP_TEXT, type ParsedCommand, parseArguments, UsageError } from './command/options.js';
import type { CommandIo, CommandRun } from './command/run.js';
import { streamSink } from './platform/desktop/console.js';
import { ownPackageVersion } from './platform/desktop/deviceInfo.js';

export {
  type CommandOptions,
  HELP_TEXT,
  type ParsedCommand,
  parseArguments,
  parseProbeTarget,
  UsageError,
} from './command/options.js';

const diagnostic = (io: CommandIo, text: string) => io.stderr(`porthole: ${text}\n`);

/** Runs the command; resolves with its exit status. `onRun` is handed the run before it starts. */
export async function runCommand(
  args: readonly string[],
  io: CommandIo,
  onRun: (run: CommandRun) => void = () => {},
): Promise<number> {
  if (args[0] === 'check') return (await import('./command/check.js')).runCheckCommand(args.slice(1), io);
  let parsed: ParsedCommand;
  try {
    parsed = parseArguments(args, io.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    diagnostic(io, `${error.message} (see porthole --help)`);
    return 2;
  }
  if (parsed.kind === 'help') {
    io.stdout(HELP_TEXT);
    return 0;
  }
  if (parsed.kind === 'version') {
    io.stdout(`porthole ${await ownPackageVersion()}\n`);
    return 0;
  }
  // Loaded only for a run: it brings the browser's modules, which check and the help texts never need.
  const { CommandRun } = await import('./command/run.js');
  const run = new CommandRun(parsed.options, io);
  onRun(run);
  return run.run();
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** The command as the shell runs it: the process's streams, environment, signals and exit status. */
export async function runFromProcess(): Promise<void> {
  const io: CommandIo = {
    stdout: streamSink(process.stdout),
    stderr: streamSink(process.stderr),
    env: process.env,
    cwd: process.cwd(),
  };
  // A parent that talks to us (the start script) hears which signals reached us, so that it forwards
  // only those that did not.
  process.channel?.unref();
  let run: CommandRun | null = null;
  let hungUp = false;
  for (const signal of STOP_SIGNALS) {
    process.on(signal, () => {
      if (signal === 'SIGHUP') hungUp = true;
      if (process.connected) process.send?.({ signal });
      // Before a run exists nothing needs stopping; the status says the work was cut short (for check:
      // no verdict, which a release pipeline must not take for a pass).
      if (run === null) process.exit(128 + constants.signals[signal]);
      run.signal(signal);
    });
  }
  for (const event of ['unhandledRejection', 'uncaughtException'] as const) {
    process.on(event, (error: unknown) => {
      if (run === null) throw error;
      run.internalError(error);
    });
  }
  const code = await new Promise<number>((resolve, reject) => {
    runCommand(process.argv.slice(2), io, (started) => {
      run = started;
      started.forced.then(resolve);
    }).then(resolve, reject);
  });
  // Let what is written reach its reader, then end, whatever handles are left behind (a run that had to
  // end at once has killed its browser already).
  await new Promise<void>((done) => process.stdout.write('', () => done()));
  if (hungUp) leaveHungUpTerminal();
  process.exit(code);
}
