// The backend port of the campaign worker and its implementation over the
// member's signed-in client: pulls and adoptions of recipient jobs with what
// their pacing needs, number-check reports, breaker pauses, the backend's stop
// of sending, template files and campaign windows. It never retries; its
// callers do. Every error it throws is a `ServerError`, except failures of the
// client itself (the network), which pass through unchanged.
import { type CampaignWindow, systemClock } from '@dovra/core';
import type { BackendAnswer } from '../backend';
import type { JobRow } from '../jobs';
import { isRecord, type JsonRecord } from '../payloadChecks';
import { cutChars } from '../reasonCut';
import { claimedFilters, planReconcile, RECONCILE_COLUMNS, type ReconcilePlan } from '../reconcile';
import { isNotFound, type StorageClient, toBytes } from '../templateMedia';
import { errOf, NOT_NOW, ServerError, type ServerStop, STOP_TEXT_MAX_CHARS, stopOf } from './errors';
import { type CampaignJob, campaignJobOf, num, readQuota, settingsOf, windowOf } from './settings';

export const DEFAULT_SETTINGS_TTL_MS = 600_000;
export const PAUSE_REASON = 'device_breaker';
export const PAUSE_DETAIL_MAX_CHARS = 200;

const CAMPAIGN_COLUMNS = 'id, name, pacing, quiet_hours, quiet_start, quiet_end, prayer_pauses';
const RUNNING_STATUSES: readonly string[] = Object.freeze(['running', 'scheduled']);

/** A table read of the client: filters chained on the select, the answer awaited. */
export interface CampaignQuery extends PromiseLike<BackendAnswer> {
  eq(column: string, value: string): CampaignQuery;
  in(column: string, values: readonly string[]): CampaignQuery;
  limit(count: number): CampaignQuery;
}

/** What the campaign adapters use of the signed-in backend client. */
export interface CampaignClient extends StorageClient {
  rpc(fn: string, args?: Record<string, unknown>): PromiseLike<BackendAnswer>;
  from(table: string): { select(columns: string): CampaignQuery };
}

/** The start of the failure reason of a claimed row that can never be sent. */
export const UNBUILDABLE = 'campaign_job_unbuildable: ';

/** A claimed row that can never become a job (no campaign, or a campaign that is gone): it is reported failed, never sent. */
export interface UnbuildableRow {
  jobId: string;
  epoch: number;
  kind: string;
  payload: unknown;
  /** Begins with "campaign_job_unbuildable: ". */
  reason: string;
}

/** Claimed rows made into jobs, in the rows' order, and those that never can be. */
export interface Converted {
  jobs: CampaignJob[];
  unbuildable: UnbuildableRow[];
}

export type BatchAnswer =
  | { kind: 'stop'; stop: ServerStop }
  | { kind: 'empty' }
  | ({ kind: 'jobs' } & Converted)
  /** Claimed, but not made into jobs (the error says why): the rows are the worker's to hold and convert again. */
  | { kind: 'held'; rows: JobRow[]; error: unknown };

/** What the campaign worker asks of the backend. */
export interface CampaignServer {
  /** Claims up to `limit` recipient jobs of the number for this device at `epoch`. */
  nextBatch(request: { limit: number; epoch: number }): Promise<BatchAnswer>;
  /** The jobs of rows this device claimed at `epoch` and never marked (a restart's reconcile, or a pull held). */
  adopt(rows: readonly JobRow[], epoch: number): Promise<Converted>;
  /** The campaign rows of `epoch` this device holds claimed and unmarked, read as the executor's reconcile reads them. */
  claimedRows(epoch: number): Promise<JobRow[]>;
  /** false ends the job at the backend; true only records the check. */
  reportCheck(job: Pick<CampaignJob, 'jobId' | 'epoch'>, onWhatsApp: boolean): Promise<void>;
  pause(campaignId: string, text: string, epoch: number): Promise<void>;
  /** Ids of the number's running and scheduled campaigns. */
  runningCampaigns(): Promise<string[]>;
  /** The backend's stop of all sending, or null. */
  gate(): Promise<ServerStop | null>;
  /** A template file's bytes; a missing object throws `ServerError` "not_found". */
  media(bucket: string, path: string): Promise<Uint8Array>;
  /** The campaign's send window, or null when the campaign is not readable. */
  campaignWindow(campaignId: string): Promise<CampaignWindow | null>;
}

export interface RpcCampaignServerOptions {
  supabase: CampaignClient;
  numberId: string;
  deviceId: string;
  /** Epoch milliseconds; the system's wall clock unless given. */
  now?: () => number;
  settingsTtlMs?: number;
}

interface Cached {
  row: JsonRecord;
  at: number;
}

export type IdRow = JsonRecord & { id: string };

/** The rows of a table read: records only. */
export function rowsOf(data: unknown): JsonRecord[] {
  return Array.isArray(data) ? data.filter(isRecord) : [];
}

/** A row that is a record with a text id. */
export const hasTextId = (row: unknown): row is IdRow => isRecord(row) && typeof row.id === 'string';

/** The record a claimed row that can never be sent is reported failed with. */
function unbuildable(row: IdRow, epoch: number, why: string): UnbuildableRow {
  return { jobId: row.id, epoch: num(row.claimed_epoch) ?? epoch, kind: typeof row.kind === 'string' ? row.kind : 'sendText', payload: row.payload ?? {}, reason: UNBUILDABLE + why };
}

/**
 * The rows of `epoch` this device holds claimed and never marked, sorted as
 * the executor's reconcile sorts them: the same read, the same rules.
 */
export async function readClaimed(client: CampaignClient, numberId: string, deviceId: string, epoch: number): Promise<ReconcilePlan> {
  let query = client.from('jobs').select(RECONCILE_COLUMNS);
  for (const [column, value] of Object.entries(claimedFilters(numberId, deviceId))) query = query.eq(column, value);
  const { data, error } = await query;
  if (error) throw errOf('jobs', error);
  return planReconcile(Array.isArray(data) ? data : [], { epoch, known: () => false, hasCampaignWorker: true, hasGroupPostWorker: true });
}

export class RpcCampaignServer implements CampaignServer {
  private readonly client: CampaignClient;
  private readonly numberId: string;
  private readonly deviceId: string;
  private readonly now: () => number;
  private readonly ttlMs: number;
  private crm: Cached | null = null;
  private number: Cached | null = null;

  constructor(options: RpcCampaignServerOptions) {
    this.client = options.supabase;
    this.numberId = options.numberId;
    this.deviceId = options.deviceId;
    this.now = options.now ?? systemClock.wall;
    this.ttlMs = options.settingsTtlMs ?? DEFAULT_SETTINGS_TTL_MS;
  }

  async nextBatch({ limit, epoch }: { limit: number; epoch: number }): Promise<BatchAnswer> {
    const quota = await this.quota();
    const { data, error } = await this.client.rpc('next_campaign_batch', {
      p_number_id: this.numberId,
      p_device_id: this.deviceId,
      p_epoch: epoch,
      p_max: limit,
    });
    if (error) {
      const stop = stopOf(error.code, error.message);
      if (stop) return { kind: 'stop', stop };
      if (typeof error.message === 'string' && NOT_NOW.test(error.message)) return { kind: 'empty' };
      throw errOf('next_campaign_batch', error);
    }
    if (data === null || data === undefined) return { kind: 'empty' };
    if (!Array.isArray(data)) throw new ServerError(null, 'next_campaign_batch: malformed answer');
    const rows = data.filter(hasTextId) as unknown as JobRow[];
    let converted: Converted;
    try {
      converted = await this.toJobs(rows, epoch, quota, 0);
    } catch (error) {
      // The rows are claimed now: whatever their conversion meets, they stay the worker's.
      return { kind: 'held', rows, error };
    }
    return converted.jobs.length === 0 && converted.unbuildable.length === 0 ? { kind: 'empty' } : { kind: 'jobs', ...converted };
  }

  async adopt(rows: readonly JobRow[], epoch: number): Promise<Converted> {
    if (rows.length === 0) return { jobs: [], unbuildable: [] };
    const quota = await this.quota();
    return this.toJobs(rows, epoch, quota, rows.length);
  }

  async claimedRows(epoch: number): Promise<JobRow[]> {
    return (await readClaimed(this.client, this.numberId, this.deviceId, epoch)).campaignRows;
  }

  /**
   * The jobs of claimed rows, in their order; a row that is not a record or
   * has no text id is left out (it stays claimed, and a restart's reconcile
   * brings it back). Settings, number, campaigns and bands are read at once.
   * A row without a campaign, or whose campaign is not among those read, can
   * never be sent; a failed read or settings that cannot be paced with throw.
   */
  async toJobs(rows: readonly unknown[], epoch: number, quota: JsonRecord, alreadyClaimed: number): Promise<Converted> {
    const kept = rows.filter(hasTextId);
    const campaignOf = (row: IdRow): string | null => (row.campaign_id !== null && row.campaign_id !== undefined && row.campaign_id !== '' ? String(row.campaign_id) : null);
    const campaignIds = [...new Set(kept.map(campaignOf).filter((id): id is string => id !== null))];
    const recipientIds = [...new Set(kept.map((r) => r.campaign_recipient_id).filter((id): id is string => typeof id === 'string'))];
    const [crm, numberRow, campaigns, bands] = await Promise.all([
      this.crmSettings(),
      this.numberRow(),
      this.campaigns(campaignIds),
      this.bands(recipientIds),
    ]);
    const reading = readQuota(quota, numberRow, this.now());
    const converted: Converted = { jobs: [], unbuildable: [] };
    for (const row of kept) {
      const campaignId = campaignOf(row);
      const campaign = campaignId === null ? undefined : campaigns.get(campaignId);
      if (!campaign) {
        const why = campaignId === null ? `job ${row.id} names no campaign` : `campaign ${campaignId} of job ${row.id} is not readable`;
        converted.unbuildable.push(unbuildable(row, epoch, why));
        continue;
      }
      const settings = settingsOf(campaign, windowOf(crm, campaign), reading, alreadyClaimed);
      converted.jobs.push(campaignJobOf(row, epoch, campaign, settings, bands));
    }
    return converted;
  }

  async reportCheck(job: Pick<CampaignJob, 'jobId' | 'epoch'>, onWhatsApp: boolean): Promise<void> {
    const { error } = await this.client.rpc('report_recipient_check', {
      p_job_id: job.jobId,
      p_device_id: this.deviceId,
      p_epoch: job.epoch,
      p_on_whatsapp: onWhatsApp,
    });
    if (error) throw errOf('report_recipient_check', error);
  }

  async pause(campaignId: string, text: string, epoch: number): Promise<void> {
    const { error } = await this.client.rpc('pause_campaign', {
      p_campaign_id: campaignId,
      p_reason: PAUSE_REASON,
      p_device_id: this.deviceId,
      p_epoch: epoch,
      p_detail: cutChars(text, PAUSE_DETAIL_MAX_CHARS),
    });
    if (error) throw errOf('pause_campaign', error);
  }

  async runningCampaigns(): Promise<string[]> {
    const { data, error } = await this.client.from('campaigns').select('id').eq('number_id', this.numberId).in('status', RUNNING_STATUSES);
    if (error) throw errOf('campaigns', error);
    return rowsOf(data)
      .map((row) => row.id)
      .filter((id): id is string => typeof id === 'string');
  }

  async gate(): Promise<ServerStop | null> {
    const { data, error } = await this.client.rpc('platform_status');
    if (error) throw errOf('platform_status', error);
    const status = isRecord(data) ? data : {};
    if (status.kill_sending === true) {
      return { kind: 'kill_switch', text: typeof status.kill_reason === 'string' ? cutChars(status.kill_reason, STOP_TEXT_MAX_CHARS) : null };
    }
    if (status.tenant_status === 'suspended') return { kind: 'suspended', text: null };
    return null;
  }

  async media(bucket: string, path: string): Promise<Uint8Array> {
    const { data, error } = (await this.client.storage.from(bucket).download(path)) ?? { data: null, error: null };
    const bytes = error ? null : await toBytes(data);
    if (bytes) return bytes;
    if (error && isNotFound(error)) throw new ServerError('not_found', `${bucket}/${path}: not found`);
    const message = isRecord(error) && typeof error.message === 'string' ? error.message : 'no data';
    throw new ServerError(null, `storage ${bucket}: ${message}`);
  }

  async campaignWindow(campaignId: string): Promise<CampaignWindow | null> {
    const [crm, campaigns] = await Promise.all([this.crmSettings(), this.campaigns([campaignId])]);
    const campaign = campaigns.get(campaignId);
    return campaign ? windowOf(crm, campaign) : null;
  }

  // ---- Reads -------------------------------------------------------------------

  private async quota(): Promise<JsonRecord> {
    const { data, error } = await this.client.rpc('campaign_quota', { p_number_id: this.numberId });
    if (error) throw errOf('campaign_quota', error);
    return isRecord(data) ? data : {};
  }

  /** The tenant's one settings row, kept for the time to live. */
  private async crmSettings(): Promise<JsonRecord> {
    const cached = this.fresh(this.crm);
    if (cached) return cached;
    const { data, error } = await this.client.from('crm_settings').select('*').limit(1);
    if (error) throw errOf('crm_settings', error);
    const row = rowsOf(data)[0];
    if (!row) throw new ServerError(null, 'crm_settings: no row for this tenant');
    this.crm = { row, at: this.now() };
    return row;
  }

  /** The number's row, kept for the time to live; none reads as an empty row. */
  private async numberRow(): Promise<JsonRecord> {
    const cached = this.fresh(this.number);
    if (cached) return cached;
    const { data, error } = await this.client.from('numbers').select('*').eq('id', this.numberId);
    if (error) throw errOf('numbers', error);
    const row = rowsOf(data)[0] ?? {};
    this.number = { row, at: this.now() };
    return row;
  }

  private fresh(cached: Cached | null): JsonRecord | null {
    if (!cached) return null;
    const age = this.now() - cached.at;
    return age >= 0 && age < this.ttlMs ? cached.row : null;
  }

  private async campaigns(ids: readonly string[]): Promise<Map<string, IdRow>> {
    const found = new Map<string, IdRow>();
    if (ids.length === 0) return found;
    const { data, error } = await this.client.from('campaigns').select(CAMPAIGN_COLUMNS).in('id', ids);
    if (error) throw errOf('campaigns', error);
    for (const row of rowsOf(data)) if (row.id !== null && row.id !== undefined) found.set(String(row.id), { ...row, id: String(row.id) });
    return found;
  }

  /** The recipients' bands; a read that fails gives none (every recipient paced as unknown). */
  private async bands(ids: readonly string[]): Promise<Map<string, unknown>> {
    const found = new Map<string, unknown>();
    if (ids.length === 0) return found;
    try {
      const { data, error } = await this.client.from('campaign_recipients').select('id, band').in('id', ids);
      if (error) return found;
      for (const row of rowsOf(data)) if (typeof row.id === 'string') found.set(row.id, row.band);
    } catch {
      // a band is an aid to pacing, never a reason to hold a batch back
    }
    return found;
  }
}
