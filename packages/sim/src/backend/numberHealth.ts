/*
 * Answers the counters for a number's health and stores the level and score reported back. Reading
 * goes through `memberNumber`, while reporting needs the number's lease, so the stored report
 * carries the holder's epoch.
 */
import { isArgsError, ok, refuse, type Args, type ProcContext, type ProcResult } from './args';
import { memberNumber } from './campaign';
import { campaignOutcomes, DAY_MS } from './campaignStore';
import { leaseFence } from './lease';

// The counters a number's health is scored from, and the score the lease
// holder reports back (which `campaign_quota` then answers).

const LEVELS = Object.freeze(['good', 'watch', 'risk']);

export function numberHealthInputs(ctx: ProcContext, args: Args): ProcResult {
  const found = memberNumber(ctx, args);
  if (isArgsError(found)) return found.error;
  const number = found.value;
  const now = ctx.store.clock.wall();
  const day = campaignOutcomes(ctx.store, number.id, now - DAY_MS);
  const week = campaignOutcomes(ctx.store, number.id, now - 7 * DAY_MS);
  // Age is in whole days and never negative: 36 hours gives 1, a creation time in the future gives
  // 0. The stored inputs are spread last, so a field set there replaces the computed one of the
  // same name.
  return ok({
    age_days: Math.max(0, Math.floor((now - Date.parse(number.created_at)) / DAY_MS)),
    sent24h: day.sent,
    failed24h: day.failed,
    not_on_wa24h: day.notOnWa,
    replies7d: 0,
    sent7d: week.sent,
    declared_warm: number.declared_warm_at !== null,
    ...structuredClone(ctx.store.campaign.healthInputs.get(number.id) ?? {}),
  });
}

export function reportNumberHealth(ctx: ProcContext, args: Args): ProcResult {
  const fence = leaseFence(ctx, args);
  if (isArgsError(fence)) return fence.error;
  const level = args.p_level;
  if (typeof level !== 'string' || !LEVELS.includes(level)) return refuse('22023', 'invalid_level: p_level must be good, watch or risk');
  const score = args.p_score;
  // Both ends are allowed; fractions, NaN and numeric strings are refused.
  if (typeof score !== 'number' || !Number.isInteger(score) || score < 0 || score > 100) {
    return refuse('22023', 'invalid_score: p_score must be a whole number from 0 to 100');
  }
  const { device, numberId, lease } = fence.value;
  // One report is kept per number, so a new one replaces the last.
  ctx.store.campaign.healthReports.set(numberId, { device_id: device.id, epoch: lease.epoch, level, score, at: ctx.store.iso() });
  return ok();
}
