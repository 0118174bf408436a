// The gate in front of every change to group membership: a jittered gap
// between any two membership writes, and hourly caps on created groups and
// added members. It counts from the moment WhatsApp is called, whatever the
// outcome, and lives as long as the page.
import { failed, type FailedResult, GROUP_WRITE_GAP_MS } from '../protocol/index';
import { HOUR_MS, retryAfter } from './shared';

export { GROUP_WRITE_GAP_MS };
export const GROUP_CREATES_PER_HOUR = 5;
export const GROUP_ADDS_PER_HOUR = 500;
/** Largest draw of the gap's jitter, so the gap stays below 1.5 times its base. */
const JITTER_MAX = 0.999;

export type GroupWriteKind = 'create' | 'add' | 'remove';

/** The write gate's state, one per groups module. */
export interface WritePace {
  /** Earliest time of the next membership write, epoch ms. */
  nextAt: number;
  /** Start times of group creations, oldest first. */
  creates: number[];
  /** Start times of adds with how many members each handed over, oldest first. */
  adds: Array<{ at: number; n: number }>;
}

export function newWritePace(): WritePace {
  return { nextAt: 0, creates: [], adds: [] };
}

export function copyWritePace(pace: WritePace): WritePace {
  return { nextAt: pace.nextAt, creates: [...pace.creates], adds: pace.adds.map((a) => ({ ...a })) };
}

/**
 * The refusal of a write of `n` members at `now`, or nothing when it may run.
 * Drops the entries that left the sliding hour.
 */
export function writeGate(pace: WritePace, now: number, kind: GroupWriteKind, n: number): FailedResult | undefined {
  if (now < pace.nextAt) {
    return failed('rate_limited', `group writes are paced (one every ${GROUP_WRITE_GAP_MS}ms or more); ${retryAfter(pace.nextAt - now)}`);
  }
  if (kind === 'create') {
    pace.creates = pace.creates.filter((at) => now - at < HOUR_MS);
    const oldest = pace.creates[0];
    if (oldest !== undefined && pace.creates.length >= GROUP_CREATES_PER_HOUR) {
      return failed('rate_limited', `at most ${GROUP_CREATES_PER_HOUR} groups created an hour; ${retryAfter(oldest + HOUR_MS - now)}`);
    }
  }
  if (kind === 'add') {
    pace.adds = pace.adds.filter((a) => now - a.at < HOUR_MS);
    const sum = pace.adds.reduce((total, a) => total + a.n, 0);
    if (sum + n > GROUP_ADDS_PER_HOUR) {
      const oldest = pace.adds[0]?.at ?? now;
      return failed('rate_limited', `at most ${GROUP_ADDS_PER_HOUR} members added an hour (${sum} already); ${retryAfter(oldest + HOUR_MS - now)}`);
    }
  }
  return undefined;
}

/** The gap after a write: 30000 ms and up to half again, by a uniform draw. */
export function writeGapMs(random: () => number): number {
  const r = random();
  const jitter = Number.isFinite(r) ? Math.min(JITTER_MAX, Math.max(0, r)) : 0;
  return Math.round(GROUP_WRITE_GAP_MS * (1 + 0.5 * jitter));
}

/** Notes a write of `n` members that starts at `now`: it counts whatever its outcome. */
export function recordWrite(pace: WritePace, now: number, kind: GroupWriteKind, n: number, random: () => number): void {
  pace.nextAt = now + writeGapMs(random);
  if (kind === 'create') pace.creates.push(now);
  if (kind === 'add') pace.adds.push({ at: now, n });
}
