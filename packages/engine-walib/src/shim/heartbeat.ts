// The shim's own heartbeat: a 1 s tick that measures how late it fires. A page
// that blocks its event loop shows as a beat with a large lag, or as no beat.
import type { Clock } from '@dovra/core';
import { startLagTicker } from '../common/lagTicker';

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
  return startLagTicker({
    clock,
    tickMs: HB_TICK_MS,
    everyTicks: HB_EVERY_TICKS,
    lagAtOnceMs: HB_LAG_AT_ONCE_MS,
    beat: (seq, lagMaxMs) => {
      const state = sample();
      beat({ seq, lagMaxMs, visibility: state.visibility, online: state.online });
    },
  });
}
