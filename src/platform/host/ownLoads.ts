/**
 * The navigation state machine of one web view: which main-frame navigations are the host's own, and so
 * never reach the navigation-request hook (the rule stated on `NavigationHooks.onNavigationRequest`),
 * and when a page start or finish is reported. Every host feeds it its engine's events and does what it
 * answers; none keeps a copy of the rule.
 *
 * Own: a load the application issued, with every server redirect of it, until its document commits; and
 * every reload or step to an entry the history already holds, whoever started it. Everything else the
 * page starts goes to the hook and, until the hook lets it through, is held: a redirect of a navigation
 * not let through is refused, and so is one the engine cannot place (fail closed).
 *
 * A host names a navigation by its engine's id where it has one (a loader id). An engine that gives no
 * id (one navigation of the main frame at a time) leaves it out: a redirect, start, commit or cancel
 * without an id is the latest navigation that was let through, or the load the application issued last.
 *
 * A host tells it, in the engine's order: `issued` (before the engine is asked to load, reload or step
 * back), `requested` for each request the engine lets it see (the first and every redirect hop; on
 * 'ask', the hook's decision goes to `answered`), `started` (reporting a page start only when it answers
 * true), `committed` or `cancelled`, and asks `finished` before it reports a finish.
 */

import type { NavigationDecision } from '../webView.js';

/** What becomes of a navigation request: sent as it is, put to the hook first, or not sent at all. */
export type NavigationAnswer = 'pass' | 'ask' | 'refuse';

/** A request of a navigation, as the engine is about to send it (first request or redirect hop). */
export interface NavigationRequested {
  readonly url: string;
  /** The engine's id for the navigation; absent where the engine gives none. */
  readonly id?: string | undefined;
  /** False for a subframe's own load, which is no navigation of the page. Default true. */
  readonly mainFrame?: boolean;
  /** The request's method; undefined where the engine does not say at this point. */
  readonly method?: string | undefined;
  /** A server redirect hop of a navigation already under way. */
  readonly redirect?: boolean;
  /** A reload or a history step: it loads an entry the page already had. */
  readonly toKnownEntry?: boolean;
}

/** The machine's answer, with the id it keeps the navigation under (the engine's, or one of its own). */
export interface NavigationTicket {
  readonly answer: NavigationAnswer;
  readonly id: string;
}

/** A navigation event after its request: the engine's id, or none for the latest navigation. */
export interface NavigationRef {
  readonly id?: string | undefined;
  readonly url?: string;
  /** A same-document change (a fragment, `pushState`): no page start. */
  readonly sameDocument?: boolean;
}

type RouteState = 'own' | 'allowed' | 'held';

interface Route {
  state: RouteState;
  readonly url: string;
  /** Made up here: the engine gave no id. */
  readonly madeUp: boolean;
  startReported: boolean;
}

interface IssuedLoad {
  readonly url: string;
  /** The route the load rides on until the engine names it. */
  readonly key: string;
}

const MADE_UP = '#own-loads-';

export class OwnLoads {
  readonly #issued: IssuedLoad[] = [];
  readonly #routes = new Map<string, Route>();
  /** The latest navigation let through (or issued), for events that carry no id. */
  #current: string | undefined;
  #next = 0;
  #loadedAnything = false;

  /**
   * The application asked to load `url` (a GET), or to reload or step back to it; its redirects ride on
   * it. A reload or step back needs telling only where the engine gives no id (an engine with ids names
   * it a known entry on its own); one before the first load does nothing and is not told.
   */
  issued(url: string, kind: 'load' | 'reload' | 'back' = 'load'): void {
    const key = this.#madeUpKey();
    this.#routes.set(key, { state: 'own', url, madeUp: true, startReported: false });
    if (kind === 'load') {
      this.#loadedAnything = true;
      this.#issued.push({ url, key });
    }
    this.#setCurrent(key);
  }

  /**
   * The engine named the navigation of an issued load of `url` (its answer came before its start was
   * seen). Nothing changes if the navigation is known already or no such load waits.
   */
  issuedAs(url: string, id: string): void {
    if (this.#routes.has(id)) return;
    const load = this.#takeIssued((entry) => entry.url === url);
    if (load === undefined) return;
    this.#routes.set(id, { state: 'own', url, madeUp: false, startReported: this.#routeStarted(load.key) });
    this.#forget(load.key);
    this.#setCurrent(id);
  }

  /** The issued load of `url` ended before its document started (refused, failed); false if none was. */
  dropped(url: string): boolean {
    const load = this.#takeIssued((entry) => entry.url === url);
    if (load === undefined) return false;
    this.#forget(load.key);
    return true;
  }

  /** A navigation's request is about to leave: pass it, ask the hook (then `answered`), or refuse it. */
  requested(request: NavigationRequested): NavigationTicket {
    if (request.mainFrame === false) return { answer: 'pass', id: request.id ?? this.#madeUpKey() };
    const knownId = request.id ?? (request.redirect ? this.#current : undefined);
    const route = knownId === undefined ? undefined : this.#routes.get(knownId);
    if (knownId !== undefined && route !== undefined) {
      if (route.state !== 'held') return { answer: 'pass', id: knownId };
      if (!request.redirect) return { answer: 'ask', id: knownId };
      this.#forget(knownId);
      return { answer: 'refuse', id: knownId };
    }
    const id = request.id ?? this.#madeUpKey();
    // A redirect of nothing that was let through.
    if (request.redirect) return { answer: 'refuse', id };
    if (request.toKnownEntry) {
      this.#routes.set(id, {
        state: 'own',
        url: request.url,
        madeUp: request.id === undefined,
        startReported: false,
      });
      this.#setCurrent(id);
      return { answer: 'pass', id };
    }
    // The application's loads are GETs: a form the page posts to the same address is the page's.
    const get = request.method === undefined || request.method.toUpperCase() === 'GET';
    const load = get ? this.#takeIssued((entry) => sameDocumentUrl(entry.url, request.url)) : undefined;
    if (load !== undefined) {
      const started = this.#routeStarted(load.key);
      this.#forget(load.key);
      this.#routes.set(id, {
        state: 'own',
        url: request.url,
        madeUp: request.id === undefined,
        startReported: started,
      });
      this.#setCurrent(id);
      return { answer: 'pass', id };
    }
    this.#routes.set(id, {
      state: 'held',
      url: request.url,
      madeUp: request.id === undefined,
      startReported: false,
    });
    return { answer: 'ask', id };
  }

  /**
   * The hook's decision on the navigation `id` that was asked about. A navigation that ended while the
   * hook was asked stays ended.
   */
  answered(id: string, decision: NavigationDecision): 'pass' | 'refuse' {
    const route = this.#routes.get(id);
    if (route === undefined || route.state !== 'held') return 'refuse';
    if (decision !== 'navigate') {
      this.#forget(id);
      return 'refuse';
    }
    route.state = 'allowed';
    this.#setCurrent(id);
    return 'pass';
  }

  /**
   * The engine started a document for a navigation: whether to report its page start (once per
   * cross-document navigation let through). A start the engine never asked about is a reload or a
   * history step of its own, or the issued load it names.
   */
  started(ref: NavigationRef = {}): boolean {
    if (ref.sameDocument) return false;
    const id = ref.id ?? this.#current;
    let route = id === undefined ? undefined : this.#routes.get(id);
    if (route === undefined) {
      const url = ref.url ?? '';
      const load = this.#takeIssued((entry) => sameDocumentUrl(entry.url, url));
      if (load !== undefined) this.#forget(load.key);
      const key = ref.id ?? this.#madeUpKey();
      route = { state: 'own', url, madeUp: ref.id === undefined, startReported: false };
      this.#routes.set(key, route);
      this.#setCurrent(key);
    } else if (route.madeUp && id !== undefined) {
      // An issued load that the engine started without asking: it is no longer waiting.
      this.#takeIssued((entry) => entry.key === id);
    }
    if (route.state === 'held' || route.startReported) return false;
    route.startReported = true;
    return true;
  }

  /** The navigation's document replaced the page (an error page too): it has no more redirects. */
  committed(ref: NavigationRef = {}): void {
    const id = ref.id ?? this.#current;
    if (id !== undefined) this.#end(id);
  }

  /** The navigation ended without a document (stopped, replaced, a 204, a download). */
  cancelled(ref: NavigationRef = {}): void {
    const id = ref.id ?? this.#current;
    if (id !== undefined) this.#end(id);
  }

  /** Whether to report a finished document: before the application's first load there is no page. */
  finished(): boolean {
    return this.#loadedAnything;
  }

  /** A reload does something only once the application has loaded a page. */
  get mayReload(): boolean {
    return this.#loadedAnything;
  }

  /** Whether an issued load has not started yet. */
  get pending(): boolean {
    return this.#issued.length > 0;
  }

  /** No navigation the engine named is under way, and no issued load waits. */
  get idle(): boolean {
    if (this.#issued.length > 0) return false;
    for (const route of this.#routes.values()) if (!route.madeUp) return false;
    return true;
  }

  /** The page went away with its renderer: nothing under way goes on. */
  reset(): void {
    this.#issued.length = 0;
    this.#routes.clear();
    this.#current = undefined;
  }

  #madeUpKey(): string {
    this.#next += 1;
    return `${MADE_UP}${this.#next}`;
  }

  #setCurrent(id: string): void {
    const previous = this.#current;
    this.#current = id;
    // A made-up route no event can name any more is dropped; an issued load keeps its own.
    if (previous !== undefined && previous !== id && this.#routes.get(previous)?.madeUp) {
      if (!this.#issued.some((entry) => entry.key === previous)) this.#routes.delete(previous);
    }
  }

  #routeStarted(key: string): boolean {
    return this.#routes.get(key)?.startReported ?? false;
  }

  #takeIssued(match: (entry: IssuedLoad) => boolean): IssuedLoad | undefined {
    const index = this.#issued.findIndex(match);
    return index < 0 ? undefined : this.#issued.splice(index, 1)[0];
  }

  #forget(id: string): void {
    this.#routes.delete(id);
    if (this.#current === id) this.#current = undefined;
  }

  #end(id: string): void {
    this.#takeIssued((entry) => entry.key === id);
    this.#forget(id);
  }
}

/** The engine may report an address without its fragment. */
function sameDocumentUrl(issued: string, reported: string): boolean {
  if (issued === reported) return true;
  const hash = issued.indexOf('#');
  return hash >= 0 && issued.slice(0, hash) === reported;
}
