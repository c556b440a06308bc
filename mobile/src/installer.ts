import type { PackageInstaller } from '../../src/platform/downloader.js';

export const PACKAGE_MIME = 'application/vnd.android.package-archive';

/** The system installer, given the package through the app's FileProvider (see the manifest). */
export interface NativeIntents {
  readonly android: { actionViewIntent(path: string, mime: string): Promise<unknown> };
}

/** What the installer reads of React Native's AppState. */
export interface NativeAppState {
  readonly currentState: string | null | undefined;
  addEventListener(event: 'change', listener: (state: string) => void): { remove(): void };
}

/**
 * Hands a package to the installer once the app is in the foreground: the library starts the installer's
 * activity from the application context (ReactNativeBlobUtilImpl.actionViewIntent), which Android refuses
 * silently for an app in the background, so a download that finished there would never be offered.
 */
export class IntentInstaller implements PackageInstaller {
  constructor(
    private readonly native: NativeIntents,
    private readonly appState: NativeAppState = {
      currentState: 'active',
      addEventListener: () => ({ remove() {} }),
    },
  ) {}

  async install(path: string): Promise<void> {
    await this.#foreground();
    await this.native.android.actionViewIntent(path, PACKAGE_MIME);
  }

  #foreground(): Promise<void> {
    if (this.appState.currentState === 'active') return Promise.resolve();
    return new Promise((resolve) => {
      const subscription = this.appState.addEventListener('change', (state) => {
        if (state !== 'active') return;
        subscription.remove();
        resolve();
      });
    });
  }
}
