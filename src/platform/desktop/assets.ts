import { AssetNotFound, type AssetReader } from '../assets.js';
import { decodeUtf8, readRegularFile } from './storeFile.js';

/** The asset's bytes are not UTF-8 text. */
export class AssetNotUtf8 extends Error {
  override readonly name = 'AssetNotUtf8';
  constructor(
    readonly asset: string,
    path: string,
  ) {
    super(`The asset "${asset}" (${path}) is not valid UTF-8 text`);
  }
}

/** Assets as files on disk: each asset name the command knows maps to a path. */
export class FileAssetReader implements AssetReader {
  constructor(private readonly files: Readonly<Record<string, string>>) {}

  async loadString(name: string): Promise<string> {
    const path = Object.hasOwn(this.files, name) ? this.files[name] : undefined;
    if (path === undefined) throw new AssetNotFound(name);
    let bytes: Uint8Array | null;
    try {
      bytes = await readRegularFile(path);
    } catch (error) {
      // Unreadable or not a file: all the same to the application, whose asset is not there.
      throw new AssetNotFound(name, { cause: error });
    }
    if (bytes === null) throw new AssetNotFound(name, { cause: new Error(`${path} does not exist`) });
    // A corrupt file is a failure of its own, not a text with replacement characters in it.
    const text = decodeUtf8(bytes);
    if (text === null) throw new AssetNotUtf8(name, path);
    return text;
  }
}
