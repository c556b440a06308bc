/** Opens URLs in other applications. */
export interface UrlLauncher {
  /**
   * Opens `url` in an external application. Resolves with whether an application was started; may reject.
   * Only http and https URLs are opened: any other resolves false and nothing is started.
   */
  launchExternal(url: URL): Promise<boolean>;
}
