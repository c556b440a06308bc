import type { EventLoop, TimerHandle } from '../eventLoop.js';
import { TimerQueue, timerDelay } from '../host/timerQueue.js';

/** More timers ran in one `flush`, `advance` or `runAll` than its limit allows: a chain that never ends. */
export class SimClockRunaway extends Error {
  override readonly name = 'SimClockRunaway';
  constructor(
    readonly limit: number,
    readonly at: number,
  ) {
    super(`More than ${limit} timers ran in one call, at virtual time ${at} ms (a chain that never ends?)`);
  }
}

/** The armed timers, as a test sees them. */
export interface PendingTimers {
  readonly count: number;
  /** Due times in virtual milliseconds, in the order the timers will run. */
  readonly due: readonly number[];
}

/** The limit of `flush` and `advance`, which have no limit argument of their own. */
const RUNAWAY_LIMIT = 10_000;
/** Quiet macrotask turns after which promise chains count as settled (each turn drains every microtask). */
const QUIET_TURNS = 3;

const nextMacrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The virtual clock and event loop. Time moves only when a test calls `flush`, `advance`, `next` or
 * `runAll`; timer callbacks that throw end in `uncaught`, as on a real loop.
 */
export class SimClock implements EventLoop {
  /** Virtual milliseconds since the device started. */
  get now(): number {
    return this.currentTime;
  }

  private currentTime = 0;
  private readonly armed = new TimerQueue();

  constructor(readonly uncaught: unknown[] = []) {}

  setTimer(ms: number, fn: () => void): TimerHandle {
    return this.armed.add(this.currentTime + timerDelay(ms), fn);
  }

  reportUncaught(error: unknown): void {
    this.uncaught.push(error);
  }

  /** Lets promise chains settle and runs every timer due at the current time, including ones they arm. */
  async flush(): Promise<void> {
    let ran = 0;
    for (;;) {
      await this.settle();
      const head = this.armed.peek();
      if (!head || head.due > this.currentTime) return;
      if (++ran > RUNAWAY_LIMIT) throw new SimClockRunaway(RUNAWAY_LIMIT, this.currentTime);
      this.runHead();
    }
  }

  /** Runs every timer due up to now + `ms` in due order, settling promise chains between them; ends at now + `ms`. */
  async advance(ms: number): Promise<void> {
    const end = this.currentTime + Math.max(0, ms);
    let ran = 0;
    for (;;) {
      await this.settle();
      const head = this.armed.peek();
      if (!head || head.due > end) break;
      if (++ran > RUNAWAY_LIMIT) throw new SimClockRunaway(RUNAWAY_LIMIT, this.currentTime);
      this.runHead();
    }
    this.currentTime = end;
  }

  /** Settles promise chains, jumps to the next armed timer and runs it. False when none is armed. */
  async next(): Promise<boolean> {
    await this.settle();
    if (this.armed.size === 0) return false;
    this.runHead();
    await this.settle();
    return true;
  }

  /** Runs timers until none is armed; throws `SimClockRunaway` when more than `limit` would run. */
  async runAll(limit = 1000): Promise<void> {
    let ran = 0;
    for (;;) {
      await this.settle();
      if (this.armed.size === 0) return;
      if (++ran > limit) throw new SimClockRunaway(limit, this.currentTime);
      this.runHead();
    }
  }

  pendingTimers(): PendingTimers {
    return { count: this.armed.size, due: this.armed.dueTimes() };
  }

  private runHead(): void {
    const timer = this.armed.shift()!;
    if (timer.due > this.currentTime) this.currentTime = timer.due;
    try {
      timer.fn();
    } catch (error) {
      this.reportUncaught(error);
    }
  }

  private async settle(): Promise<void> {
    let quiet = 0;
    let seen = this.armed.armedCount;
    while (quiet < QUIET_TURNS) {
      await nextMacrotask();
      if (this.armed.armedCount === seen) quiet++;
      else {
        seen = this.armed.armedCount;
        quiet = 0;
      }
    }
  }
}
