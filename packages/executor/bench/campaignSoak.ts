// The campaign soak: two Devices on one number against the simulated backend
// (the real client over HTTP), a recording connector, the real pacing rules
// and one manual clock. A seeded mix of recipients over several contact
// campaigns and posts of a "groups" campaign is sent while the run loses pull
// answers, fails settings reads, makes the tenant's settings unusable for a
// while, drops and delays calls, takes the lease over, freezes a Device,
// pauses and resumes sending and restarts Devices; rows that can never be
// built are among them. The dashboard resumes campaigns the breaker paused,
// and the owner then pauses and resumes the Device that stopped. Once every
// job has ended, or the run has settled, every recipient and post must have
// exactly one final state, none may have gone twice or before its mark, and
// no two campaign messages may have gone closer than their gap.
import { performance } from 'node:perf_hooks';
import { PRESETS, type PacingPreset } from '@dovra/core';
import { failed, ok, unknown, type ConnectorResult } from '@dovra/engine-walib/protocol';
import type { BackendJobRow, SimSeedJob } from '@dovra/sim';
import { bootSimJobs, type Reply } from '../src/testing/simJobs';
import { NUMBER, TENANT } from '../src/testing/simKit';
import { pacingBreaches, soakBreaches, type ConnectorAnswer } from './soakChecks';
import { Dice, type FaultCounts, minutesSince, type Range, SoakRig } from './soakRig';

export interface CampaignSoakOptions {
  seed: number;
  recipients: number;
  /** A tenth of the recipients unless given. */
  posts?: number;
  /** Told a line now and then while the run goes on. */
  progress?: (line: string) => void;
}

export interface CampaignSoakCounts extends FaultCounts {
  /** Recipient jobs completed done. */
  sent: number;
  /** Recipients not on WhatsApp, reported by the number check. */
  skipped: number;
  /** Every other failed recipient: refused, failed sends, rows that can never be built. */
  failed: number;
  unknown: number;
  postsSent: number;
  postsFailed: number;
  postsUnknown: number;
  /** Jobs without a final state at the end. */
  open: number;
  unbuildable: number;
  connectorCalls: number;
  backendCalls: number;
  lostPulls: number;
  settingsFaults: number;
  unpaceable: number;
  breakerTrips: number;
  resumes: number;
  epochs: number;
}

export interface CampaignSoakReport {
  seed: number;
  recipients: number;
  posts: number;
  counts: CampaignSoakCounts;
  /** Time on the manual clock. */
  minutes: number;
  wallMs: number;
  breaches: string[];
}

interface SoakCampaign {
  id: string;
  pacing: PacingPreset;
  /** Out of the recipients. */
  weight: number;
  prayerPauses: boolean;
}

/** Contact campaigns; the one with prayer pauses is the one an unusable prayer method holds. */
const CAMPAIGNS: readonly SoakCampaign[] = Object.freeze([
  { id: 'soak-camp-fast', pacing: 'fast', weight: 45, prayerPauses: false },
  { id: 'soak-camp-prayer', pacing: 'fast', weight: 25, prayerPauses: true },
  { id: 'soak-camp-balanced', pacing: 'balanced', weight: 20, prayerPauses: false },
  { id: 'soak-camp-safe', pacing: 'safe', weight: 10, prayerPauses: false },
]);
const GROUPS_CAMPAIGN = 'soak-camp-groups';
/** Named by rows whose campaign is gone. */
const GONE_CAMPAIGN = 'soak-camp-gone';

/**
 * Procedures whose connection may drop, before or after their effect. Table
 * reads are not dropped: the client retries a dropped read itself after real
 * seconds, which a manual clock never sees pass; they fail with an error instead.
 */
const DROPPED = Object.freeze([
  'next_campaign_batch',
  'next_campaign_batch',
  'next_group_post',
  'campaign_quota',
  'report_recipient_check',
  'mark_dispatching',
  'complete_job',
  'platform_status',
  'acquire_or_renew_lease',
]);
/** Procedures the client may see answered late. */
const DELAYED = Object.freeze(['next_campaign_batch', 'next_group_post', 'campaign_quota', 'report_recipient_check', 'mark_dispatching', 'complete_job', 'acquire_or_renew_lease']);
/** Reads that may fail with a server error; the jobs read is the one that finds a lost pull's rows. */
const SETTINGS_READS = Object.freeze(['table:crm_settings', 'table:campaigns', 'table:numbers', 'campaign_quota', 'table:campaign_group_posts', 'table:jobs']);
const STEP_MS: Range = { min: 2_000, max: 20_000 };
const CHANCE = { drop: 0.08, delay: 0.06, leaseCut: 0.004, freeze: 0.003, executorRestart: 0.006, deviceRestart: 0.004 };
const SETTINGS_FAULT_CHANCE = 0.03;
const UNPACEABLE_CHANCE = 0.002;
const UNPACEABLE_MS: Range = { min: 5 * 60_000, max: 20 * 60_000 };
/** The dashboard resumes a campaign the breaker paused this long after. */
const RESUME_AFTER_MS: Range = { min: 2 * 60_000, max: 15 * 60_000 };
/** The settling ends once this long has passed without a job reaching its final state. */
const SETTLE_IDLE_MS = 3 * 3_600_000;
/** Faults end once this share of the jobs is final. */
const FAULTS_UNTIL_FINAL = 0.97;
const PROGRESS_EVERY_MS = 3_600_000;
const FINAL: ReadonlySet<string> = new Set(['done', 'failed', 'unknown']);
const NOT_ON_WHATSAPP = 'not_on_whatsapp';

type RecipientMix = 'ok' | 'no_chat' | 'unknown' | 'throws' | 'gone' | 'bad_payload';
const RECIPIENT_MIX: readonly (readonly [RecipientMix, number])[] = Object.freeze([
  ['ok', 957],
  ['no_chat', 25],
  ['unknown', 4],
  ['throws', 2],
  ['gone', 6],
  ['bad_payload', 6],
]);
type PostMix = 'ok' | 'failed' | 'unknown' | 'no_campaign';
const POST_MIX: readonly (readonly [PostMix, number])[] = Object.freeze([
  ['ok', 94],
  ['failed', 2],
  ['unknown', 1],
  ['no_campaign', 3],
]);

/** How WhatsApp treats one recipient's phone. */
interface Profile {
  /** A chat with the phone exists here. */
  chat: boolean;
  onWhatsApp: boolean;
  /** Checks answered failed "timeout" before the real answer. */
  slowChecks: number;
  /** The first opening creates the chat. */
  creates: boolean;
}

const phoneOf = (n: number): string => `+9665${String(30_000_000 + n)}`;
const groupOf = (n: number): string => `1203630000${String(n).padStart(8, '0')}@g.us`;

export async function runCampaignSoak(options: CampaignSoakOptions): Promise<CampaignSoakReport> {
  const began = performance.now();
  const dice = new Dice(options.seed);
  const postCount = options.posts ?? Math.floor(options.recipients / 10);
  const answers = new Map<string, ConnectorAnswer>();
  const replies = new Map<string, Reply>();
  const presetOf = new Map<string, PacingPreset>();
  const profiles = new Map<string, Profile>();
  const recipientIds: string[] = [];
  const postIds: string[] = [];
  let unbuildable = 0;

  // ---- The tenant, its campaigns, recipients and posts -----------------------------

  const jobs: SimSeedJob[] = [];
  const recipientRows: { id: string; campaign_id: string; band: string }[] = [];
  for (let n = 1; n <= options.recipients; n += 1) {
    const id = `soak-r-${String(n).padStart(5, '0')}`;
    recipientIds.push(id);
    const campaign = dice.weighted(CAMPAIGNS.map((c) => [c, c.weight] as const));
    const mix = dice.weighted(RECIPIENT_MIX);
    const phone = phoneOf(n);
    const campaignId = mix === 'gone' ? GONE_CAMPAIGN : campaign.id;
    if (mix === 'gone') unbuildable += 1;
    presetOf.set(id, campaign.pacing);
    recipientRows.push({ id: `rec-${n}`, campaign_id: campaign.id, band: dice.pick(['hot', 'warm', 'cold', 'none']) });
    profiles.set(phone, {
      chat: dice.chance(0.3),
      onWhatsApp: !dice.chance(0.03),
      slowChecks: dice.chance(0.05) ? dice.between({ min: 1, max: 2 }) : 0,
      creates: dice.chance(0.25),
    });
    const to = { type: 'user', id: { phone } };
    jobs.push({
      id,
      number_id: NUMBER.id,
      kind: 'sendText',
      payload: mix === 'bad_payload' ? [to] : { to, text: `عرض ${n}` },
      campaign_id: campaignId,
      campaign_recipient_id: `rec-${n}`,
    });
    const reply = sendReply(id, mix === 'no_chat' ? 'failed' : mix === 'unknown' ? 'unknown' : mix === 'throws' ? 'throws' : 'ok');
    replies.set(id, reply.reply);
    answers.set(id, reply.answer);
  }
  const postRows: { id: string; tenant_id: string; campaign_id: string | null }[] = [];
  for (let n = 1; n <= postCount; n += 1) {
    const id = `soak-p-${String(n).padStart(4, '0')}`;
    postIds.push(id);
    const mix = dice.weighted(POST_MIX);
    if (mix === 'no_campaign') unbuildable += 1;
    postRows.push({ id: `gp-${n}`, tenant_id: TENANT, campaign_id: mix === 'no_campaign' ? null : GROUPS_CAMPAIGN });
    jobs.push({
      id,
      number_id: NUMBER.id,
      kind: 'sendMessage',
      payload: { to: { type: 'group', groupId: groupOf(n) }, message: { type: 'text', text: `منشور ${n}` } },
      group_post_id: `gp-${n}`,
    });
    const reply = sendReply(id, mix === 'failed' ? 'failed' : mix === 'unknown' ? 'unknown' : 'ok');
    replies.set(id, reply.reply);
    answers.set(id, reply.answer);
  }

  const e = await bootSimJobs(
    {
      crm_settings: [{ tenant_id: TENANT, timezone: 'UTC', latitude: 24.7136, longitude: 46.6753 }],
      campaigns: [
        ...CAMPAIGNS.map((c) => ({
          id: c.id,
          tenant_id: TENANT,
          number_id: NUMBER.id,
          name: c.id,
          pacing: c.pacing,
          quiet_hours: false,
          prayer_pauses: c.prayerPauses,
        })),
        { id: GROUPS_CAMPAIGN, tenant_id: TENANT, number_id: NUMBER.id, name: 'قروبات', quiet_hours: false, prayer_pauses: false },
      ],
      campaign_recipients: recipientRows,
      campaign_group_posts: postRows,
      jobs,
    },
    // Neither a warm-up nor a daily cap: the run is about pace and loss, not the day's count.
    { quota: { warmup_started_at: null, daily_cap: null } },
  );
  const { clock, sim, connector } = e;
  for (const [id, reply] of replies) connector.replies.set(id, reply);
  const startedAt = clock.now();
  const breaches: string[] = [];
  const extra = { settingsFaults: 0, unpaceable: 0, breakerTrips: 0, resumes: 0 };
  const opened = new Set<string>();

  function sendReply(id: string, answer: ConnectorAnswer): { reply: Reply; answer: ConnectorAnswer } {
    switch (answer) {
      case 'ok':
        return { reply: ok({ messageId: `m-${id}` }), answer };
      case 'failed':
        return { reply: failed('no_chat', 'the chat could not be opened'), answer };
      case 'unknown':
        return { reply: unknown('no answer from the page after dispatch'), answer };
      case 'throws':
        return { reply: new Error('the view went away'), answer };
    }
  }

  /** WhatsApp's answers to the campaign steps' reads. */
  function stepAnswer(cmd: string, args: Record<string, unknown>): ConnectorResult | null {
    const phone = String(args.phone ?? (Array.isArray(args.phones) ? args.phones[0] : ''));
    const profile = profiles.get(phone);
    if (!profile) return cmd === 'inspectNumber' || cmd === 'checkNumbers' || cmd === 'openChat' ? failed('invalid_input', 'no such phone') : null;
    switch (cmd) {
      case 'inspectNumber':
        return ok({ chat: profile.chat ? { type: 'user', id: { phone } } : null });
      case 'checkNumbers':
        if (profile.slowChecks > 0) {
          profile.slowChecks -= 1;
          return failed('timeout', 'the check took too long');
        }
        return ok({ results: [{ phone, status: profile.onWhatsApp ? 'exists' : 'not_exists' }] });
      case 'openChat': {
        const created = profile.creates && !opened.has(phone);
        opened.add(phone);
        return ok({ created, chat: { type: 'user', id: { phone } } });
      }
      default:
        return null;
    }
  }

  const rig = await SoakRig.open({
    e,
    dice,
    dropped: DROPPED,
    delayed: DELAYED,
    chance: CHANCE,
    breaches,
    read: (cmd, args) => (cmd === 'getState' ? ok({ state: 'connected', contactsReady: true }) : stepAnswer(cmd, args)),
    onLog: (kind) => {
      if (kind === 'campaign.breaker') extra.breakerTrips += 1;
    },
  });

  // ---- Faults of the campaign side --------------------------------------------------

  let unpaceableUntil: number | null = null;
  function armCampaignFaults(): void {
    if (dice.chance(SETTINGS_FAULT_CHANCE)) {
      sim.fault(dice.pick(SETTINGS_READS), { kind: 'error', error: { code: '57014', message: 'canceling statement due to statement timeout', status: 500 } });
      extra.settingsFaults += 1;
    }
    if (unpaceableUntil === null && dice.chance(UNPACEABLE_CHANCE)) {
      // A prayer method the rules do not know: no job of the campaign with prayer pauses can be paced.
      sim.updateCrmSettings(TENANT, { prayer_method: 'Martian' });
      unpaceableUntil = clock.now() + dice.between(UNPACEABLE_MS);
      extra.unpaceable += 1;
    }
  }

  function mendSettings(force = false): void {
    if (unpaceableUntil === null || (!force && clock.now() < unpaceableUntil)) return;
    sim.updateCrmSettings(TENANT, { prayer_method: null });
    unpaceableUntil = null;
  }

  // ---- The dashboard and the owner after a breaker stop ------------------------------

  const resumeAt = new Map<string, number>();
  function answerBreaker(): void {
    for (const id of [...CAMPAIGNS.map((c) => c.id), GROUPS_CAMPAIGN]) {
      if (sim.campaign(id)?.status !== 'paused') continue;
      const at = resumeAt.get(id);
      if (at === undefined) resumeAt.set(id, clock.now() + dice.between(RESUME_AFTER_MS));
      else if (clock.now() >= at && sim.resumeCampaign(id)) resumeAt.delete(id);
    }
    if (resumeAt.size > 0) return;
    for (const desk of rig.desks) {
      if (desk.busy || desk.device?.state.campaign?.phase !== 'stopped') continue;
      extra.resumes += 1;
      rig.restartExecutor(desk);
    }
  }

  // ---- The run --------------------------------------------------------------------

  const all = [...recipientIds, ...postIds];
  const open = new Set(all);
  async function step(ms: number): Promise<void> {
    await rig.step(ms);
    for (const id of open) {
      const status = sim.job(id)?.status;
      if (status !== undefined && FINAL.has(status)) open.delete(id);
    }
    answerBreaker();
  }

  let reportedAt = clock.now();
  try {
    for (const desk of rig.desks) rig.startDevice(desk);
    while (open.size > all.length * (1 - FAULTS_UNTIL_FINAL)) {
      rig.armFaults();
      armCampaignFaults();
      mendSettings();
      await step(dice.between(STEP_MS));
      if (options.progress && clock.now() - reportedAt >= PROGRESS_EVERY_MS) {
        reportedAt = clock.now();
        options.progress(`${all.length - open.size} of ${all.length} jobs final, ${minutesSince(clock.now(), startedAt)} minutes`);
      }
    }
    // The faults end: the settings are mended, and what is left settles.
    mendSettings(true);
    await rig.settle(step, () => open.size, SETTLE_IDLE_MS);
  } finally {
    rig.stopAll('soak done');
  }

  const rows = new Map<string, BackendJobRow | undefined>(all.map((id) => [id, sim.job(id)]));
  breaches.push(...soakBreaches({ rows, calls: connector.calls, answers }));
  // A send WhatsApp refused put nothing out and holds no gap; every other may have gone.
  const paced = connector.calls.filter((call) => call.jobId !== undefined && presetOf.has(call.jobId) && answers.get(call.jobId) !== 'failed');
  breaches.push(...pacingBreaches(paced, (id) => PRESETS[presetOf.get(id)!].minDelayMs));
  const counts: CampaignSoakCounts = {
    sent: 0,
    skipped: 0,
    failed: 0,
    unknown: 0,
    postsSent: 0,
    postsFailed: 0,
    postsUnknown: 0,
    open: 0,
    unbuildable,
    connectorCalls: connector.calls.length,
    backendCalls: sim.calls.length,
    ...rig.faults,
    ...extra,
    lostPulls: sim.calls.filter((call) => (call.name === 'next_campaign_batch' || call.name === 'next_group_post') && call.fault === 'drop').length,
    epochs: sim.lease(NUMBER.id)?.epoch ?? 0,
  };
  for (const id of recipientIds) {
    const row = rows.get(id);
    if (row?.status === 'done') counts.sent += 1;
    else if (row?.status === 'failed' && row.reason === NOT_ON_WHATSAPP) counts.skipped += 1;
    else if (row?.status === 'failed') counts.failed += 1;
    else if (row?.status === 'unknown') counts.unknown += 1;
    else counts.open += 1;
  }
  for (const id of postIds) {
    const row = rows.get(id);
    if (row?.status === 'done') counts.postsSent += 1;
    else if (row?.status === 'failed') counts.postsFailed += 1;
    else if (row?.status === 'unknown') counts.postsUnknown += 1;
    else counts.open += 1;
  }
  const minutes = (clock.now() - startedAt) / 60_000;
  await e.close();
  return { seed: options.seed, recipients: recipientIds.length, posts: postIds.length, counts, minutes, wallMs: performance.now() - began, breaches };
}


/** The report as the soak prints it. */
export function campaignSoakLines(report: CampaignSoakReport): string[] {
  const c = report.counts;
  return [
    `campaign soak: seed ${report.seed}, ${report.recipients} recipients, ${report.posts} group posts`,
    `  recipients sent ${c.sent}, skipped ${c.skipped} (not on WhatsApp), failed ${c.failed}, unknown ${c.unknown}`,
    `  posts      sent ${c.postsSent}, failed ${c.postsFailed}, unknown ${c.postsUnknown}`,
    `  open       ${c.open} without a final state; ${c.unbuildable} rows that can never be built`,
    `  calls      ${c.connectorCalls} to the connector, ${c.backendCalls} to the backend`,
    `  faults     drops ${c.dropsBefore} before and ${c.dropsAfter} after the effect (${c.lostPulls} pulls), ${c.delays} delays, ` +
      `${c.settingsFaults} failed reads, ${c.unpaceable} spells of unusable settings, ${c.leaseCuts} lease cuts, ${c.freezes} freezes, ` +
      `${c.executorRestarts} pauses, ${c.deviceRestarts} Device restarts`,
    `  breaker    ${c.breakerTrips} trips, ${c.resumes} resumed by the owner`,
    `  lease      ${c.epochs} epochs`,
    `  time       ${report.minutes.toFixed(1)} minutes on the clock, ${(report.wallMs / 1000).toFixed(1)} s of wall time`,
    report.breaches.length === 0 ? '  breaches   none' : `  breaches   ${report.breaches.length}`,
    ...report.breaches.map((line) => `    ${line}`),
  ];
}
