// Media fetches against the simulated backend through the real backend client,
// on a manual clock shared with the server, with a stand-in page engine that
// answers `downloadMedia` from the bytes a test gives it.
import { createHash } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { ManualClock, settle } from '@dovra/core';
import { ok, type ConnectorResult } from '@dovra/engine-walib/protocol';
import { startSimBackend, type SimBackend, type SimSeedJob, type SimSeedMessage } from '@dovra/sim';
import type { BackendClient } from '../backend';
import type { MediaStorageClient } from '../mediaWorker';

export const OWNER = { id: 'user-owner', email: 'owner@example.test', password: 'owner-pass-1' };
export const TENANT = 'tenant-1';
export const NUMBER = { id: 'number-1', tenant_id: TENANT, e164: '+966500000001' };
export const DEVICE = 'device-a';
export const PHONE = '+966511111111';

export const MSG = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const VIEW_ONCE_MSG = '1f8fad5b-d9cb-469f-a165-70867728950e';
export const UNKNOWN_MSG = '2f8fad5b-d9cb-469f-a165-70867728950e';
const HEAD = '7c9e6679-7425-40de-944b-e07fc1f90ae7/16fd2706-8baf-433b-82eb-8c7fada847da';

/** A valid "fetchMedia" payload for one backend message. */
export function fetchPayload(messageId: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    chat: { type: 'user', id: { phone: PHONE } },
    stanzaId: `3EB0${messageId.slice(0, 8).toUpperCase()}`,
    fromMe: false,
    messageId,
    bucket: 'media',
    pathPrefix: `${HEAD}/${messageId}`,
    maxBytes: 1_000_000,
    ...over,
  };
}

/** The host's joined answer of a download of these bytes. */
export function mediaAnswer(bytes: Uint8Array, mimeType: string | null = 'image/jpeg'): ConnectorResult {
  return ok({
    dataBase64: Buffer.from(bytes).toString('base64'),
    size: bytes.byteLength,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    ...(mimeType === null ? {} : { mimeType }),
  });
}

/** Counts the requests still open, so a test can wait until all are answered. */
export class Traffic {
  private open = 0;

  track<T>(request: PromiseLike<T>): Promise<T> {
    this.open += 1;
    return Promise.resolve(request).finally(() => {
      this.open -= 1;
    });
  }

  async quiet(): Promise<void> {
    for (let round = 0; round < 200_000; round += 1) {
      await settle(1);
      if (this.open === 0) {
        await settle();
        if (this.open === 0) return;
      }
    }
    throw new Error('the backend never answered');
  }
}

export type MediaClient = BackendClient & MediaStorageClient;

export interface Upload {
  path: string;
  bytes: Uint8Array;
  options: { contentType: string; upsert: boolean };
}

export interface SimMedia {
  clock: ManualClock;
  sim: SimBackend;
  traffic: Traffic;
  /** The device's signed-in client, bound to the number; every request is counted. */
  client: MediaClient;
  /** What the worker handed to the storage client's upload. */
  uploads: Upload[];
  /** Moves the clock `ms` on, one due timer at a time, letting every request be answered in between. */
  run(ms: number): Promise<void>;
  /** Runs the clock until the promise settles. */
  drive<T>(promise: Promise<T>): Promise<T>;
  /** True when the "media" bucket holds no object at that path (probed by a removal that finds nothing). */
  objectGone(path: string): Promise<boolean>;
  callsOf(name: string): SimBackend['calls'];
  close(): Promise<void>;
}

export async function bootSimMedia(seed: { messages?: SimSeedMessage[]; jobs?: SimSeedJob[] } = {}): Promise<SimMedia> {
  const clock = new ManualClock({ wall: Date.now() });
  const sim = await startSimBackend({
    clock,
    seed: {
      users: [OWNER],
      tenants: [{ id: TENANT, name: 'Tenant One' }],
      memberships: [{ user_id: OWNER.id, tenant_id: TENANT, role: 'owner' }],
      numbers: [NUMBER],
      devices: [{ id: DEVICE, tenant_id: TENANT, user_id: OWNER.id, label: 'desk A' }],
      messages: seed.messages ?? [
        { id: MSG, number_id: NUMBER.id, view_once: false },
        { id: VIEW_ONCE_MSG, number_id: NUMBER.id, view_once: true },
      ],
      jobs: seed.jobs ?? [],
    },
  });
  const real = createClient(sim.url, sim.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const signIn = await real.auth.signInWithPassword({ email: OWNER.email, password: OWNER.password });
  if (signIn.error) throw new Error(`sign-in failed: ${signIn.error.message}`);
  // Table reads follow the active tenant, which the next token carries.
  const chosen = await real.rpc('set_active_tenant', { p_tenant_id: TENANT });
  if (chosen.error) throw new Error(`tenant choice failed: ${chosen.error.message}`);
  const refreshed = await real.auth.refreshSession();
  if (refreshed.error) throw new Error(`refresh failed: ${refreshed.error.message}`);
  const raw = real as unknown as MediaClient;
  const bound = await raw.rpc('bind_device_number', { p_number_id: NUMBER.id, p_device_id: DEVICE, p_reported_phone: NUMBER.e164 });
  if (bound.error) throw new Error(`bind failed: ${bound.error.message}`);

  const traffic = new Traffic();
  const uploads: Upload[] = [];
  const client: MediaClient = {
    rpc: (fn, args) => traffic.track(raw.rpc(fn, args)),
    from: (table) => ({ select: (columns) => ({ match: (filters) => traffic.track(raw.from(table).select(columns).match(filters)) }) }),
    storage: {
      from: (bucket) => ({
        upload: (path, bytes, options) => {
          uploads.push({ path, bytes: Uint8Array.from(bytes), options });
          return traffic.track(raw.storage.from(bucket).upload(path, bytes, options));
        },
        remove: (paths) => traffic.track(raw.storage.from(bucket).remove(paths)),
      }),
    },
  };

  async function run(ms: number): Promise<void> {
    const target = clock.now() + ms;
    for (;;) {
      await traffic.quiet();
      const due = clock.nextDue();
      if (due === undefined || due > target) break;
      clock.advance(Math.max(0, due - clock.now()));
    }
    clock.advance(Math.max(0, target - clock.now()));
    await traffic.quiet();
  }

  async function drive<T>(promise: Promise<T>): Promise<T> {
    let done = false;
    const watched = promise.finally(() => {
      done = true;
    });
    for (let round = 0; round < 10_000 && !done; round += 1) {
      await traffic.quiet();
      if (done) break;
      const due = clock.nextDue();
      if (due !== undefined) clock.advance(Math.max(0, due - clock.now()));
    }
    return watched;
  }

  async function objectGone(path: string): Promise<boolean> {
    const { data, error } = await raw.storage.from('media').remove([path]);
    if (error) throw new Error(`probe failed: ${String((error as { message?: unknown }).message)}`);
    return Array.isArray(data) && data.length === 0;
  }

  return {
    clock,
    sim,
    traffic,
    client,
    uploads,
    run,
    drive,
    objectGone,
    callsOf: (name) => sim.calls.filter((call) => call.name === name),
    close: async () => {
      await real.auth.signOut({ scope: 'local' }).catch(() => undefined);
      await sim.close();
    },
  };
}
