/** A call to the browser that got no answer within its bound: the browser stopped answering. */
export class BrowserCallTimedOut extends Error {
  override readonly name = 'BrowserCallTimedOut';
  constructor(
    readonly operation: string,
    readonly ms: number,
  ) {
    super(`The browser did not answer ${operation} within ${ms} ms`);
  }
}

export interface QueuedCall {
  /** What the call does, for its failure. */
  readonly operation: string;
  /** How long it may take before it fails. */
  readonly timeoutMs: number;
  /** How long later calls wait for this one at most; by default until it settles or lets them go. */
  readonly holdMs?: number;
}

/**
 * Runs calls to one page of the browser one after another, in the order issued: each starts once the
 * one before has settled, or has let the later ones go (once its commands are sent, when the browser's
 * own order of a session's commands is enough), or has held them for its `holdMs`. Every call has a
 * bound; one the browser never answers fails, and the queue goes on.
 */
export class CallQueue {
  #tail: Promise<void> = Promise.resolve();

  run<T>(call: QueuedCall, work: (letGo: () => void) => Promise<T>): Promise<T> {
    const before = this.#tail;
    let release!: () => void;
    this.#tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    return before.then(() => {
      const outcome = bounded(call, () => work(release));
      let holdTimer: ReturnType<typeof setTimeout> | undefined;
      if (call.holdMs !== undefined) holdTimer = setTimeout(release, call.holdMs);
      const settled = () => {
        clearTimeout(holdTimer);
        release();
      };
      outcome.then(settled, settled);
      return outcome;
    });
  }
}

function bounded<T>(call: QueuedCall, work: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new BrowserCallTimedOut(call.operation, call.timeoutMs)), call.timeoutMs);
  });
  let running: Promise<T>;
  try {
    running = work();
  } catch (error) {
    running = Promise.reject(error);
  }
  // A late answer after the bound is dropped.
  running.catch(() => {});
  return Promise.race([running, late]).finally(() => clearTimeout(timer));
}
