// Executors on one number against the simulated backend, through the real
// backend client, on a manual clock shared with the server. A fake connector
// records every call with its key and the job's `dispatching_at` at that
// moment, so a test can see that nothing reached WhatsApp before its mark.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { ManualClock, settle } from '@dovra/core';
import { ok, type ConnectorResult } from '@dovra/engine-walib/protocol';
import { startSimBackend, type SimBackend } from '@dovra/sim';
import type { SimSeedJob, SimSeedObject } from '@dovra/sim';
import type { BackendClient } from '../backend';
import { Executor } from '../executor';
import type { ExecutorOptions, SendOptions } from '../executorTypes';

export const OWNER = { id: 'user-owner', email: 'owner@example.test', password: 'owner-pass-1' };
export const TENANT = 'tenant-1';
export const NUMBER = { id: 'number-1', tenant_id: TENANT, e164: '+966500000001' };
export const DEVICE_A = 'device-a';
export const DEVICE_B = 'device-b';
export const PHONE = '+966511111111';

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

export interface Switches {
  /** Lease calls fail as a lost network would. */
  cutLease?: boolean;
  /** The executor's own claims find nothing (a worker claims for itself). */
  noClaims?: boolean;
}

function counted(real: BackendClient, traffic: Traffic, switches: Switches): BackendClient {
  return {
    rpc: (fn, args) => {
      if (switches.cutLease && fn === 'acquire_or_renew_lease') return Promise.reject(new Error('fetch failed'));
      if (switches.noClaims && fn === 'claim_jobs') return Promise.resolve({ data: [], error: null });
      return traffic.track(real.rpc(fn, args));
    },
    from: (table) => ({ select: (columns) => ({ match: (filters) => traffic.track(real.from(table).select(columns).match(filters)) }) }),
  };
}

export interface ConnectorCall {
  device: string;
  cmd: string;
  args: Record<string, unknown>;
  key: string | undefined;
  jobId: string | undefined;
  /** The job's `dispatching_at` at the backend when the call was made. */
  dispatchingAt: string | null | undefined;
  at: number;
}

export type Reply = ConnectorResult | Error | (() => Promise<ConnectorResult>);

/** A connector that records every call and answers ok unless told otherwise per job. */
export class FakeConnector {
  readonly calls: ConnectorCall[] = [];
  readonly replies = new Map<string, Reply>();
  private active = 0;
  maxActive = 0;

  constructor(
    private readonly sim: SimBackend,
    private readonly clock: ManualClock,
  ) {}

  /** Answers only when the returned function is called. */
  hold(jobId: string, answer: ConnectorResult = ok({ messageId: `m-${jobId}` })): () => void {
    let open: (() => void) | undefined;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    this.replies.set(jobId, () => gate.then(() => answer));
    return () => open?.();
  }

  sendFor(device: string): ExecutorOptions['send'] {
    return async (cmd, args, opts?: SendOptions) => {
      const key = opts?.idempotencyKey;
      const jobId = key?.startsWith('job:') ? key.slice(4) : undefined;
      this.calls.push({ device, cmd, args, key, jobId, dispatchingAt: jobId ? this.sim.job(jobId)?.dispatching_at : undefined, at: this.clock.now() });
      this.active += 1;
      this.maxActive = Math.max(this.maxActive, this.active);
      try {
        const reply = jobId ? this.replies.get(jobId) : undefined;
        if (reply instanceof Error) throw reply;
        if (typeof reply === 'function') return await reply();
        return reply ?? ok({ messageId: `m-${jobId ?? this.calls.length}` });
      } finally {
        this.active -= 1;
      }
    };
  }

  callsOf(jobId: string): ConnectorCall[] {
    return this.calls.filter((call) => call.jobId === jobId);
  }

  jobIds(): (string | undefined)[] {
    return this.calls.map((call) => call.jobId);
  }
}

export interface Log {
  kind: string;
  payload: Record<string, unknown>;
}

export interface SimJobs {
  clock: ManualClock;
  sim: SimBackend;
  traffic: Traffic;
  connector: FakeConnector;
  /** A signed-in client of the owner with its device bound to the number. */
  deviceClient(deviceId: string): Promise<BackendClient>;
  /** An executor of that device; `switches` can be changed while it runs. */
  executor(
    deviceId: string,
    client: BackendClient,
    options?: Partial<ExecutorOptions>,
  ): { exec: Executor; logs: Log[]; logged: (kind: string) => Record<string, unknown>[]; switches: Switches };
  /** Moves the clock `ms` on, one due timer at a time, letting every request be answered in between. */
  run(ms: number): Promise<void>;
  /** The backend's calls of one procedure, as {job id, params, answer}. */
  callsOf(name: string): { jobId: unknown; params: Record<string, unknown>; answer: unknown; at: number }[];
}

export function textJob(id: string, text = `hello ${id}`): SimSeedJob {
  return { id, number_id: NUMBER.id, kind: 'sendText', payload: { to: { type: 'user', id: { phone: PHONE } }, text } };
}

export async function bootSimJobs(seed: { jobs?: SimSeedJob[]; objects?: SimSeedObject[] } = {}): Promise<SimJobs> {
  const clock = new ManualClock({ wall: Date.now() });
  const sim = await startSimBackend({
    clock,
    seed: {
      users: [OWNER],
      tenants: [{ id: TENANT, name: 'Tenant One' }],
      memberships: [{ user_id: OWNER.id, tenant_id: TENANT, role: 'owner' }],
      numbers: [NUMBER],
      devices: [
        { id: DEVICE_A, tenant_id: TENANT, user_id: OWNER.id, label: 'desk A' },
        { id: DEVICE_B, tenant_id: TENANT, user_id: OWNER.id, label: 'desk B' },
      ],
      jobs: seed.jobs ?? [],
      objects: seed.objects ?? [],
    },
  });
  const traffic = new Traffic();
  const connector = new FakeConnector(sim, clock);

  async function deviceClient(deviceId: string): Promise<BackendClient> {
    const client = createClient(sim.url, sim.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const signIn = await client.auth.signInWithPassword({ email: OWNER.email, password: OWNER.password });
    if (signIn.error) throw new Error(`sign-in failed: ${signIn.error.message}`);
    // Table reads follow the active tenant, which the next token carries.
    const chosen = await client.rpc('set_active_tenant', { p_tenant_id: TENANT });
    if (chosen.error) throw new Error(`tenant choice failed: ${chosen.error.message}`);
    const refreshed = await client.auth.refreshSession();
    if (refreshed.error) throw new Error(`refresh failed: ${refreshed.error.message}`);
    const real = client as unknown as BackendClient & { storage: unknown };
    const bound = await real.rpc('bind_device_number', { p_number_id: NUMBER.id, p_device_id: deviceId, p_reported_phone: NUMBER.e164 });
    if (bound.error) throw new Error(`bind failed: ${bound.error.message}`);
    return real;
  }

  function executor(deviceId: string, client: BackendClient, options: Partial<ExecutorOptions> = {}) {
    const logs: Log[] = [];
    const switches: Switches = {};
    const wrapped = counted(client, traffic, switches);
    // The template downloads go through the real client's storage, counted too.
    const storage = (client as { storage?: { from(bucket: string): { download(path: string): PromiseLike<unknown> } } }).storage;
    const supabase = storage
      ? Object.assign(wrapped, {
          storage: { from: (bucket: string) => ({ download: (path: string) => traffic.track(storage.from(bucket).download(path)) }) },
        })
      : wrapped;
    const exec = new Executor({
      supabase,
      numberId: NUMBER.id,
      deviceId,
      send: connector.sendFor(deviceId),
      clock,
      logger: (kind, payload) => logs.push({ kind, payload: payload ?? {} }),
      ...options,
    });
    return { exec, logs, logged: (kind: string) => logs.filter((line) => line.kind === kind).map((line) => line.payload), switches };
  }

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

  const callsOf: SimJobs['callsOf'] = (name) =>
    sim.calls
      .filter((call) => call.name === name)
      .map((call) => {
        const params = (call.params ?? {}) as Record<string, unknown>;
        return { jobId: params.p_job_id, params, answer: call.answer, at: call.at };
      });

  return { clock, sim, traffic, connector, deviceClient, executor, run, callsOf };
}
