// The number-health reporter on a manual clock shared with the simulated
// backend, through the real backend client.
import { afterEach, describe, expect, it } from 'vitest';
import { type HealthInput, type HealthLevel, numberHealth } from '@dovra/core';
import type { BackendFaultSpec, SimSeedNumber } from '@dovra/sim';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ExecutorState } from '../executorTypes';
import { DEVICE_A, DEVICE_B, logBook, NUMBER, runClock, startSimKit, Traffic, type SimKit } from '../testing/simKit';
import { DEFAULT_HEALTH_TIMING, HealthReporter, type HealthReporterOptions } from './health';

/**
 * The part of the executor's state that the tests set by hand. The reporter reads it through a
 * callback, so no executor runs here.
 */
type Lease = Pick<ExecutorState, 'running' | 'held' | 'lastRenewOk' | 'epoch'>;

/**
 * Kept outside the tests so that the hook closes it even when a test fails halfway. Clearing it
 * keeps a later test that fails before its boot from closing the same kit twice.
 */
let kit: SimKit | undefined;
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

interface Env {
  kit: SimKit;
  client: SupabaseClient;
  reporter: HealthReporter;
  lease: Lease;
  logs: ReturnType<typeof logBook>;
  /** The inputs each scoring got. */
  scored: HealthInput[];
  /** Renews (or takes) the lease for `device` and follows it in `lease`. */
  hold(device?: string): Promise<void>;
  /** Moves the clock on, renewing a held lease every 30 s so it stays held. */
  run(ms: number): Promise<void>;
  reports(): Array<Record<string, unknown>>;
}

/**
 * Builds the reporter but neither starts it nor takes a lease: each test calls hold and start
 * itself, in the order it needs. Both devices are bound up front, so that hold can take the number
 * for either.
 */
async function boot(
  options: { number?: Omit<SimSeedNumber, 'id' | 'tenant_id' | 'e164'>; levels?: HealthLevel[]; health?: HealthReporterOptions['health'] } = {},
): Promise<Env> {
  kit = await startSimKit({ number: options.number });
  const k = kit;
  const traffic = new Traffic();
  const client = await k.signIn({ bind: DEVICE_A });
  await k.bind(client, DEVICE_B);
  const lease: Lease = { running: true, held: false, lastRenewOk: null, epoch: null };
  const logs = logBook();
  const scored: HealthInput[] = [];
  // Copied, because each scoring shifts one level off and the caller's array must stay whole.
  const levels = options.levels ? [...options.levels] : null;
  const reporter = new HealthReporter({
    rpc: (fn, args) => traffic.track(client.rpc(fn, args)),
    numberId: NUMBER.id,
    deviceId: DEVICE_A,
    // Read anew at each call, so a change a test makes to the lease later is seen. The copy keeps
    // the reporter from changing the test's own object.
    lease: () => ({ ...lease }),
    clock: k.clock,
    logger: logs.logger,
    health:
      options.health ??
      ((input) => {
        // Filled by this default scoring only. A test that passes its own health function gets an
        // empty list, and its levels are not used.
        scored.push(input);
        const result = numberHealth(input);
        // One forced level for each scoring. Once the list has run out the computed level stands,
        // and the score is the computed one throughout.
        const level = levels?.shift();
        return level ? { ...result, level } : result;
      }),
  });
  const hold = async (device = DEVICE_A): Promise<void> => {
    const { data } = await client.rpc('acquire_or_renew_lease', { p_number_id: NUMBER.id, p_device_id: device });
    const answer = data as { held: boolean; epoch: number };
    // The lease followed here is device A's. Taking the number for B leaves it as it was, so a
    // test must first mark A's lease as not held.
    if (device === DEVICE_A) Object.assign(lease, { held: answer.held, lastRenewOk: true, epoch: answer.epoch });
  };
  const run = async (ms: number): Promise<void> => {
    // Cuts the time into slices of at most 30 s: 60,000 ms makes two, while 1 ms makes one short
    // slice. The renewal comes after each slice, the last one included.
    for (let left = ms; left > 0; left -= 30_000) {
      await runClock(k.clock, traffic, Math.min(30_000, left));
      // A lease the test marked as lost or not renewed must be left alone: hold would set both
      // fields back to a good lease and undo the case.
      if (lease.held && lease.lastRenewOk === true) await hold();
    }
  };
  // Counts attempts, not successes: a report the backend refused is in this list too.
  const reports = () => k.callsOf('report_number_health').map((c) => c.params as Record<string, unknown>);
  return { kit: k, client, reporter, lease, logs, scored, hold, run, reports };
}

describe('HealthReporter', () => {
  it('reports at the first check with a held lease, whatever the level', async () => {
    const env = await boot();
    env.reporter.start();
    await env.run(1);
    // No lease yet: nothing is asked.
    expect(env.kit.callsOf('number_health_inputs')).toEqual([]);
    await env.hold();
    env.reporter.kick();
    await env.run(1);
    const state = env.reporter.state;
    expect(env.reports()).toEqual([{ p_number_id: NUMBER.id, p_device_id: DEVICE_A, p_epoch: 1, p_level: state.level, p_score: state.score }]);
    expect(state).toMatchObject({ level: 'good', error: null });
    expect(env.kit.clock.wall() - Date.parse(state.reportedAt ?? '')).toBeLessThanOrEqual(1);
    expect(state.reasons.length).toBeGreaterThan(0);
    expect(env.logs.logged('health.reported')).toEqual([{ level: 'good', score: state.score, epoch: 1 }]);
    // The backend's quota now answers the reported health.
    expect((await env.client.rpc('campaign_quota', { p_number_id: NUMBER.id })).data).toMatchObject({ health_good: true, health_level: 'good' });
    // Then every 15 minutes, not at each minute's check.
    await env.run(14 * 60_000);
    expect(env.reports()).toHaveLength(1);
    await env.run(60_000);
    expect(env.reports()).toHaveLength(2);
  });

  it.each<[string, Partial<Lease>]>([
    ['a lease not held', { held: false }],
    ['a renewal that failed', { lastRenewOk: false }],
    ['an executor that is stopped', { running: false }],
  ])('asks nothing with %s', async (_name, change) => {
    const env = await boot();
    await env.hold();
    // Must come after hold, which sets held and lastRenewOk to true. The backend did grant the
    // lease, so only the changed field can keep the reporter quiet.
    Object.assign(env.lease, change);
    env.reporter.start();
    await env.run(120_000);
    expect(env.kit.callsOf('number_health_inputs')).toEqual([]);
    expect(env.reporter.state).toEqual({ level: null, score: null, reasons: [], reportedAt: null, error: null });
  });

  it('computes again on a poke only two minutes after the last computation, and reports only a changed level', async () => {
    // One level for each computation. The second repeats the first, so it is computed but not
    // reported; the third differs and brings the second report.
    const env = await boot({ levels: ['good', 'good', 'watch'] });
    await env.hold();
    env.reporter.start();
    await env.run(1);
    expect(env.scored).toHaveLength(1);
    // A poke a minute later waits for the computation to be two minutes old.
    env.reporter.poke();
    await env.run(60_000);
    expect(env.scored).toHaveLength(1);
    await env.run(60_000);
    expect(env.scored).toHaveLength(2);
    expect(env.reports()).toHaveLength(1);
    // A poke that changes the level reports at once.
    env.reporter.poke();
    // The second computation has only just run, so this poke too needs the full two minutes before
    // it is answered.
    await env.run(120_000);
    expect(env.scored).toHaveLength(3);
    expect(env.reports().map((r) => r.p_level)).toEqual(['good', 'watch']);
    expect(env.reporter.state.level).toBe('watch');
  });

  it('reads texts that hold numbers, and counts empty ones as 0', async () => {
    const env = await boot({ number: { health: { age_days: '12', sent24h: '', failed24h: null, not_on_wa24h: 'many', sent7d: ' 40 ', declared_warm: 'true' } } });
    await env.hold();
    env.reporter.start();
    await env.run(1);
    // '12' and ' 40 ' are read as 12 and 40. The empty text, null and 'many' all count as 0, and
    // the text 'true' does not pass for the boolean.
    expect(env.scored).toEqual([{ ageDays: 12, sent24h: 0, failed24h: 0, notOnWa24h: 0, replies7d: 0, sent7d: 40, declaredWarm: false }]);
  });

  it('reports a takeover\'s new epoch at the next check, though no report is due', async () => {
    const env = await boot();
    await env.hold();
    env.reporter.start();
    await env.run(60_000);
    expect(env.reports().map((r) => r.p_epoch)).toEqual([1]);
    // A's lease lapses and B takes the number; later A takes it back at epoch 3.
    Object.assign(env.lease, { held: false });
    // With the lease marked as not held, run renews nothing, so A's lease can run out at the
    // backend during this minute.
    await env.run(60_000);
    await env.hold(DEVICE_B);
    // B's lease is never renewed, so it has lapsed after these 45 s. A's new claim then gets epoch
    // 3, after 1 for its first and 2 for B's.
    env.kit.clock.advance(45_000);
    await env.hold();
    expect(env.lease.epoch).toBe(3);
    await env.run(60_000);
    // Under four minutes have passed since the first report, far from the 15 minute interval, so
    // it is the changed epoch that brings the second.
    expect(env.reports().map((r) => r.p_epoch)).toEqual([1, 3]);
  });

  describe('failures', () => {
    // The columns are the case's name, the function that fails, the fault, the text kept in the
    // state and the one log entry. A code such as PGRST202 stays in the text but is not logged as
    // sqlstate.
    it.each<[string, string, BackendFaultSpec, string, Record<string, unknown>]>([
      [
        'a refused report',
        'report_number_health',
        { kind: 'error', error: { code: '42501', message: 'permission denied', status: 403 } },
        'report_number_health: 42501 permission denied',
        { reason: 'report_number_health', sqlstate: '42501' },
      ],
      [
        'inputs failing without a code',
        'number_health_inputs',
        { kind: 'error', error: { code: '', message: 'upstream timeout', status: 504 } },
        'number_health_inputs: upstream timeout',
        { reason: 'number_health_inputs' },
      ],
      [
        'a code of the REST layer, which is no SQLSTATE',
        'number_health_inputs',
        { kind: 'error', error: { code: 'PGRST202', message: 'Could not find the function', status: 404 } },
        'number_health_inputs: PGRST202 Could not find the function',
        { reason: 'number_health_inputs' },
      ],
      [
        'a dropped connection',
        'number_health_inputs',
        { kind: 'drop' },
        'number_health_inputs: TypeError: fetch failed',
        { reason: 'number_health_inputs' },
      ],
    ])('%s is kept, logged once while it repeats, and retried at the next check', async (_name, target, spec, text, logged) => {
      const env = await boot();
      await env.hold();
      // Two faults cover the check at the start and the one a minute later, so the third check
      // gets through.
      env.kit.sim.fault(target, { ...spec, times: 2 });
      env.reporter.start();
      await env.run(1);
      expect(env.reporter.state.error).toBe(text);
      await env.run(60_000);
      expect(env.reporter.state.error).toBe(text);
      expect(env.logs.logged('health.error')).toEqual([logged]);
      // The third check goes through and clears the failure; the same failure later logs again.
      await env.run(60_000);
      expect(env.reporter.state).toMatchObject({ error: null, level: 'good' });
      // Filtered by status because, where the report itself is refused, the failed attempts are
      // recorded as calls as well.
      expect(env.kit.callsOf('report_number_health').filter((c) => c.status === 204)).toHaveLength(1);
      env.kit.sim.fault(target, spec);
      // After a success the next computation is due only when the full interval is over, so the
      // clock has to cover it to meet the new fault.
      await env.run(DEFAULT_HEALTH_TIMING.everyMs);
      expect(env.logs.logged('health.error')).toEqual([logged, logged]);
    });

    it('keeps a scoring failure under "numberHealth" and the level it had', async () => {
      let fail = false;
      const env = await boot({
        health: (input) => {
          if (fail) throw new RangeError('@dovra/core: bad counters');
          return numberHealth(input);
        },
      });
      await env.hold();
      env.reporter.start();
      await env.run(1);
      // Switched on only after a good first scoring, so that there is a level to keep.
      fail = true;
      await env.run(DEFAULT_HEALTH_TIMING.everyMs);
      expect(env.reporter.state).toMatchObject({ level: 'good', error: 'numberHealth: @dovra/core: bad counters' });
      expect(env.logs.logged('health.error')).toEqual([{ reason: 'numberHealth' }]);
    });
  });

  it('start, stop and kick may come at any time; a stopped reporter schedules nothing', async () => {
    const env = await boot();
    await env.hold();
    // A kick before start must not begin any work, even with a lease held.
    env.reporter.kick();
    await env.run(60_000);
    expect(env.kit.callsOf('number_health_inputs')).toEqual([]);
    env.reporter.start();
    env.reporter.start();
    // The second start and the kick add no computation of their own: a single request for the
    // inputs is expected.
    env.reporter.kick();
    await env.run(1);
    expect(env.kit.callsOf('number_health_inputs')).toHaveLength(1);
    env.reporter.stop();
    env.reporter.stop();
    // No timer may be left on the clock after stop. The full interval that follows confirms that
    // no further request is made.
    expect(env.kit.clock.pending()).toBe(0);
    await env.run(DEFAULT_HEALTH_TIMING.everyMs);
    expect(env.kit.callsOf('number_health_inputs')).toHaveLength(1);
  });
});
