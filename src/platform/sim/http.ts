import type { TimerHandle } from '../eventLoop.js';
import {
  httpFailure,
  isWebUrl,
  joinHeaders,
  MAX_REDIRECTS,
  redirectLocation,
  textBodyHeaders,
} from '../host/http.js';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../http.js';
import type { SimClock } from './clock.js';
import type { SimCalls } from './failure.js';

export type SimHttpMethod = 'GET' | 'POST';

/** A scripted answer. String bodies are sent as their UTF-8 bytes. */
export interface SimHttpAnswer {
  readonly status?: number;
  /** By name, or as a list where a header may repeat. */
  readonly headers?: Readonly<Record<string, string>> | readonly (readonly [string, string])[];
  readonly body?: string | Uint8Array;
  /** Virtual milliseconds between the request and the complete answer; 0 by default. */
  readonly delayMs?: number;
}
/** Never answers; only the request's time limit or abort signal ends it. */
export interface SimHttpHang {
  readonly hang: true;
}
/** The exchange fails as a network error with this text. */
export interface SimHttpBroken {
  readonly error: string;
  readonly delayMs?: number;
}
/** The status and headers arrive, then the connection is cut before the body is whole. */
export interface SimHttpCut {
  readonly cutMidBody: true;
  readonly delayMs?: number;
}
export type SimHttpBehaviour = SimHttpAnswer | SimHttpHang | SimHttpBroken | SimHttpCut;
/** A fixed behaviour, or a function called for each request it serves. */
export type SimHttpResponder =
  SimHttpBehaviour | ((request: SimHttpRequest) => SimHttpBehaviour | Promise<SimHttpBehaviour>);

export type SimHttpOutcome =
  'pending' | 'responded' | 'unscripted' | 'network error' | 'timed out' | 'aborted' | 'body too large';

/** One request on the wire; each redirect step of a GET is a request of its own. */
export interface SimHttpRequest {
  readonly method: SimHttpMethod;
  readonly url: string;
  /** The headers as sent (for a POST, with the text body's Content-Type). */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
  readonly bodyBytes: Uint8Array | null;
  /** The time limit of the whole exchange, or null without one. */
  readonly timeoutMs: number | null;
  /** The caller's bound on the body, or null without one. */
  readonly maxBodyBytes: number | null;
  /** Virtual time at which it was sent. */
  readonly at: number;
  outcome: SimHttpOutcome;
  status: number | null;
  settledAt: number | null;
  /** The client closed the connection before the answer was whole (time limit or abort). */
  connectionClosed: boolean;
}

/**
 * A request that no route was scripted for: a fault of the test, not an outcome of the network, so it
 * is an error of its own (the core would take a network error in its stride), and the strict test set-up
 * fails the test that made it unless that test says it wants one.
 */
export class SimHttpUnscripted extends Error {
  override readonly name = 'SimHttpUnscripted';
  constructor(
    readonly method: SimHttpMethod,
    readonly url: string,
  ) {
    super(`No scripted response for ${method} ${url}`);
  }
}

/** `assertAllUsed` found scripted routes that no request used. */
export class SimHttpUnusedRoutes extends Error {
  override readonly name = 'SimHttpUnusedRoutes';
  constructor(readonly routes: readonly string[]) {
    super(`Scripted HTTP responses never used: ${routes.join('; ')}`);
  }
}

interface ScriptedRoute {
  readonly label: string;
  readonly responder: SimHttpResponder;
  readonly once: boolean;
  uses: number;
}

const utf8 = new TextEncoder();

function routeKey(method: string, url: string): string {
  return `${method.toUpperCase()} ${new URL(url).href}`;
}

/**
 * Strict scripted HTTP: only routes the test scripted answer, everything else fails with
 * `SimHttpUnscripted` naming the request. Answers arrive as events of the virtual clock.
 */
export class SimHttp implements HttpClient {
  readonly requests: SimHttpRequest[] = [];

  private readonly routes = new Map<string, ScriptedRoute[]>();

  constructor(
    private readonly clock: SimClock,
    private readonly calls: SimCalls,
  ) {}

  /**
   * Scripts `method` `url` (matched on the whole URL). Responses of one route are used in the order
   * scripted: a `once` response serves one request and then gives way to the next one.
   */
  route(method: string, url: string, responder: SimHttpResponder, options: { once?: boolean } = {}): void {
    const key = routeKey(method, url);
    const list = this.routes.get(key) ?? [];
    list.push({ label: key, responder, once: options.once ?? false, uses: 0 });
    this.routes.set(key, list);
  }

  /** The requests that no route was scripted for, as "METHOD url". */
  unscripted(): string[] {
    return this.requests.filter((r) => r.outcome === 'unscripted').map((r) => `${r.method} ${r.url}`);
  }

  /** Throws naming every scripted response that no request used. */
  assertAllUsed(): void {
    const unused = [...this.routes.values()].flat().filter((route) => route.uses === 0);
    if (unused.length > 0) throw new SimHttpUnusedRoutes(unused.map((route) => route.label));
  }

  get(url: URL, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.exchange('GET', url, {}, null, options);
  }

  post(
    url: URL,
    headers: Readonly<Record<string, string>>,
    body: string,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    return this.exchange('POST', url, textBodyHeaders(headers), body, options);
  }

  private exchange(
    method: SimHttpMethod,
    url: URL,
    headers: Readonly<Record<string, string>>,
    body: string | null,
    options: HttpRequestOptions,
  ): Promise<HttpResponse> {
    this.calls.record(`http.${method} ${url.href}`);
    return new Promise<HttpResponse>((resolve, reject) => {
      const scripted = { clock: this.clock, routes: this.routes, requests: this.requests };
      new SimExchange(scripted, { method, url, headers, body, options }, resolve, reject).begin();
    });
  }
}

/** What an exchange asks for. */
interface SimAsked {
  readonly method: SimHttpMethod;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
  readonly options: HttpRequestOptions;
}

/**
 * One call's exchange, its redirects included: settled once, by an answer, a failure, its time bound or
 * its abort signal, whichever comes first.
 */
class SimExchange {
  private settled = false;
  private current: SimHttpRequest | null = null;
  private answerTimer: TimerHandle | null = null;
  private limitTimer: TimerHandle | null = null;

  constructor(
    private readonly scripted: {
      readonly clock: SimClock;
      readonly routes: ReadonlyMap<string, ScriptedRoute[]>;
      readonly requests: SimHttpRequest[];
    },
    private readonly asked: SimAsked,
    private readonly resolve: (response: HttpResponse) => void,
    private readonly reject: (error: Error) => void,
  ) {}

  begin(): void {
    const { method, url, options } = this.asked;
    if (options.timeoutMs !== undefined) {
      const limit = options.timeoutMs;
      this.limitTimer = this.scripted.clock.setTimer(limit, () =>
        this.fail('timed out', httpFailure.timeout(method, url, limit), true),
      );
    }
    if (options.signal?.aborted) {
      this.record(url);
      this.onAbort();
      return;
    }
    options.signal?.addEventListener('abort', this.onAbort, { once: true });
    this.send(url, 0);
  }

  private readonly onAbort = () => {
    const { method, url, options } = this.asked;
    this.fail('aborted', httpFailure.aborted(method, url, options.signal?.reason), true);
  };

  private settle(outcome: SimHttpOutcome, closed: boolean, end: () => void): void {
    if (this.settled) return;
    this.settled = true;
    this.answerTimer?.cancel();
    this.limitTimer?.cancel();
    this.asked.options.signal?.removeEventListener('abort', this.onAbort);
    const current = this.current;
    if (current && current.outcome === 'pending') {
      current.outcome = outcome;
      current.settledAt = this.scripted.clock.now;
      current.connectionClosed = closed;
    }
    end();
  }

  private fail(outcome: SimHttpOutcome, error: Error, closed = false): void {
    this.settle(outcome, closed, () => this.reject(error));
  }

  private record(hopUrl: URL): SimHttpRequest {
    const { method, headers, body, options } = this.asked;
    const request: SimHttpRequest = {
      method,
      url: hopUrl.href,
      headers,
      body,
      bodyBytes: body === null ? null : utf8.encode(body),
      timeoutMs: options.timeoutMs ?? null,
      maxBodyBytes: options.maxBodyBytes ?? null,
      at: this.scripted.clock.now,
      outcome: 'pending',
      status: null,
      settledAt: null,
      connectionClosed: false,
    };
    this.scripted.requests.push(request);
    this.current = request;
    return request;
  }

  private later(ms: number, fn: () => void): void {
    this.answerTimer = this.scripted.clock.setTimer(ms, () => {
      this.answerTimer = null;
      fn();
    });
  }

  private send(hopUrl: URL, redirects: number): void {
    const { method, url } = this.asked;
    const request = this.record(hopUrl);
    if (!isWebUrl(hopUrl)) {
      this.later(0, () => this.fail('network error', httpFailure.unsupportedScheme(method, url, hopUrl)));
      return;
    }
    const route = this.scripted.routes.get(`${method} ${hopUrl.href}`)?.find((r) => !(r.once && r.uses > 0));
    if (!route) {
      this.later(0, () => this.fail('unscripted', new SimHttpUnscripted(method, hopUrl.href)));
      return;
    }
    route.uses++;
    const { responder } = route;
    Promise.resolve()
      .then(() => (typeof responder === 'function' ? responder(request) : responder))
      .then(
        (behaviour) => {
          if (this.settled || this.current !== request) return;
          if ('hang' in behaviour) return;
          this.later(behaviour.delayMs ?? 0, () => {
            if ('error' in behaviour) {
              this.fail('network error', httpFailure.network(method, url, behaviour.error));
            } else if ('cutMidBody' in behaviour) {
              this.fail('network error', httpFailure.cutMidBody(method, url));
            } else this.answer(request, hopUrl, redirects, behaviour);
          });
        },
        (error: unknown) =>
          this.fail(
            'network error',
            httpFailure.network(method, url, 'the scripted responder failed', error),
          ),
      );
  }

  private answer(request: SimHttpRequest, hopUrl: URL, redirects: number, behaviour: SimHttpAnswer): void {
    const { method, url, options } = this.asked;
    const status = behaviour.status ?? 200;
    const responseHeaderMap = joinHeaders(
      Array.isArray(behaviour.headers) ? behaviour.headers : Object.entries(behaviour.headers ?? {}),
    );
    request.status = status;
    const location = redirectLocation(status, responseHeaderMap.get('location'));
    if (method === 'GET' && location !== null) {
      request.outcome = 'responded';
      request.settledAt = this.scripted.clock.now;
      this.redirect(hopUrl, location, redirects);
      return;
    }
    const bytes =
      typeof behaviour.body === 'string' ? utf8.encode(behaviour.body) : new Uint8Array(behaviour.body ?? []);
    const bound = options.maxBodyBytes;
    if (bound !== undefined && bytes.byteLength > bound) {
      this.fail('body too large', httpFailure.tooLarge(method, url, bound), true);
      return;
    }
    this.settle('responded', false, () => this.resolve({ status, headers: responseHeaderMap, body: bytes }));
  }

  private redirect(hopUrl: URL, location: string, redirects: number): void {
    const { url } = this.asked;
    if (redirects >= MAX_REDIRECTS) {
      this.fail('responded', httpFailure.tooManyRedirects(url));
      return;
    }
    let next: URL;
    try {
      next = new URL(location, hopUrl);
    } catch (error) {
      this.fail('responded', httpFailure.badRedirect(url, location, error));
      return;
    }
    this.send(next, redirects + 1);
  }
}
