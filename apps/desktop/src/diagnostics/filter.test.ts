/*
 * Pins down what may enter the diagnostic report, from single values up to whole log lines. The
 * keep tables try each rule at its limits, the flat cases show which values of a record survive,
 * and the filterLine table compares complete lines before and after. The field table itself is
 * checked for its size and for being frozen. Expected values are written out by hand, so a
 * loosened rule shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { RULE_RE } from '../log/redact';
import { BUNDLE_FIELDS, filterLine, flat, keep, type KeepRule } from './filter';

/**
 * Has the prefix of the log's keyed hashes, which the token rule refuses.
 */
const HASH = 'h:0123456789abcdef';
const TS = '2026-03-05T10:00:00.123Z';

describe('keep', () => {
  // Each row is rule, input and kept value, with undefined for a refusal. Lengths are tested on
  // both sides of a limit: a token of 1 + 79 = 80 characters passes and one of 81 does not, and a
  // MIME type of 2 + 98 = 100 passes while 101 fails. Under "lead" a keyed hash shrinks to "h",
  // because the code ends at the colon and the digits are lost.
  it.each<[KeepRule, unknown, unknown]>([
    ['token', 'connection.state', 'connection.state'],
    ['token', `a${'b'.repeat(79)}`, `a${'b'.repeat(79)}`],
    ['token', `a${'b'.repeat(80)}`, undefined],
    ['token', 'job#1:sent', 'job#1:sent'],
    ['token', HASH, undefined],
    ['token', 'hx', 'hx'],
    ['token', '42501', undefined],
    ['token', 'two words', undefined],
    ['token', 7, undefined],
    ['lead', 'timeout: no answer in 30 s', 'timeout'],
    ['lead', 'stale_epoch', 'stale_epoch'],
    ['lead', 'busy later', undefined],
    ['lead', `a${'b'.repeat(64)}`, undefined],
    ['lead', ': detail', undefined],
    ['lead', HASH, 'h'],
    ['lead', null, undefined],
    ['num', 1.5, 1.5],
    ['num', 0, 0],
    ['num', Number.NaN, undefined],
    ['num', Infinity, undefined],
    ['num', '5', undefined],
    ['bool', false, false],
    ['bool', 'true', undefined],
    ['bool', 0, undefined],
    ['version', '4.6.1', '4.6.1'],
    ['version', '2.3000.1017054665', '2.3000.1017054665'],
    ['version', '1.2.3-beta.1', '1.2.3-beta.1'],
    ['version', '1', undefined],
    ['version', 'v1.2', undefined],
    ['version', '1.2.3.4.5', undefined],
    ['mime', 'image/jpeg', 'image/jpeg'],
    ['mime', 'x-world/x-vrml', 'x-world/x-vrml'],
    ['mime', 'Image/JPEG', undefined],
    ['mime', 'image/', undefined],
    ['mime', `a/${'b'.repeat(98)}`, `a/${'b'.repeat(98)}`],
    ['mime', `a/${'b'.repeat(99)}`, undefined],
  ])('%s keeps %j as %j', (rule, value, kept) => {
    expect(keep(rule, value)).toBe(kept);
  });

  it('keeps MIME types of its own rule that the log rule would refuse', () => {
    // Shows that the two rules really differ; if the log's rule came to accept this value, the
    // next assertion would prove nothing.
    expect(RULE_RE.mime.test('x-world/x-vrml')).toBe(false);
    expect(keep('mime', 'x-world/x-vrml')).toBe('x-world/x-vrml');
  });
});

describe('flat', () => {
  it('keeps top-level numbers, booleans, nulls and tokens only', () => {
    // One key per case: a to d survive, e is a keyed hash, f and g are nested, h is not finite, i
    // has a space and j is undefined.
    const record = { a: 1, b: true, c: null, d: 'ok', e: HASH, f: { x: 1 }, g: [1], h: Number.NaN, i: 'two words', j: undefined };
    expect(flat(record)).toEqual({ a: 1, b: true, c: null, d: 'ok' });
  });

  it.each([null, undefined, 'text', 4, [1, 2]])('gives an empty record for %j', (value) => {
    expect(flat(value)).toEqual({});
  });

  // JSON.parse makes "__proto__" an own key. Copying it by plain assignment would call the
  // prototype setter, which ignores a number, and the field would vanish.
  it('keeps a "__proto__" key of parsed JSON as a plain field', () => {
    const out = flat(JSON.parse('{"__proto__": 3, "n": 1}'));
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'n']);
  });
});

describe('BUNDLE_FIELDS', () => {
  // The number has to change together with the table, so a kind cannot be added or lost unnoticed.
  it('holds 62 frozen kinds', () => {
    expect(Object.keys(BUNDLE_FIELDS)).toHaveLength(62);
    expect(Object.isFrozen(BUNDLE_FIELDS)).toBe(true);
    // Object.freeze is shallow, so the inner records need their own check.
    for (const fields of Object.values(BUNDLE_FIELDS)) expect(Object.isFrozen(fields)).toBe(true);
  });
});

describe('filterLine', () => {
  // Each row is a title, the raw line and the expected result. A bad kind drops the line, while a
  // bad time or payload only empties that part. The "constructor" row guards the own-key lookup: a
  // plain lookup on an ordinary object would find the built-in function. Nested data comes through
  // in two places, the status and reason of a result and the state of a connection event.
  it.each<[string, unknown, unknown]>([
    [
      'a keyed hash under a token field is dropped',
      { ts: TS, kind: 'cmd', payload: { n: 1, cmd: HASH, origin: 'executor' } },
      { ts: TS, kind: 'cmd', payload: { n: 1, origin: 'executor' } },
    ],
    [
      'a result keeps its status and the code of its reason',
      { ts: TS, kind: 'result', payload: { n: 2, cmd: 'sendText', origin: 'executor', ms: 120, result: { status: 'failed', reason: 'timeout: no answer in 30 s' } } },
      { ts: TS, kind: 'result', payload: { n: 2, cmd: 'sendText', origin: 'executor', ms: 120, status: 'failed', reason: 'timeout' } },
    ],
    [
      'a kind outside the table keeps its kind and time only',
      { ts: TS, kind: 'auth.signed_in', payload: { userId: HASH, mode: 'password' } },
      { ts: TS, kind: 'auth.signed_in', payload: {} },
    ],
    [
      'a kind listed with no fields keeps its kind and time only',
      { ts: TS, kind: 'wa.load', payload: { ms: 5 } },
      { ts: TS, kind: 'wa.load', payload: {} },
    ],
    [
      'a kind named like an object built-in keeps an empty payload',
      { ts: TS, kind: 'constructor', payload: { n: 1 } },
      { ts: TS, kind: 'constructor', payload: {} },
    ],
    [
      'a connection event keeps the inner state',
      { ts: TS, kind: 'event', payload: { event: 'connection.state', via: 'page', payload: { state: 'CONNECTED' } } },
      { ts: TS, kind: 'event', payload: { event: 'connection.state', state: 'CONNECTED' } },
    ],
    [
      'another event keeps no inner field',
      { ts: TS, kind: 'event', payload: { event: 'message.in', payload: { state: 'x', type: 'chat' } } },
      { ts: TS, kind: 'event', payload: { event: 'message.in' } },
    ],
    [
      'a MIME type and a version pass their rules',
      { ts: TS, kind: 'media.stored', payload: { size: 10, mimeType: 'image/webp', outcome: 'stored', ms: 3, jobId: 'x' } },
      { ts: TS, kind: 'media.stored', payload: { size: 10, mimeType: 'image/webp', outcome: 'stored', ms: 3 } },
    ],
    [
      'a time of another form becomes the empty text',
      { ts: '5 March 2026', kind: 'bind.ok', payload: {} },
      { ts: '', kind: 'bind.ok', payload: {} },
    ],
    [
      'a payload that is not a record counts as empty',
      { ts: TS, kind: 'cmd', payload: 'sendText' },
      { ts: TS, kind: 'cmd', payload: {} },
    ],
    ['a kind with a space is left out', { ts: TS, kind: 'auth signed_in', payload: {} }, null],
    ['a kind that is a keyed hash is left out', { ts: TS, kind: HASH, payload: {} }, null],
    ['a line without a kind is left out', { ts: TS, payload: {} }, null],
    ['a text is left out', 'cmd', null],
    ['a list is left out', [TS, 'cmd'], null],
    ['null is left out', null, null],
  ])('%s', (_what, line, expected) => {
    expect(filterLine(line)).toEqual(expected);
  });

  // toEqual ignores the order of keys, so the table above cannot catch a change of order.
  it('keeps the fields in the order of the table, then the additions', () => {
    // The source lists its keys in another order, so the expected order can only come from the
    // table, followed by status and reason.
    const line = filterLine({ ts: TS, kind: 'result', payload: { result: { reason: 'busy', status: 'failed' }, ms: 1, origin: 'sync', cmd: 'getChats', n: 3 } });
    expect(Object.keys(line?.payload ?? {})).toEqual(['n', 'cmd', 'origin', 'ms', 'status', 'reason']);
  });
});
