/*
 * Runs the chat commands of a simulated engine: opening, showing, reading and watching a chat, and
 * writing its compose box. A test arranges chats or faults on the simulated library, issues a
 * command, then compares the answer with the calls the simulation recorded and the logs or events
 * that reached the bridge. Time stands still unless a test advances the clock, so a command with a
 * late fault is started first, the clock is moved, and the promise is awaited last; awaiting it
 * earlier would hang. Faults and chats belong to the engine built in the same test, so no state
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import type { SimChat, SimWalib } from '@dovra/sim';
import { OPEN_CHAT_BOTTOM_LEGACY_MAX, OPEN_CHAT_BUDGET_MS, SHOW_CHAT_BUDGET_MS } from './chats';
import { GROUP_ID, LID, PHONE, PHONE_WID, sendsEngine } from './sendsFixtures';

/**
 * Names the person by phone alone. Chats added under PHONE_WID are found through it without any
 * lid mapping.
 */
const CHAT_REF = { type: 'user', id: { phone: PHONE } } as const;
/** A lid id whose text does not have the lid form. */
const UNUSABLE_LID = '7700x@lid';

// Answers split at the creating call: a problem found before it is "failed", while one found after
// it has started is "unknown", because the chat may exist by then.
describe('openChat', () => {
  it('answers an existing chat without calling the creating function', async () => {
    const { sim, sc, bridge } = sendsEngine();
    // The chat is stored under the lid only, so the look-up by phone wid misses and the mapping is
    // what leads to it. The mapping also explains why the answered id holds both phone and lid.
    sim.mapLid(PHONE_WID, LID);
    sim.addChat({ id: LID });
    expect(await sc.commands.openChat({ phone: PHONE })).toEqual({
      status: 'ok',
      created: false,
      keyedBy: 'lid',
      chat: { type: 'user', id: { phone: PHONE, lid: LID } },
    });
    expect(sim.callsOf('functions.findOrCreateLatestChat')).toHaveLength(0);
    expect(bridge.logsOf('openChat.local_hit').map((l) => l.data)).toEqual([{ chat: LID, server: 'lid' }]);
  });

  it('creates a missing chat, reads it back from the store and logs both ends', async () => {
    const { sim, sc, bridge } = sendsEngine();
    expect(await sc.commands.openChat({ phone: PHONE })).toEqual({
      status: 'ok',
      created: true,
      keyedBy: 'phone',
      chat: { type: 'user', id: { phone: PHONE } },
    });
    // The arguments are compared through their text form, since the first one is a wid rather than
    // a plain string.
    expect(sim.callsOf('functions.findOrCreateLatestChat')[0]?.args.map(String)).toEqual([PHONE_WID, 'createChat']);
    expect(bridge.logsOf('openChat.create_start').map((l) => l.data)).toEqual([{ phone: PHONE, chatsBefore: 0, origin: 'createChat' }]);
    // One chat was added, yet newChatFired is 0: without a listener for the event nothing is
    // counted. The clock was never advanced, hence 0 ms.
    expect(bridge.logsOf('openChat.create_done').map((l) => l.data)).toEqual([
      { outcome: 'ok', ms: 0, chatsBefore: 0, chatsAfter: 1, newChatFired: 0, created: true, server: 'c.us' },
    ]);
  });

  it('counts the new-chat events it saw once the engine listens to them', async () => {
    const { sim, sc, bridge, ctx } = sendsEngine();
    // The empty handler is enough. What matters is that a subscription exists, which makes the
    // engine count the event; the count then goes from 0 to 1.
    ctx.subscribe('ev:chat.new_chat', () => {});
    await sc.commands.openChat({ phone: PHONE });
    expect(bridge.logsOf('openChat.create_done')[0]?.data).toMatchObject({ newChatFired: 1 });
    expect(sim.chats).toHaveLength(1);
  });

  it('past 15 s answers "unknown", keeps the slot until the call settles and logs the late answer', async () => {
    const { sim, sc, clock, bridge } = sendsEngine();
    // The call settles at 15000 + 5000 = 20000 ms, which leaves a window of 5 s in which the
    // command has answered but its call is still running.
    sim.fault('functions.findOrCreateLatestChat', { kind: 'late', ms: OPEN_CHAT_BUDGET_MS + 5000 });
    const pending = sc.commands.openChat({ phone: PHONE });
    await clock.advanceAsync(OPEN_CHAT_BUDGET_MS);
    expect(await pending).toEqual({
      status: 'unknown',
      detail:
        'findOrCreateLatestChat did not answer within 15000ms; it may still create the chat (the engine refuses sends and checks until it settles)',
    });
    // At the timeout the chat count is still 0; the late call has not added its chat yet.
    expect(bridge.logsOf('openChat.create_done')[0]?.data).toMatchObject({ outcome: 'timeout', ms: OPEN_CHAT_BUDGET_MS, chatsAfter: 0 });

    // 15000 + 4000 = 19000 ms, the figure in the refusal below. It counts from the start of the
    // call, not from the timeout.
    await clock.advanceAsync(4000);
    expect(await sc.commands.sendText({ to: CHAT_REF, text: 'hello' })).toEqual({
      status: 'failed',
      reason: 'busy',
      detail: 'a WhatsApp call started by openChat is still running after its answer (19000ms); nothing was handed to WhatsApp',
    });
    expect(sim.callsOf('functions.sendTextMsgToChat')).toHaveLength(0);

    // The last second reaches 20000 ms, where the call settles. That one moment yields both the
    // late log line and the release of the slot, and the same send then goes through.
    await clock.advanceAsync(1000);
    expect(bridge.logsOf('openChat.late_settle').map((l) => l.data)).toEqual([{ outcome: 'answered', ms: 20_000, server: 'c.us' }]);
    expect(bridge.logsOf('busy.released').map((l) => l.data)).toEqual([{ cmd: 'openChat', ms: 20_000 }]);
    expect(await sc.commands.sendText({ to: CHAT_REF, text: 'hello' })).toMatchObject({ status: 'ok' });
  });

  // The rows follow the order of the checks in openChat, so each fault gets past the checks of the
  // rows above it. The first two have no chat id to name, so their detail ends with a note on what
  // the store holds; the later ones name the answered id instead.
  it.each([
    [
      'a throw',
      { kind: 'throw', error: new Error('offline') },
      'findOrCreateLatestChat threw after it started: offline; no chat for this phone in ChatStore now',
      { outcome: 'threw', error: 'offline' },
    ],
    [
      'an answer without a chat',
      { kind: 'shape', value: { created: true } },
      'findOrCreateLatestChat answered without a user chat id (object with keys [created]); no chat for this phone in ChatStore now',
      { outcome: 'bad_answer' },
    ],
    [
      'an answer without a boolean "created"',
      { kind: 'shape', value: { chat: { id: { server: 'c.us', user: '201001234567', _serialized: PHONE_WID } }, created: 'yes' } },
      `findOrCreateLatestChat answered chat ${PHONE_WID} without a boolean "created"`,
      { outcome: 'bad_answer', server: 'c.us' },
    ],
    [
      'a chat the store does not hold',
      { kind: 'shape', value: { chat: { id: { server: 'c.us', user: '201001234567', _serialized: PHONE_WID } }, created: true } },
      `findOrCreateLatestChat answered chat ${PHONE_WID}, but ChatStore has no chat with that id`,
      { outcome: 'not_in_store', server: 'c.us' },
    ],
    [
      'a stored chat that is no usable user chat',
      { kind: 'shape', value: { chat: { id: { server: 'lid', user: '7700x', _serialized: UNUSABLE_LID } }, created: true } },
      `findOrCreateLatestChat answered chat ${UNUSABLE_LID}, which is not a usable user chat`,
      { outcome: 'bad_answer', server: 'lid' },
    ],
  ] as const)('answers %s "unknown"', async (_name, fault, detail, logged) => {
    const { sim, sc, bridge } = sendsEngine();
    // Only a chat the store holds is read back; this one is keyed by a lid of no usable form.
    sim.addChat({ id: UNUSABLE_LID });
    sim.fault('functions.findOrCreateLatestChat', fault);
    // "unknown" is expected even for a plain throw: the call had started, so its failure does not
    // prove that no chat was created.
    expect(await sc.commands.openChat({ phone: PHONE })).toEqual({ status: 'unknown', detail });
    const [done] = bridge.logsOf('openChat.create_done').map((l) => l.data);
    expect(done).toMatchObject(logged);
    // Only the outcomes that read a server name it.
    expect('server' in (done ?? {})).toBe('server' in logged);
  });

  // Both rows make the local look-up find something that cannot be given as a person's chat. In
  // the first, the phone maps to a lid chat whose id fails the lid pattern; in the second, the
  // faulted store answers a group for the phone's wid.
  it.each([
    ['a lid chat whose id is no usable lid', (sim: SimWalib) => (sim.mapLid(PHONE_WID, UNUSABLE_LID), sim.addChat({ id: UNUSABLE_LID })), 'lid'],
    [
      'a chat of another server',
      (sim: SimWalib) => sim.fault('ChatStore.get', { kind: 'shape', value: { id: { server: 'g.us', user: '120363000000000077', _serialized: GROUP_ID } } }),
      'g.us',
    ],
  ] as const)('refuses a phone that resolves locally to %s, creating nothing', async (_name, setup, server) => {
    const { sim, sc, bridge, ctx } = sendsEngine();
    setup(sim);
    expect(await sc.commands.openChat({ phone: PHONE })).toEqual({
      status: 'failed',
      reason: 'invalid_input',
      detail: `this phone resolved to a ${server} chat`,
    });
    expect(sim.callsOf('functions.findOrCreateLatestChat')).toHaveLength(0);
    // The refusal comes before the first log line of a creation, and a refused chat is not logged
    // as a local hit either.
    expect(bridge.logs.map((l) => l.msg).filter((msg) => msg.startsWith('openChat.'))).toEqual([]);
    // The early return inside the exclusive section still gives the slot back.
    expect(ctx.state.busy).toBeNull();
  });

  it('answers "unknown" when reading the answered chat back from the store throws', async () => {
    const { sim, sc, bridge, clock } = sendsEngine();
    sim.fault('functions.findOrCreateLatestChat', { kind: 'late', ms: 1000 });
    const pending = sc.commands.openChat({ phone: PHONE });
    // The local look-up has passed; the store fails only once WhatsApp is creating the chat.
    await clock.advanceAsync(500);
    // Set at 500 ms of a 1000 ms call. Had the fault been there from the start, the first look-up
    // would have thrown and nothing would have been created.
    sim.fault('ChatStore.get', { kind: 'throw', error: new Error('store locked') });
    await clock.advanceAsync(500);
    expect(await pending).toEqual({
      status: 'unknown',
      detail: `findOrCreateLatestChat answered chat ${PHONE_WID}; reading ChatStore to verify it threw: store locked`,
    });
    // chatsAfter is 1 although the read-back failed: the count comes from
    // ChatStore.getModelsArray, which the fault on ChatStore.get does not touch. The log thus
    // shows that a chat appeared even though it could not be verified.
    expect(bridge.logsOf('openChat.create_done').map((l) => l.data)).toEqual([
      { outcome: 'verify_failed', ms: 1000, chatsBefore: 0, chatsAfter: 1, newChatFired: 0, server: 'c.us' },
    ]);
  });

  it('refuses a phone that is not "+" and 6-15 digits, and waits for the contacts gate', async () => {
    const { sc } = sendsEngine();
    expect(await sc.commands.openChat({ phone: '201001234567' })).toEqual({
      status: 'failed',
      reason: 'invalid_input',
      detail: 'phone must be E.164: "+" then 6-15 digits, no leading 0',
    });
    // The phone is valid here, so the answer can come only from the gate, which is checked after
    // the phone's form.
    const early = sendsEngine({ contactsReady: false });
    expect(await early.sc.commands.openChat({ phone: PHONE })).toEqual({
      status: 'failed',
      reason: 'not_ready',
      detail: 'waiting for contacts.ready: stores are read only after they settle',
    });
    expect(early.sim.callsOf('functions.findOrCreateLatestChat')).toHaveLength(0);
  });
});

describe('showChat', () => {
  // The first row is the boundary itself and still counts as legacy; one less stays legacy, one
  // more does not. '2.3000' sorts below the boundary for want of a third part, and '2.3001.0'
  // above it because its second part is higher, however small the third.
  it.each([
    [OPEN_CHAT_BOTTOM_LEGACY_MAX, 'two arguments'],
    ['2.3000.1029960096', 'two arguments'],
    ['2.3000', 'two arguments'],
    ['2.3000.1029960098', 'one record'],
    ['2.3001.0', 'one record'],
  ])('on build %s calls with %s', async (build, shape) => {
    const { sim, sc } = sendsEngine();
    sim.setBuild(build);
    const chat = sim.addChat({ id: PHONE_WID });
    expect(await sc.commands.showChat({ chat: CHAT_REF })).toEqual({ status: 'ok', opened: true });
    const args = sim.callsOf('Cmd.openChatBottom')[0]?.args;
    expect(args).toEqual(shape === 'two arguments' ? [chat, 'Chatlist'] : [{ chat, chatEntryPoint: 'Chatlist' }]);
  });

  // No value, no number at all, a part that is not numeric, and a number where text is expected:
  // each leaves the build without an order. The chat exists, so the refusal is due to the build
  // alone.
  it.each([undefined, 'beta', '2.3000.x', 2.3])('calls nothing on an unreadable build (%s)', async (build) => {
    const { sim, sc } = sendsEngine();
    sim.setBuild(build);
    sim.addChat({ id: PHONE_WID });
    expect(await sc.commands.showChat({ chat: CHAT_REF })).toEqual({
      status: 'failed',
      reason: 'unsupported',
      detail: 'WhatsApp build (Debug.VERSION) not readable: the Cmd.openChatBottom call shape is unknown; nothing was called',
    });
    expect(sim.callsOf('Cmd.openChatBottom')).toHaveLength(0);
  });

  it('answers a chat that is open already without a call', async () => {
    const { sim, sc } = sendsEngine();
    sim.addChat({ id: PHONE_WID, active: true });
    expect(await sc.commands.showChat({ chat: CHAT_REF })).toEqual({ status: 'ok', opened: true, already: true });
    expect(sim.callsOf('Cmd.openChatBottom')).toHaveLength(0);
  });

  it('past 8 s answers "unknown" and holds the slot until the call settles', async () => {
    const { sim, sc, clock, bridge } = sendsEngine();
    sim.addChat({ id: PHONE_WID });
    // Settles at 8000 + 2000 = 10000 ms, 2 s after the command has given up waiting.
    sim.fault('Cmd.openChatBottom', { kind: 'late', ms: SHOW_CHAT_BUDGET_MS + 2000 });
    const pending = sc.commands.showChat({ chat: CHAT_REF });
    await clock.advanceAsync(SHOW_CHAT_BUDGET_MS);
    expect(await pending).toEqual({ status: 'unknown', detail: 'Cmd.openChatBottom did not answer within 8000ms' });
    expect(bridge.logsOf('showChat.done').map((l) => l.data)).toEqual([{ outcome: 'timeout', ms: 8000, server: 'c.us' }]);
    // Still within those 2 s, so the slot is held and even the same command is refused.
    expect(await sc.commands.showChat({ chat: CHAT_REF })).toMatchObject({ reason: 'busy' });
    await clock.advanceAsync(2000);
    // The late call did open the chat in the end, so the repeated command finds it active and
    // answers "already" without a second call.
    expect(await sc.commands.showChat({ chat: CHAT_REF })).toEqual({ status: 'ok', opened: true, already: true });
  });

  it('answers "unknown" when the call neither says true nor shows the chat', async () => {
    const { sim, sc } = sendsEngine();
    sim.addChat({ id: PHONE_WID });
    // Either sign of success would do, an answer of true or the chat's active flag. This fault
    // gives false and leaves the flag unset. The detail names the answer's type, not its value.
    sim.fault('Cmd.openChatBottom', { kind: 'shape', value: false });
    expect(await sc.commands.showChat({ chat: CHAT_REF })).toEqual({
      status: 'unknown',
      detail: 'Cmd.openChatBottom answered boolean and the chat is not shown',
    });
  });

  it('refuses a group reference', async () => {
    const { sc } = sendsEngine();
    expect(await sc.commands.showChat({ chat: { type: 'group', groupId: GROUP_ID } })).toEqual({
      status: 'failed',
      reason: 'invalid_input',
      detail: 'chat: a 1:1 chat ref only',
    });
  });
});

describe('insertText', () => {
  it('writes the chat draft, then the compose box, of the open chat only', async () => {
    const { sim, sc, clock } = sendsEngine();
    const chat = sim.addChat({ id: PHONE_WID, active: true });
    expect(await sc.commands.insertText({ chat: CHAT_REF, text: 'مسودة الرد' })).toEqual({ status: 'ok', inserted: true });
    // The draft's timestamp is in whole seconds, while the clock counts milliseconds.
    expect(chat.composeContents).toEqual({ text: 'مسودة الرد', timestamp: Math.floor(clock.wall() / 1000) });
    expect(sim.composeText).toBe('مسودة الرد');
    // Other recorded calls are filtered out, and the remaining order is the point: the draft is
    // stored on the chat before the visible box is filled.
    expect(sim.calls.filter((c) => c.id === 'ChatModel#setComposeContents' || c.id === 'ComposeBoxActions.setTextContent').map((c) => c.id)).toEqual([
      'ChatModel#setComposeContents',
      'ComposeBoxActions.setTextContent',
    ]);
  });

  it('writes nothing into a chat that is not open', async () => {
    const { sim, sc } = sendsEngine();
    sim.addChat({ id: PHONE_WID });
    expect(await sc.commands.insertText({ chat: CHAT_REF, text: 'x' })).toEqual({
      status: 'failed',
      reason: 'not_ready',
      detail: 'this chat is not the one open in WhatsApp; nothing was written',
    });
    // Still undefined rather than empty, so the box was not even cleared.
    expect(sim.composeText).toBeUndefined();
  });

  // Empty, blank though within the length limit, one character over 4096, and not a string. The
  // chat is open, so the text is the sole ground for refusal.
  it.each(['', '   ', 'x'.repeat(4097), 5])('refuses the text %j', async (text) => {
    const { sim, sc } = sendsEngine();
    sim.addChat({ id: PHONE_WID, active: true });
    expect(await sc.commands.insertText({ chat: CHAT_REF, text })).toEqual({
      status: 'failed',
      reason: 'invalid_input',
      detail: 'text must be 1-4096 characters and not blank',
    });
  });
});

describe('the open chat', () => {
  // Groups and broadcast lists report their kind but no reference. An empty name is left out of
  // the answer, and a lid chat with no mapping carries its lid alone. The loose type of `add` lets
  // a row pass a flag such as 1, which must not count as open.
  it.each<[string, (add: (init: Parameters<typeof Object.assign>[1]) => SimChat) => void, Record<string, unknown>]>([
    ['none', () => {}, { kind: 'none', chat: null }],
    ['a person', (add) => add({ id: PHONE_WID, active: true, name: 'Customer' }), { kind: 'user', chat: { type: 'user', id: { phone: PHONE } }, name: 'Customer' }],
    ['a lid chat without a name', (add) => add({ id: LID, active: true, name: '' }), { kind: 'user', chat: { type: 'user', id: { lid: LID } } }],
    ['a group', (add) => add({ id: GROUP_ID, active: true }), { kind: 'group', chat: null }],
    ['a broadcast list', (add) => add({ id: '123@broadcast', active: true }), { kind: 'other', chat: null }],
    ['an active flag that is not exactly true', (add) => add({ id: PHONE_WID, active: 1 }), { kind: 'none', chat: null }],
  ])('getActiveChat: %s', async (_name, arrange, want) => {
    const { sim, sc } = sendsEngine();
    arrange((init) => sim.addChat(init as never));
    expect(await sc.commands.getActiveChat({})).toEqual({ status: 'ok', ...want });
  });

  it('is watched only when asked: one emission on start, one per library event, none once stopped', async () => {
    const { sim, sc, clock, bridge } = sendsEngine();
    sim.addChat({ id: PHONE_WID });
    const group = sim.addChat({ id: GROUP_ID });
    // The engine hears this event, but the watch is off, so nothing may reach the bridge.
    sim.emit('chat.active_chat', group);
    await clock.advanceAsync(0);
    expect(bridge.eventsOf('chat.active')).toHaveLength(0);

    expect(await sc.commands.watchActiveChat({ on: true })).toEqual({ status: 'ok', watching: true });
    // Lets the emission that starting the watch deferred run now, while no chat is active; this
    // gives the first expected event, kind "none".
    await clock.advanceAsync(0);
    group.active = true;
    // The clock advances only by 0 ms throughout, so both emissions carry this same time.
    const at = clock.wall();
    sim.emit('chat.active_chat', group);
    // Read afresh when the emission runs, not what the event carried.
    group.active = false;
    // The first chat added, the person's. It is active by the time the emission runs, so the
    // second event names it and not the group the library announced.
    (sim.chats[0] as SimChat).active = true;
    await clock.advanceAsync(0);
    expect(bridge.eventsOf('chat.active')).toEqual([
      { event: 'chat.active', payload: { kind: 'none', chat: null }, via: 'wa-lib:chat.active_chat', at },
      { event: 'chat.active', payload: { kind: 'user', chat: { type: 'user', id: { phone: PHONE } } }, via: 'wa-lib:chat.active_chat', at },
    ]);

    expect(await sc.commands.watchActiveChat({ on: false })).toEqual({ status: 'ok', watching: false });
    sim.emit('chat.active_chat', group);
    await clock.advanceAsync(0);
    // The count stays at the two emissions from before, so the event after stopping added none.
    expect(bridge.eventsOf('chat.active')).toHaveLength(2);
    expect(await sc.commands.watchActiveChat({ on: 'yes' })).toEqual({ status: 'failed', reason: 'invalid_input', detail: '"on" must be a boolean' });
  });

  it('emits nothing while not connected', async () => {
    const { sc, clock, bridge } = sendsEngine({ connected: false });
    // The watch is accepted without a connection; it is the emission that gets dropped. Reading
    // the open chat directly, by contrast, is refused.
    expect(await sc.commands.watchActiveChat({ on: true })).toEqual({ status: 'ok', watching: true });
    await clock.advanceAsync(0);
    expect(bridge.eventsOf('chat.active')).toHaveLength(0);
    expect(await sc.commands.getActiveChat({})).toEqual({ status: 'failed', reason: 'not_connected', detail: 'state=starting' });
  });
});
