import { ManualClock } from '@dovra/core';
import { loadSimWalib, type SimWalib } from '@dovra/sim';
import { describe, expect, it } from 'vitest';
import { rootFor } from './boot';
import { C1A_CAPABILITY_ROWS, C1B_CAPABILITY_ROWS, capabilityAnswer, type CapabilityAnswer } from './capabilities';
import { createEngine } from './engine';
import { createEngineRecord } from './engineRecord';

const ALL_KEYS = [...Object.keys(C1A_CAPABILITY_ROWS), ...Object.keys(C1B_CAPABILITY_ROWS)];

async function capabilities(setup: (sim: SimWalib, win: Record<string, unknown>) => void, connect = true, before: (sim: SimWalib) => void = () => undefined) {
  const clock = new ManualClock();
  const win: Record<string, unknown> = { Debug: { VERSION: '2.3000.1030209354' } };
  const sim = loadSimWalib(win, { clock, handleName: null });
  before(sim);
  const record = createEngineRecord();
  const engine = createEngine(rootFor(win, sim.wakit, record), { emit: () => undefined, log: () => undefined }, record, { clock });
  if (connect) sim.connect();
  setup(sim, win);
  return (await engine.handle('getCapabilities', {})) as unknown as CapabilityAnswer & { status: string };
}

function expectEveryKeyOnce(answer: CapabilityAnswer): void {
  const keys = [...answer.capabilities, ...Object.keys(answer.missing)];
  expect(keys.sort()).toEqual([...ALL_KEYS].sort());
}

describe('getCapabilities', () => {
  it('answers failed "not_connected" before WhatsApp is connected', async () => {
    expect(await capabilities(() => undefined, false)).toEqual({ status: 'failed', reason: 'not_connected', detail: 'state=starting' });
  });

  it('lists every key in table order when every row is present: the engine and its sets subscribe to every event row', async () => {
    const answer = await capabilities(() => undefined);
    expect(answer.status).toBe('ok');
    expect(answer.capabilities).toEqual(ALL_KEYS);
    expect(answer.missing).toEqual({});
    expectEveryKeyOnce(answer);
  });

  it('lists a deleted row under every key that needs it', async () => {
    const answer = await capabilities((sim) => sim.fault('MediaPrep#sendToChat', { kind: 'deleted' }));
    expect(answer.missing).toMatchObject({
      'message.voice': ['MediaPrep#sendToChat'],
      'message.view_once': ['MediaPrep#sendToChat'],
      'message.dynamic_image': ['MediaPrep#sendToChat'],
    });
    expect(answer.capabilities).not.toContain('message.voice');
    expectEveryKeyOnce(answer);
  });

  it('lists the keys that need the build text when the page has none', async () => {
    const answer = await capabilities((_sim, win) => delete win.Debug);
    expect(answer.missing).toMatchObject({
      'chat.archive': ['Debug.VERSION'],
      'contact.block': ['Debug.VERSION'],
      'contact.save': ['Debug.VERSION'],
    });
    expectEveryKeyOnce(answer);
  });

  it('lists an event whose subscription failed as missing', async () => {
    const answer = await capabilities(() => undefined, true, (sim) => sim.fault('ev:chat.poll_response', { kind: 'throw' }));
    expect(answer.missing).toEqual({ 'event.poll_vote': ['ev:chat.poll_response'] });
    expect(answer.capabilities).toContain('event.call');
    expectEveryKeyOnce(answer);
  });

  it('lists the missing rows of a key in the key’s own row order', async () => {
    const answer = await capabilities((sim) => {
      sim.fault('functions.removeParticipants', { kind: 'deleted' });
      sim.fault('ParticipantCollection#canRemove', { kind: 'deleted' });
      sim.fault('functions.sendAddParticipants', { kind: 'deleted' });
    });
    expect(answer.missing['group.participants']).toEqual([
      'functions.sendAddParticipants',
      'functions.removeParticipants',
      'ParticipantCollection#canRemove',
    ]);
  });
});

describe('capabilityAnswer', () => {
  it('counts a row the probe does not report as missing, and gives an empty missing record when all are there', () => {
    const every = [...new Set(Object.values({ ...C1A_CAPABILITY_ROWS, ...C1B_CAPABILITY_ROWS }).flat())];
    expect(capabilityAnswer(every.map((id) => ({ id, present: true })))).toEqual({ capabilities: ALL_KEYS, missing: {} });
    const withoutOne = every.filter((id) => id !== 'functions.setPin').map((id) => ({ id, present: true }));
    expect(capabilityAnswer(withoutOne).missing).toEqual({ 'chat.pin': ['functions.setPin'] });
  });
});
