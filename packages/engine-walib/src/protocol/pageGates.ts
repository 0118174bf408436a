// How long the page's own gates hold work back. The page runs the gates; the
// main process waits them out before it marks a job, so both read them here.

/** After connecting, the contacts gate watches the contact store this long before it reports one that has not settled. */
export const CONTACTS_BOUND_MS = 120_000;

/** The write gate's gap between two membership writes, before its jitter. */
export const GROUP_WRITE_GAP_MS = 30_000;

/** The longest gap the write gate draws: its jitter adds less than half again. */
export const GROUP_WRITE_GAP_MAX_MS = GROUP_WRITE_GAP_MS * 1.5;

/** The token that ends a detail telling the caller when to try again: whole milliseconds, rounded up, never below 0. */
export function retryAfter(ms: number): string {
  return `retryAfterMs=${Math.max(0, Math.ceil(ms))}`;
}

const RETRY_AFTER_RE = /(?:^|[^A-Za-z0-9_])retryAfterMs=(\d+)$/;

/** The wait that a detail made with `retryAfter` names, or null. */
export function retryAfterOf(detail: unknown): number | null {
  if (typeof detail !== 'string') return null;
  const found = RETRY_AFTER_RE.exec(detail);
  return found ? Number(found[1]) : null;
}
