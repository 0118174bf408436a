/*
 * Checks the two group reads against a simulated WhatsApp: the list of groups, and a group's
 * members from memory or from a paced server fetch. Each test builds its own engine, fills the
 * simulated stores, may put a fault on one entry, then calls a command by name and compares its
 * answer. Many also look at the recorded calls, the logs and the fetch gate's state, to prove what
 * was not done. Time moves only when a test advances the engine's clock, so pauses of minutes or
 * hours cost nothing and can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '@dovra/core';
import type { SimMemberInit } from '@dovra/sim';
import type { ConnectorResult } from '../protocol/index';
import { STORES_NOT_READY } from './context';
import { FETCH_IN_FLIGHT } from './groupFetch';
import { groupsEngine, OWN_PHONE_WID, type GroupsEngine } from './groupFixtures';
import { FETCHED_NO_MEMBERS, FETCH_NOW_OFF, FETCH_TIMED_OUT, GROUP_CHATS_EMPTY, GROUP_ID_PROBLEM, GROUPS_LIMIT_PROBLEM } from './groupReads';
import { NO_CHAT } from './recipient';

const GROUP = '120363000000000042@g.us';
const MEMBER = '201000000001@c.us';
const MEMBER_LID = '77000000000001@lid';

/**
 * Pads to five digits, so groupId(7) ends in 00007 and ids stay distinct up to 99999. groupId(42)
 * equals GROUP.
 */
const groupId = (n: number): string => `1203630000000${String(n).padStart(5, '0')}@g.us`;
const members = (n: number): SimMemberInit[] => Array.from({ length: n }, (_, i) => ({ id: `2010${String(i).padStart(8, '0')}@c.us` }));

/**
 * Keeps the recorded calls that touch a store or a participant collection, so an empty result
 * shows that a command stopped before reading data.
 */
function storeReads(g: GroupsEngine): string[] {
  return g.sim.calls.map((c) => c.id).filter((id) => id.includes('Store') || id.startsWith('Participant'));
}

describe('getGroups', () => {
  // 0 and 2001 lie just outside the range 1..2000. null is refused as well, because only undefined
  // takes the default.
  it.each([0, 2001, 1.5, '5', null])('answers limit %j "invalid_input" before anything is read, even before WhatsApp connects', async (limit) => {
    // The disconnected engine proves the order of checks: were the connection asked first, it
    // would answer not_connected instead.
    for (const g of [groupsEngine(), groupsEngine({ connected: false })]) {
      // Emptied so that the check below sees calls made by the command alone, not by setting up
      // the engine.
      g.sim.calls.length = 0;
      expect(await g.call('getGroups', { limit })).toEqual({ status: 'failed', reason: 'invalid_input', detail: GROUPS_LIMIT_PROBLEM });
      expect(storeReads(g)).toEqual([]);
    }
  });

  it('needs WhatsApp connected, then the contacts gate open', async () => {
    // The state is still "starting" here, and the connection is reported before the stores are
    // looked at.
    expect(await groupsEngine({ connected: false }).call('getGroups')).toEqual({ status: 'failed', reason: 'not_connected', detail: 'state=starting' });
    expect(await groupsEngine({ contactsReady: false }).call('getGroups')).toEqual({ status: 'failed', reason: 'not_ready', detail: STORES_NOT_READY });
  });

  it('answers a chat store with no models "not_ready", and one without groups an empty list', async () => {
    const g = groupsEngine();
    // No chat at all is taken as a store that has not loaded yet, so the answer is a failure and
    // not an empty list.
    expect(await g.call('getGroups')).toEqual({ status: 'failed', reason: 'not_ready', detail: GROUP_CHATS_EMPTY });
    // One chat that is no group is enough to show the store is loaded; now zero groups is a real
    // answer.
    g.sim.addChat({ id: MEMBER });
    expect(await g.call('getGroups')).toEqual({ status: 'ok', total: 0, groups: [] });
  });

  it('reports each group row field by field, in order', async () => {
    const g = groupsEngine();
    g.sim.addGroup({
      id: groupId(1),
      subject: 'Shop',
      t: 1_700_000_300,
      announce: true,
      participants: [{ id: OWN_PHONE_WID, isAdmin: true }, { id: MEMBER }],
    });
    // Holds no member list, so the count comes from size and isAdmin stays null. The subject is
    // blank, so the chat's own name is used.
    g.sim.addGroup({ id: groupId(2), name: 'Old name', subject: '  ', size: 12, announce: false, t: 1_700_000_200, isReadOnly: true, isParentGroup: true });
    // Subject and name are both blank, so the row has no name key. The member list is known and
    // lacks the own account, hence isAdmin false rather than null.
    g.sim.addGroup({ id: groupId(3), subject: '', name: ' ', t: 1_700_000_100, participants: [{ id: MEMBER }] });
    // Nothing beyond the id is known: the unknown values are null, while isCommunity and readOnly
    // fall back to false.
    g.sim.addGroup({ id: groupId(4) });
    // This chat and the next carry the newest time, so they would lead the list if let in. The
    // first is on another server; the second is on the group server but its id is not numeric.
    g.sim.addChat({ id: MEMBER, t: 1_800_000_000 });
    g.sim.addGroup({ id: 'abc@g.us', subject: 'not a group id', t: 1_800_000_000 });
    const answer = (await g.call('getGroups')) as Record<string, any>;
    expect(answer).toEqual({
      status: 'ok',
      total: 4,
      groups: [
        { groupId: groupId(1), memberCount: 2, isAdmin: true, announce: true, isCommunity: false, readOnly: false, name: 'Shop', lastMessageAt: 1_700_000_300 },
        { groupId: groupId(2), memberCount: 12, isAdmin: null, announce: false, isCommunity: true, readOnly: true, name: 'Old name', lastMessageAt: 1_700_000_200 },
        { groupId: groupId(3), memberCount: 1, isAdmin: false, announce: null, isCommunity: false, readOnly: false, lastMessageAt: 1_700_000_100 },
        { groupId: groupId(4), memberCount: null, isAdmin: null, announce: null, isCommunity: false, readOnly: false },
      ],
    });
    // toEqual ignores the order of keys, so the order within a row is checked on its own.
    expect(Object.keys(answer.groups[0])).toEqual(['groupId', 'memberCount', 'isAdmin', 'announce', 'isCommunity', 'readOnly', 'name', 'lastMessageAt']);
  });

  it('cuts a name of 150 code points to 100', async () => {
    const g = groupsEngine();
    // Each of these characters takes two UTF-16 units. Cutting by string length would leave 50 of
    // them, so 100 proves that code points are counted.
    g.sim.addGroup({ id: GROUP, subject: '\u{1D49C}'.repeat(150) });
    const answer = (await g.call('getGroups')) as Record<string, any>;
    expect(answer.groups[0].name).toBe('\u{1D49C}'.repeat(100));
  });

  it('puts the newest first and the groups without a time last, equal times in store order', async () => {
    const g = groupsEngine();
    // Indexes 1 and 5 tie at 50 and keep store order. 0 is a valid time and ranks above the groups
    // without one; undefined, -4 and NaN all count as no time. The full order is 3, 1, 5, 2, 0, 4,
    // 6, 7, and limit 7 drops the last.
    const times: Array<number | undefined> = [undefined, 50, 0, 100, undefined, 50, -4, Number.NaN];
    times.forEach((t, i) => g.sim.addGroup({ id: groupId(i), t }));
    const answer = (await g.call('getGroups', { limit: 7 })) as Record<string, any>;
    expect(answer.total).toBe(8);
    expect(answer.groups.map((row: { groupId: string }) => row.groupId)).toEqual([3, 1, 5, 2, 0, 4, 6].map(groupId));
  });

  it('answers at most 2000 groups without a limit, and counts all of them', async () => {
    const g = groupsEngine();
    // Times run from 0 to 2000, so group 2000 comes first and group 0, the oldest, is the one cut
    // off.
    for (let i = 0; i < 2001; i += 1) g.sim.addGroup({ id: groupId(i), t: i });
    const answer = (await g.call('getGroups')) as Record<string, any>;
    expect(answer.total).toBe(2001);
    expect(answer.groups).toHaveLength(2000);
    expect(answer.groups[0].groupId).toBe(groupId(2000));
  });

  it('reads memory only: no fetch and no busy slot, even while another command holds it', async () => {
    const g = groupsEngine();
    // Stale members would make getGroupParticipants fetch; listing the groups must not.
    g.sim.addGroup({ id: GROUP, stale: true, serverParticipants: [{ id: MEMBER }] });
    let release!: () => void;
    // This command stays pending until release is called, which keeps the slot taken during the
    // whole read below.
    const held = g.ctx.exclusive('sendText', () => new Promise<ConnectorResult>((resolve) => (release = () => resolve({ status: 'ok' }))));
    expect(await g.call('getGroups')).toMatchObject({ status: 'ok', total: 1 });
    expect(g.sim.callsOf('GroupMetadataStore.find')).toEqual([]);
    expect(g.groups.fetchPace.recent).toEqual([]);
    release();
    await held;
  });

  // A missing entry is answered unsupported and named, while an entry that throws is answered
  // error with the message it threw.
  it.each<[string, (g: GroupsEngine) => void, ConnectorResult]>([
    ['a missing chat store', (g) => g.sim.fault('ChatStore.getModelsArray', { kind: 'deleted' }), {
      status: 'failed',
      reason: 'unsupported',
      detail: 'missing in this WhatsApp/wa-lib build: ChatStore.getModelsArray',
    }],
    ['a chat store that throws', (g) => g.sim.fault('ChatStore.getModelsArray', { kind: 'throw', error: new Error('store gone') }), {
      status: 'failed',
      reason: 'error',
      detail: 'store gone',
    }],
    ['a missing member entry', (g) => g.sim.fault('ParticipantCollection#getModelsArray', { kind: 'deleted' }), {
      status: 'failed',
      reason: 'unsupported',
      detail: 'missing in this WhatsApp/wa-lib build: ParticipantCollection#getModelsArray',
    }],
  ])('answers %s without throwing', async (_name, setup, expected) => {
    const g = groupsEngine();
    g.sim.addGroup({ id: GROUP, participants: [{ id: MEMBER }] });
    setup(g);
    expect(await g.call('getGroups')).toEqual(expected);
  });
});

describe('getGroupParticipants from memory', () => {
  // Covers a missing id, a numeric id on the wrong server, the group server with a non-numeric id,
  // and a value that is no string.
  it.each([undefined, '120363@c.us', 'abc@g.us', 42])('answers groupId %j "invalid_input" before anything is read', async (bad) => {
    for (const g of [groupsEngine(), groupsEngine({ connected: false })]) {
      g.sim.calls.length = 0;
      expect(await g.call('getGroupParticipants', { groupId: bad })).toEqual({ status: 'failed', reason: 'invalid_input', detail: GROUP_ID_PROBLEM });
      expect(storeReads(g)).toEqual([]);
    }
  });

  it('needs the stores ready, then an existing group chat', async () => {
    // The group does not exist in this engine either, so not_ready shows that the stores are asked
    // before the chat is looked up.
    expect(await groupsEngine({ contactsReady: false }).call('getGroupParticipants', { groupId: GROUP })).toEqual({
      status: 'failed',
      reason: 'not_ready',
      detail: STORES_NOT_READY,
    });
    expect(await groupsEngine().call('getGroupParticipants', { groupId: GROUP })).toEqual({ status: 'failed', reason: 'no_chat', detail: NO_CHAT });
  });

  it('answers the members WhatsApp holds, as identities, without the gate', async () => {
    const g = groupsEngine();
    // Makes the phone and lid pairs known, so a member listed by either one is reported with both.
    g.sim.mapLid(MEMBER, MEMBER_LID);
    g.sim.mapLid('201000000002@c.us', '77000000000002@lid');
    g.sim.addGroup({
      id: GROUP,
      participants: [
        { id: OWN_PHONE_WID, isSuperAdmin: true },
        { id: MEMBER, isAdmin: true },
        { id: '77000000000002@lid' },
        { id: '0123@c.us' },
        { id: 'abc@lid' },
        { id: '77000000000003@lid' },
      ],
    });
    // total counts the six stored members, not the four rows. truncated compares those six with
    // the 5000 limit, so rows left out for their id do not make it true. The super admin is
    // reported as admin too, though only isSuperAdmin was set.
    expect(await g.call('getGroupParticipants', { groupId: GROUP })).toEqual({
      status: 'ok',
      participants: [
        { id: { phone: '+15550001111' }, admin: true, superAdmin: true },
        { id: { phone: '+201000000001', lid: MEMBER_LID }, admin: true, superAdmin: false },
        { id: { phone: '+201000000002', lid: '77000000000002@lid' }, admin: false, superAdmin: false },
        { id: { lid: '77000000000003@lid' }, admin: false, superAdmin: false },
      ],
      source: 'memory',
      total: 6,
      truncated: false,
      iAmAdmin: true,
    });
    expect(g.sim.callsOf('GroupMetadataStore.find')).toEqual([]);
    expect(g.groups.fetchPace.recent).toEqual([]);
  });

  it('reports 5000 of a group of 6000, with the whole count', async () => {
    const g = groupsEngine();
    // None of these ids is the own account, so iAmAdmin is false even though the reported list is
    // cut.
    g.sim.addGroup({ id: GROUP, participants: members(6000) });
    const answer = (await g.call('getGroupParticipants', { groupId: GROUP })) as Record<string, any>;
    expect(answer).toMatchObject({ status: 'ok', source: 'memory', total: 6000, truncated: true, iAmAdmin: false });
    expect(answer.participants).toHaveLength(5000);
  });
});

/** A group whose members only the server knows (so a read must fetch them). */
function serverGroup(g: GroupsEngine, id: string, server: SimMemberInit[] = [{ id: MEMBER }]): void {
  g.sim.addGroup({ id, serverParticipants: server });
}

/**
 * Starts the read without waiting for it. The box stays empty until the answer comes, so a test
 * can move the clock and look in between; awaiting the call directly would block, since the fetch
 * waits on that same clock.
 */
function answerOf(g: GroupsEngine, id: string): { result?: ConnectorResult } {
  const box: { result?: ConnectorResult } = {};
  void g.call('getGroupParticipants', { groupId: id }).then((r) => (box.result = r));
  return box;
}

describe('getGroupParticipants fetched from the server', () => {
  it("fetches a group's members in the busy slot, once, and answers them", async () => {
    const g = groupsEngine();
    // Memory holds one member and the server two, so the total of 2 proves that the answer came
    // from the fetch.
    g.sim.addGroup({ id: GROUP, stale: true, participants: [{ id: MEMBER }], serverParticipants: [{ id: OWN_PHONE_WID, isAdmin: true }, { id: MEMBER }] });
    const started = g.clock.wall();
    expect(await g.call('getGroupParticipants', { groupId: GROUP })).toEqual({
      status: 'ok',
      participants: [
        { id: { phone: '+15550001111' }, admin: true, superAdmin: false },
        { id: { phone: '+201000000001' }, admin: false, superAdmin: false },
      ],
      source: 'fetched',
      total: 2,
      truncated: false,
      iAmAdmin: true,
    });
    expect(g.sim.callsOf('GroupMetadataStore.find').map((c) => String(c.args[0]))).toEqual([GROUP]);
    expect(g.bridge.logsOf('groups.fetch_start').map((l) => l.data)).toEqual([{ groupId: GROUP }]);
    expect(g.bridge.logsOf('groups.fetch_done').map((l) => l.data)).toEqual([{ outcome: 'ok', count: 2, ms: 0, groupId: GROUP }]);
    // The fetch counts from its start, and the next one is allowed 10 s later. No pause was set
    // and nothing is left running.
    expect(g.groups.fetchPace).toMatchObject({ recent: [started], nextAt: started + 10_000, cooldownUntil: 0, timeouts: 0, off: false, inFlight: null });
    // Now fresh in memory: answered from there, not counted, even right after the fetch.
    expect(await g.call('getGroupParticipants', { groupId: GROUP })).toMatchObject({ status: 'ok', source: 'memory', total: 2 });
    expect(g.groups.fetchPace.recent).toEqual([started]);
  });

  it("answers the chat's members when the fetch's answer lists none", async () => {
    const g = groupsEngine();
    serverGroup(g, GROUP);
    // The fetch's own answer carries no members here, so the one reported must come from the
    // chat's metadata, which the fetch refreshed.
    g.sim.setGroupFetchAnswer('bare');
    expect(await g.call('getGroupParticipants', { groupId: GROUP })).toMatchObject({ status: 'ok', source: 'fetched', total: 1 });
  });

  it('answers a fetch that brings no members "not_ready", without a pause', async () => {
    const g = groupsEngine();
    serverGroup(g, GROUP, []);
    expect(await g.call('getGroupParticipants', { groupId: GROUP })).toEqual({ status: 'failed', reason: 'not_ready', detail: FETCHED_NO_MEMBERS });
    // The log keeps a description of the answer's shape, to help find out why no members were
    // seen.
    expect(g.bridge.logsOf('groups.fetch_done').map((l) => l.data)).toEqual([
      { outcome: 'empty', answer: expect.stringMatching(/^object with keys \[id, /), ms: 0, groupId: GROUP },
    ]);
    // An empty answer sets no long pause, though the fetch still counts for the spacing and the
    // hourly limit.
    expect(g.groups.fetchPace.cooldownUntil).toBe(0);
  });

  it('pauses 10 minutes after a fetch that throws, without counting a timeout', async () => {
    const g = groupsEngine();
    serverGroup(g, GROUP);
    g.sim.fault('GroupMetadataStore.find', { kind: 'throw', error: new Error('socket closed') });
    const at = g.clock.wall();
    expect(await g.call('getGroupParticipants', { groupId: GROUP })).toEqual({
      status: 'failed',
      reason: 'error',
      detail: 'GroupMetadataStore.find threw: socket closed; group fetches pause for 600000ms',
    });
    // The throw sets the pause but leaves timeouts at 0, so it does not bring the switch-off
    // nearer. The fetch still counts, because it is recorded before the call.
    expect(g.groups.fetchPace).toMatchObject({ cooldownUntil: at + 600_000, timeouts: 0, recent: [at] });
    expect(g.bridge.logsOf('groups.fetch_done').map((l) => l.data)).toEqual([{ outcome: 'threw', ms: 0, groupId: GROUP }]);
  });

  it('answers a missing fetch entry "unsupported", counting nothing', async () => {
    const g = groupsEngine();
    serverGroup(g, GROUP);
    // The entry is looked up before the fetch is recorded, so neither the gate nor the log shows a
    // start.
    g.sim.fault('GroupMetadataStore.find', { kind: 'deleted' });
    expect(await g.call('getGroupParticipants', { groupId: GROUP })).toEqual({
      status: 'failed',
      reason: 'unsupported',
      detail: 'missing in this WhatsApp/wa-lib build: GroupMetadataStore.find',
    });
    expect(g.groups.fetchPace.recent).toEqual([]);
    expect(g.bridge.logsOf('groups.fetch_start')).toEqual([]);
  });

  it('logs a read that fails after the fetch, and answers it', async () => {
    const g = groupsEngine();
    serverGroup(g, GROUP);
    // The fetch itself works and brings members; the throw comes while the answer is built, so the
    // log must say read_failed and not ok.
    g.sim.fault('ParticipantCollection#iAmAdmin', { kind: 'throw', error: new Error('no admin flag') });
    expect(await g.call('getGroupParticipants', { groupId: GROUP })).toEqual({ status: 'failed', reason: 'error', detail: 'no admin flag' });
    expect(g.bridge.logsOf('groups.fetch_done').map((l) => l.data)).toEqual([{ outcome: 'read_failed', ms: 0, groupId: GROUP }]);
  });

  it('is refused "busy" by the slot, counting nothing, while another command holds it', async () => {
    const g = groupsEngine();
    serverGroup(g, GROUP);
    let release!: () => void;
    const held = g.ctx.exclusive('sendText', () => new Promise<ConnectorResult>((resolve) => (release = () => resolve({ status: 'ok' }))));
    expect(await g.call('getGroupParticipants', { groupId: GROUP })).toMatchObject({ status: 'failed', reason: 'busy' });
    // The gate lets this read through, but the slot refuses before the fetch starts, so it uses up
    // none of the hourly allowance.
    expect(g.groups.fetchPace.recent).toEqual([]);
    release();
    await held;
  });

  it('runs at most 30 fetches in a sliding hour', async () => {
    const g = groupsEngine();
    // An empty server list keeps the group without members, so every call needs a new fetch, and
    // an empty answer sets no pause that would get in the way.
    serverGroup(g, GROUP, []);
    const first = g.clock.wall();
    for (let i = 0; i < 30; i += 1) {
      expect(await g.call('getGroupParticipants', { groupId: GROUP })).toMatchObject({ reason: 'not_ready' });
      // Ten seconds is the smallest gap the gate accepts, so only the hourly limit can refuse
      // later on.
      g.clock.advance(10_000);
    }
    const refused = (retry: number) => ({ status: 'failed', reason: 'rate_limited', detail: `at most 30 group fetches an hour; retryAfterMs=${retry}` });
    // The 30 steps took 300,000 ms. The first fetch leaves the window after 3,600,000, so
    // 3,300,000 ms remain.
    expect(await g.call('getGroupParticipants', { groupId: GROUP })).toEqual(refused(3_300_000));
    // Moves to one millisecond before the first fetch is an hour old; it still counts, hence the
    // retry of 1.
    g.clock.advance(first + 3_600_000 - 1 - g.clock.wall());
    expect(await g.call('getGroupParticipants', { groupId: GROUP })).toEqual(refused(1));
    // At exactly one hour the first fetch no longer counts, and one more may run: the 31st.
    g.clock.advance(1);
    expect(await g.call('getGroupParticipants', { groupId: GROUP })).toMatchObject({ reason: 'not_ready' });
    expect(g.sim.callsOf('GroupMetadataStore.find')).toHaveLength(31);
  });

  it('spaces fetches, pauses after a timeout, refuses while a late one runs, and stops after two timeouts', async () => {
    const g = groupsEngine();
    const [A, B, C, D] = [1, 2, 3, 4].map(groupId) as [string, string, string, string];
    for (const id of [A, B, C, D]) serverGroup(g, id);
    const t = g.clock.wall();
    const rateLimited = (detail: string) => ({ status: 'failed', reason: 'rate_limited', detail });

    // A fetch, then another one 5 s later.
    expect(await g.call('getGroupParticipants', { groupId: A })).toMatchObject({ status: 'ok', source: 'fetched' });
    g.clock.advance(5_000);
    // Five of the ten seconds have passed, so 5000 ms are left. The refusal holds for another
    // group too, because one gate serves them all.
    expect(await g.call('getGroupParticipants', { groupId: B })).toEqual(rateLimited('at most one group fetch every 10000ms; retryAfterMs=5000'));

    // The next one outlives its 10 s: a read that timed out, with the slot freed at once.
    g.clock.advance(5_000);
    // Makes the fetch answer after 700 s, long past its 10 s budget but still in the end.
    g.sim.fault('GroupMetadataStore.find', { kind: 'late', ms: 700_000 });
    const late = answerOf(g, B);
    // One millisecond short of the budget there must be no answer yet; the next step crosses it.
    await g.clock.advanceAsync(9_999);
    expect(late.result).toBeUndefined();
    await g.clock.advanceAsync(1);
    expect(late.result).toEqual({ status: 'failed', reason: 'timeout', detail: FETCH_TIMED_OUT });
    // Two steps of 5 s and the budget of 10 s since t.
    const timedOutAt = t + 20_000;
    expect(g.ctx.state.busy).toBeNull();
    expect(g.groups.fetchPace).toMatchObject({ timeouts: 1, off: false, cooldownUntil: timedOutAt + 600_000, recent: [t, t + 10_000] });
    // The wait has ended but the fetch has not, so its promise is kept to hold back further
    // fetches.
    expect(g.groups.fetchPace.inFlight).toBeInstanceOf(Promise);
    expect(g.bridge.logsOf('groups.fetch_done').at(-1)?.data).toEqual({ outcome: 'timeout', ms: 10_000, groupId: B, timeouts: 1, off: false });

    // Within the pause, then after it while the late fetch still runs.
    await g.clock.advanceAsync(5_000);
    // 5,000 of the 600,000 ms have passed, which leaves 595,000.
    expect(await g.call('getGroupParticipants', { groupId: C })).toEqual(
      rateLimited('group fetches are paused after a failed fetch; retryAfterMs=595000'),
    );
    // The pause is now over at t + 620,000, but the fetch begun at t + 10,000 runs until t +
    // 710,000, so the refusal changes from rate_limited to busy.
    await g.clock.advanceAsync(595_000);
    expect(await g.call('getGroupParticipants', { groupId: C })).toEqual({ status: 'failed', reason: 'busy', detail: FETCH_IN_FLIGHT });
    expect(g.bridge.logsOf('groups.fetch_late_settle')).toEqual([]);

    // The late fetch settles 700 s after it started; fetching goes on, and a second timeout turns fetches off.
    await g.clock.advanceAsync(t + 710_000 - g.clock.wall());
    expect(g.bridge.logsOf('groups.fetch_late_settle').map((l) => l.data)).toEqual([{ outcome: 'answered', ms: 700_000 }]);
    expect(g.groups.fetchPace.inFlight).toBeNull();
    // This fetch does not settle at all. The late answer to the first one did not reset the count,
    // so this is timeout number two.
    g.sim.fault('GroupMetadataStore.find', { kind: 'hang' });
    const hung = answerOf(g, C);
    await g.clock.advanceAsync(10_000);
    expect(hung.result).toEqual({ status: 'failed', reason: 'timeout', detail: FETCH_TIMED_OUT + FETCH_NOW_OFF });
    expect(g.groups.fetchPace).toMatchObject({ timeouts: 2, off: true });
    expect(g.bridge.logsOf('groups.fetch_done').at(-1)?.data).toMatchObject({ outcome: 'timeout', timeouts: 2, off: true });

    // Off for the page's life, whatever the time; memory still answers.
    g.sim.clearFault('GroupMetadataStore.find');
    const off = rateLimited('group fetches are off for this page session after 2 timeout(s) (fail closed); they come back when WhatsApp Web reloads');
    // The waits add up to 4,200,000 ms, past both the 10 minute pause and the sliding hour, so
    // neither can be the cause of the refusals.
    for (const wait of [0, 600_000, 3_600_000]) {
      await g.clock.advanceAsync(wait);
      expect(await g.call('getGroupParticipants', { groupId: D })).toEqual(off);
    }
    // The first fetch left A's members fresh in memory, and memory is read before the gate is
    // asked.
    expect(await g.call('getGroupParticipants', { groupId: A })).toMatchObject({ status: 'ok', source: 'memory' });
    // D is missing from the calls: every request for it was refused before reaching the server.
    expect(g.sim.callsOf('GroupMetadataStore.find').map((c) => String(c.args[0]))).toEqual([A, B, C]);
  });

  it('logs a late fetch that rejects', async () => {
    const g = groupsEngine();
    serverGroup(g, GROUP);
    // Rejects on the engine's clock at 15 s, which is 5 s after the read has given up.
    const rejection = new Promise((_resolve, reject) => g.clock.setTimeout(() => reject(new Error('late')), 15_000));
    // Marks the rejection as handled, so the test run cannot fail on an unhandled rejection of
    // this promise.
    rejection.catch(() => undefined);
    g.sim.fault('GroupMetadataStore.find', { kind: 'shape', value: rejection });
    const box = answerOf(g, GROUP);
    await g.clock.advanceAsync(10_000);
    expect(box.result).toMatchObject({ reason: 'timeout' });
    await g.clock.advanceAsync(5_000);
    // Gives the handlers of the rejected promise a chance to run before the log is read.
    await settle();
    // The time is measured from the start of the fetch, not from the timeout: 10,000 plus 5,000.
    expect(g.bridge.logsOf('groups.fetch_late_settle').map((l) => l.data)).toEqual([{ outcome: 'threw', ms: 15_000 }]);
    expect(g.groups.fetchPace.inFlight).toBeNull();
  });

  it('hands out a copy of the gate, never the gate itself', async () => {
    const g = groupsEngine();
    serverGroup(g, GROUP, []);
    await g.call('getGroupParticipants', { groupId: GROUP });
    const copy = g.groups.fetchPace;
    // Clearing both fields would open the gate if the copy were shared. The clock has not moved
    // since the fetch, so the real gate must still refuse.
    copy.recent.length = 0;
    copy.nextAt = 0;
    expect(await g.call('getGroupParticipants', { groupId: GROUP })).toMatchObject({ reason: 'rate_limited' });
  });
});
