import { describe, expect, it } from 'vitest';
import { ManualClock } from '@dovra/core';
import { ok } from '@dovra/engine-walib/protocol';
import { Executor } from './executor';
import { DEFAULT_TIMING, resolveTiming, type ExecutorOptions, type InFlightJob, type LeaseGate } from './executorTypes';
import type { Job } from './jobs';
import type { LeaseRefusal } from './refusal';
import { FakeBackend } from './testing/fakeBackend';

const LEASE = 'acquire_or_renew_lease';

/** Opens the job-half seams to the tests: the queue, the call in flight and the reconcile. */
class TestExecutor extends Executor {
  reconciled: number[] = [];
  reconcileGate: Promise<void> | null = null;
  passes = 0;

  enqueue(...jobs: Job[]): void {
    this.queue.push(...jobs);
  }
  queuedIds(): string[] {
    return this.queue.map((job) => job.id);
  }
  claimAllowed(): boolean {
    return this.mayClaim();
  }
  setInFlight(value: InFlightJob | null): void {
    this.inFlight = value;
  }
  protected override async reconcile(epoch: number): Promise<void> {
    this.reconciled.push(epoch);
    if (this.reconcileGate) await this.reconcileGate;
    this.reconciledEpoch = epoch;
  }
  override async workOnce(): Promise<void> {
    this.passes += 1;
  }
}

function job(id: string, epoch: number): Job {
  return { id, kind: 'sendText', payload: {}, epoch, attempts: 1 };
}

function setup(options: Partial<ExecutorOptions> = {}) {
  const clock = new ManualClock();
  const backend = new FakeBackend(clock);
  const logs: { kind: string; payload: Record<string, unknown>; at: number }[] = [];
  const refusals: LeaseRefusal[] = [];
  const executor = new TestExecutor({
    supabase: backend,
    numberId: 'num-1',
    deviceId: 'dev-1',
    send: async () => ok({}),
    clock,
    logger: (kind, payload) => logs.push({ kind, payload: payload ?? {}, at: clock.now() }),
    onLeaseRefused: (r) => refusals.push(r),
    ...options,
  });
  const leaseTimes = () => backend.callsOf(LEASE).map((call) => call.at);
  const logged = (kind: string) => logs.filter((line) => line.kind === kind);
  return { clock, backend, executor, logs, logged, leaseTimes, refusals };
}

describe('timing and state', () => {
  it('a given field replaces its default; an empty back-off list means the default', () => {
    expect(DEFAULT_TIMING).toMatchObject({ renewMs: 15000, retryRenewMs: 5000, sendWindowMs: 30000, pollMs: 2000, claimLimit: 5, standbyMinMs: 2000 });
    expect(resolveTiming({ renewMs: 1000 })).toEqual({ ...DEFAULT_TIMING, renewMs: 1000 });
    expect(resolveTiming({ refusedBackoffMs: [] }).refusedBackoffMs).toEqual([15000, 30000, 60000, 120000, 300000]);
    expect(resolveTiming({ refusedBackoffMs: [1, 2] }).refusedBackoffMs).toEqual([1, 2]);
  });

  it('answers a fresh copy on every read', () => {
    const { executor } = setup();
    const first = executor.state;
    first.held = true;
    first.queued = 99;
    expect(executor.state).toMatchObject({ held: false, queued: 0, running: false, ready: null, epoch: null, lastRenewOk: null });
    expect(executor.state).not.toBe(executor.state);
  });

  it('shows ready false before the first call of a ready hook', () => {
    const { executor } = setup({ ready: () => true });
    expect(executor.state.ready).toBe(false);
  });
});

describe('start, stop and the lease loop', () => {
  it('starts with a lease call at once, renews every 15 s and kicks the job loop after each held answer', async () => {
    const { clock, backend, executor, logged, leaseTimes } = setup();
    backend.byDefault(LEASE, backend.held(1));
    executor.start();
    expect(logged('executor.start')[0]?.payload).toEqual({ numberId: 'num-1', deviceId: 'dev-1' });
    await clock.advanceAsync(0);
    expect(backend.callsOf(LEASE)[0]?.args).toEqual({ p_number_id: 'num-1', p_device_id: 'dev-1' });
    expect(executor.passes).toBe(1); // kicked at once, not after the 2 s poll
    await clock.advanceAsync(45_000);
    expect(leaseTimes()).toEqual([0, 15_000, 30_000, 45_000]);
    expect(logged('lease.acquired')).toHaveLength(1);
    expect(executor.state).toMatchObject({ held: true, epoch: 1, lastRenewOk: true, running: true });
  });

  it('does nothing more after stop, logs what was left, and does not release the lease', async () => {
    const { clock, backend, executor, logged } = setup();
    backend.byDefault(LEASE, backend.held(3));
    executor.start();
    await clock.advanceAsync(0);
    executor.enqueue(job('j1', 3), job('j2', 3));
    executor.setInFlight({ jobId: 'j0', kind: 'sendText', since: 'x' });
    executor.stop();
    expect(logged('executor.stop')[0]?.payload).toEqual({
      reason: 'stopped',
      held: true,
      epoch: 3,
      leftClaimed: ['j1', 'j2'],
      inFlight: 'j0',
      note: 'lease not released: it expires by itself; claimed-but-unmarked jobs are re-queued by the next takeover',
    });
    const calls = backend.calls.length;
    await clock.advanceAsync(60_000);
    expect(backend.calls.length).toBe(calls);
    expect(clock.pending()).toBe(0);
    expect(backend.callsOf('release_lease')).toHaveLength(0);
    executor.stop('again');
    expect(logged('executor.stop')).toHaveLength(1);
  });

  it('stop and start while a lease call is in flight make no second call; its answer serves the new run', async () => {
    const { clock, backend, executor, leaseTimes } = setup();
    backend.script(LEASE, backend.later(1_000, backend.held(2)));
    backend.byDefault(LEASE, backend.held(2));
    executor.start();
    await clock.advanceAsync(500);
    executor.stop();
    executor.start();
    await clock.advanceAsync(500);
    expect(leaseTimes()).toEqual([0]);
    expect(executor.state).toMatchObject({ held: true, epoch: 2 });
    expect(executor.reconciled).toEqual([2]);
    await clock.advanceAsync(15_000);
    expect(leaseTimes()).toEqual([0, 16_000]);
  });

  it('a start empties the queue and forgets the reconciled epoch', async () => {
    const { clock, backend, executor } = setup();
    backend.byDefault(LEASE, backend.held(4));
    executor.start();
    await clock.advanceAsync(0);
    executor.stop();
    executor.enqueue(job('j1', 4));
    executor.start();
    expect(executor.state.queued).toBe(0);
    await clock.advanceAsync(0);
    expect(executor.reconciled).toEqual([4, 4]);
  });
});

describe('held answers', () => {
  it('a new epoch logs "lease.acquired" with the previous one, drops jobs of the old epoch and reconciles', async () => {
    const { clock, backend, executor, logged } = setup();
    backend.script(LEASE, backend.held(6), backend.held(7));
    executor.start();
    await clock.advanceAsync(0);
    executor.enqueue(job('old-a', 6), job('new-b', 7), job('old-c', 6));
    await clock.advanceAsync(15_000);
    expect(logged('lease.acquired').map((l) => l.payload)).toEqual([
      { epoch: 6, expiresAt: expect.any(String), previousEpoch: null },
      { epoch: 7, expiresAt: expect.any(String), previousEpoch: 6 },
    ]);
    expect(executor.queuedIds()).toEqual(['new-b']);
    expect(executor.reconciled).toEqual([6, 7]);
  });

  it('a held answer 3 s late opens a window that ends 30 s after the sending', async () => {
    const { clock, backend, executor } = setup();
    backend.script(LEASE, backend.later(3_000, backend.held(1)));
    backend.byDefault(LEASE, backend.error('fetch failed'));
    executor.start();
    await clock.advanceAsync(3_000);
    expect(executor.state.lastHeldAt).toBe(new Date(clock.wall()).toISOString());
    await clock.advanceAsync(26_999);
    expect(executor.canSendNow()).toBe(true);
    await clock.advanceAsync(1);
    expect(clock.now()).toBe(30_000);
    expect(executor.canSendNow()).toBe(false);
  });

  it('the reconcile is awaited before the loop re-arms', async () => {
    const { clock, backend, executor, leaseTimes } = setup();
    backend.byDefault(LEASE, backend.held(2));
    let open!: () => void;
    executor.reconcileGate = new Promise((resolve) => {
      open = resolve;
    });
    executor.start();
    await clock.advanceAsync(40_000);
    expect(leaseTimes()).toEqual([0]);
    expect(executor.claimAllowed()).toBe(false); // not reconciled yet
    const polled = executor.passes;
    open();
    await clock.advanceAsync(0);
    expect(executor.passes).toBe(polled + 1); // the kick after the held answer
    await clock.advanceAsync(15_000);
    expect(leaseTimes()).toEqual([0, 55_000]);
  });
});

describe('failed lease calls', () => {
  it('one failed renewal keeps dispatching until 30 s after the confirming call, stops claims, retries after 5 s', async () => {
    const { clock, backend, executor, logged, leaseTimes } = setup();
    backend.script(LEASE, backend.held(5), backend.error('fetch failed'), backend.error('socket hang up'), backend.held(5));
    executor.start();
    await clock.advanceAsync(0);
    expect(executor.claimAllowed()).toBe(true);
    await clock.advanceAsync(15_000);
    expect(executor.state).toMatchObject({ held: true, epoch: 5, lastRenewOk: false, lastError: 'lease: fetch failed' });
    expect(executor.claimAllowed()).toBe(false);
    expect(executor.canSendNow()).toBe(true);
    expect(logged('lease.error').map((l) => l.payload)).toEqual([{ error: 'fetch failed', held: true, epoch: 5, claiming: 'stopped' }]);
    await clock.advanceAsync(5_000);
    expect(leaseTimes()).toEqual([0, 15_000, 20_000]);
    expect(logged('lease.error')).toHaveLength(1); // once per run of failures
    await clock.advanceAsync(4_999);
    expect(executor.canSendNow()).toBe(true);
    await clock.advanceAsync(1);
    expect(leaseTimes()).toEqual([0, 15_000, 20_000, 25_000]);
    expect(logged('lease.renewed_again').map((l) => l.payload)).toEqual([{ epoch: 5 }]);
    expect(logged('lease.acquired')).toHaveLength(1);
    expect(executor.claimAllowed()).toBe(true);
  });

  it('closes the window 30 s after the last confirming call when renewals keep failing', async () => {
    const { clock, backend, executor } = setup();
    backend.script(LEASE, backend.held(5));
    backend.byDefault(LEASE, backend.error('fetch failed'));
    executor.start();
    await clock.advanceAsync(29_999);
    expect(executor.canSendNow()).toBe(true);
    await clock.advanceAsync(1);
    expect(executor.canSendNow()).toBe(false);
    expect(executor.state.held).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['an empty answer', null, 'lease: malformed answer'],
    ['a held that is not a boolean', { held: 'yes', epoch: 1 }, 'lease: malformed answer'],
    ['a one-row list', [{ held: true, epoch: 1 }], 'lease: malformed answer'],
    ['a held answer without an epoch', { held: true, expires_at: '2026-01-01T00:00:45.000Z' }, 'lease: malformed answer'],
  ])('%s is a failed call', async (_name, data, lastError) => {
    const { clock, backend, executor, leaseTimes } = setup();
    backend.script(LEASE, { data, error: null });
    backend.byDefault(LEASE, backend.held(1));
    executor.start();
    await clock.advanceAsync(0);
    expect(executor.state).toMatchObject({ held: false, lastRenewOk: false, lastError });
    await clock.advanceAsync(5_000);
    expect(leaseTimes()).toEqual([0, 5_000]);
  });

  it('a throw of the client and a definitive error are retried after 5 s as well', async () => {
    const { clock, backend, executor, logged, leaseTimes } = setup();
    backend.script(LEASE, new Error('network down'), backend.error('device_not_bound', 'P0001'));
    backend.byDefault(LEASE, backend.held(1));
    executor.start();
    await clock.advanceAsync(0);
    expect(logged('lease.error')[0]?.payload).toEqual({ error: 'network down', held: false, epoch: null, claiming: 'stopped' });
    await clock.advanceAsync(5_000);
    expect(executor.state.lastError).toBe('lease: P0001 device_not_bound');
    await clock.advanceAsync(5_000);
    expect(leaseTimes()).toEqual([0, 5_000, 10_000]);
    expect(executor.state.held).toBe(true);
  });
});

describe('standby', () => {
  it.each<[string, number, number]>([
    ['the holder expires in 3 s: next call in 3.5 s', 3_000, 3_500],
    ['the holder expires in 20 s: next call in 15 s', 20_000, 15_000],
    ['the holder expired already: next call in 2 s', -1_000, 2_000],
    ['the holder expires in 1 s: next call in 2 s', 1_000, 2_000],
  ])('%s', async (_name, expiresIn, wait) => {
    const { clock, backend, executor, leaseTimes } = setup();
    backend.script(LEASE, backend.standby(9, expiresIn));
    backend.byDefault(LEASE, backend.held(10));
    executor.start();
    await clock.advanceAsync(0);
    expect(executor.state).toMatchObject({ held: false, epoch: 9, lastRenewOk: true });
    await clock.advanceAsync(wait - 1);
    expect(leaseTimes()).toEqual([0]);
    await clock.advanceAsync(1);
    expect(leaseTimes()).toEqual([0, wait]);
  });

  it('a standby answer without an expiry waits 15 s', async () => {
    const { clock, backend, executor, leaseTimes } = setup();
    backend.script(LEASE, { data: { held: false, epoch: 2 }, error: null });
    executor.start();
    await clock.advanceAsync(15_000);
    expect(leaseTimes()).toEqual([0, 15_000]);
  });

  it('losing the lease empties the queue and logs "lease.standby" once per standby run', async () => {
    const { clock, backend, executor, logged } = setup();
    backend.script(LEASE, backend.held(1), backend.standby(2, 40_000), backend.standby(2, 25_000));
    backend.byDefault(LEASE, backend.standby(2, 10_000));
    executor.start();
    await clock.advanceAsync(0);
    executor.enqueue(job('a', 1));
    await clock.advanceAsync(15_000);
    expect(executor.state).toMatchObject({ held: false, epoch: 2, queued: 0 });
    expect(executor.canSendNow()).toBe(false);
    await clock.advanceAsync(30_000);
    expect(logged('lease.standby').map((l) => l.payload)).toEqual([{ epoch: 2, holderExpiresAt: expect.any(String) }]);
  });
});

describe('refusals', () => {
  it('waits 15, 30, 60, 120, 300 and then 300 s, each counted from the sending of the refused call', async () => {
    const { clock, backend, executor, leaseTimes, logged } = setup();
    // Every refusal answers 1 s after its sending.
    backend.byDefault(LEASE, backend.later(1_000, backend.refusal('frozen')));
    executor.start();
    await clock.advanceAsync(15_000 + 30_000 + 60_000 + 120_000 + 300_000 + 300_000);
    const times = leaseTimes();
    expect(times.slice(1).map((t, i) => t - (times[i] ?? 0))).toEqual([15_000, 30_000, 60_000, 120_000, 300_000, 300_000]);
    expect(logged('lease.refused').map((l) => l.payload.retryMs)).toEqual([15_000, 30_000, 60_000, 120_000, 300_000, 300_000]);
    expect(executor.state.leaseRefusal).toMatchObject({ reason: 'device_unhealthy', state: 'frozen', attempts: 6, since: '2026-01-01T00:00:00.000Z' });
  });

  it('a lease answer ends the episode; the next refusal waits 15 s again', async () => {
    const { clock, backend, executor, leaseTimes, logged } = setup();
    backend.script(LEASE, backend.refusal('frozen'), backend.refusal(), backend.held(3), backend.refusal('needs_repair'));
    executor.start();
    await clock.advanceAsync(15_000 + 30_000);
    expect(logged('lease.refusal_lifted').map((l) => l.payload)).toEqual([{ state: 'frozen', attempts: 2 }]);
    expect(executor.state.leaseRefusal).toBeNull();
    await clock.advanceAsync(15_000);
    expect(executor.state.leaseRefusal).toMatchObject({ attempts: 1, state: 'needs_repair' });
    expect(leaseTimes()).toEqual([0, 15_000, 45_000, 60_000]);
    await clock.advanceAsync(15_000);
    expect(leaseTimes()).toEqual([0, 15_000, 45_000, 60_000, 75_000]);
  });

  it.each<[string, [string | undefined, string][], string | null]>([
    ['the hint "frozen"', [['frozen', 'device_unhealthy']], 'frozen'],
    ['the message naming "reported needs_repair"', [[undefined, 'device_unhealthy: reported needs_repair']], 'needs_repair'],
    ['neither, after a frozen refusal', [['frozen', 'device_unhealthy'], [undefined, 'device_unhealthy']], 'frozen'],
    ['neither, first in the episode', [[undefined, 'device_unhealthy']], null],
  ])('state from %s', async (_name, refusals, state) => {
    const { clock, backend, executor, logged } = setup();
    backend.script(LEASE, ...refusals.map(([hint, message]) => backend.refusal(hint, message)));
    executor.start();
    await clock.advanceAsync(refusals.length > 1 ? 15_000 : 0);
    expect(executor.state.leaseRefusal?.state).toBe(state);
    const last = logged('lease.refused').at(-1)?.payload;
    if (state) expect(last?.state).toBe(state);
    else expect(last).not.toHaveProperty('state');
    expect(executor.state.lastError).toBe(
      `lease: device_unhealthy (${state ?? 'unhealthy'}): this device may not hold the lease until it reports a recovered state`,
    );
  });

  it('drops the local lease and the queue, tells the hook a copy and logs the epoch it held', async () => {
    const { clock, backend, executor, logged, refusals } = setup();
    backend.script(LEASE, backend.held(4), backend.refusal('frozen'));
    executor.start();
    await clock.advanceAsync(0);
    executor.enqueue(job('q', 4));
    await clock.advanceAsync(15_000);
    expect(executor.state).toMatchObject({ held: false, lastRenewOk: false, queued: 0 });
    expect(executor.canSendNow()).toBe(false);
    expect(logged('lease.refused')[0]?.payload).toEqual({ state: 'frozen', attempts: 1, retryMs: 15_000, held: true, epoch: 4 });
    expect(refusals).toEqual([
      { reason: 'device_unhealthy', state: 'frozen', attempts: 1, since: '2026-01-01T00:00:15.000Z', nextAttemptAt: '2026-01-01T00:00:30.000Z' },
    ]);
    refusals[0]!.attempts = 99;
    expect(executor.state.leaseRefusal?.attempts).toBe(1);
  });

  it('a throwing refusal hook changes nothing', async () => {
    const { clock, backend, executor, leaseTimes } = setup({
      onLeaseRefused: () => {
        throw new Error('observer broke');
      },
    });
    backend.byDefault(LEASE, backend.refusal('frozen'));
    executor.start();
    await clock.advanceAsync(15_000);
    expect(leaseTimes()).toEqual([0, 15_000]);
  });

  it('the episode survives stop and start: the first call waits for its planned time', async () => {
    const { clock, backend, executor, leaseTimes } = setup();
    backend.byDefault(LEASE, backend.refusal('frozen'));
    executor.start();
    await clock.advanceAsync(1_000);
    executor.stop();
    expect(executor.state.leaseRefusal?.attempts).toBe(1);
    await clock.advanceAsync(10_000);
    executor.start();
    await clock.advanceAsync(3_999);
    expect(leaseTimes()).toEqual([0]);
    await clock.advanceAsync(1);
    expect(leaseTimes()).toEqual([0, 15_000]);
    expect(executor.state.leaseRefusal?.attempts).toBe(2);
  });

  it('a start after the planned time calls at once', async () => {
    const { clock, backend, executor, leaseTimes } = setup();
    backend.byDefault(LEASE, backend.refusal('frozen'));
    executor.start();
    await clock.advanceAsync(0);
    executor.stop();
    await clock.advanceAsync(40_000);
    executor.start();
    await clock.advanceAsync(0);
    expect(leaseTimes()).toEqual([0, 40_000]);
  });
});

describe('the early retry', () => {
  it('1 s after a refused call: the next call goes 1 s later; asked again, nothing happens', async () => {
    const { clock, backend, executor, leaseTimes, logged } = setup();
    backend.byDefault(LEASE, backend.refusal('frozen'));
    executor.start();
    await clock.advanceAsync(1_000);
    executor.retryLeaseSoon('health_reported');
    expect(logged('lease.retry_soon').map((l) => l.payload)).toEqual([{ reason: 'health_reported', retryMs: 1_000 }]);
    expect(executor.state.leaseRefusal?.nextAttemptAt).toBe('2026-01-01T00:00:02.000Z');
    await clock.advanceAsync(1_000);
    expect(leaseTimes()).toEqual([0, 2_000]);
    executor.retryLeaseSoon('health_reported');
    expect(logged('lease.retry_soon')).toHaveLength(1);
    // The back-off of the same episode goes on: the second refusal waits 30 s.
    await clock.advanceAsync(30_000);
    expect(leaseTimes()).toEqual([0, 2_000, 32_000]);
  });

  it('long after a refused call: the next call goes at once', async () => {
    const { clock, backend, executor, leaseTimes } = setup();
    backend.script(LEASE, backend.refusal('frozen'));
    backend.byDefault(LEASE, backend.held(8));
    executor.start();
    await clock.advanceAsync(9_000);
    executor.retryLeaseSoon('health_reported');
    await clock.advanceAsync(0);
    expect(leaseTimes()).toEqual([0, 9_000]);
    expect(executor.state).toMatchObject({ held: true, epoch: 8, leaseRefusal: null });
  });

  it('asked during a lease call that is then refused: the next call follows 2 s after that answer', async () => {
    const { clock, backend, executor, leaseTimes, logged } = setup();
    backend.script(LEASE, backend.refusal('frozen'), backend.later(500, backend.refusal('frozen')));
    backend.byDefault(LEASE, backend.held(2));
    executor.start();
    await clock.advanceAsync(15_000); // the second call is in flight
    executor.retryLeaseSoon('health_reported');
    expect(logged('lease.retry_soon')).toHaveLength(0);
    await clock.advanceAsync(500); // refused at 15.5 s
    expect(logged('lease.retry_soon').map((l) => l.payload)).toEqual([{ reason: 'health_reported', retryMs: 2_000 }]);
    await clock.advanceAsync(2_000);
    expect(leaseTimes()).toEqual([0, 15_000, 17_500]);
    expect(executor.state.held).toBe(true);
  });

  it('does nothing when stopped or without an episode', async () => {
    const { clock, backend, executor, logged, leaseTimes } = setup();
    backend.byDefault(LEASE, backend.refusal('frozen'));
    executor.retryLeaseSoon('x');
    executor.start();
    await clock.advanceAsync(0);
    executor.stop();
    executor.retryLeaseSoon('health_reported');
    expect(logged('lease.retry_soon')).toHaveLength(0);
    executor.start();
    executor.retryLeaseSoon('health_reported'); // still unused after the stop
    await clock.advanceAsync(2_000);
    expect(leaseTimes()).toEqual([0, 2_000]);
  });
});

describe('pauses', () => {
  it.each<[string, Partial<ExecutorOptions>, string]>([
    ['engine not ready', { ready: () => false }, 'engine not ready'],
    ['gate "off"', { gate: () => 'off' }, 'health'],
    ['gate "hold" without the lease', { gate: () => 'hold' }, 'health (degraded: acquire none)'],
    ['a throwing gate', { gate: () => { throw new Error('x'); } }, 'health'],
  ])('%s: no lease call, "lease.paused" once, a look every 2 s', async (_name, options, why) => {
    const { clock, backend, executor, logged } = setup(options);
    executor.start();
    await clock.advanceAsync(10_000);
    expect(backend.callsOf(LEASE)).toHaveLength(0);
    expect(logged('lease.paused').map((l) => l.payload)).toEqual([{ held: false, epoch: null, why }]);
    expect(executor.state).toMatchObject({ lastRenewOk: false, lastError: `${why}: not acquiring or renewing the lease` });
  });

  it('gate "hold" while holding keeps renewing but claims and dispatches nothing', async () => {
    let gate: LeaseGate = 'ok';
    const { clock, backend, executor, leaseTimes, logged } = setup({ gate: () => gate });
    backend.byDefault(LEASE, backend.held(1));
    executor.start();
    await clock.advanceAsync(0);
    expect(executor.canSendNow()).toBe(true);
    gate = 'hold';
    expect(executor.canSendNow()).toBe(false);
    expect(executor.claimAllowed()).toBe(false);
    await clock.advanceAsync(30_000);
    expect(leaseTimes()).toEqual([0, 15_000, 30_000]);
    expect(logged('lease.paused')).toHaveLength(0);
    expect(executor.canSendNow()).toBe(false);
  });

  it('a pause keeps the held lease, and the first call after it logs "lease.resumed" and "lease.renewed_again"', async () => {
    let gate: LeaseGate = 'ok';
    const { clock, backend, executor, leaseTimes, logged } = setup({ gate: () => gate });
    backend.byDefault(LEASE, backend.held(1));
    executor.start();
    await clock.advanceAsync(0);
    gate = 'off';
    await clock.advanceAsync(19_000); // paused at 15 s and 17 s, 19 s
    expect(executor.state).toMatchObject({ held: true, lastRenewOk: false });
    expect(logged('lease.paused').map((l) => l.payload)).toEqual([{ held: true, epoch: 1, why: 'health' }]);
    gate = 'ok';
    await clock.advanceAsync(2_000);
    expect(leaseTimes()).toEqual([0, 21_000]);
    expect(logged('lease.resumed')).toHaveLength(1);
    expect(logged('lease.renewed_again').map((l) => l.payload)).toEqual([{ epoch: 1 }]);
  });

  it('renewOnce answers "paused" and makes no call', async () => {
    const { backend, executor } = setup({ ready: () => false });
    await expect(executor.renewOnce()).resolves.toBe('paused');
    expect(backend.calls).toHaveLength(0);
    expect(executor.state.ready).toBe(false);
  });
});

describe('release', () => {
  it('without a lease answers "not_held" and calls nothing', async () => {
    const { backend, executor, logged } = setup();
    await expect(executor.release('repair')).resolves.toBe('not_held');
    expect(backend.calls).toHaveLength(0);
    expect(logged('lease.release_skipped').map((l) => l.payload)).toEqual([{ reason: 'repair', held: false }]);
  });

  it('gives the lease back at the epoch held', async () => {
    const { clock, backend, executor, logged } = setup();
    backend.byDefault(LEASE, backend.held(12));
    executor.start();
    await clock.advanceAsync(0);
    executor.enqueue(job('q', 12));
    await expect(executor.release('health_frozen')).resolves.toBe('released');
    expect(backend.callsOf('release_lease')[0]?.args).toEqual({ p_number_id: 'num-1', p_device_id: 'dev-1', p_epoch: 12 });
    expect(executor.state).toMatchObject({ held: false, lastRenewOk: false, queued: 0, epoch: 12 });
    expect(executor.canSendNow()).toBe(false);
    expect(logged('lease.released').map((l) => l.payload)).toEqual([{ epoch: 12, reason: 'health_frozen', inFlight: null }]);
  });

  it('a failed release keeps the local lease', async () => {
    const { clock, backend, executor, logged } = setup();
    backend.byDefault(LEASE, backend.held(12));
    backend.script('release_lease', backend.error('permission denied', '42501'), new Error('offline'));
    executor.start();
    await clock.advanceAsync(0);
    await expect(executor.release('repair')).resolves.toBe('failed');
    expect(executor.state).toMatchObject({ held: true, lastError: 'release_lease: 42501 permission denied' });
    await expect(executor.release('repair')).resolves.toBe('failed');
    expect(logged('lease.release_failed').map((l) => l.payload)).toEqual([
      { epoch: 12, reason: 'repair', error: '42501 permission denied', sqlstate: '42501' },
      { epoch: 12, reason: 'repair', error: 'offline' },
    ]);
  });

  it.each(['lease_not_held', 'stale_epoch: epoch 12 is not the current epoch'])('a fenced release error (%s) counts as released', async (message) => {
    const { clock, backend, executor, logged } = setup();
    backend.byDefault(LEASE, backend.held(12));
    backend.script('release_lease', backend.error(message, 'P0001'));
    executor.start();
    await clock.advanceAsync(0);
    await expect(executor.release('repair')).resolves.toBe('released');
    expect(executor.state).toMatchObject({ held: false, lastRenewOk: false });
    expect(logged('lease.release_failed')).toEqual([]);
    expect(logged('lease.released').map((l) => l.payload)).toEqual([{ epoch: 12, reason: 'repair', inFlight: null }]);
  });

  it('with a call in flight proceeds at the first 100 ms look after the call ends', async () => {
    const { clock, backend, executor } = setup();
    backend.byDefault(LEASE, backend.held(1));
    executor.start();
    await clock.advanceAsync(0);
    executor.setInFlight({ jobId: 'j1', kind: 'sendText', since: 'x' });
    const result = executor.release('repair', { waitInFlightMs: 5_000 });
    await clock.advanceAsync(250);
    executor.setInFlight(null);
    await clock.advanceAsync(49);
    expect(backend.callsOf('release_lease')).toHaveLength(0);
    await clock.advanceAsync(1);
    expect(backend.callsOf('release_lease').map((c) => c.at)).toEqual([300]);
    await expect(result).resolves.toBe('released');
  });

  it('with a call that does not end proceeds after 5 s', async () => {
    const { clock, backend, executor, logged } = setup();
    backend.byDefault(LEASE, backend.held(1));
    executor.start();
    await clock.advanceAsync(0);
    executor.setInFlight({ jobId: 'j9', kind: 'sendText', since: 'x' });
    const result = executor.release('repair');
    await clock.advanceAsync(4_999);
    expect(backend.callsOf('release_lease')).toHaveLength(0);
    await clock.advanceAsync(1);
    await expect(result).resolves.toBe('released');
    expect(backend.callsOf('release_lease').map((c) => c.at)).toEqual([5_000]);
    expect(logged('lease.released')[0]?.payload.inFlight).toBe('j9');
  });
});
