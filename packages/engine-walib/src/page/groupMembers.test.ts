import { describe, expect, it } from 'vitest';
import type { SimWalib } from '@dovra/sim';
import type { UserIdentity } from '../protocol/index';
import { groupsEngine, OWN_LID_WID, OWN_PHONE_WID } from './groupFixtures';
import { freshMembers, meIds, resolveMember, spellings, type ResolvedMember } from './groupMembers';
import { sid } from './c1bChecks';

const PHONE = '+201000000001';
const PN = '201000000001@c.us';
const LID = '77000000000001@lid';
const OTHER_LID = '77000000000999@lid';

/** A resolved member as texts. */
function texts(resolved: ResolvedMember): unknown {
  if ('skip' in resolved) return resolved;
  return resolved.lid === undefined ? { pn: sid(resolved.pn) } : { pn: sid(resolved.pn), lid: sid(resolved.lid) };
}

describe('resolveMember', () => {
  it.each<[string, UserIdentity, (sim: SimWalib) => void, unknown]>([
    ['a phone the cache does not know', { phone: PHONE }, () => undefined, { pn: PN }],
    ['a phone the cache maps to a lid', { phone: PHONE }, (sim) => sim.mapLid(PN, LID), { pn: PN, lid: LID }],
    ['a phone and its own lid', { phone: PHONE, lid: LID }, (sim) => sim.mapLid(PN, LID), { pn: PN, lid: LID }],
    ['a phone and a lid the cache does not tie', { phone: PHONE, lid: LID }, () => undefined, { pn: PN, lid: LID }],
    ['a phone the cache maps to another lid', { phone: PHONE, lid: LID }, (sim) => sim.mapLid(PN, OTHER_LID), { skip: 'mismatch' }],
    ['a lid the cache maps to a phone', { lid: LID }, (sim) => sim.mapLid(PN, LID), { pn: PN, lid: LID }],
    ['a lid the cache cannot map', { lid: LID }, () => undefined, { skip: 'no_phone' }],
    ['a lid the cache maps to a phone user that is no phone', { lid: LID }, (sim) => sim.mapLid('0123@c.us', LID), { skip: 'no_phone' }],
    ['a phone, while the cache throws', { phone: PHONE, lid: LID }, (sim) => sim.fault('lidPnCache.getCurrentLid', { kind: 'throw' }), { pn: PN, lid: LID }],
    ['a lid, while the cache throws', { lid: LID }, (sim) => sim.fault('lidPnCache.getPhoneNumber', { kind: 'throw' }), { skip: 'no_phone' }],
  ])('of %s', (_name, id, setup, expected) => {
    const { sim, c1bCtx } = groupsEngine();
    setup(sim);
    expect(texts(resolveMember(c1bCtx, id))).toEqual(expected);
  });
});

describe('spellings', () => {
  it('gives the resolved ids and the given ones', () => {
    const { sim, c1bCtx } = groupsEngine();
    sim.mapLid(PN, LID);
    expect([...spellings(c1bCtx, { phone: PHONE })].sort()).toEqual([PN, LID].sort());
    expect([...spellings(c1bCtx, { lid: LID })].sort()).toEqual([PN, LID].sort());
  });

  it('gives only the given ones for a member that is skipped', () => {
    const { sim, c1bCtx } = groupsEngine();
    sim.mapLid(PN, OTHER_LID);
    expect([...spellings(c1bCtx, { phone: PHONE, lid: LID })].sort()).toEqual([PN, LID].sort());
    expect([...spellings(c1bCtx, { lid: LID })]).toEqual([LID]);
  });
});

describe('meIds', () => {
  it.each<[string, (sim: SimWalib) => void, string[]]>([
    ['both ids', () => undefined, [OWN_PHONE_WID, OWN_LID_WID]],
    ['no lid user', (sim) => sim.setMe({ lid: null }), [OWN_PHONE_WID]],
    ['a phone read that throws', (sim) => sim.fault('UserPrefs.getMaybeMePnUser', { kind: 'throw' }), [OWN_LID_WID]],
    ['a missing lid read', (sim) => sim.fault('UserPrefs.getMaybeMeLidUser', { kind: 'deleted' }), [OWN_PHONE_WID]],
    ['neither', (sim) => sim.setMe({ phone: null, lid: null }), []],
  ])('with %s', (_name, setup, expected) => {
    const { sim, c1bCtx } = groupsEngine();
    setup(sim);
    expect([...meIds(c1bCtx)]).toEqual(expected);
  });
});

describe('freshMembers', () => {
  it('gives the members only when the metadata is not stale and lists someone', () => {
    const { sim, c1bCtx } = groupsEngine();
    const held = sim.addGroup({ id: '120363000000000001@g.us', participants: [{ id: PN }] });
    const stale = sim.addGroup({ id: '120363000000000002@g.us', stale: true, participants: [{ id: PN }] });
    const empty = sim.addGroup({ id: '120363000000000003@g.us', size: 12 });
    const user = sim.addChat({ id: PN });
    expect(freshMembers(c1bCtx, held)).toEqual({ coll: held.groupMetadata?.participants, models: held.groupMetadata?.participants.models });
    for (const chat of [stale, empty, user]) expect(freshMembers(c1bCtx, chat)).toBeUndefined();
  });
});
