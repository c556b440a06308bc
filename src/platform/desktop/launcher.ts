import { spawn } from 'node:child_process';
import { isWebUrl } from '../host/http.js';
import type { UrlLauncher } from '../launcher.js';
import type { Trace } from './trace.js';

/** Starts a program with its arguments as an array (never through a shell); yields whether it started. */
export type ProgramStarter = (program: string, args: readonly string[]) => Promise<boolean>;

/**
 * Starts a program and leaves it running on its own. Its output goes to standard error, since standard
 * output belongs to the application's console. A missing program is a false answer, not a crash.
 */
export const startProgram: ProgramStarter = (program, args) =>
  new Promise((resolve) => {
    try {
      const child = spawn(program, [...args], { stdio: ['ignore', 2, 2], detached: false });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
      child.on('error', () => resolve(false));
    } catch {
      resolve(false);
    }
  });

/** Whether the desktop tools (notify-send, xdg-open) have a display to show anything on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

export interface LauncherOptions {
  readonly trace: Trace;
  /** Whether there is a display for the desktop's opener to show the other application on. */
  readonly display: boolean;
  /** How the opener is started (`startProgram` when not given). */
  readonly start?: ProgramStarter;
  readonly loopbackOnly?: boolean;
}

/**
 * The URL launcher: every launch is recorded; with a display the URL goes to the desktop's opener. On a
 * loopback-only device nothing is opened at all: the opened application would go wherever the URL says.
 */
export class DesktopLauncher implements UrlLauncher {
  private readonly trace: Trace;
  private readonly display: boolean;
  private readonly start: ProgramStarter;
  private readonly loopbackOnly: boolean;

  constructor(options: LauncherOptions) {
    this.trace = options.trace;
    this.display = options.display;
    this.start = options.start ?? startProgram;
    this.loopbackOnly = options.loopbackOnly ?? false;
  }

  async launchExternal(url: URL): Promise<boolean> {
    // Anything but a web address could name a local program or file for the opener: not ours to open.
    if (!isWebUrl(url)) {
      this.trace.event('launchRefused', { url: url.href });
      return false;
    }
    if (this.loopbackOnly) {
      this.trace.event('launch', { url: url.href, started: false, refused: 'loopback only' });
      return false;
    }
    const started = this.display ? await this.start('xdg-open', [url.href]) : false;
    this.trace.event('launch', { url: url.href, started });
    return started;
  }
}
