// The one time source of every Node-side worker. `now` is monotonic (intervals,
// windows, back-offs); `wall` is epoch milliseconds (stamps, backend times).

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  wall(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** An empty handle is accepted and does nothing. */
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

export const systemClock: Clock = Object.freeze({
  now: () => performance.now(),
  wall: () => Date.now(),
  setTimeout: (fn: () => void, ms: number): TimerHandle => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle: TimerHandle | null | undefined): void => {
    if (handle !== null && handle !== undefined) globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  },
});

interface ManualTimer {
  id: number;
  due: number;
  fn: () => void;
}

export interface ManualClockOptions {
  /** Monotonic start, default 0. */
  now?: number;
  /** Epoch start, default 2026-01-01T00:00:00Z. */
  wall?: number;
}

/**
 * A clock for tests: time moves only when told. Due timers fire in order of
 * their due time, ties in the order they were set; a timer set while advancing
 * fires in the same advance when it falls due inside it.
 */
export class ManualClock implements Clock {
  private monotonic: number;
  private readonly wallOffset: number;
  private readonly timers = new Map<number, ManualTimer>();
  private seq = 0;

  constructor(options: ManualClockOptions = {}) {
    this.monotonic = options.now ?? 0;
    this.wallOffset = (options.wall ?? Date.UTC(2026, 0, 1)) - this.monotonic;
  }

  now = (): number => this.monotonic;

  wall = (): number => this.monotonic + this.wallOffset;

  setTimeout = (fn: () => void, ms: number): TimerHandle => {
    const id = ++this.seq;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { id, due: this.monotonic + delay, fn });
    return id;
  };

  clearTimeout = (handle: TimerHandle | null | undefined): void => {
    if (typeof handle === 'number') this.timers.delete(handle);
  };

  /** Number of timers still waiting. */
  pending(): number {
    return this.timers.size;
  }

  /** Due time of the earliest waiting timer, or undefined. */
  nextDue(): number | undefined {
    return this.earliest()?.due;
  }

  /** Moves time forward by ms, firing due timers synchronously. */
  advance(ms: number): void {
    const target = this.monotonic + Math.max(0, ms);
    for (;;) {
      const next = this.earliest();
      if (!next || next.due > target) break;
      this.fire(next);
    }
    this.monotonic = target;
  }

  /**
   * Moves time forward by ms, letting promise work settle before and after
   * every timer, so async loops that re-arm themselves run as they would.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.monotonic + Math.max(0, ms);
    await settle();
    for (;;) {
      const next = this.earliest();
      if (!next || next.due > target) break;
      this.fire(next);
      await settle();
    }
    this.monotonic = target;
    await settle();
  }

  /** Fires timers until none is left or `limit` have fired; answers how many fired. */
  async runAll(limit = 10_000): Promise<number> {
    let fired = 0;
    await settle();
    for (;;) {
      const next = this.earliest();
      if (!next || fired >= limit) break;
      this.fire(next);
      fired += 1;
      await settle();
    }
    return fired;
  }

  private earliest(): ManualTimer | undefined {
    let best: ManualTimer | undefined;
    for (const t of this.timers.values()) {
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  private fire(timer: ManualTimer): void {
    this.timers.delete(timer.id);
    if (timer.due > this.monotonic) this.monotonic = timer.due;
    timer.fn();
  }
}

/** Lets queued promise reactions and I/O callbacks run (no time passes on the manual clock). */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
