// The browser's DevTools protocol over its pipe: one connection, one flat session per attached target,
// every command's answer or error matched to its call, every event routed to the session it belongs to.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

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
    return this.connection.call(this, method, params[0]) as Promise<CommandResult<M>>;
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

/**
 * One connection to the browser, over any pair of byte streams carrying NUL-separated JSON messages.
 * Closing it (or losing the pipe) fails every pending call at once.
 */
export class DevToolsConnection {
  readonly #pending = new Map<number, Pending>();
  readonly #sessions = new Map<string, Session>();
  readonly #browser: Session;
  #nextId = 1;
  #closed: string | null = null;
  readonly #incoming: Buffer[] = [];

  constructor(
    private readonly write: (message: string) => void,
    private readonly onListenerError: (error: unknown) => void = () => {},
  ) {
    this.#browser = new Session(null, this);
  }

  /** The browser's own session: targets, permissions, windows. */
  get browser(): DevToolsSession {
    return this.#browser;
  }

  get closed(): boolean {
    return this.#closed !== null;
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
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.#incoming.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#incoming.splice(0)).toString('utf8');
      start = end + 1;
      let message: Incoming;
      try {
        message = JSON.parse(text) as Incoming;
      } catch (error) {
        this.onListenerError(error);
        continue;
      }
      this.#handle(message);
    }
    if (start < chunk.length) this.#incoming.push(chunk.subarray(start));
  }

  /** Ends the connection: every call still waiting fails, and no session sends again. */
  close(why = 'the browser connection closed'): void {
    if (this.#closed !== null) return;
    this.#closed = why;
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      pending.reject(new DevToolsSessionClosed(pending.method, why));
    }
    for (const session of this.#sessions.values()) session.close(why);
    this.#sessions.clear();
    this.#browser.close(why);
  }

  /** @internal */
  call(session: Session, method: string, params: unknown): Promise<unknown> {
    const closedBy = this.#closed ?? session.closedBy;
    if (closedBy !== null) return Promise.reject(new DevToolsSessionClosed(method, closedBy));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, session, resolve, reject });
      const message: Record<string, unknown> = { id, method, params: params ?? {} };
      if (session.id !== null) message['sessionId'] = session.id;
      try {
        this.write(`${JSON.stringify(message)}\0`);
      } catch (error) {
        this.#pending.delete(id);
        reject(new DevToolsSessionClosed(method, `the message could not be sent: ${String(error)}`));
      }
    });
  }

  /** @internal */
  listenerFailed(error: unknown): void {
    this.onListenerError(error);
  }

  #handle(message: Incoming): void {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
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
