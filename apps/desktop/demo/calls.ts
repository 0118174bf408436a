// The backend calls as `npm run demo` names them the first time each one is
// made: the procedure, auth endpoint or table, and in plain words what it is
// for. A refusal the app expects on its way is said so.
import type { BackendCall } from '@dovra/sim';

/** What each backend call is for, by the name the simulated backend logs it under. */
export const CALL_WORDS: Readonly<Record<string, string>> = Object.freeze({
  'auth:password': 'sign-in with e-mail and password',
  'auth:otp': 'an e-mail with a six-digit sign-in code',
  'auth:verify': 'the sign-in code checked',
  'auth:refresh_token': 'a fresh access token for the session',
  'auth:logout': 'the session signed out',
  my_memberships: 'the businesses this member belongs to, each a tenant',
  set_active_tenant: 'the tenant this session works for',
  'table:devices': 'this computer registered as a device of the tenant',
  'table:numbers': "the tenant's WhatsApp numbers",
  'table:jobs': "reads of the number's jobs: how many wait, what an earlier run left claimed",
  'table:crm_settings': "the tenant's settings: its time zone",
  'table:campaigns': "the campaign's settings: its pace, quiet hours and prayer pauses",
  'table:campaign_recipients': "the recipient's band, which sets the pace",
  'table:campaign_group_posts': "the group post's settings",
  bind_device_number: "this computer bound to the tenant's number open in WhatsApp Web",
  device_heartbeat: 'this computer says it is alive, every 5 minutes',
  report_device_health: "this computer's health report",
  report_device_capabilities: 'what this WhatsApp Web build lets the app do',
  acquire_or_renew_lease: "the number's sending lease, taken and renewed every 15 s: one computer sends for a number",
  release_lease: 'the lease given back',
  claim_jobs: "the dashboard's work handed to this device",
  mark_dispatching: 'a job marked as going out, before WhatsApp gets it, so it is never sent twice',
  report_job_result: 'the result of a job that reads data',
  complete_job: "a job's outcome: done, failed or unknown",
  media_stored: "a message's media fetched into the backend's storage",
  media_failed: "a message's media that could not be fetched",
  report_crash: 'a crash report',
  campaign_quota: "the campaign sends of today, against the number's daily cap",
  next_campaign_batch: 'the next campaign recipient for this number',
  report_recipient_check: 'whether the recipient is on WhatsApp',
  pause_campaign: 'the campaign paused by the breaker',
  platform_status: 'whether the backend has stopped all sending',
  next_group_post: 'the next scheduled group post',
  number_health_inputs: "what the number's health score is made of",
  report_number_health: "the number's health score",
  ingest_events: "WhatsApp's events uploaded: messages in and out, acknowledgements",
  ingest_group_events: 'group joins and leaves uploaded',
  chats_behind: 'which chats the backend is behind on',
});

/** Words for a file in the backend's storage, whatever the bucket. */
const STORAGE_WORDS = "a file in the backend's storage";

/** Refusals the app meets on its way and gets past: the reason token, the call that ends them, and why. */
export const EXPECTED_REFUSALS: Readonly<Record<string, { until: string; why: string }>> = Object.freeze({
  device_not_bound: { until: 'bind_device_number', why: 'the number is not bound to this computer yet; the app reports again once it is' },
});

/** What the call is for, or null for a call this table does not know. */
export function callWords(name: string): string | null {
  if (Object.hasOwn(CALL_WORDS, name)) return CALL_WORDS[name]!;
  return name.startsWith('storage:') ? STORAGE_WORDS : null;
}

/** The leading token of a refused call's message ("device_not_bound"), or null. */
export function refusalToken(call: BackendCall): string | null {
  if (call.status < 400) return null;
  const answer = call.answer as { message?: unknown; msg?: unknown } | null | undefined;
  const message = typeof answer?.message === 'string' ? answer.message : typeof answer?.msg === 'string' ? answer.msg : '';
  return message.split(':')[0]!.trim() || null;
}

/** What a backend answer was, in a few words: "200, 1 row", "204", "403 42501 device_not_bound", "dropped". */
export function answerText(call: BackendCall): string {
  const answer = call.answer as { dropped?: unknown; code?: unknown } | unknown[] | null | undefined;
  if (call.fault === 'drop' || (answer && !Array.isArray(answer) && answer.dropped === true)) return 'dropped';
  if (call.status >= 400 && answer && !Array.isArray(answer)) return `${call.status} ${String(answer.code ?? '')} ${refusalToken(call) ?? ''}`.replace(/\s+/g, ' ').trim();
  if (Array.isArray(answer)) return `${call.status}, ${answer.length} row${answer.length === 1 ? '' : 's'}`;
  return String(call.status);
}
