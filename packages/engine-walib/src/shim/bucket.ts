// A token bucket that needs no timer: it refills from the time elapsed at each
// `take`. Elapsed time never counts below zero, so a clock stepped back refills
// nothing instead of draining the bucket.

export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  /** Spends one token; false when less than one is left. */
  take(): boolean {
    const at = this.now();
    const elapsed = Math.max(0, at - this.last);
    this.tokens = Math.min(this.burst, this.tokens + (elapsed / 1000) * this.perSecond);
    this.last = at;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
