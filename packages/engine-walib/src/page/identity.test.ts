/*
 * Checks how WhatsApp ids and message keys become identities, chat references and message
 * references. The tests share one person known by two ids, `PHONE` and `LID`, and three sets of
 * look-ups: one that maps each id to the other, one that throws, and one that gives unusable
 * answers. The first tests call the plain functions with these look-ups passed in; the last goes
 * through the engine's context, which brings its own.
 */
import { describe, expect, it } from 'vitest';
import { SimMsgKey, simWid } from '@dovra/sim';
import { chatRefOf, e164FromUser, identityOf, keyString, refOf, serialize, userIdentity, type IdentityLookups } from './identity';
import { simEngine } from './contextFixtures';

const PHONE = simWid('15550001111@c.us');
const LID = simWid('90000000000001@lid');

/**
 * Compares serialized text rather than objects, and answers nothing for any id but the one it
 * maps.
 */
const cache: IdentityLookups = {
  getCurrentLid: (wid) => (serialize(wid) === PHONE._serialized ? LID : undefined),
  getPhoneNumber: (wid) => (serialize(wid) === LID._serialized ? PHONE : undefined),
};
const throwing: IdentityLookups = {
  getCurrentLid: () => {
    throw new Error('cache gone');
  },
  getPhoneNumber: () => {
    throw new Error('cache gone');
  },
};
/**
 * Both answers must be refused for different reasons: the first is a phone id where a linked id is
 * due, the second has the right server but a user part starting with 0.
 */
const wrongServers: IdentityLookups = { getCurrentLid: () => PHONE, getPhoneNumber: () => simWid('0123456@c.us') };

describe('e164FromUser', () => {
  // The accepted length runs from 6 to 15 digits, so 5 and 16 are the nearest failures. A number
  // is refused even when its digits would pass, as only strings are taken.
  it.each([
    ['15550001111', '+15550001111'],
    ['123456', '+123456'],
    ['123456789012345', '+123456789012345'],
    ['12345', undefined],
    ['1234567890123456', undefined],
    ['0123456789', undefined],
    ['1555000111a', undefined],
    [15550001111, undefined],
    [undefined, undefined],
  ])('%s -> %s', (user, phone) => {
    expect(e164FromUser(user)).toBe(phone);
  });
});

describe('identityOf', () => {
  // The id passed in stands by itself and the look-up can only add to it. So a failed or refused
  // answer leaves the identity smaller and never makes the call throw. `0042` is both too short
  // and led by a 0, which leaves an empty identity.
  it.each<[string, unknown, IdentityLookups | undefined, object]>([
    ['a phone wid with its lid', PHONE, cache, { phone: '+15550001111', lid: '90000000000001@lid' }],
    ['a phone wid without lookups', PHONE, undefined, { phone: '+15550001111' }],
    ['a lid wid with its phone', LID, cache, { phone: '+15550001111', lid: '90000000000001@lid' }],
    ['look-ups that throw add nothing', PHONE, throwing, { phone: '+15550001111' }],
    ['a lid wid whose look-up throws', LID, throwing, { lid: '90000000000001@lid' }],
    ['look-ups answering other servers or bad users add nothing', LID, wrongServers, { lid: '90000000000001@lid' }],
    ['a phone wid whose lid look-up answers a phone wid', PHONE, wrongServers, { phone: '+15550001111' }],
    ['a phone wid with a user part that is no phone', simWid('0042@c.us'), undefined, {}],
    ['a group wid', simWid('1203630@g.us'), cache, {}],
    ['no wid', 'not a wid', cache, {}],
  ])('%s', (_name, wid, lookups, expected) => {
    expect(identityOf(wid, lookups)).toEqual(expected);
  });

  it('userIdentity answers only for a person', () => {
    // For other servers `identityOf` gives an empty record, while this one gives undefined, so a
    // caller can tell "no person" from "a person with nothing known".
    expect(userIdentity(LID, cache)).toEqual({ phone: '+15550001111', lid: '90000000000001@lid' });
    expect(userIdentity(simWid('status@broadcast'), cache)).toBeUndefined();
    expect(userIdentity(null, cache)).toBeUndefined();
  });
});

describe('chatRefOf', () => {
  // A group keeps its full serialized id, server included. A string that looks like an id is
  // refused because only objects with a `server` count.
  it.each<[string, unknown, unknown]>([
    ['a group', simWid('1203630-1455@g.us'), { type: 'group', groupId: '1203630-1455@g.us' }],
    ['a phone', PHONE, { type: 'user', id: { phone: '+15550001111', lid: '90000000000001@lid' } }],
    ['a lid', LID, { type: 'user', id: { phone: '+15550001111', lid: '90000000000001@lid' } }],
    ['a broadcast', simWid('status@broadcast'), undefined],
    ['no object', '15550001111@c.us', undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_name, wid, expected) => {
    expect(chatRefOf(wid, cache)).toEqual(expected);
  });
});

describe('message keys', () => {
  const key = new SimMsgKey({ fromMe: true, remote: PHONE, id: 'ABC123' });

  // The serialized field wins, then a `toString` of the key's own. A plain record inherits the
  // generic one, whose "[object Object]" would be the same for different messages, so it gives
  // nothing.
  it.each<[string, unknown, string | undefined]>([
    ['the serialized field', key, 'true_15550001111@c.us_ABC123'],
    ['its own text form', { toString: () => 'false_x@c.us_Z' }, 'false_x@c.us_Z'],
    ['a plain record', { id: 'ABC' }, undefined],
    ['an empty serialized field and no own text', { _serialized: '' }, undefined],
    ['an empty own text', { toString: () => '' }, undefined],
    ['a text form that throws', { toString: () => { throw new Error('no'); } }, undefined],
    ['no object', 'true_x@c.us_A', undefined],
  ])('keyString of %s', (_name, k, expected) => {
    expect(keyString(k)).toBe(expected);
  });

  it('refOf carries the chat, direction and stanza id', () => {
    expect(refOf(key, cache)).toEqual({
      messageId: 'true_15550001111@c.us_ABC123',
      chat: { type: 'user', id: { phone: '+15550001111', lid: '90000000000001@lid' } },
      fromMe: true,
      stanzaId: 'ABC123',
    });
    // Loose values aren't coerced: `fromMe` must be exactly true, so 'yes' reads as false, and an
    // empty `id` leaves `stanzaId` out altogether.
    expect(refOf({ _serialized: 'false_1203630@g.us_X', remote: simWid('1203630@g.us'), fromMe: 'yes', id: '' })).toEqual({
      messageId: 'false_1203630@g.us_X',
      chat: { type: 'group', groupId: '1203630@g.us' },
      fromMe: false,
    });
  });

  // The first key stops at the missing message id, as a plain record has no usable text. The other
  // two have an id but fail on the chat: a broadcast is neither person nor group, and a missing
  // `remote` is no id at all.
  it.each([
    ['without a serialized id', { remote: PHONE, id: 'A' }],
    ['whose chat is no person or group', { _serialized: 'true_status@broadcast_A', remote: simWid('status@broadcast') }],
    ['without a chat', { _serialized: 'true_x_A' }],
  ])('refOf gives nothing for a key %s', (_name, k) => {
    expect(refOf(k, cache)).toBeUndefined();
  });

  it("the engine's own operations use WhatsApp's lid cache", () => {
    const { sim, ctx } = simEngine();
    sim.mapLid('15550003333', '90000000000003');
    // No look-ups are passed here, so the phone can only come from the mapping set on the
    // simulator.
    expect(ctx.userIdentity(simWid('90000000000003@lid'))).toEqual({ phone: '+15550003333', lid: '90000000000003@lid' });
    expect(ctx.refOf(new SimMsgKey({ fromMe: false, remote: simWid('15550003333@c.us'), id: 'Q' }))?.chat).toEqual({
      type: 'user',
      id: { phone: '+15550003333', lid: '90000000000003@lid' },
    });
    // With this look-up faulted the linked id is lost, but the phone is still read from the id's
    // own user part.
    sim.fault('lidPnCache.getCurrentLid', { kind: 'deleted' });
    expect(ctx.identityOf(simWid('15550003333@c.us'))).toEqual({ phone: '+15550003333' });
  });
});
