// The shim's own heartbeat: a 1 s tick that measures how late it fires. A page
// that blocks its event loop shows as a beat with a large lag, or as no beat.
import type { Clock } from '@dovra/core';

export const HB_TICK_MS = 1000;
export const HB_EVERY_TICKS = 5;
export const HB_LAG_AT_ONCE_MS = 2000;

export interface ShimBeat {
  /** 1 for the document's first beat, then one more each beat. */
  seq: number;
  /** The largest timer lag since the previous beat. */
  lagMaxMs: number;
  visibility: 'visible' | 'hidden';
  online: boolean;
}

export interface HeartbeatOptions {
  clock: Clock;
  /** The document's visibility and network flag at the time of a beat. */
  sample(): Pick<ShimBeat, 'visibility' | 'online'>;
  beat(beat: ShimBeat): void;
}

/** Starts ticking; answers the stop. */
export function startHeartbeat(options: HeartbeatOptions): () => void {
  const { clock, sample, beat } = options;
  let expected = clock.now() + HB_TICK_MS;
  let ticks = 0;
  let seq = 0;
  let lagMax = 0;
  let timer: unknown;
  let stopped = false;

  const tick = (): void => {
    if (stopped) return;
    // Re-armed first, so a failing send never stops the heartbeat.
    timer = clock.setTimeout(tick, HB_TICK_MS);
    const now = clock.now();
    const lag = Math.max(0, now - expected);
    expected = now + HB_TICK_MS;
    lagMax = Math.max(lagMax, lag);
    ticks += 1;
    if (ticks % HB_EVERY_TICKS === 0 || lag > HB_LAG_AT_ONCE_MS) {
      seq += 1;
      const state = sample();
      const lagMaxMs = lagMax;
      lagMax = 0;
      beat({ seq, lagMaxMs, visibility: state.visibility, online: state.online });
    }
  };

  timer = clock.setTimeout(tick, HB_TICK_MS);
  return () => {
    stopped = true;
    clock.clearTimeout(timer);
  };
}
