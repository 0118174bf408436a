// The simulated library's groups as the group commands meet them: a chat's
// metadata and member collection, a fetch at the server that fills it, and
// how creates and adds answer.
import { describe, expect, it } from 'vitest';
import { settle } from '@dovra/core';
import type { SimChat } from './walib';
import { simSurface } from './walibFixtures';

const GROUP = '120363000000000042@g.us';
/**
 * The account's own two spellings, by phone and by lid. A member entry under either one has to
 * count as the account, which the iAmAdmin rows below check one spelling at a time.
 */
const OWN_PHONE = '15550001111@c.us';
const OWN_LID = '90000000000001@lid';

/**
 * The added onColl calls a method row on a chat's member collection. It reads groupMetadata anew
 * at each call, so a check made after a fetch looks at the collection the chat holds then, not at
 * one picked up earlier.
 */
function setup() {
  const { clock, sim, s, call } = simSurface();
  const onColl = (chat: SimChat, id: string, ...args: unknown[]): any => s.method(chat.groupMetadata?.participants, id)(...args);
  return { clock, sim, call, onColl };
}

/**
 * Keeps collection order, so a toEqual on the result checks the order of the members as well as
 * who they are.
 */
const ids = (models: Array<{ id: { _serialized: string } }>) => models.map((m) => m.id._serialized);

describe('a group chat', () => {
  it('holds its metadata flags and members, and the chat its name, time and read-only flag', () => {
    const { sim, call, onColl } = setup();
    const chat = sim.addGroup({
      id: GROUP,
      subject: 'Shop',
      announce: true,
      isParentGroup: true,
      isLidAddressingMode: true,
      stale: true,
      size: 40,
      t: 1_700_000_000,
      isReadOnly: true,
      participants: [{ id: '201000000001@c.us', isAdmin: true }, { id: '77000000000001@lid' }],
    });
    // The store hands out the very object addGroup returned, which is why the tests can read later
    // changes straight from chat.
    expect(call('ChatStore.get', sim.wid(GROUP))).toBe(chat);
    expect(chat).toMatchObject({ name: 'Shop', t: 1_700_000_000, isReadOnly: true });
    // The size is the given 40 although only two members are held: here it is a figure of its own,
    // not a count of the collection.
    expect(chat.groupMetadata).toMatchObject({ subject: 'Shop', announce: true, isParentGroup: true, isLidAddressingMode: true, stale: true, size: 40 });
    expect(ids(onColl(chat, 'ParticipantCollection#getModelsArray'))).toEqual(['201000000001@c.us', '77000000000001@lid']);
    // A role left out of the set-up reads as false, not undefined.
    expect(onColl(chat, 'ParticipantCollection#getModelsArray')[0]).toMatchObject({ isAdmin: true, isSuperAdmin: false });
  });

  // Each row gives a name, the members and the expected answer. In the last row the group does
  // have an admin, but it is someone else, so the answer must come from the account's own entry
  // and not from the presence of an admin.
  it.each([
    ['an admin by its phone', [{ id: OWN_PHONE, isAdmin: true }], true],
    ['the super admin by its lid', [{ id: OWN_LID, isSuperAdmin: true }], true],
    ['a plain member', [{ id: OWN_PHONE }], false],
    ['not a member', [{ id: '201000000001@c.us', isAdmin: true }], false],
  ])('answers iAmAdmin for the account as %s', (_name, participants, admin) => {
    const { sim, onColl } = setup();
    const chat = sim.addGroup({ id: GROUP, participants });
    expect(onColl(chat, 'ParticipantCollection#iAmAdmin')).toBe(admin);
  });

  it('lets an admin remove members but never the super admin', () => {
    const { sim, onColl } = setup();
    const chat = sim.addGroup({ id: GROUP, participants: [{ id: OWN_PHONE, isAdmin: true }, { id: '201000000001@c.us' }, { id: '201000000002@c.us', isSuperAdmin: true }] });
    // The models come in the order they were given; the skipped first one is the account itself.
    const [, member, owner] = onColl(chat, 'ParticipantCollection#getModelsArray');
    expect(onColl(chat, 'ParticipantCollection#canRemove', member)).toBe(true);
    expect(onColl(chat, 'ParticipantCollection#canRemove', owner)).toBe(false);
  });
});

describe('a group fetch', () => {
  it('answers the metadata of a group whose members are in memory', async () => {
    const { sim, call } = setup();
    const chat = sim.addGroup({ id: GROUP, participants: [{ id: OWN_PHONE }] });
    // The answer is the chat's own metadata object, not a copy. A group that was not added
    // resolves to undefined instead of rejecting.
    expect(await call('GroupMetadataStore.find', sim.wid(GROUP))).toBe(chat.groupMetadata);
    expect(await call('GroupMetadataStore.find', sim.wid('120363000000000099@g.us'))).toBeUndefined();
  });

  it("writes the members only the server knows into the chat's metadata, fresh", async () => {
    const { sim, call, onColl } = setup();
    // The account is a plain member in memory but an admin at the server. The fetch therefore has
    // to bring its entry up to date as well as add the missing member: two ids afterwards, not
    // three, and iAmAdmin turns true.
    const chat = sim.addGroup({ id: GROUP, stale: true, participants: [{ id: OWN_PHONE }], serverParticipants: [{ id: OWN_PHONE, isAdmin: true }, { id: '201000000001@c.us' }] });
    expect(ids(onColl(chat, 'ParticipantCollection#getModelsArray'))).toEqual([OWN_PHONE]);
    const answer = await call('GroupMetadataStore.find', sim.wid(GROUP));
    expect(answer).toBe(chat.groupMetadata);
    expect(ids(onColl(chat, 'ParticipantCollection#getModelsArray'))).toEqual([OWN_PHONE, '201000000001@c.us']);
    expect(onColl(chat, 'ParticipantCollection#iAmAdmin')).toBe(true);
    // Both values change with the fetch: stale was set to true above, and size now follows the
    // server's two members.
    expect(chat.groupMetadata).toMatchObject({ stale: false, size: 2 });
  });

  it('can answer a record without members while the chat gets them', async () => {
    const { sim, call, onColl } = setup();
    const chat = sim.addGroup({ id: GROUP });
    // Sets the server's list after the group was added, the other way to do what
    // serverParticipants does in addGroup.
    sim.setServerMembers(GROUP, [{ id: '201000000001@c.us' }]);
    sim.setGroupFetchAnswer('bare');
    const answer = await call('GroupMetadataStore.find', sim.wid(GROUP));
    // Only the id comes back in this mode, so a caller that reads members from the answer finds
    // none and has to look at the chat's collection.
    expect(Object.keys(answer)).toEqual(['id']);
    expect(ids(onColl(chat, 'ParticipantCollection#getModelsArray'))).toEqual(['201000000001@c.us']);
  });

  it('keeps a server that knows no members empty', async () => {
    const { sim, call, onColl } = setup();
    // An empty list is an answer too: the fetch settles, and the collection still gives an array.
    const chat = sim.addGroup({ id: GROUP, serverParticipants: [] });
    await call('GroupMetadataStore.find', sim.wid(GROUP));
    expect(onColl(chat, 'ParticipantCollection#getModelsArray')).toEqual([]);
  });

  it('fills the members only when a late fetch settles, and a hanging one never', async () => {
    const { sim, call, clock, onColl } = setup();
    const chat = sim.addGroup({ id: GROUP, serverParticipants: [{ id: '201000000001@c.us' }] });
    sim.fault('GroupMetadataStore.find', { kind: 'late', ms: 12_000 });
    let answered: unknown;
    // Not awaited, because the answer waits for the manual clock; awaiting it here would block the
    // lines that move the clock.
    void call('GroupMetadataStore.find', sim.wid(GROUP)).then((a: unknown) => (answered = a));
    // One millisecond short of the 12,000 the collection is still empty; the next one brings both
    // the answer and the member.
    await clock.advanceAsync(11_999);
    expect(onColl(chat, 'ParticipantCollection#getModelsArray')).toEqual([]);
    await clock.advanceAsync(1);
    expect(answered).toBe(chat.groupMetadata);
    expect(onColl(chat, 'ParticipantCollection#getModelsArray')).toHaveLength(1);

    // A second group is needed because the first one has its member by now, so an empty collection
    // could no longer show that nothing was written.
    const other = sim.addGroup({ id: '120363000000000043@g.us', serverParticipants: [{ id: '201000000001@c.us' }] });
    sim.fault('GroupMetadataStore.find', { kind: 'hang' });
    void call('GroupMetadataStore.find', other.id);
    await clock.advanceAsync(600_000);
    await settle();
    expect(onColl(other, 'ParticipantCollection#getModelsArray')).toEqual([]);
  });
});

describe('group writes', () => {
  const P1 = '201000000001@c.us';
  const P2 = '201000000002@c.us';
  const P3 = '201000000003@c.us';
  // Leaves out the account, which a create adds by itself, so the expectations below list only the
  // invited members.
  const onlyIds = (models: Array<{ id: { _serialized: string } }>) => ids(models).filter((id) => id !== OWN_PHONE);

  it('creates a group with the account as super admin and answers every member 200 by default', async () => {
    const { sim, call, onColl } = setup();
    const newChats: unknown[] = [];
    // Subscribed before the create, so that an event raised during the call is heard as well.
    sim.wakit.on('chat.new_chat', (c: unknown) => newChats.push(c));
    const answer = await call('functions.sendCreateGroup', 'Shop', [sim.wid(P1), sim.wid(P2)]);
    // The answer has one entry for each invited member and none for the account, although the
    // account is in the new group's collection.
    expect(answer.participants).toEqual([
      { userWid: sim.wid(P1), code: 200 },
      { userWid: sim.wid(P2), code: 200 },
    ]);
    const chat = call('ChatStore.get', answer.gid) as SimChat;
    expect(chat.groupMetadata?.subject).toBe('Shop');
    expect(ids(onColl(chat, 'ParticipantCollection#getModelsArray'))).toEqual([OWN_PHONE, P1, P2]);
    expect(onColl(chat, 'ParticipantCollection#iAmAdmin')).toBe(true);
    expect(newChats).toEqual([chat]);
  });

  // Each entry function builds the expected record of one member in its form. A null code leaves
  // the code out: P3 becomes { userWid } in the first form and an empty record under its id in the
  // second.
  it.each([
    ['userWid', (wid: unknown, code: unknown) => (code === null ? { userWid: wid } : { userWid: wid, code })],
    ['keyed', (wid: { _serialized: string }, code: unknown) => ({ [wid._serialized]: code === null ? {} : { code } })],
  ] as const)('answers the per-member codes it is set to, in the %s form, and lets only a 200 join', async (form, entry) => {
    const { sim, call, onColl } = setup();
    // Covers a number, a text and no code at all. The fourth member is not listed here and so gets
    // the default 200.
    sim.setMemberCodes({ [P1]: 403, [P2]: '421', [P3]: null }, form);
    const created = await call('functions.sendCreateGroup', 'Shop', [sim.wid(P1), sim.wid(P2), sim.wid(P3), sim.wid('201000000004@c.us')]);
    expect(created.participants).toEqual([
      entry(sim.wid(P1), 403),
      entry(sim.wid(P2), '421'),
      entry(sim.wid(P3), null),
      entry(sim.wid('201000000004@c.us'), 200),
    ]);
    const chat = call('ChatStore.get', created.gid) as SimChat;
    // Only the fourth member joined: a missing code does not count as success.
    expect(onlyIds(onColl(chat, 'ParticipantCollection#getModelsArray'))).toEqual(['201000000004@c.us']);

    // The text '200' lets P1 join just as the number would. The fourth member is not listed, but
    // is already in the group, so it answers 409 instead of the default 200 and is not added
    // twice.
    sim.setMemberCodes({ [P1]: '200', [P2]: 500 }, form);
    const added = await call('functions.sendAddParticipants', created.gid, [{ phoneNumber: sim.wid(P1) }, { phoneNumber: sim.wid(P2) }, { phoneNumber: sim.wid('201000000004@c.us') }]);
    expect(added).toEqual({ status: 200, participants: [entry(sim.wid(P1), '200'), entry(sim.wid(P2), 500), entry(sim.wid('201000000004@c.us'), 409)] });
    expect(onlyIds(onColl(chat, 'ParticipantCollection#getModelsArray'))).toEqual(['201000000004@c.us', P1]);
  });

  it('refuses an add as a whole with the status it is set to, adding nobody', async () => {
    const { sim, call, onColl, clock } = setup();
    const chat = sim.addGroup({ id: GROUP, participants: [{ id: OWN_PHONE, isAdmin: true }] });
    const changes: unknown[] = [];
    sim.wakit.on('group.participant_changed', (c: unknown) => changes.push(c));
    sim.setAddStatus(403);
    expect(await call('functions.sendAddParticipants', chat.id, [{ phoneNumber: sim.wid(P1) }])).toEqual({ status: 403, participants: [] });
    sim.setAddStatus(200);
    expect(await call('functions.sendAddParticipants', chat.id, [{ phoneNumber: sim.wid(P1) }])).toMatchObject({ status: 200 });
    // Runs what is due at the present moment without moving the time on, before the change events
    // are compared.
    clock.advance(0);
    expect(ids(onColl(chat, 'ParticipantCollection#getModelsArray'))).toEqual([OWN_PHONE, P1]);
    // Two adds were tried and one change was heard, so the refused add raised no event.
    expect(changes).toEqual([{ groupId: GROUP, action: 'add', participants: [P1], author: OWN_PHONE }]);
  });

  it('answers the group size limit it is set to', () => {
    const { sim, call } = setup();
    expect(call('functions.getGroupSizeLimit')).toBe(1024);
    sim.setGroupSizeLimit(257);
    expect(call('functions.getGroupSizeLimit')).toBe(257);
  });

  it("puts a created group's chat in the chat store at once, late or never", async () => {
    const { sim, call, clock } = setup();
    sim.setNewGroupChat({ mode: 'late', ms: 1000 });
    const late = await call('functions.sendCreateGroup', 'Late', [sim.wid(P1)]);
    // The create has already answered with its gid here, so a caller holding a gid cannot count on
    // finding the chat. It shows up at exactly 1000 ms: absent after 999, present one later.
    expect(call('ChatStore.get', late.gid)).toBeUndefined();
    clock.advance(999);
    expect(call('ChatStore.get', late.gid)).toBeUndefined();
    clock.advance(1);
    expect(call('ChatStore.get', late.gid)).toMatchObject({ name: 'Late' });

    sim.setNewGroupChat({ mode: 'never' });
    const never = await call('functions.sendCreateGroup', 'Never', [sim.wid(P1)]);
    clock.advance(3_600_000);
    expect(call('ChatStore.get', never.gid)).toBeUndefined();
    // The group exists although its chat does not come, even after an hour on the clock: its
    // metadata can still be fetched by the gid.
    expect(await call('GroupMetadataStore.find', never.gid)).toMatchObject({ subject: 'Never' });
  });

  it("can install the group-create function as the library's stand-in, whose source names WhatsApp's job module", async () => {
    const { sim, call } = setup();
    // Reads the function's source text through Function.prototype, past any toString of its own.
    // It looks the function up at each call, because the switch below may put another one in its
    // place.
    const source = () => Function.prototype.toString.call(sim.wakit.whatsapp.functions.sendCreateGroup);
    expect(source()).not.toContain('WAWebGroupCreateJob');
    sim.setCreateGroupFallback(true);
    expect(source()).toContain('WAWebGroupCreateJob');
    expect(await call('functions.sendCreateGroup', 'Shop', [sim.wid(P1)])).toMatchObject({ participants: [{ code: 200 }] });
    expect(sim.callsOf('functions.sendCreateGroup')).toHaveLength(1);
    sim.setCreateGroupFallback(false);
    expect(source()).not.toContain('WAWebGroupCreateJob');
  });
});
