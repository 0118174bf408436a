import { ManualClock } from '@dovra/core';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_THRESHOLDS,
  HealthMonitor,
  type HealthTransition,
  isFrozen,
  type MonitorRestore,
  SILENT_FREEZES,
} from './index';
import { HEALTH_REASONS, type HealthReason, type HealthState } from '../protocol/index';
import type { ShimBeat } from '../shim/index';

const SEC = 1000;
const MIN = 60 * SEC;

type Input =
  | 'newDocument'
  | 'engineLoaded'
  | 'shimBeat'
  | 'engineBeat'
  | 'answered'
  | 'noAnswer'
  | 'cpu'
  | 'connection'
  | 'tick'
  | 'inertResult'
  | 'repaired';
type Ev = readonly [at: number, input: Input, ...args: unknown[]];
type Want = readonly [at: number, to: HealthState, reason: HealthReason, probation?: boolean];

interface Scenario {
  name: string;
  restore?: MonitorRestore;
  /** Spans with an on-time shim beat every 5 s; the whole run when absent. */
  shim?: ReadonlyArray<readonly [number, number]>;
  /** Spans with an on-time engine beat every 5 s; none when absent. */
  engine?: ReadonlyArray<readonly [number, number]>;
  events?: readonly Ev[];
  until: number;
  want: readonly Want[];
}

const shimLag = (lagMaxMs: number): ShimBeat => ({ seq: 1, lagMaxMs, visibility: 'visible', online: true });
const engineLag = (lagMaxMs: number) => ({ seq: 1, lagMaxMs, state: 'connected', wakitReady: true, lastCmdAt: null, busy: null });

/** The same input every `stepMs` from `from` to `to`. */
function every(from: number, to: number, stepMs: number, input: Input, ...args: unknown[]): Ev[] {
  const out: Ev[] = [];
  for (let at = from; at <= to; at += stepMs) out.push([at, input, ...args]);
  return out;
}

const within = (spans: ReadonlyArray<readonly [number, number]>, at: number) => spans.some(([a, b]) => at >= a && at <= b);

/**
 * Plays a scenario the way the freeze guard drives the monitor: a new document
 * at 0, then each second the scripted inputs, the background beats and a tick.
 */
function play(s: Scenario, throwing = false) {
  const clock = new ManualClock();
  const seen: HealthTransition[] = [];
  const monitor = new HealthMonitor({
    now: clock.now,
    restore: s.restore,
    onTransition: (t) => {
      seen.push(t);
      if (throwing) throw new Error('observer fault');
    },
  });
  const events = s.events ?? [];
  const shim = s.shim ?? [[0, s.until]];
  const engine = s.engine ?? [];
  const times = new Set<number>(events.map((e) => e[0]));
  for (let at = 0; at <= s.until; at += SEC) times.add(at);
  let seq = 0;
  monitor.newDocument();
  for (const at of [...times].sort((a, b) => a - b)) {
    clock.advance(at - clock.now());
    for (const [when, input, ...args] of events) {
      if (when === at) (monitor[input] as (...a: unknown[]) => void).apply(monitor, args);
    }
    if (at % SEC !== 0) continue;
    if (at % (5 * SEC) === 0 && within(shim, at)) {
      const beat: ShimBeat = { ...shimLag(0), seq: ++seq };
      monitor.shimBeat(beat);
    }
    if (at % (5 * SEC) === 0 && within(engine, at)) monitor.engineBeat(engineLag(0));
    monitor.tick();
  }
  return { monitor, seen, clock };
}

const brief = (t: HealthTransition) => [t.at, t.to, t.reason, t.probation] as const;

const SCENARIOS: Scenario[] = [
  {
    name: 'one beat lagging 11 s outside warm-up freezes at once; the next on-time beat ends the silent freeze',
    events: [[12 * SEC, 'shimBeat', shimLag(11_000)]],
    until: 30 * SEC,
    want: [
      [12 * SEC, 'frozen', 'timer_lag', false],
      [15 * SEC, 'degraded', 'recovered', true],
    ],
  },
  {
    name: 'huge lags after "connected" only degrade, and never escalate',
    events: [[0, 'connection', 'connected'], ...every(12 * SEC, 102 * SEC, 10 * SEC, 'shimBeat', shimLag(11_000))],
    until: 119 * SEC,
    want: [[12 * SEC, 'degraded', 'timer_lag', false]],
  },
  {
    name: 'huge lags while syncing only degrade, and never escalate',
    events: [[0, 'connection', 'connecting', 'SYNCING'], ...every(12 * SEC, 192 * SEC, 10 * SEC, 'shimBeat', shimLag(11_000))],
    until: 200 * SEC,
    want: [[12 * SEC, 'degraded', 'timer_lag', false]],
  },
  {
    name: 'a huge lag right after warm-up freezes',
    events: [
      [0, 'connection', 'connected'],
      [100 * SEC, 'connection', 'connected'],
      [121 * SEC, 'shimBeat', shimLag(11_000)],
    ],
    until: 122 * SEC,
    want: [[121 * SEC, 'frozen', 'timer_lag', false]],
  },
  {
    name: 'a new document ends the warm-up of the old one',
    events: [
      [0, 'connection', 'connected'],
      [60 * SEC, 'newDocument'],
      [72 * SEC, 'shimBeat', shimLag(11_000)],
    ],
    until: 73 * SEC,
    want: [[72 * SEC, 'frozen', 'timer_lag', false]],
  },
  {
    name: 'two slow shim beats within 15 s degrade',
    events: [
      [12 * SEC, 'shimBeat', shimLag(3000)],
      [17 * SEC, 'shimBeat', shimLag(3000)],
    ],
    until: 20 * SEC,
    want: [[17 * SEC, 'degraded', 'timer_lag', false]],
  },
  {
    name: 'one slow shim beat and one slow engine beat do not degrade',
    engine: [[0, 60 * SEC]],
    events: [
      [0, 'engineLoaded'],
      [12 * SEC, 'shimBeat', shimLag(3000)],
      [17 * SEC, 'engineBeat', engineLag(3000)],
    ],
    until: 60 * SEC,
    want: [],
  },
  {
    name: 'slow lag outside warm-up that lasts more than 60 s escalates',
    events: every(12 * SEC, 97 * SEC, 5 * SEC, 'shimBeat', shimLag(3000)),
    until: 80 * SEC,
    want: [
      [17 * SEC, 'degraded', 'timer_lag', false],
      [78 * SEC, 'frozen', 'degraded_too_long', false],
    ],
  },
  {
    name: 'three unanswered commands with on-time beats: engine_hang, ended only by an answer, however slow',
    events: [
      [10 * SEC, 'noAnswer', 'sendText'],
      [20 * SEC, 'noAnswer', 'sendText'],
      [30 * SEC, 'noAnswer', 'sendText'],
      [70 * SEC, 'answered', 'getState', 5000],
    ],
    until: 80 * SEC,
    want: [
      [10 * SEC, 'degraded', 'no_answer', false],
      [30 * SEC, 'frozen', 'engine_hang', false],
      [70 * SEC, 'degraded', 'recovered', true],
    ],
  },
  {
    name: 'three unanswered commands while the gap is over 15 s: heartbeat_gap',
    shim: [[0, 5 * SEC]],
    events: [
      [22 * SEC, 'noAnswer', 'sendText'],
      [23 * SEC, 'noAnswer', 'sendText'],
      [24 * SEC, 'noAnswer', 'sendText'],
    ],
    until: 25 * SEC,
    want: [
      [21 * SEC, 'degraded', 'heartbeat_gap', false],
      [24 * SEC, 'frozen', 'heartbeat_gap', false],
    ],
  },
  {
    name: 'one slow answer resets the unanswered count',
    events: [
      [10 * SEC, 'noAnswer', 'sendText'],
      [20 * SEC, 'noAnswer', 'sendText'],
      [25 * SEC, 'answered', 'sendText', 30_000],
      [30 * SEC, 'noAnswer', 'sendText'],
    ],
    until: 40 * SEC,
    want: [[10 * SEC, 'degraded', 'no_answer', false]],
  },
  {
    name: 'a document without shim beats: degraded just after 15 s, frozen just after 45 s',
    shim: [],
    events: [
      [15 * SEC, 'tick'],
      [15 * SEC + 1, 'tick'],
      [45 * SEC, 'tick'],
      [45 * SEC + 1, 'tick'],
    ],
    until: 50 * SEC,
    want: [
      [15 * SEC + 1, 'degraded', 'heartbeat_gap', false],
      [45 * SEC + 1, 'frozen', 'heartbeat_gap', false],
    ],
  },
  {
    name: 'engine beats before the announcement do not count; an engine that falls silent keeps the page frozen',
    engine: [[0, 5 * SEC]],
    events: [
      [10 * SEC, 'engineLoaded'],
      [25 * SEC, 'tick'],
      [25 * SEC + 1, 'tick'],
      [55 * SEC + 1, 'tick'],
    ],
    until: 2 * MIN,
    want: [
      [25 * SEC + 1, 'degraded', 'heartbeat_gap', false],
      [55 * SEC + 1, 'frozen', 'heartbeat_gap', false],
    ],
  },
  {
    name: 'a shim silence freezes with heartbeat_gap; beats alone end it',
    shim: [
      [0, 5 * SEC],
      [60 * SEC, 90 * SEC],
    ],
    until: 90 * SEC,
    want: [
      [21 * SEC, 'degraded', 'heartbeat_gap', false],
      [51 * SEC, 'frozen', 'heartbeat_gap', false],
      [60 * SEC, 'degraded', 'recovered', true],
    ],
  },
  {
    name: 'processor use of 85 % for 30 s degrades with cpu and never escalates',
    events: every(10 * SEC, 200 * SEC, 5 * SEC, 'cpu', 85),
    until: 200 * SEC,
    want: [[40 * SEC, 'degraded', 'cpu', false]],
  },
  {
    name: 'an unanswered command under high load escalates only until it is answered',
    events: [
      ...every(10 * SEC, 200 * SEC, 5 * SEC, 'cpu', 90),
      [50 * SEC, 'noAnswer', 'sendText'],
      [55 * SEC, 'answered', 'sendText', 8000],
    ],
    until: 200 * SEC,
    want: [[40 * SEC, 'degraded', 'cpu', false]],
  },
  {
    name: 'processor use of 84 % never degrades',
    events: every(10 * SEC, 200 * SEC, 5 * SEC, 'cpu', 84),
    until: 200 * SEC,
    want: [],
  },
  {
    name: 'a new document keeps the state and the high-load clock but clears the unanswered count',
    events: [
      ...every(10 * SEC, 100 * SEC, 5 * SEC, 'cpu', 90),
      [25 * SEC, 'newDocument'],
      [50 * SEC, 'newDocument'],
      [60 * SEC, 'noAnswer', 'sendText'],
      [61 * SEC, 'noAnswer', 'sendText'],
      [62 * SEC, 'newDocument'],
      [63 * SEC, 'noAnswer', 'sendText'],
    ],
    until: 100 * SEC,
    want: [[40 * SEC, 'degraded', 'cpu', false]],
  },
  {
    name: 'a second freeze 29 minutes after the first needs repair',
    events: [
      [12 * SEC, 'shimBeat', shimLag(11_000)],
      [12 * SEC + 29 * MIN, 'shimBeat', shimLag(11_000)],
    ],
    until: 12 * SEC + 29 * MIN + 10 * SEC,
    want: [
      [12 * SEC, 'frozen', 'timer_lag', false],
      [15 * SEC, 'degraded', 'recovered', true],
      [15 * SEC + 10 * MIN, 'healthy', 'probation_done', false],
      [12 * SEC + 29 * MIN, 'needs_repair', 'repeat_freeze', false],
    ],
  },
  {
    name: 'a second freeze 31 minutes after the first is a plain freeze',
    events: [
      [12 * SEC, 'shimBeat', shimLag(11_000)],
      [12 * SEC + 31 * MIN, 'shimBeat', shimLag(11_000)],
    ],
    until: 12 * SEC + 31 * MIN + 10 * SEC,
    want: [
      [12 * SEC, 'frozen', 'timer_lag', false],
      [15 * SEC, 'degraded', 'recovered', true],
      [15 * SEC + 10 * MIN, 'healthy', 'probation_done', false],
      [12 * SEC + 31 * MIN, 'frozen', 'timer_lag', false],
      [15 * SEC + 31 * MIN, 'degraded', 'recovered', true],
    ],
  },
  {
    name: 'recovery from a lag fault needs a clean 15 s and an answer under 2000 ms after the clean run began',
    events: [
      [12 * SEC, 'shimBeat', shimLag(3000)],
      [17 * SEC, 'shimBeat', shimLag(3000)],
      // Still inside the fault: the older slow beat counts until 15 s after it.
      [27 * SEC, 'answered', 'getState', 10],
      [50 * SEC, 'answered', 'getState', 2000],
      [60 * SEC, 'answered', 'getState', 1999],
    ],
    until: 70 * SEC,
    want: [
      [17 * SEC, 'degraded', 'timer_lag', false],
      [60 * SEC, 'healthy', 'recovered', false],
    ],
  },
  {
    name: 'on probation, a fault at minute 9 restarts the clock',
    events: [
      [10 * SEC, 'inertResult', false],
      [10 * SEC + 9 * MIN, 'noAnswer', 'getState'],
      [11 * SEC + 9 * MIN, 'answered', 'getState', 3000],
    ],
    until: 21 * MIN,
    want: [
      [10 * SEC, 'degraded', 'inert_clean', true],
      [10 * SEC + 19 * MIN, 'healthy', 'probation_done', false],
    ],
  },
  {
    name: 'after a repair, probation counts only from the next "connected"',
    restore: { needsRepair: true, freezeAgesMs: [60 * SEC] },
    events: [
      [10 * SEC, 'repaired'],
      [700 * SEC, 'connection', 'connected'],
    ],
    until: 1310 * SEC,
    want: [
      [10 * SEC, 'degraded', 'repaired', true],
      [1300 * SEC, 'healthy', 'probation_done', false],
    ],
  },
  {
    name: 'a monitor restored with needsRepair stays there whatever the page does',
    restore: { needsRepair: true, freezeAgesMs: [] },
    events: [
      [10 * SEC, 'answered', 'getState', 5],
      [20 * SEC, 'shimBeat', shimLag(11_000)],
      [30 * SEC, 'inertResult', false],
      ...every(40 * SEC, 45 * SEC, SEC, 'noAnswer', 'sendText'),
    ],
    until: 60 * SEC,
    want: [],
  },
  {
    name: 'a clean inert run keeps the freeze recorded; a spun one needs repair from any state',
    events: [
      [10 * SEC, 'noAnswer', 'sendText'],
      [20 * SEC, 'noAnswer', 'sendText'],
      [30 * SEC, 'noAnswer', 'sendText'],
      [40 * SEC, 'inertResult', false],
      [100 * SEC, 'noAnswer', 'sendText'],
      [101 * SEC, 'noAnswer', 'sendText'],
      [102 * SEC, 'noAnswer', 'sendText'],
      [110 * SEC, 'inertResult', false],
      [120 * SEC, 'inertResult', true],
    ],
    until: 130 * SEC,
    want: [
      [10 * SEC, 'degraded', 'no_answer', false],
      [30 * SEC, 'frozen', 'engine_hang', false],
      [40 * SEC, 'degraded', 'inert_clean', true],
      [102 * SEC, 'needs_repair', 'repeat_freeze', false],
      [120 * SEC, 'needs_repair', 'inert_spin', false],
    ],
  },
];

describe.each([
  ['a quiet observer', false],
  ['an observer that throws', true],
])('health scenarios with %s', (_label, throwing) => {
  it.each(SCENARIOS.map((s) => [s.name, s] as const))('%s', (_name, scenario) => {
    const { seen } = play(scenario, throwing);
    expect(seen.map(brief)).toEqual(scenario.want.map(([at, to, reason, probation]) => [at, to, reason, probation ?? false]));
  });
});

describe('transition records', () => {
  it('carry from, to, both probation flags and the signals of the moment', () => {
    const { seen } = play(SCENARIOS.find((s) => s.name.startsWith('three unanswered commands with on-time'))!);
    expect(seen[1]).toEqual({
      from: 'degraded',
      to: 'frozen',
      reason: 'engine_hang',
      probation: false,
      wasProbation: false,
      at: 30 * SEC,
      signals: { shimGapMs: 5000, engineGapMs: null, gapMs: 5000, lagMaxMs: 0, noAnswerStreak: 0, cpuPct: null },
    });
    expect(seen[2]).toMatchObject({ from: 'frozen', to: 'degraded', reason: 'recovered', probation: true, wasProbation: false });
  });

  it('report leaving probation with wasProbation set', () => {
    const { seen } = play(SCENARIOS.find((s) => s.name.startsWith('on probation'))!);
    expect(seen[1]).toMatchObject({ from: 'degraded', to: 'healthy', probation: false, wasProbation: true });
  });

  it('reach the observer inside the input that caused them, with the new verdict already in place', () => {
    const clock = new ManualClock();
    const during: unknown[] = [];
    const monitor: HealthMonitor = new HealthMonitor({
      now: clock.now,
      onTransition: () => during.push([monitor.snapshot().state, monitor.wantsLiveness()]),
    });
    monitor.newDocument();
    monitor.shimBeat(shimLag(0));
    for (let i = 0; i < 3; i += 1) monitor.noAnswer('sendText');
    expect(during).toEqual([
      ['degraded', true],
      ['frozen', true],
    ]);
  });

  it('an observer that throws leaves the verdict as it would be', () => {
    const clock = new ManualClock();
    const monitor = new HealthMonitor({
      now: clock.now,
      onTransition: () => {
        throw new Error('boom');
      },
    });
    monitor.newDocument();
    expect(() => monitor.inertResult(true)).not.toThrow();
    expect(monitor.snapshot()).toMatchObject({ state: 'needs_repair', reason: 'inert_spin', freezesInWindow: 1 });
  });
});

describe('restore', () => {
  it('starts in needs_repair with repeat_freeze and raises no transition', () => {
    const seen: HealthTransition[] = [];
    const clock = new ManualClock({ now: 5 * MIN });
    const monitor = new HealthMonitor({
      now: clock.now,
      onTransition: (t) => seen.push(t),
      restore: { needsRepair: true, freezeAgesMs: [MIN, 29 * MIN, 30 * MIN, -1, Number.NaN, Infinity] },
    });
    expect(seen).toEqual([]);
    expect(monitor.snapshot()).toMatchObject({
      state: 'needs_repair',
      reason: 'repeat_freeze',
      probation: false,
      since: 5 * MIN,
      freezesInWindow: 2,
    });
  });

  it.each([
    ['a known reason', 'inert_spin', 'inert_spin'],
    ['a text that is no reason', 'disk_full', 'repeat_freeze'],
  ])('keeps %s', (_label, reason, want) => {
    const monitor = new HealthMonitor({ now: () => 0, restore: { needsRepair: true, reason, freezeAgesMs: [] } });
    expect(monitor.snapshot().reason).toBe(want);
  });

  it('a recent freeze without needsRepair makes the next freeze a repeat', () => {
    const clock = new ManualClock();
    const monitor = new HealthMonitor({ now: clock.now, restore: { needsRepair: false, freezeAgesMs: [20 * MIN] } });
    monitor.newDocument();
    expect(monitor.snapshot()).toMatchObject({ state: 'healthy', reason: null, freezesInWindow: 1 });
    monitor.shimBeat(shimLag(11_000));
    expect(monitor.snapshot()).toMatchObject({ state: 'needs_repair', reason: 'repeat_freeze' });
  });
});

describe('inputs', () => {
  it.each([
    ['sendText', 'sendText'],
    ['_private.cmd:v2-x', '_private.cmd:v2-x'],
    ['a'.repeat(64), 'a'.repeat(64)],
    ['a'.repeat(65), 'other'],
    ['1stCommand', 'other'],
    ['send text', 'other'],
    ['', 'other'],
    [42, 'other'],
  ])('dispatched(%j) stores %j', (cmd, want) => {
    const monitor = new HealthMonitor({ now: () => 0 });
    monitor.dispatched(cmd as string);
    expect(monitor.snapshot().lastCmd).toBe(want);
  });

  it('dispatched runs no step', () => {
    const clock = new ManualClock();
    const monitor = new HealthMonitor({ now: clock.now });
    monitor.newDocument();
    clock.advance(16 * SEC);
    monitor.dispatched('sendText');
    expect(monitor.snapshot().state).toBe('healthy');
    monitor.tick();
    expect(monitor.snapshot().state).toBe('degraded');
  });

  it('ignores beats that are not objects and processor values that are not finite and at least 0', () => {
    const clock = new ManualClock();
    const monitor = new HealthMonitor({ now: clock.now });
    monitor.newDocument();
    clock.advance(10 * SEC);
    for (const bad of [null, undefined, 7, 'beat']) {
      monitor.shimBeat(bad as never);
      monitor.engineBeat(bad as never);
    }
    for (const bad of [Number.NaN, -1, Infinity, '90']) monitor.cpu(bad as number);
    expect(monitor.snapshot().signals).toMatchObject({ shimGapMs: 10 * SEC, cpuPct: null });
  });

  it('counts a malformed lag as 0 but still takes the beat', () => {
    const clock = new ManualClock();
    const monitor = new HealthMonitor({ now: clock.now });
    monitor.newDocument();
    clock.advance(10 * SEC);
    monitor.shimBeat({ lagMaxMs: -5, visibility: 'hidden-and-then-some-more', online: false });
    monitor.shimBeat({ lagMaxMs: 'slow', visibility: 3, online: 'no' });
    expect(monitor.snapshot()).toMatchObject({
      signals: { shimGapMs: 0, lagMaxMs: 0 },
      visibility: 'hidden-and-then-',
      online: false,
    });
  });

  it('rounds the processor value but compares the raw one', () => {
    const clock = new ManualClock();
    const monitor = new HealthMonitor({ now: clock.now });
    monitor.newDocument();
    for (let i = 0; i <= 8; i += 1) {
      monitor.shimBeat(shimLag(0));
      monitor.cpu(84.6);
      clock.advance(5 * SEC);
    }
    expect(monitor.snapshot()).toMatchObject({ state: 'healthy', signals: { cpuPct: 85 } });
  });

  it('a lower processor value restarts the high-load clock', () => {
    const clock = new ManualClock();
    const monitor = new HealthMonitor({ now: clock.now });
    const sample = (pct: number) => {
      monitor.shimBeat(shimLag(0));
      monitor.cpu(pct);
    };
    monitor.newDocument();
    sample(90);
    clock.advance(20 * SEC);
    sample(50);
    sample(90);
    clock.advance(29 * SEC);
    sample(90);
    expect(monitor.snapshot().state).toBe('healthy');
    clock.advance(1 * SEC);
    sample(90);
    expect(monitor.snapshot()).toMatchObject({ state: 'degraded', reason: 'cpu' });
  });

  it('ignores unanswered commands while frozen', () => {
    const clock = new ManualClock();
    const monitor = new HealthMonitor({ now: clock.now });
    monitor.newDocument();
    for (let i = 0; i < 3; i += 1) monitor.noAnswer('sendText');
    expect(monitor.snapshot().state).toBe('frozen');
    monitor.noAnswer('sendText');
    monitor.noAnswer('sendText');
    expect(monitor.snapshot().signals.noAnswerStreak).toBe(0);
  });
});

describe('signals and warm-up', () => {
  it('measure the gaps from the document, the announcement and the beats', () => {
    const clock = new ManualClock();
    const monitor = new HealthMonitor({ now: clock.now });
    clock.advance(30 * SEC);
    expect(monitor.snapshot().signals).toMatchObject({ shimGapMs: 0, engineGapMs: null, gapMs: 0 });
    monitor.newDocument();
    clock.advance(4 * SEC);
    expect(monitor.snapshot().signals).toMatchObject({ shimGapMs: 4 * SEC, engineGapMs: null, gapMs: 4 * SEC });
    monitor.shimBeat(shimLag(0));
    monitor.engineLoaded();
    clock.advance(3 * SEC);
    monitor.engineBeat(engineLag(0));
    clock.advance(6 * SEC);
    expect(monitor.snapshot().signals).toMatchObject({ shimGapMs: 9 * SEC, engineGapMs: 6 * SEC, gapMs: 9 * SEC });
  });

  it('lagMaxMs takes both sources of the last 15 s', () => {
    const clock = new ManualClock();
    const monitor = new HealthMonitor({ now: clock.now });
    monitor.newDocument();
    monitor.engineBeat(engineLag(1500));
    clock.advance(5 * SEC);
    monitor.shimBeat(shimLag(900));
    expect(monitor.snapshot().signals.lagMaxMs).toBe(1500);
    clock.advance(10 * SEC);
    expect(monitor.snapshot().signals.lagMaxMs).toBe(1500);
    clock.advance(1);
    expect(monitor.snapshot().signals.lagMaxMs).toBe(900);
    clock.advance(5 * SEC);
    expect(monitor.snapshot().signals.lagMaxMs).toBe(0);
  });

  it.each([
    ['syncing', [[0, 'connecting', 'SYNCING']], 10 * MIN, true],
    ['within 2 minutes of "connected"', [[0, 'connected']], 2 * MIN - 1, true],
    ['2 minutes after "connected"', [[0, 'connected']], 2 * MIN, false],
    ['a repeated "connected" does not restart it', [[0, 'connected'], [MIN, 'connected']], MIN, false],
    ['a new "connected" after a drop restarts it', [[0, 'connected'], [MIN, 'disconnected'], [MIN, 'connected']], MIN, true],
    ['connecting to the main stream', [[0, 'connecting', 'MAIN']], 0, false],
  ] as const)('warm-up: %s', (_label, states, after, want) => {
    const clock = new ManualClock();
    const monitor = new HealthMonitor({ now: clock.now });
    monitor.newDocument();
    for (const [wait, state, detail] of states as ReadonlyArray<readonly [number, string, string?]>) {
      clock.advance(wait);
      monitor.connection(state, detail);
    }
    clock.advance(after);
    expect(monitor.snapshot().warmup).toBe(want);
  });
});

describe('wantsLiveness', () => {
  it('asks while degraded until a fast answer in the clean run, and never on probation', () => {
    const clock = new ManualClock();
    const monitor = new HealthMonitor({ now: clock.now });
    monitor.newDocument();
    monitor.shimBeat(shimLag(0));
    expect(monitor.wantsLiveness()).toBe(false);
    monitor.noAnswer('sendText');
    expect(monitor.wantsLiveness()).toBe(true);
    monitor.answered('getState', 10);
    expect(monitor.wantsLiveness()).toBe(false);
    // A fast answer from before the clean run proves nothing about it.
    monitor.noAnswer('sendText');
    monitor.answered('getState', 10);
    monitor.noAnswer('sendText');
    clock.advance(SEC);
    monitor.answered('sendText', 5000);
    expect(monitor.snapshot().signals.noAnswerStreak).toBe(0);
    expect(monitor.wantsLiveness()).toBe(true);
    monitor.answered('getState', 10);
    expect(monitor.wantsLiveness()).toBe(false);
    monitor.cpu(99);
    clock.advance(30 * SEC);
    monitor.shimBeat(shimLag(0));
    expect(monitor.snapshot().state).toBe('degraded');
    expect(monitor.wantsLiveness()).toBe(true);
    monitor.inertResult(false);
    expect(monitor.wantsLiveness()).toBe(false);
  });

  it.each([
    ['engine_hang', true],
    ['heartbeat_gap', false],
  ])('while frozen for %s: %s until an answer', (reason, want) => {
    const clock = new ManualClock();
    const monitor = new HealthMonitor({ now: clock.now });
    monitor.newDocument();
    if (reason === 'engine_hang') {
      monitor.shimBeat(shimLag(0));
      for (let i = 0; i < 3; i += 1) monitor.noAnswer('sendText');
    } else {
      clock.advance(46 * SEC);
      monitor.tick();
    }
    expect(monitor.snapshot()).toMatchObject({ state: 'frozen', reason });
    expect(monitor.wantsLiveness()).toBe(want);
    // No beats in time: the answer alone does not end the freeze.
    clock.advance(46 * SEC);
    monitor.answered('getState', 10);
    expect(monitor.snapshot().state).toBe('frozen');
    expect(monitor.wantsLiveness()).toBe(false);
  });
});

describe('timeline', () => {
  it('keeps a sample at most every 5 s for 15 minutes, oldest first, as copies', () => {
    const { monitor, clock } = play({ name: 'long', until: 20 * MIN, want: [] });
    const samples = monitor.timeline();
    expect(samples[0]!.at).toBeGreaterThanOrEqual(clock.now() - 15 * MIN);
    expect(samples.at(-1)!.at).toBe(20 * MIN);
    expect(samples.slice(1).every((s, i) => s.at - samples[i]!.at === 5 * SEC)).toBe(true);
    expect(samples[0]).toEqual({ at: samples[0]!.at, state: 'healthy', probation: false, gapMs: 0, lagMaxMs: 0, noAnswerStreak: 0, cpuPct: null });
    samples[0]!.state = 'frozen';
    expect(monitor.timeline()[0]!.state).toBe('healthy');
  });

  it('records the state each sample saw', () => {
    const { monitor } = play(SCENARIOS.find((s) => s.name.startsWith('three unanswered commands with on-time'))!);
    const at = (ms: number) => monitor.timeline().find((s) => s.at === ms);
    expect(at(25 * SEC)).toMatchObject({ state: 'degraded', noAnswerStreak: 2 });
    expect(at(35 * SEC)).toMatchObject({ state: 'frozen', noAnswerStreak: 0 });
  });
});

describe('tables', () => {
  it('are frozen and complete', () => {
    expect(Object.isFrozen(DEFAULT_THRESHOLDS)).toBe(true);
    expect(Object.isFrozen(HEALTH_REASONS)).toBe(true);
    expect(Object.isFrozen(SILENT_FREEZES)).toBe(true);
    expect(HEALTH_REASONS).toHaveLength(12);
    expect(SILENT_FREEZES).toEqual(['heartbeat_gap', 'timer_lag']);
    expect(new HealthMonitor({ now: () => 0 }).thresholds).toBe(DEFAULT_THRESHOLDS);
  });

  it.each([
    ['healthy', false],
    ['degraded', false],
    ['frozen', true],
    ['needs_repair', true],
  ] as const)('isFrozen(%s) is %s', (state, want) => {
    expect(isFrozen(state)).toBe(want);
  });
});
