// A contact campaign and a "groups" campaign of the simulated tenant, a Device
// that works them through the real backend client on the shared manual clock,
// and what every run must end with: each job final at the backend, none sent
// twice, none marked twice.
import { ok } from '@dovra/engine-walib/protocol';
import type { SimSeed, SimSeedJob } from '@dovra/sim';
import type { DeviceOptions } from '../deviceTypes';
import { FIXED_GAPS } from './fakeCampaign';
import { groupPostRow, groupsCampaign, postJob } from './simGroupPosts';
import { simDevice, type SimDevice } from './simDevices';
import { bootSimJobs, type SimJobs } from './simJobs';
import { DEVICE_A, NUMBER, TENANT } from './simKit';

export const CAMPAIGN = 'camp-1';
const FINAL: ReadonlySet<string> = new Set(['done', 'failed', 'unknown']);

export const recipientPhone = (n: number): string => `+9665200${String(n).padStart(5, '0')}`;

/** The recipient job `camp-job-<n>` of the campaign. */
export function recipient(n: number, change: Partial<SimSeedJob> = {}): SimSeedJob & { id: string } {
  return {
    id: `camp-job-${n}`,
    number_id: NUMBER.id,
    kind: 'sendText',
    payload: { to: { type: 'user', id: { phone: recipientPhone(n) } }, text: `عرض ${n}` },
    campaign_id: CAMPAIGN,
    campaign_recipient_id: `rec-${n}`,
    ...change,
  };
}

export interface CampaignSeedOptions {
  /** Recipients 1..n. */
  recipients?: number;
  /** Group posts 1..n of the "groups" campaign. */
  posts?: number;
  crm?: Record<string, unknown>;
  campaign?: Record<string, unknown>;
  /** More jobs, before the recipients (claimed first). */
  jobs?: SimSeedJob[];
  postRows?: SimSeed['campaign_group_posts'];
}

/** The tenant in UTC, one contact campaign without quiet hours or prayer pauses, and its recipients. */
export function campaignSeed(options: CampaignSeedOptions = {}): NonNullable<Parameters<typeof bootSimJobs>[0]> {
  const recipients = Array.from({ length: options.recipients ?? 0 }, (_, i) => i + 1);
  const posts = Array.from({ length: options.posts ?? 0 }, (_, i) => i + 1);
  return {
    crm_settings: [{ tenant_id: TENANT, timezone: 'UTC', ...options.crm }],
    campaigns: [
      { id: CAMPAIGN, tenant_id: TENANT, number_id: NUMBER.id, name: 'عروض', pacing: 'safe', quiet_hours: false, prayer_pauses: false, ...options.campaign },
      groupsCampaign(),
    ],
    campaign_recipients: recipients.map((n) => ({ id: `rec-${n}`, campaign_id: CAMPAIGN, band: 'warm' })),
    campaign_group_posts: options.postRows ?? posts.map((n) => groupPostRow(n)),
    jobs: [...(options.jobs ?? []), ...recipients.map((n) => recipient(n)), ...posts.map((n) => postJob(n))],
  };
}

/** WhatsApp as the campaign steps find it: every recipient on WhatsApp, no chat here, its chat found without being created. */
export function answerSteps(e: SimJobs): void {
  e.connector.byCommand.set('inspectNumber', () => ok({ chat: null }));
  e.connector.byCommand.set('checkNumbers', (args) => ok({ results: [{ phone: (args.phones as string[])[0], status: 'exists' }] }));
  e.connector.byCommand.set('openChat', (args) => ok({ created: false, chat: { type: 'user', id: { phone: args.phone } } }));
}

/** A Device of desk A with every gap 30 s, started, its contacts loaded. */
export async function startedDevice(e: SimJobs, options: Partial<DeviceOptions> = {}): Promise<SimDevice> {
  const d = simDevice(e, DEVICE_A, await e.deviceClient(DEVICE_A), { protection: FIXED_GAPS, ...options });
  void d.device.start();
  d.device.onEvent('contacts.ready', {});
  return d;
}

/** Runs the clock in steps until `done` holds or `ms` have passed; answers whether it holds. */
export async function runUntil(e: SimJobs, done: () => boolean, ms: number, stepMs = 1_000): Promise<boolean> {
  for (let waited = 0; waited < ms && !done(); waited += stepMs) await e.run(stepMs);
  return done();
}

/** The jobs whose backend state is final. */
export const allFinal = (e: SimJobs, ids: readonly string[]): boolean => ids.every((id) => FINAL.has(e.sim.job(id)?.status ?? ''));

/**
 * What must hold of every job of a run: final at the backend, at most one
 * connector call, at most one mark; the lines that do not hold.
 */
export function onceEach(e: SimJobs, ids: readonly string[]): string[] {
  const marks = new Map<string, number>();
  for (const call of e.callsOf('mark_dispatching')) marks.set(String(call.jobId), (marks.get(String(call.jobId)) ?? 0) + 1);
  const faults: string[] = [];
  for (const id of ids) {
    const status = e.sim.job(id)?.status ?? 'missing';
    if (!FINAL.has(status)) faults.push(`${id} is ${status}`);
    const sends = e.connector.callsOf(id).length;
    if (sends > 1) faults.push(`${id} reached WhatsApp ${sends} times`);
    const marked = marks.get(id) ?? 0;
    if (marked > 1) faults.push(`${id} was marked ${marked} times`);
  }
  return faults;
}
