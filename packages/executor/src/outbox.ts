// The completion outbox: outcomes (and first the result record of a data job)
// go to the backend in the order they were made, one flush at a time. An entry
// leaves only once the backend accepted it or refused it for good; a transient
// error stops the flush and later ones wait behind it, on a growing back-off.
import { type LogFn } from '@dovra/core';
import { callRpc, errText, isDefinitive, isFenced, type BackendClient, type BackendError } from './backend';
import type { JobCompletion } from './jobs';
import { WRITE_RESULT_KINDS } from './plans';
import { cutReason } from './reasonCut';
import { RetryBackoff } from './retryBackoff';

/** Result refusals that leave the outcome as it is: the job is no longer ours, or the backend has no such job. */
const RESULT_KEEPS_OUTCOME_CODES: ReadonlySet<string> = new Set(['P0002', '42501']);
const WRITE_KINDS: ReadonlySet<string> = new Set(WRITE_RESULT_KINDS);

export interface CompletionOutboxOptions {
  supabase: Pick<BackendClient, 'rpc'>;
  deviceId: string;
  now: () => number;
  log: LogFn;
  /** Keeps the failure text as the executor's `lastError`. */
  onError: (text: string) => void;
  /** The outbox changed. */
  onChange: () => void;
}

export class CompletionOutbox {
  readonly entries: JobCompletion[] = [];
  private readonly backoff: RetryBackoff;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly options: CompletionOutboxOptions) {
    this.backoff = new RetryBackoff(options.now);
  }

  get length(): number {
    return this.entries.length;
  }

  push(entry: JobCompletion): void {
    this.entries.push(entry);
    this.options.onChange();
  }

  has(jobId: string): boolean {
    return this.entries.some((entry) => entry.jobId === jobId);
  }

  /**
   * Sends what is waiting, after any flush already running. While a transient
   * error's back-off lasts nothing goes out, unless `force` (a last flush
   * before the lease is given up or the app ends). Never rejects.
   */
  flush(force = false): Promise<void> {
    const turn = this.tail.then(() => this.drain(force));
    this.tail = turn.catch(() => undefined);
    return this.tail;
  }

  private async drain(force: boolean): Promise<void> {
    if (!force && !this.backoff.ready()) return;
    while (this.entries.length > 0) {
      const entry = this.entries[0]!;
      if (entry.result !== undefined && !(await this.reportResult(entry))) return;
      const { error } = await callRpc(this.options.supabase, 'complete_job', {
        p_job_id: entry.jobId,
        p_device_id: this.options.deviceId,
        p_epoch: entry.epoch,
        p_outcome: entry.outcome,
        p_reason: cutReason(entry.reason),
      });
      if (error && !isDefinitive(error)) {
        this.failed('complete_job', error, 'job.complete_error', { jobId: entry.jobId, outcome: entry.outcome });
        return;
      }
      this.backoff.ok();
      this.remove(entry);
      if (error) {
        this.options.log('job.complete_rejected', { jobId: entry.jobId, outcome: entry.outcome, reason: entry.reason, error: errText(error) });
      } else {
        this.options.log('job.completed', { jobId: entry.jobId, outcome: entry.outcome, reason: entry.reason });
      }
      this.options.onChange();
    }
  }

  /** Reports a data job's record; false when it must wait (a transient error). */
  private async reportResult(entry: JobCompletion): Promise<boolean> {
    const kind = entry.kind ?? '';
    const { error } = await callRpc(this.options.supabase, 'report_job_result', {
      p_job_id: entry.jobId,
      p_device_id: this.options.deviceId,
      p_epoch: entry.epoch,
      p_result: entry.result,
    });
    if (error && !isDefinitive(error)) {
      this.failed('report_job_result', error, 'job.result_error', { jobId: entry.jobId, kind });
      return false;
    }
    this.backoff.ok();
    if (!error) {
      this.options.log('job.result_reported', { jobId: entry.jobId, kind });
    } else if (isFenced(error) || RESULT_KEEPS_OUTCOME_CODES.has(error.code ?? '')) {
      this.options.log('job.result_rejected', { jobId: entry.jobId, kind, reason: error.message, ...sqlstate(error) });
    } else {
      entry.outcome = WRITE_KINDS.has(kind) ? 'unknown' : 'failed';
      entry.reason = `result_rejected: ${error.message || 'refused'}`;
      this.options.log('job.result_rejected', { jobId: entry.jobId, kind, reason: error.message, ...sqlstate(error), outcome: entry.outcome });
    }
    delete entry.result;
    return true;
  }

  private failed(call: string, error: BackendError, kind: string, fields: Record<string, unknown>): void {
    const text = errText(error);
    this.options.onError(`${call}: ${text}`);
    if (this.backoff.fail(`${call} ${text}`)) this.options.log(kind, { ...fields, error: text, willRetry: true });
    this.options.onChange();
  }

  private remove(entry: JobCompletion): void {
    const at = this.entries.indexOf(entry);
    if (at >= 0) this.entries.splice(at, 1);
  }
}

function sqlstate(error: BackendError): { sqlstate?: string } {
  return error.code ? { sqlstate: error.code } : {};
}
