/*
 * Feeds mediaJobArgs one complete payload and variations of it, and compares the checked result or
 * null. Each refusal case spreads its override over base, so whatever it leaves alone stays valid
 * and the null comes from the named fields. No state is shared, because the function builds a new
 * object instead of returning the payload.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_MAX_BYTES, mediaJobArgs } from './media';

const MSG_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER_ID = '1f8fad5b-d9cb-469f-a165-70867728950e';
const HEAD = '7c9e6679-7425-40de-944b-e07fc1f90ae7/16fd2706-8baf-433b-82eb-8c7fada847da';
const base = {
  chat: { type: 'user', id: { phone: '+966500000001', lid: '123@lid' } },
  stanzaId: '3EB0C0FFEE',
  fromMe: true,
  messageId: MSG_ID,
  bucket: 'media',
  pathPrefix: `${HEAD}/${MSG_ID}`,
  maxBytes: MEDIA_MAX_BYTES,
};

describe('mediaJobArgs', () => {
  it('answers the checked arguments and ignores other keys', () => {
    // Base is already in checked form, so it doubles as the expected result; the surplus keys sit
    // at two depths, beside the fields and inside chat.
    expect(mediaJobArgs({ ...base, chat: { ...base.chat, name: 'x' }, extra: true })).toEqual(base);
  });

  it.each([
    ['a phone only', { type: 'user', id: { phone: '+966500000001', lid: null } }, { type: 'user', id: { phone: '+966500000001' } }],
    ['a lid only', { type: 'user', id: { lid: '123@lid' } }, { type: 'user', id: { lid: '123@lid' } }],
  ])('takes %s', (_name, chat, checked) => {
    expect(mediaJobArgs({ ...base, chat })?.chat).toEqual(checked);
  });

  // The upper-case case changes the id and the prefix together, so they still agree and only the
  // letter case can refuse them. A bad phone refuses the whole payload rather than falling back to
  // the good lid.
  it.each([
    ['a path prefix ending with another id', { pathPrefix: `${HEAD}/${OTHER_ID}` }],
    ['a path prefix of two ids', { pathPrefix: `${HEAD.split('/')[0]}/${MSG_ID}` }],
    ['an upper-case message id', { messageId: MSG_ID.toUpperCase(), pathPrefix: `${HEAD}/${MSG_ID.toUpperCase()}` }],
    ['another bucket', { bucket: 'templates' }],
    ['one byte above 16 MiB', { maxBytes: MEDIA_MAX_BYTES + 1 }],
    ['no bytes', { maxBytes: 0 }],
    ['a fractional size', { maxBytes: 10.5 }],
    ['a text fromMe', { fromMe: 'true' }],
    ['a stanza id with a blank', { stanzaId: 'AB CD' }],
    ['a stanza id of 129', { stanzaId: 'A'.repeat(129) }],
    ['a group chat', { chat: { type: 'group', groupId: '1@g.us' } }],
    ['an empty identity', { chat: { type: 'user', id: {} } }],
    ['a lid that is not digits', { chat: { type: 'user', id: { lid: 'ab@lid' } } }],
    ['a bad phone beside a good lid', { chat: { type: 'user', id: { phone: '0500', lid: '123@lid' } } }],
  ])('refuses %s', (_name, over) => {
    expect(mediaJobArgs({ ...base, ...over })).toBeNull();
  });

  it('refuses what is not a record', () => {
    expect(mediaJobArgs(null)).toBeNull();
    expect(mediaJobArgs([base])).toBeNull();
  });
});
