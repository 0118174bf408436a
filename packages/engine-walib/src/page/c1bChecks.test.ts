import { describe, expect, it } from 'vitest';
import type { SimWalib } from '@dovra/sim';
import { GROUP_NOT_ADMIN, GROUP_NOT_KNOWN_ADMIN, GROUP_READ_ONLY, beforeFail, echoIdentity, groupSendBlock, identityProblem, memberIdentity, sid } from './c1bChecks';
import { groupsEngine, OWN_PHONE_WID } from './groupFixtures';
import { Missing } from './surface';

const GROUP = '120363000000000042@g.us';
const MEMBER = '201000000001@c.us';

describe('identityProblem', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a null phone beside a lid', { phone: null, lid: '77001234567890@lid' }, undefined],
    ['a phone', { phone: '+201001234567' }, undefined],
    ['a phone and a lid', { phone: '+201001234567', lid: '77001234567890@lid' }, undefined],
    ['a phone whose first digit is 0', { phone: '+0201001234' }, 'phone must be E.164'],
    ['a phone without "+"', { phone: '201001234567' }, 'phone must be E.164'],
    ['a phone that is a number', { phone: 201001234567 }, 'phone must be E.164'],
    ['a bad phone beside a good lid', { phone: '+1', lid: '77001234567890@lid' }, 'phone must be E.164'],
    ['a lid of another form', { lid: '77001234567890@c.us' }, 'lid must match ^\\d+@lid$'],
    ['an empty record', {}, 'needs an E.164 phone or a @lid'],
    ['nulls only', { phone: null, lid: null }, 'needs an E.164 phone or a @lid'],
    ['an array', ['+201001234567'], 'not an identity object'],
    ['a text', '+201001234567', 'not an identity object'],
    ['null', null, 'not an identity object'],
  ])('on %s', (_name, id, problem) => {
    expect(identityProblem(id)).toBe(problem);
  });
});

describe('echoIdentity', () => {
  it('copies only the phone and lid texts of a request entry', () => {
    expect(echoIdentity({ phone: '+201001234567', lid: 7, name: 'x' })).toEqual({ phone: '+201001234567' });
    expect(echoIdentity({ lid: '1@lid', phone: null })).toEqual({ lid: '1@lid' });
    expect(echoIdentity('nope')).toEqual({});
  });
});

describe('sid and memberIdentity', () => {
  it('gives a wid its serialized text, and nothing for what is none', () => {
    const { sim } = groupsEngine();
    expect(sid(sim.wid(MEMBER))).toBe(MEMBER);
    const throwing = Object.defineProperty({}, '_serialized', {
      get() {
        throw new Error('gone');
      },
    });
    for (const value of [undefined, null, 'text@c.us', { _serialized: '' }, {}, throwing]) expect(sid(value)).toBeUndefined();
  });

  it.each<[string, (sim: SimWalib) => unknown, unknown]>([
    ['a phone user', (sim) => sim.wid(MEMBER), { phone: '+201000000001' }],
    ['a phone user the cache maps to a lid', (sim) => (sim.mapLid(MEMBER, '77000000000001'), sim.wid(MEMBER)), { phone: '+201000000001', lid: '77000000000001@lid' }],
    ['a lid the cache maps to a phone', (sim) => (sim.mapLid(MEMBER, '77000000000001'), sim.wid('77000000000001@lid')), { phone: '+201000000001', lid: '77000000000001@lid' }],
    ['a lid', (sim) => sim.wid('77000000000001@lid'), { lid: '77000000000001@lid' }],
    ['a lid not of the lid form', (sim) => sim.wid('abc@lid'), undefined],
    ['a phone user that is no phone, without a lid', (sim) => sim.wid('0123@c.us'), undefined],
    ['a group', (sim) => sim.wid(GROUP), undefined],
    ['no wid', () => undefined, undefined],
  ])('of %s', (_name, widOf, expected) => {
    const { sim, ctx } = groupsEngine();
    expect(memberIdentity(widOf(sim), ctx.lookups)).toEqual(expected);
  });
});

describe('beforeFail', () => {
  it('answers a missing entry "unsupported" with its text, any other throw "error"', () => {
    const { ctx } = groupsEngine();
    expect(beforeFail(ctx, new Missing('GroupMetadataStore.find'))).toEqual({
      status: 'failed',
      reason: 'unsupported',
      detail: 'missing in this WhatsApp/wa-lib build: GroupMetadataStore.find',
    });
    expect(beforeFail(ctx, new Error('store gone'))).toEqual({ status: 'failed', reason: 'error', detail: 'store gone' });
  });
});

describe('groupSendBlock', () => {
  const ADMIN = [{ id: OWN_PHONE_WID, isAdmin: true }, { id: MEMBER }];
  const MEMBER_ONLY = [{ id: OWN_PHONE_WID }, { id: MEMBER, isAdmin: true }];

  it.each<[string, Parameters<SimWalib['addGroup']>[0] | undefined, unknown]>([
    ['a one-to-one chat', undefined, undefined],
    ['a group left by the account', { id: GROUP, isReadOnly: true, announce: false, participants: ADMIN }, { status: 'failed', reason: 'no_chat', detail: GROUP_READ_ONLY }],
    ['a group where everyone sends, members not loaded', { id: GROUP, announce: false }, undefined],
    ['a group without an announce flag, members not loaded', { id: GROUP }, undefined],
    ['an announce group this account administers', { id: GROUP, announce: true, participants: ADMIN }, undefined],
    ['an announce group this account is a member of', { id: GROUP, announce: true, participants: MEMBER_ONLY }, { status: 'failed', reason: 'not_admin', detail: GROUP_NOT_ADMIN }],
    ['an announce group without loaded members', { id: GROUP, announce: true, size: 30 }, { status: 'failed', reason: 'not_admin', detail: GROUP_NOT_KNOWN_ADMIN }],
  ])('on %s', (_name, group, expected) => {
    const { sim, c1bCtx } = groupsEngine();
    const chat = group ? sim.addGroup(group) : sim.addChat({ id: MEMBER });
    expect(groupSendBlock(c1bCtx, chat)).toEqual(expected);
  });

  it('lets a missing member entry throw, for the caller to answer', () => {
    const { sim, c1bCtx } = groupsEngine();
    const chat = sim.addGroup({ id: GROUP, announce: true, participants: ADMIN });
    sim.fault('ParticipantCollection#iAmAdmin', { kind: 'deleted' });
    expect(() => groupSendBlock(c1bCtx, chat)).toThrow(Missing);
  });
});
