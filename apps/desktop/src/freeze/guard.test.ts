/*
 * Drives a FreezeGuard through fake ports and fake time, and checks what it decides, in which
 * order it acts and what it stores. The harness turns port calls into entries of one ordered list,
 * and keeps saved files, pushed verdicts and log rows in lists of their own. Tests feed the guard
 * shim beats, engine beats, command outcomes and new documents, then move the clock so that its
 * tick can run. Most of them go through running(), which starts the guard and announces a document
 * before the first beat; tests about restarts do those steps themselves. One test puts a real
 * WalibHost behind the ports, to see that the pause takes hold in time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WalibHost, type DeviceHealth } from '@dovra/engine-walib';
import { FreezeGuard, PROBE_EVERY_MS, type FreezeGuardPorts } from './guard';
import { EMPTY, type HealthFile } from './healthFile';

const START_WALL = Date.UTC(2026, 11, 31, 10, 0, 0);
/** The monotonic clock starts elsewhere than the wall clock, so a mix-up shows. */
const MONO_START = 7_000;
const MIN = 60_000;

interface LogRow {
  kind: string;
  payload: Record<string, unknown>;
}

interface Harness {
  guard: FreezeGuard;
  ports: FreezeGuardPorts;
  /** Every effect in order: "pause <why>", "abort <why>", "resume", "save", "push <state> <probation>", "inject", "probe", "reload", "change". */
  effects: string[];
  saved: HealthFile[];
  pushes: DeviceHealth[];
  logs: LogRow[];
  kinds(): string[];
  wall(): number;
  /** Moves time; the guard's tick runs on the way. */
  advance(ms: number): void;
  beat(lagMaxMs?: number): void;
  /** Shim beats every 5 s over `ms`. */
  steady(ms: number, lagMaxMs?: number): void;
  lastSaved(): HealthFile;
  clear(): void;
}

/**
 * The overrides are spread last, so a replaced port no longer records anything. With a custom
 * save, for example, h.saved stays empty and lastSaved() throws. `file` is handed to the guard as
 * it is, which lets a test load something malformed.
 */
function harness(file?: unknown, overrides: Partial<FreezeGuardPorts> = {}): Harness {
  const effects: string[] = [];
  const saved: HealthFile[] = [];
  const pushes: DeviceHealth[] = [];
  const logs: LogRow[] = [];
  let seq = 0;
  const ports: FreezeGuardPorts = {
    // Both clocks come from the same fake Date, so they advance together but never show the same
    // number: at START_WALL this gives 7,000, and one minute later 67,000.
    now: () => Date.now() - START_WALL + MONO_START,
    wall: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout> | undefined),
    pauseHost: (why) => void effects.push(`pause ${why}`),
    resumeHost: () => void effects.push('resume'),
    abortInFlight: (why) => void effects.push(`abort ${why}`),
    setDeviceHealth: (health) => {
      pushes.push(health);
      effects.push(`push ${health.state} ${health.probation}`);
    },
    inject: () => void effects.push('inject'),
    probe: () => void effects.push('probe'),
    cpu: () => undefined,
    reloadWa: () => void effects.push('reload'),
    load: () => file,
    save: (f) => {
      // Cloned because the guard may go on changing the object it passed; without a copy, earlier
      // entries could show later state.
      saved.push(structuredClone(f));
      effects.push('save');
    },
    log: (kind, payload = {}) => void logs.push({ kind, payload }),
    onChange: () => void effects.push('change'),
    ...overrides,
  };
  const guard = new FreezeGuard(ports);
  const h: Harness = {
    guard,
    ports,
    effects,
    saved,
    pushes,
    logs,
    kinds: () => logs.map((row) => row.kind),
    wall: () => Date.now(),
    advance: (ms) => void vi.advanceTimersByTime(ms),
    // The sequence number goes up by one with each beat, starting at 1, and carries on across
    // documents.
    beat: (lagMaxMs = 0) => guard.onShimBeat({ seq: ++seq, lagMaxMs, visibility: 'visible', online: true }),
    steady: (ms, lagMaxMs = 0) => {
      // Time moves first and the beat follows, so the stretch always ends with a fresh beat. The
      // last step is cut to what remains: 12,000 ms would be steps of 5,000, 5,000 and 2,000 with
      // three beats.
      for (let done = 0; done < ms; done += 5000) {
        h.advance(Math.min(5000, ms - done));
        h.beat(lagMaxMs);
      }
    },
    lastSaved: () => {
      const last = saved.at(-1);
      if (!last) throw new Error('nothing saved');
      return last;
    },
    clear: () => {
      // Emptied in place, since the ports and the harness share these same arrays; assigning new
      // ones would leave the ports writing to the old lists.
      effects.length = 0;
      saved.length = 0;
      pushes.length = 0;
      logs.length = 0;
    },
  };
  return h;
}

/** Started, in a document whose shim beats on time. */
function running(file?: unknown, overrides?: Partial<FreezeGuardPorts>, first: 'inject' | 'inert' = 'inject'): Harness {
  const h = harness(file, overrides);
  h.guard.start();
  // The answer to onDocument says whether this document gets the engine. A file with inertPending
  // and no needed repair must pass 'inert' as `first`, or the helper fails here.
  expect(h.guard.onDocument()).toBe(first);
  h.beat();
  return h;
}

/**
 * One beat that reports 11 s of lag is enough, and no time passes, so the freeze is stamped with
 * the current wall time.
 */
function frozenByLag(h: Harness): void {
  h.beat(11_000);
  expect(h.guard.snapshot().state).toBe('frozen');
}

/**
 * The shim goes on beating on time here and only the commands fail, three in a row. That makes it
 * a freeze which a beat without lag does not end, unlike the one from frozenByLag.
 */
function frozenByHang(h: Harness): void {
  h.guard.onEngineLoaded();
  h.guard.onEngineBeat({ seq: 1, lagMaxMs: 0 });
  for (let i = 0; i < 3; i += 1) h.guard.onNoAnswer('sendText');
  expect(h.guard.snapshot()).toMatchObject({ state: 'frozen', reason: 'engine_hang' });
}

/**
 * Picks out the effects that touch the command host, leaving aside saves, pushes and changes.
 */
const HOST_EFFECT = /^(pause|abort|resume)/;

beforeEach(() => {
  // Fakes Date along with the timers, so the wall clock, the monotonic clock and the guard's tick
  // all follow advance().
  vi.useFakeTimers({ now: START_WALL });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('effects of each kind of transition', () => {
  // `arrange` brings the guard to the starting state and its effects are then cleared; `trigger`
  // causes the one transition under test. `host` lists the exact pause, abort and resume calls in
  // order, and `saved` names the fields of the last saved file that differ from EMPTY.
  interface Row {
    name: string;
    file?: Partial<HealthFile>;
    first?: 'inject' | 'inert';
    arrange(h: Harness): void;
    trigger(h: Harness): void;
    to: [string, boolean];
    reason: string;
    host: string[];
    saved: (h: Harness, before: HealthFile) => Partial<HealthFile>;
  }
  const rows: Row[] = [
    {
      name: 'into degraded',
      arrange: () => undefined,
      trigger: (h) => h.guard.onNoAnswer('sendText'),
      to: ['degraded', false],
      reason: 'no_answer',
      host: [],
      saved: () => ({ ...EMPTY }),
    },
    {
      name: 'healthy into frozen',
      arrange: () => undefined,
      trigger: (h) => h.beat(11_000),
      to: ['frozen', false],
      reason: 'timer_lag',
      host: ['pause frozen: timer_lag', 'abort frozen: timer_lag'],
      // A first freeze asks for the next document to run without the engine. The trigger moves no
      // time, so h.wall() is still the moment of the freeze.
      saved: (h) => ({ freezesAt: [h.wall()], inertPending: true, needsRepair: false }),
    },
    {
      name: 'degraded into frozen',
      // The first unanswered command only degrades. The two in the trigger bring the streak to
      // three, which freezes.
      arrange: (h) => h.guard.onNoAnswer('sendText'),
      trigger: (h) => {
        h.guard.onNoAnswer('sendText');
        h.guard.onNoAnswer('sendText');
      },
      to: ['frozen', false],
      reason: 'engine_hang',
      host: ['pause frozen: engine_hang', 'abort frozen: engine_hang'],
      saved: (h) => ({ freezesAt: [h.wall()], inertPending: true, needsRepair: false }),
    },
    {
      name: 'healthy into needs_repair',
      file: { freezesAt: [START_WALL - 10 * MIN] },
      arrange: () => undefined,
      trigger: (h) => h.beat(11_000),
      to: ['needs_repair', false],
      reason: 'repeat_freeze',
      host: ['pause frozen: repeat_freeze', 'abort frozen: repeat_freeze'],
      // The earlier freeze is 10 minutes old and still counts, so this second one skips 'frozen'.
      // The repair takes the place of the inert run, which is why inertPending is false.
      saved: (h) => ({ freezesAt: [START_WALL - 10 * MIN, h.wall()], needsRepair: true, inertPending: false }),
    },
    {
      name: 'frozen into needs_repair',
      arrange: (h) => {
        frozenByLag(h);
        expect(h.guard.onDocument()).toBe('inert');
      },
      // The lag ends the inert run at the next tick, hence the extra second. The host was paused
      // by the first freeze, so no second pause or abort is expected.
      trigger: (h) => {
        h.beat(12_000);
        h.advance(1000);
      },
      to: ['needs_repair', false],
      reason: 'inert_spin',
      host: [],
      saved: (_h, before) => ({ freezesAt: before.freezesAt, needsRepair: true, inertPending: false }),
    },
    {
      name: 'frozen into probation, recovered',
      arrange: frozenByLag,
      // A single beat without lag ends a lag freeze. inertPending stays true through probation, so
      // the recovery alone does not cancel the inert run.
      trigger: (h) => h.beat(0),
      to: ['degraded', true],
      reason: 'recovered',
      host: ['resume'],
      saved: (_h, before) => ({ ...before, inertPending: true }),
    },
    {
      name: 'frozen into probation, clean inert run',
      // Starts from a hang, because outside an inert run a clean beat would already end a lag
      // freeze, as in the row before.
      arrange: (h) => {
        frozenByHang(h);
        expect(h.guard.onDocument()).toBe('inert');
      },
      // Exactly the length of an inert run, 3 minutes, with the shim beating every 5 s.
      trigger: (h) => h.steady(180_000),
      to: ['degraded', true],
      reason: 'inert_clean',
      host: ['resume'],
      // The run's end has already cleared inertPending.
      saved: (_h, before) => ({ ...before, inertPending: false }),
    },
    {
      name: 'healthy into probation, clean inert run outside a freeze',
      file: { inertPending: true },
      first: 'inert',
      // The first document is already inert because of the file, while the state is healthy.
      // Nothing was paused, so the clean end has no host to resume.
      arrange: () => undefined,
      trigger: (h) => h.steady(180_000),
      to: ['degraded', true],
      reason: 'inert_clean',
      host: [],
      saved: () => ({ ...EMPTY }),
    },
    {
      name: 'needs_repair into probation, repaired',
      file: { needsRepair: true, freezesAt: [START_WALL - MIN], inertPending: true, lastReopenAt: START_WALL - 5 * MIN },
      arrange: (h) => expect(h.guard.snapshot().state).toBe('needs_repair'),
      trigger: (h) => h.guard.repaired(),
      to: ['degraded', true],
      reason: 'repaired',
      host: ['resume'],
      // The repair wipes the freezes and both flags but keeps the time of the last reopen, so it
      // does not reset the limit on reopening.
      saved: () => ({ ...EMPTY, lastReopenAt: START_WALL - 5 * MIN }),
    },
    {
      name: 'probation into healthy',
      arrange: (h) => {
        frozenByLag(h);
        h.beat(0);
        expect(h.guard.snapshot()).toMatchObject({ state: 'degraded', probation: true });
        expect(h.lastSaved().inertPending).toBe(true);
      },
      // Ten minutes of timely beats end the probation, and only then is the pending inert run
      // dropped.
      trigger: (h) => h.steady(600_000),
      to: ['healthy', false],
      reason: 'probation_done',
      host: [],
      saved: (_h, before) => ({ ...before, inertPending: false }),
    },
    {
      name: 'degraded into healthy',
      arrange: (h) => h.guard.onNoAnswer('sendText'),
      // Needs both an answered command, which breaks the streak, and a stretch of timely beats.
      trigger: (h) => {
        h.guard.onAnswer('getState', 100);
        h.steady(15_000);
      },
      to: ['healthy', false],
      reason: 'recovered',
      host: [],
      saved: () => ({ ...EMPTY }),
    },
  ];

  it.each(rows)('$name', (row) => {
    const h = running(row.file ? { ...EMPTY, ...row.file } : undefined, {}, row.first);
    row.arrange(h);
    // What the file held before the trigger. If nothing was saved yet, that is taken as EMPTY,
    // even for a row that began with a file.
    const before = h.saved.at(-1) ?? { ...EMPTY };
    h.clear();
    row.trigger(h);

    const transitions = h.logs.filter((l) => l.kind === 'health.transition');
    // Takes the last transition, and the last matching push below, so that any earlier step inside
    // the trigger does not count as the result.
    expect(transitions.at(-1)?.payload).toMatchObject({ state: row.to[0], reason: row.reason, probation: row.to[1] });
    expect(h.effects.filter((e) => HOST_EFFECT.test(e))).toEqual(row.host);
    const push = `push ${row.to[0]} ${row.to[1]}`;
    const at = h.effects.lastIndexOf(push);
    // Must be above 0, not just found: the save has to come before it in the list.
    expect(at).toBeGreaterThan(0);
    // The file is written before the verdict leaves.
    expect(h.effects[at - 1]).toBe('save');
    expect(h.effects[at + 1]).toBe('change');
    expect(h.lastSaved()).toEqual({ ...EMPTY, ...row.saved(h, before) });
  });

  it('logs a transition with its signals', () => {
    const h = running();
    h.guard.onDispatch('sendText');
    h.beat(11_000);
    expect(h.logs.find((l) => l.kind === 'health.transition')?.payload).toEqual({
      state: 'frozen',
      was: 'healthy',
      reason: 'timer_lag',
      probation: false,
      gapMs: 0,
      lagMaxMs: 11_000,
      noAnswerStreak: 0,
      lastCmd: 'sendText',
    });
  });

  it('logs the processor load of a transition only when it is known', () => {
    const h = running(undefined, { cpu: () => 40.4 });
    // Lets the first tick take a processor sample; without it the transition would have no load to
    // report. The 40.4 is logged as 40.
    h.advance(1000);
    h.guard.onNoAnswer('sendText');
    expect(h.logs.find((l) => l.kind === 'health.transition')?.payload).toMatchObject({ cpuPct: 40 });
  });
});

describe('a page that stops answering', () => {
  it('pauses the host inside the hook that counts the third unanswered command', async () => {
    const order: string[] = [];
    let guard: FreezeGuard | undefined;
    // The host and the guard need each other, so the hooks reach the guard through a variable that
    // is filled in further down. The empty `post` means that no command is ever answered, and each
    // one runs into its 1 s timeout.
    const host = new WalibHost({
      post: () => undefined,
      timeoutMs: () => 1000,
      onDispatch: (cmd) => guard?.onDispatch(cmd),
      onAnswer: (cmd, ms) => guard?.onAnswer(cmd, ms),
      onNoAnswer: (cmd) => {
        guard?.onNoAnswer(cmd);
        // Noted after the guard's hook has returned, so it shows whether the host was paused
        // before control went back to it.
        order.push(`noAnswer paused=${host.paused}`);
      },
    });
    const h = harness(undefined, {
      pauseHost: (why) => {
        order.push(`pause ${why}`);
        host.pause(why);
      },
      abortInFlight: (why) => host.abortInFlight(why),
      save: () => void order.push('save'),
      setDeviceHealth: (health) => void order.push(`push ${health.state} ${health.probation}`),
    });
    guard = h.guard;
    guard.start();
    guard.onDocument();
    h.beat();
    guard.onEngineLoaded();

    const calls = ['getState', 'getState', 'getState', 'sendText'].map((cmd) => host.call(cmd, cmd === 'sendText' ? { to: '+201000000000', text: 'x' } : {}));
    // Commands go out one after another, so timeouts fall at 1, 2 and 3 s. Stopping at 3.5 s
    // leaves no time for a fourth timeout, which would come at 4 s.
    await vi.advanceTimersByTimeAsync(3500);

    // The first timeout degrades, the second changes nothing, and the third freezes. The pause
    // comes ahead of the save and the push, so the host is held before anything else happens.
    expect(order).toEqual([
      'save',
      'push degraded false',
      'noAnswer paused=false',
      'noAnswer paused=false',
      'pause frozen: engine_hang',
      'save',
      'push frozen false',
      'noAnswer paused=true',
    ]);
    const results = await Promise.all(calls);
    // The fourth command was still waiting when the host paused. It ends as failed and not as
    // unknown, since it never went to the page.
    expect(results[3]).toMatchObject({ status: 'failed', reason: 'not_ready' });
    expect(String((results[3] as { detail?: unknown }).detail)).toContain('frozen: engine_hang');
  });
});

describe('the tick', () => {
  it('samples the processor every 5 s, skipping a throw, and takes late answers', async () => {
    let calls = 0;
    const h = running(undefined, {
      cpu: () => {
        calls += 1;
        if (calls === 2) throw new Error('no metrics');
        return Promise.resolve(95);
      },
    });
    // The async form of advancing is needed because the load arrives as a promise; with the plain
    // one, its result would not be delivered between ticks.
    const steadyAsync = async (ms: number): Promise<void> => {
      for (let done = 0; done < ms; done += 5000) {
        await vi.advanceTimersByTimeAsync(5000);
        h.beat();
      }
    };
    await steadyAsync(10_000);
    expect(calls).toBe(2); // at 1 s and 6 s
    await steadyAsync(20_000);
    // Sampling goes on after the throw at 6 s. High load alone has not degraded the guard at 30 s,
    // but it has by 35 s, once the sample at 31 s is in.
    expect(h.guard.snapshot().state).toBe('healthy');
    await steadyAsync(5000);
    expect(h.guard.snapshot()).toMatchObject({ state: 'degraded', reason: 'cpu' });
    expect(h.guard.snapshot().signals.cpuPct).toBe(95);
  });

  it('asks a liveness question every 5 s while the monitor wants one, and a throw does not stop it', () => {
    let probes = 0;
    const h = running(undefined, {
      probe: () => {
        probes += 1;
        throw new Error('gone');
      },
    });
    // A healthy guard asks nothing.
    h.steady(10_000);
    expect(probes).toBe(0);
    h.guard.onNoAnswer('sendText');
    // Counted from the unanswered command, questions fall at 1, 6, 11 and 16 s. The steps below
    // stop at 1, 5, 6 and 16 s, which gives 1, 1, 2 and 4, though each question throws.
    h.advance(1000);
    expect(probes).toBe(1);
    h.advance(PROBE_EVERY_MS - 1000);
    expect(probes).toBe(1);
    h.advance(1000);
    expect(probes).toBe(2);
    h.advance(10_000);
    expect(probes).toBe(4);
  });

  it('stops ticking at stop', () => {
    let probes = 0;
    const h = running(undefined, { probe: () => void (probes += 1) });
    h.guard.onNoAnswer('sendText');
    h.guard.stop();
    h.advance(60_000);
    expect(probes).toBe(0);
    // No timer may be left behind, not merely one that does nothing when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('inert runs', () => {
  it('runs clean for 3 minutes across a new document, then injects', () => {
    const h = running();
    frozenByHang(h);
    h.clear();
    expect(h.guard.onDocument()).toBe('inert');
    const endsAt = h.wall() + 180_000;
    expect(h.logs).toEqual([{ kind: 'inert.start', payload: { ms: 180_000 } }]);
    expect(h.guard.snapshot().inert).toEqual({ endsAt });
    h.steady(60_000);
    // The page navigates by itself: the run goes on unchanged.
    expect(h.guard.onDocument()).toBe('inert');
    expect(h.guard.snapshot().inert).toEqual({ endsAt });
    // Brings the run to 175 s, and the next step to 179 s, one tick before its end. The last beat
    // is at 175 s, so the run closes at 180 s with a gap of 5,000 ms.
    h.steady(115_000);
    h.advance(4000);
    expect(h.guard.snapshot().inert).toEqual({ endsAt });
    expect(h.kinds()).not.toContain('inert.done');
    h.advance(1000);

    expect(h.logs.find((l) => l.kind === 'inert.done')?.payload).toEqual({ outcome: 'clean', ms: 180_000, lagMaxMs: 0, gapMs: 5000 });
    expect(h.guard.lastInert()).toEqual({ outcome: 'clean', ms: 180_000, lagMaxMs: 0, gapMs: 5000, at: endsAt });
    expect(h.guard.snapshot()).toMatchObject({ state: 'degraded', probation: true, reason: 'inert_clean', inert: null });
    // The first save clears inertPending before the host resumes. The second belongs to the
    // transition and comes before its push, and the engine goes into the page after that.
    const tail = h.effects.slice(h.effects.indexOf('save'));
    expect(tail).toEqual(['save', 'resume', 'save', 'push degraded true', 'change', 'inject', 'change']);
    expect(h.saved[0]?.inertPending).toBe(false);
    // The freeze stays recorded: the next one within 30 minutes needs the repair.
    expect(h.guard.onDocument()).toBe('inject');
    h.beat(11_000);
    expect(h.guard.snapshot()).toMatchObject({ state: 'needs_repair', reason: 'repeat_freeze' });
  });

  it.each([
    ['one beat with 12 s of lag', (h: Harness) => h.beat(12_000), 12_000, 0],
    ['46 s of shim silence', (h: Harness) => h.advance(46_000), 0, 46_000],
  ])('ends "spin" on %s, at the next tick and without injecting', (_name, spin, lag, gap) => {
    // Built without running(), as the run must start from the file alone, with no freeze behind
    // it.
    const h = harness({ ...EMPTY, inertPending: true });
    h.guard.start();
    expect(h.guard.onDocument()).toBe('inert');
    h.steady(20_000);
    h.clear();
    spin(h);
    h.advance(1000);
    const done = h.logs.find((l) => l.kind === 'inert.done')?.payload;
    expect(done).toMatchObject({ outcome: 'spin', lagMaxMs: lag });
    // Compared with "at least", since the tick decides exactly when the silence is noticed.
    expect((done?.gapMs as number) >= gap).toBe(true);
    expect(h.guard.snapshot()).toMatchObject({ state: 'needs_repair', reason: 'inert_spin', inert: null });
    // One pause for the whole course, even if the guard passes through more than one state.
    expect(h.effects.filter((e) => e.startsWith('pause'))).toHaveLength(1);
    expect(h.effects).not.toContain('inject');
    expect(h.lastSaved()).toMatchObject({ needsRepair: true, inertPending: false });
    expect(h.guard.lastInert()?.outcome).toBe('spin');
    // While the repair is needed, documents get the engine.
    expect(h.guard.onDocument()).toBe('inject');
  });

  // The hang that caused the freeze is older than the run; only what happens during the run may
  // decide its outcome.
  it('does not count a freeze held since before the run as spinning', () => {
    const h = running();
    frozenByHang(h);
    h.guard.onDocument();
    h.steady(180_000);
    expect(h.guard.lastInert()?.outcome).toBe('clean');
  });

  it('is dropped without a verdict by repaired', () => {
    const h = harness({ ...EMPTY, inertPending: true, lastReopenAt: START_WALL - MIN });
    h.guard.start();
    expect(h.guard.onDocument()).toBe('inert');
    h.steady(30_000);
    h.guard.repaired();
    // Goes past the 180 s at which the dropped run would have ended, to show that it leaves no
    // late verdict.
    h.steady(200_000);
    expect(h.kinds()).not.toContain('inert.done');
    expect(h.guard.lastInert()).toBeNull();
    expect(h.guard.snapshot()).toMatchObject({ state: 'degraded', probation: true, reason: 'repaired', inert: null });
    // The very first save is the one made by repaired(), so the inert run wrote nothing of its own
    // before that.
    expect(h.saved.at(0)).toEqual({ ...EMPTY, lastReopenAt: START_WALL - MIN });
    expect(h.effects).toContain('push degraded true');
    expect(h.guard.onDocument()).toBe('inject');
  });
});

describe('the end of a repair', () => {
  it('does not freeze again for the silence of the document the repair crashed', () => {
    const h = running({ ...EMPTY, needsRepair: true, freezesAt: [START_WALL - MIN] });
    // The page stopped beating long before the repair ran.
    h.advance(10 * MIN);
    h.guard.repaired();
    // One tick is enough to judge the silence. The old gap of ten minutes would freeze at once if
    // repaired() did not start the count again.
    h.advance(1000);
    expect(h.guard.snapshot()).toMatchObject({ state: 'degraded', probation: true, reason: 'repaired' });
    expect(h.pushes.at(-1)).toEqual({ state: 'degraded', probation: true });
    expect(h.lastSaved()).toEqual({ ...EMPTY });
    // The reloaded document gets the engine.
    expect(h.guard.onDocument()).toBe('inject');
  });
});

describe('reopening WhatsApp', () => {
  const rows: {
    name: string;
    file?: Partial<HealthFile>;
    arrange(h: Harness): void;
    decision: { allowed: boolean; why: string; nextAt: number | null };
  }[] = [
    { name: 'frozen, never reopened', arrange: frozenByLag, decision: { allowed: true, why: 'ok', nextAt: null } },
    {
      name: 'frozen, reopened 29 minutes ago',
      file: { lastReopenAt: START_WALL - 29 * MIN },
      arrange: frozenByLag,
      decision: { allowed: false, why: 'rate_limited', nextAt: START_WALL + MIN },
    },
    {
      name: 'frozen, reopened 30 minutes ago',
      file: { lastReopenAt: START_WALL - 30 * MIN },
      arrange: frozenByLag,
      decision: { allowed: true, why: 'ok', nextAt: null },
    },
    {
      name: 'contested, reopened 29 minutes ago',
      file: { lastReopenAt: START_WALL - 29 * MIN },
      arrange: (h) => h.guard.onContested(),
      decision: { allowed: false, why: 'rate_limited', nextAt: START_WALL + MIN },
    },
    { name: 'contested while healthy', arrange: (h) => h.guard.onContested(), decision: { allowed: true, why: 'ok', nextAt: null } },
    {
      name: 'needs_repair in a contested document',
      file: { needsRepair: true },
      // Being contested permits a reopen on its own, but a needed repair outranks it. No nextAt is
      // given, because waiting would not help.
      arrange: (h) => h.guard.onContested(),
      decision: { allowed: false, why: 'needs_repair', nextAt: null },
    },
    { name: 'healthy and uncontested', arrange: () => undefined, decision: { allowed: false, why: 'not_frozen', nextAt: null } },
    {
      name: 'a last reopen in the future',
      file: { lastReopenAt: START_WALL + 10 * MIN },
      arrange: frozenByLag,
      decision: { allowed: false, why: 'rate_limited', nextAt: START_WALL + 40 * MIN },
    },
  ];

  it.each(rows)('$name', (row) => {
    const h = running(row.file ? { ...EMPTY, ...row.file } : undefined);
    row.arrange(h);
    expect(h.guard.reopenDecision()).toEqual(row.decision);
    h.clear();
    // No time passes between asking and acting, so both must give the same decision, nextAt
    // included.
    expect(h.guard.reopen()).toEqual(row.decision);
    const reason = row.decision.why;
    if (row.decision.allowed) {
      expect(h.logs).toEqual([{ kind: 'wa.reopen', payload: { outcome: 'reloading', reason } }]);
      // The time of the reopen is saved before the page reloads, so the 30-minute limit is already
      // on file when the page goes.
      expect(h.effects).toEqual(['save', 'reload', 'change']);
      expect(h.lastSaved().lastReopenAt).toBe(h.wall());
      // A granted reopen uses up the allowance straight away: the next is due 30 minutes later,
      // whatever the state.
      expect(h.guard.reopenDecision()).toMatchObject({ why: 'rate_limited', nextAt: h.wall() + 30 * MIN });
    } else {
      expect(h.logs).toEqual([{ kind: 'wa.reopen', payload: { outcome: 'refused', reason } }]);
      expect(h.effects).toEqual([]);
    }
  });

  it('ends the contested allowance with the next document', () => {
    const h = running();
    h.guard.onContested();
    expect(h.guard.reopenDecision().allowed).toBe(true);
    h.guard.onDocument();
    expect(h.guard.reopenDecision().why).toBe('not_frozen');
  });

  it('keeps the last reopen through a repair', () => {
    const h = running();
    frozenByLag(h);
    h.guard.reopen();
    const at = h.wall();
    // Moves the clock on by a minute, so that keeping `at` can be told apart from stamping the
    // time of the repair.
    h.steady(MIN);
    h.guard.repaired();
    expect(h.lastSaved()).toEqual({ ...EMPTY, lastReopenAt: at });
  });
});

describe('restarts', () => {
  it('keeps the first document inert when the file says so, though the monitor starts healthy', () => {
    const h = harness({ ...EMPTY, inertPending: true });
    h.guard.start();
    // A pending inert run is no verdict, so nothing is pushed at the start; the file shows only in
    // the answer for the first document.
    expect(h.pushes).toEqual([]);
    expect(h.guard.snapshot().state).toBe('healthy');
    expect(h.guard.onDocument()).toBe('inert');
  });

  it('pushes needs_repair at start without a transition, and injects every document', () => {
    const h = harness({ ...EMPTY, needsRepair: true, inertPending: true });
    // Read before start(), so the stored state must already be in place once the guard is built.
    expect(h.guard.snapshot()).toMatchObject({ state: 'needs_repair', reason: 'repeat_freeze' });
    h.guard.start();
    // The second start must do nothing, as the single push below proves.
    h.guard.start();
    expect(h.pushes).toEqual([{ state: 'needs_repair', probation: false }]);
    expect(h.guard.onDocument()).toBe('inject');
    expect(h.guard.onDocument()).toBe('inject');
    expect(h.kinds()).not.toContain('health.transition');
  });

  it.each([
    ['a load that throws', () => { throw new Error('unreadable'); }],
    ['nothing loaded', () => undefined],
    ['a list', () => [1, 2]],
  ])('starts empty from %s', (_name, load) => {
    // An unreadable or misshapen file must not stop the guard; it counts as having no history.
    const h = harness(undefined, { load });
    h.guard.start();
    expect(h.guard.onDocument()).toBe('inject');
    expect(h.guard.snapshot()).toMatchObject({ state: 'healthy', freezesInWindow: 0 });
  });

  it.each([
    ['29 minutes', [START_WALL - 29 * MIN], 'needs_repair'],
    ['31 minutes', [START_WALL - 31 * MIN], 'frozen'],
    ['in the future', [START_WALL + MIN], 'frozen'],
  ])('counts a freeze of the file %s old towards a repeat accordingly', (_name, freezesAt, state) => {
    const h = running({ ...EMPTY, freezesAt });
    h.beat(11_000);
    expect(h.guard.snapshot().state).toBe(state);
    const kept = state === 'needs_repair' ? freezesAt : [];
    // Freezes that no longer count are also dropped from the file. That covers those older than 30
    // minutes and, unlike a reopen time, those dated in the future.
    expect(h.lastSaved().freezesAt).toEqual([...kept, h.wall()]);
  });

  it('never keeps more than 10 freezes', () => {
    // Ten freezes, from 20 down to 11 minutes ago, all recent enough to count. The new one
    // therefore pushes out the oldest by number and not by age.
    const freezesAt = Array.from({ length: 10 }, (_, i) => START_WALL - (20 - i) * MIN);
    const h = running({ ...EMPTY, freezesAt });
    h.beat(11_000);
    expect(h.lastSaved().freezesAt).toEqual([...freezesAt.slice(1), h.wall()]);
  });
});

describe('a contested page channel', () => {
  it('does not freeze for the engine heartbeat that can no longer arrive', () => {
    const h = running();
    h.guard.onEngineLoaded();
    h.guard.onEngineBeat({ seq: 1, lagMaxMs: 0 });
    h.guard.onContested();
    // Only the shim beats here. The engine stays silent for 60 s, three times what the control
    // below needs to degrade.
    h.steady(60_000);
    expect(h.guard.snapshot().state).toBe('healthy');
    expect(h.kinds()).not.toContain('health.transition');
  });

  it('otherwise degrades on the silent engine (control)', () => {
    const h = running();
    h.guard.onEngineLoaded();
    h.guard.onEngineBeat({ seq: 1, lagMaxMs: 0 });
    h.steady(20_000);
    expect(h.guard.snapshot()).toMatchObject({ state: 'degraded', reason: 'heartbeat_gap' });
  });

  it('still catches a page that spins', () => {
    const h = running();
    h.guard.onEngineLoaded();
    h.guard.onContested();
    // The shim's silence still counts in a contested document, and 46 s of it freezes.
    h.advance(46_000);
    expect(h.guard.snapshot()).toMatchObject({ state: 'frozen', reason: 'heartbeat_gap' });
  });

  it('acts once per document', () => {
    const h = running();
    h.guard.onEngineLoaded();
    h.clear();
    h.guard.onContested();
    h.guard.onContested();
    // The second call has no effect at all, and the first one only reports a change: no save, no
    // push and no pause.
    expect(h.effects).toEqual(['change']);
    h.guard.onDocument();
    h.guard.onContested();
    expect(h.effects).toEqual(['change', 'change']);
  });
});

describe('pageAlive', () => {
  // The answer rests on the shim alone: its silence and its recent lag. A 3 s lag counts against
  // the page 10 s later but no longer after 20 s, while a silent engine or an unanswered command
  // leaves the page alive.
  it.each([
    ['beats on time', (h: Harness) => h.steady(30_000), true],
    ['a shim silence of 16 s', (h: Harness) => h.advance(16_000), false],
    ['a 3 s lag 10 s ago', (h: Harness) => { h.beat(3000); h.steady(10_000); }, false],
    ['a 3 s lag 20 s ago', (h: Harness) => { h.beat(3000); h.steady(20_000); }, true],
    [
      'a silent engine and unanswered commands',
      (h: Harness) => {
        h.guard.onEngineLoaded();
        h.steady(30_000);
        h.guard.onNoAnswer('getState');
      },
      true,
    ],
  ])('%s', (_name, arrange, alive) => {
    const h = running();
    arrange(h);
    expect(h.guard.pageAlive()).toBe(alive);
  });
});

describe('saving', () => {
  it.each([
    ['an error', new TypeError('disk full'), 'TypeError'],
    ['a thrown text', 'nope', 'error'],
  ])('logs a failed save of %s and keeps the state for the next save', (_name, thrown, reason) => {
    let fail = true;
    const files: HealthFile[] = [];
    const h = running(undefined, {
      save: (file) => {
        if (fail) throw thrown;
        files.push(structuredClone(file));
      },
    });
    h.beat(11_000);
    // An Error is logged by its name and any other thrown value as 'error', so the message itself
    // stays out of the log.
    expect(h.logs.find((l) => l.kind === 'health.save_failed')?.payload).toEqual({ reason });
    // The verdict still leaves although the file could not be written.
    expect(h.pushes).toEqual([{ state: 'frozen', probation: false }]);
    fail = false;
    // The recovery makes a save of its own, and this one also carries the freeze that the failed
    // save had lost.
    h.beat(0);
    expect(files.at(-1)).toMatchObject({ freezesAt: [START_WALL], inertPending: true });
  });
});
