/*
 * Runs the freeze wiring with a real guard and repair flow over a fake view, a temporary folder
 * and a Runtime that only records. A test calls the hooks that setupFreeze installed and reads the
 * effects from the view's calls, the pushed verdicts, the logs and health.json. The recorders are
 * module variables reset before each test. The Runtime starts out undefined and is looked up on
 * use, so a test can bring it up or take it away midway. Time comes from the faked globals, or
 * from a ManualClock where a test must show which clock a wait runs on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock, type Clock } from '@dovra/core';
import { failed, ok, type ConnectorResult, type DeviceHealth } from '@dovra/engine-walib';
import { createFakePlatform, type FakeContents } from '../platform/fake';
import { EXPECTED_CRASH_MS } from '../repair/expectedCrash';
import { RepairFlow } from '../repair/repairFlow';
import { loadHealthFile } from './healthFile';
import { rendererCpu } from './rendererCpu';
import { setupFreeze, type FreezeDeps, type FreezeHooks, type FreezeRuntime, type FreezeView } from './setupFreeze';

/**
 * A fixed wall time, so that stored freeze times and crash deadlines can be compared exactly.
 * Date.UTC keeps it free of the machine's time zone.
 */
const START_WALL = Date.UTC(2026, 11, 31, 9, 0, 0);

interface TestView extends FreezeView {
  contents: FakeContents;
  calls: string[];
  hooks(): FreezeHooks;
  /** The page's answer to the next call; "hang" never answers. */
  answer: ConnectorResult | 'hang';
}

/**
 * Each method appends to the one calls list, so a test can check the order of steps across
 * different methods, not just that they happened.
 */
async function makeView(): Promise<TestView> {
  const platform = createFakePlatform();
  const placed = await platform.views.create({ partition: 'persist:dovra' });
  const contents = placed.contents as FakeContents;
  const calls: string[] = [];
  let installed: FreezeHooks | undefined;
  const view: TestView = {
    contents,
    calls,
    answer: ok({}),
    pauseHost: (why) => void calls.push(`pause ${why}`),
    resumeHost: () => void calls.push('resume'),
    abortInFlight: (why) => void calls.push(`abort ${why}`),
    injectNow: () => void calls.push('injectNow'),
    probe: () => void calls.push('probe'),
    // Rejects on purpose: a test that reloads the page also shows that a failed load stops neither
    // the guard nor the repair.
    load: () => {
      calls.push('load');
      return Promise.reject(new Error('offline'));
    },
    call: (cmd, _args, origin) => {
      calls.push(`call ${cmd} ${origin}`);
      // Read at call time, so a test may change the answer after setup. The promise for "hang"
      // never settles, which leaves the caller's own time limit as the only way on.
      const answer = view.answer;
      return answer === 'hang' ? new Promise<ConnectorResult>(() => undefined) : Promise.resolve(answer);
    },
    crashRenderer: () => {
      calls.push('crash');
      contents.crash();
    },
    clearStorage: async () => void calls.push('clearStorage'),
    setHealthHooks: (hooks) => {
      installed = hooks;
    },
    hooks: () => {
      if (!installed) throw new Error('no hooks installed');
      return installed;
    },
  };
  return view;
}

let dir: string;
let runtime: FreezeRuntime | undefined;
let pushes: DeviceHealth[];
let logs: string[];
let logged: { kind: string; payload: unknown }[];
let changes: number;
let released: number;
let crashDeadlines: number[];

/** A Runtime that takes the verdicts and releases the lease for a repair. */
function liveRuntime(): FreezeRuntime {
  return {
    setDeviceHealth: (health) => void pushes.push(health),
    // Counts the requests, so a test can tell a repair that asked the Runtime from one that went
    // on without it.
    releaseForRepair: async () => {
      released += 1;
      return true;
    },
  };
}

/** Time and timers over the faked globals. */
const fakeTimeClock: Clock = {
  // Starts at 500, far from the wall time, so a now() value stored where epoch ms belong would
  // fail the exact comparisons.
  now: () => Date.now() - START_WALL + 500,
  wall: () => Date.now(),
  // The wrapper looks up the global when it is called. This object is built before beforeEach
  // installs the fakes, so a direct reference would keep the real timer.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout> | undefined),
};

function deps(extra: Partial<FreezeDeps> = {}): FreezeDeps {
  return {
    // Reads the variable on each call, so assigning runtime after setupFreeze still takes effect.
    runtime: () => runtime,
    log: (kind, payload) => {
      logs.push(kind);
      logged.push({ kind, payload });
    },
    userDataDir: dir,
    partition: 'persist:dovra',
    expectCrashUntil: (atMs) => void crashDeadlines.push(atMs),
    onChange: () => void (changes += 1),
    clock: fakeTimeClock,
    ...extra,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: START_WALL });
  dir = mkdtempSync(join(tmpdir(), 'dovra-freeze-'));
  runtime = undefined;
  pushes = [];
  logs = [];
  logged = [];
  changes = 0;
  released = 0;
  crashDeadlines = [];
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('setupFreeze', () => {
  it('drives the guard through the view hooks and the view through the guard', async () => {
    const view = await makeView();
    const { guard, repair } = setupFreeze(view, deps());
    expect(repair).toBeInstanceOf(RepairFlow);
    expect(repair.state).toEqual({ step: 'idle', error: null });
    guard.start();
    const hooks = view.hooks();
    // With no file in the folder the first document is to get the engine at once; after the freeze
    // below the same hook answers "inert".
    expect(hooks.onDocument()).toBe('inject');
    hooks.onShimBeat({ seq: 1, lagMaxMs: 0, visibility: 'visible', online: true });
    hooks.onEngineLoaded();
    hooks.onConnection('connecting', undefined);

    // No Runtime yet: the verdict goes nowhere, and nothing breaks.
    hooks.onDispatch('sendText');
    hooks.onNoAnswer('sendText');
    expect(guard.snapshot()).toMatchObject({ state: 'degraded', reason: 'no_answer', lastCmd: 'sendText' });
    // Saving does not depend on the Runtime: the file is there although no verdict could be pushed
    // yet.
    expect(loadHealthFile(dir)).toMatchObject({ v: 1, needsRepair: false });

    runtime = liveRuntime();
    hooks.onEngineBeat({ seq: 1, lagMaxMs: 0 });
    hooks.onAnswer('getState', 50);
    hooks.onShimBeat({ seq: 2, lagMaxMs: 11_000, visibility: 'visible', online: true });
    // Only the freeze is in the list. The earlier degraded verdict had no Runtime to go to and is
    // not sent again when one appears.
    expect(pushes).toEqual([{ state: 'frozen', probation: false }]);
    // The order counts: the host is paused before the calls in flight are aborted.
    expect(view.calls).toEqual(['pause frozen: timer_lag', 'abort frozen: timer_lag']);
    // Faked time has not moved yet, so the freeze carries START_WALL itself. inertPending is what
    // makes the next document run inert.
    expect(loadHealthFile(dir)).toMatchObject({ freezesAt: [START_WALL], inertPending: true });
    expect(logs).toContain('health.transition');

    // The user's reopen loads WhatsApp again; a failing load is the view's to log.
    expect(guard.reopen()).toMatchObject({ allowed: true });
    // Advancing by 0 ms moves no time but lets pending promise work run, including the rejected
    // load.
    await vi.advanceTimersByTimeAsync(0);
    expect(view.calls.at(-1)).toBe('load');
    expect(changes).toBeGreaterThan(0);

    // The next document runs inert, then gets the engine through the view.
    expect(hooks.onDocument()).toBe('inert');
    // 36 beats at 5 s steps make 180 s of healthy page, with seq going on from 3 to 38. The
    // injection must have come by the end; the exact beat is not checked.
    for (let i = 0; i < 36; i += 1) {
      vi.advanceTimersByTime(5000);
      hooks.onShimBeat({ seq: i + 3, lagMaxMs: 0, visibility: 'visible', online: true });
    }
    expect(view.calls).toContain('injectNow');
    expect(pushes.at(-1)).toEqual({ state: 'degraded', probation: true });
  });

  it('ticks the guard on the clock it was given', async () => {
    const view = await makeView();
    const clock = new ManualClock({ now: 500, wall: START_WALL });
    runtime = liveRuntime();
    const { guard } = setupFreeze(view, deps({ clock }));
    guard.start();
    view.hooks().onDocument();
    view.hooks().onShimBeat({ seq: 1, lagMaxMs: 0, visibility: 'visible', online: true });
    // The process's own timers move, the guard's clock does not: nothing is judged.
    vi.advanceTimersByTime(60_000);
    expect(pushes).toEqual([]);
    // Its clock moves past the gaps with no beat: its own ticks find them, second by second.
    clock.advance(46_000);
    // One advance of 46 s gives two verdicts in order, because the clock runs the guard's ticks
    // one by one on the way instead of jumping to the end.
    expect(pushes).toEqual([
      { state: 'degraded', probation: false },
      { state: 'frozen', probation: false },
    ]);
    expect(guard.snapshot().reason).toBe('heartbeat_gap');
    guard.stop();
    // A timer left behind by stop() would still be counted here.
    expect(clock.pending()).toBe(0);
  });

  it('asks the view for liveness while the monitor wants it', async () => {
    const view = await makeView();
    const { guard } = setupFreeze(view, deps());
    guard.start();
    view.hooks().onDocument();
    // A single unanswered command is enough to make the guard want a liveness read, and its next
    // tick within the second asks for one.
    view.hooks().onNoAnswer('sendText');
    vi.advanceTimersByTime(1000);
    expect(view.calls).toEqual(['probe']);
  });

  it('reads the renderer load from the view', async () => {
    const view = await makeView();
    view.contents.cpu = 97;
    const { guard } = setupFreeze(view, deps());
    guard.start();
    view.hooks().onDocument();
    // The reading arrives through a promise, so the async advance is needed; firing the tick alone
    // would not have stored the value yet.
    await vi.advanceTimersByTimeAsync(1000);
    expect(guard.snapshot().signals.cpuPct).toBe(97);
  });

  it('restores the verdict from the folder', async () => {
    // Written before the guard exists, so the verdict can only come from the file.
    writeFileSync(join(dir, 'health.json'), JSON.stringify({ v: 1, needsRepair: true, freezesAt: [], inertPending: false, lastReopenAt: null }));
    runtime = liveRuntime();
    const view = await makeView();
    const { guard } = setupFreeze(view, deps());
    guard.start();
    // No hook has been called: start() alone pushes the restored verdict, which is why the Runtime
    // is set before it.
    expect(pushes).toEqual([{ state: 'needs_repair', probation: false }]);
  });

  it('keeps the last 10 renderer losses with their times', async () => {
    const view = await makeView();
    const { rendererLosses } = setupFreeze(view, deps());
    // Loss i happens at START_WALL + (i + 1) * 1000. Of losses 0 to 11 the last 10 stay, so the
    // oldest is loss 2 at +3000 and the newest is loss 11 at +12,000. Even numbers are "crashed",
    // odd ones "oom".
    for (let i = 0; i < 12; i += 1) {
      vi.advanceTimersByTime(1000);
      view.hooks().onRenderGone({ reason: i % 2 ? 'oom' : 'crashed', exitCode: i });
    }
    const losses = rendererLosses();
    expect(losses).toHaveLength(10);
    expect(losses[0]).toEqual({ reason: 'crashed', exitCode: 2, at: START_WALL + 3000 });
    expect(losses[9]).toEqual({ reason: 'oom', exitCode: 11, at: START_WALL + 12_000 });
    // The caller gets copies, so shortening its list must leave the kept one at 10.
    losses.pop();
    expect(rendererLosses()).toHaveLength(10);
  });
});

describe('setupFreeze: the repair flow', () => {
  // The flow's waits run on the manual clock, which settles promise work between its timers.
  beforeEach(() => {
    // Replaces the fakes of the outer beforeEach with an explicit list. What is not on it, such as
    // setImmediate, stays real.
    vi.useFakeTimers({ now: START_WALL, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  // The two times differ so the final file can show which one survives: the repair empties
  // freezesAt but keeps lastReopenAt.
  const NEEDS_REPAIR = { v: 1, needsRepair: true, freezesAt: [START_WALL - 60_000], inertPending: false, lastReopenAt: START_WALL - 90_000 };

  // Gives a started guard in "needs_repair" over a beating page. The file must be written and the
  // Runtime set before start(), since that is when the restored verdict is pushed.
  async function needingRepair() {
    writeFileSync(join(dir, 'health.json'), JSON.stringify(NEEDS_REPAIR));
    runtime = liveRuntime();
    const view = await makeView();
    // Its own clock, so the logout's budget and the crash deadline show they run on it.
    const clock = new ManualClock({ now: 500, wall: START_WALL + 7000 });
    const setup = setupFreeze(view, deps({ clock }));
    setup.guard.start();
    // A live page: the shim beats, so the logout is tried.
    view.hooks().onDocument();
    view.hooks().onShimBeat({ seq: 1, lagMaxMs: 0, visibility: 'visible', online: true });
    // Drops what the setup itself recorded, so the tests see the repair's calls only. The array is
    // emptied in place because the view keeps pushing to this same one.
    view.calls.length = 0;
    return { view, clock, ...setup };
  }

  it('runs over the same view, guard and Runtime, up to the phone step', async () => {
    const { view, guard, repair } = await needingRepair();
    expect(guard.snapshot().state).toBe('needs_repair');

    expect(await repair.start({ confirmed: true })).toEqual({ step: 'phone', error: null });
    expect(released).toBe(1);
    // The logout needs a live page, so it comes before the crash, and the storage is cleared after
    // it. The load rejects here, yet the host is still resumed.
    expect(view.calls).toEqual(['call logout repair', 'crash', 'clearStorage', 'load', 'resume']);
    // The manual clock's wall time runs 7 s ahead of the faked Date, so the 7000 in this sum shows
    // that the deadline was taken from the clock passed in.
    expect(crashDeadlines).toEqual([START_WALL + 7000 + EXPECTED_CRASH_MS]);
    expect(logs).toEqual(expect.arrayContaining(['repair.start', 'repair.logout', 'repair.cleared']));
    expect(guard.snapshot()).toMatchObject({ state: 'degraded', probation: true, reason: 'repaired' });
    expect(pushes.at(-1)).toEqual({ state: 'degraded', probation: true });
    expect(loadHealthFile(dir)).toEqual({ v: 1, needsRepair: false, freezesAt: [], inertPending: false, lastReopenAt: NEEDS_REPAIR.lastReopenAt });
    expect(changes).toBeGreaterThan(0);
  });

  it.each([
    ['a logout that never answers', 'hang' as const, 'timeout', 20_000],
    ['a refused logout', failed('not_ready', 'offline'), 'failed', 0],
  ])('goes on after %s, on the clock it was given', async (_name, answer, outcome, waitMs) => {
    const { view, clock, repair } = await needingRepair();
    view.answer = answer;
    // Not awaited yet: with a hanging logout the run ends only when the manual clock is moved
    // below.
    const run = repair.start({ confirmed: true });
    // For the hanging logout this stops at 19,999 ms, where the step must still be "logout"; 1 ms
    // more reaches the limit of 20,000. For the refused one waitMs is 0, and Math.max keeps -1
    // from reaching the clock.
    await clock.advanceAsync(Math.max(waitMs - 1, 0));
    if (waitMs > 0) expect(repair.state.step).toBe('logout');
    await clock.advanceAsync(1);
    expect(await run).toEqual({ step: 'phone', error: null });
    expect(logged.find((row) => row.kind === 'repair.logout')?.payload).toEqual({ outcome });
    expect(view.calls.slice(0, 2)).toEqual(['call logout repair', 'crash']);
  });

  it('releases nothing without a confirmation, and without a Runtime counts the lease as released', async () => {
    const { view, repair } = await needingRepair();
    // Taken away after setup; the repair looks the Runtime up when it needs it and finds none.
    runtime = undefined;
    // The text "yes" is truthy but does not count as a confirmation. The refusal leaves the flow
    // idle, so the same flow can be started properly below.
    expect(await repair.start({ confirmed: 'yes' })).toEqual({ step: 'idle', error: 'not_confirmed' });
    expect(view.calls).toEqual([]);
    expect(await repair.start({ confirmed: true })).toEqual({ step: 'phone', error: null });
    expect(released).toBe(0);
  });
});

describe('rendererCpu', () => {
  it('reads the view renderer, and nothing once it is gone', async () => {
    const view = await makeView();
    view.contents.cpu = 12.5;
    expect(await rendererCpu(view)).toBe(12.5);
    view.contents.crash();
    expect(await rendererCpu(view)).toBeUndefined();
  });

  it.each([
    ['a failed reading', () => Promise.reject(new Error('target closed'))],
    ['no reading', () => Promise.resolve(undefined)],
    ['a negative reading', () => Promise.resolve(-3)],
  ])('gives none for %s', async (_name, cpuPercent) => {
    // Holds just the members rendererCpu uses. Both flags are false, so each result comes from the
    // reading: the rejection ends in the catch, while undefined and -3 fail the number and range
    // checks.
    const view = { contents: { cpuPercent, isDestroyed: () => false, isCrashed: () => false } };
    expect(await rendererCpu(view)).toBeUndefined();
  });
});
