/*
 * Raises participant changes in a simulated library and checks the group.join and group.leave
 * events they become, along with the log lines for changes that cannot be used. A change runs
 * through deferred work, so the tests advance the clock asynchronously before they look at the
 * bridge. Long member lists are split over several events, unusable members are left out, and a
 * change that arrives before the contacts are ready is lost. The last test starts from a write
 * command and shows that its event comes from the library's own notice.
 */
import { describe, expect, it } from 'vitest';
import { groupsEngine, type GroupsEngine } from './groupFixtures';
import { GATE_OPEN_MS } from './storeFixtures';

const GROUP = '120363000000000042@g.us';
const AUTHOR = '15550001111@c.us';
const widOf = (n: number): string => `2010${String(n).padStart(8, '0')}@c.us`;
const phoneOf = (n: number): string => `+2010${String(n).padStart(8, '0')}`;
const VIA = 'wa-lib:group.participant_changed';

/** Raises a participant change in the library and lets the deferred work run. */
async function change(g: GroupsEngine, payload: Record<string, unknown>): Promise<void> {
  g.sim.emit('group.participant_changed', payload);
  // The asynchronous form also lets pending promises settle, which a change needs before its
  // events are on the bridge.
  await g.clock.advanceAsync(0);
}

const groupEvents = (g: GroupsEngine) => g.bridge.events.filter((e) => e.event.startsWith('group.'));
/**
 * Just the data of the skip lines; a read that failed is logged under another name and does not
 * show up here.
 */
const skips = (g: GroupsEngine) => g.bridge.logsOf('group_participants.skipped').map((l) => l.data);

describe('group join and leave events', () => {
  it('subscribes once, when the module is built', () => {
    const g = groupsEngine();
    expect(g.sim.listenerCount('group.participant_changed')).toBe(1);
    expect(g.record.subscribed['group.participant_changed']).toBe(true);
  });

  it.each([
    ['add', 'group.join'],
    ['join', 'group.join'],
    ['remove', 'group.leave'],
    ['leave', 'group.leave'],
  ])('raises %s as %s with the time the change arrived', async (action, event) => {
    const g = groupsEngine();
    // With both mappings known, a member given by phone and one given by lid come out alike, with
    // phone and lid together.
    g.sim.mapLid(widOf(1), '77000000000001@lid');
    g.sim.mapLid(widOf(2), '77000000000002@lid');
    const at = g.clock.wall();
    g.sim.emit('group.participant_changed', { groupId: GROUP, action, participants: [widOf(1), '77000000000002@lid'], author: AUTHOR });
    // The clock moves on by 5 ms, yet the event must still carry the time taken before the emit.
    g.clock.advance(5);
    await g.clock.advanceAsync(0);
    expect(groupEvents(g)).toEqual([
      {
        event,
        payload: {
          groupId: GROUP,
          action,
          participants: [
            { phone: phoneOf(1), lid: '77000000000001@lid' },
            { phone: phoneOf(2), lid: '77000000000002@lid' },
          ],
          by: { phone: '+15550001111' },
        },
        via: VIA,
        at,
      },
    ]);
    // toEqual ignores the order of keys, so the payload's field order gets a check of its own.
    expect(Object.keys(groupEvents(g)[0]!.payload)).toEqual(['groupId', 'action', 'participants', 'by']);
  });

  it('raises an add of 600 members as events of 256, 256 and 88 with the same group, action, author and time', async () => {
    const g = groupsEngine();
    await change(g, { groupId: GROUP, action: 'add', participants: Array.from({ length: 600 }, (_, i) => widOf(i)), author: AUTHOR });
    const raised = groupEvents(g);
    // 600 is two full parts of 256 and a rest of 88.
    expect(raised.map((e) => (e.payload.participants as unknown[]).length)).toEqual([256, 256, 88]);
    // Everything but the members goes into one text per event; a set of size 1 means that the
    // texts are all equal.
    expect(new Set(raised.map((e) => JSON.stringify([e.event, e.payload.groupId, e.payload.action, e.payload.by, e.via, e.at]))).size).toBe(1);
    // Joining the parts must give back all 600 members in the order they were handed over, with
    // none lost or doubled at a boundary.
    expect(raised.flatMap((e) => e.payload.participants as Array<{ phone: string }>).map((p) => p.phone)).toEqual(
      Array.from({ length: 600 }, (_, i) => phoneOf(i)),
    );
  });

  it('leaves out participant texts that are no person, and an author that gives no identity', async () => {
    const g = groupsEngine();
    // Two of the six entries are usable. A bad entry does not spoil the change, and an author
    // without an identity just leaves by out.
    await change(g, { groupId: GROUP, action: 'remove', participants: [widOf(1), 'abc@c.us', '0@c.us', GROUP, 5, widOf(2)], author: 'nobody' });
    expect(groupEvents(g).map((e) => e.payload)).toEqual([
      { groupId: GROUP, action: 'remove', participants: [{ phone: phoneOf(1) }, { phone: phoneOf(2) }] },
    ]);
  });

  it('raises nothing and logs nothing for a promotion or a demotion', async () => {
    const g = groupsEngine();
    // Both actions are known but change no membership, so they stay silent, unlike an unknown
    // action such as shuffle, which is logged.
    for (const action of ['promote', 'demote']) await change(g, { groupId: GROUP, action, participants: [widOf(1)] });
    expect(groupEvents(g)).toEqual([]);
    expect(g.bridge.logs.filter((l) => l.msg.startsWith('group_participants'))).toEqual([]);
  });

  // The rows follow the order of reasons: action, group id, participants. An action that is no
  // text is logged as null, and count is the number of entries handed over, which is 0 when the
  // value is not a list.
  it.each([
    [{ groupId: GROUP, action: 'shuffle', participants: [widOf(1)] }, { why: 'not a membership change', action: 'shuffle' }],
    [{ groupId: GROUP, action: 5, participants: [widOf(1)] }, { why: 'not a membership change', action: null }],
    [{ groupId: GROUP, participants: [widOf(1)] }, { why: 'not a membership change', action: null }],
    [{ groupId: 'family@g.us', action: 'add', participants: [widOf(1)] }, { why: 'no usable group id' }],
    [{ action: 'add', participants: [widOf(1)] }, { why: 'no usable group id' }],
    [{ groupId: GROUP, action: 'remove', participants: ['x@c.us', '1@s.whatsapp.net', '@lid'] }, { why: 'no usable participant', count: 3 }],
    [{ groupId: GROUP, action: 'add', participants: 'x' }, { why: 'no usable participant', count: 0 }],
  ])('skips %j with a log', async (payload, log) => {
    const g = groupsEngine();
    await change(g, payload);
    expect(groupEvents(g)).toEqual([]);
    expect(skips(g)).toEqual([log]);
  });

  it('drops a change that arrives before the contacts are ready, even when they are ready a moment later', async () => {
    const g = groupsEngine({ contactsReady: false });
    g.sim.emit('group.participant_changed', { groupId: GROUP, action: 'add', participants: [widOf(1)] });
    // Waits until the gate is open to show that the early change was dropped and not held back for
    // later.
    await g.clock.advanceAsync(GATE_OPEN_MS);
    expect(g.ctx.contactsReady()).toBe(true);
    expect(groupEvents(g)).toEqual([]);
    expect(g.bridge.logs.filter((l) => l.msg.startsWith('group_participants'))).toEqual([]);
  });

  it('drops the whole change with a log when a mapping entry is missing', async () => {
    const g = groupsEngine();
    // Removes a library function that the read needs. The change then ends in one log line naming
    // that function, and no event with part of the members goes out.
    g.sim.fault('WidFactory.createWid', { kind: 'deleted' });
    await change(g, { groupId: GROUP, action: 'add', participants: [widOf(1)] });
    expect(groupEvents(g)).toEqual([]);
    expect(g.bridge.logsOf('group_participants.read_failed').map((l) => l.data)).toEqual([
      { error: 'missing in this WhatsApp/wa-lib build: WidFactory.createWid' },
    ]);
  });

  it('raises the members a write of this account added and removed, from the library event', async () => {
    const g = groupsEngine();
    g.sim.addGroup({ id: GROUP, participants: [{ id: AUTHOR, isSuperAdmin: true }, { id: widOf(1) }] });
    // The command's answer says nothing about the event; that arrives through the library and is
    // read in the step after.
    expect(await g.call('addGroupParticipants', { groupId: GROUP, participants: [{ phone: phoneOf(2) }] })).toMatchObject({ status: 'ok' });
    await g.clock.advanceAsync(0);
    expect(groupEvents(g).map((e) => [e.event, e.payload])).toEqual([
      ['group.join', { groupId: GROUP, action: 'add', participants: [{ phone: phoneOf(2) }], by: { phone: '+15550001111' } }],
    ]);
    // No group metadata lookup was made, so the event was built from what the library's notice
    // carried.
    expect(g.sim.callsOf('GroupMetadataStore.find')).toEqual([]);
  });
});
