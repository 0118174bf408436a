// The simulated library's groups as the group reads meet them: a chat's
// metadata and member collection, and a fetch at the server that fills it.
import { describe, expect, it } from 'vitest';
import { ManualClock, settle } from '@dovra/core';
import { surfaceOf } from '@dovra/engine-walib';
import { loadSimWalib, simRoot, type SimChat, type SimWindow } from './walib';

type AnyFn = (...args: any[]) => any;

const GROUP = '120363000000000042@g.us';
const OWN_PHONE = '15550001111@c.us';
const OWN_LID = '90000000000001@lid';

function setup() {
  const clock = new ManualClock();
  const win: SimWindow = { Debug: { VERSION: '2.3000.1030209354' } };
  const sim = loadSimWalib(win, { clock, handleName: null });
  const s = surfaceOf(simRoot(sim, win));
  const call = (id: string, ...args: unknown[]) => (s.need(id) as AnyFn)(...args);
  const onColl = (chat: SimChat, id: string, ...args: unknown[]): any => s.method(chat.groupMetadata?.participants, id)(...args);
  return { clock, sim, call, onColl };
}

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
    expect(call('ChatStore.get', sim.wid(GROUP))).toBe(chat);
    expect(chat).toMatchObject({ name: 'Shop', t: 1_700_000_000, isReadOnly: true });
    expect(chat.groupMetadata).toMatchObject({ subject: 'Shop', announce: true, isParentGroup: true, isLidAddressingMode: true, stale: true, size: 40 });
    expect(ids(onColl(chat, 'ParticipantCollection#getModelsArray'))).toEqual(['201000000001@c.us', '77000000000001@lid']);
    expect(onColl(chat, 'ParticipantCollection#getModelsArray')[0]).toMatchObject({ isAdmin: true, isSuperAdmin: false });
  });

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
    const [, member, owner] = onColl(chat, 'ParticipantCollection#getModelsArray');
    expect(onColl(chat, 'ParticipantCollection#canRemove', member)).toBe(true);
    expect(onColl(chat, 'ParticipantCollection#canRemove', owner)).toBe(false);
  });
});

describe('a group fetch', () => {
  it('answers the metadata of a group whose members are in memory', async () => {
    const { sim, call } = setup();
    const chat = sim.addGroup({ id: GROUP, participants: [{ id: OWN_PHONE }] });
    expect(await call('GroupMetadataStore.find', sim.wid(GROUP))).toBe(chat.groupMetadata);
    expect(await call('GroupMetadataStore.find', sim.wid('120363000000000099@g.us'))).toBeUndefined();
  });

  it("writes the members only the server knows into the chat's metadata, fresh", async () => {
    const { sim, call, onColl } = setup();
    const chat = sim.addGroup({ id: GROUP, stale: true, participants: [{ id: OWN_PHONE }], serverParticipants: [{ id: OWN_PHONE, isAdmin: true }, { id: '201000000001@c.us' }] });
    expect(ids(onColl(chat, 'ParticipantCollection#getModelsArray'))).toEqual([OWN_PHONE]);
    const answer = await call('GroupMetadataStore.find', sim.wid(GROUP));
    expect(answer).toBe(chat.groupMetadata);
    expect(ids(onColl(chat, 'ParticipantCollection#getModelsArray'))).toEqual([OWN_PHONE, '201000000001@c.us']);
    expect(onColl(chat, 'ParticipantCollection#iAmAdmin')).toBe(true);
    expect(chat.groupMetadata).toMatchObject({ stale: false, size: 2 });
  });

  it('can answer a record without members while the chat gets them', async () => {
    const { sim, call, onColl } = setup();
    const chat = sim.addGroup({ id: GROUP });
    sim.setServerMembers(GROUP, [{ id: '201000000001@c.us' }]);
    sim.setGroupFetchAnswer('bare');
    const answer = await call('GroupMetadataStore.find', sim.wid(GROUP));
    expect(Object.keys(answer)).toEqual(['id']);
    expect(ids(onColl(chat, 'ParticipantCollection#getModelsArray'))).toEqual(['201000000001@c.us']);
  });

  it('keeps a server that knows no members empty', async () => {
    const { sim, call, onColl } = setup();
    const chat = sim.addGroup({ id: GROUP, serverParticipants: [] });
    await call('GroupMetadataStore.find', sim.wid(GROUP));
    expect(onColl(chat, 'ParticipantCollection#getModelsArray')).toEqual([]);
  });

  it('fills the members only when a late fetch settles, and a hanging one never', async () => {
    const { sim, call, clock, onColl } = setup();
    const chat = sim.addGroup({ id: GROUP, serverParticipants: [{ id: '201000000001@c.us' }] });
    sim.fault('GroupMetadataStore.find', { kind: 'late', ms: 12_000 });
    let answered: unknown;
    void call('GroupMetadataStore.find', sim.wid(GROUP)).then((a: unknown) => (answered = a));
    await clock.advanceAsync(11_999);
    expect(onColl(chat, 'ParticipantCollection#getModelsArray')).toEqual([]);
    await clock.advanceAsync(1);
    expect(answered).toBe(chat.groupMetadata);
    expect(onColl(chat, 'ParticipantCollection#getModelsArray')).toHaveLength(1);

    const other = sim.addGroup({ id: '120363000000000043@g.us', serverParticipants: [{ id: '201000000001@c.us' }] });
    sim.fault('GroupMetadataStore.find', { kind: 'hang' });
    void call('GroupMetadataStore.find', other.id);
    await clock.advanceAsync(600_000);
    await settle();
    expect(onColl(other, 'ParticipantCollection#getModelsArray')).toEqual([]);
  });
});
