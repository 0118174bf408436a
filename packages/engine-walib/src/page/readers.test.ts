/*
 * Checks two readers that pick plain values out of foreign message objects. `referralOf` is fed
 * messages with good, blank, oversized and mistyped advertisement fields, and a bad field must
 * drop out without taking the good ones along. `statusViewOf` gets a message key, an
 * acknowledgement event and an identity function, and gives a view only when all its conditions
 * hold. The second group builds its wids, keys and identity function locally, so its rows state
 * just what differs from a good view.
 */
import { describe, expect, it } from 'vitest';
import type { UserIdentity } from '../protocol/index';
import { referralOf, statusViewOf, type IdentityFn } from './readers';

describe('referralOf', () => {
  // 250 code points but 350 UTF-16 units, since each emoji takes two. The limit of 200 counts code
  // points: 150 letters plus 50 emoji stay, where a cut by units would keep only 25 emoji.
  const long = 'م'.repeat(150) + '😀'.repeat(100);

  it.each<[string, unknown, Record<string, unknown>]>([
    ['no context', { body: 'hi' }, {}],
    ['a context that is not a record', { ctwaContext: 'ad' }, {}],
    ['a context that is a list', { ctwaContext: ['ad'] }, {}],
    ['a message that is not an object', null, {}],
    ['only blank fields', { ctwaContext: { conversionSource: '  ', sourceId: '', title: '\n\t', sourceUrl: '' } }, {}],
    [
      'every field',
      { ctwaContext: { conversionSource: 'FB_Ads', sourceId: '1203', sourceUrl: 'https://fb.me/ad', title: 'Sale' } },
      { referral: { sourceType: 'FB_Ads', sourceId: '1203', sourceUrl: 'https://fb.me/ad', headline: 'Sale' } },
    ],
    [
      'an address with a space, beside good fields',
      { ctwaContext: { sourceUrl: 'https://fb.me/a b', title: 'Sale' } },
      { referral: { headline: 'Sale' } },
    ],
    ['an address in upper case', { ctwaContext: { sourceUrl: 'HTTP://FB.ME/X' } }, { referral: { sourceUrl: 'HTTP://FB.ME/X' } }],
    ['an address of another scheme', { ctwaContext: { sourceUrl: 'javascript:alert(1)' } }, {}],
    ['an address that is too long', { ctwaContext: { sourceUrl: `https://x.io/${'a'.repeat(488)}` } }, {}],
    [
      'an address of exactly 500 units',
      { ctwaContext: { sourceUrl: `https://x.io/${'a'.repeat(487)}` } },
      { referral: { sourceUrl: `https://x.io/${'a'.repeat(487)}` } },
    ],
    ['control characters in a text', { ctwaContext: { title: 'a\u0000b\u009fc\u007f' } }, { referral: { headline: 'a b c ' } }],
    ['a text past 200 code points', { ctwaContext: { title: long } }, { referral: { headline: 'م'.repeat(150) + '😀'.repeat(50) } }],
    ['fields that are not texts', { ctwaContext: { conversionSource: 7, sourceId: { id: 1 }, title: null } }, {}],
  ])('with %s', (_name, message, expected) => {
    expect(referralOf(message)).toEqual(expected);
  });

  it('never throws on a context whose fields throw', () => {
    // Each property is read through its own catch, so the throwing `sourceId` is lost alone and
    // `title`, read after it, still arrives.
    const ctwaContext = Object.defineProperty({ title: 'kept' }, 'sourceId', {
      enumerable: true,
      get() {
        throw new Error('no');
      },
    });
    expect(referralOf({ ctwaContext })).toEqual({ referral: { headline: 'kept' } });
  });
});

describe('statusViewOf', () => {
  const wid = (user: string, server: string) => ({ user, server, _serialized: `${user}@${server}` });
  const status = wid('status', 'broadcast');
  const viewer = wid('15550002222', 'c.us');
  const other = wid('15550003333', 'c.us');
  // The empty record for a "lid" wid is an identity with neither phone nor lid, which the reader
  // must treat as no viewer and go on to the key's participant. Other servers give undefined, with
  // the same effect.
  const identity: IdentityFn = (w) => {
    const s = (w as { server?: string }).server;
    if (s === 'c.us') return { phone: `+${(w as { user: string }).user}` };
    if (s === 'lid') return {};
    return undefined;
  };
  // The defaults describe an own status post; `fields` is spread last so that a row can replace
  // one of them.
  const key = (fields: Record<string, unknown> = {}) => ({
    fromMe: true,
    remote: status,
    id: 'ABCD',
    _serialized: 'true_status@broadcast_ABCD',
    ...fields,
  });
  const seen = (phone: string): UserIdentity => ({ phone });

  // Only acks 3 and 4 give a view. The participant counts only when the sender yields no usable
  // identity. In the row without a serialized id, the plain object still inherits a `toString`,
  // and its generic text must not pass as a status id.
  it.each<[string, unknown, unknown, unknown]>([
    ['a read view', key(), { ack: 3, sender: viewer }, { statusId: 'true_status@broadcast_ABCD', viewer: seen('+15550002222'), ack: 'read', stanzaId: 'ABCD' }],
    ['a played view', key(), { ack: 4, sender: viewer }, { statusId: 'true_status@broadcast_ABCD', viewer: seen('+15550002222'), ack: 'played', stanzaId: 'ABCD' }],
    ['a viewer known only as participant', key({ participant: other }), { ack: 3 }, { statusId: 'true_status@broadcast_ABCD', viewer: seen('+15550003333'), ack: 'read', stanzaId: 'ABCD' }],
    ['a sender with no usable identity', key({ participant: other }), { ack: 3, sender: wid('1', 'lid') }, { statusId: 'true_status@broadcast_ABCD', viewer: seen('+15550003333'), ack: 'read', stanzaId: 'ABCD' }],
    ['a delivered ack (2)', key(), { ack: 2, sender: viewer }, undefined],
    ["another account's status post", key({ fromMe: false }), { ack: 3, sender: viewer }, undefined],
    ['fromMe that is only truthy', key({ fromMe: 1 }), { ack: 3, sender: viewer }, undefined],
    ['an ordinary chat', key({ remote: other }), { ack: 3, sender: viewer }, undefined],
    ['no viewer at all', key(), { ack: 3 }, undefined],
    ['a viewer of another server', key(), { ack: 3, sender: wid('1-2', 'g.us') }, undefined],
    ['a key with no serialized id', { fromMe: true, remote: status, id: 'X' }, { ack: 3, sender: viewer }, undefined],
    ['no key', undefined, { ack: 3, sender: viewer }, undefined],
  ])('%s', (_name, k, ev, expected) => {
    expect(statusViewOf(k, ev, identity)).toEqual(expected);
  });

  // The key's own `toString` supplies the id here, and the empty `id` must not turn into an empty
  // `stanzaId`.
  it('takes the key’s own text form when it has no serialized field, and leaves out an empty stanza id', () => {
    const k = { fromMe: true, remote: status, id: '', toString: () => 'true_status@broadcast_Z' };
    expect(statusViewOf(k, { ack: 4, sender: viewer }, identity)).toEqual({
      statusId: 'true_status@broadcast_Z',
      viewer: seen('+15550002222'),
      ack: 'played',
    });
  });
});
