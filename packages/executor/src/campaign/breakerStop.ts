// The campaign worker's breaker: the outcomes of the last sends judged after
// each one, and the stop a trip brings: the number's running campaigns paused
// at the backend, each pause retried until the backend has heard it.
import { BreakerFeed, type BreakerOutcome, type BreakerVerdict, type LogFn, type Protection } from '@dovra/core';
import { FINAL_CODES, type BreakerRecord, type PausedRecord } from './campaignTypes';
import { errFields, errorMessage, NOT_NOW, ServerError } from './errors';
import { PAUSE_DETAIL_MAX_CHARS, PAUSE_REASON, type CampaignServer } from './server';
import { cutChars } from '../reasonCut';

/** The pause text of a verdict that has no message of its own. */
export const DEFAULT_TRIP_TEXT = 'أوقف الجهاز الحملة تلقائياً لحماية رقم واتساب: نتائج إرسال غير طبيعية.';

const PAUSE_FN = 'pause_campaign';

const noTrip = (): BreakerRecord => ({ trip: false, reason: null, message: null });

/** "<fn>: " and the error's text, the name said once. */
export function failureText(fn: string, error: unknown): string {
  const prefix = `${fn}: `;
  const text = errorMessage(error);
  return text.startsWith(prefix) ? text : prefix + text;
}

/**
 * A pause the backend refused for good. A refusal that only says the lease
 * or epoch is not this device's now is not: it is sent again at the epoch
 * held next, so that a restart never forgets a stop the backend never heard.
 */
function givenUp(error: unknown): boolean {
  if (!(error instanceof ServerError) || error.code === null || !FINAL_CODES.includes(error.code)) return false;
  const prefix = `${PAUSE_FN}: `;
  const message = error.message.startsWith(prefix) ? error.message.slice(prefix.length) : error.message;
  return !NOT_NOW.test(message);
}

export interface BreakerStopOptions {
  server: Pick<CampaignServer, 'runningCampaigns' | 'pause'>;
  protection?: Protection;
  /** Epoch milliseconds. */
  wall: () => number;
  log: LogFn;
  /** A failure's text for the worker's state. */
  onFailure: (text: string) => void;
}

export class BreakerStop {
  private readonly feed: BreakerFeed;
  private holding = false;
  private verdict: BreakerRecord = noTrip();
  private pausedRecord: PausedRecord | null = null;
  /** Campaigns whose pause the backend has not heard yet, in order. */
  private pending: string[] = [];

  constructor(private readonly options: BreakerStopOptions) {
    this.feed = new BreakerFeed(options.protection ? { protection: options.protection } : {});
  }

  /** A trip holds until it is lifted. */
  get holds(): boolean {
    return this.holding;
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  get breaker(): BreakerRecord {
    return { ...this.verdict };
  }

  get paused(): PausedRecord | null {
    return this.pausedRecord ? { ...this.pausedRecord } : null;
  }

  /** The verdict over the kept outcomes, the newest included. */
  push(outcome: BreakerOutcome): BreakerVerdict {
    return this.feed.push(outcome);
  }

  /** Holds the stop and gathers the campaigns to pause; `leftClaimed` are the jobs still queued. */
  async trip(campaignId: string, verdict: BreakerVerdict, leftClaimed: string[]): Promise<void> {
    const text = cutChars(verdict.message ?? DEFAULT_TRIP_TEXT, PAUSE_DETAIL_MAX_CHARS);
    this.holding = true;
    this.verdict = { trip: true, reason: verdict.reason, message: verdict.message };
    this.pausedRecord = { campaignId, reason: PAUSE_REASON, text, at: new Date(this.options.wall()).toISOString(), reported: false };
    this.pending = [campaignId];
    this.options.log('campaign.breaker', { campaignId, reason: verdict.reason, leftClaimed });
    try {
      for (const id of await this.options.server.runningCampaigns()) if (!this.pending.includes(id)) this.pending.push(id);
    } catch (error) {
      // The campaign that tripped is paused alone.
      this.options.log('campaign.list_failed', errFields(error));
    }
  }

  /** One try of every pending pause at the lease epoch held now. */
  async retry(epoch: number | null): Promise<void> {
    const paused = this.pausedRecord;
    if (!paused || this.pending.length === 0 || epoch === null) return;
    for (const id of [...this.pending]) {
      try {
        await this.options.server.pause(id, paused.text, epoch);
        this.drop(id);
        this.options.log('campaign.paused', { campaignId: id, reason: PAUSE_REASON });
      } catch (error) {
        if (givenUp(error)) this.drop(id);
        this.options.onFailure(failureText(PAUSE_FN, error));
      }
    }
    paused.reported = this.pending.length === 0;
  }

  /** Ends the stop and forgets the outcomes; the paused record stays. */
  lift(): void {
    this.holding = false;
    this.feed.reset();
    this.verdict = noTrip();
  }

  private drop(id: string): void {
    this.pending = this.pending.filter((pending) => pending !== id);
  }
}
