import { access, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { PackageInstaller } from '../downloader.js';
import type { TextSink } from './console.js';
import { createFileOnce } from './dataDir.js';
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
 * The system's install prompt: shows the package and resolves with the user's choice. With
 * `unknownSource`, the app is not yet allowed to install packages: the system says so first, and tells
 * `onAllowed` when the user allows it.
 */
export type InstallPrompt = (
  fileName: string,
  sizeBytes: number | null,
  unknownSource?: { readonly onAllowed: () => void },
) => Promise<'install' | 'cancel'>;

export interface InstallerOptions {
  readonly trace: Trace;
  readonly diagnostic: TextSink;
  /** The program that receives each package's path as its only argument, or null for the install prompt. */
  readonly program: string | null;
  /** How the program is started (`startProgram` when not given). */
  readonly start?: ProgramStarter;
  /**
   * Kept once the user has allowed the app to install packages, as a phone keeps that setting; until
   * then the prompt first asks for it (never, when not given).
   */
  readonly allowedFile?: string;
}

/**
 * The package installer of the desktop device: the hand-over is recorded and, when an installer program
 * is configured, the path is passed to it as its only argument. Without one, the system's install
 * prompt is shown on the screen (once the screen offers one) and the user's choice recorded; on the
 * desktop either choice only closes it. The package itself is never executed.
 */
export class DesktopInstaller implements PackageInstaller {
  #prompt: InstallPrompt | null = null;

  private readonly trace: Trace;
  private readonly diagnostic: TextSink;
  private readonly program: string | null;
  private readonly start: ProgramStarter;
  private readonly allowedFile: string | null;

  constructor(options: InstallerOptions) {
    this.trace = options.trace;
    this.diagnostic = options.diagnostic;
    this.program = options.program;
    this.start = options.start ?? startProgram;
    this.allowedFile = options.allowedFile ?? null;
  }

  #allowedNow = false;

  private async allowed(): Promise<boolean> {
    if (this.allowedFile === null || this.#allowedNow) return true;
    return access(this.allowedFile).then(
      () => true,
      () => false,
    );
  }

  private allow(): void {
    this.#allowedNow = true;
    this.trace.event('installAllowed', {});
    if (this.allowedFile === null) return;
    createFileOnce(this.allowedFile, '').catch((error: unknown) =>
      this.diagnostic(`porthole: could not keep the permission to install: ${String(error)}\n`),
    );
  }

  /** Where the install prompt is shown when there is no installer program. */
  usePrompt(prompt: InstallPrompt): void {
    this.#prompt = prompt;
  }

  async install(path: string): Promise<void> {
    this.trace.event('install', { path });
    if (this.program === null) {
      const prompt = this.#prompt;
      if (prompt === null) return;
      const size = await stat(path).then(
        (info) => info.size,
        () => null,
      );
      const unknownSource = (await this.allowed()) ? undefined : { onAllowed: () => this.allow() };
      // Handed over once the prompt is up; the choice comes whenever the user makes it.
      prompt(basename(path), size, unknownSource).then(
        (choice) => this.trace.event('installPrompt', { path, choice }),
        () => {},
      );
      return;
    }
    if (!(await this.start(this.program, [path]))) {
      this.diagnostic(`porthole: could not start the installer ${this.program}\n`);
      throw new InstallerNotStarted(this.program, path);
    }
  }
}
