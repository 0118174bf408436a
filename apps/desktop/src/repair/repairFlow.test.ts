/*
 * Exercises the repair flow through the real `repairPortsFor`, so the order of effects and the
 * handling of failures in both layers are tested together. `rig` replaces the guard, the view and
 * the Runtime with fakes that write into one shared effects list, while the window observer
 * collects the steps. Later tests put a real `FreezeGuard` under the flow to check what a run
 * leaves behind in it. Time moves only when a test advances its clock, and the last group uses
 * that to probe the crash deadline.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock, settle } from '@dovra/core';
import { failed, ok, unknown as unknownResult, type ConnectorResult, type DeviceHealth, type HealthState } from '@dovra/engine-walib';
import { FreezeGuard, type FreezeGuardPorts } from '../freeze/guard';
import type { HealthFile } from '../freeze/healthFile';
import { createExpectedCrash, EXPECTED_CRASH_MS } from './expectedCrash';
import { repairPortsFor, type RepairGuard, type RepairRuntime } from './ports';
import { LOGOUT_FLOW_BUDGET_MS, RepairFlow, type RepairStep } from './repairFlow';

/**
 * Either the result that the logout call resolves with, or a way for the call itself to go wrong:
 * no answer, a rejected promise, or a throw before there is a promise.
 */
type Logout = ConnectorResult | 'hang' | 'reject' | 'throw';
type Load = 'pending' | 'reject' | 'throw' | 'resolve';

interface RigOptions {
  health?: HealthState;
  alive?: boolean;
  logout?: Logout;
  release?: boolean | 'throw' | 'no_runtime';
  partition?: string;
  crash?: 'ok' | 'throw' | 'reject';
  clear?: 'ok' | 'reject';
  load?: Load;
  /** A real guard in place of the fake one. */
  guard?: RepairGuard;
  onChangeThrows?: boolean;
}

interface LogRow {
  kind: string;
  payload: Record<string, unknown>;
}

/**
 * A promise that stays pending. Code that awaits it hangs, which is how the tests show that
 * something is not waited for or is cut off by a budget.
 */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * Builds one flow with its fakes. The guard, the view, the Runtime and the crash mark all write to
 * the same `effects` list, so a test can compare the order across ports and not only within one.
 */
function rig(options: RigOptions = {}) {
  const clock = new ManualClock();
  /** Every port effect in order. */
  const effects: string[] = [];
  const logs: LogRow[] = [];
  const steps: RepairStep[] = [];
  let health: HealthState = options.health ?? 'needs_repair';
  const fakeGuard: RepairGuard = {
    // Reads the variable at each call, so a change through `setHealth` or `repaired` is visible to
    // the flow's next check.
    snapshot: () => ({ state: health }),
    pageAlive: () => options.alive ?? true,
    repaired: () => {
      effects.push('repaired');
      health = 'degraded';
    },
  };
  const guard = options.guard ?? fakeGuard;
  const view = {
    call(cmd: string, args: Record<string, unknown>, origin: string): Promise<ConnectorResult> {
      effects.push(`call ${cmd} ${JSON.stringify(args)} ${origin}`);
      const answer = options.logout ?? ok({});
      if (answer === 'hang') return never();
      if (answer === 'reject') return Promise.reject(new Error('boom'));
      // Thrown synchronously, unlike the rejection above, so it lands in the `catch` of
      // `logoutWithin` and not in its promise handlers.
      if (answer === 'throw') throw new Error('boom');
      return Promise.resolve(answer);
    },
    crashRenderer() {
      effects.push('crash');
      if (options.crash === 'throw') throw new Error('no renderer');
      if (options.crash === 'reject') return Promise.reject(new Error('no renderer'));
      return undefined;
    },
    async clearStorage() {
      effects.push('clear');
      if (options.clear === 'reject') throw new Error('disk');
    },
    load(): Promise<void> {
      effects.push('load');
      const load = options.load ?? 'pending';
      if (load === 'throw') throw new Error('gone');
      if (load === 'reject') return Promise.reject(new Error('gone'));
      if (load === 'resolve') return Promise.resolve();
      return never();
    },
  };
  const runtime: RepairRuntime = {
    async releaseForRepair() {
      effects.push('release');
      if (options.release === 'throw') throw new Error('backend');
      // Unset and 'no_runtime' both give true, though in the second case the port finds no Runtime
      // and does not get here. An explicit false is passed on as a failed release.
      return options.release === undefined || options.release === 'no_runtime' ? true : options.release;
    },
  };
  const flow: RepairFlow = new RepairFlow(
    repairPortsFor({
      guard,
      view,
      runtime: () => (options.release === 'no_runtime' ? null : runtime),
      partition: options.partition ?? 'persist:dovra',
      expectCrashUntil: (at) => effects.push(`expect ${at}`),
      log: (kind, payload = {}) => void logs.push({ kind, payload }),
      onChange: () => {
        // `flow` is read when the observer runs, which works only after the constructor has
        // returned and the constant is set. The step is recorded before the optional throw, so the
        // list stays complete when the observer fails.
        steps.push(flow.state.step);
        if (options.onChangeThrows) throw new Error('window');
      },
      clock,
    }),
  );
  return {
    clock,
    flow,
    effects,
    logs,
    steps,
    kinds: () => logs.map((row) => row.kind),
    setHealth: (next: HealthState) => {
      health = next;
    },
  };
}

const stopped = (reason: string) => ({ kind: 'repair.stopped', payload: { reason } });

describe('RepairFlow: a confirmed run', () => {
  it('releases, logs out, crashes, clears, reloads, ends the episode and waits on the phone', async () => {
    const r = rig();
    const state = await r.flow.start({ confirmed: true });
    expect(state).toEqual({ step: 'phone', error: null });
    expect(r.flow.state).toEqual({ step: 'phone', error: null });
    expect(r.steps).toEqual(['releasing', 'logout', 'clearing', 'phone']);
    // The deadline stands before the crash, because a loss that arrived before the mark would
    // count as a real crash. The expected time can be worked out after the run because nothing has
    // advanced the manual clock.
    expect(r.effects).toEqual([
      'release',
      'call logout {} repair',
      `expect ${r.clock.wall() + EXPECTED_CRASH_MS}`,
      'crash',
      'clear',
      'load',
      'repaired',
    ]);
    expect(r.logs).toEqual([
      { kind: 'repair.start', payload: { state: 'needs_repair' } },
      { kind: 'repair.logout', payload: { outcome: 'ok' } },
      { kind: 'repair.cleared', payload: { outcome: 'ok' } },
    ]);
  });

  it.each<[HealthState]>([['frozen'], ['degraded'], ['healthy']])(
    'with the verdict %s stops with "not_needs_repair" and releases nothing',
    async (health) => {
      const r = rig({ health });
      expect(await r.flow.start({ confirmed: true })).toEqual({ step: 'failed', error: 'not_needs_repair' });
      expect(r.effects).toEqual([]);
      // 'repair.start' is missing here: a refusal at the first health check is logged only as a
      // stop.
      expect(r.logs).toEqual([stopped('not_needs_repair')]);
      expect(r.steps).toEqual(['failed']);
    },
  );

  it('reads the verdict again after the release', async () => {
    const r = rig();
    const run = r.flow.start({ confirmed: true });
    // The flow has already made its first health check when `start` returns, so this change falls
    // between the two checks. The lease is released, and the second check then stops the run
    // before the logout and the wipe.
    r.setHealth('degraded');
    expect(await run).toEqual({ step: 'failed', error: 'not_needs_repair' });
    expect(r.effects).toEqual(['release']);
  });

  it('leaves the logout out when the page no longer beats', async () => {
    const r = rig({ alive: false });
    expect((await r.flow.start({ confirmed: true })).step).toBe('phone');
    // The 'logout' step is skipped entirely, not entered and left again, so the window does not
    // show it for a page that could not answer.
    expect(r.steps).toEqual(['releasing', 'clearing', 'phone']);
    expect(r.effects.some((e) => e.startsWith('call'))).toBe(false);
    expect(r.kinds()).not.toContain('repair.logout');
  });

  it('gives the logout 20 s, then logs "timeout" and clears anyway', async () => {
    const r = rig({ logout: 'hang' });
    const run = r.flow.start({ confirmed: true });
    // Lets the pending promise steps run, so that the flow has reached the logout and its timer is
    // set before the clock moves.
    await settle();
    expect(r.flow.state.step).toBe('logout');
    // One millisecond short of the budget the race is still open. The next millisecond fires the
    // timer and settles it with 'timeout', although the call itself stays pending.
    r.clock.advance(LOGOUT_FLOW_BUDGET_MS - 1);
    await settle();
    expect(r.flow.state.step).toBe('logout');
    r.clock.advance(1);
    expect(await run).toEqual({ step: 'phone', error: null });
    expect(r.logs).toContainEqual({ kind: 'repair.logout', payload: { outcome: 'timeout' } });
    expect(r.steps).toEqual(['releasing', 'logout', 'clearing', 'phone']);
  });

  it.each<[string, Logout, string]>([
    ['an ok answer', ok({}), 'ok'],
    ['a failed answer', failed('not_ready', 'not logged in'), 'failed'],
    ['an unknown answer', unknownResult('page went away'), 'failed'],
    ['a rejected call', 'reject', 'failed'],
    ['a call that throws', 'throw', 'failed'],
  ])('a logout with %s logs "%s" and goes on', async (_name, logout, outcome) => {
    const r = rig({ logout });
    // Only the status 'ok' counts as a logout. A failed, an unknown or a broken answer becomes
    // 'failed' and does not stop the run, since the stored data is wiped afterwards anyway.
    expect((await r.flow.start({ confirmed: true })).step).toBe('phone');
    expect(r.logs).toContainEqual({ kind: 'repair.logout', payload: { outcome } });
    // The budget timer must be cleared on every path. `logoutWithin` sets it before it makes the
    // call, so even a call that throws at once finds a timer to clear.
    expect(r.clock.pending()).toBe(0);
  });

  it.each<[string, RigOptions['release']]>([
    ['throws', 'throw'],
    ['fails', false],
  ])('a release that %s stops with "lease_not_released" before anything is cleared', async (_name, release) => {
    const r = rig({ release });
    expect(await r.flow.start({ confirmed: true })).toEqual({ step: 'failed', error: 'lease_not_released' });
    // A throw and a false answer end alike: nothing after the release runs, so WhatsApp's stored
    // data stays as it was.
    expect(r.effects).toEqual(['release']);
    expect(r.logs).toEqual([{ kind: 'repair.start', payload: { state: 'needs_repair' } }, stopped('lease_not_released')]);
  });

  it('counts the lease as released without a Runtime', async () => {
    const r = rig({ release: 'no_runtime' });
    expect((await r.flow.start({ confirmed: true })).step).toBe('phone');
    expect(r.effects).not.toContain('release');
  });

  it('stops with "not_our_partition" on the panel partition after the release', async () => {
    const r = rig({ partition: 'persist:dovra-panel' });
    expect(await r.flow.start({ confirmed: true })).toEqual({ step: 'failed', error: 'not_our_partition' });
    // The partition is the last test of `canClearStorage`, which needs the lease to be released
    // first. That is why the release shows up although the run is refused.
    expect(r.effects).toEqual(['release']);
  });

  it.each<[string, RigOptions, string[]]>([
    ['a crash that throws', { crash: 'throw' }, ['crash']],
    ['a crash that rejects', { crash: 'reject' }, ['crash']],
    ['a clear that fails', { clear: 'reject' }, ['crash', 'clear']],
  ])('%s stops with "clear_failed": no reload, the episode not ended', async (_name, options, tail) => {
    const r = rig(options);
    expect(await r.flow.start({ confirmed: true })).toEqual({ step: 'failed', error: 'clear_failed' });
    // The mark's entry is filtered out because it carries a time; what is left must end with the
    // effect that failed.
    expect(r.effects.filter((e) => !e.startsWith('expect')).slice(-tail.length)).toEqual(tail);
    expect(r.effects).not.toContain('load');
    // Without this call the guard keeps its "needs_repair" verdict, which a further attempt
    // requires to get past the health check.
    expect(r.effects).not.toContain('repaired');
    expect(r.kinds()).not.toContain('repair.cleared');
    expect(r.logs.at(-1)).toEqual(stopped('clear_failed'));
  });

  it.each<[Load]>([['pending'], ['reject'], ['throw'], ['resolve']])(
    'ends the episode right after starting the reload (%s), without waiting for the page',
    async (load) => {
      const r = rig({ load });
      expect(await r.flow.start({ confirmed: true })).toEqual({ step: 'phone', error: null });
      // A pending load would hang the run if it were awaited, and a rejected or throwing one would
      // fail it. All four cases must give the same end, with `repaired` after the load was
      // started.
      expect(r.effects.slice(-2)).toEqual(['load', 'repaired']);
    },
  );

  it('swallows a throwing change observer', async () => {
    const r = rig({ onChangeThrows: true });
    expect((await r.flow.start({ confirmed: true })).step).toBe('phone');
    expect(r.steps).toEqual(['releasing', 'logout', 'clearing', 'phone']);
  });
});

describe('RepairFlow: the user steps', () => {
  it.each([[undefined], [null], [{}], [{ confirmed: 'true' }], [{ confirmed: 1 }], [{ confirmed: false }]])(
    'start with %j sets {idle, not_confirmed} at once and touches nothing',
    async (confirmation) => {
      // The health would allow a repair here, so the refusal can come only from the confirmation,
      // which must be exactly `true`.
      const r = rig();
      r.flow.ask();
      const run = r.flow.start(confirmation as { confirmed?: unknown } | undefined);
      // Read before the promise is awaited: the refusal is set synchronously. The `ask` before it
      // had moved the step to 'confirm', so 'idle' is a real change and not the initial value.
      expect(r.flow.state).toEqual({ step: 'idle', error: 'not_confirmed' });
      expect(await run).toEqual({ step: 'idle', error: 'not_confirmed' });
      expect(r.effects).toEqual([]);
    },
  );

  it('ask shows the confirmation, cancel goes back to idle, both clearing an error', async () => {
    const r = rig({ health: 'frozen' });
    // Brings the flow to 'failed' with an error first, so that there is something for `ask` to
    // clear.
    await r.flow.start({ confirmed: true });
    expect(r.flow.state).toEqual({ step: 'failed', error: 'not_needs_repair' });
    r.flow.ask();
    expect(r.flow.state).toEqual({ step: 'confirm', error: null });
    r.flow.cancel();
    expect(r.flow.state).toEqual({ step: 'idle', error: null });
  });

  it('phoneDone moves only "phone" on to "scan"', async () => {
    const r = rig();
    r.flow.ask();
    r.flow.phoneDone();
    // Too early: the run has not got to 'phone', so the call changes nothing. The same holds for
    // the second call further down, when the step is already 'scan'.
    expect(r.flow.state.step).toBe('confirm');
    await r.flow.start({ confirmed: true });
    r.flow.phoneDone();
    expect(r.flow.state).toEqual({ step: 'scan', error: null });
    r.flow.phoneDone();
    expect(r.flow.state.step).toBe('scan');
  });

  it('during a run a second start gets the same promise, and ask and cancel are ignored', async () => {
    const r = rig({ logout: 'hang' });
    const first = r.flow.start({ confirmed: true });
    await settle();
    // `toBe` compares identity, so the second caller joins the run instead of starting another
    // one.
    expect(r.flow.start({ confirmed: true })).toBe(first);
    // No confirmation is passed, yet the running promise comes back. The check for a run in
    // progress therefore has to come before the check of the confirmation, or this call would set
    // the step to 'idle' in the middle of a run.
    expect(r.flow.start()).toBe(first);
    r.flow.ask();
    r.flow.cancel();
    expect(r.flow.state.step).toBe('logout');
    // Ends the hanging logout by its budget, the only way out for this run.
    r.clock.advance(LOGOUT_FLOW_BUDGET_MS);
    await first;
    expect(r.effects.filter((e) => e === 'release')).toHaveLength(1);
    // The run is forgotten once it ended.
    r.flow.cancel();
    expect(r.flow.state.step).toBe('idle');
    // The finished run left the health at 'degraded', so this start ends in a refusal; what counts
    // is that it gets a promise of its own.
    expect(r.flow.start({ confirmed: true })).not.toBe(first);
  });

  it('the state is a copy', () => {
    const r = rig();
    const state = r.flow.state;
    // Writes to the returned object. If the getter handed out the flow's own state, this would
    // move the flow without any of its checks.
    state.step = 'scan';
    expect(r.flow.state.step).toBe('idle');
  });
});

describe('RepairFlow over the freeze guard', () => {
  const WALL = Date.UTC(2026, 11, 31, 10, 0, 0);
  const REOPENED_AT = WALL - 40 * 60_000;

  // Puts a real `FreezeGuard` on fake ports. `file` overrides single fields of an empty health
  // file, and what the guard saves, pushes to the device health and does to the host is collected
  // for the assertions.
  function guardRig(file: Partial<HealthFile>) {
    let mono = 5_000;
    const effects: string[] = [];
    const saved: HealthFile[] = [];
    const pushes: DeviceHealth[] = [];
    const ports: FreezeGuardPorts = {
      now: () => mono,
      // Derived from `mono`, so `advance` moves both clocks by the same amount and they cannot
      // drift apart.
      wall: () => WALL + mono,
      // Timers are accepted but do not fire, so the guard changes state only through the calls a
      // test makes.
      setTimeout: () => null,
      clearTimeout: () => undefined,
      pauseHost: () => void effects.push('pause'),
      resumeHost: () => void effects.push('resume'),
      abortInFlight: () => undefined,
      setDeviceHealth: (h) => void pushes.push(h),
      inject: () => undefined,
      probe: () => undefined,
      cpu: () => undefined,
      reloadWa: () => undefined,
      load: () => ({ v: 1, needsRepair: false, freezesAt: [], inertPending: false, lastReopenAt: null, ...file }),
      // Cloned at the moment of saving, so a later change to the guard's object cannot alter an
      // earlier entry.
      save: (f) => void saved.push(structuredClone(f)),
      log: () => undefined,
      onChange: () => undefined,
    };
    const guard = new FreezeGuard(ports);
    return { guard, effects, saved, pushes, advance: (ms: number) => (mono += ms) };
  }

  it('a full run leaves the guard on probation with "repaired", the file reset and the reopen time kept', async () => {
    const g = guardRig({ needsRepair: true, freezesAt: [WALL - 60_000, WALL - 30_000], lastReopenAt: REOPENED_AT });
    g.guard.onDocument();
    // A fresh beat of the current document; without one the flow could take the page for silent
    // and leave the logout out.
    g.guard.onShimBeat({ lagMaxMs: 0 });
    let loadSawState: string | undefined;
    const flow = new RepairFlow(
      repairPortsFor({
        guard: g.guard,
        view: {
          call: async () => ok({}),
          crashRenderer: () => undefined,
          clearStorage: async () => undefined,
          load: () => {
            // Captured inside the load call, the one moment that shows whether the episode was
            // still open when the reload began.
            loadSawState = g.guard.snapshot().state;
            return never();
          },
        },
        runtime: () => null,
        partition: 'persist:dovra',
        expectCrashUntil: () => undefined,
        log: () => undefined,
        onChange: () => undefined,
        clock: new ManualClock(),
      }),
    );
    expect(await flow.start({ confirmed: true })).toEqual({ step: 'phone', error: null });
    // Still the old verdict: `repaired` comes after the load was started, not before it.
    expect(loadSawState).toBe('needs_repair');
    const snap = g.guard.snapshot();
    expect(snap).toMatchObject({ state: 'degraded', probation: true, reason: 'repaired' });
    // The freeze times and the repair flag are gone, while the reopen time from 40 minutes before
    // is carried over.
    expect(g.saved.at(-1)).toEqual({ v: 1, needsRepair: false, freezesAt: [], inertPending: false, lastReopenAt: REOPENED_AT });
    expect(g.pushes.at(-1)).toEqual({ state: 'degraded', probation: true });
    // The host runs again while the new document is still loading, and that document gets the engine.
    expect(g.effects).toContain('resume');
    // The verdict was reset before this document arrived, so the guard answers 'inject'. A repair
    // that ended the episode only after the page had loaded would come too late for that.
    expect(g.guard.onDocument()).toBe('inject');
  });

  it('a page whose shim has been silent over 15 s goes from "releasing" straight to "clearing"', async () => {
    const g = guardRig({ needsRepair: true });
    g.guard.onDocument();
    g.guard.onShimBeat({ lagMaxMs: 0 });
    // The last beat came at 5 000 on the fake clock and it now reads 20 001, so the silence is one
    // millisecond over 15 s.
    g.advance(15_001);
    const r = rig({ guard: g.guard });
    expect((await r.flow.start({ confirmed: true })).step).toBe('phone');
    expect(r.steps).toEqual(['releasing', 'clearing', 'phone']);
    expect(r.effects.some((e) => e.startsWith('call'))).toBe(false);
  });
});

describe('createExpectedCrash', () => {
  it('skips a WhatsApp renderer loss only before the deadline', () => {
    const clock = new ManualClock();
    const logs: LogRow[] = [];
    const expected = createExpectedCrash({ clock, log: (kind, payload = {}) => void logs.push({ kind, payload }) });
    // Before any mark there is no deadline, and a loss counts as a real crash.
    expect(expected.skipWaLoss()).toBe(false);
    expected.expectUntil(clock.wall() + EXPECTED_CRASH_MS);
    // Leaves one millisecond to the deadline, so the loss is still expected. One more millisecond
    // makes the clock equal to the deadline, and that moment no longer counts.
    clock.advance(EXPECTED_CRASH_MS - 1);
    expect(expected.skipWaLoss()).toBe(true);
    expect(logs).toEqual([{ kind: 'crash.skipped', payload: { view: 'wa', reason: 'repair' } }]);
    clock.advance(1);
    expect(expected.skipWaLoss()).toBe(false);
    // A loss that is not skipped adds no row, so the log still holds just the one from before the
    // deadline.
    expect(logs).toHaveLength(1);
  });
});
