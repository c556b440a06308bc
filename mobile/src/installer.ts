import type { PackageInstaller } from '../../src/platform/downloader.js';

export const PACKAGE_MIME = 'application/vnd.android.package-archive';

/** The system installer, given the package through the app's FileProvider (see the manifest). */
export interface NativeIntents {
  readonly android: { actionViewIntent(path: string, mime: string): Promise<unknown> };
}

export class IntentInstaller implements PackageInstaller {
  constructor(private readonly native: NativeIntents) {}

  async install(path: string): Promise<void> {
    await this.native.android.actionViewIntent(path, PACKAGE_MIME);
  }
}
