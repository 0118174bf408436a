// Admits page-to-host messages by size and, for events and logs, by rate, and
// counts what it refuses. Answers are never rate-limited: the host waits for them.
import { systemClock } from '@dovra/core';
import { isBridgeMessage } from '../protocol/index';
import { TokenBucket } from './bucket';
import { measure, PAGE_LIMITS, type PageDir } from './measure';

export const PAGE_RATES = Object.freeze({
  evt: Object.freeze({ burst: 500, perSecond: 50 }),
  log: Object.freeze({ burst: 200, perSecond: 20 }),
});

export type AdmitRefusal = 'invalid' | 'oversize' | 'flooded';

export type Admission = { ok: true; units: number } | { ok: false; why: AdmitRefusal };

export interface PageDropCounts {
  oversize: number;
  flooded: number;
  invalid: number;
}

export interface PageGateOptions {
  /** Milliseconds; defaults to a monotonic clock, so a stepped wall clock cannot flood the gate. */
  now?: () => number;
}

function dirOf(message: unknown): PageDir | undefined {
  if (!isBridgeMessage(message)) return undefined;
  return Object.prototype.hasOwnProperty.call(PAGE_LIMITS, message.dir) ? (message.dir as PageDir) : undefined;
}

export class PageGate {
  private readonly buckets: Readonly<Record<'evt' | 'log', TokenBucket>>;
  private dropped: PageDropCounts = { oversize: 0, flooded: 0, invalid: 0 };

  constructor(options: PageGateOptions = {}) {
    const now = options.now ?? systemClock.now;
    this.buckets = Object.freeze({
      evt: new TokenBucket(PAGE_RATES.evt.burst, PAGE_RATES.evt.perSecond, now),
      log: new TokenBucket(PAGE_RATES.log.burst, PAGE_RATES.log.perSecond, now),
    });
  }

  admit(message: unknown): Admission {
    const dir = dirOf(message);
    if (dir === undefined) return this.refuse('invalid');
    const limit = PAGE_LIMITS[dir];
    const units = measure(message, limit);
    if (units > limit) return this.refuse('oversize');
    if (dir !== 'res' && !this.buckets[dir].take()) return this.refuse('flooded');
    return { ok: true, units };
  }

  /** The counts since the last call, or nothing when there were none. */
  takeDropped(): PageDropCounts | undefined {
    const counts = this.dropped;
    if (counts.oversize === 0 && counts.flooded === 0 && counts.invalid === 0) return undefined;
    this.dropped = { oversize: 0, flooded: 0, invalid: 0 };
    return counts;
  }

  private refuse(why: AdmitRefusal): Admission {
    this.dropped[why] += 1;
    return { ok: false, why };
  }
}
