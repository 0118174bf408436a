/*
 * Answers the campaign calls of the simulated backend: handing out pending jobs, taking recipient
 * checks, pausing campaigns, and telling quota and platform status. Helpers return either a value
 * or a ready-made error answer, and a procedure returns that answer at once, so nothing is changed
 * before its checks have passed. Both pulls check the lease, then the platform stop, then walk the
 * shared job map and claim what they hand out. Rows in the store are changed in place, while
 * payloads and status objects leave as copies.
 */
import { int, isArgsError, ok, optionalText, ownDevice, raise, refuse, text, type Args, type ProcContext, type ProcResult } from './args';
import { campaignHolds, campaignOutcomes, DAY_MS } from './campaignStore';
import { boundDevice, CLAIM_LIMIT_MAX, claimJob, heldAt, jobFence, leaseFence } from './lease';
import type { NumberRow, SimStore } from './store';

// Campaign recipients and group posts handed to the lease holder, number
// checks, breaker pauses, the number's quota and the platform's stop of sending.

const PAUSE_REASONS = Object.freeze(['device_breaker']);
/**
 * Statuses a pause may replace. A campaign in another status keeps it, and the call still answers
 * ok.
 */
const PAUSABLE = Object.freeze(['running', 'scheduled']);
export const PAUSE_DETAIL_MAX_CHARS = 200;

/** The platform's stop of all sending as the pulls answer it, or null. */
function sendingStop(store: SimStore): ProcResult | null {
  const status = store.campaign.platform;
  // The kill switch is tested before the tenant's status, so it decides the answer when both
  // apply. A reason of 'drill' gives 'sending_disabled: drill'; a null or empty reason gives the
  // bare code.
  if (status.kill_sending === true) {
    const why = typeof status.kill_reason === 'string' && status.kill_reason !== '' ? `: ${status.kill_reason}` : '';
    return refuse('PT503', `sending_disabled${why}`);
  }
  if (status.tenant_status === 'suspended') return refuse('PT503', 'tenant_suspended');
  return null;
}

/** A number of a tenant the caller belongs to. */
export function memberNumber(ctx: ProcContext, args: Args): { value: NumberRow } | { error: ProcResult } {
  const id = text(args, 'p_number_id');
  if (isArgsError(id)) return id;
  const number = ctx.store.numbers.get(id.value);
  if (!number) return { error: refuse('P0002', 'number_not_found: no such number') };
  // The tenant comes from the number's row, so membership can only be tested once the row is
  // found. That is why an unknown number and another tenant's number get different codes.
  if (!ctx.store.membership(ctx.caller.sub, number.tenant_id)) {
    return { error: refuse('42501', 'permission denied: the number belongs to another tenant') };
  }
  return { value: number };
}

/** Midnight (UTC, on the server's clock) that begins the current day. */
const dayStart = (nowMs: number): number => nowMs - (nowMs % DAY_MS);

export function campaignQuota(ctx: ProcContext, args: Args): ProcResult {
  const found = memberNumber(ctx, args);
  if (isArgsError(found)) return found.error;
  const number = found.value;
  const data = ctx.store.campaign;
  const reported = data.healthReports.get(number.id);
  // The seeded quota is spread last, so a seeded field replaces the computed one of the same name.
  // Without a health report, health_good is false and health_level is null.
  return ok({
    health_good: reported?.level === 'good',
    health_level: reported?.level ?? null,
    declared_warm: number.declared_warm_at !== null,
    warmup_started_at: number.created_at,
    daily_cap: null,
    sent_today: campaignOutcomes(ctx.store, number.id, dayStart(ctx.store.clock.wall())).sent,
    ...structuredClone(data.quota.get(number.id) ?? {}),
  });
}

export function nextCampaignBatch(ctx: ProcContext, args: Args): ProcResult {
  const max = int(args, 'p_max');
  if (isArgsError(max)) return max.error;
  const fence = leaseFence(ctx, args);
  if (isArgsError(fence)) return fence.error;
  const stop = sendingStop(ctx.store);
  if (stop) return stop;
  // The range is tested after the lease and the platform stop, so those answers win over
  // invalid_limit. A p_max that is no integer is refused before either.
  if (max.value < 1 || max.value > CLAIM_LIMIT_MAX) return refuse('22023', `invalid_limit: p_max must be 1 to ${CLAIM_LIMIT_MAX}`);
  const { device, numberId, lease } = fence.value;
  const data = ctx.store.campaign;
  const rows: unknown[] = [];
  for (const job of ctx.store.jobs.values()) {
    // Tested before the claim, so no job is claimed without also being returned.
    if (rows.length >= max.value) break;
    // A job with a group post is left to nextGroupPost, even when it also carries a campaign id.
    if (job.number_id !== numberId || job.status !== 'pending' || job.campaign_id === null || job.group_post_id !== null) continue;
    // A held job stays pending and is passed over, so it neither uses up the limit nor blocks jobs
    // of other campaigns.
    if (campaignHolds(data, job.campaign_id)) continue;
    // The claim comes first because the row below reads claimed_epoch back from the job.
    claimJob(job, device.id, lease.epoch);
    rows.push({
      id: job.id,
      kind: job.kind,
      payload: structuredClone(job.payload),
      claimed_epoch: job.claimed_epoch,
      campaign_id: job.campaign_id,
      campaign_recipient_id: job.campaign_recipient_id,
    });
  }
  return ok(rows);
}

/**
 * Hands out at most one job per call, in the same list form as the batch; an empty list means
 * nothing is ready.
 */
export function nextGroupPost(ctx: ProcContext, args: Args): ProcResult {
  const fence = leaseFence(ctx, args);
  if (isArgsError(fence)) return fence.error;
  const stop = sendingStop(ctx.store);
  if (stop) return stop;
  const { device, numberId, lease } = fence.value;
  const data = ctx.store.campaign;
  for (const job of ctx.store.jobs.values()) {
    if (job.number_id !== numberId || job.status !== 'pending' || job.group_post_id === null) continue;
    // The campaign is taken from the group post's row, not from the job. A missing row or a post
    // without a campaign gives null, which holds nothing back.
    if (campaignHolds(data, data.groupPosts.get(job.group_post_id)?.campaign_id ?? null)) continue;
    claimJob(job, device.id, lease.epoch);
    return ok([{ id: job.id, kind: job.kind, payload: structuredClone(job.payload), claimed_epoch: job.claimed_epoch, group_post_id: job.group_post_id }]);
  }
  return ok([]);
}

export function reportRecipientCheck(ctx: ProcContext, args: Args): ProcResult {
  const onWhatsApp = args.p_on_whatsapp;
  // Only a real boolean passes; the string 'true' is refused.
  if (typeof onWhatsApp !== 'boolean') return refuse('22023', 'invalid_parameter: p_on_whatsapp must be true or false');
  const fence = jobFence(ctx, args);
  if (isArgsError(fence)) return fence.error;
  const { job } = fence.value;
  if (job.campaign_id === null) return raise('not_a_campaign_job', 'the job has no campaign recipient');
  // A job that was handed over may have gone out: only its completion tells.
  if (job.dispatching_at !== null) return raise('already_dispatching', 'the job was handed over');
  const at = ctx.store.iso();
  const recipient = job.campaign_recipient_id === null ? undefined : ctx.store.campaign.recipients.get(job.campaign_recipient_id);
  // A missing recipient row is no error: the job below is still settled by the result.
  if (recipient) {
    recipient.on_whatsapp = onWhatsApp;
    recipient.checked_at = at;
  }
  // A negative check finishes the job here. campaignOutcomes needs completed_at to count it and
  // this exact reason to count it under notOnWa. A positive check leaves the job's status alone.
  if (!onWhatsApp) {
    job.status = 'failed';
    job.reason = 'not_on_whatsapp';
    job.completed_at = at;
  }
  return ok();
}

export function pauseCampaign(ctx: ProcContext, args: Args): ProcResult {
  const campaignId = text(args, 'p_campaign_id');
  if (isArgsError(campaignId)) return campaignId.error;
  const reason = text(args, 'p_reason');
  if (isArgsError(reason)) return reason.error;
  const detail = optionalText(args, 'p_detail');
  if (isArgsError(detail)) return detail.error;
  const epoch = int(args, 'p_epoch');
  if (isArgsError(epoch)) return epoch.error;
  if (!PAUSE_REASONS.includes(reason.value)) return refuse('22023', `invalid_reason: p_reason must be ${PAUSE_REASONS.join(' or ')}`);
  // Spreading counts code points, not UTF-16 units, so 200 emoji of two units each still fit
  // although their length is 400.
  if (detail.value !== null && [...detail.value].length > PAUSE_DETAIL_MAX_CHARS) {
    return refuse('22023', `invalid_detail: p_detail holds more than ${PAUSE_DETAIL_MAX_CHARS} characters`);
  }
  const devId = text(args, 'p_device_id');
  if (isArgsError(devId)) return devId.error;
  const own = ownDevice(ctx, devId.value);
  if (isArgsError(own)) return own.error;
  const campaign = ctx.store.campaign.campaigns.get(campaignId.value);
  // Another tenant's campaign gets the same answer as an unknown id, so the caller cannot tell the
  // two apart.
  if (!campaign || campaign.tenant_id !== own.value.tenant_id) return refuse('P0002', 'campaign_not_found: no such campaign');
  // The number comes from the campaign's row, so the device binding and the lease epoch can only
  // be checked once the campaign is found.
  const dev = boundDevice(ctx, args, campaign.number_id);
  if (isArgsError(dev)) return dev.error;
  const held = heldAt(ctx.store, campaign.number_id, dev.value.id, epoch.value);
  if (isArgsError(held)) return held.error;
  // A second pause changes nothing: the first reason, detail and time stay.
  if (PAUSABLE.includes(campaign.status)) {
    campaign.status = 'paused';
    campaign.pause_reason = reason.value;
    campaign.pause_detail = detail.value;
    campaign.paused_at = ctx.store.iso();
  }
  return ok();
}

export function platformStatus(ctx: ProcContext): ProcResult {
  // A copy, so changing the answer does not change the stored status.
  return ok(structuredClone(ctx.store.campaign.platform));
}
