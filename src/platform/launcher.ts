/** Opens URLs in other applications. */
export interface UrlLauncher {
  /** Opens `url` in an external application. Resolves with whether an application was started; may reject. */
  launchExternal(url: URL): Promise<boolean>;
}
