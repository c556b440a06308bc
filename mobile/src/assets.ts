import ReactNativeBlobUtil from 'react-native-blob-util';
import { decodeUtf8Strict } from '../../src/functions/bytes';
import { AssetNotFound, type AssetReader } from '../../src/platform/assets';
import { bytesFromBase64 } from './bytes';

/**
 * Assets packaged in the APK (android/app/src/main/assets/), read as bytes and decoded strictly: a file
 * that is not valid UTF-8 fails as such instead of turning into replacement characters.
 */
export class AndroidAssetReader implements AssetReader {
  async loadString(name: string): Promise<string> {
    let base64: string;
    try {
      base64 = await ReactNativeBlobUtil.fs.readFile(ReactNativeBlobUtil.fs.asset(name), 'base64');
    } catch (error) {
      throw new AssetNotFound(name, { cause: error });
    }
    return decodeUtf8Strict(bytesFromBase64(base64));
  }
}
