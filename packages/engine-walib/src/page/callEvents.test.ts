// Incoming calls over the simulated library on a manual clock: which calls are
// raised, and how the watch learns whether a call was missed.
import { describe, expect, it } from 'vitest';
import { SIM_CALL_STATES } from '@dovra/sim';
import { CALL_WATCH_MAX_MS, callStateKind, callStateName, createRecentIds, eventSeconds } from './callEvents';
import { oneToOneEngine, type OneToOneEngine } from './oneToOneFixtures';
import { LID, PHONE, PHONE_WID } from './storeFixtures';

const CALL = 'F1A2B3C4D5E6';

function calls(g: OneToOneEngine) {
  return g.bridge.eventsOf('call.in');
}

describe('callStateKind', () => {
  it.each<[string | undefined, string]>([
    ['ACTIVE', 'answered'],
    ['HANDLED_REMOTELY', 'answered'],
    ['CallActiveElseWhere', 'answered'],
    ['AcceptReceived', 'answered'],
    ['ENDED', 'ended'],
    ['NOT_ANSWERED', 'ended'],
    ['None', 'ended'],
    ['CallStateEnding', 'ended'],
    ['INCOMING_RING', 'ringing'],
    ['PreacceptReceived', 'ringing'],
    ['OUTGOING_RING', 'other'],
    ['active', 'other'],
    [undefined, 'other'],
  ])('%s is %s', (name, kind) => {
    expect(callStateKind(name)).toBe(kind);
  });

  it('names a state by its first key in the enumeration, else by itself when it is a text', () => {
    const states = { RINGING: 3, INCOMING_RING: 3, ENDED: 'E' };
    expect(callStateName(states, 3)).toBe('RINGING');
    expect(callStateName(states, 'E')).toBe('ENDED');
    expect(callStateName(states, 'CallActive')).toBe('CallActive');
    expect(callStateName(states, 9)).toBeUndefined();
    expect(callStateName(null, 'ACTIVE')).toBe('ACTIVE');
  });
});

describe('eventSeconds and the remembered ids', () => {
  it.each<[unknown, number, number]>([
    [1_700_000_000, 0, 1_700_000_000],
    [1_700_000_000.9, 0, 1_700_000_000],
    [1_700_000_000_000, 0, 1_700_000_000],
    [0, 1_700_000_123_456, 1_700_000_123],
    [-5, 1_700_000_123_456, 1_700_000_123],
    ['1700000000', 1_700_000_123_456, 1_700_000_123],
    [Number.NaN, 1_700_000_123_456, 1_700_000_123],
  ])('%j at %d is %d', (value, at, want) => {
    expect(eventSeconds(value, at)).toBe(want);
  });

  it('keeps the last 200 ids: the 201st drops the oldest', () => {
    const ids = createRecentIds(200);
    for (let i = 0; i < 201; i += 1) ids.add(`c${i}`);
    expect([ids.has('c0'), ids.has('c1'), ids.has('c200')]).toEqual([false, true, true]);
  });
});

describe('call.in', () => {
  const ringing = (g: OneToOneEngine, init: Partial<Parameters<OneToOneEngine['sim']['incomingCall']>[0]> = {}) =>
    g.sim.incomingCall({ id: CALL, from: PHONE_WID, offerTime: 1_700_000_000, ...init });

  it('raises a call answered on another device as not missed, at its first look that sees it answered', async () => {
    const g = oneToOneEngine();
    g.sim.mapLid(PHONE_WID, LID);
    const at = g.clock.wall();
    ringing(g, { isVideo: true });
    await g.clock.advanceAsync(3000);
    expect(calls(g)).toEqual([]);
    g.sim.setCallState(CALL, 'CallActiveElseWhere');
    await g.clock.advanceAsync(1000);
    g.sim.setCallState(CALL, SIM_CALL_STATES.ENDED);
    await g.clock.advanceAsync(5000);
    expect(calls(g)).toEqual([
      {
        event: 'call.in',
        payload: { callId: CALL, chat: { type: 'user', id: { phone: PHONE, lid: LID } }, video: true, timestamp: 1_700_000_000, missed: false },
        via: 'wa-lib:call.incoming_call',
        at,
      },
    ]);
    expect(g.bridge.logsOf('call.watch_done').map((l) => l.data)).toEqual([{ outcome: 'answered', ms: 4000 }]);
  });

  it('raises a call seen only ringing, then ended, as missed', async () => {
    const g = oneToOneEngine();
    ringing(g);
    await g.clock.advanceAsync(2000);
    g.sim.setCallState(CALL, SIM_CALL_STATES.REJECTED);
    await g.clock.advanceAsync(1000);
    expect(calls(g).map((e) => e.payload.missed)).toEqual([true]);
  });

  it('gives up a call that rings past 120 s and raises it without missed', async () => {
    const g = oneToOneEngine();
    ringing(g);
    await g.clock.advanceAsync(CALL_WATCH_MAX_MS - 1);
    expect(calls(g)).toEqual([]);
    await g.clock.advanceAsync(1001);
    expect(calls(g).map((e) => e.payload)).toEqual([{ callId: CALL, chat: { type: 'user', id: { phone: PHONE } }, video: false, timestamp: 1_700_000_000 }]);
    expect(g.bridge.logsOf('call.watch_done').map((l) => l.data)).toEqual([{ outcome: 'bound', ms: CALL_WATCH_MAX_MS }]);
    await g.clock.advanceAsync(10_000);
    expect(calls(g)).toHaveLength(1);
  });

  it('raises the same call reported twice once', async () => {
    const g = oneToOneEngine();
    ringing(g, { state: SIM_CALL_STATES.ACTIVE });
    ringing(g, { state: SIM_CALL_STATES.ACTIVE });
    await g.clock.advanceAsync(1000);
    expect(calls(g)).toHaveLength(1);
    expect(g.bridge.logsOf('call.skipped')).toEqual([]);
  });

  it('takes an offer time in milliseconds as seconds, and the time of the event when there is none', async () => {
    const g = oneToOneEngine();
    ringing(g, { offerTime: 1_700_000_000_000, state: SIM_CALL_STATES.ACTIVE });
    g.sim.incomingCall({ id: 'other', from: PHONE_WID, state: SIM_CALL_STATES.ACTIVE });
    g.sim.emit('call.incoming_call', { id: 'third', sender: g.sim.wid(PHONE_WID), offerTime: 0 });
    await g.clock.advanceAsync(0);
    expect(calls(g).map((e) => e.payload.timestamp)).toEqual([1_700_000_000, Math.floor(g.clock.wall() / 1000), Math.floor(g.clock.wall() / 1000)]);
  });

  it.each<[string, (g: OneToOneEngine) => void, string, boolean | undefined]>([
    ['no call store', (g) => g.sim.fault('CallStore.get', { kind: 'deleted' }), 'no_call_store', undefined],
    ['no call-state enumeration', (g) => g.sim.fault('CALL_STATES', { kind: 'deleted' }), 'no_call_store', undefined],
    ['a call gone from the store', (g) => g.sim.fault('CallStore.get', { kind: 'shape', value: undefined }), 'gone', undefined],
    ['a state read that throws', (g) => g.sim.fault('CallModel#getState', { kind: 'throw' }), 'read_failed', undefined],
  ])('raises a call with %s at once, without missed', async (_name, arrange, outcome, missed) => {
    const g = oneToOneEngine();
    arrange(g);
    ringing(g);
    await g.clock.advanceAsync(0);
    expect(calls(g).map((e) => e.payload.missed)).toEqual([missed]);
    expect(Object.keys(calls(g)[0]?.payload ?? {})).not.toContain('missed');
    expect(g.bridge.logsOf('call.watch_done').map((l) => l.data.outcome)).toEqual([outcome]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no call id', { sender: PHONE_WID }, 'no usable call id'],
    ['a call id with a blank', { id: 'a b', sender: PHONE_WID }, 'no usable call id'],
    ['a call id of 129 characters', { id: 'x'.repeat(129), sender: PHONE_WID }, 'no usable call id'],
    ['a group call', { id: CALL, sender: PHONE_WID, isGroup: true }, 'a group call: group calls are not reported'],
    ['a caller that is a group', { id: CALL, sender: '120363000000000077@g.us' }, 'not a user caller'],
    ['a lid caller of another form', { id: CALL, sender: 'abc@lid' }, 'not a user caller'],
    ['a phone caller without a usable phone', { id: CALL, sender: '0123@c.us' }, 'no usable identity'],
  ])('skips %s with a log line and raises nothing', async (_name, call, why) => {
    const g = oneToOneEngine();
    const sender = typeof call.sender === 'string' ? g.sim.wid(call.sender) : call.sender;
    g.sim.emit('call.incoming_call', { ...call, sender });
    await g.clock.advanceAsync(0);
    expect(calls(g)).toEqual([]);
    expect(g.bridge.logsOf('call.skipped').map((l) => l.data)).toEqual([{ why }]);
  });

  it('raises a lid caller with its lid', async () => {
    const g = oneToOneEngine();
    g.sim.incomingCall({ id: CALL, from: LID, state: SIM_CALL_STATES.ENDED, offerTime: 1_700_000_000 });
    await g.clock.advanceAsync(0);
    expect(calls(g).map((e) => e.payload)).toEqual([{ callId: CALL, chat: { type: 'user', id: { lid: LID } }, video: false, timestamp: 1_700_000_000, missed: true }]);
  });

  it('watches several calls side by side', async () => {
    const g = oneToOneEngine();
    ringing(g);
    g.sim.incomingCall({ id: 'second', from: LID });
    await g.clock.advanceAsync(1500);
    g.sim.setCallState('second', SIM_CALL_STATES.ACTIVE);
    await g.clock.advanceAsync(1000);
    g.sim.setCallState(CALL, SIM_CALL_STATES.NOT_ANSWERED);
    await g.clock.advanceAsync(1000);
    expect(calls(g).map((e) => [e.payload.callId, e.payload.missed])).toEqual([
      ['second', false],
      [CALL, true],
    ]);
  });
});
