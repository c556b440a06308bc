/**
 * Which main-frame navigations of a web view are the host's own, and so never reach the
 * navigation-request hook (the rule stated on `NavigationHooks.onNavigationRequest`).
 *
 * - `OwnLoads`: a host tells it of each load the application issues and asks it about each main-frame
 *   navigation as it starts. Own: a load the application issued, until its document starts (its server
 *   redirects ride on it), and every reload or step to an entry the history already holds, whoever
 *   started it. Everything else is the page's and goes to the hook. `mayReload` says whether a reload
 *   does anything: before the first load there is no page.
 */
export class OwnLoads {
  /** Addresses issued by the application whose documents have not started. */
  readonly #issued: string[] = [];
  #loadedAnything = false;

  /** The application asked to load `url`. */
  issued(url: string): void {
    this.#loadedAnything = true;
    this.#issued.push(url);
  }

  /**
   * Whether a main-frame navigation to `url` that starts now is the host's own; an issued load it matches
   * (the address, or the address without its fragment, which the engine may report) is used up by it.
   * `toKnownEntry`: a reload or a history step, which loads an entry the page already had.
   */
  isOwn(url: string, toKnownEntry = false): boolean {
    if (toKnownEntry) return true;
    const index = this.#issued.findIndex((load) => load === url || withoutFragment(load) === url);
    if (index < 0) return false;
    this.#issued.splice(index, 1);
    return true;
  }

  /** Whether an issued load has not started yet (on an engine that cannot tell its redirects apart). */
  get pending(): boolean {
    return this.#issued.length > 0;
  }

  /** The issued load of `url` ended before its document started (refused, failed); false if none was. */
  dropped(url: string): boolean {
    const index = this.#issued.indexOf(url);
    if (index >= 0) this.#issued.splice(index, 1);
    return index >= 0;
  }

  /** A reload does something only once the application has loaded a page. */
  get mayReload(): boolean {
    return this.#loadedAnything;
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
