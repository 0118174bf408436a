// The lease cycle against the simulated backend, through the real backend
// client. Time is a manual clock shared by the server and the executors; real
// I/O is awaited between timers, so each answer arrives at the time it was
// asked for.
import { afterEach, describe, expect, it } from 'vitest';
import { ok } from '@dovra/engine-walib/protocol';
import type { BackendClient } from './backend';
import type { ExecutorState } from './executorTypes';
import { bootSimJobs, type SimJobs } from './testing/simJobs';
import { DEVICE_A, DEVICE_B, NUMBER } from './testing/simKit';

const LEASE = 'acquire_or_renew_lease';

let env: SimJobs | undefined;
afterEach(async () => {
  await env?.close();
  env = undefined;
});

async function boot() {
  const e = await bootSimJobs();
  env = e;
  const t0 = e.clock.wall();

  /** An executor whose sends all succeed; its `switches.cutLease` cuts its lease calls off the network. */
  const executor = (deviceId: string, supabase: BackendClient, onState?: (state: ExecutorState) => void) =>
    e.executor(deviceId, supabase, { send: async () => ok({}), ...(onState ? { onState } : {}) });

  /** Lease calls the server saw: {device, seconds after the start, held, error}. */
  const leaseCalls = () =>
    e.callsOf(LEASE).map((call) => ({
      device: (call.params as { p_device_id?: string }).p_device_id,
      s: (call.at - t0) / 1000,
      answer: call.answer,
    }));

  return { ...e, t0, executor, leaseCalls };
}

describe('lease cycle against the simulated backend', () => {
  it('two executors on one number: the standby takes over at a new epoch 45 s after the holder last renewed', async () => {
    const { sim, run, deviceClient, executor, leaseCalls } = await boot();
    const a = executor(DEVICE_A, await deviceClient(DEVICE_A));
    let aCouldSendWhenBTookOver: boolean | undefined;
    const b = executor(DEVICE_B, await deviceClient(DEVICE_B), (state) => {
      if (state.held && aCouldSendWhenBTookOver === undefined) aCouldSendWhenBTookOver = a.exec.canSendNow();
    });

    a.exec.start();
    await run(0);
    expect(a.exec.state).toMatchObject({ held: true, epoch: 1 });
    b.exec.start();
    await run(0);
    expect(b.exec.state).toMatchObject({ held: false, epoch: 1, expiresAt: a.exec.state.expiresAt });

    // A renews at 15 s, then loses its network.
    await run(15_000);
    expect(a.exec.state.lastRenewOk).toBe(true);
    a.switches.cutLease = true;
    await run(29_000); // 44 s: A's window is still open, its lease call fails every 5 s
    expect(a.exec.state).toMatchObject({ held: true, lastRenewOk: false, lastError: 'lease: fetch failed' });
    expect(a.exec.canSendNow()).toBe(true);
    expect(b.exec.state.held).toBe(false);
    await run(1_000); // 45 s: 30 s after A's last confirming call
    expect(a.exec.canSendNow()).toBe(false);

    await run(20_000);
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
    a.switches.cutLease = false;
    await run(5_000);
    expect(a.exec.state).toMatchObject({ held: false, epoch: 2, queued: 0 });
    expect(a.logged('lease.standby')).toEqual([{ epoch: 2, holderExpiresAt: b.exec.state.expiresAt }]);
    expect(a.logged('lease.error')).toHaveLength(1);

    a.exec.stop();
    b.exec.stop();
  });

  it('an accepted "frozen" report refuses the lease until a recovered report and the early retry', async () => {
    const { sim, run, t0, deviceClient, executor, leaseCalls } = await boot();
    const client = await deviceClient(DEVICE_A);
    const a = executor(DEVICE_A, client);
    const report = (state: string) =>
      client.rpc('report_device_health', {
        p_number_id: NUMBER.id,
        p_device_id: DEVICE_A,
        p_report: { state, reason: null, probation: false, epoch: a.exec.state.epoch },
      });

    a.exec.start();
    await run(1_000);
    expect(a.exec.state).toMatchObject({ held: true, epoch: 1 });
    expect((await report('frozen')).error).toBeNull();

    await run(14_000); // the renewal at 15 s is refused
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

    await run(1_000);
    expect((await report('healthy')).error).toBeNull();
    a.exec.retryLeaseSoon('health_reported');
    expect(a.logged('lease.retry_soon')).toEqual([{ reason: 'health_reported', retryMs: 1_000 }]);

    await run(1_000); // 17 s: 2 s after the refused call was sent
    expect(a.exec.state).toMatchObject({ held: true, epoch: 2, lastRenewOk: true, leaseRefusal: null });
    expect(a.logged('lease.refusal_lifted')).toEqual([{ state: 'frozen', attempts: 1 }]);
    expect(a.logged('lease.acquired').map((p) => p.epoch)).toEqual([1, 2]);

    expect(leaseCalls().map((call) => call.s)).toEqual([0, 15, 17]);
    const order = sim.calls.filter((call) => call.name === LEASE || call.name === 'report_device_health').map((call) => call.name);
    expect(order).toEqual([LEASE, 'report_device_health', LEASE, 'report_device_health', LEASE]);
    a.exec.stop();
  });
});
