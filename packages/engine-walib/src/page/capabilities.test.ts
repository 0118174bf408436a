/*
 * Checks the two capability tables against a list written out by hand here, and checks the answers
 * built from them. Most cases go through a real engine over the simulated page: the helper loads
 * the page, optionally breaks an entry, builds the engine, connects, and asks for the
 * capabilities. The last case feeds rows straight into the sorting function, with no page at all.
 * Whether a fault is set before or after the engine is built matters, because event rows depend on
 * a subscription that must already have been tried.
 */
import { ManualClock } from '@dovra/core';
import { loadSimWalib, type SimWalib } from '@dovra/sim';
import { describe, expect, it } from 'vitest';
import { rootFor } from './boot';
import { C1A_CAPABILITY_ROWS, C1B_CAPABILITY_ROWS, capabilityAnswer, type CapabilityAnswer } from './capabilities';
import { createEngine } from './engine';
import { createEngineRecord } from './engineRecord';

/**
 * These row lists are spelled out here instead of being imported from the tables, so a row dropped
 * or moved there makes the comparison fail instead of changing both sides at once.
 */
const TEXT_SEND = ['functions.sendTextMsgToChat', 'ChatStore.get', 'MsgStore.getModelsArray'];
const MEDIA_SEND = ['OpaqueData.createFromData', 'MediaPrep.prepRawMedia', 'MediaPrep#waitForPrep', 'MediaPrep#sendToChat', 'ChatStore.get', 'MsgStore.getModelsArray'];
const RAW_SEND = [
  'functions.addAndSendMsgToChat', 'functions.getEphemeralFields', 'functions.randomMessageId', 'functions.unixTime', 'MsgKey',
  'UserPrefs.getMaybeMePnUser', 'UserPrefs.getMaybeMeLidUser', 'ChatStore.get', 'MsgStore.getModelsArray',
];
const MEMBERS = ['ParticipantCollection#getModelsArray', 'ParticipantCollection#iAmAdmin'];

// The 24 keys in answer order, each with its rows in order: one-to-one keys first, then group and catalogue keys.
const KEY_ROWS: ReadonlyArray<[string, string[]]> = [
  ['chat.archive', ['Cmd.archiveChat', 'ChatStore.get', 'Debug.VERSION']],
  ['chat.pin', ['functions.setPin', 'ChatStore.get', 'ChatStore.getModelsArray']],
  ['chat.mute', ['MuteModel#mute', 'MuteModel#unmute', 'functions.unixTime', 'ChatStore.get']],
  ['contact.block', ['functions.blockContact', 'functions.unblockContact', 'BlocklistStore.get', 'ContactStore.get', 'ChatStore.get', 'Debug.VERSION']],
  ['contact.save', ['functions.saveContactActionV2', 'ContactStore.get', 'Debug.VERSION']],
  ['message.voice', MEDIA_SEND],
  ['message.view_once', MEDIA_SEND],
  ['message.location', RAW_SEND],
  ['message.poll', RAW_SEND],
  ['message.vcard', RAW_SEND],
  ['numbers.check', ['functions.queryWidExists', 'ContactStore.get', 'ChatStore.get', 'lidPnCache.getCurrentLid', 'WidFactory.createWid']],
  ['event.call', ['ev:call.incoming_call']],
  ['event.poll_vote', ['ev:chat.poll_response']],
  ['event.ad_referral', ['ev:chat.new_message']],
  ['event.status_view', ['ev:chat.msg_ack_change']],
  ['group.sync', ['ChatStore.getModelsArray', ...MEMBERS]],
  ['group.members', ['ChatStore.get', ...MEMBERS, 'GroupMetadataStore.find']],
  ['group.send', [...TEXT_SEND, ...MEMBERS]],
  ['group.mention_all', [...TEXT_SEND, 'enums.WAWebNonJidMentionType', ...MEMBERS]],
  ['group.create', ['functions.sendCreateGroup', 'WidFactory.createWid', 'ChatStore.get', 'UserPrefs.getMaybeMePnUser', 'UserPrefs.getMaybeMeLidUser']],
  [
    'group.participants',
    ['functions.sendAddParticipants', 'functions.removeParticipants', 'functions.getGroupSizeLimit', 'WidFactory.createWid', 'ChatStore.get', ...MEMBERS, 'ParticipantCollection#canRemove'],
  ],
  ['message.product', ['CatalogStore.get', 'ProductCollection#getModelsArray', 'functions.queryCatalog', 'UserPrefs.getMaybeMePnUser', 'profile.isBusiness', ...TEXT_SEND]],
  ['message.dynamic_image', MEDIA_SEND],
  ['event.group_participants', ['ev:group.participant_changed']],
];
/**
 * Holds the one-to-one keys at indexes 0 to 14 and the group and catalogue keys at 15 to 23.
 */
const ALL_KEYS = KEY_ROWS.map(([key]) => key);

describe('the capability tables', () => {
  it('hold the 24 keys in answer order, each with its rows in order', () => {
    expect(KEY_ROWS).toHaveLength(24);
    // Turning both tables into one list of pairs makes the comparison depend on order, which
    // comparing two objects would not do.
    const tables = [...Object.entries(C1A_CAPABILITY_ROWS), ...Object.entries(C1B_CAPABILITY_ROWS)];
    expect(tables).toEqual(KEY_ROWS);
    // The combined list alone would not notice a key moved across the border between the two
    // tables; this pins the border after the fifteenth key.
    expect(Object.keys(C1A_CAPABILITY_ROWS)).toEqual(ALL_KEYS.slice(0, 15));
  });
});

/**
 * Builds a page and an engine and returns the engine's answer. `before` runs ahead of the engine,
 * so a fault set there can make a subscription fail; `setup` runs after connecting, so it changes
 * only what the later probe finds. With `connect` false the page stays in its starting state.
 */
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

/**
 * A key must be either present or missing, never both and never neither. Sorting the joined lists
 * shows a duplicate as well as a gap. `ALL_KEYS` is copied first because `sort` reorders the array
 * it is called on, and other cases rely on table order.
 */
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

  // Three keys share the media rows, so one deleted entry has to show up under each of them,
  // naming only that entry.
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
    // The helper always puts a version text on the page, so it is removed again in `setup`, before
    // the probe looks.
    const answer = await capabilities((_sim, win) => delete win.Debug);
    expect(answer.missing).toMatchObject({
      'chat.archive': ['Debug.VERSION'],
      'contact.block': ['Debug.VERSION'],
      'contact.save': ['Debug.VERSION'],
    });
    expectEveryKeyOnce(answer);
  });

  it('lists an event whose subscription failed as missing', async () => {
    // The fault has to be in place before the engine is created. Set in `setup`, it would come
    // after the subscription had already worked.
    const answer = await capabilities(() => undefined, true, (sim) => sim.fault('ev:chat.poll_response', { kind: 'throw' }));
    expect(answer.missing).toEqual({ 'event.poll_vote': ['ev:chat.poll_response'] });
    expect(answer.capabilities).toContain('event.call');
    expectEveryKeyOnce(answer);
  });

  it('lists the missing rows of a key in the key’s own row order', async () => {
    // The faults are set in a different order from the table (remove, can-remove, add), so the
    // expected add, remove, can-remove can only come from filtering the key's own row list.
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
    // Keys share many rows, so the set keeps one copy of each.
    const every = [...new Set(KEY_ROWS.flatMap(([, rows]) => rows))];
    expect(capabilityAnswer(every.map((id) => ({ id, present: true })))).toEqual({ capabilities: ALL_KEYS, missing: {} });
    // The row is left out entirely instead of being reported with `present: false`. Only one key
    // needs it, so exactly one key may turn up as missing.
    const withoutOne = every.filter((id) => id !== 'functions.setPin').map((id) => ({ id, present: true }));
    expect(capabilityAnswer(withoutOne).missing).toEqual({ 'chat.pin': ['functions.setPin'] });
  });
});
