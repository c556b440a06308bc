import vm from 'node:vm';
import { isLoopbackUrl } from '../host/http.js';
import { SCRIPT_TIME_LIMIT_MS } from '../webView.js';

/** What a document's scripts can reach of the web view's storage. */
export interface PageStorageAccess {
  /** The origin's local storage; 'denied' for a document without an origin (about:blank), null when disabled. */
  readonly localStorage: Map<string, string> | 'denied' | null;
  /** Present only in secure contexts: called with the name of every cache storage opened. */
  readonly onCacheOpened: ((name: string) => void) | null;
  /** What `navigator.userAgent` says now; absent: the web view's own default. */
  readonly userAgent?: () => string | null;
  /** The document's Content-Security-Policy refuses eval and its kin (no 'unsafe-eval'). */
  readonly forbidsEval?: boolean;
}

/** The user agent of a simulated web view that was given none. */
export const SIM_DEFAULT_USER_AGENT = 'Mozilla/5.0 (Linux; Android 13) SimWebView/1.0 Mobile';

/** A page script assigned to `location`: the sim's pages navigate through `pageNavigates` instead. */
export class SimScriptNavigation extends Error {
  override readonly name = 'SimScriptNavigation';
  constructor(readonly url: string) {
    super(`A simulated page cannot navigate by script (to ${url}); the test calls pageNavigates instead`);
  }
}

/** Whether `url` is a secure context: https, or http on a loopback host. */
export function isSecureContext(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackUrl(url);
}

/** A Storage object over `items`: the methods, and items as properties (`localStorage["deviceId"] = "x"`). */
function storageObject(items: Map<string, string>): object {
  const methods: Record<string, unknown> = {
    getItem: (key: unknown) => items.get(String(key)) ?? null,
    setItem: (key: unknown, value: unknown) => {
      items.set(String(key), String(value));
    },
    removeItem: (key: unknown) => {
      items.delete(String(key));
    },
    clear: () => items.clear(),
    key: (index: unknown) => [...items.keys()][Number(index)] ?? null,
  };
  return new Proxy(
    {},
    {
      get: (_target, property) => {
        if (typeof property === 'symbol') return undefined;
        if (property === 'length') return items.size;
        if (Object.hasOwn(methods, property)) return methods[property];
        return items.get(property);
      },
      set: (_target, property, value) => {
        if (typeof property === 'symbol') return false;
        items.set(property, String(value));
        return true;
      },
      has: (_target, property) =>
        typeof property === 'string' &&
        (items.has(property) || Object.hasOwn(methods, property) || property === 'length'),
      deleteProperty: (_target, property) => {
        if (typeof property === 'string') items.delete(property);
        return true;
      },
      ownKeys: () => [...items.keys()],
      getOwnPropertyDescriptor: (_target, property) => {
        if (typeof property !== 'string' || !items.has(property)) return undefined;
        return { value: items.get(property), writable: true, enumerable: true, configurable: true };
      },
    },
  );
}

/** The script world of one document: globals live as long as the document, storage as long as the origin. */
export class PageDocument {
  private context: vm.Context | null = null;

  constructor(
    readonly url: string,
    private readonly access: PageStorageAccess,
  ) {}

  /** Runs `script` and returns its completion value; throws what the script throws. */
  evaluate(script: string): unknown {
    return this.run(new vm.Script(script, { filename: this.url }));
  }

  /** As `evaluate`, but `{ parsed: false }` for a script that does not parse, which then does not run. */
  evaluateIfParses(script: string): { parsed: true; value: unknown } | { parsed: false } {
    let compiled: vm.Script;
    try {
      compiled = new vm.Script(script, { filename: this.url });
    } catch {
      return { parsed: false };
    }
    return { parsed: true, value: this.run(compiled) };
  }

  private run(script: vm.Script): unknown {
    // Real time, as the engine counts it; tests never come near it.
    return script.runInContext(this.contextOf(), { timeout: SCRIPT_TIME_LIMIT_MS });
  }

  private contextOf(): vm.Context {
    if (this.context) return this.context;
    const globals: Record<string, unknown> = {};
    const { localStorage, onCacheOpened } = this.access;
    const storage = localStorage instanceof Map ? storageObject(localStorage) : null;
    Object.defineProperty(globals, 'localStorage', {
      enumerable: true,
      get: () => {
        if (localStorage === 'denied') {
          throw new Error(
            `SecurityError: Access to 'localStorage' is denied for this document (${this.url})`,
          );
        }
        return storage;
      },
    });
    const userAgent = this.access.userAgent;
    globals['navigator'] = Object.freeze({
      get userAgent() {
        return userAgent?.() ?? SIM_DEFAULT_USER_AGENT;
      },
    });
    const url = this.url;
    globals['location'] = Object.freeze({
      get href() {
        return url;
      },
      set href(target: unknown) {
        throw new SimScriptNavigation(String(target));
      },
    });
    if (onCacheOpened) {
      globals['caches'] = {
        open: (name: unknown) => {
          onCacheOpened(String(name));
          return Promise.resolve({});
        },
      };
    }
    this.context = vm.createContext(globals, {
      codeGeneration: { strings: this.access.forbidsEval !== true, wasm: true },
    });
    vm.runInContext('globalThis.window = globalThis; globalThis.self = globalThis;', this.context);
    return this.context;
  }
}
