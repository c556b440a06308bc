import { readFile } from 'node:fs/promises';
import { AssetNotFound, type AssetReader } from '../assets.js';

/** Assets as files on disk: each asset name the command knows maps to a path. */
export class FileAssetReader implements AssetReader {
  constructor(private readonly files: Readonly<Record<string, string>>) {}

  async loadString(name: string): Promise<string> {
    const path = Object.hasOwn(this.files, name) ? this.files[name] : undefined;
    if (path === undefined) throw new AssetNotFound(name);
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      // Missing, unreadable or not a file: all the same to the application, whose asset is not there.
      throw new AssetNotFound(name, { cause: error });
    }
  }
}
