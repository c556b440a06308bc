/** What the build says of itself: the host reads it from the app's identity file and hands it to the core. */
export interface AppBuild {
  readonly applicationId: string;
  /** ARGB. `primary`: the status bar and the main buttons; `accent`: the download's bar and its button. */
  readonly colours: { readonly primary: number; readonly accent: number };
  /**
   * `direct`: the app downloads its updates and hands them to the system's installer. `store`: the app
   * is distributed through a store and may not update itself; Download opens `storeListing` instead.
   */
  readonly distribution: Distribution;
  /** The app's page in its store (https). */
  readonly storeListing: string;
}

export type Distribution = 'direct' | 'store';
