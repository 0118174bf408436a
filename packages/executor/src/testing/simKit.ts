// The simulated backend with one tenant, its owner and one number, on a manual
// clock shared with the server, reached through the real backend client over
// the `ws` transport. What differs between test files (devices, jobs,
// messages, objects, whether a client picks the tenant or binds a device) is
// given as options.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { ManualClock, settle, type LogFn } from '@dovra/core';
import { startSimBackend, type SimBackend, type SimSeed, type SimSeedNumber } from '@dovra/sim';
import type { BackendAnswer, BackendClient } from '../backend';

export const OWNER = { id: 'user-owner', email: 'owner@example.test', password: 'owner-pass-1' };
export const TENANT = 'tenant-1';
export const NUMBER = { id: 'number-1', tenant_id: TENANT, e164: '+966500000001' };
export const DEVICE_A = 'device-a';
export const DEVICE_B = 'device-b';
/** A recipient's number. */
export const PHONE = '+966511111111';

export interface SimKitOptions {
  /** The owner's devices in the tenant; both desks unless given. */
  devices?: readonly string[];
  /** Rows beyond the tenant, its owner, the number and the devices. */
  seed?: Pick<SimSeed, 'jobs' | 'messages' | 'objects' | 'crm_settings' | 'campaigns' | 'campaign_recipients' | 'campaign_group_posts'>;
  /** More of the number's row: its declared warm time, quota and health counters. */
  number?: Omit<SimSeedNumber, 'id' | 'tenant_id' | 'e164'>;
}

export interface SignInOptions {
  /** Chooses the tenant as the active one and takes the token that carries it (table reads follow it). */
  activeTenant?: boolean;
  /** Binds this device to the number once signed in. */
  bind?: string;
}

export interface SimKit {
  clock: ManualClock;
  sim: SimBackend;
  /** A new client signed in as the owner. */
  signIn(options?: SignInOptions): Promise<SupabaseClient>;
  /** Binds the device to the number at the backend through the client; throws unless it is bound. */
  bind(client: SupabaseClient, deviceId: string): Promise<void>;
  /** Calls of one procedure that the backend has received. */
  callsOf(name: string): SimBackend['calls'];
  /** Signs every client out (locally) and stops the backend. */
  close(): Promise<void>;
}

/** The owner, the tenant, its number and the given devices of that owner. */
export function kitSeed(devices: readonly string[], number: Omit<SimSeedNumber, 'id' | 'tenant_id' | 'e164'> = {}): SimSeed {
  return {
    users: [OWNER],
    tenants: [{ id: TENANT, name: 'Tenant One' }],
    memberships: [{ user_id: OWNER.id, tenant_id: TENANT, role: 'owner' }],
    numbers: [{ ...NUMBER, ...number }],
    devices: devices.map((id) => ({ id, tenant_id: TENANT, user_id: OWNER.id, label: `desk ${id}` })),
  };
}

export async function startSimKit(options: SimKitOptions = {}): Promise<SimKit> {
  const clock = new ManualClock({ wall: Date.now() });
  const sim = await startSimBackend({
    clock,
    seed: { ...kitSeed(options.devices ?? [DEVICE_A, DEVICE_B], options.number), ...options.seed },
  });
  const clients: SupabaseClient[] = [];

  async function bind(client: SupabaseClient, deviceId: string): Promise<void> {
    const { data, error } = await client.rpc('bind_device_number', { p_number_id: NUMBER.id, p_device_id: deviceId, p_reported_phone: NUMBER.e164 });
    if (error || (data as { bound?: boolean } | null)?.bound !== true) throw new Error(`bind failed: ${error?.message ?? 'not bound'}`);
  }

  async function signIn(how: SignInOptions = {}): Promise<SupabaseClient> {
    const client = createClient(sim.url, sim.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(client);
    const signedIn = await client.auth.signInWithPassword({ email: OWNER.email, password: OWNER.password });
    if (signedIn.error) throw new Error(`sign-in failed: ${signedIn.error.message}`);
    if (how.activeTenant) {
      const chosen = await client.rpc('set_active_tenant', { p_tenant_id: TENANT });
      if (chosen.error) throw new Error(`tenant choice failed: ${chosen.error.message}`);
      const refreshed = await client.auth.refreshSession();
      if (refreshed.error) throw new Error(`refresh failed: ${refreshed.error.message}`);
    }
    if (how.bind !== undefined) await bind(client, how.bind);
    return client;
  }

  return {
    clock,
    sim,
    signIn,
    bind,
    callsOf: (name) => sim.calls.filter((call) => call.name === name),
    close: async () => {
      for (const client of clients.splice(0)) await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
      await sim.close();
    },
  };
}

/** Counts the backend requests still open, so a test can wait until all are answered. */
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

/** A table query of the real client whose answer is counted; its filters (eq, in, limit, match) chain as before. */
function countedQuery<Q extends object>(query: Q, traffic: Traffic): Q {
  return new Proxy(query, {
    get(target, key) {
      if (key === 'then') {
        return (onOk?: (value: unknown) => unknown, onError?: (reason: unknown) => unknown) =>
          traffic.track(target as unknown as PromiseLike<unknown>).then(onOk, onError);
      }
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const out: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
        return typeof out === 'object' && out !== null && 'then' in out ? countedQuery(out, traffic) : out;
      };
    },
  });
}

/**
 * The client's calls and table reads behind the counter. `answerFirst` may
 * answer a procedure call in place of the backend (as a lost network or a
 * switch would); such an answer is not counted.
 */
export function countedClient(
  real: BackendClient,
  traffic: Traffic,
  answerFirst: (fn: string, args?: Record<string, unknown>) => Promise<BackendAnswer> | undefined = () => undefined,
): BackendClient {
  return {
    rpc: (fn, args) => answerFirst(fn, args) ?? traffic.track(real.rpc(fn, args)),
    from: (table) => ({ select: (columns) => countedQuery(real.from(table).select(columns), traffic) }),
  };
}

/** What a call that never reaches the backend answers. */
export const lostNetwork = (): Promise<BackendAnswer> => Promise.reject(new Error('fetch failed'));

/** Moves the clock `ms` on, one due timer at a time, letting every counted request be answered in between. */
export async function runClock(clock: ManualClock, traffic: Traffic, ms: number): Promise<void> {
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

export interface Log {
  kind: string;
  payload: Record<string, unknown>;
}

/** A logger that keeps every line, and the payloads of one kind. */
export function logBook(): { logs: Log[]; logger: LogFn; logged(kind: string): Record<string, unknown>[] } {
  const logs: Log[] = [];
  return {
    logs,
    logger: (kind, payload) => logs.push({ kind, payload: payload ?? {} }),
    logged: (kind) => logs.filter((line) => line.kind === kind).map((line) => line.payload),
  };
}
