/*
 * Exercises the porthole command at two levels. The parser is called directly with an argument
 * list and an environment, where it looks for a display, and its result is compared as plain data.
 * The command itself runs in a fresh temporary folder with its output captured, and the cases look
 * at the exit status, the stream written to and the files left behind. Status 2 means bad usage,
 * status 1 a run that could not start.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type CommandOptions,
  HELP_TEXT,
  parseArguments,
  parseProbeTarget,
  runCommand,
  UsageError,
} from '../src/cli.js';

/**
 * With neither DISPLAY nor WAYLAND_DISPLAY set, headless is the default.
 */
const NO_DISPLAY = {};
/**
 * The options an empty argument list gives without a display. Rows below list only what differs
 * from these, so a new option needs its default here or every row that parses a run fails.
 */
const DEFAULTS: CommandOptions = {
  env: null,
  data: null,
  probes: [],
  installedVersion: null,
  chromium: null,
  headless: true,
  loopbackOnly: false,
  trace: null,
  control: null,
  installer: null,
};

describe('parseArguments', () => {
  it.each<[string, string[], NodeJS.ProcessEnv, Partial<CommandOptions>]>([
    ['nothing: the demo, headless without a display', [], NO_DISPLAY, {}],
    ['headed by default under X', [], { DISPLAY: ':0' }, { headless: false }],
    ['headed by default under Wayland', [], { WAYLAND_DISPLAY: 'wayland-0' }, { headless: false }],
    [
      'the last of --headless and --headed',
      ['--headed', '--headless'],
      { DISPLAY: ':0' },
      { headless: true },
    ],
    ['--headed without a display', ['--headless', '--headed'], NO_DISPLAY, { headless: false }],
    ['loopback only', ['--loopback-only'], NO_DISPLAY, { loopbackOnly: true }],
    [
      'every value option, in both forms',
      [
        '--env',
        'app.env',
        '--data=/var/lib/p',
        '--installed-version',
        '1.0.3',
        '--chromium',
        '/opt/c/chrome',
        '--trace',
        't.jsonl',
        '--control=/run/p.sock',
        '--installer',
        'pm-install',
      ],
      NO_DISPLAY,
      {
        env: 'app.env',
        data: '/var/lib/p',
        installedVersion: '1.0.3',
        chromium: '/opt/c/chrome',
        trace: 't.jsonl',
        control: '/run/p.sock',
        installer: 'pm-install',
      },
    ],
    [
      'repeated probes, IPv6 in brackets',
      ['--probe', '127.0.0.1:53', '--probe=[::1]:5353', '--probe', 'localhost:1'],
      NO_DISPLAY,
      {
        probes: [
          { host: '127.0.0.1', port: 53 },
          { host: '::1', port: 5353 },
          { host: 'localhost', port: 1 },
        ],
      },
    ],
    ['the last of a repeated option', ['--env', 'a.env', '--env', 'b.env'], NO_DISPLAY, { env: 'b.env' }],
  ])('reads %s', (_name, args, env, expected) => {
    // The row's differences are laid over the defaults and the whole object is compared, so an
    // argument that also changed some unrelated option would fail. For --loopback-only that means
    // loopbackOnly true and the other nine values untouched.
    expect(parseArguments(args, env)).toEqual({ kind: 'run', options: { ...DEFAULTS, ...expected } });
  });

  it.each([
    [['--help'], 'help'],
    [['-h'], 'help'],
    [['--version'], 'version'],
    [['-v'], 'version'],
    [['--env', 'x', '--help', '--bogus'], 'help'],
  ])('%j asks for %s', (args, kind) => {
    // The result holds the kind and no options. In the last row --help wins although an unknown
    // option follows it.
    expect(parseArguments(args, NO_DISPLAY)).toEqual({ kind });
  });

  it.each([
    [['--bogus'], /unknown option --bogus/],
    [['-x'], /unknown option -x/],
    [['app.env'], /unexpected argument app\.env/],
    [['--env'], /--env needs a value/],
    [['--env', '--headless'], /--env needs a value/],
    [['--data='], /--data needs a value/],
    [['--headless=yes'], /takes no value/],
    [['--probe', '127.0.0.1'], /the port is missing/],
    [['--probe', '[::1]'], /the port is missing/],
    [['--probe', '127.0.0.1:0'], /between 1 and 65535/],
    [['--probe', '127.0.0.1:65536'], /between 1 and 65535/],
    [['--probe', '127.0.0.1:53x'], /not a number/],
    [['--probe', '127.0.0.1:'], /not a number/],
    [['--probe', ':53'], /neither an address nor a host name/],
    [['--probe', '::1:53'], /in brackets/],
    [['--probe', '[127.0.0.1]:53'], /not an IPv6 address/],
    [['--probe', '[::1]53'], /HOST:PORT|in brackets/],
    [['--probe', 'bad host:53'], /neither an address nor a host name/],
  ])('refuses %j', (args, message) => {
    // toThrow takes either a class or a pattern, so the call is made twice: once for the error
    // type, which separates bad usage from other failures, and once for the wording.
    expect(() => parseArguments(args, NO_DISPLAY)).toThrow(UsageError);
    expect(() => parseArguments(args, NO_DISPLAY)).toThrow(message);
  });

  it('reads probe targets on their own', () => {
    expect(parseProbeTarget('[2001:db8::1]:853')).toEqual({ host: '2001:db8::1', port: 853 });
  });
});

describe('runCommand', () => {
  let dir: string;
  let stdout: string;
  let stderr: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'porthole-cli-'));
    stdout = '';
    stderr = '';
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Runs the command as a user would in the temporary folder. The empty PATH keeps a browser
  // installed on the test machine from being found through it, and relative paths in the arguments
  // land in the folder that is removed afterwards.
  const run = (...args: string[]) =>
    runCommand(args, {
      stdout: (text) => {
        stdout += text;
      },
      stderr: (text) => {
        stderr += text;
      },
      env: { PATH: '' },
      cwd: dir,
    });

  it('prints the help and the version on standard output', async () => {
    expect(await run('--help')).toBe(0);
    expect(stdout).toBe(HELP_TEXT);
    for (const option of ['--env', '--data', '--probe', '--installed-version', '--chromium', '--headless']) {
      expect(HELP_TEXT).toContain(option);
    }
    // The captured text accumulates over calls within a test, so it is emptied before the second
    // command.
    stdout = '';
    // The expected version comes from package.json itself, so a release does not need an edit
    // here.
    const manifest = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8'));
    expect(await run('--version')).toBe(0);
    expect(stdout).toBe(`porthole ${manifest.version}\n`);
    expect(stderr).toBe('');
  });

  it('reports bad usage on stderr with status 2, starting nothing', async () => {
    // The trace and control paths are usable and only the last argument is wrong (port 99999 is
    // above 65535). This shows that the whole line is judged before the first file or socket is
    // created.
    expect(await run('--trace', 'trace.jsonl', '--control', 'c.sock', '--probe', '[::1]:99999')).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toMatch(/^porthole: --probe .*between 1 and 65535.*--help/);
    expect(existsSync(join(dir, 'trace.jsonl'))).toBe(false);
    expect(existsSync(join(dir, 'c.sock'))).toBe(false);
  });

  it.each([
    ['--headed without a display', ['--headed'], /^porthole: --headed: there is no display/],
    [
      'a browser that is not there',
      ['--chromium', '/nonexistent'],
      /^porthole: No Chromium at "\/nonexistent"/,
    ],
    [
      'a control socket in a missing folder',
      ['--chromium', '/bin/true', '--control', 'missing/control.sock'],
      /^porthole: the folder of the control socket, .*missing, does not exist/,
    ],
    [
      'a control socket path longer than a socket path may be',
      ['--chromium', '/bin/true', '--control', 'x'.repeat(120)],
      /^porthole: the control socket path .* bytes long; a socket path may have at most \d+/,
    ],
    [
      'a trace in a missing folder',
      ['--chromium', '/bin/true', '--trace', 'missing/trace.jsonl'],
      /^porthole: --trace .*: the folder .*missing: no such file or folder/,
    ],
  ])('refuses %s in one line with status 1, creating nothing', async (_name, args, message) => {
    // The row's arguments come after a common --env and --data. Where a row is about the trace or
    // the control socket, /bin/true serves as an existing browser path, so that the refusal comes
    // from the later check and not from the search for Chromium.
    expect(await run('--env', 'app.env', '--data', 'data', ...args)).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toMatch(message);
    // One line ending in a newline splits into two parts, the text and an empty string; a second
    // line of output would make three.
    expect(stderr.split('\n')).toHaveLength(2);
    // The folder must stay empty, so not even the data folder named by --data may be made before
    // the refusal.
    expect(await readdir(dir)).toEqual([]);
  });

  it('stops with status 1 and a how-to when there is no Chromium', async () => {
    // No --chromium is given and PATH is empty, so the search itself has to fail, unlike the row
    // above that names a missing browser.
    expect(await run('--env', 'app.env', '--trace', 'trace.jsonl')).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toMatch(/Chromium/);
    expect(existsSync(join(dir, 'trace.jsonl'))).toBe(false);
  });
});
