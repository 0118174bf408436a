import type { Clock } from '@dovra/core';

export interface SimSeedUser {
  id: string;
  email: string;
  password: string;
}
export interface SimSeedTenant {
  id: string;
  name: string;
}
export interface SimSeedMembership {
  user_id: string;
  tenant_id: string;
  role: string;
}
export interface SimSeedNumber {
  id: string;
  tenant_id: string;
  e164: string;
  /** ISO text: the owner declared the number warm. */
  declared_warm_at?: string | null;
  /** `campaign_quota`'s fields, each as the answer should carry it; without `sent_today` the day's count. */
  quota?: SimSeedQuota;
  /** `number_health_inputs`' fields, each as the answer should carry it (texts allowed). */
  health?: SimSeedHealthInputs;
}
export interface SimSeedQuota {
  health_good?: unknown;
  health_level?: unknown;
  declared_warm?: unknown;
  warmup_started_at?: unknown;
  daily_cap?: unknown;
  sent_today?: unknown;
}
export interface SimSeedHealthInputs {
  age_days?: unknown;
  sent24h?: unknown;
  failed24h?: unknown;
  not_on_wa24h?: unknown;
  replies7d?: unknown;
  sent7d?: unknown;
  declared_warm?: unknown;
}
/** The tenant's settings row; the other columns as the table holds them. */
export interface SimSeedCrmSettings {
  tenant_id: string;
  timezone?: unknown;
  prayer_method?: unknown;
  city?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  prayer_pause_minutes?: unknown;
}
export interface SimSeedCampaign {
  id: string;
  tenant_id: string;
  number_id: string;
  /** "running" unless given; only a running campaign's jobs are handed out. */
  status?: string;
  name?: unknown;
  pacing?: unknown;
  quiet_hours?: unknown;
  quiet_start?: unknown;
  quiet_end?: unknown;
  prayer_pauses?: unknown;
}
export interface SimSeedCampaignRecipient {
  id: string;
  campaign_id: string;
  band?: unknown;
}
export interface SimSeedGroupPost {
  id: string;
  tenant_id: string;
  campaign_id?: string | null;
}
export interface SimSeedDevice {
  id: string;
  tenant_id: string;
  user_id: string;
  label: string;
}
export interface SimSeedJob {
  /** A UUID unless given. */
  id?: string;
  number_id: string;
  kind: string;
  payload: unknown;
  attempts?: number;
  campaign_id?: string;
  campaign_recipient_id?: string;
  group_post_id?: string;
}
export interface SimSeedMessage {
  id: string;
  number_id: string;
  view_once: boolean;
}
export interface SimSeedObject {
  bucket: string;
  path: string;
  bytes: Uint8Array;
  contentType?: string;
}

export interface SimSeed {
  users?: SimSeedUser[];
  tenants?: SimSeedTenant[];
  memberships?: SimSeedMembership[];
  numbers?: SimSeedNumber[];
  devices?: SimSeedDevice[];
  jobs?: SimSeedJob[];
  messages?: SimSeedMessage[];
  objects?: SimSeedObject[];
  crm_settings?: SimSeedCrmSettings[];
  campaigns?: SimSeedCampaign[];
  campaign_recipients?: SimSeedCampaignRecipient[];
  campaign_group_posts?: SimSeedGroupPost[];
}

export interface SimBackendOptions {
  seed?: SimSeed;
  /** The server's only time source; the system clock when absent. */
  clock?: Clock;
}

/** One request as the server saw it. `answer` is filled in once it is answered. */
export interface BackendCall {
  /** The clock's wall milliseconds at arrival. */
  at: number;
  /** Procedure name, "auth:<endpoint>", "table:<name>" or "storage:<bucket>". */
  name: string;
  params: unknown;
  /** The token's sub, or null for the publishable key or a refused token. */
  caller: string | null;
  /** HTTP status sent; 0 while unanswered, or when the connection was dropped. */
  status: number;
  answer: unknown;
  /** The injected fault that shaped this call, when one did. */
  fault?: BackendFaultKind;
}

export type BackendFaultKind = 'error' | 'delay' | 'hang' | 'malformed' | 'drop';

export interface BackendFaultError {
  code: string;
  message: string;
  hint?: string;
  details?: string;
  /** HTTP status, default 400. */
  status?: number;
}

export interface BackendFaultSpec {
  kind: BackendFaultKind;
  /** "before": instead of the effect; "after": the effect happens, the answer is lost. */
  when?: 'before' | 'after';
  times?: number;
  error?: BackendFaultError;
  ms?: number;
  /** Only calls naming this device in p_device_id; any caller's when absent. */
  device?: string;
}

export type BackendJobStatus = 'pending' | 'claimed' | 'done' | 'failed' | 'unknown';

export interface BackendJobRow {
  id: string;
  number_id: string;
  kind: string;
  payload: unknown;
  status: BackendJobStatus;
  claimed_by_device: string | null;
  claimed_epoch: number | null;
  attempts: number;
  dispatching_at: string | null;
  campaign_id: string | null;
  campaign_recipient_id: string | null;
  contact_id: string | null;
  group_post_id: string | null;
  result: unknown;
  reason: string | null;
  completed_at: string | null;
  created_at: string;
}

export interface BackendLeaseRow {
  device_id: string | null;
  epoch: number;
  expires_at: string | null;
}

/** What `platform_status` answers. */
export interface PlatformStatus {
  kill_sending: unknown;
  kill_reason: unknown;
  tenant_status: unknown;
}

export interface BackendCampaignRow {
  id: string;
  tenant_id: string;
  number_id: string;
  name: unknown;
  status: string;
  pacing: unknown;
  quiet_hours: unknown;
  quiet_start: unknown;
  quiet_end: unknown;
  prayer_pauses: unknown;
  pause_reason: string | null;
  pause_detail: string | null;
  paused_at: string | null;
}

export interface SimBackend {
  url: string;
  publishableKey: string;
  /** Hands a call of `url` to the server directly, answered as the platform's `fetch` answers it over the socket (a dropped call fails as "fetch failed", an aborted one with its signal's reason). */
  fetch: typeof fetch;
  calls: BackendCall[];
  job(id: string): BackendJobRow | undefined;
  /** Adds pending jobs after the start, as the dashboard would; checked as the seed's are. */
  addJobs(jobs: SimSeedJob[]): void;
  /** Adds campaigns, their recipients and group posts after the start, as the dashboard would; checked as the seed's are. */
  addCampaignRows(rows: Pick<SimSeed, 'campaigns' | 'campaign_recipients' | 'campaign_group_posts'>): void;
  /** Changes the tenant's crm_settings row as the dashboard would: each given column replaces its value. */
  updateCrmSettings(tenantId: string, change: Omit<SimSeedCrmSettings, 'tenant_id'>): void;
  lease(numberId: string): BackendLeaseRow | undefined;
  /** A copy of the campaign row. */
  campaign(id: string): BackendCampaignRow | undefined;
  /** A paused campaign runs again, as the dashboard's resume makes it; false for no paused campaign of that id. */
  resumeCampaign(id: string): boolean;
  /**
   * What `platform_status` answers from now on (unset fields: not killed,
   * tenant "active"). A kill or a suspension also stops both campaign pulls (PT503).
   */
  setPlatformStatus(status: Partial<PlatformStatus>): void;
  /** Copies of the upload records stored for the number, in arrival order; a linked message carries its jobId. */
  events(numberId: string): unknown[];
  /** What `chats_behind` answers as `behind` for the number from now on; null answers from the stored records again. */
  setChatsBehind(numberId: string, behind: unknown[] | null): void;
  fault(target: string, spec: BackendFaultSpec): void;
  /** Calls a hang or delay fault keeps unanswered right now (a delay until its time comes, a hang until the client gives up). */
  heldCalls(): number;
  /** While unreachable, every request's connection is dropped before anything happens (logged with the fault "drop"). */
  setUnreachable(on: boolean): void;
  /** The last e-mail code sent to this address. */
  codeFor(email: string): string | undefined;
  close(): Promise<void>;
}
