import ReactNativeBlobUtil from 'react-native-blob-util';
import type { PackageInstaller } from '../../src/platform/downloader';

export const PACKAGE_MIME = 'application/vnd.android.package-archive';

/** The system installer, given the package through the app's FileProvider (see the manifest). */
export class IntentInstaller implements PackageInstaller {
  async install(path: string): Promise<void> {
    await ReactNativeBlobUtil.android.actionViewIntent(path, PACKAGE_MIME);
  }
}
