import { describe, expect, it } from 'vitest';
import { SimWid } from '@dovra/sim';
import { answerCodes, codeOf, codeRow, membersArgProblem, MEMBERS_ARG_PROBLEM } from './memberRows';

const P = '201000000001@c.us';
const L = '77000000000001@lid';
const ID = { phone: '+201000000001' };
const wid = (text: string): SimWid => new SimWid(text.slice(0, text.indexOf('@')), text.slice(text.indexOf('@') + 1));

describe('membersArgProblem', () => {
  const ok = { phone: '+201000000001' };
  it.each([
    [undefined, MEMBERS_ARG_PROBLEM],
    [{ phone: '+201000000001' }, MEMBERS_ARG_PROBLEM],
    [[], MEMBERS_ARG_PROBLEM],
    [Array.from({ length: 51 }, () => ok), MEMBERS_ARG_PROBLEM],
    [Array.from({ length: 50 }, () => ok), undefined],
    [[ok, []], 'participants[1]: not an identity object'],
    [[null], 'participants[0]: not an identity object'],
    [[ok, ok, { phone: '+0123456789' }], 'participants[2]: phone must be E.164'],
    [[{ lid: '77@c.us' }], 'participants[0]: lid must match ^\\d+@lid$'],
    [[{ phone: null, lid: null }], 'participants[0]: needs an E.164 phone or a @lid'],
    [[{ phone: null, lid: L }], undefined],
  ])('%#: %j', (list, problem) => {
    expect(membersArgProblem(list)).toBe(problem);
  });
});

describe("WhatsApp's per-member answer", () => {
  // One answer entry for P, in either form, and the row it gives.
  it.each([
    [{ userWid: wid(P), code: 200 }, { status: 'added', code: 200 }],
    [{ userWid: P, code: 403 }, { status: 'invite_required', reason: 'privacy', code: 403 }],
    [{ [P]: { code: 409 } }, { status: 'already_member', reason: 'already_member', code: 409 }],
    [{ [P]: { code: '409' } }, { status: 'already_member', reason: 'already_member', code: 409 }],
    [{ userWid: wid(P), code: '421' }, { status: 'pending_approval', reason: 'pending_approval', code: 421 }],
    [{ userWid: wid(P), code: 500 }, { status: 'error', reason: 'refused', code: 500 }],
    [{ [P]: 408 }, { status: 'error', reason: 'refused', code: 408 }],
    [{ userWid: wid(P), code: '0200' }, { status: 'added', code: 200 }],
    [{ userWid: wid(P) }, { status: 'error', reason: 'not_confirmed' }],
    [{ [P]: {} }, { status: 'error', reason: 'not_confirmed' }],
    [{ userWid: wid(P), code: '12345' }, { status: 'error', reason: 'not_confirmed' }],
    [{ userWid: wid(P), code: 'ok' }, { status: 'error', reason: 'not_confirmed' }],
    [{ userWid: wid(P), code: 200.5 }, { status: 'error', reason: 'not_confirmed' }],
    [{ userWid: wid(P), code: Number.NaN }, { status: 'error', reason: 'not_confirmed' }],
  ])('%#: %j', (entry, row) => {
    const codes = answerCodes([entry]);
    expect([...codes.keys()]).toEqual([P]);
    expect(codeRow(ID, codeOf(codes, wid(P), undefined))).toEqual({ id: ID, ...row });
  });

  it('skips entries that are no objects, have no key or cannot be read, and keeps the first entry of a member', () => {
    const hostile = Object.defineProperty({}, 'userWid', {
      get() {
        throw new Error('no');
      },
      enumerable: true,
    });
    const codes = answerCodes([null, 7, 'x', {}, { userWid: '', code: 200 }, hostile, { userWid: wid(P), code: 403 }, { [P]: { code: 200 } }]);
    expect([...codes]).toEqual([[P, 403]]);
    expect(answerCodes({ participants: [] }).size).toBe(0);
    expect(answerCodes(undefined).size).toBe(0);
  });

  it('looks a member up under its phone id first, and under its lid only when nothing stands under the phone', () => {
    expect(codeOf(answerCodes([{ [L]: { code: 200 } }]), wid(P), wid(L))).toBe(200);
    expect(codeOf(answerCodes([{ [P]: { code: 403 } }, { [L]: { code: 200 } }]), wid(P), wid(L))).toBe(403);
    // An entry under the phone without a code still wins over the lid's.
    expect(codeOf(answerCodes([{ userWid: P }, { [L]: { code: 200 } }]), wid(P), wid(L))).toBeUndefined();
    expect(codeOf(answerCodes([{ [L]: { code: 200 } }]), wid(P), undefined)).toBeUndefined();
  });
});
