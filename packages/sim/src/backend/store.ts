/*
 * Holds the simulated backend's state as maps and lists of rows, with the few lookups that depend
 * on more than one of them. The constructor makes the bucket maps, then load copies a seed into
 * the rows, parents before the rows that refer to them, and hands over to loadCampaignSeed last.
 * Timestamps come from the clock passed in, so a test's clock governs them. The collections are
 * readonly only as references: other modules add and change rows in them directly.
 */
import { randomUUID } from 'node:crypto';
import type { Clock } from '@dovra/core';
import { CampaignData, loadCampaignSeed } from './campaignStore';
import type { AccessClaims } from './jwt';
import type { BackendJobRow, BackendJobStatus, SimSeed } from './types';

// The backend's rows, in memory. Every empty value is null.

export interface UserRow {
  id: string;
  email: string;
  password: string;
  /** The tenant the member chose last; issued tokens carry it as a claim. */
  active_tenant_id: string | null;
  created_at: string;
}
export interface TenantRow {
  id: string;
  name: string;
}
export interface MembershipRow {
  user_id: string;
  tenant_id: string;
  role: string;
}
export interface NumberRow {
  id: string;
  tenant_id: string;
  e164: string;
  label: string | null;
  declared_warm_at: string | null;
  created_at: string;
}
export type UnhealthyState = 'frozen' | 'needs_repair';
export interface DeviceRow {
  id: string;
  tenant_id: string;
  user_id: string;
  label: string | null;
  number_id: string | null;
  app_version: string | null;
  last_heartbeat_at: string | null;
  capabilities: string[] | null;
  health_state: string | null;
  health_report: unknown;
  /** Set by an accepted frozen or needs_repair report; no lease until another state is accepted. */
  unhealthy: UnhealthyState | null;
  created_at: string;
}
export interface MessageRow {
  id: string;
  number_id: string;
  view_once: boolean;
  media_path: string | null;
  media_sha256: string | null;
  media_size: number | null;
  media_mime: string | null;
  media_failed_reason: string | null;
}
export interface StoredObject {
  bytes: Buffer;
  contentType: string;
}
export interface LeaseState {
  device_id: string | null;
  epoch: number;
  /** Wall milliseconds of the server clock; null once ended. */
  expiresAtMs: number | null;
}
export interface RefreshEntry {
  userId: string;
  sessionId: string;
  used: boolean;
}
export interface OtpEntry {
  code: string;
  expiresAtMs: number;
  used: boolean;
}

/**
 * The Bucket type is derived from this list and the constructor makes one map per entry, so a new
 * bucket starts here; the Record keyed by Bucket in storage.ts then fails to compile until it has
 * a rule.
 */
export const BUCKETS = Object.freeze(['templates', 'media', 'updates'] as const);
export type Bucket = (typeof BUCKETS)[number];

export class SimStore {
  readonly users = new Map<string, UserRow>();
  readonly tenants = new Map<string, TenantRow>();
  readonly memberships: MembershipRow[] = [];
  readonly numbers = new Map<string, NumberRow>();
  readonly devices = new Map<string, DeviceRow>();
  readonly jobs = new Map<string, BackendJobRow>();
  readonly messages = new Map<string, MessageRow>();
  /**
   * Bucket name first, then the object's full key: objects.get('media') gives a map whose keys
   * look like 'u1/u2/m1.jpg'.
   */
  readonly objects = new Map<string, Map<string, StoredObject>>();
  readonly leases = new Map<string, LeaseState>();
  readonly crashReports: unknown[] = [];
  readonly otps = new Map<string, OtpEntry>();
  readonly refreshTokens = new Map<string, RefreshEntry>();
  readonly liveSessions = new Set<string>();
  readonly campaign = new CampaignData();

  constructor(readonly clock: Clock) {
    // The maps must exist before load runs, since load treats a bucket without a map as unknown.
    for (const b of BUCKETS) this.objects.set(b, new Map());
  }

  /**
   * The default is evaluated on each call, so iso() reads the clock anew, while iso(0) gives
   * '1970-01-01T00:00:00.000Z'.
   */
  iso(ms: number = this.clock.wall()): string {
    return new Date(ms).toISOString();
  }

  userByEmail(email: string): UserRow | undefined {
    // Only the wanted address is trimmed; case is ignored on both sides. The first match in
    // insertion order wins, and nothing here keeps two users from sharing an address.
    const want = email.trim().toLowerCase();
    for (const u of this.users.values()) if (u.email.toLowerCase() === want) return u;
    return undefined;
  }

  membership(userId: string, tenantId: string | null): MembershipRow | undefined {
    // A token without a tenant arrives here as null and belongs nowhere.
    if (tenantId === null) return undefined;
    return this.memberships.find((m) => m.user_id === userId && m.tenant_id === tenantId);
  }

  /** The caller's active tenant, when the caller still belongs to it. */
  activeTenant(caller: AccessClaims): string | null {
    // The tenant comes from the token's claim, not from the user row's active_tenant_id, so a new
    // choice takes effect only with a newly issued token. Membership is still looked up on each
    // call, so a removed member loses access at once, even with an old token.
    const tenant = caller.tenant_id ?? null;
    return this.membership(caller.sub, tenant) ? tenant : null;
  }

  /**
   * The order of the loops matters: known() looks in maps that earlier loops fill, so numbers need
   * tenants, and jobs and messages need numbers. A bad row throws and ends the load, with the rows
   * before it already in place.
   */
  load(seed: SimSeed): void {
    // Read once, so the rows made below share one created_at even if the clock moves during the
    // load.
    const now = this.iso();
    const unique = <T extends { id: string }>(map: Map<string, T>, row: T, what: string): void => {
      if (map.has(row.id)) throw new Error(`sim backend seed: duplicate ${what} id ${row.id}`);
      map.set(row.id, row);
    };
    const known = (map: Map<string, unknown>, id: string, what: string): void => {
      if (!map.has(id)) throw new Error(`sim backend seed: unknown ${what} ${id}`);
    };
    for (const u of seed.users ?? []) {
      unique(this.users, { id: u.id, email: u.email, password: u.password, active_tenant_id: null, created_at: now }, 'user');
    }
    for (const t of seed.tenants ?? []) unique(this.tenants, { id: t.id, name: t.name }, 'tenant');
    for (const m of seed.memberships ?? []) {
      known(this.users, m.user_id, 'user');
      known(this.tenants, m.tenant_id, 'tenant');
      this.memberships.push({ user_id: m.user_id, tenant_id: m.tenant_id, role: m.role });
    }
    for (const n of seed.numbers ?? []) {
      known(this.tenants, n.tenant_id, 'tenant');
      unique(
        this.numbers,
        { id: n.id, tenant_id: n.tenant_id, e164: n.e164, label: null, declared_warm_at: n.declared_warm_at ?? null, created_at: now },
        'number',
      );
    }
    for (const d of seed.devices ?? []) {
      known(this.tenants, d.tenant_id, 'tenant');
      known(this.users, d.user_id, 'user');
      unique(this.devices, newDevice(d.id, d.tenant_id, d.user_id, d.label, now), 'device');
    }
    for (const j of seed.jobs ?? []) {
      known(this.numbers, j.number_id, 'number');
      // newJob has already chosen the id by the time unique() checks it, so a job seeded without
      // one gets its UUID first.
      unique(this.jobs, newJob(j, now), 'job');
    }
    for (const m of seed.messages ?? []) {
      known(this.numbers, m.number_id, 'number');
      unique(
        this.messages,
        {
          id: m.id,
          number_id: m.number_id,
          view_once: m.view_once,
          media_path: null,
          media_sha256: null,
          media_size: null,
          media_mime: null,
          media_failed_reason: null,
        },
        'message',
      );
    }
    for (const o of seed.objects ?? []) {
      const bucket = this.objects.get(o.bucket);
      if (!bucket) throw new Error(`sim backend seed: unknown bucket ${o.bucket}`);
      // A repeated path in the same bucket replaces the earlier object instead of throwing, unlike
      // the rows with ids. The bytes are copied, so the seed stays independent of the store.
      bucket.set(o.path, { bytes: Buffer.from(o.bytes), contentType: o.contentType ?? 'application/octet-stream' });
    }
    loadCampaignSeed(this, seed);
  }
}

/**
 * Shared by the seed and by the insert rule of the devices table, so both start a device unbound,
 * with no heartbeat and no health report.
 */
export function newDevice(id: string, tenantId: string, userId: string, label: string | null, now: string): DeviceRow {
  return {
    id,
    tenant_id: tenantId,
    user_id: userId,
    label,
    number_id: null,
    app_version: null,
    last_heartbeat_at: null,
    capabilities: null,
    health_state: null,
    health_report: null,
    unhealthy: null,
    created_at: now,
  };
}

/**
 * The payload is cloned so that changing a job never alters the seed object, which may be loaded
 * again. Claim and completion fields start as null, and the status is pending whatever the seed
 * holds.
 */
function newJob(j: NonNullable<SimSeed['jobs']>[number], now: string): BackendJobRow {
  const status: BackendJobStatus = 'pending';
  return {
    // The backend's job ids are UUIDs; a seeded job given an id keeps it.
    id: j.id ?? randomUUID(),
    number_id: j.number_id,
    kind: j.kind,
    payload: structuredClone(j.payload),
    status,
    claimed_by_device: null,
    claimed_epoch: null,
    attempts: j.attempts ?? 0,
    dispatching_at: null,
    campaign_id: j.campaign_id ?? null,
    campaign_recipient_id: j.campaign_recipient_id ?? null,
    contact_id: null,
    group_post_id: j.group_post_id ?? null,
    result: null,
    reason: null,
    completed_at: null,
    created_at: now,
  };
}
