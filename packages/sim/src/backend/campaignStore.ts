/*
 * Keeps the campaign side of the simulated backend in memory, fills it from a seed, and answers
 * what the procedures ask about it. The loader needs tenants and numbers in the store beforehand,
 * and loads campaigns before the recipients and group posts that refer to them. A faulty seed
 * throws an error instead of giving an answer. Later changes are made on the stored rows
 * themselves. Holds and outcome counts are worked out from the rows on each call, so no counter
 * has to be kept in step.
 */
import type { SimStore } from './store';
import type { BackendCampaignRow, PlatformStatus, SimSeed, SimSeedCrmSettings, SimSeedHealthInputs, SimSeedQuota } from './types';

// Campaign rows, group posts, the tenant's settings, the platform's stop of
// sending and the number-health reports, in memory beside the other rows.

export interface CrmSettingsRow {
  tenant_id: string;
  /**
   * Settings are stored as given: a seed's column names are checked, its values are not.
   */
  timezone: unknown;
  prayer_method: unknown;
  city: unknown;
  latitude: unknown;
  longitude: unknown;
  prayer_pause_minutes: unknown;
}
export interface RecipientRow {
  id: string;
  campaign_id: string;
  band: unknown;
  /** Set by `report_recipient_check`. */
  on_whatsapp: boolean | null;
  /**
   * Written together with on_whatsapp; both are null until a check is reported.
   */
  checked_at: string | null;
}
export interface GroupPostRow {
  id: string;
  tenant_id: string;
  /**
   * Null for a post outside a campaign. It may also name a campaign that is not loaded.
   */
  campaign_id: string | null;
}
export interface HealthReport {
  device_id: string;
  epoch: number;
  level: string;
  score: number;
  at: string;
}

export const CRM_COLUMNS = Object.freeze(['tenant_id', 'timezone', 'prayer_method', 'city', 'latitude', 'longitude', 'prayer_pause_minutes'] as const);
export const CAMPAIGN_COLUMNS = Object.freeze([
  'id', 'tenant_id', 'number_id', 'name', 'status', 'pacing', 'quiet_hours', 'quiet_start', 'quiet_end', 'prayer_pauses',
  'pause_reason', 'pause_detail', 'paused_at',
] as const);
export const RECIPIENT_COLUMNS = Object.freeze(['id', 'campaign_id', 'band', 'on_whatsapp', 'checked_at'] as const);
export const GROUP_POST_COLUMNS = Object.freeze(['id', 'tenant_id', 'campaign_id'] as const);

/**
 * Columns a seed may set. The filter drops pause_reason, pause_detail and paused_at by their
 * shared prefix, so a new campaign column starting with 'pause' would be dropped too. Check
 * results of recipients are left out as well; the loader starts them at null.
 */
const SEEDED_COLUMNS = Object.freeze({
  crm_settings: CRM_COLUMNS,
  campaigns: CAMPAIGN_COLUMNS.filter((c) => !c.startsWith('pause')),
  campaign_recipients: ['id', 'campaign_id', 'band'],
  campaign_group_posts: GROUP_POST_COLUMNS,
});

export const TENANT_ACTIVE = 'active';
export const DAY_MS = 86_400_000;

export class CampaignData {
  readonly crmSettings: CrmSettingsRow[] = [];
  readonly campaigns = new Map<string, BackendCampaignRow>();
  readonly recipients = new Map<string, RecipientRow>();
  readonly groupPosts = new Map<string, GroupPostRow>();
  /** Per number: seeded answer fields of `campaign_quota` and `number_health_inputs`. */
  readonly quota = new Map<string, SimSeedQuota>();
  readonly healthInputs = new Map<string, SimSeedHealthInputs>();
  /** Per number: the last accepted `report_number_health`. */
  readonly healthReports = new Map<string, HealthReport>();
  /**
   * Starts with nothing stopped, so the pulls hand out jobs until this is changed.
   */
  platform: PlatformStatus = { kill_sending: false, kill_reason: null, tenant_status: TENANT_ACTIVE };
}

/**
 * Throws on the first key outside the table's list. A key whose value is undefined counts too,
 * since Object.keys lists it.
 */
function checkColumns(table: keyof typeof SEEDED_COLUMNS, row: object): void {
  const allowed: readonly string[] = SEEDED_COLUMNS[table];
  const extra = Object.keys(row).find((k) => !allowed.includes(k));
  if (extra !== undefined) throw new Error(`sim backend seed: ${table} has no column ${extra}`);
}

/**
 * Only undefined becomes null; 0, false and an empty string are kept. The copy keeps later changes
 * to the seed object out of the store.
 */
const value = (v: unknown): unknown => (v === undefined ? null : structuredClone(v));

/** Loads the campaign side of a seed; the tenants and numbers are loaded already. */
export function loadCampaignSeed(store: SimStore, seed: SimSeed): void {
  const data = store.campaign;
  const known = (ok: boolean, what: string, id: string): void => {
    if (!ok) throw new Error(`sim backend seed: unknown ${what} ${id}`);
  };
  // Has to run before the matching set, because Map.set would silently replace the earlier row.
  const fresh = (map: Map<string, unknown>, id: string, what: string): void => {
    if (map.has(id)) throw new Error(`sim backend seed: duplicate ${what} id ${id}`);
  };
  for (const n of seed.numbers ?? []) {
    // A number without a seeded quota gets no entry, and campaignQuota then answers with its
    // computed fields alone.
    if (n.quota) data.quota.set(n.id, structuredClone(n.quota));
    if (n.health) data.healthInputs.set(n.id, structuredClone(n.health));
  }
  for (const c of seed.crm_settings ?? []) {
    checkColumns('crm_settings', c);
    known(store.tenants.has(c.tenant_id), 'tenant', c.tenant_id);
    data.crmSettings.push({
      tenant_id: c.tenant_id,
      timezone: value(c.timezone),
      prayer_method: value(c.prayer_method),
      city: value(c.city),
      latitude: value(c.latitude),
      longitude: value(c.longitude),
      prayer_pause_minutes: value(c.prayer_pause_minutes),
    });
  }
  for (const c of seed.campaigns ?? []) {
    checkColumns('campaigns', c);
    known(store.tenants.has(c.tenant_id), 'tenant', c.tenant_id);
    // One test covers both cases: an unknown number yields undefined, which does not equal the
    // tenant id either.
    known(store.numbers.get(c.number_id)?.tenant_id === c.tenant_id, 'number of the tenant', c.number_id);
    fresh(data.campaigns, c.id, 'campaign');
    // Without a seeded status the campaign is running, so its jobs can be pulled at once.
    data.campaigns.set(c.id, {
      id: c.id,
      tenant_id: c.tenant_id,
      number_id: c.number_id,
      name: value(c.name),
      status: c.status ?? 'running',
      pacing: value(c.pacing),
      quiet_hours: value(c.quiet_hours),
      quiet_start: value(c.quiet_start),
      quiet_end: value(c.quiet_end),
      prayer_pauses: value(c.prayer_pauses),
      pause_reason: null,
      pause_detail: null,
      paused_at: null,
    });
  }
  for (const r of seed.campaign_recipients ?? []) {
    checkColumns('campaign_recipients', r);
    known(data.campaigns.has(r.campaign_id), 'campaign', r.campaign_id);
    fresh(data.recipients, r.id, 'campaign recipient');
    data.recipients.set(r.id, { id: r.id, campaign_id: r.campaign_id, band: value(r.band), on_whatsapp: null, checked_at: null });
  }
  for (const p of seed.campaign_group_posts ?? []) {
    checkColumns('campaign_group_posts', p);
    known(store.tenants.has(p.tenant_id), 'tenant', p.tenant_id);
    const campaignId = p.campaign_id ?? null;
    // A campaign the rows leave out stands for one the member's row rules do not show.
    const campaign = campaignId === null ? undefined : data.campaigns.get(campaignId);
    if (campaign) known(campaign.tenant_id === p.tenant_id, 'campaign of the tenant', campaign.id);
    fresh(data.groupPosts, p.id, 'group post');
    // The campaign id is kept even when no such campaign is loaded; campaignHolds then lets the
    // post's job through.
    data.groupPosts.set(p.id, { id: p.id, tenant_id: p.tenant_id, campaign_id: campaignId });
  }
}

/** Each given column of the tenant's settings row replaces its value; a tenant without a row gets one. */
export function updateCrmSettings(store: SimStore, tenantId: string, change: Omit<SimSeedCrmSettings, 'tenant_id'>): void {
  // Checked before a row is created or changed, so an unknown column leaves the settings
  // untouched.
  checkColumns('crm_settings', { tenant_id: tenantId, ...change });
  const data = store.campaign;
  let row = data.crmSettings.find((c) => c.tenant_id === tenantId);
  // The first change for a tenant creates its row with every setting null, but only once the
  // tenant is known to exist.
  if (!row) {
    if (!store.tenants.has(tenantId)) throw new Error(`sim backend: unknown tenant ${tenantId}`);
    row = { tenant_id: tenantId, timezone: null, prayer_method: null, city: null, latitude: null, longitude: null, prayer_pause_minutes: null };
    data.crmSettings.push(row);
  }
  // Undefined means not given, while null is written: { city: null, timezone: undefined } clears
  // the city and keeps the timezone. The cast allows writing by plain string key; checkColumns has
  // already limited the names.
  for (const [column, v] of Object.entries(change)) if (v !== undefined) (row as unknown as Record<string, unknown>)[column] = structuredClone(v);
}

/** A paused campaign runs again; false when there is no paused campaign of that id. */
export function resumeCampaign(store: SimStore, id: string): boolean {
  const campaign = store.campaign.campaigns.get(id);
  if (!campaign || campaign.status !== 'paused') return false;
  // The status before the pause is not stored, so a campaign paused while scheduled also comes
  // back as running. Clearing the three pause fields leaves no trace of the old pause.
  campaign.status = 'running';
  campaign.pause_reason = null;
  campaign.pause_detail = null;
  campaign.paused_at = null;
  return true;
}

/** A campaign that is known and not running holds its jobs back; an unknown one does not. */
export function campaignHolds(data: CampaignData, campaignId: string | null): boolean {
  if (campaignId === null) return false;
  const campaign = data.campaigns.get(campaignId);
  // Every status but running holds, so a scheduled campaign keeps its jobs back just as a paused
  // one does.
  return campaign !== undefined && campaign.status !== 'running';
}

/**
 * Statuses counted as sent. An unknown outcome counts because the message may have gone out.
 */
const DONE = Object.freeze(['done', 'unknown']);

/** The number's campaign jobs completed since `fromMs`: handed over (done or unknown), failed, and of those not on WhatsApp. */
export function campaignOutcomes(store: SimStore, numberId: string, fromMs: number): { sent: number; failed: number; notOnWa: number } {
  const counts = { sent: 0, failed: 0, notOnWa: 0 };
  for (const job of store.jobs.values()) {
    // Jobs without a completion time are still open and count nowhere. Group post jobs count when
    // they carry a campaign id.
    if (job.number_id !== numberId || job.campaign_id === null || job.completed_at === null) continue;
    // The start is inclusive: a job completed exactly at fromMs is counted.
    if (Date.parse(job.completed_at) < fromMs) continue;
    if (DONE.includes(job.status)) counts.sent += 1;
    else if (job.status === 'failed') {
      counts.failed += 1;
      // A subset of failed, not a separate class: three done, one unknown and two failed, one of
      // them not on WhatsApp, give sent 4, failed 2, notOnWa 1.
      if (job.reason === 'not_on_whatsapp') counts.notOnWa += 1;
    }
  }
  return counts;
}
