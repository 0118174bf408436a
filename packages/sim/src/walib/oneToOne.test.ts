// The simulated library's one-to-one rows as the chat actions and sends meet
// them: each action's call and when its change lands, the block list, and when
// a raw send's result and its message id come.
import { describe, expect, it } from 'vitest';
import { ManualClock } from '@dovra/core';
import { surfaceOf } from '@dovra/engine-walib';
import { loadSimWalib, simRoot, type ActionApply, type SimChat, type SimWalib, type SimWindow } from './walib';

type AnyFn = (...args: any[]) => any;

/**
 * The contact's two spellings. The save calls below pass only the parts before the "@", as
 * separate phoneNumber and lid values.
 */
const PHONE_WID = '201001234567@c.us';
const LID = '77001234567890@lid';

/**
 * Builds a new clock, window and library for each test, so no state carries over. The null
 * handleName keeps the handle off the window; tests use the returned sim. The added onMute calls a
 * method row on the chat's mute model.
 */
function setup() {
  const clock = new ManualClock();
  const win: SimWindow = { Debug: { VERSION: '2.3000.1030209354' } };
  const sim = loadSimWalib(win, { clock, handleName: null });
  const s = surfaceOf(simRoot(sim, win));
  const call = (id: string, ...args: unknown[]) => (s.need(id) as AnyFn)(...args);
  const onMute = (chat: SimChat, id: string, ...args: unknown[]): any => s.method(chat.mute, id)(...args);
  return { clock, sim, call, onMute };
}

/**
 * One row of the table: run makes the call, state reads its effect, and before and after are what
 * state must give on either side of the moment the change lands.
 */
type Action = {
  name: string;
  run(t: ReturnType<typeof setup>, chat: SimChat): Promise<unknown>;
  /** The state the action leaves, read from the stores. */
  state(sim: SimWalib, chat: SimChat): unknown;
  before: unknown;
  after: unknown;
};

/**
 * Rows rely on the test having added the chat and one contact first, since some read contacts[0].
 * Pin is compared with 0 and mute is read as its expiration, where 0 stands for not muted.
 */
const ACTIONS: Action[] = [
  { name: 'archive', run: ({ call }, chat) => call('Cmd.archiveChat', chat, true), state: (_s, chat) => chat.archive, before: false, after: true },
  { name: 'pin', run: ({ call }, chat) => call('functions.setPin', chat, true), state: (_s, chat) => chat.pin !== 0, before: false, after: true },
  {
    name: 'mute',
    run: ({ onMute }, chat) => onMute(chat, 'MuteModel#mute', { expiration: 1_800_000_000, isAutoMuted: false, sendDevice: true }),
    state: (_s, chat) => chat.mute.expiration,
    before: 0,
    after: 1_800_000_000,
  },
  {
    name: 'block',
    run: ({ call, sim }) => call('functions.blockContact', { contact: sim.contacts[0], blockEntryPoint: 'block_list', bizOptOutArgs: null }),
    state: (sim) => sim.isBlocked(PHONE_WID),
    before: false,
    after: true,
  },
  {
    name: 'save',
    run: ({ call }) => call('functions.saveContactActionV2', { phoneNumber: '201001234567', lid: '77001234567890', firstName: 'Mona', lastName: '' }),
    // Reading the first contact shows that a save renames the existing entry: 'Old' becomes 'Mona'
    // in place.
    state: (sim) => sim.contacts[0]?.name,
    before: 'Old',
    after: 'Mona',
  },
];

describe('chat actions', () => {
  // Crosses the five actions with the three modes, fifteen cases. The number beside each mode is
  // the time in milliseconds at which the change must show, with null for not at all.
  it.each(
    ACTIONS.flatMap((a) =>
      (
        [
          [{ mode: 'now' }, 0],
          [{ mode: 'late', ms: 1500 }, 1500],
          [{ mode: 'never' }, null],
        ] as Array<[ActionApply, number | null]>
      ).map(([apply, at]) => ({ ...a, apply, at })),
    ),
  )('$name answers at once and changes its state as $apply.mode says', async (row) => {
    const t = setup();
    const chat = t.sim.addChat({ id: PHONE_WID });
    t.sim.addContact({ id: PHONE_WID, name: 'Old' });
    t.sim.setActionApply(row.apply);
    // The call is awaited without moving the clock, in each mode, so an answer says nothing about
    // whether the change has landed.
    await row.run(t, chat);
    if (row.at === null) {
      // Runs all waiting timers, so a change that was merely delayed would show up here.
      await t.clock.runAll();
      expect(row.state(t.sim, chat)).toEqual(row.before);
      return;
    }
    // For 1500 this looks at 1499, where the old state must still hold, and then at 1500. With 0
    // the state is read straight away.
    if (row.at > 0) {
      t.clock.advance(row.at - 1);
      expect(row.state(t.sim, chat)).toEqual(row.before);
      t.clock.advance(1);
    }
    expect(row.state(t.sim, chat)).toEqual(row.after);
  });

  it('unmutes and unblocks the same way', async () => {
    const t = setup();
    const chat = t.sim.addChat({ id: PHONE_WID, muteExpiration: -1 });
    const contact = t.sim.addContact({ id: PHONE_WID });
    t.sim.blockId(PHONE_WID);
    t.sim.setActionApply({ mode: 'late', ms: 300 });
    await t.onMute(chat, 'MuteModel#unmute', { sendDevice: true });
    await t.call('functions.unblockContact', contact);
    // Both calls have answered, yet the chat is still muted with -1 and the contact still blocked.
    // At 300 ms both change together, and the expiration becomes 0.
    expect([chat.mute.expiration, t.sim.isBlocked(PHONE_WID)]).toEqual([-1, true]);
    t.clock.advance(300);
    expect([chat.mute.expiration, t.sim.isBlocked(PHONE_WID)]).toEqual([0, false]);
  });

  it('a saved contact maps its lid, so the lid cache knows the phone', async () => {
    const t = setup();
    await t.call('functions.saveContactActionV2', { phoneNumber: '201001234567', lid: '77001234567890', firstName: 'Mona', lastName: '' });
    expect(String(t.call('lidPnCache.getCurrentLid', t.sim.wid(PHONE_WID)))).toBe(LID);
  });
});

describe('the block list', () => {
  it('holds an id put on it, under exactly that spelling', () => {
    const t = setup();
    t.sim.blockId(LID);
    expect(t.sim.isBlocked(LID)).toBe(true);
    expect(t.sim.isBlocked(PHONE_WID)).toBe(false);
    // A blocked id answers a record with its id and an unblocked one undefined, so callers test
    // for presence, not for true or false.
    expect(t.call('BlocklistStore.get', t.sim.wid(LID))).toMatchObject({ id: { _serialized: LID } });
    expect(t.call('BlocklistStore.get', t.sim.wid(PHONE_WID))).toBeUndefined();
  });

  it('blocks by either call form: the contact alone or the record', async () => {
    const t = setup();
    const a = t.sim.addContact({ id: PHONE_WID });
    const b = t.sim.addContact({ id: LID });
    await t.call('functions.blockContact', a);
    await t.call('functions.blockContact', { contact: b, blockEntryPoint: 'block_list', bizOptOutArgs: null });
    expect([t.sim.isBlocked(PHONE_WID), t.sim.isBlocked(LID)]).toEqual([true, true]);
  });
});

describe('raw sends', () => {
  // Awaiting the id makes this work whether it comes as text or as a promise. The resolved answer
  // is a pair, the message and a promise of the send result; being inside an array, that promise
  // is not awaited here.
  const send = async (t: ReturnType<typeof setup>, chat: SimChat) => {
    const id = await t.call('functions.randomMessageId');
    const key = new t.sim.wakit.whatsapp.MsgKey({ from: t.call('UserPrefs.getMaybeMePnUser'), to: chat.id, id, selfDir: 'out' });
    return t.call('functions.addAndSendMsgToChat', chat, { type: 'location', lat: 1, lng: 2, id: key, ack: 0 });
  };

  it('settles the send result the set time after the message is in the store', async () => {
    const t = setup();
    const chat = t.sim.addChat({ id: PHONE_WID });
    t.sim.setSendResultAfterMs(6000);
    const [msg, result] = await send(t, chat);
    // The message is already in the store while its result is still open, so finding it there does
    // not mean the send has succeeded.
    expect(t.sim.messages).toContain(msg);
    let settled: unknown;
    void result.then((r: unknown) => (settled = r));
    // Nothing at 5999 ms, the result at 6000.
    await t.clock.advanceAsync(5999);
    expect(settled).toBeUndefined();
    await t.clock.advanceAsync(1);
    expect(settled).toEqual({ messageSendResult: 'OK' });
  });

  it('answers the message id as a promise when told to', async () => {
    const t = setup();
    expect(typeof t.call('functions.randomMessageId')).toBe('string');
    t.sim.setRandomIdAsync(true);
    const id = t.call('functions.randomMessageId');
    expect(id).toBeInstanceOf(Promise);
    // The promise gives an id of the same form as the library's own: 3EB0 and sixteen upper-case
    // hex digits.
    expect(await id).toMatch(/^3EB0[0-9A-F]{16}$/);
  });
});
