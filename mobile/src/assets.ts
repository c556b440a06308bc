import { decodeUtf8Strict } from '../../src/functions/bytes.js';
import { AssetNotFound, type AssetReader } from '../../src/platform/assets.js';
import { bytesFromBase64 } from './bytes.js';

/** What the reader uses of the native file module (react-native-blob-util's fs). */
export interface NativeAssetFiles {
  readonly fs: {
    asset(name: string): string;
    readFile(path: string, encoding: 'base64'): Promise<string>;
  };
}

/**
 * Assets packaged in the APK (android/app/src/main/assets/), read as bytes and decoded strictly: a file
 * that is not valid UTF-8 fails as such instead of turning into replacement characters.
 */
export class AndroidAssetReader implements AssetReader {
  constructor(private readonly native: NativeAssetFiles) {}

  async loadString(name: string): Promise<string> {
    let base64: string;
    try {
      base64 = await this.native.fs.readFile(this.native.fs.asset(name), 'base64');
    } catch (error) {
      throw new AssetNotFound(name, { cause: error });
    }
    return decodeUtf8Strict(bytesFromBase64(base64));
  }
}
