/*
 * Drives a single Device through binding, health changes, leases, jobs and reports, with a
 * scripted backend on one side and a scripted WhatsApp page on the other. Time is a manual clock
 * that moves only when a test advances it, so limits such as 5 s or 120 s are checked to the exact
 * step. A test builds a kit, scripts the answers it needs, starts the device and then reads the
 * recorded calls, the logs and the device state. Scripts must be in place before the start,
 * because binding and the first report use them at once. The last group tests the binding class
 * alone, without a Device.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '@dovra/core';
import { failed, ok, type ConnectorResult } from '@dovra/engine-walib/protocol';
import { CampaignWorker, GroupPostWorker, HealthReporter } from './campaign/index';
import { DeviceBinding } from './binding';
import { Device } from './device';
import { Executor } from './executor';
import type { DeviceOptions } from './deviceTypes';
import type { HealthDetails } from './deviceHealth';
import type { SendOptions } from './executorTypes';
import { FakeBackend, type FakeReply } from './testing/fakeBackend';
import { FakeCampaignServer } from './testing/fakeCampaign';
import { memoryOutbox } from './testing/simDevices';
import { FETCH_PAYLOAD } from './testing/simJobs';

const LEASE = 'acquire_or_renew_lease';
const BIND = 'bind_device_number';
const REPORT = 'report_device_health';
const PHONE = '+966500000001';
/**
 * The word before the colon is the token the device reacts to and logs as the reason; the rest is
 * text for people.
 */
const NOT_BOUND_MESSAGE = 'device_not_bound: this device is not bound to the number';

/**
 * Passing these details as the health source is what turns health reports on. Kits without a
 * source send none, which keeps the report counts of other tests at zero.
 */
const DETAILS: HealthDetails = {
  reason: null,
  signals: { gapMs: 0, lagMaxMs: 0, noAnswerStreak: 0 },
  versions: { app: '1.0.0', walib: '2.0.0' },
  bundleSha256: 'a'.repeat(64),
};

/**
 * The function form lets a test decide when a call ends, or leave it open for good.
 */
type PortReply = ConnectorResult | (() => Promise<ConnectorResult>);

/** The WhatsApp view as the Device sees it: every call recorded, answers per command. */
class FakePort {
  /**
   * Read again through engineReady at every check, so a test can take the page away and bring it
   * back in the middle of a run.
   */
  ready = true;
  readonly calls: { cmd: string; args: Record<string, unknown>; opts: SendOptions | undefined; at: number }[] = [];
  readonly replies = new Map<string, PortReply[]>();

  constructor(private readonly clock: ManualClock) {}

  /**
   * Adds to the answers already queued for the command instead of replacing them.
   */
  reply(cmd: string, ...answers: PortReply[]): this {
    this.replies.set(cmd, [...(this.replies.get(cmd) ?? []), ...answers]);
    return this;
  }

  /**
   * An arrow property keeps its "this", so the function can be handed to the Device on its own as
   * port.call.
   */
  call = async (cmd: string, args: Record<string, unknown>, opts?: SendOptions): Promise<ConnectorResult> => {
    this.calls.push({ cmd, args, opts, at: this.clock.now() });
    const queued = this.replies.get(cmd);
    // Answers are used up in order, but the last one stays. With A and B queued, the first call
    // gets A and every later one B; a single answer repeats for ever. A retry therefore sees the
    // same failure until the test queues something else.
    const next = queued && queued.length > 1 ? queued.shift() : queued?.[0];
    if (typeof next === 'function') return next();
    if (next) return next;
    // Without a script the page reports the expected account, so binding succeeds unless a test
    // says otherwise.
    if (cmd === 'getMe') return ok({ id: { phone: PHONE } });
    if (cmd === 'getCapabilities') return failed('unsupported', 'no such command');
    // The call was recorded above, so the count already includes it: the first call of the port
    // yields m-1.
    return ok({ messageId: `m-${this.calls.length}` });
  };

  callsOf(cmd: string) {
    return this.calls.filter((call) => call.cmd === cmd);
  }
}

function setup(options: Partial<DeviceOptions> = {}) {
  const clock = new ManualClock();
  const backend = new FakeBackend(clock);
  // These are the standing answers for a device that binds, gets epoch 1 and finds no work.
  // Answers given with script() are used before them, so a test scripts just the calls that should
  // differ.
  backend.byDefault(LEASE, backend.held(1));
  backend.byDefault(BIND, { data: { bound: true, reason: null }, error: null });
  backend.byDefault('claim_jobs', { data: [], error: null });
  const port = new FakePort(clock);
  const logs: { kind: string; payload: Record<string, unknown>; at: number }[] = [];
  const device = new Device({
    supabase: backend,
    numberId: 'num-1',
    deviceId: 'dev-1',
    call: port.call,
    engineReady: () => port.ready,
    documentKey: () => 'desktop-1-1',
    storage: memoryOutbox(),
    clock,
    // The payload falls back to an empty object, so expectations can compare lines logged without
    // one.
    logger: (kind, payload) => logs.push({ kind, payload: payload ?? {}, at: clock.now() }),
    ...options,
  });
  const logged = (kind: string) => logs.filter((line) => line.kind === kind).map((line) => line.payload);
  const kinds = () => logs.map((line) => line.kind);
  return { clock, backend, port, device, logs, logged, kinds };
}

type Kit = ReturnType<typeof setup>;

/**
 * Brings the kit to the usual starting point, at 2,000 on the clock: bound, and holding the lease
 * if nothing prevents it. Tests that add up times count from there.
 */
async function started(kit: Kit, execute = true): Promise<Kit> {
  // The promise is not awaited yet, because the start may wait on timers that fire only when the
  // clock is advanced on the next line. Awaiting it here could hang.
  const starting = kit.device.start({ execute });
  await kit.clock.advanceAsync(0);
  await starting;
  // The first lease step finds the binding under way; the next one, 2 s later, acquires.
  await kit.clock.advanceAsync(2_000);
  return kit;
}

let current: Kit | undefined;
// Stops the device even when an expectation failed. Restoring the mocks matters because several
// tests spy on class prototypes, and such a spy would otherwise go on counting in the tests that
// follow.
afterEach(() => {
  current?.device.stop();
  current = undefined;
  vi.restoreAllMocks();
});

function kit(options: Partial<DeviceOptions> = {}): Kit {
  current = setup(options);
  return current;
}

describe('binding', () => {
  it('binds the account at start, kicks the executor and takes the lease', async () => {
    const k = await started(kit());
    expect(k.backend.callsOf(BIND).map((c) => c.args)).toEqual([{ p_number_id: 'num-1', p_device_id: 'dev-1', p_reported_phone: PHONE }]);
    expect(k.device.state.bind).toEqual({ state: 'bound', phone: PHONE, at: expect.any(String), error: null });
    expect(k.logged('bind.ok')).toEqual([{ bound: true }]);
    expect(k.device.state.sync.bound).toBe(true);
    expect(k.logged('exec.lease.acquired')).toHaveLength(1);
  });

  // Each row gives the getMe answer, the bind answer and the expected error text; null keeps the
  // default success for that step. The error text joins code and message and trims it, so "42501"
  // with "permission denied " ends without the trailing space.
  it.each<[string, PortReply | null, FakeReply | null, string]>([
    ['getMe not ready', failed('not_ready', 'no ids'), null, 'getme_not_ready: WhatsApp did not say which account this is yet'],
    ['getMe unknown', { status: 'unknown', detail: 'timeout' }, null, 'getme_unknown: WhatsApp did not say which account this is yet'],
    [
      'an account with a linked id only',
      ok({ id: { lid: '123456@lid' } }),
      null,
      'getme_no_phone: WhatsApp reported no phone number (LID only), the account cannot be verified',
    ],
    ['a bind error', null, { data: null, error: { code: '42501', message: 'permission denied ' } }, 'bind_rpc_error: 42501 permission denied'],
    ['a bind error without a code', null, { data: null, error: { message: 'boom' } }, 'bind_rpc_error: boom'],
    ['a thrown bind call', null, new Error('fetch failed'), 'fetch failed'],
  ])('%s leaves the state "error" with its text and the executor and reads off', async (_name, me, bind, text) => {
    const k = kit();
    if (me) k.port.reply('getMe', me);
    if (bind) k.backend.script(BIND, bind);
    await started(k);
    expect(k.device.state.bind).toEqual({ state: 'error', phone: null, at: expect.any(String), error: text });
    expect(k.logged('bind.error')).toEqual([{ bound: false, reason: text }]);
    // An unverified account must not take the lease: jobs would go out from a WhatsApp that may
    // belong to another number.
    expect(k.backend.callsOf(LEASE)).toEqual([]);
    expect(k.device.state.executor.ready).toBe(false);
    // The start used 2,000, so this reaches 9,900 with a single attempt made. The next 200 pass
    // 10,000, and the second attempt follows.
    await k.clock.advanceAsync(7_900);
    expect(k.port.callsOf('getMe')).toHaveLength(1);
    await k.clock.advanceAsync(200);
    expect(k.port.callsOf('getMe')).toHaveLength(2);
  });

  it('a page reload during bind_device_number drops the answer and starts again at once', async () => {
    const k = kit();
    // The bind call stays open until release(), which lets the page reload fall between the
    // question and its answer.
    const slow = k.backend.pending({ data: { bound: true, reason: null }, error: null });
    k.backend.script(BIND, slow.reply);
    await started(k);
    expect(k.device.state.bind.state).toBe('checking');
    k.device.onDocument();
    expect(k.device.state.bind.state).toBe('unknown');
    // The answer says "bound", but it was asked for the previous page, which may have shown
    // another account. It must not bind the new page, so the one bind.ok logged below comes from
    // the second call.
    slow.release();
    await k.clock.advanceAsync(0);
    expect(k.logged('bind.ok')).toEqual([{ bound: true }]);
    expect(k.backend.callsOf(BIND)).toHaveLength(2);
    // The second getMe carries the current time: the restart did not wait for the next regular
    // attempt.
    expect(k.port.callsOf('getMe').map((c) => c.at)).toEqual([0, k.clock.now()]);
    expect(k.logged('bind.reset')).toEqual([{ reason: 'new_document' }]);
  });

  it('after a mismatch ticks wait 30 s; an unbind in between allows an attempt at once', async () => {
    const k = kit();
    k.backend.byDefault(BIND, { data: { bound: false, reason: 'phone_mismatch' }, error: null });
    await started(k);
    expect(k.device.state.bind).toMatchObject({
      state: 'mismatch',
      phone: PHONE,
      error: 'phone_mismatch: this WhatsApp is another account than the number',
    });
    // The first attempt was at 0, and this step ends at 29,000, just inside the 30 s wait. One
    // more second reaches 30,000 and brings the second attempt.
    await k.clock.advanceAsync(27_000);
    expect(k.port.callsOf('getMe')).toHaveLength(1);
    await k.clock.advanceAsync(1_000);
    expect(k.port.callsOf('getMe')).toHaveLength(2);

    // A logout ends the wait, since the next account may be a different one. The third getMe comes
    // with no time passing after the second, where a tick alone would have waited another 30 s.
    k.device.onEvent('connection.state', { state: 'logged_out' });
    expect(k.logged('bind.reset')).toEqual([{ reason: 'whatsapp_logged_out' }]);
    k.device.onEvent('connection.state', { state: 'connected' });
    await k.clock.advanceAsync(0);
    expect(k.port.callsOf('getMe')).toHaveLength(3);
  });

  it('a bind answer without a reason is a mismatch "not_bound"', async () => {
    const k = kit();
    // The answer "yes" is not the boolean true, so it does not count as bound. With no reason
    // given either, the text falls back to "not_bound".
    k.backend.script(BIND, { data: { bound: 'yes' }, error: null });
    await started(k);
    expect(k.device.state.bind.error).toBe('not_bound: this WhatsApp is another account than the number');
  });

  it('"device_not_bound" in an executor log while bound unbinds and holds attempts back 5 s', async () => {
    const k = kit();
    // Binding itself succeeds; it is the first claim, made right after the lease at 2,000, that
    // the backend refuses.
    k.backend.script('claim_jobs', k.backend.error(NOT_BOUND_MESSAGE, 'P0001'));
    await started(k);
    expect(k.logged('exec.claim.error')).toHaveLength(1);
    expect(k.logged('bind.lost')).toEqual([{ reason: 'device_not_bound' }]);
    expect(k.device.state.bind.state).toBe('unknown');
    // Connecting normally allows an attempt at once, but not within the 5 s after a lost binding.
    // Otherwise a backend that keeps refusing would be asked in a tight loop.
    k.device.onEvent('connection.state', { state: 'connected' });
    // The binding was lost at 2,000, so attempts are held back until 7,000. At 6,900 there is
    // still one getMe; at 8,100 the second has been made.
    await k.clock.advanceAsync(4_900);
    expect(k.port.callsOf('getMe')).toHaveLength(1);
    await k.clock.advanceAsync(1_200);
    expect(k.port.callsOf('getMe')).toHaveLength(2);
    expect(k.device.state.bind.state).toBe('bound');
  });

  // Both rows put something in front of the refusal. After a failed lease call the refusal is the
  // second failure in a row, and the executor logs such a run once, so an unbind that relied on a
  // fresh log line could miss it.
  it.each([
    ['a failed lease call', (k: Kit) => k.backend.script(LEASE, new Error('fetch failed'))],
    ['a paused first step', (k: Kit) => (k.port.ready = false)],
  ])('a "device_not_bound" lease error after %s still unbinds', async (_name, arrange) => {
    const k = kit();
    arrange(k);
    k.backend.script(LEASE, k.backend.error(NOT_BOUND_MESSAGE, 'P0001'));
    await started(k);
    // Does nothing for the first row; for the second it ends the pause, so that a lease call can
    // happen at all.
    k.port.ready = true;
    await k.clock.advanceAsync(6_000);
    expect(k.backend.callsOf(LEASE).length).toBeGreaterThanOrEqual(1);
    expect(k.logged('bind.lost')).toEqual([{ reason: 'device_not_bound' }]);
    // The executor itself logs such a run of failures once.
    expect(k.logged('exec.lease.error').length).toBeLessThanOrEqual(1);
  });
});

describe('health', () => {
  it('keeps probation only with "degraded"; a repeat logs and reports nothing', async () => {
    const k = await started(kit({ healthSource: () => DETAILS }));
    // The start sends a report of its own, so later reports are counted from here.
    const reportsAtStart = k.backend.callsOf(REPORT).length;
    // Probation has no meaning beside "healthy", so the flag is dropped. The state then equals the
    // one before, and nothing is logged.
    k.device.setHealth({ state: 'healthy', probation: true });
    expect(k.device.state.deviceHealth).toEqual({ state: 'healthy', probation: false });
    expect(k.logged('device.health')).toEqual([]);
    k.device.setHealth({ state: 'degraded', probation: true });
    // The identical second call must not produce another log line or report; the single entries
    // expected below prove it.
    k.device.setHealth({ state: 'degraded', probation: true });
    await k.clock.advanceAsync(0);
    expect(k.logged('device.health')).toEqual([{ state: 'degraded', was: 'healthy', phase: 'probation' }]);
    expect(k.backend.callsOf(REPORT).slice(reportsAtStart).map((c) => (c.args.p_report as { probation: boolean }).probation)).toEqual([true]);
  });

  // "ok" and "hold" both go on renewing the lease, while "off" stops lease calls altogether.
  // Degraded alone keeps the lease; degraded on probation does not.
  it.each([
    ['healthy', 'ok'],
    ['degraded', 'hold'],
    ['degraded on probation', 'off'],
    ['frozen', 'off'],
    ['needs_repair', 'off'],
  ])('gate while %s: lease calls follow it', async (name, gate) => {
    const k = await started(kit());
    // The row name carries two facts: "degraded on probation" becomes the state "degraded" with
    // probation true, while "frozen" is used as it stands.
    const state = name.startsWith('degraded') ? 'degraded' : name;
    k.device.setHealth({ state: state as 'healthy', probation: name.includes('probation') });
    const before = k.backend.callsOf(LEASE).length;
    // Long enough for a renewal to fall due, so a count that stays the same means the gate is
    // closed and not merely that it was too early.
    await k.clock.advanceAsync(15_000);
    const after = k.backend.callsOf(LEASE).length - before;
    if (gate === 'off') expect(after).toBe(0);
    else expect(after).toBeGreaterThanOrEqual(1);
  });

  it('degraded -> frozen releases once and then reports; frozen -> needs_repair releases nothing; healthy kicks', async () => {
    const k = await started(kit({ healthSource: () => DETAILS }));
    k.device.setHealth({ state: 'degraded', probation: false });
    await k.clock.advanceAsync(0);
    k.device.setHealth({ state: 'frozen', probation: false });
    await k.clock.advanceAsync(0);
    const order = k.backend.calls.map((c) => c.fn).filter((fn) => fn === 'release_lease' || fn === REPORT);
    // The first two reports are those of the start and of "degraded". The release then comes
    // before the frozen report, so the report goes out when the lease is already given up.
    expect(order).toEqual([REPORT, REPORT, 'release_lease', REPORT]);
    expect((k.backend.callsOf(REPORT).at(-1)!.args.p_report as { state: string; epoch: unknown }).state).toBe('frozen');
    // With the lease released there is no epoch to name; sending 1 here would claim a lease the
    // device no longer has.
    expect((k.backend.callsOf(REPORT).at(-1)!.args.p_report as { epoch: unknown }).epoch).toBeNull();
    expect(k.logged('exec.lease.released')).toEqual([{ epoch: 1, reason: 'health_frozen', inFlight: null }]);

    k.device.setHealth({ state: 'needs_repair', probation: false });
    await k.clock.advanceAsync(0);
    // Still the one release from the freeze: the lease is gone, so moving between two closed
    // states has nothing to give back.
    expect(k.backend.callsOf('release_lease')).toHaveLength(1);

    const kick = vi.spyOn(k.device.executor, 'kick');
    k.device.setHealth({ state: 'healthy', probation: false });
    // The kick makes the executor look at its gate again at once instead of at its next regular
    // step.
    expect(kick).toHaveBeenCalledTimes(1);
    await k.clock.advanceAsync(15_000);
    expect(k.logged('exec.lease.acquired')).toHaveLength(2);
  });

  // A fenced error says the lease is not this device's, which amounts to a release. A network
  // error says nothing about the lease, so the device goes on treating it as held. In both cases
  // the frozen report must still reach the backend.
  it.each<[string, FakeReply, string]>([
    ['fenced', { data: null, error: { code: 'P0001', message: 'lease_not_held: this device does not hold the lease' } }, 'released'],
    ['transient', new Error('fetch failed'), 'failed'],
  ])('a %s release_lease error still sends the frozen report', async (_name, reply, outcome) => {
    const k = await started(kit({ healthSource: () => DETAILS }));
    k.backend.script('release_lease', reply);
    k.device.setHealth({ state: 'frozen', probation: false });
    await k.clock.advanceAsync(0);
    const last = k.backend.callsOf(REPORT).at(-1)!.args.p_report as { state: string; epoch: unknown };
    expect(last.state).toBe('frozen');
    if (outcome === 'released') {
      // The lease is no longer this device's: no stale epoch is kept or reported.
      expect(k.device.state.executor.held).toBe(false);
      expect(last.epoch).toBeNull();
      expect(k.logged('exec.lease.release_failed')).toEqual([]);
    } else {
      expect(k.logged('exec.lease.release_failed')).toHaveLength(1);
      expect(k.device.state.executor.held).toBe(true);
    }
  });

  it('waits at most 5 s for the call in flight before releasing and reporting', async () => {
    const k = kit({ healthSource: () => DETAILS });
    // As a standing answer this would hand out the job at each claim, so the single claim expected
    // at the end shows that a frozen device asks for no more work.
    k.backend.byDefault('claim_jobs', {
      data: [{ id: 'job-0001', kind: 'sendText', payload: { to: { type: 'user', id: { phone: '+966511111111' } }, text: 'hi' }, claimed_epoch: 1 }],
      error: null,
    });
    // This send is never answered, so the wait can end only through the time limit.
    k.port.reply('sendText', () => new Promise<ConnectorResult>(() => undefined));
    await started(k);
    expect(k.device.state.executor.inFlight).toMatchObject({ jobId: 'job-0001' });
    const frozenAt = k.clock.now();
    k.device.setHealth({ state: 'frozen', probation: false });
    await k.clock.advanceAsync(4_000);
    // After 4 s the device still waits, because a call that ends in time can be reported under the
    // lease. The release is then recorded at exactly 5,000 after the freeze.
    expect(k.backend.callsOf('release_lease')).toEqual([]);
    await k.clock.advanceAsync(1_100);
    expect(k.backend.callsOf('release_lease').map((c) => c.at - frozenAt)).toEqual([5_000]);
    const reports = k.backend.callsOf(REPORT);
    expect((reports.at(-1)!.args.p_report as { state: string }).state).toBe('frozen');
    expect(reports.at(-1)!.at).toBeGreaterThanOrEqual(k.backend.callsOf('release_lease')[0]!.at);
    expect(k.backend.callsOf('claim_jobs')).toHaveLength(1);
  });

  it('frozen before start logs and releases (no lease found) but reports nothing; start reports it', async () => {
    const k = kit({ healthSource: () => DETAILS });
    // Before the start there is no lease and the device is not running. The verdict is kept and
    // logged, the release finds nothing to give back, and the report is left to the start.
    k.device.setHealth({ state: 'frozen', probation: false });
    await k.clock.advanceAsync(0);
    expect(k.logged('device.health')).toEqual([{ state: 'frozen', was: 'healthy', phase: 'normal' }]);
    expect(k.logged('exec.lease.release_skipped')).toEqual([{ reason: 'health_frozen', held: false }]);
    expect(k.backend.callsOf(REPORT)).toEqual([]);
    await started(k);
    // One report, not two: the start sends the current state, so the earlier change must not be
    // sent again as a transition.
    expect(k.backend.callsOf(REPORT).map((c) => (c.args.p_report as { state: string }).state)).toEqual(['frozen']);
    expect(k.logged('health.report')).toEqual([{ state: 'frozen', reason: 'start', outcome: 'ok' }]);
    expect(k.backend.callsOf(LEASE)).toEqual([]);
  });

  it('frozen right before a start whose release ends after it: still no report of the verdict', async () => {
    const k = kit({ healthSource: () => DETAILS });
    k.backend.byDefault('release_lease', { data: null, error: null });
    k.device.setHealth({ state: 'frozen', probation: false });
    // The runtime starts the Device at once, while the release of the verdict is still under way.
    await started(k);
    await k.clock.advanceAsync(1_000);
    // A "transition" entry here would mean that the earlier verdict, finishing its release after
    // the start, had sent the same state a second time.
    expect(k.logged('health.report').map((line) => line.reason)).toEqual(['start']);
    expect(k.backend.callsOf(REPORT).map((c) => (c.args.p_report as { state: string }).state)).toEqual(['frozen']);
  });

  it('a lease refusal reports a state the backend lacks once; the accepted report asks for the early retry', async () => {
    const k = kit({ healthSource: () => DETAILS });
    // The report of the start fails, so the backend still goes by an older state. That is why the
    // lease refusal below has to trigger a new report.
    k.backend.script(REPORT, k.backend.error('boom'));
    k.backend.script(LEASE, k.backend.refusal('frozen'), k.backend.refusal('frozen'));
    await started(k);
    expect(k.logged('exec.lease.refused')).toHaveLength(1);
    expect(k.logged('health.report')).toEqual([{ state: 'healthy', reason: 'lease_refused', outcome: 'ok' }]);
    // Waiting out the normal back-off would waste time once the cause is gone, so an accepted
    // report brings the next lease attempt after 2 s.
    expect(k.logged('exec.lease.retry_soon')).toEqual([{ reason: 'health_reported', retryMs: 2_000 }]);
    await k.clock.advanceAsync(2_000);
    // The second attempt, at 4,000, is refused as well. The report count stays at two, the failed
    // one and the accepted one; repeating a state the backend already has could go on in a loop.
    expect(k.backend.callsOf(LEASE)).toHaveLength(2);
    expect(k.logged('exec.lease.refused')).toHaveLength(2);
    // The backend has "healthy" now: the next refusal is left to the back-off.
    expect(k.backend.callsOf(REPORT)).toHaveLength(2);
    await k.clock.advanceAsync(30_000);
    expect(k.logged('exec.lease.acquired')).toHaveLength(1);
  });

  it('without a health source start does not wait and a refusal sends nothing', async () => {
    const k = kit();
    // With no health source the device has nothing to tell the backend about the refusal, so it
    // can only wait and try again.
    k.backend.script(LEASE, k.backend.refusal('frozen'));
    await started(k);
    expect(k.logged('exec.lease.refused')).toHaveLength(1);
    expect(k.backend.callsOf(REPORT)).toEqual([]);
    expect(k.device.state.healthReport).toBeNull();
  });
});

describe('start and stop', () => {
  it('stop during the first health report: start returns without the executor, the binding or the heartbeat', async () => {
    const k = kit({ healthSource: () => DETAILS });
    // release() is never called on this answer, so the start can return only because of the stop.
    // If it went on waiting for the report, the await below would hang.
    const slow = k.backend.pending({ data: null, error: null });
    k.backend.script(REPORT, slow.reply);
    const starting = k.device.start();
    await k.clock.advanceAsync(1_000);
    k.device.stop();
    await k.clock.advanceAsync(0);
    await starting;
    // Leaves time for anything scheduled by mistake to show itself: an executor start, a getMe or
    // a heartbeat after the stop would be caught below.
    await k.clock.advanceAsync(20_000);
    expect(k.kinds()).not.toContain('exec.executor.start');
    expect(k.port.callsOf('getMe')).toEqual([]);
    expect(k.backend.callsOf('device_heartbeat')).toEqual([]);
    expect(k.device.state.executing).toBe(false);
  });

  it('a first report without an answer holds the start back 10 s at most', async () => {
    // The report's own call limit is raised to 60 s, so that what ends the wait here is the 10 s
    // limit of the start and not a timeout of the call.
    const k = kit({ healthSource: () => DETAILS, healthTiming: { callBudgetMs: 60_000 } });
    k.backend.script(REPORT, k.backend.pending({ data: null, error: null }).reply);
    let done = false;
    void k.device.start().then(() => (done = true));
    await k.clock.advanceAsync(9_900);
    // At 9,900 the start still waits; at 10,000 it goes on without an answer, so a silent backend
    // delays the executor but cannot block it.
    expect(done).toBe(false);
    await k.clock.advanceAsync(100);
    expect(done).toBe(true);
    expect(k.logged('exec.executor.start')).toHaveLength(1);
  });

  it('start without executing binds and syncs; startExecutor takes the lease; stop releases nothing', async () => {
    const k = await started(kit(), false);
    expect(k.device.state.bind.state).toBe('bound');
    expect(k.backend.callsOf(LEASE)).toEqual([]);
    k.device.startExecutor();
    // The account is bound already, so the lease comes with no time passing, unlike a full start,
    // where the first step is too early.
    await k.clock.advanceAsync(0);
    expect(k.device.state.executing).toBe(true);
    expect(k.logged('exec.lease.acquired')).toHaveLength(1);
    k.device.stopExecutor('paused by the owner');
    expect(k.logged('exec.executor.stop')).toEqual([expect.objectContaining({ reason: 'paused by the owner' })]);
    k.device.stop();
    // The second stop must change nothing.
    k.device.stop();
    await k.clock.advanceAsync(60_000);
    // Stopping keeps the lease on purpose: the same device can return under the same epoch and
    // settle what it had claimed. Only a health verdict releases it.
    expect(k.backend.callsOf('release_lease')).toEqual([]);
    expect(k.backend.callsOf(LEASE)).toHaveLength(1);
  });

  it('writes the executor\'s log kinds under "exec." and kicks the number-health reporter on lease.acquired', async () => {
    // The reporter is created inside the Device, so the spy goes on the prototype and has to be
    // set before the start.
    const kick = vi.spyOn(HealthReporter.prototype, 'kick');
    const k = await started(kit());
    expect(k.logged('exec.executor.start')).toEqual([{ numberId: 'num-1', deviceId: 'dev-1' }]);
    // A kind without the prefix would mean that an executor line went into the log unchanged.
    expect(k.kinds().filter((kind) => kind.startsWith('lease.') || kind.startsWith('executor.'))).toEqual([]);
    expect(kick).toHaveBeenCalledTimes(1);
  });

  // The same leftover row takes two paths. With campaigns on it is counted as a campaign row and
  // kept for the campaign worker; with them off nobody would take it, so it counts as orphaned and
  // is completed with a reason.
  it.each([
    [true, { campaign: 1, orphaned: 0 }],
    [false, { campaign: 0, orphaned: 1 }],
  ])('campaigns %s: reconciled campaign rows and the campaign side', async (campaigns, counts) => {
    const server = new FakeCampaignServer();
    const k = kit({ campaigns, campaignServer: server });
    // The row was claimed under epoch 1 but has no dispatch time, so it was not sent and can still
    // be handed over.
    k.backend.rows = [{ id: 'job-c1', kind: 'sendText', payload: {}, claimed_epoch: 1, dispatching_at: null, campaign_id: 'camp-1' }];
    await started(k);
    expect(k.logged('exec.reconcile.done')).toEqual([expect.objectContaining(counts)]);
    const state = k.device.state;
    if (campaigns) {
      // Both workers wait for WhatsApp's contacts; the campaign worker adopts the rows handed to it only then.
      expect(state.campaign).toMatchObject({ phase: 'waiting', why: 'contacts_not_ready' });
      expect(server.callsOf('adopt')).toEqual([]);
      expect(state.groupPosts).toMatchObject({ phase: 'waiting', why: 'contacts_not_ready' });
      // Held at epoch 1: the number-health reporter scored the (empty) counters and reported them.
      expect(state.health).toMatchObject({ level: 'good', error: null });
      expect(k.backend.callsOf('report_number_health').map((c) => c.args)).toEqual([
        { p_number_id: 'num-1', p_device_id: 'dev-1', p_epoch: 1, p_level: 'good', p_score: 85 },
      ]);
      expect(k.backend.callsOf('device_heartbeat')).toHaveLength(1);
      k.device.onEvent('contacts.ready', {});
      await k.clock.advanceAsync(2_000);
      // A single adopt call carries both the rows and the epoch they belong to.
      expect(server.callsOf('adopt')).toEqual([[[expect.objectContaining({ id: 'job-c1' })], 1]]);
      expect(k.logged('campaign.adopted')).toEqual([{ count: 1, epoch: 1 }]);
    } else {
      expect(state).toMatchObject({ campaign: null, health: null, groupPosts: null });
      expect(k.backend.callsOf('complete_job').map((c) => c.args.p_reason)).toEqual(['campaign_job_without_campaign_worker']);
      // Ten minutes cover two heartbeat intervals, so an empty list means the heartbeat is off and
      // not just late.
      await k.clock.advanceAsync(600_000);
      expect(k.backend.callsOf('device_heartbeat')).toEqual([]);
    }
  });
});

describe('jobs that read the stores, after the page connects', () => {
  const groupSync = { id: 'job-g1', kind: 'groupSync', payload: {}, claimed_epoch: 1 };
  // Pairs of job id and time, so a test can check both that a job was marked and that it was not
  // marked too early.
  const marks = (k: Kit) => k.backend.callsOf('mark_dispatching').map((c) => [c.args.p_job_id, c.at]);

  it('wait unmarked until the contacts settle', async () => {
    const k = kit();
    k.backend.script('claim_jobs', { data: [groupSync], error: null });
    k.port.reply('getGroups', ok({ total: 0, groups: [] }));
    k.device.onEvent('connection.state', { state: 'connected' });
    await started(k);
    // Ends at 40,000, far beyond a normal claim, and the job is still unmarked. Reading earlier
    // could take half-loaded stores for the real list, such as the empty group list scripted
    // above.
    await k.clock.advanceAsync(38_000);
    expect(marks(k)).toEqual([]);
    expect(k.port.callsOf('getGroups')).toEqual([]);
    const settledAt = k.clock.now();
    k.device.onEvent('contacts.ready', {});
    await k.clock.advanceAsync(2_000);
    expect(marks(k)).toEqual([['job-g1', expect.any(Number)]]);
    expect(marks(k)[0]![1]).toBeGreaterThanOrEqual(settledAt);
    expect(k.backend.callsOf('complete_job').map((c) => c.args.p_outcome)).toEqual(['done']);
  });

  it("or, when they never settle, until the contacts gate's own 120 s since connecting have passed: the page's answer stands", async () => {
    const k = kit();
    k.backend.script('claim_jobs', { data: [groupSync], error: null });
    k.port.reply('getGroups', failed('not_ready', 'waiting for contacts.ready: stores are read only after they settle'));
    await started(k);
    // Moves the connection to 12,000, well after the start at 0, so the test can tell which of the
    // two the 120 s are counted from.
    k.clock.advance(10_000);
    k.device.onEvent('connection.state', { state: 'connected' });
    // This reaches 130,000. Counted from the start, the wait would have ended at 120,000 and left
    // a mark; counted from connecting it ends at 132,000, so there is none yet.
    await k.clock.advanceAsync(118_000);
    expect(marks(k)).toEqual([]);
    await k.clock.advanceAsync(4_000);
    expect(marks(k)).toHaveLength(1);
    expect(marks(k)[0]![1]).toBeGreaterThanOrEqual(130_000);
    // The job is tried even though the contacts never settled, and the page's refusal becomes its
    // outcome. Without the limit the job would stay claimed with no result.
    expect(k.backend.callsOf('complete_job').map((c) => [c.args.p_outcome, c.args.p_reason])).toEqual([
      ['failed', 'not_ready: waiting for contacts.ready: stores are read only after they settle'],
    ]);
  });

  it('a new page load counts its 120 s anew', async () => {
    const k = kit();
    k.backend.script('claim_jobs', { data: [groupSync], error: null });
    k.device.onEvent('connection.state', { state: 'connected' });
    await started(k);
    await k.clock.advanceAsync(100_000);
    // The clock stands at 102,000. The old count would end at 120,000, but the stores of the new
    // page have only begun to load.
    k.device.onDocument();
    k.device.onEvent('connection.state', { state: 'connected' });
    // Now at 202,000, which is 100 s after the second connection. The new count ends at 222,000,
    // and the last step, to 232,000, passes it.
    await k.clock.advanceAsync(100_000);
    expect(marks(k)).toEqual([]);
    await k.clock.advanceAsync(30_000);
    expect(marks(k)).toHaveLength(1);
  });
});

describe('heartbeat', () => {
  it('goes at start and 5 minutes after each; logs only when its outcome changes', async () => {
    const k = kit({ appVersion: '1.2.3' });
    const error = { data: null, error: { code: 'XX000', message: 'db down' } };
    // Five answers for five heartbeats: success, the same error twice, a thrown call, success.
    // They give four log lines, because the repeated "db down" is not a change; the thrown call is
    // one, as its reason is "network".
    k.backend.script('device_heartbeat', { data: null, error: null }, error, error, new Error('fetch failed'), { data: null, error: null });
    await started(k);
    // Each step is one interval. Starting from 2,000, the four steps end at 1,202,000 and so
    // include the heartbeat due at 1,200,000.
    for (let i = 0; i < 4; i += 1) await k.clock.advanceAsync(300_000);
    expect(k.backend.callsOf('device_heartbeat').map((c) => [c.at, c.args])).toEqual(
      [0, 300_000, 600_000, 900_000, 1_200_000].map((at) => [at, { p_device_id: 'dev-1', p_app_version: '1.2.3' }]),
    );
    expect(k.logs.filter((l) => l.kind.startsWith('heartbeat.')).map((l) => [l.kind, l.payload])).toEqual([
      ['heartbeat.ok', {}],
      ['heartbeat.error', { reason: 'db down', sqlstate: 'XX000' }],
      ['heartbeat.error', { reason: 'network' }],
      ['heartbeat.ok', {}],
    ]);
  });
});

describe('executor wiring', () => {
  const chat = FETCH_PAYLOAD.chat;
  const fetchRow = { id: 'job-f1', kind: 'fetchMedia', payload: FETCH_PAYLOAD, claimed_epoch: 1 };

  it('routes "fetchMedia" to the media worker without a key and tells the sync of other sends only', async () => {
    const k = kit();
    const textRow = { id: 'job-t1', kind: 'sendText', payload: { to: chat, text: 'hi' }, claimed_epoch: 1 };
    k.backend.script('claim_jobs', { data: [fetchRow, textRow], error: null });
    k.port.reply('downloadMedia', failed('not_found', 'gone'));
    const registerSent = vi.spyOn(k.device.sync, 'registerSent');
    // A fetch reads the stores: the contacts have settled.
    k.device.onEvent('contacts.ready', {});
    await started(k);
    const jobCalls = k.port.calls.filter((c) => c.cmd === 'sendText' || c.cmd === 'downloadMedia');
    // The text is sent first although the fetch stands first in the claim. It carries a key built
    // from its job id, so a repeat can be recognised as the same send; a download sends nothing
    // and gets no key.
    expect(jobCalls.map((c) => [c.cmd, c.opts])).toEqual([
      ['sendText', { idempotencyKey: 'job:job-t1' }],
      ['downloadMedia', undefined],
    ]);
    // Only the text leaves a message of its own in the chat for the sync to match with the job, so
    // the fetch must not be announced.
    expect(registerSent.mock.calls.map(([notice]) => notice.jobId)).toEqual(['job-t1']);
    expect(k.backend.callsOf('media_failed').map((c) => c.args.p_reason)).toEqual(['not_found']);
  });

  it('refuses a fetch of a message seen as view-once before its mark', async () => {
    const k = kit();
    k.backend.script('claim_jobs', { data: [fetchRow], error: null });
    // Starts by hand instead of through started(), because the message has to arrive between the
    // binding at 0 and the claim at 2,000.
    const starting = k.device.start();
    await k.clock.advanceAsync(0);
    await starting;
    // Seen once bound, before the job is claimed.
    expect(k.device.state.sync.bound).toBe(true);
    // The message time is in seconds while the clock gives milliseconds, hence the division.
    const message = { messageId: 'x', stanzaId: 'STANZA1', chat, type: 'image', timestamp: Math.floor(k.clock.wall() / 1000), media: { kind: 'image', viewOnce: true } };
    k.device.onEvent('message.in', message, k.clock.wall());
    await k.clock.advanceAsync(2_000);
    // The refusal comes before the mark, so the job can end as a plain "failed": nothing was asked
    // of the page, and no outcome is in doubt.
    expect(k.backend.callsOf('mark_dispatching')).toEqual([]);
    expect(k.port.callsOf('downloadMedia')).toEqual([]);
    expect(k.backend.callsOf('media_failed').map((c) => c.args.p_reason)).toEqual(['view_once']);
    expect(k.backend.callsOf('complete_job').map((c) => [c.args.p_outcome, c.args.p_reason])).toEqual([['failed', 'view_once']]);
  });

  it('the sync reads only while bound and not frozen; it holds only while executing and renewed', async () => {
    const k = await started(kit());
    // Reaches into the sync's options to ask the very functions the Device passed in, without
    // having to provoke a read.
    const hooks = (k.device.sync as unknown as { options: { canRead(): boolean; isHolder(): boolean } }).options;
    expect([hooks.canRead(), hooks.isHolder()]).toEqual([true, true]);
    k.device.setHealth({ state: 'degraded', probation: true });
    // Probation stops the lease calls but not the reading; a frozen device may do neither.
    expect(hooks.canRead()).toBe(true);
    k.device.setHealth({ state: 'frozen', probation: false });
    expect(hooks.canRead()).toBe(false);
    k.device.setHealth({ state: 'healthy', probation: false });
    k.device.stopExecutor();
    // The lease was not given back by the stop, but a device that no longer executes must not act
    // as its holder.
    expect(hooks.isHolder()).toBe(false);
    k.device.onDocument();
    // A new page is unbound until its account has been checked, so reading stops at once even
    // though the health is fine.
    expect(hooks.canRead()).toBe(false);
  });
});

describe('reporters', () => {
  const CAPS = 'report_device_capabilities';

  it('each binding tells both: a report refused as not bound goes again at once; capabilities wait for the contacts', async () => {
    const k = kit({ healthSource: () => DETAILS });
    // The report of the start goes out before the binding exists, so the backend can refuse it for
    // that reason alone.
    k.backend.script(REPORT, k.backend.error('device_not_bound: this device is not bound to the number', '42501'));
    await started(k);
    // Trying again on a timer would not help while the device is unbound, so no retry is planned;
    // the binding itself sends the report again.
    expect(k.logged('health.report_failed')).toEqual([expect.objectContaining({ reason: 'device_not_bound', sqlstate: '42501', willRetry: false })]);
    expect(k.logged('health.report')).toEqual([{ state: 'healthy', reason: 'bound', outcome: 'ok' }]);
    // Both reports carry time 0: the second follows the binding at once.
    expect(k.backend.callsOf(REPORT).map((c) => c.at)).toEqual([0, 0]);

    await k.clock.advanceAsync(10_000);
    expect(k.port.callsOf('getCapabilities')).toEqual([]);
    k.device.onEvent('contacts.ready', {}, 1);
    await k.clock.advanceAsync(2_000);
    expect(k.port.callsOf('getCapabilities')).toHaveLength(1);
    // The page answers "unsupported" here, which is reported as an empty list instead of being
    // left out.
    expect(k.backend.callsOf(CAPS).map((c) => c.args)).toEqual([{ p_device_id: 'dev-1', p_capabilities: [] }]);

    // A new page load is asked again once it is bound and its contacts are ready; the same list is not sent again.
    k.device.onDocument();
    await k.clock.advanceAsync(10_000);
    expect(k.backend.callsOf(BIND)).toHaveLength(2);
    expect(k.port.callsOf('getCapabilities')).toHaveLength(1);
    k.device.onEvent('contacts.ready', {}, 2);
    await k.clock.advanceAsync(2_000);
    expect(k.port.callsOf('getCapabilities')).toHaveLength(2);
    expect(k.backend.callsOf(CAPS)).toHaveLength(1);
    // The second binding sends no further health report, as the backend accepted this state after
    // the first one.
    expect(k.backend.callsOf(REPORT)).toHaveLength(2);
  });

  const mismatch: FakeReply = { data: { bound: false, reason: 'phone_mismatch' }, error: null };
  const bound: FakeReply = { data: { bound: true, reason: null }, error: null };
  const healthy = (k: Kit) => k.device.setHealth({ state: 'healthy', probation: false });
  // Each row has a step that blocks the question and one that lifts the block. The contacts become
  // ready in between, so the device has to remember that and ask later without a second event.
  it.each<[string, (k: Kit) => void, (k: Kit) => void]>([
    ['the engine is not ready', (k) => (k.port.ready = false), (k) => (k.port.ready = true)],
    ['the health is frozen', (k) => k.device.setHealth({ state: 'frozen', probation: false }), healthy],
    ['the health needs repair', (k) => k.device.setHealth({ state: 'needs_repair', probation: false }), healthy],
    [
      'the account is no longer bound',
      (k) => {
        // The mismatch has to be in place before the event unbinds the device; otherwise the next
        // attempt would bind it again and lift the block.
        k.backend.byDefault(BIND, mismatch);
        k.device.onEvent('connection.state', { state: 'needs_auth' });
      },
      (k) => k.backend.byDefault(BIND, bound),
    ],
  ])('while %s the capabilities are not asked, contacts ready or not; once that passes they are', async (_name, hold, lift) => {
    const k = await started(kit());
    hold(k);
    k.device.onEvent('contacts.ready', {}, 1);
    await k.clock.advanceAsync(40_000);
    expect(k.port.callsOf('getCapabilities')).toEqual([]);
    lift(k);
    // Longer than the 30 s wait after a mismatch, so the last row also gets its new binding
    // attempt within this step.
    await k.clock.advanceAsync(40_000);
    expect(k.port.callsOf('getCapabilities')).toHaveLength(1);
    expect(k.backend.callsOf(CAPS)).toHaveLength(1);
  });
});

describe('the executor half', () => {
  /** The starts and stops of the executor, the two workers and the number-health reporter, in call order. */
  function lifecycle() {
    // The objects are created inside the Device, so the spies go on the prototypes. They still run
    // the real methods, and the device behaves as usual.
    const members: [string, { start(): void; stop(reason?: string): void }][] = [
      ['executor', Executor.prototype],
      ['campaign', CampaignWorker.prototype],
      ['groupPosts', GroupPostWorker.prototype],
      ['numberHealth', HealthReporter.prototype],
    ];
    const spies = members.flatMap(([name, proto]) =>
      (['start', 'stop'] as const).map((method) => ({ name: `${name}.${method}`, spy: vi.spyOn(proto, method) })),
    );
    return {
      clear: () => spies.forEach(({ spy }) => spy.mockClear()),
      // Each spy keeps only its own calls. The call order number is shared by all mocks, so
      // sorting by it puts the calls of the four classes back into one sequence. A call with
      // arguments reads like "campaign.stop(signed out)", one without is just the name.
      calls: () =>
        spies
          .flatMap(({ name, spy }) =>
            spy.mock.calls.map((args, i) => ({ text: args.length > 0 ? `${name}(${args.join(', ')})` : name, order: spy.mock.invocationCallOrder[i]! })),
          )
          .sort((a, b) => a.order - b.order)
          .map(({ text }) => text),
    };
  }

  it('starts the executor first, then the workers and the number-health reporter', async () => {
    const seen = lifecycle();
    // A start without executing must touch none of the four, so what follows comes from
    // startExecutor alone.
    const k = await started(kit(), false);
    expect(seen.calls()).toEqual([]);
    k.device.startExecutor();
    expect(seen.calls()).toEqual(['executor.start', 'campaign.start', 'groupPosts.start', 'numberHealth.start']);
  });

  // The last column is the reason that has to reach the log. Without an argument the two methods
  // use different defaults: "Stop executing" and "stopped".
  it.each<[string, (device: Device) => void, string]>([
    ['stopExecutor with a reason', (device) => device.stopExecutor('paused by the owner'), 'paused by the owner'],
    ['stopExecutor', (device) => device.stopExecutor(), 'Stop executing'],
    ['stop with a reason', (device) => device.stop('signed out'), 'signed out'],
    ['stop', (device) => device.stop(), 'stopped'],
  ])('%s stops the workers with the reason and the number-health reporter before the executor', async (_name, act, reason) => {
    const seen = lifecycle();
    const k = await started(kit());
    // Forgets the calls made by the start, so the list below holds only those of the stop.
    seen.clear();
    act(k.device);
    // The workers stop while the executor is still there, so they cannot hand new work to one that
    // has ended. The number-health reporter takes no reason.
    expect(seen.calls()).toEqual([`campaign.stop(${reason})`, `groupPosts.stop(${reason})`, 'numberHealth.stop', `executor.stop(${reason})`]);
    expect(k.logged('exec.executor.stop')).toEqual([expect.objectContaining({ reason })]);
  });
});

describe('DeviceBinding refusals', () => {
  // The binding alone, with a fixed backend answer and callbacks that do nothing. No timers are
  // started; the test runs the single attempt itself.
  function binding(bound: boolean) {
    const clock = new ManualClock();
    const logs: string[] = [];
    const b = new DeviceBinding({
      rpc: async () => ({ data: { bound }, error: null }),
      numberId: 'num-1',
      deviceId: 'dev-1',
      call: async () => ok({ id: { phone: PHONE } }),
      engineReady: () => true,
      running: () => true,
      clock,
      log: (kind) => logs.push(kind),
      onBound: () => undefined,
      onUnbound: () => undefined,
      onChange: () => undefined,
    });
    return { b, logs };
  }

  it.each([
    ['"device_not_bound" while not bound', false, 'device_not_bound'],
    ['another token while bound', true, 'stale_epoch'],
  ])('%s changes nothing', async (_name, bound, token) => {
    const { b, logs } = binding(bound);
    // bindOnce resolves to the state it reached: bound in one row, a mismatch in the other. That
    // state must survive the refusal.
    const before = await b.bindOnce();
    // A refusal unbinds only when the token is "device_not_bound" and the device is bound. A stale
    // epoch concerns the lease and not the account, and a device that is not bound has nothing to
    // lose.
    b.refused(token);
    expect(b.state).toEqual(before);
    expect(logs).not.toContain('bind.lost');
    expect(logs).not.toContain('bind.reset');
  });
});
