/*
 * Drives the create, add and remove group commands against a simulated WhatsApp and checks their
 * answers, logs, calls and write-gate charges. Each test builds its own engine with a simulated
 * clock, arranges groups, lid mappings or faults in `g.sim`, then sends a command through
 * `g.call`. Time moves when a test advances the clock, so waits and timeouts are pinned to the
 * millisecond. A command that has to wait is started through `pending` and inspected while the
 * clock moves. The gate's state is read through `g.groups.writePace`, which shows whether an
 * outcome was charged.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom, type SimMemberInit } from '@dovra/sim';
import type { ConnectorResult } from '../protocol/index';
import { BUSY_HOLD_MAX_MS } from './busy';
import { STORES_NOT_READY } from './context';
import { groupsEngine, OWN_LID_WID, OWN_PHONE_WID, type GroupsEngine } from './groupFixtures';
import { GROUP_ID_PROBLEM } from './groupReads';
import { newWritePace, writeGapMs } from './groupWriteGate';
import {
  ADMIN_GROUP_READ_ONLY,
  ADMIN_MEMBERS_UNKNOWN,
  ADMIN_REQUIRED,
  NAME_LENGTH_PROBLEM,
  NAME_NOT_PLAIN,
  NAME_NOT_TEXT,
  NO_PARTICIPANT_LEFT,
} from './groupWrites';
import { MEMBERS_ARG_PROBLEM } from './memberRows';
import { NO_CHAT } from './recipient';

const GROUP = '120363000000000042@g.us';
const phoneOf = (n: number): string => `+2010${String(n).padStart(8, '0')}`;
const widOf = (n: number): string => `2010${String(n).padStart(8, '0')}@c.us`;
const lidOf = (n: number): string => `7700${String(n).padStart(10, '0')}@lid`;
/**
 * `people` builds request entries and `memberInits` builds group members, both from consecutive
 * numbers. Ranges that do not overlap are different people, which is why tests keep members at 100
 * or 1000 and up while requesting from 1.
 */
const people = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ phone: phoneOf(from + i) }));
const memberInits = (from: number, count: number): SimMemberInit[] => Array.from({ length: count }, (_, i) => ({ id: widOf(from + i) }));

/**
 * The bounds are written out instead of being computed from the gate's constants, so a change to
 * the pacing fails here. The upper one is 30000 * (1 + 0.5 * 0.999) = 44985.
 */
const GAP_MIN = 30_000;
const GAP_MAX = 44_985;

function engine(options: Parameters<typeof groupsEngine>[0] = {}): GroupsEngine {
  // The fixed seed makes the drawn gaps the same on each run. Options are spread after it, so a
  // test may still pass its own `random`.
  return groupsEngine({ random: seededRandom(7), ...options });
}

/** A group this account administers, with these members beside it. */
function adminGroup(g: GroupsEngine, members: SimMemberInit[] = [], extra: Record<string, unknown> = {}) {
  // This account is listed first, and one test relies on getting it back as the first entry of the
  // list. `extra` is spread last and can therefore override the id or the participants as well as
  // add flags.
  return g.sim.addGroup({ id: GROUP, participants: [{ id: OWN_PHONE_WID, isSuperAdmin: true }, ...members], ...extra });
}

/**
 * Keeps the three membership-changing calls in the order they were made and drops the reads, so an
 * empty list means that nothing was sent to change a group.
 */
const writes = (g: GroupsEngine): string[] =>
  g.sim.calls.map((c) => c.id).filter((id) => ['functions.sendCreateGroup', 'functions.sendAddParticipants', 'functions.removeParticipants'].includes(id));

/**
 * Starts a command without awaiting it, so the test can move the clock while the command waits.
 * The box stays empty until the promise resolves, which makes `box.result` being undefined the
 * sign that no answer has come yet.
 */
function pending(g: GroupsEngine, cmd: string, args: Record<string, unknown>): { result?: ConnectorResult } {
  const box: { result?: ConnectorResult } = {};
  void g.call(cmd, args).then((r) => (box.result = r));
  return box;
}

/** Moves the clock to the moment the write gate's gap ends. */
function pastGap(g: GroupsEngine): void {
  // The gate refuses while `now < nextAt`, so landing exactly on `nextAt` is enough. A fresh gate
  // has `nextAt` 0, far behind the clock, and the `Math.max` keeps the clock from being moved
  // backwards then.
  g.clock.advance(Math.max(0, g.groups.writePace.nextAt - g.clock.wall()));
}

describe('writeGapMs', () => {
  // A draw of 0.5 gives 30000 * 1.25 = 37500. Draws outside the range are clamped: 1 becomes 0.999
  // and -1 becomes 0. NaN counts as 0, so a broken random source still leaves the full base gap
  // and never a NaN time, which would compare false and open the gate.
  it.each([
    [0, 30_000],
    [0.5, 37_500],
    [0.999, 44_985],
    [1, 44_985],
    [-1, 30_000],
    [Number.NaN, 30_000],
  ])('draws %d to a gap of %d ms', (r, gap) => {
    expect(writeGapMs(() => r)).toBe(gap);
  });
});

describe('bad write requests', () => {
  const name = 'Shop';
  const one = [{ phone: phoneOf(1) }];
  // Each row has one fault that decides the detail. A name of blanks fails on length, and a line
  // break, U+202E (right-to-left override) or U+2066 (left-to-right isolate) makes it not plain,
  // since these can change how the name is displayed. The list of 51 people is one over a size
  // that other tests send successfully. A bad entry is named by its index, so `participants[1]` is
  // the second one.
  it.each([
    ['createGroup', null, NAME_NOT_TEXT],
    ['createGroup', { name: 5, participants: one }, NAME_NOT_TEXT],
    ['createGroup', { name: '   ', participants: one }, NAME_LENGTH_PROBLEM],
    ['createGroup', { name: '\u{1D49C}'.repeat(101), participants: one }, NAME_LENGTH_PROBLEM],
    ['createGroup', { name: 'Shop\u202Eevil', participants: one }, NAME_NOT_PLAIN],
    ['createGroup', { name: 'Shop\nline', participants: one }, NAME_NOT_PLAIN],
    ['createGroup', { name: 'Shop\u2066', participants: one }, NAME_NOT_PLAIN],
    ['createGroup', { name }, MEMBERS_ARG_PROBLEM],
    ['createGroup', { name, participants: people(1, 51) }, MEMBERS_ARG_PROBLEM],
    ['createGroup', { name, participants: [{ phone: phoneOf(1) }, 'x'] }, 'participants[1]: not an identity object'],
    ['addGroupParticipants', { groupId: 'abc', participants: one }, GROUP_ID_PROBLEM],
    ['addGroupParticipants', { groupId: GROUP, participants: [] }, MEMBERS_ARG_PROBLEM],
    ['removeGroupParticipants', null, GROUP_ID_PROBLEM],
    ['removeGroupParticipants', { groupId: GROUP, participants: [{ lid: 'x@lid' }] }, 'participants[0]: lid must match ^\\d+@lid$'],
  ])('%s %j answers invalid_input before anything is read, even before WhatsApp connects', async (cmd, args, detail) => {
    // The unconnected engine gives the same answer, which proves that the arguments are checked
    // before the connection. If the order were swapped, it would answer `not_connected`.
    for (const g of [engine(), engine({ connected: false })]) {
      adminGroup(g);
      // Setting up the group may itself leave entries in the call log. Emptying the array in place
      // means that whatever is found in it afterwards came from the command.
      g.sim.calls.length = 0;
      expect(await g.call(cmd, args as Record<string, unknown>)).toEqual({ status: 'failed', reason: 'invalid_input', detail });
      expect(g.sim.calls).toEqual([]);
      // Equal to a new pace means `nextAt` is still 0 and both lists are empty: a rejected request
      // costs no gap and no quota.
      expect(g.groups.writePace).toEqual(newWritePace());
    }
  });

  it.each(['createGroup', 'addGroupParticipants', 'removeGroupParticipants'])('%s needs WhatsApp connected, then the contacts gate open', async (cmd) => {
    // One object serves all three commands because it carries both a name and a group id. No group
    // is added to either engine, so these answers also show that both checks come before the group
    // is looked up; otherwise add and remove would answer `no_chat`.
    const args = { name: 'Shop', groupId: GROUP, participants: [{ phone: phoneOf(1) }] };
    expect(await engine({ connected: false }).call(cmd, args)).toEqual({ status: 'failed', reason: 'not_connected', detail: 'state=starting' });
    expect(await engine({ contactsReady: false }).call(cmd, args)).toEqual({ status: 'failed', reason: 'not_ready', detail: STORES_NOT_READY });
  });
});

describe('createGroup', () => {
  it('creates the group with the phone ids of its planned members and answers a row for each requested one', async () => {
    const g = engine();
    // Lids 2 and 3 and this account's own lid can be resolved to phones, while lid 9 is
    // deliberately left unmapped.
    g.sim.mapLid(widOf(2), lidOf(2));
    g.sim.mapLid(widOf(3), lidOf(3));
    g.sim.mapLid(OWN_PHONE_WID, OWN_LID_WID);
    g.sim.setMemberCodes({ [widOf(4)]: 403 });
    // The nine entries cover the planner's outcomes. Lid 9 has no known phone, so it is skipped
    // with `no_phone`. The last entry pairs phone 3 with lid 2, which belongs to phone 2, hence
    // `mismatch`. Rows come back in request order, one per entry including the duplicate, and echo
    // the given phone and lid but not the `name`.
    const participants = [
      { phone: phoneOf(1) },
      { lid: lidOf(2) },
      { phone: phoneOf(3), lid: lidOf(3), name: 'not echoed' },
      { phone: phoneOf(4) },
      { phone: phoneOf(1) },
      { phone: '+15550001111' },
      { lid: OWN_LID_WID },
      { lid: lidOf(9) },
      { phone: phoneOf(3), lid: lidOf(2) },
    ];
    const t0 = g.clock.wall();
    const answer = (await g.call('createGroup', { name: '  المتجر  ', participants })) as Record<string, any>;
    expect(answer).toEqual({
      status: 'ok',
      groupId: expect.stringMatching(/^\d+@g\.us$/),
      members: [
        { id: { phone: phoneOf(1) }, status: 'added', code: 200 },
        { id: { lid: lidOf(2) }, status: 'added', code: 200 },
        { id: { phone: phoneOf(3), lid: lidOf(3) }, status: 'added', code: 200 },
        { id: { phone: phoneOf(4) }, status: 'invite_required', reason: 'privacy', code: 403 },
        { id: { phone: phoneOf(1) }, status: 'skipped', reason: 'duplicate' },
        { id: { phone: '+15550001111' }, status: 'skipped', reason: 'self' },
        { id: { lid: OWN_LID_WID }, status: 'skipped', reason: 'self' },
        { id: { lid: lidOf(9) }, status: 'skipped', reason: 'no_phone' },
        { id: { phone: phoneOf(3), lid: lidOf(2) }, status: 'skipped', reason: 'mismatch' },
      ],
      chatReady: true,
    });
    const [call] = g.sim.callsOf('functions.sendCreateGroup');
    // The blanks around the name are trimmed before it is handed over.
    expect(call?.args[0]).toBe('المتجر');
    // Entry 2 was requested by lid but is sent as its phone id. Number 4 is sent too: its refusal
    // with 403 comes from WhatsApp's answer and not from the planning, which is why the logs show
    // `count` 4 but `added` 3.
    expect((call?.args[1] as unknown[]).map(String)).toEqual([widOf(1), widOf(2), widOf(3), widOf(4)]);
    expect(g.bridge.logsOf('groups.create_start').map((l) => l.data)).toEqual([{ count: 4, createPath: 'whatsapp' }]);
    expect(g.bridge.logsOf('groups.create_done').map((l) => l.data)).toEqual([
      { outcome: 'ok', ms: 0, createPath: 'whatsapp', chatReady: true, added: 3 },
    ]);
    const pace = g.groups.writePace;
    // The creation is noted at its start time, and its members leave `adds` empty. The busy slot
    // is free again once the command has answered.
    expect(pace.creates).toEqual([t0]);
    expect(pace.adds).toEqual([]);
    expect(pace.nextAt - t0).toBeGreaterThanOrEqual(GAP_MIN);
    expect(pace.nextAt - t0).toBeLessThanOrEqual(GAP_MAX);
    expect(g.ctx.state.busy).toBeNull();
  });

  it('finds a {phone} and a {lid} duplicate only when the lid resolves to that phone', async () => {
    const g = engine();
    // Lid 1 resolves to phone 1, so the second entry repeats the first. Lid 2 resolves to phone 7,
    // not to phone 2, so the last two entries are different people in spite of their equal
    // numbers, and both are added.
    g.sim.mapLid(widOf(1), lidOf(1));
    g.sim.mapLid(widOf(7), lidOf(2));
    const answer = (await g.call('createGroup', {
      name: 'Shop',
      participants: [{ phone: phoneOf(1) }, { lid: lidOf(1) }, { phone: phoneOf(2) }, { lid: lidOf(2) }],
    })) as Record<string, any>;
    expect(answer.members.map((r: { status: string; reason?: string }) => r.reason ?? r.status)).toEqual(['added', 'duplicate', 'added', 'added']);
  });

  it('answers a request whose members are all this account or skipped invalid_input, charging nothing', async () => {
    const g = engine();
    // This account is skipped as `self` and the unmapped lid as `no_phone`, which leaves nobody to
    // create a group with. Unlike an add that finds nothing to do, which answers `ok` with its
    // rows, this is a failure because no group comes into being.
    const answer = await g.call('createGroup', { name: 'Shop', participants: [{ phone: '+15550001111' }, { lid: lidOf(9) }] });
    expect(answer).toEqual({ status: 'failed', reason: 'invalid_input', detail: NO_PARTICIPANT_LEFT });
    expect(writes(g)).toEqual([]);
    expect(g.groups.writePace).toEqual(newWritePace());
  });

  it('names the create path of the library stand-in for a WhatsApp function that is gone', async () => {
    const g = engine();
    g.sim.setCreateGroupFallback(true);
    expect(await g.call('createGroup', { name: 'Shop', participants: people(1, 1) })).toMatchObject({ status: 'ok' });
    expect(g.bridge.logsOf('groups.create_start')[0]?.data).toEqual({ count: 1, createPath: 'wa-lib-fallback' });
    expect(g.bridge.logsOf('groups.create_done')[0]?.data).toMatchObject({ outcome: 'ok', createPath: 'wa-lib-fallback' });
  });

  // `chatReady` reports whether the chat showed up and does not affect the status: by this point
  // the group exists, so the answer is `ok` even when the wait runs out at 3000 ms.
  it.each([
    [{ mode: 'late', ms: 1000 } as const, true, 1000],
    [{ mode: 'never' } as const, false, 3000],
  ])("waits up to 3 s for the new group's chat (%j)", async (apply, chatReady, ms) => {
    const g = engine();
    g.sim.setNewGroupChat(apply);
    const box = pending(g, 'createGroup', { name: 'Shop', participants: people(1, 1) });
    // Stopping 1 ms short and then taking the last millisecond pins the moment of the answer, and
    // not merely that an answer comes.
    await g.clock.advanceAsync(ms - 1);
    expect(box.result).toBeUndefined();
    await g.clock.advanceAsync(1);
    expect(box.result).toMatchObject({ status: 'ok', chatReady });
    expect(g.bridge.logsOf('groups.create_done')[0]?.data).toMatchObject({ outcome: 'ok', chatReady, ms });
  });

  it('ends the wait for the chat false when the look-up fails', async () => {
    const g = engine();
    g.sim.setNewGroupChat({ mode: 'late', ms: 1000 });
    const box = pending(g, 'createGroup', { name: 'Shop', participants: people(1, 1) });
    await g.clock.advanceAsync(400);
    // The chat would have appeared at 1000 ms, but the look-up starts to throw at 400 ms. By 600
    // ms the command has answered, so a throw ends the wait early and is turned into `chatReady:
    // false` instead of an error for a group that was created.
    g.sim.fault('ChatStore.get', { kind: 'throw' });
    await g.clock.advanceAsync(200);
    expect(box.result).toMatchObject({ status: 'ok', chatReady: false });
  });

  it('answers a call that outlives 12 s unknown and keeps the slot until WhatsApp settles it', async () => {
    const g = engine();
    // The call settles at 20 s, well past the 12 s limit. The answer is `unknown` because the call
    // cannot be taken back and may still create the group.
    g.sim.fault('functions.sendCreateGroup', { kind: 'late', ms: 20_000 });
    const box = pending(g, 'createGroup', { name: 'Shop', participants: people(1, 1) });
    await g.clock.advanceAsync(12_000);
    expect(box.result).toEqual({
      status: 'unknown',
      detail: 'sendCreateGroup did not answer within 12000ms; the group may still be created (the engine refuses other WhatsApp operations until it settles)',
    });
    expect(g.bridge.logsOf('groups.create_done').map((l) => l.data)).toEqual([{ outcome: 'timeout', ms: 12_000, createPath: 'whatsapp' }]);
    // The unsettled call is kept as one orphan on the slot, so even a plain text message is
    // refused meanwhile. Freeing the slot at the timeout would let another operation run beside a
    // write that is still going on.
    expect(g.ctx.state.busy).toMatchObject({ cmd: 'createGroup', orphans: 1 });
    expect(await g.c1bCtx.sendText({ to: { type: 'group', groupId: GROUP }, text: 'hi' })).toMatchObject({ status: 'failed', reason: 'busy' });
    expect(g.groups.writePace.creates).toHaveLength(1);

    // 12000 + 8000 reaches the 20000 ms at which the call settles. The late log counts from the
    // start of the call, not from the timeout, and the slot is released at that point.
    await g.clock.advanceAsync(8_000);
    expect(g.bridge.logsOf('groups.create_late_settle').map((l) => l.data)).toEqual([{ outcome: 'answered', ms: 20_000 }]);
    expect(g.ctx.state.busy).toBeNull();
  });

  // A throw, an object without a usable group id and a null answer are alike in one respect:
  // WhatsApp had already been called. Answering `failed` would invite a retry that could create a
  // second group, so the status is `unknown` and the creation stays charged.
  it.each([
    [{ kind: 'throw', error: new Error('socket closed') } as const, 'threw', 'sendCreateGroup threw after it started: socket closed; a group may or may not exist'],
    [
      { kind: 'shape', value: { gid: 'x', participants: [] } } as const,
      'bad_answer',
      'sendCreateGroup answered without a group id (object with keys [gid, participants]); a group may or may not exist',
    ],
    [{ kind: 'shape', value: null } as const, 'bad_answer', 'sendCreateGroup answered without a group id (null); a group may or may not exist'],
  ])('answers %j unknown once WhatsApp was called, charging the gate', async (fault, outcome, detail) => {
    const g = engine();
    g.sim.fault('functions.sendCreateGroup', fault);
    expect(await g.call('createGroup', { name: 'Shop', participants: people(1, 1) })).toEqual({ status: 'unknown', detail });
    expect(g.bridge.logsOf('groups.create_done').map((l) => l.data)).toEqual([{ outcome, ms: 0, createPath: 'whatsapp' }]);
    expect(g.groups.writePace.creates).toHaveLength(1);
  });

  it('answers a missing create function unsupported, charging nothing', async () => {
    const g = engine();
    // The missing function is noticed before a write starts, so this can be a definite `failed`,
    // and the gate is left as new.
    g.sim.fault('functions.sendCreateGroup', { kind: 'deleted' });
    expect(await g.call('createGroup', { name: 'Shop', participants: people(1, 1) })).toEqual({
      status: 'failed',
      reason: 'unsupported',
      detail: 'missing in this WhatsApp/wa-lib build: functions.sendCreateGroup',
    });
    expect(g.groups.writePace).toEqual(newWritePace());
  });

  it('is refused busy by the slot, charging nothing', async () => {
    const g = engine();
    let release!: () => void;
    // Occupies the slot with a promise that stays open until `release` is called. The callback
    // assigns `release` when it runs, and the `!` in the declaration tells TypeScript to accept
    // that later assignment.
    const held = g.ctx.exclusive('sendText', () => new Promise<ConnectorResult>((resolve) => (release = () => resolve({ status: 'ok' }))));
    expect(await g.call('createGroup', { name: 'Shop', participants: people(1, 1) })).toMatchObject({ status: 'failed', reason: 'busy' });
    expect(g.groups.writePace).toEqual(newWritePace());
    // Lets the holder finish and waits for it, so no open operation outlives the test.
    release();
    await held;
  });
});

describe('the write gate', () => {
  it('paces membership writes of every kind by one jittered gap', async () => {
    const g = engine();
    // Member 100 has to be in the group, so that the removal further down has somebody to remove.
    adminGroup(g, memberInits(100, 2));
    expect(await g.call('createGroup', { name: 'Shop', participants: people(1, 1) })).toMatchObject({ status: 'ok' });
    const nextAt = g.groups.writePace.nextAt;
    g.clock.advance(10_000);
    // With 10 s of the gap used up, between 20000 and 34985 ms remain. The same `retry` value is
    // expected from all three refusals that follow, which also shows that a refused write does not
    // push `nextAt` further out.
    const retry = nextAt - g.clock.wall();
    expect(retry).toBeGreaterThanOrEqual(GAP_MIN - 10_000);
    expect(retry).toBeLessThanOrEqual(GAP_MAX - 10_000);
    const paced = { status: 'failed', reason: 'rate_limited', detail: `group writes are paced (one every 30000ms or more); retryAfterMs=${retry}` };
    expect(await g.call('addGroupParticipants', { groupId: GROUP, participants: people(1, 1) })).toEqual(paced);
    expect(await g.call('removeGroupParticipants', { groupId: GROUP, participants: [{ phone: phoneOf(100) }] })).toEqual(paced);
    expect(await g.call('createGroup', { name: 'Shop', participants: people(1, 1) })).toEqual(paced);

    // A removal pays the gap alone.
    pastGap(g);
    expect(await g.call('removeGroupParticipants', { groupId: GROUP, participants: [{ phone: phoneOf(100) }] })).toMatchObject({ status: 'ok' });
    // The removal sets a new `nextAt` but adds to neither hourly list. The add right after it is
    // therefore refused by the gap, and only two writes ever reach WhatsApp.
    expect(g.groups.writePace.creates).toHaveLength(1);
    expect(g.groups.writePace.adds).toEqual([]);
    expect(await g.call('addGroupParticipants', { groupId: GROUP, participants: people(1, 1) })).toMatchObject({ reason: 'rate_limited' });
    expect(writes(g)).toEqual(['functions.sendCreateGroup', 'functions.removeParticipants']);
  });

  it('refuses the sixth create within a sliding hour until the oldest is an hour old', async () => {
    const g = engine();
    const start = g.clock.wall();
    for (let i = 0; i < 5; i += 1) {
      expect(await g.call('createGroup', { name: `Shop ${i}`, participants: people(1, 1) })).toMatchObject({ status: 'ok' });
      // Also runs after the fifth create, so the sixth meets the hourly cap and not the gap. Five
      // gaps take at most 5 * 44985 = 224925 ms, so all five creations are still inside the hour.
      pastGap(g);
    }
    // The wait is measured from the oldest creation, the one made at `start`, since its leaving
    // frees the first place.
    const retry = start + 3_600_000 - g.clock.wall();
    expect(await g.call('createGroup', { name: 'Shop 5', participants: people(1, 1) })).toEqual({
      status: 'failed',
      reason: 'rate_limited',
      detail: `at most 5 groups created an hour; retryAfterMs=${retry}`,
    });
    // After this the oldest entry is exactly 3600000 ms old. The filter keeps ages below an hour,
    // so an age of exactly one hour is dropped, four entries remain and the create passes.
    g.clock.advance(retry);
    expect(await g.call('createGroup', { name: 'Shop 5', participants: people(1, 1) })).toMatchObject({ status: 'ok' });
    expect(g.sim.callsOf('functions.sendCreateGroup')).toHaveLength(6);
  });

  it('counts at most 500 added members in a sliding hour: 451 then 50 is refused, 49 passes', async () => {
    const g = engine();
    adminGroup(g);
    const start = g.clock.wall();
    let next = 1;
    // Nine batches of 50 and one of 1 make 451. The ten gaps add up to less than 450 seconds, so
    // no entry leaves the hour before the cap is tested.
    for (const n of [50, 50, 50, 50, 50, 50, 50, 50, 50, 1]) {
      expect(await g.call('addGroupParticipants', { groupId: GROUP, participants: people(next, n) })).toMatchObject({ status: 'ok' });
      // Moves on to new people each time. Repeating earlier ones would find them already in the
      // group, and members who are not handed over are not counted.
      next += n;
      pastGap(g);
    }
    expect(g.groups.writePace.adds.reduce((sum, a) => sum + a.n, 0)).toBe(451);
    // 451 + 50 = 501 is over the cap, so the whole request is refused and not cut down to the 49
    // that would fit.
    expect(await g.call('addGroupParticipants', { groupId: GROUP, participants: people(next, 50) })).toEqual({
      status: 'failed',
      reason: 'rate_limited',
      detail: `at most 500 members added an hour (451 already); retryAfterMs=${start + 3_600_000 - g.clock.wall()}`,
    });
    // 451 + 49 = 500 meets the cap without exceeding it. No gap has to be waited for here, because
    // the refused attempt was never recorded.
    const answer = (await g.call('addGroupParticipants', { groupId: GROUP, participants: people(next, 49) })) as Record<string, any>;
    expect(answer.members).toHaveLength(49);
    expect(answer.members.every((r: { status: string }) => r.status === 'added')).toBe(true);
  });

  it("does not count a create's members against the added members", async () => {
    const g = engine();
    expect(await g.call('createGroup', { name: 'Shop', participants: people(1, 50) })).toMatchObject({ status: 'ok' });
    expect(g.groups.writePace.adds).toEqual([]);
  });

  it('hands out a copy of the gate, never the gate itself', async () => {
    const g = engine();
    await g.call('createGroup', { name: 'Shop', participants: people(1, 1) });
    // Clears the gap and the creations on the object it was given. If that were the live state,
    // the next create would pass; it is still refused. So a pace read earlier is a snapshot, and a
    // test has to read it again to see later charges.
    const copy = g.groups.writePace;
    copy.nextAt = 0;
    copy.creates.length = 0;
    expect(await g.call('createGroup', { name: 'Shop', participants: people(1, 1) })).toMatchObject({ reason: 'rate_limited' });
  });
});

describe('addGroupParticipants and removeGroupParticipants need a group this account administers, in memory', () => {
  const args = { groupId: GROUP, participants: [{ phone: phoneOf(1) }] };
  // In the `members not loaded` row this account is an admin in the server's list only. The
  // command answers `not_ready` instead of fetching that list, and a stale list is treated the
  // same way, so the right to write is never judged from members that may be out of date.
  it.each([
    ['no chat', (g: GroupsEngine) => void g, 'no_chat', NO_CHAT],
    ['read-only', (g: GroupsEngine) => adminGroup(g, [], { isReadOnly: true }), 'no_chat', ADMIN_GROUP_READ_ONLY],
    ['members not loaded', (g: GroupsEngine) => g.sim.addGroup({ id: GROUP, size: 40, serverParticipants: [{ id: OWN_PHONE_WID, isAdmin: true }] }), 'not_ready', ADMIN_MEMBERS_UNKNOWN],
    ['members stale', (g: GroupsEngine) => adminGroup(g, [], { stale: true }), 'not_ready', ADMIN_MEMBERS_UNKNOWN],
    ['not an admin', (g: GroupsEngine) => g.sim.addGroup({ id: GROUP, participants: [{ id: OWN_PHONE_WID }, { id: widOf(1), isAdmin: true }] }), 'not_admin', ADMIN_REQUIRED],
  ])('%s', async (_name, setup, reason, detail) => {
    for (const cmd of ['addGroupParticipants', 'removeGroupParticipants']) {
      const g = engine();
      setup(g);
      expect(await g.call(cmd, args)).toEqual({ status: 'failed', reason, detail });
      // No `find` call means that nothing was fetched to settle the question, and the gate is
      // untouched as well.
      expect(g.sim.callsOf('GroupMetadataStore.find')).toEqual([]);
      expect(writes(g)).toEqual([]);
      expect(g.groups.writePace).toEqual(newWritePace());
    }
  });
});

describe('addGroupParticipants', () => {
  it('hands over the members not yet in, by phone, and answers a row for each requested one', async () => {
    const g = engine();
    g.sim.mapLid(widOf(3), lidOf(3));
    // Member 3 is listed by lid but requested by phone below. The mapping lets the engine see that
    // they are the same person and leave them out of the add.
    adminGroup(g, [{ id: widOf(1) }, { id: lidOf(3) }]);
    // Three awkward answers: a code given as text, which the row reports as the number 409; no
    // code at all, which becomes `not_confirmed` and not a success; and 421, which means the
    // member waits for approval.
    g.sim.setMemberCodes({ [widOf(5)]: '409', [widOf(6)]: null, [widOf(7)]: 421 }, 'keyed');
    const participants = [{ phone: phoneOf(1) }, { phone: phoneOf(3) }, { phone: phoneOf(4) }, { phone: phoneOf(4) }, { phone: '+15550001111' }, { phone: phoneOf(5) }, { phone: phoneOf(6) }, { phone: phoneOf(7) }];
    expect(await g.call('addGroupParticipants', { groupId: GROUP, participants })).toEqual({
      status: 'ok',
      members: [
        { id: { phone: phoneOf(1) }, status: 'already_member', reason: 'already_member' },
        { id: { phone: phoneOf(3) }, status: 'already_member', reason: 'already_member' },
        { id: { phone: phoneOf(4) }, status: 'added', code: 200 },
        { id: { phone: phoneOf(4) }, status: 'skipped', reason: 'duplicate' },
        { id: { phone: '+15550001111' }, status: 'skipped', reason: 'self' },
        { id: { phone: phoneOf(5) }, status: 'already_member', reason: 'already_member', code: 409 },
        { id: { phone: phoneOf(6) }, status: 'error', reason: 'not_confirmed' },
        { id: { phone: phoneOf(7) }, status: 'pending_approval', reason: 'pending_approval', code: 421 },
      ],
    });
    const [call] = g.sim.callsOf('functions.sendAddParticipants');
    expect(String(call?.args[0])).toBe(GROUP);
    // Numbers 4 to 7 are handed over, each with a phone only, because this group is not
    // lid-addressed.
    expect((call?.args[1] as Array<Record<string, unknown>>).map((m) => Object.keys(m))).toEqual([['phoneNumber'], ['phoneNumber'], ['phoneNumber'], ['phoneNumber']]);
    expect(g.bridge.logsOf('groups.add_start').map((l) => l.data)).toEqual([{ groupId: GROUP, count: 4, lidMode: false }]);
    expect(g.bridge.logsOf('groups.add_done').map((l) => l.data)).toEqual([{ outcome: 'ok', ms: 0, groupId: GROUP, added: 1 }]);
    // The charge is the four members handed over, although one was added. The hourly cap counts
    // what was asked of WhatsApp, whatever it answers.
    expect(g.groups.writePace.adds).toEqual([{ at: g.clock.wall(), n: 4 }]);
  });

  it('hands over the lid beside the phone in a lid-addressed group, where it is known', async () => {
    const g = engine();
    g.sim.mapLid(widOf(1), lidOf(1));
    adminGroup(g, [], { isLidAddressingMode: true });
    // Member 1 has a known lid and is sent with both ids. Member 2 has none and goes with the
    // phone alone, so a missing mapping does not stop the add.
    expect(await g.call('addGroupParticipants', { groupId: GROUP, participants: [{ phone: phoneOf(1) }, { phone: phoneOf(2) }] })).toMatchObject({ status: 'ok' });
    const list = g.sim.callsOf('functions.sendAddParticipants')[0]?.args[1] as Array<Record<string, unknown>>;
    expect(list.map((m) => Object.fromEntries(Object.entries(m).map(([k, v]) => [k, String(v)])))).toEqual([
      { phoneNumber: widOf(1), lid: lidOf(1) },
      { phoneNumber: widOf(2) },
    ]);
    expect(g.bridge.logsOf('groups.add_start')[0]?.data).toMatchObject({ lidMode: true });
  });

  it('hands over only as many members as the group has room for', async () => {
    const g = engine();
    // 1019 members and this account make 1020, which leaves room for 4 under the limit of 1024.
    // Places go in request order, so the first four are added and the other six are `full`, and
    // those six are not charged.
    adminGroup(g, memberInits(1000, 1019));
    g.sim.setGroupSizeLimit(1024);
    const answer = (await g.call('addGroupParticipants', { groupId: GROUP, participants: people(1, 10) })) as Record<string, any>;
    expect(answer.members.map((r: { status: string; reason?: string }) => r.reason ?? r.status)).toEqual([
      ...Array(4).fill('added'),
      ...Array(6).fill('full'),
    ]);
    expect(g.sim.callsOf('functions.sendAddParticipants')[0]?.args[1]).toHaveLength(4);
    expect(g.groups.writePace.adds[0]?.n).toBe(4);

    // No room left: every row skipped, nothing sent and nothing charged.
    pastGap(g);
    // This is a snapshot, so comparing it after the call shows that neither the gap nor the adds
    // have changed.
    const before = g.groups.writePace;
    const full = (await g.call('addGroupParticipants', { groupId: GROUP, participants: people(20, 3) })) as Record<string, any>;
    expect(full).toEqual({ status: 'ok', members: people(20, 3).map((id) => ({ id, status: 'skipped', reason: 'full' })) });
    expect(g.sim.callsOf('functions.sendAddParticipants')).toHaveLength(1);
    expect(g.groups.writePace).toEqual(before);
  });

  // A limit is applied when it is a positive whole number. Were 0 or -1 taken literally, there
  // would be no room at all and each add would be skipped as `full`; the text '1024' is not
  // converted either.
  it.each([0, -1, 10.5, '1024', null])('applies no room limit when WhatsApp answers the size limit %j', async (limit) => {
    const g = engine();
    adminGroup(g, memberInits(1000, 5));
    g.sim.setGroupSizeLimit(limit);
    const answer = (await g.call('addGroupParticipants', { groupId: GROUP, participants: people(1, 3) })) as Record<string, any>;
    expect(answer.members.map((r: { status: string }) => r.status)).toEqual(['added', 'added', 'added']);
  });

  it('answers a request whose members are all in the group ok without a write, charging nothing', async () => {
    const g = engine();
    adminGroup(g, [{ id: widOf(1) }]);
    // One entry is a member already and the other is this account, so nobody is left to hand over.
    // The rows say so fully, which is why the answer is `ok` and costs no gap.
    expect(await g.call('addGroupParticipants', { groupId: GROUP, participants: [{ phone: phoneOf(1) }, { phone: '+15550001111' }] })).toEqual({
      status: 'ok',
      members: [
        { id: { phone: phoneOf(1) }, status: 'already_member', reason: 'already_member' },
        { id: { phone: '+15550001111' }, status: 'skipped', reason: 'self' },
      ],
    });
    expect(writes(g)).toEqual([]);
    expect(g.groups.writePace).toEqual(newWritePace());
  });

  it('answers an add refused as a whole unknown, not failed', async () => {
    const g = engine();
    adminGroup(g);
    // The status belongs to the whole answer and not to one member. The command does not conclude
    // from it that nobody was added, so the caller is told to re-read the group, while the log
    // keeps `refused` with the status.
    g.sim.setAddStatus(403);
    expect(await g.call('addGroupParticipants', { groupId: GROUP, participants: people(1, 1) })).toEqual({
      status: 'unknown',
      detail: 'WhatsApp answered the add with status 403 (refused as a whole, as wa-lib reads it); re-read the group instead of retrying',
    });
    expect(g.bridge.logsOf('groups.add_done').map((l) => l.data)).toEqual([{ outcome: 'refused', ms: 0, groupId: GROUP, status: 403 }]);
  });

  it.each([
    [{ kind: 'throw', error: new Error('offline') } as const, 'threw', 'sendAddParticipants threw after it started: offline'],
    [{ kind: 'shape', value: 'done' } as const, 'bad_answer', 'sendAddParticipants answered string'],
  ])('answers %j unknown once WhatsApp was called', async (fault, outcome, detail) => {
    const g = engine();
    adminGroup(g);
    g.sim.fault('functions.sendAddParticipants', fault);
    expect(await g.call('addGroupParticipants', { groupId: GROUP, participants: people(1, 1) })).toEqual({ status: 'unknown', detail });
    expect(g.bridge.logsOf('groups.add_done').map((l) => l.data)).toEqual([{ outcome, ms: 0, groupId: GROUP }]);
    // The add is recorded when the call starts, so a throw or an unreadable answer leaves its
    // charge in place.
    expect(g.groups.writePace.adds).toHaveLength(1);
  });

  it('answers a call that outlives 12 s unknown and keeps the slot', async () => {
    const g = engine();
    adminGroup(g);
    // Unlike a late call, this one never settles, so nothing but the limit on the hold can free
    // the slot.
    g.sim.fault('functions.sendAddParticipants', { kind: 'hang' });
    const box = pending(g, 'addGroupParticipants', { groupId: GROUP, participants: people(1, 1) });
    await g.clock.advanceAsync(12_000);
    expect(box.result).toEqual({
      status: 'unknown',
      detail: 'sendAddParticipants did not answer within 12000ms; members may still be added (the engine refuses other WhatsApp operations until it settles)',
    });
    expect(g.ctx.state.busy).toMatchObject({ cmd: 'addGroupParticipants', orphans: 1 });
    expect(g.bridge.logsOf('groups.add_done').at(-1)?.data).toEqual({ outcome: 'timeout', ms: 12_000, groupId: GROUP });

    // A call that never settles keeps the slot only so long.
    await g.clock.advanceAsync(BUSY_HOLD_MAX_MS);
    expect(g.ctx.state.busy).toBeNull();
    expect(g.bridge.logsOf('busy.hold_expired').map((l) => l.data)).toEqual([{ cmd: 'addGroupParticipants', count: 1, ms: 12_000 + BUSY_HOLD_MAX_MS }]);
  });
});

describe('removeGroupParticipants', () => {
  it('removes the members it finds under any spelling and proves it by reading the members back', async () => {
    const g = engine();
    g.sim.mapLid(widOf(2), lidOf(2));
    adminGroup(g, [{ id: widOf(1) }, { id: lidOf(2) }, { id: widOf(3), isSuperAdmin: true }, { id: widOf(4) }]);
    // Phone 2 finds the member listed as lid 2, so the lid entry after it is a duplicate. Number 3
    // is the group's super admin and cannot be removed, number 9 is not in the group, and the last
    // entry is this account.
    const participants = [{ phone: phoneOf(1) }, { phone: phoneOf(2) }, { lid: lidOf(2) }, { phone: phoneOf(3) }, { phone: phoneOf(9) }, { phone: '+15550001111' }];
    expect(await g.call('removeGroupParticipants', { groupId: GROUP, participants })).toEqual({
      status: 'ok',
      members: [
        { id: { phone: phoneOf(1) }, status: 'removed' },
        { id: { phone: phoneOf(2) }, status: 'removed' },
        { id: { lid: lidOf(2) }, status: 'skipped', reason: 'duplicate' },
        { id: { phone: phoneOf(3) }, status: 'skipped', reason: 'not_removable' },
        { id: { phone: phoneOf(9) }, status: 'skipped', reason: 'not_member' },
        { id: { phone: '+15550001111' }, status: 'skipped', reason: 'self' },
      ],
    });
    const [call] = g.sim.callsOf('functions.removeParticipants');
    // The call receives the group's own member entries, so number 2 goes out under the lid the
    // group lists and not under the requested phone.
    expect((call?.args[1] as Array<{ id: unknown }>).map((m) => String(m.id))).toEqual([widOf(1), lidOf(2)]);
    expect(g.bridge.logsOf('groups.remove_start').map((l) => l.data)).toEqual([{ groupId: GROUP, count: 2 }]);
    expect(g.bridge.logsOf('groups.remove_done').map((l) => l.data)).toEqual([{ outcome: 'ok', ms: 0, groupId: GROUP, verifyMs: 0 }]);
    expect(g.groups.writePace).toMatchObject({ creates: [], adds: [] });
    expect(g.groups.writePace.nextAt).toBeGreaterThan(g.clock.wall());
  });

  it('answers a request that finds nobody to remove ok without a write, charging nothing', async () => {
    const g = engine();
    adminGroup(g, [{ id: widOf(1) }]);
    expect(await g.call('removeGroupParticipants', { groupId: GROUP, participants: [{ phone: phoneOf(2) }] })).toEqual({
      status: 'ok',
      members: [{ id: { phone: phoneOf(2) }, status: 'skipped', reason: 'not_member' }],
    });
    expect(writes(g)).toEqual([]);
    expect(g.groups.writePace).toEqual(newWritePace());
  });

  it('waits for the members to leave the list, every 200 ms', async () => {
    const g = engine();
    const chat = g.sim.addGroup({ id: GROUP, participants: [{ id: OWN_PHONE_WID, isAdmin: true }, { id: widOf(1) }] });
    // The call answers but the member stays in the list, which leaves it to the test to take them
    // out.
    g.sim.fault('functions.removeParticipants', { kind: 'shape', value: undefined });
    const box = pending(g, 'removeGroupParticipants', { groupId: GROUP, participants: [{ phone: phoneOf(1) }] });
    await g.clock.advanceAsync(500);
    expect(box.result).toBeUndefined();
    // Index 1 is the requested member, since this account sits at index 0. The list is read every
    // 200 ms, so a change made at 500 ms is first seen at 600 ms, and that is the `verifyMs`
    // logged.
    chat.groupMetadata!.participants.models.splice(1, 1);
    await g.clock.advanceAsync(100);
    expect(box.result).toMatchObject({ status: 'ok', members: [{ status: 'removed' }] });
    expect(g.bridge.logsOf('groups.remove_done')[0]?.data).toMatchObject({ outcome: 'ok', verifyMs: 600 });
  });

  it.each<[string, (list: unknown[]) => void, string, number | null]>([
    ['with their count while they are still listed', () => undefined, 'removeParticipants answered, but after 3000ms 2 of 2 member(s) are still in the group in the client', 2],
    [
      'when the list reads empty, which proves nothing: this account is always in it',
      (list) => void list.splice(0),
      'removeParticipants answered, but after 3000ms WhatsApp lists 0 members for the group in the client (zero means NOT-READ): the removal is not proven',
      null,
    ],
  ])('answers members not seen gone after 3 s unknown %s', async (_name, arrange, detail, still) => {
    const g = engine();
    const chat = adminGroup(g, [{ id: widOf(1) }, { id: widOf(2) }]);
    g.sim.fault('functions.removeParticipants', { kind: 'shape', value: undefined });
    const box = pending(g, 'removeGroupParticipants', { groupId: GROUP, participants: people(1, 2) });
    // Changes the list after the command has started, because the command must first find both
    // members there. `splice(0)` empties the same array the simulation holds.
    arrange(chat.groupMetadata!.participants.models);
    await g.clock.advanceAsync(2_999);
    expect(box.result).toBeUndefined();
    await g.clock.advanceAsync(1);
    expect(box.result).toEqual({ status: 'unknown', detail });
    // `still` is 2 when both members are seen in the list and null when the list is empty: an
    // empty list gives no count, and logging 0 would read like a proven removal.
    expect(g.bridge.logsOf('groups.remove_done')[0]?.data).toEqual({ outcome: 'not_verified', ms: 3000, groupId: GROUP, still });
  });

  it('takes a list that is read again with the members gone for proof', async () => {
    const g = engine();
    const list = adminGroup(g, [{ id: widOf(1) }]).groupMetadata!.participants.models;
    g.sim.fault('functions.removeParticipants', { kind: 'shape', value: undefined });
    const box = pending(g, 'removeGroupParticipants', { groupId: GROUP, participants: [{ phone: phoneOf(1) }] });
    // Empties the list but keeps this account's entry for later. For the next 400 ms the reads
    // find nobody, which is not accepted as proof.
    const [own] = list.splice(0);
    await g.clock.advanceAsync(400);
    expect(box.result).toBeUndefined();
    // Once this account is back, the list counts as read, and the requested member's absence from
    // it proves the removal at the 600 ms read.
    list.push(own!);
    await g.clock.advanceAsync(200);
    expect(box.result).toMatchObject({ status: 'ok', members: [{ status: 'removed' }] });
  });

  it('answers a read-back that throws unknown', async () => {
    const g = engine();
    adminGroup(g, [{ id: widOf(1) }]);
    // The delay of 100 ms leaves time to break the member list at 50 ms, after the command has
    // read it to find the member and before it reads it back to verify. A fault set from the start
    // would hit the first read instead.
    g.sim.fault('functions.removeParticipants', { kind: 'late', ms: 100 });
    const box = pending(g, 'removeGroupParticipants', { groupId: GROUP, participants: people(1, 1) });
    await g.clock.advanceAsync(50);
    g.sim.fault('ParticipantCollection#getModelsArray', { kind: 'throw', error: new Error('store gone') });
    await g.clock.advanceAsync(50);
    expect(box.result).toEqual({ status: 'unknown', detail: 'removeParticipants answered; reading the members to verify threw: store gone' });
    expect(g.bridge.logsOf('groups.remove_done')[0]?.data).toMatchObject({ outcome: 'verify_failed' });
  });

  it.each([
    [{ kind: 'throw', error: new Error('offline') } as const, 'removeParticipants threw after it started: offline'],
    [
      { kind: 'hang' } as const,
      'removeParticipants did not answer within 12000ms; members may still be removed (the engine refuses other WhatsApp operations until it settles)',
    ],
  ])('answers %j unknown once WhatsApp was called', async (fault, detail) => {
    const g = engine();
    adminGroup(g, [{ id: widOf(1) }]);
    g.sim.fault('functions.removeParticipants', fault);
    const box = pending(g, 'removeGroupParticipants', { groupId: GROUP, participants: people(1, 1) });
    // One advance serves both rows: the throw has been answered long before, and the hanging call
    // reaches its 12 s limit exactly here.
    await g.clock.advanceAsync(12_000);
    expect(box.result).toEqual({ status: 'unknown', detail });
    // A new gate has `nextAt` 0, so any larger value shows that the removal was charged in spite
    // of its unknown outcome.
    expect(g.groups.writePace.nextAt).toBeGreaterThan(0);
  });
});
