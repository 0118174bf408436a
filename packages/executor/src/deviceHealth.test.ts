import { describe, expect, it, vi } from 'vitest';
import { ManualClock, settle } from '@dovra/core';
import { HEALTH_REASONS, HEALTH_STATES } from '@dovra/engine-walib/protocol';
import type { BackendAnswer } from './backend';
import {
  DEFAULT_DEVICE_HEALTH_TIMING,
  DeviceHealthReporter,
  healthReportOf,
  serverStateOf,
  type DeviceHealth,
  type DeviceHealthReport,
  type DeviceHealthReporterOptions,
  type HealthDetails,
} from './deviceHealth';
import { changes } from './testing/changes';
import { DEVICE_ID, NUMBER_ID, eachTestSession, type SimSession } from './testing/simSession';

const REPORT = 'report_device_health';
const SHA = 'ab'.repeat(32);

const DETAILS: HealthDetails = {
  reason: 'heartbeat_gap',
  signals: { gapMs: 16_000, lagMaxMs: 250, noAnswerStreak: 1, cpuPct: 37.5 },
  lastCmd: 'sendText',
  versions: { app: '1.4.0', engine: '2.0.1', walib: '4.6.1', client: '2.3000.1017' },
  bundleSha256: SHA,
};

const HEALTHY: DeviceHealth = { state: 'healthy', probation: false };

describe('healthReportOf', () => {
  it('carries every field of sound details', () => {
    expect(healthReportOf({ state: 'degraded', probation: true }, DETAILS, 7)).toEqual({
      state: 'degraded',
      reason: 'heartbeat_gap',
      probation: true,
      epoch: 7,
      signals: { gapMs: 16_000, lagMaxMs: 250, noAnswerStreak: 1, cpuPct: 37.5 },
      versions: { app: '1.4.0', engine: '2.0.1', walib: '4.6.1', client: '2.3000.1017' },
      bundleSha256: SHA,
      lastCmd: 'sendText',
    });
  });

  it('sends everything empty without details and without a lease', () => {
    expect(healthReportOf(HEALTHY, null, null)).toEqual({
      state: 'healthy',
      reason: null,
      probation: false,
      epoch: null,
      signals: { gapMs: 0, lagMaxMs: 0, noAnswerStreak: 0, cpuPct: null },
      versions: { app: null, engine: null, walib: null, client: null },
      bundleSha256: null,
      lastCmd: null,
    });
  });

  type Case = [string, Partial<{ health: { state: string; probation?: boolean }; details: unknown; epoch: unknown }>, Record<string, unknown>];
  const signals = (over: Record<string, unknown>) => ({ ...DETAILS, signals: { ...DETAILS.signals, ...over } });
  const versions = (over: Record<string, unknown>) => ({ ...DETAILS, versions: { ...DETAILS.versions, ...over } });
  const base = { ...DETAILS.signals };

  it.each<Case>([
    ['a state outside the four is sent as degraded', { health: { state: 'melting', probation: false } }, { state: 'degraded' }],
    ['probation only with degraded', { health: { state: 'healthy', probation: true } }, { state: 'healthy', probation: false }],
    ['frozen never on probation', { health: { state: 'frozen', probation: true } }, { state: 'frozen', probation: false }],
    ['a reason outside the twelve is empty', { details: { ...DETAILS, reason: 'gremlins' } }, { reason: null }],
    ['epoch 0 is a held lease', { epoch: 0 }, { epoch: 0 }],
    ['a negative epoch is empty', { epoch: -1 }, { epoch: null }],
    ['a fractional epoch is empty', { epoch: 2.5 }, { epoch: null }],
    ['an epoch as text is empty', { epoch: '7' }, { epoch: null }],
    ['cpuPct 1234.5 is held at 1000', { details: signals({ cpuPct: 1234.5 }) }, { signals: { ...base, cpuPct: 1000 } }],
    ['cpuPct -3 is held at 0', { details: signals({ cpuPct: -3 }) }, { signals: { ...base, cpuPct: 0 } }],
    ['cpuPct is not rounded', { details: signals({ cpuPct: 12.34 }) }, { signals: { ...base, cpuPct: 12.34 } }],
    ['a cpuPct that is not finite is empty', { details: signals({ cpuPct: Number.NaN }) }, { signals: { ...base, cpuPct: null } }],
    ['gapMs 12.6 is rounded to 13', { details: signals({ gapMs: 12.6 }) }, { signals: { ...base, gapMs: 13 } }],
    ['gapMs above a day is held at a day', { details: signals({ gapMs: 1e12 }) }, { signals: { ...base, gapMs: 86_400_000 } }],
    ['a negative lag is 0', { details: signals({ lagMaxMs: -20 }) }, { signals: { ...base, lagMaxMs: 0 } }],
    ['an infinite lag is 0', { details: signals({ lagMaxMs: Infinity }) }, { signals: { ...base, lagMaxMs: 0 } }],
    ['noAnswerStreak 5000 is held at 1000', { details: signals({ noAnswerStreak: 5000 }) }, { signals: { ...base, noAnswerStreak: 1000 } }],
    ['a missing streak is 0', { details: signals({ noAnswerStreak: undefined }) }, { signals: { ...base, noAnswerStreak: 0 } }],
    ['a 41-character version is empty', { details: versions({ app: '1'.repeat(41) }) }, { versions: { ...DETAILS.versions, app: null } as never }],
    ['a 40-character version is kept', { details: versions({ app: '1'.repeat(40) }) }, { versions: { ...DETAILS.versions, app: '1'.repeat(40) } as never }],
    ['a version with a blank is empty', { details: versions({ client: '2.3000 beta' }) }, { versions: { ...DETAILS.versions, client: null } as never }],
    ['a version with "+", "_" and "-" is kept', { details: versions({ engine: '2.0.1+b_7-rc' }) }, { versions: { ...DETAILS.versions, engine: '2.0.1+b_7-rc' } as never }],
    ['an upper-case digest is empty', { details: { ...DETAILS, bundleSha256: SHA.toUpperCase() } }, { bundleSha256: null }],
    ['a short digest is empty', { details: { ...DETAILS, bundleSha256: SHA.slice(1) } }, { bundleSha256: null }],
    ['a command of 64 characters is kept', { details: { ...DETAILS, lastCmd: `g${'a'.repeat(63)}` } }, { lastCmd: `g${'a'.repeat(63)}` }],
    ['a command of 65 characters is empty', { details: { ...DETAILS, lastCmd: `g${'a'.repeat(64)}` } }, { lastCmd: null }],
    ['a command starting with a digit is empty', { details: { ...DETAILS, lastCmd: '1send' } }, { lastCmd: null }],
    ['a command with "-" is empty', { details: { ...DETAILS, lastCmd: 'send-text' } }, { lastCmd: null }],
  ])('%s', (_name, input, want) => {
    const report = healthReportOf(
      (input.health ?? { state: 'degraded', probation: true }) as DeviceHealth,
      (input.details ?? DETAILS) as HealthDetails,
      (input.epoch === undefined ? 7 : input.epoch) as number,
    );
    expect(report).toMatchObject(want);
  });

  it.each([
    [{ state: 'degraded', probation: true }, 'probation'],
    [{ state: 'degraded', probation: false }, 'degraded'],
    [{ state: 'healthy', probation: false }, 'healthy'],
    [{ state: 'needs_repair', probation: false }, 'needs_repair'],
  ] as const)('serverStateOf(%o) is %s', (health, want) => {
    expect(serverStateOf(healthReportOf(health, DETAILS, null))).toBe(want);
  });

  it('keeps its tables frozen', () => {
    expect(HEALTH_REASONS).toHaveLength(12);
    expect(HEALTH_STATES).toEqual(['healthy', 'degraded', 'frozen', 'needs_repair']);
    for (const table of [HEALTH_REASONS, HEALTH_STATES, DEFAULT_DEVICE_HEALTH_TIMING, DEFAULT_DEVICE_HEALTH_TIMING.retryMs]) expect(Object.isFrozen(table)).toBe(true);
    expect(DEFAULT_DEVICE_HEALTH_TIMING).toEqual({ everyMs: 300_000, retryMs: [15_000, 60_000, 300_000], callBudgetMs: 30_000 });
  });
});

interface Logged {
  kind: string;
  payload: Record<string, unknown>;
}

function reporterWith(clock: ManualClock, options: Partial<DeviceHealthReporterOptions> & Pick<DeviceHealthReporterOptions, 'rpc'>) {
  const logs: Logged[] = [];
  const accepted: DeviceHealthReport[] = [];
  const observed = changes();
  const reporter = new DeviceHealthReporter({
    numberId: NUMBER_ID,
    deviceId: DEVICE_ID,
    build: () => healthReportOf(HEALTHY, DETAILS, null),
    clock,
    logger: (kind, payload) => logs.push({ kind, payload: payload ?? {} }),
    onAccepted: (report) => accepted.push(report),
    onChange: observed.onChange,
    ...options,
  });
  const logged = (kind: string) => logs.filter((l) => l.kind === kind).map((l) => l.payload);
  return { reporter, logs, logged, accepted, observed };
}

describe('DeviceHealthReporter on its own', () => {
  const answers = (...list: (BackendAnswer | Error)[]) => {
    const calls: Record<string, unknown>[] = [];
    const rpc = async (_fn: string, args: Record<string, unknown> = {}): Promise<BackendAnswer> => {
      calls.push(args);
      const next = list.shift() ?? { data: null, error: null };
      if (next instanceof Error) throw next;
      return next;
    };
    return { rpc, calls };
  };

  it('answers false and sends nothing when not running or when no report can be built', async () => {
    const clock = new ManualClock();
    const backend = answers();
    const { reporter } = reporterWith(clock, {
      rpc: backend.rpc,
      build: () => {
        throw new Error('no health source');
      },
    });
    await expect(reporter.reportNow('start', healthReportOf(HEALTHY, null, null))).resolves.toBe(false);
    reporter.start();
    await expect(reporter.reportNow('start')).resolves.toBe(false);
    expect(backend.calls).toEqual([]);
    expect(clock.pending()).toBe(0);
  });

  it.each<[string, BackendAnswer | Error, string, Record<string, unknown>]>([
    ['a code and a token', { data: null, error: { code: '42501', message: 'device_not_bound: not bound' } }, '42501 device_not_bound', { reason: 'device_not_bound', sqlstate: '42501' }],
    ['a code without a token', { data: null, error: { code: 'XX000', message: 'something broke' } }, 'XX000 error', { reason: 'network', sqlstate: 'XX000' }],
    ['a whole-message token with its marks', { data: null, error: { code: '', message: 'upstream#3-x.y' } }, 'upstream#3-x.y', { reason: 'upstream#3-x.y' }],
    ['a throw of the client', new TypeError('fetch failed'), 'error', { reason: 'network' }],
  ])('a failure with %s', async (_name, answer, text, fields) => {
    const clock = new ManualClock();
    const { reporter, logged } = reporterWith(clock, { rpc: answers(answer).rpc });
    reporter.start();
    await expect(reporter.reportNow('start')).resolves.toBe(false);
    expect(reporter.state).toMatchObject({ error: text, failed: 1, sent: 0 });
    const [line] = logged('health.report_failed');
    expect(line).toMatchObject({ state: 'healthy', ...fields, attempts: 1 });
    if (!('sqlstate' in fields)) expect(line).not.toHaveProperty('sqlstate');
  });

  it('ignores a throwing onAccepted; an empty retry list waits everyMs', async () => {
    const clock = new ManualClock();
    const backend = answers({ data: null, error: { code: 'XX000', message: 'boom' } });
    const { reporter } = reporterWith(clock, {
      rpc: backend.rpc,
      timing: { retryMs: [], everyMs: 60_000 },
      onAccepted: () => {
        throw new Error('observer');
      },
    });
    reporter.start();
    await reporter.reportNow('start');
    expect(clock.nextDue()).toBe(60_000);
    await clock.advanceAsync(60_000);
    expect(reporter.state).toMatchObject({ sent: 1, failed: 1, error: null, lastState: 'healthy' });
    expect(clock.nextDue()).toBe(120_000);
  });

  it('builds every scheduled report when it goes', async () => {
    const clock = new ManualClock();
    const backend = answers();
    let health: DeviceHealth = HEALTHY;
    const { reporter, logged } = reporterWith(clock, { rpc: backend.rpc, build: () => healthReportOf(health, DETAILS, 3) });
    reporter.start();
    await reporter.reportNow('start');
    health = { state: 'degraded', probation: true };
    await clock.advanceAsync(300_000);
    expect(backend.calls.map((a) => (a.p_report as DeviceHealthReport).state)).toEqual(['healthy', 'degraded']);
    expect(logged('health.report')).toEqual([
      { state: 'healthy', reason: 'start', outcome: 'ok' },
      { state: 'probation', reason: 'periodic', outcome: 'ok' },
    ]);
    expect(reporter.state.lastState).toBe('probation');
  });

  it('stop drops the pending report and the timer', async () => {
    const clock = new ManualClock();
    let answer!: (a: BackendAnswer) => void;
    const calls: unknown[] = [];
    const { reporter } = reporterWith(clock, {
      rpc: (_fn, args) => {
        calls.push(args);
        return new Promise<BackendAnswer>((resolve) => (answer = resolve));
      },
    });
    reporter.start();
    const first = reporter.reportNow('start');
    void reporter.reportNow('transition');
    reporter.stop();
    answer({ data: null, error: null });
    await expect(first).resolves.toBe(true);
    expect(calls).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });
});

describe('DeviceHealthReporter against the backend', () => {
  let clock: ManualClock;
  let sim: SimSession;
  eachTestSession((session) => {
    sim = session;
    clock = session.clock;
  });

  /** The reporter over the real client; `answered` holds each call's client-side answer. */
  function setup(options: Partial<DeviceHealthReporterOptions> = {}) {
    const answered: Promise<unknown>[] = [];
    const made = reporterWith(clock, {
      rpc: (fn, args) => {
        const answer = Promise.resolve(sim.rpc(fn, args));
        answered.push(answer);
        return answer as never;
      },
      ...options,
    });
    made.reporter.start();
    /** Moves the clock and waits for the report that a due timer sends. */
    const scheduled = async (ms: number) => {
      const changed = made.observed.next();
      await clock.advanceAsync(ms);
      await changed;
    };
    return { ...made, answered, scheduled };
  }

  const arrived = (count: number) => vi.waitFor(() => expect(sim.callsOf(REPORT)).toHaveLength(count));
  const sentStates = () => sim.callsOf(REPORT).map((c) => (c.params as { p_report: DeviceHealthReport }).p_report.signals.gapMs);
  const report = (gapMs: number) => healthReportOf({ state: 'degraded', probation: false }, { ...DETAILS, signals: { ...DETAILS.signals, gapMs } }, null);

  it('three reports asked during one in flight send only the last of them after it', async () => {
    await sim.bind();
    sim.backend.fault(REPORT, { kind: 'delay', ms: 1000 });
    const { reporter, logged } = setup();
    const run = reporter.reportNow('start', report(1));
    await arrived(1);
    const later = [reporter.reportNow('transition', report(2)), reporter.reportNow('transition', report(3)), reporter.reportNow('lease_refused', report(4))];
    await clock.advanceAsync(1000);
    await expect(run).resolves.toBe(true);
    for (const answer of later) await expect(answer).resolves.toBe(true);
    expect(sentStates()).toEqual([1, 4]);
    expect(logged('health.report').map((l) => l.reason)).toEqual(['start', 'lease_refused']);
    expect(reporter.state).toMatchObject({ sent: 2, failed: 0, lastState: 'degraded', error: null });
  });

  it('a backend that does not answer fails at 30 s and is retried after 15 s; the late answer changes nothing', async () => {
    await sim.bind();
    sim.backend.fault(REPORT, { kind: 'delay', ms: 40_000 });
    const { reporter, logged, answered, scheduled } = setup();
    const start = clock.now();
    const run = reporter.reportNow('start');
    await arrived(1);
    await clock.advanceAsync(30_000);
    await expect(run).resolves.toBe(false);
    const failedState = reporter.state;
    expect(failedState).toEqual({ lastState: null, lastAt: null, error: 'timeout', sent: 0, failed: 1 });
    expect(logged('health.report_failed')).toEqual([{ state: 'healthy', reason: 'timeout', willRetry: true, retryMs: 15_000, attempts: 1 }]);

    await clock.advanceAsync(10_000);
    await answered[0];
    await settle();
    expect(sim.callsOf(REPORT)[0]!.status).toBe(204);
    expect(reporter.state).toEqual(failedState);

    await scheduled(5_000);
    expect(clock.now() - start).toBe(45_000);
    expect(reporter.state).toMatchObject({ lastState: 'healthy', error: null, sent: 1, failed: 1 });
    expect(logged('health.report')).toEqual([{ state: 'healthy', reason: 'start', outcome: 'ok' }]);
  });

  it('the budget is the configured one and names its number', async () => {
    await sim.bind();
    sim.backend.fault(REPORT, { kind: 'hang' });
    const { reporter } = setup({ timing: { callBudgetMs: 5_000 } });
    const run = reporter.reportNow('start');
    await arrived(1);
    await clock.advanceAsync(5_000);
    await expect(run).resolves.toBe(false);
    expect(reporter.state.error).toBe('timeout');
  });

  it('other errors are retried after 15 s, 60 s, then every 5 minutes', async () => {
    await sim.bind();
    sim.backend.fault(REPORT, { kind: 'error', times: 4, error: { code: 'PGRST000', message: 'could_not_connect: database down' } });
    const { reporter, logged, scheduled } = setup();
    await reporter.reportNow('transition');
    await scheduled(15_000);
    await scheduled(60_000);
    await scheduled(300_000);
    expect(logged('health.report_failed').map((l) => [l.retryMs, l.attempts])).toEqual([
      [15_000, 1],
      [60_000, 2],
      [300_000, 3],
      [300_000, 4],
    ]);
    expect(reporter.state).toMatchObject({ error: 'PGRST000 could_not_connect', failed: 4 });
    await scheduled(300_000);
    expect(reporter.state).toMatchObject({ error: null, sent: 1, failed: 4 });
    expect(logged('health.report')).toEqual([{ state: 'healthy', reason: 'transition', outcome: 'ok' }]);
  });

  it('42501 waits 5 minutes', async () => {
    const { reporter, logged, scheduled } = setup();
    await expect(reporter.reportNow('start')).resolves.toBe(false);
    expect(reporter.state.error).toBe('42501 device_not_bound');
    expect(logged('health.report_failed')).toEqual([
      { state: 'healthy', reason: 'device_not_bound', sqlstate: '42501', willRetry: false, attempts: 1 },
    ]);
    await clock.advanceAsync(299_999);
    expect(sim.callsOf(REPORT)).toHaveLength(1);
    await sim.bind();
    await scheduled(1);
    expect(sim.callsOf(REPORT)).toHaveLength(2);
    expect(reporter.state).toMatchObject({ lastState: 'healthy', sent: 1, failed: 1, error: null });
    expect(logged('health.report').map((l) => l.reason)).toEqual(['periodic']);
  });

  it('42501 goes again at once when the device binds, and only then', async () => {
    const { reporter, logged, observed } = setup();
    await reporter.reportNow('start');
    await sim.bind();
    const changed = observed.next();
    reporter.onBound();
    await changed;
    expect(logged('health.report')).toEqual([{ state: 'healthy', reason: 'bound', outcome: 'ok' }]);
    reporter.onBound();
    await settle();
    expect(sim.callsOf(REPORT)).toHaveLength(2);
    expect(clock.nextDue()).toBe(clock.now() + 300_000);
  });

  it('22023 waits 5 minutes, and a binding does not hurry it', async () => {
    await sim.bind();
    sim.backend.fault(REPORT, { kind: 'error', error: { code: '22023', message: 'invalid_report: state' } });
    const { reporter, logged } = setup();
    await reporter.reportNow('start');
    expect(reporter.state.error).toBe('22023 invalid_report');
    expect(logged('health.report_failed')).toEqual([{ state: 'healthy', reason: 'invalid_report', sqlstate: '22023', willRetry: false, attempts: 1 }]);
    reporter.onBound();
    await settle();
    expect(sim.callsOf(REPORT)).toHaveLength(1);
    expect(clock.nextDue()).toBe(clock.now() + 300_000);
  });

  it('an accepted "frozen" report ends the lease at the backend', async () => {
    await sim.bind();
    const lease = await sim.rpc('acquire_or_renew_lease', { p_number_id: NUMBER_ID, p_device_id: DEVICE_ID });
    const epoch = (lease.data as { held: boolean; epoch: number }).epoch;
    expect(lease.data).toMatchObject({ held: true });
    const { reporter, accepted } = setup({ build: () => healthReportOf({ state: 'frozen', probation: false }, DETAILS, epoch) });
    await expect(reporter.reportNow('transition')).resolves.toBe(true);
    expect(reporter.state.lastState).toBe('frozen');
    expect(accepted.map((r) => [r.state, r.epoch])).toEqual([['frozen', epoch]]);
    expect(sim.backend.lease(NUMBER_ID)?.device_id).toBeNull();
    const again = await sim.rpc('acquire_or_renew_lease', { p_number_id: NUMBER_ID, p_device_id: DEVICE_ID });
    expect(again.error).toMatchObject({ code: 'P0001', hint: 'frozen' });
    expect(again.error?.message).toMatch(/^device_unhealthy/);
  });
});
