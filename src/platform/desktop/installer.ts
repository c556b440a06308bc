import type { PackageInstaller } from '../downloader.js';
import type { TextSink } from './console.js';
import { type ProgramStarter, startProgram } from './launcher.js';
import type { Trace } from './trace.js';

/** The installer program could not be started. */
export class InstallerNotStarted extends Error {
  override readonly name = 'InstallerNotStarted';
  constructor(program: string, path: string) {
    super(`Could not start the installer ${program} for ${path}`);
  }
}

/**
 * The package installer of the desktop device: the hand-over is recorded and, when an installer program
 * is configured, the path is passed to it as its only argument. The package itself is never executed.
 */
export class DesktopInstaller implements PackageInstaller {
  constructor(
    private readonly trace: Trace,
    private readonly diagnostic: TextSink,
    private readonly program: string | null,
    private readonly start: ProgramStarter = startProgram,
  ) {}

  async install(path: string): Promise<void> {
    this.trace.event('install', { path });
    if (this.program === null) return;
    if (!(await this.start(this.program, [path]))) {
      this.diagnostic(`porthole: could not start the installer ${this.program}\n`);
      throw new InstallerNotStarted(this.program, path);
    }
  }
}
