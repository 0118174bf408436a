// A request that keeps failing without a definitive answer is tried again
// later and later, never given up: 1 s, doubling, at most 60 s; an answer
// resets it. One log line per run of the same error.

export const RETRY_BACKOFF_FIRST_MS = 1_000;
export const RETRY_BACKOFF_MAX_MS = 60_000;

export class RetryBackoff {
  private failures = 0;
  private nextAt: number | null = null;
  private lastError: string | null = null;

  constructor(
    private readonly now: () => number,
    private readonly firstMs = RETRY_BACKOFF_FIRST_MS,
    private readonly maxMs = RETRY_BACKOFF_MAX_MS,
  ) {}

  /** May the request go out now. */
  ready(): boolean {
    return this.nextAt === null || this.now() >= this.nextAt;
  }

  /** Notes a transient failure; answers whether it starts a new run of errors (and so is logged). */
  fail(error: string): boolean {
    this.failures += 1;
    const wait = Math.min(this.maxMs, this.firstMs * 2 ** Math.min(this.failures - 1, 30));
    this.nextAt = this.now() + wait;
    const fresh = error !== this.lastError;
    this.lastError = error;
    return fresh;
  }

  /** The backend answered (accepted, or refused for good). */
  ok(): void {
    this.failures = 0;
    this.nextAt = null;
    this.lastError = null;
  }

  /** The wait planned after the last failure, 0 when none. */
  get waitMs(): number {
    return this.nextAt === null ? 0 : Math.max(0, this.nextAt - this.now());
  }
}
