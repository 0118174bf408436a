/*
 * Pins the short text that `describe` gives for what a send returned, one table row per kind of
 * value; vitest's own `describe` comes in as `group` so that the two names do not clash.
 */
import { describe as group, expect, it } from 'vitest';
import { describe } from './readBack';

group('describe', () => {
  // 250 characters run 50 past `DESCRIBE_MAX` (200), so the expected text keeps 200 and ends in
  // "(+50 chars)".
  const long = 'x'.repeat(250);
  it.each<[string, unknown, string]>([
    ['a short text', 'OK', 'OK'],
    ['a long text, cut with a count', long, `${'x'.repeat(200)}…(+50 chars)`],
    ['a function', () => 1, '<function>'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a number', 3, '3'],
    ['a record: only its result and time', { messageSendResult: 'OK', t: 1767225600, body: 'secret' }, '{"messageSendResult":"OK","t":1767225600}'],
    ['a record with odd field values', { messageSendResult: null, t: { at: 1 } }, '{"messageSendResult":"<null>","t":"<object>"}'],
    ['a record with a long result', { messageSendResult: long }, JSON.stringify({ messageSendResult: `${'x'.repeat(200)}…(+50 chars)` })],
    ['an empty record', {}, '{}'],
    [
      'a record that cannot be read',
      new Proxy({}, { get: () => { throw new Error('revoked'); } }),
      '<unreadable>',
    ],
  ])('%s', (_name, value, want) => {
    expect(describe(value)).toBe(want);
  });
});
