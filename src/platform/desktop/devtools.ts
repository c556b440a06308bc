// The browser's DevTools protocol over its pipe: one connection, one flat session per attached target,
// every command's answer or error matched to its call, every event routed to the session it belongs to.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { escapeControls } from '../host/controlText.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];

/** The browser answered a command with an error. */
export class DevToolsCommandFailed extends Error {
  override readonly name = 'DevToolsCommandFailed';
  constructor(
    readonly method: string,
    readonly code: number,
    reason: string,
  ) {
    super(`${method}: ${reason}`);
  }
}

/** A command that its caller bounded was not answered within that bound. */
export class DevToolsCallTimedOut extends Error {
  override readonly name = 'DevToolsCallTimedOut';
  constructor(
    readonly method: string,
    readonly limitMs: number,
  ) {
    super(`${method}: the browser did not answer within ${limitMs / 1000} s`);
  }
}

/**
 * How long a call waits for its answer before the connection asks the browser whether it still answers
 * at all; one that does not within `ANSWER_CHECK_LIMIT_MS` is taken as gone (a frozen or hung process).
 * A call that its caller bounds waits for that bound instead.
 */
export const DEVTOOLS_CALL_LIMIT_MS = 30_000;
export const ANSWER_CHECK_LIMIT_MS = 10_000;

/** The largest message read from the browser: a screenshot of the screen is a few MiB. */
export const DEVTOOLS_MESSAGE_LIMIT_BYTES = 256 * 1024 * 1024;

/** The options of one call. */
export interface CallOptions {
  /** Fails the call with `DevToolsCallTimedOut` when no answer came within this many milliseconds. */
  readonly limitMs?: number;
}

/** The connection or the session ended before the command was answered. */
export class DevToolsSessionClosed extends Error {
  override readonly name = 'DevToolsSessionClosed';
  constructor(
    readonly method: string | null,
    why: string,
  ) {
    super(method === null ? why : `${method}: ${why}`);
  }
}

/**
 * Whether a command failed only because its document is gone: the page navigated or closed while the
 * command waited (the texts are the browser's own), or the session ended.
 */
export function documentWentAway(error: unknown): boolean {
  if (error instanceof DevToolsSessionClosed) return true;
  return (
    error instanceof DevToolsCommandFailed &&
    /Inspected target navigated or closed|Cannot find context with specified id/.test(error.message)
  );
}

type Listener = (params: never) => void;

/** Commands to, and events from, the browser itself or one target. */
export interface DevToolsSession {
  /** The flat session's id; null for the browser's own. */
  readonly id: string | null;
  send<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): Promise<CommandResult<M>>;
  /** As `send`, with a bound of the caller's own. */
  sendWith<M extends CommandName>(
    options: CallOptions,
    method: M,
    ...params: Commands[M]['paramsType']
  ): Promise<CommandResult<M>>;
  /** Calls `listener` with every `event` of this session until the returned function is called. */
  on<E extends EventName>(event: E, listener: (...params: Events[E]) => void): () => void;
  /** Whether the session (or the whole connection) has ended. */
  readonly closed: boolean;
  /** Resolves when the session ends: its target detached, or the connection closed. */
  readonly ended: Promise<void>;
}

interface Pending {
  readonly method: string;
  readonly session: Session;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

interface Incoming {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly code: number; readonly message: string; readonly data?: string };
  readonly sessionId?: string;
}

class Session implements DevToolsSession {
  readonly #listeners = new Map<string, Set<Listener>>();
  #closedBy: string | null = null;
  #end: () => void = () => {};
  readonly ended = new Promise<void>((resolve) => {
    this.#end = resolve;
  });

  constructor(
    readonly id: string | null,
    private readonly connection: DevToolsConnection,
  ) {}

  get closed(): boolean {
    return this.#closedBy !== null;
  }

  get closedBy(): string | null {
    return this.#closedBy;
  }

  send<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): Promise<CommandResult<M>> {
    return this.connection.call(this, method, params[0], {}) as Promise<CommandResult<M>>;
  }

  sendWith<M extends CommandName>(
    options: CallOptions,
    method: M,
    ...params: Commands[M]['paramsType']
  ): Promise<CommandResult<M>> {
    return this.connection.call(this, method, params[0], options) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(event: E, listener: (...params: Events[E]) => void): () => void {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    const entry = listener as unknown as Listener;
    set.add(entry);
    return () => set.delete(entry);
  }

  dispatch(method: string, params: unknown): void {
    const set = this.#listeners.get(method);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        (listener as (params: unknown) => void)(params);
      } catch (error) {
        this.connection.listenerFailed(error);
      }
    }
  }

  close(why: string): void {
    if (this.#closedBy !== null) return;
    this.#closedBy = why;
    this.#end();
  }
}

/** What the connection may be given besides its writer. */
export interface DevToolsConnectionOptions {
  /** Errors of event listeners, which no caller waits for. */
  readonly onListenerError?: (error: unknown) => void;
  /** How long a call waits before the browser is asked whether it still answers. */
  readonly callLimitMs?: number;
  readonly answerCheckLimitMs?: number;
  readonly messageLimitBytes?: number;
}

/**
 * One connection to the browser, over any pair of byte streams carrying NUL-separated JSON messages.
 * Closing it (or losing the pipe) fails every pending call at once. A browser that stops answering, sends
 * what is not the protocol, or a message past the bound, closes it too, saying so in `closedBy`.
 */
export class DevToolsConnection {
  readonly #pending = new Map<number, Pending>();
  readonly #sessions = new Map<string, Session>();
  readonly #browser: Session;
  #nextId = 1;
  #closed: string | null = null;
  #incoming: Buffer[] = [];
  #incomingBytes = 0;
  #answerCheck: Promise<void> | null = null;
  #browserFault: string | null = null;
  readonly #onListenerError: (error: unknown) => void;
  readonly #callLimitMs: number;
  readonly #answerCheckLimitMs: number;
  readonly #messageLimitBytes: number;

  constructor(
    private readonly write: (message: string) => void,
    options: DevToolsConnectionOptions | ((error: unknown) => void) = {},
  ) {
    const settings = typeof options === 'function' ? { onListenerError: options } : options;
    this.#onListenerError = settings.onListenerError ?? (() => {});
    this.#callLimitMs = settings.callLimitMs ?? DEVTOOLS_CALL_LIMIT_MS;
    this.#answerCheckLimitMs = settings.answerCheckLimitMs ?? ANSWER_CHECK_LIMIT_MS;
    this.#messageLimitBytes = settings.messageLimitBytes ?? DEVTOOLS_MESSAGE_LIMIT_BYTES;
    this.#browser = new Session(null, this);
  }

  /** The browser's own session: targets, permissions, windows. */
  get browser(): DevToolsSession {
    return this.#browser;
  }

  get closed(): boolean {
    return this.#closed !== null;
  }

  /** Why the connection closed, in a few words; null while it is open. */
  get closedBy(): string | null {
    return this.#closed;
  }

  /**
   * Why the connection closed when the browser was at fault: it stopped answering, sent what is not the
   * protocol, or a message past the bound; null otherwise.
   */
  get browserFault(): string | null {
    return this.#browserFault;
  }

  #closeForFault(why: string): void {
    if (this.#closed !== null) return;
    this.#browserFault = why;
    this.close(why);
  }

  /** Resolves when the connection has closed. */
  get ended(): Promise<void> {
    return this.#browser.ended;
  }

  /** The flat session `sessionId`, as `Target.attachToTarget` named it. */
  session(sessionId: string): DevToolsSession {
    let session = this.#sessions.get(sessionId);
    if (session === undefined) {
      session = new Session(sessionId, this);
      if (this.#closed !== null) session.close(this.#closed);
      else this.#sessions.set(sessionId, session);
    }
    return session;
  }

  /** Attaches to `targetId` with a flat session of its own. */
  async attach(targetId: string): Promise<DevToolsSession> {
    const { sessionId } = await this.#browser.send('Target.attachToTarget', { targetId, flatten: true });
    return this.session(sessionId);
  }

  /** Bytes read from the browser's end of the pipe. */
  receive(chunk: Buffer): void {
    let start = 0;
    while (this.#closed === null) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.#incoming.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#incoming).toString('utf8');
      this.#incoming = [];
      this.#incomingBytes = 0;
      start = end + 1;
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        this.#closeForFault(`the browser sent what is not JSON: ${excerpt(text)}`);
        return;
      }
      const fault = protocolFault(message);
      if (fault !== null) {
        this.#closeForFault(
          `the browser sent a message that is not the protocol's (${fault}): ${excerpt(text)}`,
        );
        return;
      }
      this.#handle(message as Incoming);
    }
    if (this.#closed !== null || start >= chunk.length) return;
    this.#incoming.push(chunk.subarray(start));
    this.#incomingBytes += chunk.length - start;
    if (this.#incomingBytes > this.#messageLimitBytes) {
      this.#closeForFault(`the browser sent a message larger than ${sizeText(this.#messageLimitBytes)}`);
    }
  }

  /** Ends the connection: every call still waiting fails, and no session sends again. */
  close(why = 'the browser connection closed'): void {
    if (this.#closed !== null) return;
    this.#closed = why;
    this.#incoming = [];
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new DevToolsSessionClosed(pending.method, why));
    }
    for (const session of this.#sessions.values()) session.close(why);
    this.#sessions.clear();
    this.#browser.close(why);
  }

  /** @internal */
  call(session: Session, method: string, params: unknown, options: CallOptions): Promise<unknown> {
    const closedBy = this.#closed ?? session.closedBy;
    if (closedBy !== null) return Promise.reject(new DevToolsSessionClosed(method, closedBy));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const pending: Pending = { method, session, resolve, reject };
      this.#pending.set(id, pending);
      const message: Record<string, unknown> = { id, method, params: params ?? {} };
      if (session.id !== null) message['sessionId'] = session.id;
      try {
        this.write(`${JSON.stringify(message)}\0`);
      } catch (error) {
        this.#pending.delete(id);
        reject(new DevToolsSessionClosed(method, `the message could not be sent: ${String(error)}`));
        return;
      }
      if (options.limitMs !== undefined) {
        const limitMs = options.limitMs;
        pending.timer = setTimeout(() => {
          if (this.#pending.delete(id)) reject(new DevToolsCallTimedOut(method, limitMs));
        }, limitMs);
        pending.timer.unref?.();
      } else this.#watch(id, pending);
    });
  }

  /** A call of the default bound: once it has waited that long, the browser must show that it still answers. */
  #watch(id: number, pending: Pending): void {
    pending.timer = setTimeout(() => {
      if (!this.#pending.has(id)) return;
      this.#checkAnswering().then(() => {
        if (this.#pending.get(id) === pending) this.#watch(id, pending);
      });
    }, this.#callLimitMs);
    pending.timer.unref?.();
  }

  /** Asks the browser for its version, once for all the calls that wait; closes the connection when it does not answer. */
  #checkAnswering(): Promise<void> {
    this.#answerCheck ??= this.#browser
      .sendWith({ limitMs: this.#answerCheckLimitMs }, 'Browser.getVersion')
      .then(
        () => {},
        (error: unknown) => {
          if (!(error instanceof DevToolsCallTimedOut)) return;
          const waited = (this.#callLimitMs + this.#answerCheckLimitMs) / 1000;
          this.#closeForFault(`the browser does not answer (nothing within ${waited} s)`);
        },
      )
      .finally(() => {
        this.#answerCheck = null;
      });
    return this.#answerCheck;
  }

  /** @internal */
  listenerFailed(error: unknown): void {
    this.#onListenerError(error);
  }

  #handle(message: Incoming): void {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error !== undefined) {
        const { code, message: text, data } = message.error;
        pending.reject(new DevToolsCommandFailed(pending.method, code, data ? `${text} (${data})` : text));
      } else pending.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    const session = message.sessionId === undefined ? this.#browser : this.#sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params ?? {});
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = (message.params ?? {}) as { sessionId?: string };
      if (sessionId !== undefined) this.#detached(sessionId);
    }
  }
  #detached(sessionId: string): void {
    const session = this.#sessions.get(sessionId);
    if (session === undefined) return;
    this.#sessions.delete(sessionId);
    const why = 'the target was detached';
    for (const [id, pending] of this.#pending) {
      if (pending.session !== session) continue;
      this.#pending.delete(id);
      pending.reject(new DevToolsSessionClosed(pending.method, why));
    }
    session.close(why);
  }
}

/** What is wrong with a parsed message as the protocol's, or null: the fields read are of their types. */
function protocolFault(message: unknown): string | null {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return 'not an object';
  const m = message as Record<string, unknown>;
  if (m['id'] !== undefined && typeof m['id'] !== 'number') return 'its id is not a number';
  if (m['method'] !== undefined && typeof m['method'] !== 'string') return 'its method is not a text';
  if (m['sessionId'] !== undefined && typeof m['sessionId'] !== 'string') return 'its session is not a text';
  if (m['id'] === undefined && m['method'] === undefined) return 'neither an answer nor an event';
  for (const key of ['params', 'result'] as const) {
    const value = m[key];
    if (value !== undefined && (typeof value !== 'object' || value === null))
      return `its ${key} is not an object`;
  }
  if (m['error'] !== undefined) {
    const error = m['error'] as Record<string, unknown> | null;
    if (typeof error !== 'object' || error === null || typeof error['message'] !== 'string')
      return 'its error has no message';
  }
  return null;
}

/** The start of a message, for a line that says what the browser sent. */
function excerpt(text: string): string {
  return `"${escapeControls(text.length > 80 ? `${text.slice(0, 80)}...` : text)}"`;
}

function sizeText(bytes: number): string {
  const mib = 1024 * 1024;
  return bytes % mib === 0 ? `${bytes / mib} MiB` : `${bytes} bytes`;
}
