/*
 * Feeds jobResultOf raw connector answers, one job kind per group, and compares the returned
 * object with the exact record or error expected. The first table covers answers that give no
 * record at all; the later groups cover rows that are dropped, rows that are trimmed, and lists
 * that reach a cap. Long inputs are generated, so the cap cases sit exactly at a limit or one past
 * it. The tests share only constants and the id builder, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { cutCodePoints } from '@dovra/engine-walib/protocol';
import { jobResultOf } from './jobResult';

const P1 = '+966500000001';
const P2 = '+966500000002';
const P3 = '+966500000003';
const gid = (n: number) => `1203630000${String(n).padStart(8, '0')}@g.us`;

describe('jobResultOf errors', () => {
  // A text answer gives the same error as an empty record, because jobResultOf replaces a
  // non-record with {} before it picks the builder. The sendText row reaches the default branch,
  // where even a usable-looking answer is refused.
  it.each([
    ['groupSync', {}, 'getGroups answered without groups'],
    ['groupSync', 'not a record', 'getGroups answered without groups'],
    ['groupMembers', { participants: {} }, 'getGroupParticipants answered without participants'],
    ['createGroup', { groupId: 'a b', members: [] }, 'createGroup answered without a group id'],
    ['addParticipants', { members: null }, 'addParticipants answered without its member rows'],
    ['removeParticipants', {}, 'removeParticipants answered without its member rows'],
    ['checkNumbers', { results: [] }, 'checkNumbersBulk answered without results / unchecked'],
    ['sendText', { messageId: 'x' }, 'sendText reports no result'],
  ])('%s %j', (kind, answer, error) => {
    expect(jobResultOf(kind, { phones: [P1] }, answer)).toEqual({ error });
  });
});

describe('groupSync', () => {
  // The last two columns are the kept rows and the complete flag. A total of '9' is no number, so
  // the list's own length of 1 stands in and 1 >= 1 counts as complete. Read-only and community
  // entries leave the flag alone, while a duplicate or a bad id clears it. Bad optional values
  // cost only the field, not the row; isAdmin then becomes null.
  it.each([
    ['a full list', { total: 2, groups: [{ groupId: gid(1), name: 'A', memberCount: 3, isAdmin: true, announce: false }, { groupId: gid(2) }] }, [{ groupId: gid(1), name: 'A', memberCount: 3, isAdmin: true, announce: false }, { groupId: gid(2), isAdmin: null }], true],
    ['fewer than total', { total: 3, groups: [{ groupId: gid(1) }] }, [{ groupId: gid(1), isAdmin: null }], false],
    ['total not a number', { total: '9', groups: [{ groupId: gid(1) }] }, [{ groupId: gid(1), isAdmin: null }], true],
    ['read-only and community entries skipped silently', { groups: [{ groupId: gid(1), readOnly: true }, { groupId: gid(2), isCommunity: true }] }, [], true],
    ['a non-record entry', { groups: [7, { groupId: gid(1) }] }, [{ groupId: gid(1), isAdmin: null }], false],
    ['a repeated group', { groups: [{ groupId: gid(1) }, { groupId: gid(1) }] }, [{ groupId: gid(1), isAdmin: null }], false],
    ['an invalid group id', { groups: [{ groupId: 'a b' }] }, [], false],
    ['bad optional values dropped', { groups: [{ groupId: gid(1), name: '', memberCount: 5001, isAdmin: 'yes', announce: 1 }] }, [{ groupId: gid(1), isAdmin: null }], true],
  ])('%s', (_name, answer, groups, complete) => {
    expect(jobResultOf('groupSync', {}, answer)).toEqual({ result: { groups, complete } });
  });

  // 99 letters and the emoji are 100 code points but 101 UTF-16 units, so a plain slice to 100
  // units would leave half of the pair.
  it('cuts a name at 100 code points without splitting a surrogate pair', () => {
    const name = `${'a'.repeat(99)}😀tail`;
    const result = jobResultOf('groupSync', {}, { groups: [{ groupId: gid(1), name }] });
    expect(result).toEqual({ result: { groups: [{ groupId: gid(1), name: `${'a'.repeat(99)}😀`, isAdmin: null }], complete: true } });
    expect(cutCodePoints('😀😀😀', 2)).toBe('😀😀');
  });

  // The 2001st usable group finds the list full and clears complete, although total matches the
  // length. With exactly 2000 the loop ends before that check can fire. A read-only entry after
  // 2000 rows is skipped ahead of the check, so the list still counts as whole.
  it('stops at 2000 rows and then reports the list incomplete', () => {
    const groups = Array.from({ length: 2001 }, (_, i) => ({ groupId: gid(i) }));
    const result = jobResultOf('groupSync', {}, { total: 2001, groups }) as { result: { groups: unknown[]; complete: boolean } };
    expect(result.result.groups).toHaveLength(2000);
    expect(result.result.complete).toBe(false);
    const exact = jobResultOf('groupSync', {}, { total: 2000, groups: groups.slice(0, 2000) }) as { result: { complete: boolean } };
    expect(exact.result.complete).toBe(true);
    const skippedTail = jobResultOf('groupSync', {}, { groups: [...groups.slice(0, 2000), { groupId: gid(5000), readOnly: true }] }) as { result: { complete: boolean } };
    expect(skippedTail.result.complete).toBe(true);
  });
});

describe('groupMembers', () => {
  // In the second case the first entry has no valid part and is dropped, which alone clears
  // complete; the second loses just its lid. In the third, a row that shares either its phone or
  // its lid with a kept row goes entirely, so P3 does not appear.
  it.each([
    ['phones and lids', { participants: [{ id: { phone: P1, lid: '11@lid' }, admin: true }, { id: { lid: '22@lid' } }], iAmAdmin: false }, { members: [{ phone: P1, lid: '11@lid', admin: true }, { lid: '22@lid', admin: false }], complete: true, iAmAdmin: false }],
    ['invalid parts dropped', { participants: [{ id: { phone: '966', lid: 'x@lid' } }, { id: { phone: P2, lid: 'ab@lid' }, admin: 'yes' }] }, { members: [{ phone: P2, admin: false }], complete: false }],
    ['a repeated phone or lid', { participants: [{ id: { phone: P1 } }, { id: { phone: P1, lid: '3@lid' } }, { id: { lid: '4@lid' } }, { id: { phone: P3, lid: '4@lid' } }] }, { members: [{ phone: P1, admin: false }, { lid: '4@lid', admin: false }], complete: false }],
    ['a truncated answer', { participants: [{ id: { phone: P1 } }], truncated: true, iAmAdmin: 'x' }, { members: [{ phone: P1, admin: false }], complete: false }],
    ['a non-record entry', { participants: [null] }, { members: [], complete: false }],
  ])('%s', (_name, answer, result) => {
    expect(jobResultOf('groupMembers', {}, answer)).toEqual({ result });
  });

  // The loop stops at 5000 without touching the flag; the comparison of the list's length after it
  // makes 5001 entries incomplete.
  it('stops at 5000 members', () => {
    const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ id: { lid: `${i}@lid` } }));
    const full = jobResultOf('groupMembers', {}, { participants: entries(5000) }) as { result: { members: unknown[]; complete: boolean } };
    expect([full.result.members.length, full.result.complete]).toEqual([5000, true]);
    const over = jobResultOf('groupMembers', {}, { participants: entries(5001) }) as { result: { members: unknown[]; complete: boolean } };
    expect([over.result.members.length, over.result.complete]).toEqual([5000, false]);
  });
});

describe('member counts', () => {
  // 25 distinct reasons, reason_a to reason_y, which is six more than are counted by name.
  const reasons = Array.from({ length: 25 }, (_, i) => `reason_${String.fromCharCode(97 + i)}`);

  // All rows carry the same phone and still count as 25, because the counting looks at status and
  // reason only. The first 19 reasons keep their names in order of arrival and 25 - 19 = 6 go to
  // "other", which makes 20 keys.
  it('names 19 reasons and counts the rest as "other"', () => {
    const members = reasons.map((reason) => ({ id: { phone: P1 }, status: 'failed', reason }));
    const result = jobResultOf('createGroup', {}, { groupId: gid(1), members }) as { result: { reasons: Record<string, number> } };
    const keys = Object.keys(result.result.reasons);
    expect(keys).toHaveLength(20);
    expect(keys.slice(0, 19)).toEqual(reasons.slice(0, 19));
    expect(result.result.reasons.other).toBe(6);
    expect(result.result).toMatchObject({ groupId: gid(1), added: 0, failed: 25 });
  });

  // The key is the reason, else the status, else "error". A reason that is text but no valid token
  // gives "error" directly and does not fall back to the status.
  it.each([
    ['a reason', { status: 'failed', reason: 'not_allowed' }, 'not_allowed'],
    ['a status without a reason', { status: 'skipped' }, 'skipped'],
    ['no text at all', { status: 4 }, 'error'],
    ['a non-token reason', { status: 'failed', reason: 'Bad Reason' }, 'error'],
    ['a non-record row', 'x', 'error'],
  ])('keys %s', (_name, row, key) => {
    expect(jobResultOf('addParticipants', {}, { members: [{ status: 'added' }, row] })).toEqual({ result: { done: 1, failed: 1, reasons: { [key]: 1 } } });
  });

  // reason_a is already among the named keys when it returns as row 26, so it rises to 2 instead
  // of going to "other".
  it('counts a repeated known key after 19 keys under its own name', () => {
    const members = [...reasons, reasons[0]].map((reason) => ({ status: 'failed', reason }));
    const result = jobResultOf('removeParticipants', {}, { members }) as { result: { reasons: Record<string, number>; failed: number } };
    expect(result.result.reasons[reasons[0]!]).toBe(2);
    expect(result.result.failed).toBe(26);
  });

  // Totals above the cap are cut: 1200 to 1000 for a new group, 60 to 50 for participants. A new
  // group without a member list reports zeros, not an error. For a removal the status "added" is a
  // failure, counted under that word.
  it.each([
    ['createGroup', { groupId: gid(1), members: Array(1200).fill({ status: 'added' }) }, { groupId: gid(1), added: 1000, failed: 0 }],
    ['createGroup', { groupId: gid(1), members: 'none' }, { groupId: gid(1), added: 0, failed: 0 }],
    ['addParticipants', { members: Array(60).fill({ status: 'added' }) }, { done: 50, failed: 0 }],
    ['removeParticipants', { members: [{ status: 'removed' }, { status: 'added' }] }, { done: 1, failed: 1, reasons: { added: 1 } }],
  ])('caps and success statuses: %s', (kind, answer, result) => {
    expect(jobResultOf(kind, {}, answer)).toEqual({ result });
  });
});

describe('checkNumbers', () => {
  // P1 is asked twice, yet it can appear only once in a result.
  const payload = { phones: [P1, P2, P3, P1] };

  // The first valid row for a phone wins, so the later not_exists for P1 is ignored. The "maybe"
  // row is dropped without claiming P2, which lets the next P2 row in, minus its unknown route
  // "cache". Of the unchecked list only P3 remains, once: P1 has a result, one number was not
  // asked, and 5 is no string.
  it('keeps asked phones once and reports the unchecked ones not in the results', () => {
    const answer = {
      results: [
        { phone: P1, status: 'exists', via: 'local' },
        { phone: '+966599999999', status: 'exists' },
        { phone: P1, status: 'not_exists' },
        { phone: P2, status: 'maybe' },
        { phone: P2, status: 'unknown', reason: 'timeout', via: 'cache' },
        'junk',
      ],
      unchecked: [P3, P1, P3, '+966599999999', 5],
      stoppedBy: 'timeout',
      interrupted: 'page_reload',
    };
    expect(jobResultOf('checkNumbers', payload, answer)).toEqual({
      result: {
        results: [
          { phone: P1, status: 'exists', via: 'local' },
          { phone: P2, status: 'unknown', reason: 'timeout' },
        ],
        unchecked: [P3],
        stoppedBy: 'timeout',
        interrupted: 'page_reload',
      },
    });
  });

  // A reason survives only beside the status "unknown", so a known one such as "timeout" is
  // dropped next to "exists".
  it.each([
    [{ phone: P1, status: 'unknown', reason: 'bogus' }, { phone: P1, status: 'unknown' }],
    [{ phone: P1, status: 'exists', reason: 'timeout', via: 'query' }, { phone: P1, status: 'exists', via: 'query' }],
  ])('keeps only known reasons and routes %j', (row, kept) => {
    // P2 and P3 are asked but appear in neither input list, and the result does not add them. The
    // unlisted stop word and the malformed interruption are left out without an error.
    expect(jobResultOf('checkNumbers', payload, { results: [row], unchecked: [], stoppedBy: 'bored', interrupted: 'Not A Token' })).toEqual({
      result: { results: [kept], unchecked: [] },
    });
  });
});
