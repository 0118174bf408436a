// What to do, after a start, with the jobs the backend shows this device
// holding: a marked one may have reached WhatsApp and is closed "unknown";
// an unmarked one runs once here or goes to its worker.
import { toJob, type Job, type JobCompletion, type JobRow } from './jobs';

export const RECONCILE_COLUMNS = 'id, kind, payload, claimed_epoch, attempts, dispatching_at, campaign_id, campaign_recipient_id, contact_id, group_post_id';

/** The rows the reconcile reads: this number's jobs that this device holds claimed. */
export function claimedFilters(numberId: string, deviceId: string): Record<string, string> {
  return { number_id: numberId, claimed_by_device: deviceId, status: 'claimed' };
}

export const RESTARTED_AFTER_DISPATCH = 'executor restarted after dispatching; outcome not known';
/** A marked job found when a run reads back what it holds: the answer that would have told it was lost. */
export const LOST_ANSWER_AFTER_MARK = 'marked, then the answer was lost; outcome not known';
export const CAMPAIGN_WITHOUT_WORKER = 'campaign_job_without_campaign_worker';

export interface ReconcilePlan {
  /** Completions to append to the outbox, in read order. */
  completions: JobCompletion[];
  /** Unmarked jobs for this executor's queue, in read order. */
  requeue: Job[];
  /** Ids of the marked jobs closed "unknown". */
  unknown: string[];
  campaignRows: JobRow[];
  groupPostRows: JobRow[];
  /** Campaign jobs failed for want of a campaign worker. */
  orphaned: number;
}

export interface ReconcileContext {
  epoch: number;
  /** The job is already queued, in the outbox, or being run here. */
  known: (jobId: string) => boolean;
  hasCampaignWorker: boolean;
  hasGroupPostWorker: boolean;
  /** The reason a marked job is closed "unknown" with; the restart's by default. */
  markedReason?: string;
}

const present = (value: unknown): boolean => value !== null && value !== undefined && value !== '';

export function planReconcile(rows: readonly unknown[], context: ReconcileContext): ReconcilePlan {
  const plan: ReconcilePlan = { completions: [], requeue: [], unknown: [], campaignRows: [], groupPostRows: [], orphaned: 0 };
  const seen = new Set<string>();
  for (const raw of rows) {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) continue;
    const row = raw as JobRow;
    const job = toJob(row);
    if (job.epoch !== context.epoch || context.known(job.id) || seen.has(job.id)) continue;
    seen.add(job.id);
    if (present(row.dispatching_at)) {
      plan.completions.push({ jobId: job.id, epoch: job.epoch, outcome: 'unknown', reason: context.markedReason ?? RESTARTED_AFTER_DISPATCH });
      plan.unknown.push(job.id);
    } else if (present(row.campaign_id)) {
      if (context.hasCampaignWorker) {
        plan.campaignRows.push(row);
      } else {
        plan.completions.push({ jobId: job.id, epoch: job.epoch, outcome: 'failed', reason: CAMPAIGN_WITHOUT_WORKER });
        plan.orphaned += 1;
      }
    } else if (present(row.group_post_id) && context.hasGroupPostWorker) {
      plan.groupPostRows.push(row);
    } else {
      plan.requeue.push(job);
    }
  }
  return plan;
}
