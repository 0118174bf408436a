/*
 * Checks the shaping of values for the log and the browser identity the view shows, both as plain
 * input and output tables.
 */
import { describe, expect, it } from 'vitest';
import { forLog } from './forLog';
import { desktopUserAgent } from './userAgent';

describe('forLog', () => {
  // In the contacts row the first entry has only a phone, the second both ids, the third only a
  // lid and an empty name, the fourth only a name. That gives two with phone, two with lid, one
  // with both, one lid only, and two named, since an empty name does not count.
  it.each<[string, unknown, unknown]>([
    ['a text as it is', 'plain', 'plain'],
    ['a list as it is', [{ dataBase64: 'QUJD' }], [{ dataBase64: 'QUJD' }]],
    ['null as it is', null, null],
    ['bytes as their length', { status: 'ok', dataBase64: 'QUJDRA==' }, { status: 'ok', dataBase64: '<8 base64 chars>' }],
    ['bytes inside media', { to: 'x', media: { mimeType: 'image/png', dataBase64: 'QUI=' } }, { to: 'x', media: { mimeType: 'image/png', dataBase64: '<4 base64 chars>' } }],
    ['deeper bytes untouched', { deep: { dataBase64: 'QUI=' } }, { deep: { dataBase64: 'QUI=' } }],
    [
      'contacts as a summary',
      {
        status: 'ok',
        contacts: [
          { id: { phone: '+15550001' }, name: 'A' },
          { id: { phone: '+15550002', lid: '1@lid' } },
          { id: { lid: '2@lid' }, name: '' },
          { name: 'no id' },
        ],
      },
      {
        status: 'ok',
        contacts: '<4 contacts omitted>',
        shape: { total: 4, withPhone: 2, withLid: 2, withBoth: 1, lidOnly: 1, named: 2 },
      },
    ],
  ])('passes %s', (_name, value, expected) => {
    expect(forLog(value)).toEqual(expected);
  });

  // The same object goes on to its real use after logging, so the nested media must be copied too,
  // not just the top level.
  it('never changes the value it was given', () => {
    const value = { dataBase64: 'QUJD', media: { dataBase64: 'QUJD' }, contacts: [] };
    forLog(value);
    expect(value).toEqual({ dataBase64: 'QUJD', media: { dataBase64: 'QUJD' }, contacts: [] });
  });
});

describe('desktopUserAgent', () => {
  // An unlisted platform such as freebsd falls back to the Linux token, and 156.0.8078.73 is cut
  // to 156.0.0.0.
  it.each([
    ['win32', 'Windows NT 10.0; Win64; x64'],
    ['darwin', 'Macintosh; Intel Mac OS X 10_15_7'],
    ['linux', 'X11; Linux x86_64'],
    ['freebsd', 'X11; Linux x86_64'],
  ])('on %s shows "%s" and the engine major only', (platform, token) => {
    expect(desktopUserAgent('156.0.8078.73', platform)).toBe(
      `Mozilla/5.0 (${token}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36`,
    );
  });

  it('gives none for a version it cannot read', () => {
    expect(desktopUserAgent('unknown', 'linux')).toBeUndefined();
  });
});
