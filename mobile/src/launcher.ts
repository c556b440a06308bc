import { isWebUrl } from '../../src/platform/host/http.js';
import type { UrlLauncher } from '../../src/platform/launcher.js';

/** What the launcher uses of React Native's Linking. */
export interface NativeLinking {
  openURL(url: string): Promise<unknown>;
}

/**
 * Hands http and https URLs to Android, which opens the application that handles them; false when none
 * does. Any other scheme (intent:, file:, javascript:, ...) is never handed over.
 */
export class NativeLauncher implements UrlLauncher {
  constructor(private readonly linking: NativeLinking) {}

  async launchExternal(url: URL): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    try {
      await this.linking.openURL(url.href);
      return true;
    } catch {
      return false;
    }
  }
}
