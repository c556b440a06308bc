/** The asset reader cannot load the named asset (it is missing or unreadable). */
export class AssetNotFound extends Error {
  override readonly name = 'AssetNotFound';
  constructor(
    readonly asset: string,
    options?: { cause?: unknown },
  ) {
    super(`Unable to load asset: "${asset}"`, options);
  }
}

/** Reads assets packaged with the application. */
export interface AssetReader {
  /**
   * Reads the named asset whole, decoded as UTF-8 text. Rejects with `AssetNotFound` when the asset
   * cannot be loaded; any other failure of the reader rejects with that failure as it is.
   */
  loadString(name: string): Promise<string>;
}
