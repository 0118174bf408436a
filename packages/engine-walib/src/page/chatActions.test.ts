// The chat actions over the simulated library on a manual clock: the argument
// checks, then one (state, wish, build) table per action, then the verified
// call's budgets.
import { describe, expect, it } from 'vitest';
import type { SimChat } from '@dovra/sim';
import type { ConnectorResult } from '../protocol/index';
import { BLOCK_SHAPE_UNREADABLE, NO_CONTACT, SAVE_LID_DISAGREES, SAVE_NEEDS_PHONE } from './chatActions';
import { STORES_NOT_READY } from './context';
import { BUILD_NOT_READABLE } from './oneToOneChecks';
import { oneToOneEngine, type OneToOneEngine } from './oneToOneFixtures';
import { NO_CHAT } from './recipient';
import { GROUP_ID, LID, PHONE, PHONE_WID } from './storeFixtures';

/**
 * Both references name one person, once by phone and once by lid. The rows use the phone form
 * unless the lid itself matters.
 */
const USER = { type: 'user', id: { phone: PHONE } } as const;
const LID_USER = { type: 'user', id: { lid: LID } } as const;
/**
 * A well-formed lid that differs from LID, so a row that maps the phone to it gets past the format
 * check and meets the disagreement check.
 */
const OTHER_LID = '77009999999999@lid';
/**
 * The library ids that count as an action. actionCalls filters by this list, so an id left out of
 * it would go unnoticed by every "nothing was called" check below.
 */
const ACTION_ROWS = [
  'Cmd.archiveChat',
  'functions.setPin',
  'MuteModel#mute',
  'MuteModel#unmute',
  'functions.blockContact',
  'functions.unblockContact',
  'functions.saveContactActionV2',
];

/**
 * The expected refusal is built by hand here instead of with the protocol's own helper, so the
 * tests pin the exact shape of the answer.
 */
const failed = (reason: string, detail: string): ConnectorResult => ({ status: 'failed', reason, detail }) as ConnectorResult;
const invalid = (detail: string) => failed('invalid_input', detail);

/** The actions' WhatsApp calls so far. */
const actionCalls = (g: OneToOneEngine) => g.sim.calls.filter((c) => ACTION_ROWS.includes(c.id));
/** Whatever the library was asked beyond subscriptions and the connection state. */
const libraryCalls = (g: OneToOneEngine) => g.sim.calls.filter((c) => c.id !== 'WAKIT.on' && !c.id.startsWith('conn.'));

// Routing is decided by the command name alone. The arguments are empty here, and a known name
// still gets a promise, whatever that promise later answers.
describe('the routing of the one-to-one set', () => {
  it('answers its own names and nothing for any other, inherited names included', () => {
    const g = oneToOneEngine();
    for (const cmd of ['archiveChat', 'pinChat', 'muteChat', 'blockContact', 'saveContact', 'getCapabilities']) {
      expect(g.set.handle(cmd, {}), cmd).toBeInstanceOf(Promise);
    }
    // "toString" and "hasOwnProperty" exist on any plain object, so a bare property lookup would
    // find them. "ArchiveChat" shows that the case of the name counts.
    for (const cmd of ['toString', 'hasOwnProperty', 'getGroups', 'sendText', 'ArchiveChat']) expect(g.set.handle(cmd, {}), cmd).toBeUndefined();
  });
});

describe('argument checks, before any store is read', () => {
  // No arguments and a text in place of a record both end here, because neither yields a "chat"
  // field to read.
  const CHAT_MISSING = invalid('chat: missing "to"');
  // Each row is command, case name, arguments and expected answer. The whole answer is compared,
  // so a row also fixes which check speaks first: a group with a bad id is told about the id, not
  // that it is a group.
  it.each<[string, string, unknown, ConnectorResult]>([
    ['archiveChat', 'no arguments at all', undefined, CHAT_MISSING],
    ['archiveChat', 'arguments that are no record', 'chat', CHAT_MISSING],
    ['archiveChat', 'a group', { chat: { type: 'group', groupId: GROUP_ID }, archive: true }, invalid('chat: a 1:1 chat ref only')],
    ['archiveChat', 'a group with a bad id', { chat: { type: 'group', groupId: 'x' }, archive: true }, invalid('chat: bad groupId')],
    ['archiveChat', 'a wish that is no boolean', { chat: USER, archive: 'yes' }, invalid('"archive" must be a boolean')],
    ['pinChat', 'a user without ids', { chat: { type: 'user', id: {} }, pin: true }, invalid('chat: recipient needs an E.164 phone or a @lid')],
    ['pinChat', 'a missing wish', { chat: USER }, invalid('"pin" must be a boolean')],
    ['muteChat', 'a wish of 1', { chat: USER, mute: 1 }, invalid('"mute" must be a boolean')],
    ['muteChat', 'untilTs with an unmute', { chat: USER, mute: false, untilTs: 1_800_000_000 }, invalid('untilTs goes with mute:true only')],
    ['muteChat', 'a null untilTs with an unmute', { chat: USER, mute: false, untilTs: null }, invalid('untilTs goes with mute:true only')],
    ['muteChat', 'a fractional untilTs', { chat: USER, mute: true, untilTs: 1.5 }, invalid('untilTs must be whole unix seconds')],
    ['muteChat', 'an untilTs text', { chat: USER, mute: true, untilTs: '1800000000' }, invalid('untilTs must be whole unix seconds')],
    ['blockContact', 'a wish of null', { chat: LID_USER, block: null }, invalid('"block" must be a boolean')],
    ['saveContact', 'no contact', { name: 'Mona' }, invalid('missing "contact"')],
    ['saveContact', 'a lid-only contact', { contact: { lid: LID }, name: 'Mona' }, invalid(SAVE_NEEDS_PHONE)],
    ['saveContact', 'a phone without "+"', { contact: { phone: '201001234567' }, name: 'Mona' }, invalid('contact.phone must be E.164: "+" then 6-15 digits, no leading 0')],
    ['saveContact', 'a bad lid', { contact: { phone: PHONE, lid: '77' }, name: 'Mona' }, invalid('contact.lid must match ^\\d+@lid$')],
    ['saveContact', 'a blank name', { contact: { phone: PHONE }, name: '  ' }, invalid('name must be 1-100 characters and not blank')],
    ['saveContact', 'a name with a line break', { contact: { phone: PHONE }, name: 'Mona\nX' }, invalid('name must not contain control, line-break or bidi-override characters')],
    ['saveContact', 'a name of 101 characters', { contact: { phone: PHONE }, name: 'm'.repeat(101) }, invalid('name longer than 100 characters')],
  ])('%s with %s', async (cmd, _name, args, want) => {
    // Reported so even while WhatsApp is not connected.
    for (const g of [oneToOneEngine(), oneToOneEngine({ connected: false })]) {
      // Drops what building the engine has already recorded, so that the check below sees the
      // command's own calls and no others.
      g.sim.calls.length = 0;
      expect(await g.call(cmd, args)).toEqual(want);
      // An argument error must cost no library call at all, not even a read. This is why the
      // actions check their input before they ask for readiness or the slot.
      expect(libraryCalls(g)).toEqual([]);
    }
  });
});

describe('readiness and the busy slot', () => {
  // Valid arguments for each command, so any refusal must come from readiness or the slot. The
  // keys also drive the table, so a command added here is tested at once.
  const ARGS: Record<string, Record<string, unknown>> = {
    archiveChat: { chat: USER, archive: true },
    pinChat: { chat: USER, pin: true },
    muteChat: { chat: USER, mute: true },
    blockContact: { chat: USER, block: true },
    saveContact: { contact: { phone: PHONE }, name: 'Mona' },
  };

  // The order matters to the caller: each refusal is given although the later conditions were
  // never looked at.
  it.each(Object.keys(ARGS))('%s needs WhatsApp connected, then the contacts gate open, then the busy slot free', async (cmd) => {
    // No chat is in the store in this step or the next. The answer still speaks of the connection,
    // then of the stores, which shows that the chat lookup comes later.
    expect(await oneToOneEngine({ connected: false }).call(cmd, ARGS[cmd])).toEqual(failed('not_connected', 'state=starting'));
    expect(await oneToOneEngine({ contactsReady: false }).call(cmd, ARGS[cmd])).toEqual(failed('not_ready', STORES_NOT_READY));
    const g = oneToOneEngine();
    // With the chat present, the command could go ahead if the slot were free, so the busy answer
    // can come from nowhere else.
    g.sim.addChat({ id: PHONE_WID });
    // Assigned inside the promise below once the slot runs its callback, hence the "!". Calling it
    // earlier would fail.
    let release!: () => void;
    // Takes the slot under another command's name and keeps it until release is called. The busy
    // answer must name that holder, not the command refused.
    const held = g.ctx.exclusive('sendText', () => new Promise<ConnectorResult>((resolve) => (release = () => resolve({ status: 'ok' }))));
    g.sim.calls.length = 0;
    // The age reads 0ms because the manual clock has not moved since the slot was taken.
    expect(await g.call(cmd, ARGS[cmd])).toEqual(failed('busy', 'sendText is in flight (0ms); nothing was handed to WhatsApp'));
    expect(libraryCalls(g)).toEqual([]);
    // Lets the holder finish and waits for it, so no promise is left pending when the test ends.
    release();
    await held;
  });

  // One engine goes through three steps and its faults pile up. The deleted setPin row does not
  // disturb archiveChat, which asks for a different row.
  it('answers a missing row "unsupported", a chat it cannot find "no_chat", a store that throws "error"', async () => {
    const g = oneToOneEngine();
    // There is no chat in the store yet, but pinChat answers "unsupported" and not "no_chat": the
    // library function is fetched before the chat is looked up.
    g.sim.fault('functions.setPin', { kind: 'deleted' });
    expect(await g.call('pinChat', ARGS.pinChat)).toEqual(failed('unsupported', 'missing in this WhatsApp/wa-lib build: functions.setPin'));
    expect(await g.call('archiveChat', ARGS.archiveChat)).toEqual(failed('no_chat', NO_CHAT));
    // The chat now exists, so the failure that follows is due to the throwing store and not to a
    // missing chat.
    g.sim.addChat({ id: PHONE_WID });
    g.sim.fault('ChatStore.get', { kind: 'throw', error: new Error('store gone') });
    expect(await g.call('archiveChat', ARGS.archiveChat)).toEqual(failed('error', 'store gone'));
    // Covers all three steps, since the call list was not cleared between them.
    expect(actionCalls(g)).toEqual([]);
  });
});

/**
 * One case of an action: arrange prepares the simulation, args go to the command, want is the full
 * answer. Leaving out "called" is itself a claim, namely that WhatsApp's function must not run.
 */
interface Row {
  name: string;
  /** The chat and library before the command. */
  arrange(g: OneToOneEngine, chat: SimChat): void;
  args: Record<string, unknown>;
  want: ConnectorResult;
  /** The action call's arguments, or none. */
  called?: unknown[];
  /** A check of the state afterwards. */
  after?(g: OneToOneEngine, chat: SimChat): void;
}

/**
 * Runs one row on a fresh engine, so rows cannot affect each other. It compares the answer, then
 * the recorded action calls, then the log lines, and last the row's own check of the state.
 */
async function runRow(cmd: string, row: Row, chatId = PHONE_WID): Promise<void> {
  const g = oneToOneEngine();
  // Added before arrange runs, because the rows change this very object to set up an archived or
  // pinned chat.
  const chat = g.sim.addChat({ id: chatId });
  row.arrange(g, chat);
  const answer = await g.call(cmd, row.args);
  expect(answer).toEqual(row.want);
  const calls = actionCalls(g);
  // Compares the complete list of calls, so a second call would fail the row just as a missing one
  // would.
  expect(calls.map((c) => c.args)).toEqual(row.called ? [row.called] : []);
  // A short-cut or a refusal logs nothing; a call logs its start and its end.
  expect(g.bridge.logsOf(`${cmd}.start`)).toHaveLength(row.called ? 1 : 0);
  // Rows with a call are expected to be proven. Calls that stay unproven are tested with "the
  // verified call" at the end.
  if (row.called) expect(g.bridge.logsOf(`${cmd}.done`).map((l) => l.data.outcome)).toEqual(['ok']);
  row.after?.(g, chat);
}

/**
 * Just below the archive minimum of 2.3000.0: the second part, 2999, is less than 3000, and the 9
 * after it does not make up for that.
 */
const OLD_BUILD = '2.2999.9';

describe('archiveChat', () => {
  const ROWS: Row[] = [
    {
      name: 'archives an open chat',
      // A chat fresh from addChat is not archived, so nothing needs to be set up.
      arrange: () => undefined,
      args: { chat: USER, archive: true },
      want: { status: 'ok', archived: true, changed: true },
      called: [expect.anything(), true],
      // Reads the simulated model itself, so the row does not rest on the answer alone.
      after: (_g, chat) => expect(chat.archive).toBe(true),
    },
    { name: 'calls nothing for an archived chat', arrange: (_g, chat) => (chat.archive = true), args: { chat: USER, archive: true }, want: { status: 'ok', archived: true, changed: false } },
    { name: 'calls nothing to unarchive an open chat', arrange: () => undefined, args: { chat: USER, archive: false }, want: { status: 'ok', archived: false, changed: false } },
    {
      name: 'unarchives',
      // Set straight on the model. No library call is recorded for it, so the call list holds the
      // command's call alone.
      arrange: (_g, chat) => (chat.archive = true),
      args: { chat: USER, archive: false },
      want: { status: 'ok', archived: false, changed: true },
      called: [expect.anything(), false],
    },
    {
      // The build gate comes before the short-cut.
      name: 'refuses an older build even for an archived chat',
      // The comma runs both steps in one expression. The chat is archived already, so without the
      // gate in front this row would answer ok with changed:false.
      arrange: (g, chat) => (g.sim.setBuild(OLD_BUILD), (chat.archive = true)),
      args: { chat: USER, archive: true },
      want: failed('unsupported', `WhatsApp build ${OLD_BUILD} is older than 2.3000.0: not a verified call shape; nothing was called`),
    },
    { name: 'refuses an unreadable build', arrange: (g) => g.sim.setBuild(null), args: { chat: USER, archive: true }, want: failed('unsupported', BUILD_NOT_READABLE) },
    { name: 'takes 2.3000.0 itself', arrange: (g) => g.sim.setBuild('2.3000.0'), args: { chat: USER, archive: true }, want: { status: 'ok', archived: true, changed: true }, called: [expect.anything(), true] },
  ];
  it.each(ROWS)('$name', (row) => runRow('archiveChat', row));

  // This chat is kept under a lid, so the server reads "lid" where the phone chats give "c.us".
  // The exact comparison also shows that no chat id gets into the line.
  it('logs its start with the wish and the chat server', async () => {
    const g = oneToOneEngine();
    g.sim.addChat({ id: LID });
    await g.call('archiveChat', { chat: LID_USER, archive: true });
    expect(g.bridge.logsOf('archiveChat.start').map((l) => l.data)).toEqual([{ archive: true, server: 'lid' }]);
  });
});

describe('pinChat', () => {
  // Adds n pinned chats next to the one under test. With n = 3 the ids are 201000000010 to
  // 201000000012, and each pin is a number in the form of a unix time.
  const pinOthers = (g: OneToOneEngine, n: number): void => {
    for (let i = 0; i < n; i += 1) g.sim.addChat({ id: `2010000000${10 + i}@c.us`, pin: 1_700_000_000 + i });
  };
  const ROWS: Row[] = [
    { name: 'pins with two others pinned', arrange: (g) => pinOthers(g, 2), args: { chat: USER, pin: true }, want: { status: 'ok', pinned: true, changed: true }, called: [expect.anything(), true] },
    {
      name: 'refuses a fourth pin',
      // Three others are pinned and this chat is not: the count is 3, which reaches the limit, so
      // the plan refuses before it starts the call.
      arrange: (g) => pinOthers(g, 3),
      args: { chat: USER, pin: true },
      want: invalid('3 chats are pinned already; WhatsApp allows 3: unpin one first (nothing was called)'),
    },
    {
      name: 'counts a pin of true as pinned',
      // Two pins given as times and one given as plain true add up to 3. If only numbers counted,
      // the count would be 2 and the pin would go through.
      arrange: (g) => (pinOthers(g, 2), g.sim.addChat({ id: '201000000099@c.us', pin: true })),
      args: { chat: USER, pin: true },
      want: invalid('3 chats are pinned already; WhatsApp allows 3: unpin one first (nothing was called)'),
    },
    { name: 'calls nothing for a chat pinned already, even with 3 pinned', arrange: (g, chat) => (pinOthers(g, 2), (chat.pin = 1_700_000_100)), args: { chat: USER, pin: true }, want: { status: 'ok', pinned: true, changed: false } },
    { name: 'unpins with 3 pinned', arrange: (g, chat) => (pinOthers(g, 2), (chat.pin = 1_700_000_100)), args: { chat: USER, pin: false }, want: { status: 'ok', pinned: false, changed: true }, called: [expect.anything(), false] },
    {
      name: 'counts no pins when the store gives no list',
      // Three chats are in fact pinned, but a list that cannot be read counts as 0. The pin then
      // goes ahead and the read-back decides whether it worked.
      arrange: (g) => (pinOthers(g, 3), g.sim.fault('ChatStore.getModelsArray', { kind: 'shape', value: null })),
      args: { chat: USER, pin: true },
      want: { status: 'ok', pinned: true, changed: true },
      called: [expect.anything(), true],
    },
  ];
  it.each(ROWS)('$name', (row) => runRow('pinChat', row));
});

describe('muteChat', () => {
  /** Seconds on WhatsApp's clock (the simulated page's wall clock). */
  const nowOf = (g: OneToOneEngine) => Math.floor(g.clock.wall() / 1000);

  // Both ends of the range are allowed, so each is tested together with the first second outside
  // it. 366 days are 366 * 86,400 = 31,622,400 seconds.
  it.each<[string, number, boolean]>([
    ['60 s ahead', 60, true],
    ['59 s ahead', 59, false],
    ['366 days ahead', 31_622_400, true],
    ['366 days and a second ahead', 31_622_401, false],
    ['in the past', -10, false],
  ])('takes an untilTs %s: %s', async (_name, ahead, accepted) => {
    const g = oneToOneEngine();
    const chat = g.sim.addChat({ id: PHONE_WID });
    // Read before the command. The manual clock stands still, so the action sees the same second
    // and the sums below hold exactly.
    const now = nowOf(g);
    const answer = await g.call('muteChat', { chat: USER, mute: true, untilTs: now + ahead });
    if (accepted) {
      expect(answer).toEqual({ status: 'ok', muted: true, mutedUntil: now + ahead, changed: true });
      expect(g.sim.callsOf('MuteModel#mute').map((c) => c.args)).toEqual([[{ expiration: now + ahead, isAutoMuted: false, sendDevice: true }]]);
      // The stored expiration must equal the wished second, because the action's proof compares
      // for equality and not just for "muted".
      expect(chat.mute.expiration).toBe(now + ahead);
    } else {
      // The message carries WhatsApp's current second, so a caller whose own clock is off can work
      // out a valid time.
      expect(answer).toEqual(invalid(`untilTs must be 60 s to 366 days after WhatsApp's clock (${now})`));
      expect(actionCalls(g)).toEqual([]);
    }
  });

  // Gives a function and not a number, because the current second is known only once a row's
  // engine exists. at(3600) means one hour after that engine's clock.
  const at = (offset: number) => (g: OneToOneEngine) => Math.floor(g.clock.wall() / 1000) + offset;
  // Writes the expiration straight to the model, so the starting state leaves no mute call in the
  // record.
  const mutedUntil = (expiration: (g: OneToOneEngine) => number) => (g: OneToOneEngine, chat: SimChat) => (chat.mute.expiration = expiration(g));

  it.each<{
    /**
     * A case is the expiration before the command, the wish and, for a timed mute, the new end.
     * "want" and "called" are functions because times depend on the engine's clock. No "until"
     * means a mute for ever, and no "called" means that nothing may be called.
     */
    name: string;
    expiration: (g: OneToOneEngine) => number;
    mute: boolean;
    until?: (g: OneToOneEngine) => number;
    want: (g: OneToOneEngine) => Record<string, unknown>;
    called?: (g: OneToOneEngine) => [string, unknown];
  }>([
    { name: 'mutes for ever', expiration: () => 0, mute: true, want: () => ({ muted: true, mutedUntil: null, changed: true }), called: () => ['MuteModel#mute', { expiration: -1, isAutoMuted: false, sendDevice: true }] },
    { name: 'calls nothing to mute for ever a chat muted for ever', expiration: () => -1, mute: true, want: () => ({ muted: true, mutedUntil: null, changed: false }) },
    { name: 'calls nothing to unmute a chat whose mute expired', expiration: at(-100), mute: false, want: () => ({ muted: false, mutedUntil: null, changed: false }) },
    { name: 'calls nothing to unmute a chat never muted', expiration: () => 0, mute: false, want: () => ({ muted: false, mutedUntil: null, changed: false }) },
    { name: 'unmutes a timed mute, synced to the phone', expiration: at(3600), mute: false, want: () => ({ muted: false, mutedUntil: null, changed: true }), called: () => ['MuteModel#unmute', { sendDevice: true }] },
    { name: 'unmutes a mute for ever', expiration: () => -1, mute: false, want: () => ({ muted: false, mutedUntil: null, changed: true }), called: () => ['MuteModel#unmute', { sendDevice: true }] },
    { name: 'calls nothing for the same time', expiration: at(3600), mute: true, until: at(3600), want: (g) => ({ muted: true, mutedUntil: at(3600)(g), changed: false }) },
    {
      name: 'moves a timed mute to a new time',
      expiration: at(3600),
      mute: true,
      until: at(7200),
      // The chat was muted before and after, yet changed is true: what counts is the end time, not
      // the muted flag.
      want: (g) => ({ muted: true, mutedUntil: at(7200)(g), changed: true }),
      called: (g) => ['MuteModel#mute', { expiration: at(7200)(g), isAutoMuted: false, sendDevice: true }],
    },
    {
      name: 'turns a mute for ever into a timed one',
      // An expiration of -1 differs from the wished time, so the short-cut does not apply and the
      // mute is set again.
      expiration: () => -1,
      mute: true,
      until: at(7200),
      want: (g) => ({ muted: true, mutedUntil: at(7200)(g), changed: true }),
      called: (g) => ['MuteModel#mute', { expiration: at(7200)(g), isAutoMuted: false, sendDevice: true }],
    },
    {
      name: 'mutes for ever a chat muted until a time',
      expiration: at(3600),
      mute: true,
      // A mute for ever is reported as mutedUntil null. The -1 is WhatsApp's own form and must not
      // reach the caller.
      want: () => ({ muted: true, mutedUntil: null, changed: true }),
      called: () => ['MuteModel#mute', { expiration: -1, isAutoMuted: false, sendDevice: true }],
    },
  ])('$name', async ({ expiration, mute, until, want, called }) => {
    const g = oneToOneEngine();
    const chat = g.sim.addChat({ id: PHONE_WID });
    mutedUntil(expiration)(g, chat);
    const args: Record<string, unknown> = { chat: USER, mute };
    // The key is added only for timed cases, so the others send exactly what a caller without an
    // end time would send.
    if (until) args.untilTs = until(g);
    expect(await g.call('muteChat', args)).toEqual({ status: 'ok', ...want(g) });
    // Checks the id next to the argument, because mute and unmute are two functions and a swap
    // would otherwise go unseen.
    expect(actionCalls(g).map((c) => [c.id, c.args[0]])).toEqual(called ? [called(g)] : []);
  });

  it('logs whether a mute is for ever', async () => {
    const g = oneToOneEngine();
    g.sim.addChat({ id: PHONE_WID });
    await g.call('muteChat', { chat: USER, mute: true });
    // No untilTs was given, so the target is the "for ever" value and the flag is true. The line
    // carries that flag and no time.
    expect(g.bridge.logsOf('muteChat.start').map((l) => l.data)).toEqual([{ mute: true, forever: true, server: 'c.us' }]);
  });

  it.each<[string, (g: OneToOneEngine) => void, ConnectorResult]>([
    ['a clock that answers a text', (g) => g.sim.fault('functions.unixTime', { kind: 'shape', value: 'soon' }), failed('error', "WhatsApp's clock answered string; nothing was called")],
    ['a clock that answers NaN', (g) => g.sim.fault('functions.unixTime', { kind: 'shape', value: Number.NaN }), failed('error', "WhatsApp's clock answered number; nothing was called")],
    ['no mute method', (g) => g.sim.fault('MuteModel#mute', { kind: 'deleted' }), failed('unsupported', 'missing in this WhatsApp/wa-lib build: MuteModel#mute')],
  ])('refuses %s before anything is called', async (_name, arrange, want) => {
    // The chat is not muted and the wish is a plain mute, so no short-cut can answer first and the
    // arranged fault must be what refuses.
    const g = oneToOneEngine();
    g.sim.addChat({ id: PHONE_WID });
    arrange(g);
    expect(await g.call('muteChat', { chat: USER, mute: true })).toEqual(want);
    expect(actionCalls(g)).toEqual([]);
  });
});

describe('blockContact', () => {
  // The contact uses the chat's own id, so the lookup by chat id finds it. The name serves as the
  // mark by which the rows recognise the contact in the call's arguments.
  const withContact = (g: OneToOneEngine) => g.sim.addContact({ id: PHONE_WID, name: 'Mona' });
  // The newer call form: one object that wraps the contact. It is matched on the contact's name,
  // since the contact itself is a live model with more fields.
  const objectForm = { contact: expect.objectContaining({ name: 'Mona' }), blockEntryPoint: 'block_list', bizOptOutArgs: null };
  const ROWS: Row[] = [
    { name: 'refuses a chat without a contact', arrange: () => undefined, args: { chat: USER, block: true }, want: failed('not_found', NO_CONTACT) },
    {
      name: 'blocks in the object form from 2.2323.4',
      // Exactly the lowest build that takes the object form, so the comparison has to include
      // equality.
      arrange: (g) => (withContact(g), g.sim.setBuild('2.2323.4')),
      args: { chat: USER, block: true },
      want: { status: 'ok', blocked: true, changed: true },
      called: [objectForm],
      // Asks the simulated block list itself, apart from what the command answered.
      after: (g) => expect(g.sim.isBlocked(PHONE_WID)).toBe(true),
    },
    {
      name: 'blocks with the contact alone below 2.2323.4',
      // One step below the limit, 3 against 4 in the last part. The contact must now be passed
      // bare, without the wrapping object.
      arrange: (g) => (withContact(g), g.sim.setBuild('2.2323.3')),
      args: { chat: USER, block: true },
      want: { status: 'ok', blocked: true, changed: true },
      called: [expect.objectContaining({ name: 'Mona' })],
    },
    { name: 'refuses to block on an unreadable build', arrange: (g) => (withContact(g), g.sim.setBuild('x')), args: { chat: USER, block: true }, want: failed('unsupported', BLOCK_SHAPE_UNREADABLE) },
    {
      // The short-cut comes before the call-shape check.
      name: 'calls nothing for a blocked contact, even on an unreadable build',
      // The build could not be read, but a wish that already holds needs no call and therefore no
      // call shape.
      arrange: (g) => (withContact(g), g.sim.blockId(PHONE_WID), g.sim.setBuild(null)),
      args: { chat: USER, block: true },
      want: { status: 'ok', blocked: true, changed: false },
    },
    {
      name: 'sees a block under the lid of a chat kept under the phone',
      // Only the lid is on the list. Asking for the phone id alone would say "not blocked" and
      // lead to a needless call.
      arrange: (g) => (withContact(g), g.sim.mapLid(PHONE_WID, LID), g.sim.blockId(LID)),
      args: { chat: USER, block: true },
      want: { status: 'ok', blocked: true, changed: false },
    },
    {
      name: 'unblocks with the contact alone, on any build',
      // Unblocking has a single call form, so an unreadable build is no reason to refuse it.
      arrange: (g) => (withContact(g), g.sim.blockId(PHONE_WID), g.sim.setBuild(null)),
      args: { chat: USER, block: false },
      want: { status: 'ok', blocked: false, changed: true },
      called: [expect.objectContaining({ name: 'Mona' })],
    },
    { name: 'calls nothing to unblock a contact not blocked', arrange: withContact, args: { chat: USER, block: false }, want: { status: 'ok', blocked: false, changed: false } },
    {
      name: 'skips a lid lookup that throws',
      // The contact is checked under its phone id alone here. A failed lookup must not stop the
      // block, because the id already known is enough to go on.
      arrange: (g) => (withContact(g), g.sim.fault('lidPnCache.getCurrentLid', { kind: 'throw' })),
      args: { chat: USER, block: true },
      want: { status: 'ok', blocked: true, changed: true },
      called: [objectForm],
    },
  ];
  it.each(ROWS)('$name', (row) => runRow('blockContact', row));

  it('proves an unblock over every spelling: one left on the list leaves it unproven', async () => {
    // The simulated unblock clears only the contact's own id; its lid stays listed.
    const g = oneToOneEngine();
    // Both spellings are on the block list when the command starts, and the mapping lets the
    // action find the lid from the phone id.
    g.sim.addChat({ id: PHONE_WID });
    g.sim.addContact({ id: PHONE_WID, name: 'Mona' });
    g.sim.mapLid(PHONE_WID, LID);
    g.sim.blockId(LID);
    g.sim.blockId(PHONE_WID);
    // The 3000 ms take the clock past the 2000 ms that the proof may last, so the final answer is
    // there to be read.
    expect(await g.callAfter(3000, 'blockContact', { chat: USER, block: false })).toEqual({
      status: 'unknown',
      detail: "functions.unblockContact answered undefined, but after 2000ms WhatsApp's block list has this contact now",
    });
    // The phone id is gone but the lid remains. The action counts a contact as blocked while any
    // spelling is listed, so "unknown" is the honest answer.
    expect([g.sim.isBlocked(PHONE_WID), g.sim.isBlocked(LID)]).toEqual([false, true]);
  });
});

describe('saveContact', () => {
  // The record expected in the call, with the values shared by most rows. A row overrides only
  // what it is about, such as the lid, and the rest is still compared in full.
  const saveRecord = (fields: Record<string, unknown> = {}) => ({
    phoneNumber: '201001234567',
    prevPhoneNumber: null,
    lid: null,
    username: null,
    firstName: 'Mona Ali',
    lastName: '',
    syncToAddressbook: true,
    ...fields,
  });
  const ROWS: Row[] = [
    {
      name: 'saves the trimmed name and proves it',
      // The two spaces on either side must be gone both in the record sent and in the name that
      // the proof compares. Otherwise the save could not be proven.
      arrange: () => undefined,
      args: { contact: { phone: PHONE }, name: '  Mona Ali  ' },
      want: { status: 'ok', saved: true },
      called: [saveRecord()],
      // The contact did not exist before, so finding it by id shows that the call created it with
      // the trimmed name.
      after: (g) => expect(g.sim.contacts.find((c) => c.id._serialized === PHONE_WID)?.name).toBe('Mona Ali'),
    },
    {
      name: 'passes the lid WhatsApp knows for the phone',
      arrange: (g) => g.sim.mapLid(PHONE_WID, LID),
      args: { contact: { phone: PHONE }, name: 'Mona Ali' },
      want: { status: 'ok', saved: true },
      called: [saveRecord({ lid: '77001234567890' })],
    },
    {
      name: 'passes the lid given when WhatsApp knows none',
      // Nothing is mapped, so there is nothing to disagree with, and the caller's lid is used as
      // given.
      arrange: () => undefined,
      args: { contact: { phone: PHONE, lid: LID }, name: 'Mona Ali' },
      want: { status: 'ok', saved: true },
      called: [saveRecord({ lid: '77001234567890' })],
    },
    {
      // A look-up that throws counts as no answer, as in every other command.
      name: 'saves without a lid while the lid cache throws',
      arrange: (g) => g.sim.fault('lidPnCache.getCurrentLid', { kind: 'throw' }),
      args: { contact: { phone: PHONE }, name: 'Mona Ali' },
      want: { status: 'ok', saved: true },
      called: [saveRecord()],
    },
    {
      name: 'passes the lid given while the lid cache throws',
      // The lookup fails, which leaves no known lid to compare with. The given one is kept and not
      // refused as a mismatch.
      arrange: (g) => g.sim.fault('lidPnCache.getCurrentLid', { kind: 'throw' }),
      args: { contact: { phone: PHONE, lid: LID }, name: 'Mona Ali' },
      want: { status: 'ok', saved: true },
      called: [saveRecord({ lid: '77001234567890' })],
    },
    { name: 'refuses a lid WhatsApp maps elsewhere', arrange: (g) => g.sim.mapLid(PHONE_WID, OTHER_LID), args: { contact: { phone: PHONE, lid: LID }, name: 'Mona Ali' }, want: invalid(SAVE_LID_DISAGREES) },
    {
      // No short-cut: WhatsApp is asked again, and the proof holds at once.
      name: 'saves a contact that bears the name already',
      arrange: (g) => g.sim.addContact({ id: PHONE_WID, name: 'Mona Ali' }),
      args: { contact: { phone: PHONE }, name: 'Mona Ali' },
      want: { status: 'ok', saved: true },
      called: [saveRecord()],
    },
    {
      name: 'refuses a build before 2.3000.1030209354',
      // The last part is one below the minimum, ...353 against ...354, so this is the nearest
      // build that must be refused.
      arrange: (g) => g.sim.setBuild('2.3000.1030209353'),
      args: { contact: { phone: PHONE }, name: 'Mona Ali' },
      want: failed('unsupported', 'WhatsApp build 2.3000.1030209353 is older than 2.3000.1030209354: not a verified call shape; nothing was called'),
    },
  ];
  // No chat is needed: the rows run without one in the store.
  it.each(ROWS)('$name', async (row) => {
    const g = oneToOneEngine();
    // These rows share the Row type but have no chat to hand over. Their arrange functions must
    // therefore not touch the second parameter.
    row.arrange(g, undefined as unknown as SimChat);
    expect(await g.call('saveContact', row.args)).toEqual(row.want);
    expect(actionCalls(g).map((c) => c.args)).toEqual(row.called ? [row.called] : []);
    row.after?.(g, undefined as unknown as SimChat);
  });

  it('logs whether a lid is passed, never the phone or the name', async () => {
    const g = oneToOneEngine();
    await g.call('saveContact', { contact: { phone: PHONE, lid: LID }, name: 'Mona Ali' });
    // An exact comparison: a name or number added to this line would break the test, which keeps
    // personal data out of the log.
    expect(g.bridge.logsOf('saveContact.start').map((l) => l.data)).toEqual([{ lid: true, sync: true }]);
  });
});

describe('the verified call', () => {
  // Archiving serves as the example for the call that all five actions share. Its flag is easy to
  // read, and its failure texts show each part of the wording.
  const ARCHIVE = { chat: USER, archive: true };

  // The proof may take 2000 ms. A state that shows at 1900 ms is still accepted, while one at 2100
  // ms comes too late.
  it.each<[number, ConnectorResult, string]>([
    [1900, { status: 'ok', archived: true, changed: true }, 'ok'],
    [2100, { status: 'unknown', detail: "Cmd.archiveChat answered boolean, but after 2000ms the chat's archive flag is now false" }, 'not_verified'],
  ])('a state that shows %d ms after the answer: %j', async (ms, want, outcome) => {
    const g = oneToOneEngine();
    g.sim.addChat({ id: PHONE_WID });
    // The function answers at once and the model changes only after the given delay, which
    // separates the answer from its proof.
    g.sim.setActionApply({ mode: 'late', ms });
    expect(await g.callAfter(3000, 'archiveChat', ARCHIVE)).toEqual(want);
    // Both rows log 2000 ms, even the one whose state was there at 1900: the change is noticed at
    // the look that falls on 2000 ms.
    expect(g.bridge.logsOf('archiveChat.done').map((l) => l.data)).toEqual([{ outcome, ms: 2000, verifyMs: 2000 }]);
  });

  it('keeps the busy slot past its 10 s answer until a call that answers at 12 s settles', async () => {
    const g = oneToOneEngine();
    const chat = g.sim.addChat({ id: PHONE_WID });
    // The call itself is slow here, not the state. Its answer comes 2 s after the command has
    // given up waiting for it.
    g.sim.fault('Cmd.archiveChat', { kind: 'late', ms: 12_000 });
    // The wording leaves the outcome open, because the call cannot be taken back and may still
    // archive the chat.
    expect(await g.callAfter(10_000, 'archiveChat', ARCHIVE)).toEqual({
      status: 'unknown',
      detail:
        "Cmd.archiveChat did not answer within 10000ms; it may still happen (the engine refuses other WhatsApp operations until it settles); the chat's archive flag is now false",
    });
    // There is no verifyMs, since the call never answered in time and the proof did not begin.
    expect(g.bridge.logsOf('archiveChat.done').map((l) => l.data)).toEqual([{ outcome: 'timeout', ms: 10_000 }]);
    // The command has answered, but its call has not settled. The refusal names archiveChat, so
    // the caller learns what the engine is waiting for.
    expect(await g.call('pinChat', { chat: USER, pin: true })).toEqual(
      failed('busy', 'a WhatsApp call started by archiveChat is still running after its answer (10000ms); nothing was handed to WhatsApp'),
    );
    // 10,000 + 1999 = 11,999 ms, one millisecond before the call settles, so the late line must
    // not be there yet.
    await g.clock.advanceAsync(1999);
    expect(g.bridge.logsOf('archiveChat.late_settle')).toEqual([]);
    await g.clock.advanceAsync(1);
    // The time is counted from the start of the call, 12,000 ms, and not from the moment the
    // command answered.
    expect(g.bridge.logsOf('archiveChat.late_settle').map((l) => l.data)).toEqual([{ outcome: 'answered', ms: 12_000 }]);
    // The late call did take effect, which is why the earlier answer had to be "unknown" and not
    // "failed".
    expect(chat.archive).toBe(true);
    // The same pin that was refused as busy now goes through, so settling has freed the slot.
    expect(await g.call('pinChat', { chat: USER, pin: true })).toEqual({ status: 'ok', pinned: true, changed: true });
  });

  it('logs a late call that throws when it settles', async () => {
    const g = oneToOneEngine();
    g.sim.addChat({ id: PHONE_WID });
    // The timer starts here, but the clock does not move before the command runs, so the rejection
    // falls 11,000 ms after the call's start.
    const late = new Promise((_resolve, reject) => g.clock.setTimeout(() => reject(new Error('late boom')), 11_000));
    // The fault makes the function return this pending promise, so the command waits on it as on
    // any slow call.
    g.sim.fault('Cmd.archiveChat', { kind: 'shape', value: late });
    expect(await g.callAfter(10_000, 'archiveChat', ARCHIVE)).toMatchObject({ status: 'unknown' });
    // The slot still belongs to archiveChat and counts one call that outlived its command. This
    // count is what keeps others out.
    expect(g.ctx.state.busy).toMatchObject({ cmd: 'archiveChat', orphans: 1 });
    // 10,000 + 1000 reaches the 11,000 ms at which the promise rejects.
    await g.clock.advanceAsync(1000);
    expect(g.bridge.logsOf('archiveChat.late_settle').map((l) => l.data)).toEqual([{ outcome: 'threw', ms: 11_000, error: 'late boom' }]);
    // A late failure frees the slot just as a late answer does. If it did not, one bad call would
    // block the engine for good.
    expect(g.ctx.state.busy).toBeNull();
  });

  // Each row gives the fault, the answer and the single "done" line. A throw is logged at 0 ms
  // because it ends the wait at once, while an answer without effect uses up the whole 2000 ms of
  // proof.
  it.each<[string, (g: OneToOneEngine) => void, ConnectorResult, Record<string, unknown>]>([
    [
      'a call that throws',
      (g) => g.sim.fault('Cmd.archiveChat', { kind: 'throw', error: new Error('boom') }),
      { status: 'unknown', detail: "Cmd.archiveChat threw after it started: boom; the chat's archive flag is now false" },
      { outcome: 'threw', ms: 0, error: 'boom' },
    ],
    [
      'a call that answers and changes nothing',
      (g) => g.sim.fault('Cmd.archiveChat', { kind: 'shape', value: { queued: 1 } }),
      { status: 'unknown', detail: "Cmd.archiveChat answered object with keys [queued], but after 2000ms the chat's archive flag is now false" },
      { outcome: 'not_verified', ms: 2000, verifyMs: 2000 },
    ],
    [
      'a state that never changes',
      (g) => g.sim.setActionApply({ mode: 'never' }),
      { status: 'unknown', detail: "Cmd.archiveChat answered boolean, but after 2000ms the chat's archive flag is now false" },
      { outcome: 'not_verified', ms: 2000, verifyMs: 2000 },
    ],
  ])('answers %s "unknown"', async (_name, arrange, want, done) => {
    const g = oneToOneEngine();
    g.sim.addChat({ id: PHONE_WID });
    arrange(g);
    // One wait fits all rows: 3000 ms is past the proof's 2000 ms, and the row that throws has its
    // answer long before.
    expect(await g.callAfter(3000, 'archiveChat', ARCHIVE)).toEqual(want);
    expect(g.bridge.logsOf('archiveChat.done').map((l) => l.data)).toEqual([done]);
  });

});
