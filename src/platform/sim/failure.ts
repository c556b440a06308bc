/** A failure that a test switched on, naming the platform call that it made fail. */
export class SimFailure extends Error {
  override readonly name = 'SimFailure';
  constructor(readonly call: string) {
    super(`Simulated failure of ${call}`);
  }
}

interface FailureSwitch {
  readonly error: unknown;
  /** How many more calls fail; null: every one until switched off. */
  remaining: number | null;
}

/**
 * The device's call log and its failure switches, in one style for every platform call. A call is logged
 * as "<member>.<operation>", the member named as in the `Platform` bundle, then a space and its
 * identifying argument where it has one ("preferences.setBool oldDevice true"). A switch is keyed by the
 * call's name ("preferences.setBool") or by its logged form up to any whole argument
 * ("assets.loadString .env"), and makes matching calls fail with its error.
 */
export class SimCalls {
  readonly log: string[] = [];
  readonly #switches = new Map<string, FailureSwitch>();

  /** Makes calls matching `call` fail with `error` (by default a `SimFailure` naming the call). */
  fail(call: string, error?: unknown, options: { times?: number } = {}): void {
    this.#switches.set(call, { error, remaining: options.times ?? null });
  }

  /** Switches the failure of `call` off again. */
  succeed(call: string): void {
    this.#switches.delete(call);
  }

  /** Logs `call` without any failure switch (calls whose outcomes the test scripts otherwise). */
  record(call: string): void {
    this.log.push(call);
  }

  /** Logs `call` and throws when a switch makes it fail. */
  enter(call: string): void {
    this.log.push(call);
    const failure = this.failureOf(call);
    if (failure !== null) throw failure.error;
  }

  /** The failure a switch gives `call` now, counting it as used; null when the call goes through. */
  failureOf(call: string): { readonly error: unknown } | null {
    for (const [key, failure] of this.#switches) {
      if (call !== key && !call.startsWith(`${key} `)) continue;
      if (failure.remaining !== null && --failure.remaining <= 0) this.#switches.delete(key);
      return { error: failure.error === undefined ? new SimFailure(call) : failure.error };
    }
    return null;
  }
}
