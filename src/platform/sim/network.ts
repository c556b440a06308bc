import type { TcpConnector, TcpTarget } from '../tcp.js';
import type { SimClock } from './clock.js';
import type { SimCalls } from './failure.js';

/** What a target does with a connection attempt. 'silent' never answers, so the attempt times out. */
export type SimTcpBehaviour = 'connect' | 'refuse' | 'silent';

export interface SimTcpRule {
  readonly behaviour: SimTcpBehaviour;
  /** How long 'connect' or 'refuse' takes to answer; 0 by default. */
  readonly delayMs: number;
}

export type SimTcpOutcome = 'pending' | 'connected' | 'refused' | 'timed out';

export interface SimTcpAttempt {
  /** "host:port", IPv6 hosts in brackets. */
  readonly target: string;
  readonly timeoutMs: number;
  /** Virtual time of the attempt. */
  readonly at: number;
  outcome: SimTcpOutcome;
  settledAt: number | null;
  /** A connection that was established is closed at once, without data. */
  closedAt: number | null;
}

/** A target given to `set` that is not "host:port" (IPv6 as "[::1]:53"). */
export class SimBadTarget extends Error {
  override readonly name = 'SimBadTarget';
  constructor(readonly target: string) {
    super(`Not a "host:port" target (IPv6 as "[::1]:53"): "${target}"`);
  }
}

/** Loopback only, so that no test of the core can reach a public address. */
export const DEFAULT_SIM_PROBE_TARGETS: readonly TcpTarget[] = [
  { host: '127.0.0.1', port: 53 },
  { host: '::1', port: 53 },
  { host: '127.0.0.2', port: 53 },
];

/** The "host:port" form of a target, IPv6 literals in brackets ("[::1]:53"). */
export function simTargetKey(target: TcpTarget): string {
  return target.host.includes(':') ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
}

/** The simulated network as the connectivity probe sees it. Unnamed targets refuse unless told otherwise. */
export class SimNetwork implements TcpConnector {
  readonly attempts: SimTcpAttempt[] = [];

  private readonly rules = new Map<string, SimTcpRule>();
  private fallback: SimTcpRule = { behaviour: 'refuse', delayMs: 0 };

  constructor(
    private readonly clock: SimClock,
    private readonly calls: SimCalls,
  ) {}

  /** Sets what `target` ("host:port", IPv6 as "[::1]:53") does from now on. */
  set(target: string, behaviour: SimTcpBehaviour, options: { delayMs?: number } = {}): void {
    // An unbracketed IPv6 literal would silently never match an attempt.
    if (!/^(\[[^\]]+\]|[^:[\]]+):\d+$/.test(target)) throw new SimBadTarget(target);
    this.rules.set(target, { behaviour, delayMs: options.delayMs ?? 0 });
  }

  /** Sets what every target not named with `set` does. */
  setDefault(behaviour: SimTcpBehaviour, options: { delayMs?: number } = {}): void {
    this.fallback = { behaviour, delayMs: options.delayMs ?? 0 };
  }

  /** Attempts that have not answered yet. */
  inFlight(): number {
    return this.attempts.filter((attempt) => attempt.outcome === 'pending').length;
  }

  connect(target: TcpTarget, timeoutMs: number): Promise<boolean> {
    const key = simTargetKey(target);
    this.calls.record(`tcp.connect ${key}`);
    const attempt: SimTcpAttempt = {
      target: key,
      timeoutMs,
      at: this.clock.now,
      outcome: 'pending',
      settledAt: null,
      closedAt: null,
    };
    this.attempts.push(attempt);
    const rule = this.rules.get(key) ?? this.fallback;
    const answers = rule.behaviour !== 'silent' && rule.delayMs < timeoutMs;
    const outcome: SimTcpOutcome = !answers
      ? 'timed out'
      : rule.behaviour === 'connect'
        ? 'connected'
        : 'refused';
    return new Promise((resolve) => {
      this.clock.setTimer(answers ? rule.delayMs : timeoutMs, () => {
        attempt.outcome = outcome;
        attempt.settledAt = this.clock.now;
        if (outcome === 'connected') attempt.closedAt = this.clock.now;
        resolve(outcome === 'connected');
      });
    });
  }
}
