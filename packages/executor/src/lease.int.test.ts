// The lease cycle against the simulated backend, through the real backend
// client. Time is a manual clock shared by the server and the executors; real
// I/O is awaited between timers, so each answer arrives at the time it was
// asked for.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { ManualClock, settle } from '@dovra/core';
import { ok } from '@dovra/engine-walib/protocol';
import { startSimBackend, type SimBackend } from '@dovra/sim';
import type { BackendClient } from './backend';
import { Executor } from './executor';
import type { ExecutorState } from './executorTypes';

const OWNER = { id: 'user-owner', email: 'owner@example.test', password: 'owner-pass-1' };
const TENANT = 'tenant-1';
const NUMBER = { id: 'number-1', tenant_id: TENANT, e164: '+966500000001' };
const DEVICE_A = 'device-a';
const DEVICE_B = 'device-b';
const LEASE = 'acquire_or_renew_lease';

/** Counts the backend requests still open, so a test can wait until all are answered. */
class Traffic {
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

/** The real client behind a counter, with a switch that cuts its lease calls off the network. */
function counted(real: BackendClient, traffic: Traffic, cut: () => boolean = () => false): BackendClient {
  return {
    rpc: (fn, args) => (cut() && fn === LEASE ? Promise.reject(new Error('fetch failed')) : traffic.track(real.rpc(fn, args))),
    from: (table) => ({ select: (columns) => ({ match: (filters) => traffic.track(real.from(table).select(columns).match(filters)) }) }),
  };
}

/** Moves the clock to `ms` from now, one due timer at a time, letting every request be answered in between. */
async function run(clock: ManualClock, traffic: Traffic, ms: number): Promise<void> {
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

let backend: SimBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

async function boot() {
  const clock = new ManualClock({ wall: Date.now() });
  const started = await startSimBackend({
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
    },
  });
  backend = started;
  const traffic = new Traffic();
  const t0 = clock.wall();

  /** A signed-in client of the owner with its device bound to the number. */
  async function deviceClient(deviceId: string): Promise<BackendClient> {
    const client = createClient(started.url, started.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const signIn = await client.auth.signInWithPassword({ email: OWNER.email, password: OWNER.password });
    expect(signIn.error).toBeNull();
    const real: BackendClient = client;
    const bound = await real.rpc('bind_device_number', { p_number_id: NUMBER.id, p_device_id: deviceId, p_reported_phone: NUMBER.e164 });
    expect(bound.error).toBeNull();
    expect(bound.data).toMatchObject({ bound: true });
    return real;
  }

  function executor(deviceId: string, supabase: BackendClient, onState?: (state: ExecutorState) => void) {
    const logs: { kind: string; payload: Record<string, unknown> }[] = [];
    const exec = new Executor({
      supabase,
      numberId: NUMBER.id,
      deviceId,
      send: async () => ok({}),
      clock,
      logger: (kind, payload) => logs.push({ kind, payload: payload ?? {} }),
      ...(onState ? { onState } : {}),
    });
    return { exec, logs, logged: (kind: string) => logs.filter((line) => line.kind === kind).map((line) => line.payload) };
  }

  /** Lease calls the server saw: {device, seconds after the start, held, error}. */
  const leaseCalls = () =>
    started.calls
      .filter((call) => call.name === LEASE)
      .map((call) => ({
        device: (call.params as { p_device_id?: string }).p_device_id,
        s: (call.at - t0) / 1000,
        answer: call.answer,
      }));

  return { clock, sim: started, traffic, t0, deviceClient, executor, leaseCalls };
}

describe('lease cycle against the simulated backend', () => {
  it('two executors on one number: the standby takes over at a new epoch 45 s after the holder last renewed', async () => {
    const { clock, sim, traffic, deviceClient, executor, leaseCalls } = await boot();
    let cutA = false;
    const a = executor(DEVICE_A, counted(await deviceClient(DEVICE_A), traffic, () => cutA));
    let aCouldSendWhenBTookOver: boolean | undefined;
    const b = executor(DEVICE_B, counted(await deviceClient(DEVICE_B), traffic), (state) => {
      if (state.held && aCouldSendWhenBTookOver === undefined) aCouldSendWhenBTookOver = a.exec.canSendNow();
    });

    a.exec.start();
    await run(clock, traffic, 0);
    expect(a.exec.state).toMatchObject({ held: true, epoch: 1 });
    b.exec.start();
    await run(clock, traffic, 0);
    expect(b.exec.state).toMatchObject({ held: false, epoch: 1, expiresAt: a.exec.state.expiresAt });

    // A renews at 15 s, then loses its network.
    await run(clock, traffic, 15_000);
    expect(a.exec.state.lastRenewOk).toBe(true);
    cutA = true;
    await run(clock, traffic, 29_000); // 44 s: A's window is still open, its lease call fails every 5 s
    expect(a.exec.state).toMatchObject({ held: true, lastRenewOk: false, lastError: 'lease: fetch failed' });
    expect(a.exec.canSendNow()).toBe(true);
    expect(b.exec.state.held).toBe(false);
    await run(clock, traffic, 1_000); // 45 s: 30 s after A's last confirming call
    expect(a.exec.canSendNow()).toBe(false);

    await run(clock, traffic, 20_000);
    expect(b.exec.state).toMatchObject({ held: true, epoch: 2, lastRenewOk: true });
    expect(b.logged('lease.acquired')).toEqual([{ epoch: 2, expiresAt: expect.any(String), previousEpoch: 1 }]);
    expect(aCouldSendWhenBTookOver).toBe(false);
    expect(sim.lease(NUMBER.id)).toMatchObject({ device_id: DEVICE_B, epoch: 2 });

    // B's calls were standby answers until A's lease ran out 45 s after its renewal at 15 s.
    const bCalls = leaseCalls().filter((call) => call.device === DEVICE_B);
    const takeover = bCalls.find((call) => (call.answer as { held?: boolean }).held === true);
    expect(takeover?.s).toBeGreaterThanOrEqual(60);
    expect(takeover?.s).toBeLessThanOrEqual(60.5);
    expect(bCalls.filter((call) => call.s < 60).every((call) => (call.answer as { held?: boolean }).held === false)).toBe(true);

    // A comes back and finds itself in standby at the new epoch.
    cutA = false;
    await run(clock, traffic, 5_000);
    expect(a.exec.state).toMatchObject({ held: false, epoch: 2, queued: 0 });
    expect(a.logged('lease.standby')).toEqual([{ epoch: 2, holderExpiresAt: b.exec.state.expiresAt }]);
    expect(a.logged('lease.error')).toHaveLength(1);

    a.exec.stop();
    b.exec.stop();
  });

  it('an accepted "frozen" report refuses the lease until a recovered report and the early retry', async () => {
    const { clock, sim, traffic, t0, deviceClient, executor, leaseCalls } = await boot();
    const client = await deviceClient(DEVICE_A);
    const a = executor(DEVICE_A, counted(client, traffic));
    const report = (state: string) =>
      client.rpc('report_device_health', {
        p_number_id: NUMBER.id,
        p_device_id: DEVICE_A,
        p_report: { state, reason: null, probation: false, epoch: a.exec.state.epoch },
      });

    a.exec.start();
    await run(clock, traffic, 1_000);
    expect(a.exec.state).toMatchObject({ held: true, epoch: 1 });
    expect((await report('frozen')).error).toBeNull();

    await run(clock, traffic, 14_000); // the renewal at 15 s is refused
    expect(a.exec.state).toMatchObject({ held: false, lastRenewOk: false, queued: 0 });
    expect(a.exec.canSendNow()).toBe(false);
    expect(a.exec.state.leaseRefusal).toEqual({
      reason: 'device_unhealthy',
      state: 'frozen',
      attempts: 1,
      since: new Date(t0 + 15_000).toISOString(),
      nextAttemptAt: new Date(t0 + 30_000).toISOString(),
    });
    expect(a.logged('lease.refused')).toEqual([{ state: 'frozen', attempts: 1, retryMs: 15_000, held: true, epoch: 1 }]);

    await run(clock, traffic, 1_000);
    expect((await report('healthy')).error).toBeNull();
    a.exec.retryLeaseSoon('health_reported');
    expect(a.logged('lease.retry_soon')).toEqual([{ reason: 'health_reported', retryMs: 1_000 }]);

    await run(clock, traffic, 1_000); // 17 s: 2 s after the refused call was sent
    expect(a.exec.state).toMatchObject({ held: true, epoch: 2, lastRenewOk: true, leaseRefusal: null });
    expect(a.logged('lease.refusal_lifted')).toEqual([{ state: 'frozen', attempts: 1 }]);
    expect(a.logged('lease.acquired').map((p) => p.epoch)).toEqual([1, 2]);

    expect(leaseCalls().map((call) => call.s)).toEqual([0, 15, 17]);
    const order = sim.calls.filter((call) => call.name === LEASE || call.name === 'report_device_health').map((call) => call.name);
    expect(order).toEqual([LEASE, 'report_device_health', LEASE, 'report_device_health', LEASE]);
    a.exec.stop();
  });
});
