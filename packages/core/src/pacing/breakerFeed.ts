// The outcomes of a worker's last sends, judged by the breaker after each one.
import type { BreakerOutcome, BreakerVerdict } from './breaker';
import { coreError, plainText } from './errors';
import { type Protection, coreProtection } from './protection';

const DEFAULT_KEEP = 100;

export interface BreakerFeedOptions {
  protection?: Protection;
  /** How many outcomes are kept, default 100. */
  keep?: number;
}

export class BreakerFeed {
  private readonly rules: Protection;
  private readonly keep: number;
  private outcomes: BreakerOutcome[] = [];

  constructor(options: BreakerFeedOptions = {}) {
    const keep = options.keep ?? DEFAULT_KEEP;
    // NaN, 0, -1 and 1.5 are refused here, so the trim in push can count on a whole limit of at
    // least 1.
    if (!Number.isInteger(keep) || keep < 1) throw coreError(`keep must be a whole number ≥ 1, got ${plainText(keep)}`);
    this.rules = options.protection ?? coreProtection;
    this.keep = keep;
  }

  get size(): number {
    return this.outcomes.length;
  }

  push(outcome: BreakerOutcome): BreakerVerdict {
    this.outcomes.push({ ...outcome });
    // The oldest outcomes leave first: with keep 2, a third push cuts one from the front and
    // leaves the two newest.
    if (this.outcomes.length > this.keep) this.outcomes.splice(0, this.outcomes.length - this.keep);
    // The rule gets fresh copies, so a breaker that edits or empties its input cannot change the
    // stored history.
    return this.rules.breaker({ recentResults: this.outcomes.map((o) => ({ ...o })) });
  }

  reset(): void {
    this.outcomes = [];
  }
}
