// A steady tick that measures how late each one fires, and asks for a beat every
// few ticks, or at once when the event loop stalled past a limit. The engine and
// the shim beat on it with their own fields.
import type { Clock, TimerHandle } from '@dovra/core';

export interface LagTickerOptions {
  clock: Clock;
  tickMs: number;
  /** A beat every this many ticks. */
  everyTicks: number;
  /** A tick later than this beats at once. */
  lagAtOnceMs: number;
  /** `seq` is 1 for the first beat; `lagMaxMs` is the largest lag since the previous beat. */
  beat(seq: number, lagMaxMs: number): void;
}

/** Starts ticking; answers the stop. */
export function startLagTicker(options: LagTickerOptions): () => void {
  const { clock, tickMs, everyTicks, lagAtOnceMs, beat } = options;
  let expected = clock.now() + tickMs;
  let ticks = 0;
  let seq = 0;
  let lagMax = 0;
  let timer: TimerHandle | null = null;
  let stopped = false;

  const tick = (): void => {
    if (stopped) return;
    // Re-armed first, so a failing beat never stops the ticking.
    timer = clock.setTimeout(tick, tickMs);
    const now = clock.now();
    const lag = Math.max(0, now - expected);
    expected = now + tickMs;
    lagMax = Math.max(lagMax, lag);
    ticks += 1;
    if (ticks % everyTicks !== 0 && lag <= lagAtOnceMs) return;
    seq += 1;
    const lagMaxMs = lagMax;
    lagMax = 0;
    beat(seq, lagMaxMs);
  };

  timer = clock.setTimeout(tick, tickMs);
  return () => {
    stopped = true;
    clock.clearTimeout(timer);
  };
}
