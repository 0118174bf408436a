import { describe, expect, it } from 'vitest';
import { ManualClock, settle } from '@dovra/core';
import { failed, ok, unknown, type ConnectorResult } from '@dovra/engine-walib/protocol';
import {
  C1A_KEYS,
  C1B_KEYS,
  CapabilityReporter,
  NEVER,
  READY_POLL_MS,
  WIRED_CAPABILITIES,
  capabilitiesToReport,
  type CapabilityReporterOptions,
} from './capabilities';
import { changes } from './testing/changes';
import { DEVICE_ID, eachTestSession, type SimSession } from './testing/simSession';

const REPORT = 'report_device_capabilities';

describe('the capability keys', () => {
  it('wires the 23 one-to-one, group and catalogue keys, sorted, none of them never-reported', () => {
    expect(C1A_KEYS).toHaveLength(14);
    expect(C1B_KEYS).toHaveLength(9);
    expect(WIRED_CAPABILITIES).toHaveLength(23);
    expect([...WIRED_CAPABILITIES]).toEqual([...C1A_KEYS, ...C1B_KEYS].sort());
    expect(WIRED_CAPABILITIES.filter((key) => (NEVER as readonly string[]).includes(key))).toEqual([]);
    for (const table of [C1A_KEYS, C1B_KEYS, WIRED_CAPABILITIES, NEVER]) expect(Object.isFrozen(table)).toBe(true);
  });
});

describe('capabilitiesToReport', () => {
  const allGroup = [...C1B_KEYS].sort();
  const withGroup = (...keys: string[]) => [...keys, ...C1B_KEYS].sort();

  it.each<[string, unknown, string[]]>([
    ['no answer', undefined, []],
    ['a text', 'capabilities', []],
    ['a list', ['chat.pin'], []],
    ['capabilities that are not a list', { capabilities: 'chat.pin', missing: {} }, []],
    ['none of the group and catalogue keys listed', { capabilities: [], missing: {} }, allGroup],
    ['a missing record that is not a record', { capabilities: [], missing: 'all' }, allGroup],
    ['a one-to-one key present', { capabilities: ['message.poll'], missing: {} }, withGroup('message.poll')],
    ['a one-to-one key neither present nor missing', { capabilities: [], missing: { 'chat.pin': ['functions.setPin'] } }, allGroup],
    [
      'a group key listed as missing',
      { capabilities: ['chat.pin'], missing: { 'group.create': ['functions.sendCreateGroup'] } },
      withGroup('chat.pin').filter((key) => key !== 'group.create'),
    ],
    ['a group key listed as present', { capabilities: ['group.send'], missing: { 'group.send': [] } }, allGroup],
    [
      'never-reported and unknown keys listed as present',
      { capabilities: ['event.status_view', 'status.post', 'message.event', 'chat.teleport', 7], missing: {} },
      allGroup,
    ],
  ])('%s', (_name, answer, want) => {
    expect(capabilitiesToReport(answer)).toEqual(want);
  });

  it('reports every wired key when all are present, sorted', () => {
    const answer = { status: 'ok', capabilities: [...C1A_KEYS, 'event.status_view'].reverse(), missing: {} };
    expect(capabilitiesToReport(answer)).toEqual([...WIRED_CAPABILITIES]);
  });
});

/** A connector that answers from a script, then from its default, and records each call. */
function fakeConnector(fallback: () => ConnectorResult | Promise<ConnectorResult>) {
  const calls: { cmd: string; args: Record<string, unknown> }[] = [];
  const script: (() => ConnectorResult | Promise<ConnectorResult>)[] = [];
  return {
    calls,
    then: (...answers: (() => ConnectorResult | Promise<ConnectorResult>)[]) => script.push(...answers),
    call: async (cmd: string, args: Record<string, unknown>) => {
      calls.push({ cmd, args });
      return (script.shift() ?? fallback)();
    },
  };
}

const answerWith = (capabilities: string[], missing: Record<string, string[]> = {}) => () => ok({ capabilities, missing });

describe('CapabilityReporter on its own', () => {
  function setup(options: Partial<CapabilityReporterOptions> = {}) {
    const clock = new ManualClock();
    const engine = fakeConnector(answerWith(['chat.pin']));
    const rpcCalls: { fn: string; args: Record<string, unknown> }[] = [];
    const logs: { kind: string; payload: Record<string, unknown> }[] = [];
    const observed = changes();
    const reporter = new CapabilityReporter({
      rpc: async (fn, args = {}) => {
        rpcCalls.push({ fn, args });
        return { data: null, error: null };
      },
      deviceId: 'dev-1',
      call: engine.call,
      clock,
      logger: (kind, payload) => logs.push({ kind, payload: payload ?? {} }),
      onChange: observed.onChange,
      ...options,
    });
    return { clock, engine, rpcCalls, logs, observed, reporter };
  }

  it('asks nothing until the first binding', async () => {
    const { clock, engine, reporter } = setup();
    reporter.start();
    await clock.advanceAsync(600_000);
    expect(engine.calls).toEqual([]);
    expect(clock.pending()).toBe(0);
  });

  it('polls readiness every 2 s, then asks with empty arguments', async () => {
    const answers = [false, false, true];
    const { clock, engine, rpcCalls, reporter } = setup({ ready: () => answers.shift() ?? true });
    reporter.start();
    reporter.onBound();
    await clock.advanceAsync(0);
    expect(clock.nextDue()).toBe(READY_POLL_MS);
    await clock.advanceAsync(READY_POLL_MS);
    expect(engine.calls).toEqual([]);
    await clock.advanceAsync(READY_POLL_MS);
    expect(engine.calls).toEqual([{ cmd: 'getCapabilities', args: {} }]);
    expect(rpcCalls).toEqual([{ fn: REPORT, args: { p_device_id: 'dev-1', p_capabilities: ['chat.pin', ...C1B_KEYS].sort() } }]);
  });

  it.each<[string, () => ConnectorResult | Promise<ConnectorResult>, string]>([
    ['a throw', () => Promise.reject(new Error('bridge gone')), 'getCapabilities: no_answer'],
    ['an unknown answer', () => unknown('no answer within 20000ms after dispatch'), 'getCapabilities: no_answer'],
    ['a failure', () => failed('not_connected', 'state=opening'), 'getCapabilities: not_connected'],
  ])('%s of the engine is a failure retried after 30 s; nothing is reported', async (_name, answer, why) => {
    const { clock, engine, rpcCalls, logs, reporter } = setup();
    engine.then(answer);
    reporter.start();
    reporter.onBound();
    await clock.advanceAsync(0);
    expect(reporter.state).toEqual({ reported: null, reportedAt: null, computed: null, lastError: why });
    expect(logs).toEqual([{ kind: 'capabilities.error', payload: { reason: why, retryMs: 30_000 } }]);
    expect(rpcCalls).toEqual([]);
    expect(clock.nextDue()).toBe(30_000);
    await clock.advanceAsync(30_000);
    expect(rpcCalls).toHaveLength(1);
    expect(reporter.state.lastError).toBeNull();
  });

  it('reports the empty list for an engine without the command', async () => {
    const { clock, engine, rpcCalls, reporter } = setup();
    engine.then(() => failed('unsupported', 'unknown command getCapabilities'));
    reporter.start();
    reporter.onBound();
    await clock.advanceAsync(0);
    expect(rpcCalls.map((c) => c.args.p_capabilities)).toEqual([[]]);
    expect(reporter.state).toMatchObject({ reported: [], computed: [], lastError: null });
  });

  it('runs one attempt at a time, and asks again at once for a binding that came during it', async () => {
    const { clock, engine, rpcCalls, reporter } = setup();
    let answer!: (result: ConnectorResult) => void;
    engine.then(() => new Promise<ConnectorResult>((resolve) => (answer = resolve)), answerWith(['chat.mute']));
    reporter.start();
    reporter.onBound();
    await clock.advanceAsync(0);
    reporter.onBound();
    await clock.advanceAsync(0);
    await reporter.run();
    expect(engine.calls).toHaveLength(1);
    answer(answerWith(['chat.pin'])());
    await clock.advanceAsync(0);
    expect(engine.calls).toHaveLength(2);
    expect(rpcCalls.map((c) => (c.args.p_capabilities as string[])[0])).toEqual(['chat.pin', 'chat.mute']);
  });

  it('stop cancels the retry; a later start waits for the next binding', async () => {
    const { clock, engine, reporter } = setup();
    engine.then(() => failed('busy', 'busy'));
    reporter.start();
    reporter.onBound();
    await clock.advanceAsync(0);
    expect(clock.pending()).toBe(1);
    reporter.stop();
    expect(clock.pending()).toBe(0);
    reporter.start();
    await clock.advanceAsync(600_000);
    expect(engine.calls).toHaveLength(1);
  });

  it('answers copies of its lists and swallows observer and logger throws', async () => {
    const { clock, reporter } = setup({
      onChange: () => {
        throw new Error('observer');
      },
      logger: () => {
        throw new Error('logger');
      },
    });
    reporter.start();
    reporter.onBound();
    await clock.advanceAsync(0);
    const state = reporter.state;
    state.reported!.push('x');
    expect(reporter.state.reported).toEqual(['chat.pin', ...C1B_KEYS].sort());
  });
});

describe('CapabilityReporter against the backend', () => {
  let clock: ManualClock;
  let sim: SimSession;
  eachTestSession((session) => {
    sim = session;
    clock = session.clock;
  });

  function setup() {
    const engine = fakeConnector(answerWith(['chat.pin', 'numbers.check']));
    const logs: { kind: string; payload: Record<string, unknown> }[] = [];
    const observed = changes();
    const reporter = new CapabilityReporter({
      rpc: sim.rpc,
      deviceId: DEVICE_ID,
      call: engine.call,
      clock,
      logger: (kind, payload) => logs.push({ kind, payload: payload ?? {} }),
      onChange: observed.onChange,
    });
    reporter.start();
    /** Fires due timers and waits for the attempt they start to end. */
    const attempt = async (ms = 0) => {
      const changed = observed.next();
      await clock.advanceAsync(ms);
      await changed;
    };
    return { engine, logs, reporter, attempt };
  }

  it('reports the list, and the same list after a new binding makes no call', async () => {
    await sim.bind();
    const { engine, logs, reporter, attempt } = setup();
    reporter.onBound();
    await attempt();
    const list = ['chat.pin', 'numbers.check', ...C1B_KEYS].sort();
    expect(sim.callsOf(REPORT).map((c) => [c.status, c.params])).toEqual([[204, { p_device_id: DEVICE_ID, p_capabilities: list }]]);
    expect(reporter.state).toEqual({ reported: list, reportedAt: new Date(clock.wall()).toISOString(), computed: list, lastError: null });
    expect(logs).toEqual([{ kind: 'capabilities.reported', payload: { count: 11 } }]);

    reporter.onBound();
    await attempt();
    expect(engine.calls).toHaveLength(2);
    expect(sim.callsOf(REPORT)).toHaveLength(1);

    engine.then(answerWith(['chat.pin']));
    reporter.onBound();
    await attempt();
    expect(sim.callsOf(REPORT).map((c) => (c.params as { p_capabilities: string[] }).p_capabilities)).toEqual([list, ['chat.pin', ...C1B_KEYS].sort()]);
    expect(clock.pending()).toBe(0);
  });

  it('a refusal with 42501 stops it for good, even after later bindings', async () => {
    const { engine, logs, reporter, attempt } = setup();
    reporter.onBound();
    await attempt();
    expect(reporter.state).toEqual({
      reported: null,
      reportedAt: null,
      computed: ['chat.pin', 'numbers.check', ...C1B_KEYS].sort(),
      lastError: 'report_device_capabilities: device_not_bound',
    });
    expect(logs).toEqual([
      { kind: 'capabilities.refused', payload: { sqlstate: '42501', reason: 'device_not_bound: this device is not bound to the number' } },
    ]);

    await sim.bind();
    reporter.onBound();
    await clock.advanceAsync(600_000);
    await settle();
    expect(engine.calls).toHaveLength(1);
    expect(sim.callsOf(REPORT)).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });

  it('two failures with the same text log once; the second waits 5 minutes', async () => {
    await sim.bind();
    sim.backend.fault(REPORT, { kind: 'error', times: 2, error: { code: 'XX000', message: 'internal: boom' } });
    const { logs, reporter, attempt } = setup();
    reporter.onBound();
    await attempt();
    expect(clock.nextDue()).toBe(clock.now() + 30_000);
    await attempt(30_000);
    expect(reporter.state.lastError).toBe('report_device_capabilities: XX000');
    expect(logs).toEqual([{ kind: 'capabilities.error', payload: { reason: 'report_device_capabilities: XX000', retryMs: 30_000 } }]);
    expect(clock.nextDue()).toBe(clock.now() + 300_000);

    await clock.advanceAsync(299_999);
    expect(sim.callsOf(REPORT)).toHaveLength(2);
    await attempt(1);
    expect(sim.callsOf(REPORT).map((c) => c.status)).toEqual([400, 400, 204]);
    expect(reporter.state.lastError).toBeNull();
    expect(logs.map((l) => l.kind)).toEqual(['capabilities.error', 'capabilities.reported']);
  });
});
