// The gate in front of asking WhatsApp's servers for one group's members.
// Fetching group metadata, in bulk above all, freezes WhatsApp Web, so fetches
// are few and spaced, pause after a failure and stop for the page's life after
// repeated timeouts: the gate fails closed.
import { failed, type FailedResult } from '../protocol/index';
import { HOUR_MS, retryAfter } from './shared';

export const GROUP_FETCH_BUDGET_MS = 10_000;
export const GROUP_FETCH_MIN_GAP_MS = 10_000;
export const GROUP_FETCHES_PER_HOUR = 30;
export const GROUP_FETCH_COOLDOWN_MS = 600_000;
export const GROUP_FETCH_MAX_TIMEOUTS = 2;

/** The fetch gate's state, one per groups module (so one per page life). */
export interface FetchPace {
  /** Earliest time of the next fetch, epoch ms. */
  nextAt: number;
  /** Start times of the fetches of the last hour, oldest first. */
  recent: number[];
  /** End of the pause after a failed fetch, epoch ms. */
  cooldownUntil: number;
  /** Fetches of this page life that ran out of time; never reset. */
  timeouts: number;
  /** No fetch runs until the page reloads. */
  off: boolean;
  /** WhatsApp's promise of a fetch that outlived its budget, until it settles. */
  inFlight: Promise<unknown> | null;
}

export function newFetchPace(): FetchPace {
  return { nextAt: 0, recent: [], cooldownUntil: 0, timeouts: 0, off: false, inFlight: null };
}

export function copyFetchPace(pace: FetchPace): FetchPace {
  return { ...pace, recent: [...pace.recent] };
}

export const FETCH_IN_FLIGHT = 'an earlier group fetch is still running inside WhatsApp; nothing was handed over';

/**
 * The refusal of a fetch at `now`, or nothing when it may run. Drops the start
 * times that left the sliding hour.
 */
export function fetchGate(pace: FetchPace, now: number): FailedResult | undefined {
  if (pace.off) {
    return failed(
      'rate_limited',
      `group fetches are off for this page session after ${pace.timeouts} timeout(s) (fail closed); they come back when WhatsApp Web reloads`,
    );
  }
  if (now < pace.cooldownUntil) {
    return failed('rate_limited', `group fetches are paused after a failed fetch; ${retryAfter(pace.cooldownUntil - now)}`);
  }
  if (now < pace.nextAt) {
    return failed('rate_limited', `at most one group fetch every ${GROUP_FETCH_MIN_GAP_MS}ms; ${retryAfter(pace.nextAt - now)}`);
  }
  pace.recent = pace.recent.filter((at) => now - at < HOUR_MS);
  const oldest = pace.recent[0];
  if (oldest !== undefined && pace.recent.length >= GROUP_FETCHES_PER_HOUR) {
    return failed('rate_limited', `at most ${GROUP_FETCHES_PER_HOUR} group fetches an hour; ${retryAfter(oldest + HOUR_MS - now)}`);
  }
  if (pace.inFlight) return failed('busy', FETCH_IN_FLIGHT);
  return undefined;
}

/** Notes a fetch that starts at `at`: it counts whatever its outcome. */
export function recordFetch(pace: FetchPace, at: number): void {
  pace.recent.push(at);
  pace.nextAt = at + GROUP_FETCH_MIN_GAP_MS;
}
