// The engine's heartbeat: a 1 s tick that measures how late it fires, and a beat
// to the host every fifth tick, or at once when the page stalled. The host reads
// a missing or lagging beat as a page in trouble.
import type { Clock } from '@dovra/core';
import { startLagTicker } from '../common/lagTicker';
import type { PageBridge } from './pageBridge';
import { pageClock } from './pageClock';

export const TICK_MS = 1000;
export const HEARTBEAT_EVERY_TICKS = 5;
export const REPORT_LAG_AT_ONCE_MS = 2000;
export const HEARTBEAT_EVENT = 'engine.heartbeat';
export const HEARTBEAT_VIA = 'engine';

export interface EngineBeat {
  seq: number;
  /** The largest timer lag since the previous beat. */
  lagMaxMs: number;
  /** The state of the last posted connection state, null before the first. */
  state: string | null;
  wakitReady: boolean;
  lastCmdAt: number | null;
  /** The command holding the busy slot. */
  busy: string | null;
}

export type BeatFields = Pick<EngineBeat, 'state' | 'wakitReady' | 'lastCmdAt' | 'busy'>;

const EMPTY_FIELDS: BeatFields = Object.freeze({ state: null, wakitReady: false, lastCmdAt: null, busy: null });

/** Starts the beat; answers its stop. */
export function startHeartbeat(bridge: Pick<PageBridge, 'emit'>, read: () => BeatFields, clock: Clock = pageClock): () => void {
  const fields = (): BeatFields => {
    try {
      const f = read();
      return { state: f.state, wakitReady: f.wakitReady, lastCmdAt: f.lastCmdAt, busy: f.busy };
    } catch {
      // A failing read must not cost the host its beat.
      return { ...EMPTY_FIELDS };
    }
  };

  return startLagTicker({
    clock,
    tickMs: TICK_MS,
    everyTicks: HEARTBEAT_EVERY_TICKS,
    lagAtOnceMs: REPORT_LAG_AT_ONCE_MS,
    beat: (seq, lagMaxMs) => {
      const beat: EngineBeat = { seq, lagMaxMs, ...fields() };
      try {
        bridge.emit(HEARTBEAT_EVENT, { ...beat }, HEARTBEAT_VIA, clock.wall());
      } catch {
        // The next beat tries again.
      }
    },
  });
}
