// The engine's heartbeat: a 1 s tick that measures how late it fires, and a beat
// to the host every fifth tick, or at once when the page stalled. The host reads
// a missing or lagging beat as a page in trouble.
import type { Clock, TimerHandle } from '@dovra/core';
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
  let seq = 0;
  let ticks = 0;
  let lagMax = 0;
  let expected = clock.now() + TICK_MS;
  let timer: TimerHandle | null = null;
  let stopped = false;

  const fields = (): BeatFields => {
    try {
      const f = read();
      return { state: f.state, wakitReady: f.wakitReady, lastCmdAt: f.lastCmdAt, busy: f.busy };
    } catch {
      // A failing read must not cost the host its beat.
      return { ...EMPTY_FIELDS };
    }
  };

  const tick = (): void => {
    if (stopped) return;
    // Re-armed first, so nothing below can stop the beat.
    timer = clock.setTimeout(tick, TICK_MS);
    const now = clock.now();
    const lag = Math.max(0, now - expected);
    expected = now + TICK_MS;
    lagMax = Math.max(lagMax, lag);
    ticks += 1;
    if (ticks % HEARTBEAT_EVERY_TICKS !== 0 && lag <= REPORT_LAG_AT_ONCE_MS) return;
    seq += 1;
    const beat: EngineBeat = { seq, lagMaxMs: lagMax, ...fields() };
    lagMax = 0;
    try {
      bridge.emit(HEARTBEAT_EVENT, { ...beat }, HEARTBEAT_VIA, clock.wall());
    } catch {
      // The next beat tries again.
    }
  };

  timer = clock.setTimeout(tick, TICK_MS);
  return () => {
    stopped = true;
    clock.clearTimeout(timer);
  };
}
