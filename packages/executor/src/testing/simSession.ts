// A simulated backend with one signed-in member and a device of theirs, reached
// through the real backend client, for tests of the device's backend calls.
import type { ManualClock } from '@dovra/core';
import { startSimBackend } from '@dovra/sim';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export const TENANT = 'tenant-1';
export const MEMBER = { id: 'user-1', email: 'member@example.test', password: 'member-pass-1' };
export const NUMBER_ID = 'number-1';
export const NUMBER_PHONE = '+966500000001';
export const DEVICE_ID = 'device-1';

export type SimBackend = Awaited<ReturnType<typeof startSimBackend>>;

export interface SimSession {
  backend: SimBackend;
  client: SupabaseClient;
  /** The client's procedure call as a plain function. */
  rpc: (fn: string, args?: Record<string, unknown>) => PromiseLike<{ data: unknown; error: { code?: string; message: string } | null }>;
  /** Binds the device to the number at the backend. */
  bind(): Promise<void>;
  /** Calls of one procedure that the backend has received. */
  callsOf(name: string): SimBackend['calls'];
  close(): Promise<void>;
}

export async function startSimSession(clock: ManualClock): Promise<SimSession> {
  const backend = await startSimBackend({
    clock,
    seed: {
      users: [MEMBER],
      tenants: [{ id: TENANT, name: 'Tenant One' }],
      memberships: [{ user_id: MEMBER.id, tenant_id: TENANT, role: 'owner' }],
      numbers: [{ id: NUMBER_ID, tenant_id: TENANT, e164: NUMBER_PHONE }],
      devices: [{ id: DEVICE_ID, tenant_id: TENANT, user_id: MEMBER.id, label: 'desk' }],
    },
  });
  const client = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const signedIn = await client.auth.signInWithPassword({ email: MEMBER.email, password: MEMBER.password });
  if (signedIn.error) throw new Error(`sign-in failed: ${signedIn.error.message}`);
  const rpc: SimSession['rpc'] = (fn, args) => client.rpc(fn, args) as never;
  return {
    backend,
    client,
    rpc,
    async bind() {
      const { data, error } = await client.rpc('bind_device_number', {
        p_number_id: NUMBER_ID,
        p_device_id: DEVICE_ID,
        p_reported_phone: NUMBER_PHONE,
      });
      if (error || (data as { bound?: boolean } | null)?.bound !== true) throw new Error(`bind failed: ${error?.message ?? 'not bound'}`);
    },
    callsOf: (name) => backend.calls.filter((call) => call.name === name),
    close: () => backend.close(),
  };
}
