// What the pacing rules need of one campaign job, read from the backend's
// rows: the send window of its campaign (the tenant's zone and prayer city),
// its preset and the number's quota. Nothing is guessed: a tenant without a
// zone, or with a prayer method the rules do not know, is an error.
import {
  CITY_IDS,
  CITIES,
  type CampaignWindow,
  type Engagement,
  getCity,
  type HealthLevel,
  isPacingPreset,
  isPrayerMethod,
  type PacingSettings,
  type PrayerCity,
  type PrayerMethod,
} from '@dovra/core';
import { isRecord, type JsonRecord } from '../payloadChecks';
import { ServerError } from './errors';

export const ENGAGEMENTS: readonly Engagement[] = Object.freeze(['hot', 'warm', 'cold']);

/** "off": the campaign wants none; "unavailable": wanted, but no prayer city can be computed. */
export type PrayerPauses = 'off' | 'on' | 'unavailable';

export interface CampaignJobSettings extends PacingSettings {
  prayerPauses: PrayerPauses;
}

/** One claimed recipient job of a contact campaign, with what its pacing needs. */
export interface CampaignJob {
  jobId: string;
  epoch: number;
  kind: 'sendText' | 'sendMedia' | 'sendMessage';
  payload: JsonRecord;
  phone: string | null;
  engagement: Engagement | null;
  campaignId: string;
  campaignName: string | null;
  recipientId: string | null;
  settings: CampaignJobSettings;
}

/** A finite number, or a non-blank text that reads as one; else null. */
export function num(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Epoch milliseconds of a text that parses as a date; else null. */
export function instant(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

const CLOCK_RE = /^\d{2}:\d{2}/;

/** "HH:MM" of a text that begins so ("22:00:00" gives "22:00"); else null, so "9:30" means none. */
export function hhmm(value: unknown): string | null {
  return typeof value === 'string' && CLOCK_RE.test(value) ? value.slice(0, 5) : null;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The known city a tenant's city text names: by id (spaces as hyphens), English name or Arabic name. */
export function coreCity(name: unknown): PrayerCity | undefined {
  if (typeof name !== 'string') return undefined;
  const trimmed = name.trim();
  const lower = trimmed.toLowerCase();
  const byId = getCity(lower.replace(/\s+/g, '-'));
  if (byId) return byId;
  for (const id of CITY_IDS) {
    const city = CITIES[id] as PrayerCity;
    if (city.nameEn.toLowerCase() === lower || city.nameAr === trimmed) return city;
  }
  return undefined;
}

/** The tenant's prayer city, or null when the method or the coordinates are missing. */
export function prayerCity(crm: JsonRecord, zone: string): PrayerCity | null {
  const set = crm.prayer_method !== null && crm.prayer_method !== undefined;
  if (set && !isPrayerMethod(crm.prayer_method)) {
    throw new ServerError(
      null,
      `crm_settings.prayer_method ${JSON.stringify(crm.prayer_method)} is not a method @dovra/core knows: not pacing with a guessed one`,
    );
  }
  const method: PrayerMethod | string | null = set ? (crm.prayer_method as PrayerMethod) : (coreCity(crm.city)?.method ?? null);
  const latitude = num(crm.latitude);
  const longitude = num(crm.longitude);
  if (method === null || latitude === null || longitude === null) return null;
  const name = text(crm.city) ?? '';
  // The coordinates are always the tenant's own; the table only lends the method.
  return { id: 'tenant', nameAr: name, nameEn: name, country: '', latitude, longitude, timezone: zone, method };
}

/** A campaign's quiet hours and prayer pauses in the tenant's zone. */
export function windowOf(crm: JsonRecord, campaign: JsonRecord): CampaignWindow {
  const zone = crm.timezone;
  if (typeof zone !== 'string' || zone === '') throw new ServerError(null, 'crm_settings has no timezone: campaign pacing needs one');
  const quiet = campaign.quiet_hours !== false;
  // Both keys are always present: null means no quiet hours, never the defaults.
  const window: CampaignWindow = {
    timezone: zone,
    city: campaign.prayer_pauses === false ? null : prayerCity(crm, zone),
    quietStart: quiet ? hhmm(campaign.quiet_start) : null,
    quietEnd: quiet ? hhmm(campaign.quiet_end) : null,
  };
  const pause = num(crm.prayer_pause_minutes);
  if (pause !== null) window.prayerPauseMin = pause;
  return window;
}

/** `campaign_quota`'s answer as the settings read it. */
export interface QuotaReading {
  numberCreatedAt: number | null;
  healthLevel: HealthLevel | null;
  /** Present only when the number is declared warm. */
  declaredWarmAt?: number;
  dailyCap: JsonRecord;
  sentToday: number | null;
}

/** Reads the quota once for a batch; `now` stands in for a declared-warm time the number row lacks. */
export function readQuota(quota: JsonRecord, numberRow: JsonRecord, now: number): QuotaReading {
  const level = quota.health_level;
  const reading: QuotaReading = {
    numberCreatedAt: instant(quota.warmup_started_at),
    healthLevel: quota.health_good === true ? 'good' : level === 'watch' || level === 'risk' ? level : null,
    dailyCap: isRecord(quota.daily_cap) ? quota.daily_cap : {},
    sentToday: num(quota.sent_today),
  };
  if (quota.declared_warm === true) reading.declaredWarmAt = instant(numberRow.declared_warm_at) ?? now;
  return reading;
}

/** The pacing settings of one job of `campaign`; `alreadyClaimed` rows are taken off the day's count. */
export function settingsOf(campaign: JsonRecord, window: CampaignWindow, quota: QuotaReading, alreadyClaimed: number): CampaignJobSettings {
  const preset = isPacingPreset(campaign.pacing) ? campaign.pacing : 'safe';
  const settings: CampaignJobSettings = {
    preset,
    window,
    numberCreatedAt: quota.numberCreatedAt,
    serverCap: num(quota.dailyCap[preset]),
    serverSentToday: quota.sentToday === null ? null : Math.max(0, quota.sentToday - alreadyClaimed),
    healthLevel: quota.healthLevel,
    prayerPauses: campaign.prayer_pauses === false ? 'off' : window.city ? 'on' : 'unavailable',
  };
  if (quota.declaredWarmAt !== undefined) settings.declaredWarmAt = quota.declaredWarmAt;
  return settings;
}

const SENT_KINDS: ReadonlySet<string> = new Set(['sendMedia', 'sendMessage']);

/** The job of one claimed row, given its campaign and the recipients' bands. */
export function campaignJobOf(
  row: JsonRecord & { id: string },
  epoch: number,
  campaign: JsonRecord & { id: string },
  settings: CampaignJobSettings,
  bands: ReadonlyMap<string, unknown>,
): CampaignJob {
  const payload = isRecord(row.payload) ? row.payload : {};
  const to = isRecord(payload.to) ? payload.to : null;
  const id = to && isRecord(to.id) ? to.id : null;
  const recipientId = text(row.campaign_recipient_id);
  const band = recipientId === null ? undefined : bands.get(recipientId);
  return {
    jobId: row.id,
    epoch: num(row.claimed_epoch) ?? epoch,
    kind: typeof row.kind === 'string' && SENT_KINDS.has(row.kind) ? (row.kind as CampaignJob['kind']) : 'sendText',
    payload,
    phone: id ? text(id.phone) : null,
    engagement: (ENGAGEMENTS as readonly unknown[]).includes(band) ? (band as Engagement) : null,
    campaignId: campaign.id,
    campaignName: text(campaign.name),
    recipientId,
    settings,
  };
}
