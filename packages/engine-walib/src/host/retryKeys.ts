// Keys of writes that failed, by digest, so that an identical write made soon
// after reuses the key and the page can recognise a repeat.
import { type Clock, systemClock } from '@dovra/core';

export const RETRY_KEY_MAX = 500;
export const RETRY_KEY_TTL_MS = 1_800_000;

export interface RetryKeysOptions {
  clock?: Clock;
}

interface RetryEntry {
  key: string;
  /** Wall-clock milliseconds when stored. */
  at: number;
}

export class RetryKeys {
  private readonly clock: Clock;
  private readonly entries = new Map<string, RetryEntry>();

  constructor(options: RetryKeysOptions = {}) {
    this.clock = options.clock ?? systemClock;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Removes the digest's entry; answers its key while still usable (exactly the TTL still counts). */
  take(digest: string): string | undefined {
    const entry = this.entries.get(digest);
    if (!entry) return undefined;
    this.entries.delete(digest);
    return this.clock.wall() - entry.at <= RETRY_KEY_TTL_MS ? entry.key : undefined;
  }

  /** Stores the key of a failed write as the newest entry; the oldest goes beyond the cap. */
  failed(digest: string, key: string): void {
    this.entries.delete(digest);
    this.entries.set(digest, { key, at: this.clock.wall() });
    while (this.entries.size > RETRY_KEY_MAX) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
}
