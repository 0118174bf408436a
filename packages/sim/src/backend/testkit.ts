/*
 * Starts a simulated backend on a manual clock, fills it with a small fixed seed and opens
 * Supabase clients against it. A test awaits `startWith`, then hands the returned backend to
 * `signIn`, which builds a client through `clientFor` and logs in as a seeded user. The id
 * constants let tests name the same rows the seed holds.
 */
import { ManualClock } from '@dovra/core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startSimBackend } from './server';
import type { SimBackend, SimSeed } from './types';

// Shared by the backend's own tests: a seed with two tenants, and clients
// made the way the app makes them (PKCE, an async storage adapter).

export const T1 = 'tenant-1';
export const T2 = 'tenant-2';
export const OWNER = { id: 'user-owner', email: 'owner@example.test', password: 'owner-pass-1' };
export const AGENT = { id: 'user-agent', email: 'agent@example.test', password: 'agent-pass-1' };
export const OTHER = { id: 'user-other', email: 'other@example.test', password: 'other-pass-1' };
export const N1 = 'number-1';
export const N1_PHONE = '+966500000001';
export const N2 = 'number-2';
export const N2_PHONE = '+966500000002';
/** Two computers of the owner, one of the agent. */
export const DA = 'device-a';
export const DB = 'device-b';
export const DX = 'device-agent';

/**
 * `extra` is spread last, so a given key replaces the whole list instead of adding to it:
 * `baseSeed({ devices: [] })` has no devices but keeps the users and tenants. OWNER is owner in T1
 * and only agent in T2, so one account covers both roles.
 */
export function baseSeed(extra: Partial<SimSeed> = {}): SimSeed {
  return {
    users: [OWNER, AGENT, OTHER],
    tenants: [
      { id: T1, name: 'Tenant One' },
      { id: T2, name: 'Tenant Two' },
    ],
    memberships: [
      { user_id: OWNER.id, tenant_id: T1, role: 'owner' },
      { user_id: OWNER.id, tenant_id: T2, role: 'agent' },
      { user_id: AGENT.id, tenant_id: T1, role: 'agent' },
      { user_id: OTHER.id, tenant_id: T2, role: 'owner' },
    ],
    numbers: [
      { id: N1, tenant_id: T1, e164: N1_PHONE },
      { id: N2, tenant_id: T2, e164: N2_PHONE },
    ],
    devices: [
      { id: DA, tenant_id: T1, user_id: OWNER.id, label: 'desk A' },
      { id: DB, tenant_id: T1, user_id: OWNER.id, label: 'desk B' },
      { id: DX, tenant_id: T1, user_id: AGENT.id, label: 'agent desk' },
    ],
    ...extra,
  };
}

export function memoryStorage(): { getItem(k: string): Promise<string | null>; setItem(k: string, v: string): Promise<void>; removeItem(k: string): Promise<void> } {
  const items = new Map<string, string>();
  return {
    // A Map answers undefined for a missing key; `??` turns that into the promised null and leaves
    // a stored empty string alone.
    getItem: async (k) => items.get(k) ?? null,
    setItem: async (k, v) => void items.set(k, v),
    removeItem: async (k) => void items.delete(k),
  };
}

export interface ClientOptions {
  /** Calls handed to the backend directly (its `fetch`) rather than over a socket. */
  direct?: boolean;
}

export function clientFor(backend: SimBackend, options: ClientOptions = {}): SupabaseClient {
  // `direct` changes only the HTTP calls; realtime uses `ws` either way. Clients share one storage
  // key without sharing a session, because each call makes its own `memoryStorage`. With auto
  // refresh off, no background timer renews the token.
  return createClient(backend.url, backend.publishableKey, {
    ...(options.direct ? { global: { fetch: backend.fetch } } : {}),
    realtime: { transport: ws as never },
    auth: {
      flowType: 'pkce',
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
      storageKey: 'dovra.auth',
      storage: memoryStorage(),
      debug: false,
    },
  });
}

export async function signIn(backend: SimBackend, user: { email: string; password: string }, options: ClientOptions = {}): Promise<SupabaseClient> {
  const client = clientFor(backend, options);
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  // The client returns a refused login as `error`, so without this throw a test would go on signed
  // out.
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  return client;
}

/** A manual clock that starts at real time, since the client plans refreshes by its own clock. */
export const realTimeClock = (): ManualClock => new ManualClock({ wall: Date.now() });

/**
 * The backend runs on the returned clock, so a test moves server time through it. The caller must
 * close the backend.
 */
export async function startWith(seed: SimSeed = baseSeed()): Promise<{ backend: SimBackend; clock: ManualClock }> {
  const clock = realTimeClock();
  const backend = await startSimBackend({ seed, clock });
  return { backend, clock };
}
