/*
 * Grants, renews, ends and checks per-number leases, and moves jobs from claim to completion under
 * them. The state is the store's `leases` and `jobs` maps, whose rows are changed in place. A
 * device acquires a lease, passes the returned epoch to claim jobs, marks a job before handing it
 * over, may then report a result, and completes it. Number-wide calls pass through `leaseFence`
 * and job calls through `jobFence`, and a failed check comes back as an error value. No timer ends
 * a lease: expiry is judged against the store's clock when a call looks.
 */
import { int, isArgsError, ok, ownDevice, raise, refuse, text, type Args, type ProcContext, type ProcResult } from './args';
import { isRecord } from './reply';
import type { DeviceRow, LeaseState, SimStore } from './store';
import type { BackendJobRow } from './types';

// One lease per number, fenced by an epoch that rises at every grant that is
// not a renew. Job calls are refused unless the job is this device's at the
// epoch held now.

export const LEASE_MS = 45_000;
/**
 * Inclusive: a `p_limit` of 100 is accepted and 101 is refused.
 */
export const CLAIM_LIMIT_MAX = 100;
export const LOST_AFTER_DISPATCH = 'lease lost after dispatching; outcome not known';
/**
 * `completeJob` writes the accepted word unchanged into the job's status, so each entry must also
 * be a valid job status.
 */
const OUTCOMES = Object.freeze(['done', 'failed', 'unknown'] as const);

/**
 * The comparison is strict: a lease granted at 1,000 expires at 46,000, is live at 45,999 and is
 * over at 46,000. As a type guard it also spares callers the null checks on holder and expiry.
 */
const isLive = (lease: LeaseState | undefined, nowMs: number): lease is LeaseState & { device_id: string; expiresAtMs: number } =>
  !!lease && lease.device_id !== null && lease.expiresAtMs !== null && lease.expiresAtMs > nowMs;

/** Unmarked claims go back to pending; marked ones stay until a grant closes them. */
function repend(store: SimStore, numberId: string): void {
  for (const job of store.jobs.values()) {
    if (job.number_id !== numberId || job.status !== 'claimed' || job.dispatching_at !== null) continue;
    // `attempts` is left as it is, so a job claimed, put back and claimed again shows two more
    // attempts than before.
    job.status = 'pending';
    job.claimed_by_device = null;
    job.claimed_epoch = null;
  }
}

/**
 * Does not look for a live holder itself, so the caller must have ruled one out. The epoch counts
 * on from the stored record, ended or expired: the first grant gives 1, the next 2, even when the
 * same device comes back.
 */
function grant(store: SimStore, numberId: string, deviceId: string, nowMs: number): LeaseState {
  const previous = store.leases.get(numberId);
  const lease: LeaseState = { device_id: deviceId, epoch: (previous?.epoch ?? 0) + 1, expiresAtMs: nowMs + LEASE_MS };
  store.leases.set(numberId, lease);
  // Must run before the loop below. Once unmarked claims are pending again, the jobs still claimed
  // are the marked ones; in the other order, work that was never handed over would be closed as
  // unknown.
  repend(store, numberId);
  // A marked job whose holder lost the lease may have reached WhatsApp: close it, never hand it out again.
  for (const job of store.jobs.values()) {
    if (job.number_id !== numberId || job.status !== 'claimed') continue;
    job.status = 'unknown';
    job.reason = LOST_AFTER_DISPATCH;
    job.completed_at = store.iso(nowMs);
  }
  return lease;
}

/** Ends the number's lease now (release, or an accepted unhealthy report). */
export function endLease(store: SimStore, numberId: string): void {
  const lease = store.leases.get(numberId);
  if (!lease) return;
  // The record stays in the map with its epoch. Deleting it would restart the count at 1, and an
  // epoch from an earlier grant could match again.
  lease.device_id = null;
  lease.expiresAtMs = null;
  repend(store, numberId);
}

/**
 * Compares no epoch: it tells who holds the number now, not under which grant.
 */
export function holdsLease(store: SimStore, numberId: string, deviceId: string): boolean {
  const lease = store.leases.get(numberId);
  return isLive(lease, store.clock.wall()) && lease.device_id === deviceId;
}

export function boundDevice(ctx: ProcContext, args: Args, numberId: string): { value: DeviceRow } | { error: ProcResult } {
  const id = text(args, 'p_device_id');
  if (isArgsError(id)) return id;
  const dev = ownDevice(ctx, id.value);
  if (isArgsError(dev)) return dev;
  if (dev.value.number_id === null || dev.value.number_id !== numberId) {
    return { error: raise('device_not_bound', 'this device is not bound to the number') };
  }
  return dev;
}

/** The number's lease at `epoch`, held by the device now. */
export function heldAt(store: SimStore, numberId: string, deviceId: string, epoch: number): { value: LeaseState } | { error: ProcResult } {
  const lease = store.leases.get(numberId);
  // The epoch is compared before the holder. After a takeover the old holder gets `stale_epoch`;
  // after a release or a plain expiry with no new grant the epoch still matches, and the answer is
  // `lease_not_held`.
  if (!lease || lease.epoch !== epoch) {
    return { error: raise('stale_epoch', `epoch ${epoch} is not the current epoch`) };
  }
  if (!isLive(lease, store.clock.wall()) || lease.device_id !== deviceId) {
    return { error: raise('lease_not_held', 'this device does not hold the lease') };
  }
  return { value: lease };
}

/** The checks of the number-wide lease calls: the caller's device, bound to the number, holding its lease at p_epoch. */
export function leaseFence(ctx: ProcContext, args: Args): { value: { device: DeviceRow; numberId: string; lease: LeaseState } } | { error: ProcResult } {
  const num = text(args, 'p_number_id');
  if (isArgsError(num)) return num;
  // `p_epoch` is parsed before `boundDevice` reads `p_device_id`, so a malformed epoch is reported
  // ahead of any device error.
  const epoch = int(args, 'p_epoch');
  if (isArgsError(epoch)) return epoch;
  const dev = boundDevice(ctx, args, num.value);
  if (isArgsError(dev)) return dev;
  const lease = heldAt(ctx.store, num.value, dev.value.id, epoch.value);
  if (isArgsError(lease)) return lease;
  return { value: { device: dev.value, numberId: num.value, lease: lease.value } };
}

/** The checks of the job calls, in their order (see the README). */
export function jobFence(ctx: ProcContext, args: Args): { value: { device: DeviceRow; job: BackendJobRow } } | { error: ProcResult } {
  const jobId = text(args, 'p_job_id');
  if (isArgsError(jobId)) return jobId;
  const epoch = int(args, 'p_epoch');
  if (isArgsError(epoch)) return epoch;
  const devId = text(args, 'p_device_id');
  if (isArgsError(devId)) return devId;
  const dev = ownDevice(ctx, devId.value);
  if (isArgsError(dev)) return dev;
  const device = dev.value;
  // Job calls carry no number, so the device's binding supplies the one that the job and the lease
  // are checked against.
  if (device.number_id === null) return { error: raise('device_not_bound', 'this device is not bound to a number') };
  const job = ctx.store.jobs.get(jobId.value);
  if (!job) return { error: refuse('P0002', 'job_not_found: no such job') };
  if (job.number_id !== device.number_id) {
    return { error: raise('not_claimed_by_device', 'the job belongs to another number') };
  }
  const lease = ctx.store.leases.get(job.number_id);
  // Tested before the job's status: after a takeover has closed a marked job, its former holder
  // hears `stale_epoch`, not `job_not_claimed`.
  if (!lease || lease.epoch !== epoch.value) {
    return { error: raise('stale_epoch', `epoch ${epoch.value} is not the current epoch`) };
  }
  if (job.status !== 'claimed') return { error: raise('job_not_claimed', `the job is ${job.status}`) };
  if (job.claimed_by_device !== device.id) {
    return { error: raise('not_claimed_by_device', 'another device claimed the job') };
  }
  if (job.claimed_epoch !== epoch.value) {
    return { error: raise('stale_epoch', 'the job was claimed at another epoch') };
  }
  // Reached when the claim and epoch match but the lease has run out or was released. A marked job
  // stays claimed through a release and ends here; an unmarked one is pending by then and was
  // refused above.
  if (!isLive(lease, ctx.store.clock.wall()) || lease.device_id !== device.id) {
    return { error: raise('lease_not_held', 'this device does not hold the lease') };
  }
  return { value: { device, job } };
}

export function acquireOrRenewLease(ctx: ProcContext, args: Args): ProcResult {
  const num = text(args, 'p_number_id');
  if (isArgsError(num)) return num.error;
  const dev = boundDevice(ctx, args, num.value);
  if (isArgsError(dev)) return dev.error;
  const device = dev.value;
  // Comes before the lease lookup, so an unhealthy device can't renew a lease it still holds
  // either.
  if (device.unhealthy !== null) {
    return raise('device_unhealthy', `this device reported ${device.unhealthy}`, device.unhealthy);
  }
  const store = ctx.store;
  const nowMs = store.clock.wall();
  const current = store.leases.get(num.value);
  if (isLive(current, nowMs)) {
    if (current.device_id === device.id) {
      // A renewal counts from now, not from the old expiry: granted at 0 and renewed at 30,000,
      // the lease runs to 75,000. Epoch and claims stay valid.
      current.expiresAtMs = nowMs + LEASE_MS;
      return ok({ held: true, epoch: current.epoch, expires_at: store.iso(current.expiresAtMs) });
    }
    // Another device's live lease is a normal answer with `held: false`, not an error, and changes
    // nothing.
    return ok({ held: false, epoch: current.epoch, expires_at: store.iso(current.expiresAtMs) });
  }
  // Also taken by a device whose own lease has expired. It gets a new epoch, and the jobs it had
  // claimed are put back or closed as unknown.
  const lease = grant(store, num.value, device.id, nowMs);
  return ok({ held: true, epoch: lease.epoch, expires_at: store.iso(lease.expiresAtMs ?? nowMs) });
}

export function releaseLease(ctx: ProcContext, args: Args): ProcResult {
  const fence = leaseFence(ctx, args);
  if (isArgsError(fence)) return fence.error;
  endLease(ctx.store, fence.value.numberId);
  return ok();
}

export function claimJobs(ctx: ProcContext, args: Args): ProcResult {
  const limit = int(args, 'p_limit');
  if (isArgsError(limit)) return limit.error;
  const fence = leaseFence(ctx, args);
  if (isArgsError(fence)) return fence.error;
  // The range is checked after the fence, so a caller without the lease learns of that first, even
  // with a limit of 0.
  if (limit.value < 1 || limit.value > CLAIM_LIMIT_MAX) {
    return refuse('22023', `invalid_limit: p_limit must be 1 to ${CLAIM_LIMIT_MAX}`);
  }
  const { device, numberId, lease } = fence.value;
  const rows: unknown[] = [];
  for (const job of ctx.store.jobs.values()) {
    if (rows.length >= limit.value) break;
    // Campaign and group-post jobs go to their own workers, never through a plain claim.
    if (job.number_id !== numberId || job.status !== 'pending' || job.campaign_id !== null || job.group_post_id !== null) continue;
    // Claimed before the row is built, so the answer carries the new epoch and count: a job with 0
    // attempts is returned with 1.
    claimJob(job, device.id, lease.epoch);
    rows.push({ id: job.id, kind: job.kind, payload: structuredClone(job.payload), claimed_epoch: job.claimed_epoch, attempts: job.attempts });
  }
  return ok(rows);
}

/**
 * Checks nothing: the caller must know that the job is pending and that the device holds the lease
 * at this epoch.
 */
export function claimJob(job: BackendJobRow, deviceId: string, epoch: number): void {
  job.status = 'claimed';
  job.claimed_by_device = deviceId;
  job.claimed_epoch = epoch;
  job.attempts += 1;
}

export function markDispatching(ctx: ProcContext, args: Args): ProcResult {
  const fence = jobFence(ctx, args);
  if (isArgsError(fence)) return fence.error;
  const { job } = fence.value;
  // Marking is not repeatable: a caller that lost the first answer and tries again gets this
  // error, and the first mark's time stands.
  if (job.dispatching_at !== null) return raise('already_dispatching', 'the job was marked before');
  job.dispatching_at = ctx.store.iso();
  return ok();
}

export function reportJobResult(ctx: ProcContext, args: Args): ProcResult {
  const fence = jobFence(ctx, args);
  if (isArgsError(fence)) return fence.error;
  const { job } = fence.value;
  if (job.dispatching_at === null) return raise('job_not_dispatching', 'a result needs a marked job');
  if (!isRecord(args.p_result)) return refuse('22023', 'invalid_result: p_result must be a record');
  // The status stays `claimed` until `completeJob`, so a second report under the same lease
  // replaces the first.
  job.result = structuredClone(args.p_result);
  return ok();
}

export function completeJob(ctx: ProcContext, args: Args): ProcResult {
  const fence = jobFence(ctx, args);
  if (isArgsError(fence)) return fence.error;
  const { job } = fence.value;
  const outcome = args.p_outcome;
  if (typeof outcome !== 'string' || !(OUTCOMES as readonly string[]).includes(outcome)) {
    return refuse('22023', 'invalid_outcome: p_outcome must be done, failed or unknown');
  }
  const reason = args.p_reason;
  // Null is accepted but a missing value is not: undefined fails both tests and is refused.
  if (reason !== null && typeof reason !== 'string') return refuse('22P02', 'invalid input syntax for type text: p_reason');
  // Only a refusal completes a job that was never handed over.
  if (outcome !== 'failed' && job.dispatching_at === null) {
    return raise('job_not_dispatching', `outcome ${outcome} needs a marked job`);
  }
  // Leaving `claimed` makes completion final, because a second call is stopped in `jobFence` with
  // `job_not_claimed`.
  job.status = outcome as BackendJobRow['status'];
  job.reason = reason === '' ? null : reason;
  job.completed_at = ctx.store.iso();
  return ok();
}
