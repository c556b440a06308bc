import { type DevToolsSession, documentWentAway } from './devtools.js';
import { nativeWorldSource, parseWorldMessage, type WorldConfig, type WorldMessage } from './nativeLayer.js';

/** The names that the native world goes by in every page of one browser. */
export interface NativeWorldNames {
  readonly world: string;
  readonly binding: string;
  readonly api: string;
}

export function nativeWorldNames(suffix: string): NativeWorldNames {
  const id = suffix.replace(/[^A-Za-z0-9]/g, '');
  return { world: `porthole-native-${id}`, binding: `__portholeNative${id}`, api: `__portholeLayer${id}` };
}

/**
 * A phone's web view prints nothing and is not closed by its page: `window.print()` and `window.close()`
 * do nothing, in every frame, rather than open the browser's print preview over the screen (which stops
 * the page behind it) or close the screen's page (which ended the run: the first page's history has one
 * entry, so the browser lets its script close it).
 */
const PHONE_WINDOW_SOURCE = ['print', 'close']
  .map(
    (name) =>
      `Object.defineProperty(window, '${name}', { value: function ${name}() {}, writable: false, configurable: false });`,
  )
  .join('');

/** A DevTools Protocol call failed or the native world is not there. */
export class BrowserPageError extends Error {
  override readonly name = 'BrowserPageError';
  constructor(
    readonly operation: string,
    options?: { cause?: unknown },
  ) {
    super(`Browser page: ${operation} failed`, options);
  }
}

interface ExecutionContextDescription {
  readonly id: number;
  readonly name: string;
  readonly auxData?: { frameId?: string; isDefault?: boolean };
}

/**
 * One page of the browser with its DevTools session and the native world set up in it. The native
 * world's binding is the only way from that world to the host; the page's own world has none.
 */
export class BrowserPage {
  private worldContextId: number | null = null;
  private readonly messageListeners: ((message: WorldMessage) => void)[] = [];
  private readonly worldListeners: (() => void)[] = [];
  private readonly crashListeners: (() => void)[] = [];

  private constructor(
    readonly session: DevToolsSession,
    /** The main frame's id, which is also the page's target id. */
    readonly mainFrameId: string,
    readonly names: NativeWorldNames,
    readonly config: WorldConfig,
  ) {}

  /**
   * Sets up the native world in the page of `session` (the page target `targetId`), with the layer when
   * `layer` is set. Resolves once a new document gets the world; the current document's world follows
   * (`installed`), ahead of every later evaluation in it.
   */
  static async open(
    session: DevToolsSession,
    targetId: string,
    names: NativeWorldNames,
    options: { layer: boolean; backKey: boolean },
  ): Promise<BrowserPage> {
    const config: WorldConfig = {
      binding: names.binding,
      api: names.api,
      layer: options.layer,
      backKey: options.backKey,
    };
    const browserPage = new BrowserPage(session, targetId, names, config);
    await browserPage.setUp();
    return browserPage;
  }

  /** Settles once the current document's world is set up; rejects when that failed in it. */
  installed: Promise<void> = Promise.resolve();

  private async setUp(): Promise<void> {
    const { session, names } = this;
    session.on('Runtime.executionContextCreated', ({ context }) => this.contextCreated(context));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.worldContextId) this.worldContextId = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.worldContextId = null;
    });
    session.on('Inspector.targetCrashed', () => {
      this.worldContextId = null;
      for (const listener of this.crashListeners) listener();
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== names.binding || executionContextId !== this.worldContextId) return;
      const message = parseWorldMessage(payload);
      if (message) for (const listener of this.messageListeners) listener(message);
    });
    const source = nativeWorldSource(this.config);
    // A session runs its commands in the order sent, so they need not wait for each other. Without
    // Page.enable on this session the new-document script would run only once.
    // The network domain gives each paused document request its navigation's loader id, by which the
    // guard tells the host's loads from the page's; nothing is buffered for it.
    // The console's lines are read for their text alone: no call stack is taken for each of them, which
    // a page writing many lines pays for in its own time.
    const [, , , , , , , , { executionContextId }] = await Promise.all([
      session.send('Inspector.enable'),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }),
      session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      session.send('Runtime.addBinding', { name: names.binding, executionContextName: names.world }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: names.world }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: PHONE_WINDOW_SOURCE }),
      session.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: names.world }),
    ]);
    this.worldContextId ??= executionContextId;
    const contextId = this.worldContextId;
    // Not waited for: the page's own commands run in the order sent, so every later evaluation in this
    // document finds the world, and a navigation need not wait for it.
    this.installed = this.evaluateInWorld(source).then(
      () => undefined,
      (error: unknown) => {
        // A document that replaced this one meanwhile ran the world's script as a new document; one
        // that went away needs no world.
        if (this.worldContextId === contextId && !documentWentAway(error)) throw error;
      },
    );
    this.installed.catch(() => {});
  }

  private contextCreated(context: ExecutionContextDescription): void {
    if (context.name !== this.names.world || context.auxData?.frameId !== this.mainFrameId) return;
    this.worldContextId = context.id;
    for (const listener of this.worldListeners) listener();
  }

  /** Calls `listener` with every message that the native world of the main frame sends. */
  onMessage(listener: (message: WorldMessage) => void): void {
    this.messageListeners.push(listener);
  }

  /** Calls `listener` when the page's renderer dies (out of memory, killed): the page shows nothing then. */
  onCrashed(listener: () => void): void {
    this.crashListeners.push(listener);
  }

  /** Calls `listener` whenever the main frame gets a new native world (a new document). */
  onWorldCreated(listener: () => void): void {
    this.worldListeners.push(listener);
  }

  /** Whether the main frame's native world is known now. */
  get hasWorld(): boolean {
    return this.worldContextId !== null;
  }

  /** Evaluates `expression` in the main frame's native world and yields its value (awaited, if asked). */
  async evaluateInWorld(expression: string, options: { awaitPromise?: boolean } = {}): Promise<unknown> {
    const contextId = this.worldContextId;
    if (contextId === null) throw new BrowserPageError('evaluation in the native world (none yet)');
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      contextId,
      returnByValue: true,
      awaitPromise: options.awaitPromise ?? false,
    });
    if (exceptionDetails) {
      throw new BrowserPageError(
        `evaluation in the native world (${exceptionDetails.exception?.description ?? exceptionDetails.text})`,
      );
    }
    return result.value;
  }
}
