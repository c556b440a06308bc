import { Linking } from 'react-native';
import type { UrlLauncher } from '../../src/platform/launcher';

/** Hands the URL to Android, which opens the application that handles it; false when none does. */
export class NativeLauncher implements UrlLauncher {
  async launchExternal(url: URL): Promise<boolean> {
    try {
      await Linking.openURL(url.href);
      return true;
    } catch {
      return false;
    }
  }
}
