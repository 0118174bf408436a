// Main's expected-crash deadline: a repair crashes the WhatsApp renderer on
// purpose, and that loss is no crash to report.
import { type Clock, type LogFn, systemClock } from '@dovra/core';

/** How long after the repair's mark a WhatsApp renderer loss counts as expected. */
export const EXPECTED_CRASH_MS = 15_000;

export interface ExpectedCrash {
  /** Epoch ms until which a WhatsApp renderer loss is expected. */
  expectUntil(atMs: number): void;
  /** Asked on a WhatsApp renderer loss: true (and logged) when it is expected, so no report is made. */
  skipWaLoss(): boolean;
}

export function createExpectedCrash(options: { log: LogFn; clock?: Pick<Clock, 'wall'> }): ExpectedCrash {
  const clock = options.clock ?? systemClock;
  let until: number | null = null;
  return {
    expectUntil(atMs) {
      until = Number.isFinite(atMs) ? atMs : null;
    },
    skipWaLoss() {
      if (until === null || clock.wall() >= until) return false;
      options.log('crash.skipped', { view: 'wa', reason: 'repair' });
      return true;
    },
  };
}
