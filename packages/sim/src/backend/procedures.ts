/*
 * Maps remote procedure names to their handlers and parameter names, and finds the handler for a
 * call. The server asks `findProcedure` first and runs the result with the caller's claims; when
 * nothing matches, it answers with `unknownFunction`. A few small handlers for memberships, the
 * active tenant and crash reports are defined here, while the others are imported. Handlers share
 * state through the store in their context.
 */
import { isArgsError, ok, refuse, text, type Args, type ProcContext, type ProcResult } from './args';
import { campaignQuota, nextCampaignBatch, nextGroupPost, pauseCampaign, platformStatus, reportRecipientCheck } from './campaign';
import {
  bindDeviceNumber,
  deviceHeartbeat,
  mediaFailed,
  mediaStored,
  reportDeviceCapabilities,
  reportDeviceHealth,
} from './device';
import { chatsBehind } from './chatsBehind';
import { ingestEvents, ingestGroupEvents } from './ingest';
import { acquireOrRenewLease, claimJobs, completeJob, markDispatching, releaseLease, reportJobResult } from './lease';
import { numberHealthInputs, reportNumberHealth } from './numberHealth';
import { dbError, isRecord, type DbError } from './reply';

// The remote procedures, each with the exact parameter names it is called with.

export interface Procedure {
  /**
   * Matched as a set: order is free, but a missing or an extra name means that the procedure is
   * not found.
   */
  params: readonly string[];
  run(ctx: ProcContext, args: Args): ProcResult;
}

/**
 * A caller without a user row still gets the memberships listed for its id, with `is_active` false
 * on them. A membership whose tenant is not in the store gets a null name.
 */
function myMemberships(ctx: ProcContext): ProcResult {
  const user = ctx.store.users.get(ctx.caller.sub);
  const rows = ctx.store.memberships
    .filter((m) => m.user_id === ctx.caller.sub)
    .map((m) => ({
      tenant_id: m.tenant_id,
      tenant_name: ctx.store.tenants.get(m.tenant_id)?.name ?? null,
      role: m.role,
      is_active: user?.active_tenant_id === m.tenant_id,
    }));
  return ok(rows);
}

function setActiveTenant(ctx: ProcContext, args: Args): ProcResult {
  const tenant = text(args, 'p_tenant_id');
  if (isArgsError(tenant)) return tenant.error;
  const user = ctx.store.users.get(ctx.caller.sub);
  // An unknown user and a tenant the user doesn't belong to get the same refusal, and the active
  // tenant stays as it was.
  if (!user || !ctx.store.membership(user.id, tenant.value)) {
    return refuse('42501', 'not_a_member: the member does not belong to this tenant');
  }
  // Changes the stored user in place, so the next `my_memberships` call shows the new active
  // tenant.
  user.active_tenant_id = tenant.value;
  return ok();
}

function reportCrash(ctx: ProcContext, args: Args): ProcResult {
  const report = args.p_report;
  if (!isRecord(report) || report.source !== 'desktop' || typeof report.kind !== 'string' || typeof report.signature !== 'string') {
    return refuse('22023', 'invalid_report: a crash report needs source, kind and signature');
  }
  // Stored whole as a copy, including fields beyond the ones checked above.
  ctx.store.crashReports.push(structuredClone(report));
  return ok();
}

/**
 * The keys are the names used in the call's path. A new procedure needs its exact parameter list
 * here, since `findProcedure` compares it with the call before the handler runs.
 */
export const PROCEDURES: Readonly<Record<string, Procedure>> = Object.freeze({
  my_memberships: { params: [], run: myMemberships },
  set_active_tenant: { params: ['p_tenant_id'], run: setActiveTenant },
  report_crash: { params: ['p_report'], run: reportCrash },
  bind_device_number: { params: ['p_number_id', 'p_device_id', 'p_reported_phone'], run: bindDeviceNumber },
  device_heartbeat: { params: ['p_device_id', 'p_app_version'], run: deviceHeartbeat },
  report_device_capabilities: { params: ['p_device_id', 'p_capabilities'], run: reportDeviceCapabilities },
  report_device_health: { params: ['p_number_id', 'p_device_id', 'p_report'], run: reportDeviceHealth },
  acquire_or_renew_lease: { params: ['p_number_id', 'p_device_id'], run: acquireOrRenewLease },
  release_lease: { params: ['p_number_id', 'p_device_id', 'p_epoch'], run: releaseLease },
  claim_jobs: { params: ['p_number_id', 'p_device_id', 'p_epoch', 'p_limit'], run: claimJobs },
  mark_dispatching: { params: ['p_job_id', 'p_device_id', 'p_epoch'], run: markDispatching },
  report_job_result: { params: ['p_job_id', 'p_device_id', 'p_epoch', 'p_result'], run: reportJobResult },
  complete_job: { params: ['p_job_id', 'p_device_id', 'p_epoch', 'p_outcome', 'p_reason'], run: completeJob },
  media_stored: { params: ['p_message_id', 'p_device_id', 'p_path', 'p_sha256', 'p_size', 'p_mime'], run: mediaStored },
  media_failed: { params: ['p_message_id', 'p_device_id', 'p_reason'], run: mediaFailed },
  campaign_quota: { params: ['p_number_id'], run: campaignQuota },
  next_campaign_batch: { params: ['p_number_id', 'p_device_id', 'p_epoch', 'p_max'], run: nextCampaignBatch },
  report_recipient_check: { params: ['p_job_id', 'p_device_id', 'p_epoch', 'p_on_whatsapp'], run: reportRecipientCheck },
  pause_campaign: { params: ['p_campaign_id', 'p_reason', 'p_device_id', 'p_epoch', 'p_detail'], run: pauseCampaign },
  platform_status: { params: [], run: platformStatus },
  next_group_post: { params: ['p_number_id', 'p_device_id', 'p_epoch'], run: nextGroupPost },
  number_health_inputs: { params: ['p_number_id'], run: numberHealthInputs },
  report_number_health: { params: ['p_number_id', 'p_device_id', 'p_epoch', 'p_level', 'p_score'], run: reportNumberHealth },
  ingest_events: { params: ['p_number_id', 'p_device_id', 'p_events'], run: ingestEvents },
  ingest_group_events: { params: ['p_number_id', 'p_device_id', 'p_events'], run: ingestGroupEvents },
  chats_behind: { params: ['p_number_id', 'p_device_id', 'p_chats'], run: chatsBehind },
});

/** The REST layer's answer for a name or parameter set it does not know. */
export function unknownFunction(name: string, args: Args): DbError {
  // Sorted, so the message does not depend on the order in the body: `p_b` and `p_a` print as
  // `p_a, p_b`. With no arguments the message shows empty brackets and the details say `none`.
  const keys = Object.keys(args).sort().join(', ');
  return dbError(
    'PGRST202',
    `Could not find the function public.${name}(${keys}) in the schema cache`,
    null,
    `Searched for the function public.${name} with parameters ${keys || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/**
 * Undefined covers both an unknown name and a wrong parameter set, so the caller can't tell them
 * apart. Argument values are left to the handler.
 */
export function findProcedure(name: string, args: Args): Procedure | undefined {
  // The own-property test keeps names such as `constructor` from finding a member inherited from
  // Object.
  const proc = Object.hasOwn(PROCEDURES, name) ? PROCEDURES[name] : undefined;
  if (!proc) return undefined;
  const keys = Object.keys(args);
  // Keys of an object are distinct, so equal length plus membership means equal sets.
  // `complete_job` without `p_reason` has 4 keys against 5 and does not match; a null `p_reason`
  // does.
  if (keys.length !== proc.params.length || !keys.every((k) => proc.params.includes(k))) return undefined;
  return proc;
}
