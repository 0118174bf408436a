/*
 * Checks how a recipient is validated and how it leads to an existing chat. The validation tables
 * pin the exact problem text, or undefined for a good reference. The `findChat` cases run against
 * a simulated WhatsApp: `arrange` first fills its chats and phone-to-lid mappings, then one lookup
 * must give either the chat with the wanted id or a failed answer. The last two tests inject
 * faults, to show which lookups are left out and that errors reach the caller.
 */
import { describe, expect, it } from 'vitest';
import type { SimWalib } from '@dovra/sim';
import type { ChatRef } from '../protocol/index';
import { findChat, userChatProblem, validRecipient } from './recipient';
import { GROUP_ID, LID, OTHER_LID, PHONE, PHONE_WID, sendsEngine } from './sendsFixtures';

describe('validRecipient', () => {
  // A phone needs 6 to 15 digits with no leading 0, so both 5 and 16 digits fail. Null counts as
  // absent, yet a phone that is present is tested before the lid, so a bad one fails even beside a
  // good lid. For a group only `groupId` is looked at, which is why the bad user id beside it does
  // no harm.
  it.each<[string, unknown, string | undefined]>([
    ['not an object', 'to', 'missing "to"'],
    ['null', null, 'missing "to"'],
    ['a group with a plain id', { type: 'group', groupId: GROUP_ID }, undefined],
    ['a group with an old two-part id', { type: 'group', groupId: '201001234567-1612345678@g.us' }, undefined],
    ['a group with a user id', { type: 'group', groupId: PHONE_WID }, 'bad groupId'],
    ['a group that also carries a bad user id', { type: 'group', groupId: GROUP_ID, id: { phone: 'x' } }, undefined],
    ['another type', { type: 'channel', id: { phone: PHONE } }, 'bad recipient'],
    ['a user without an id record', { type: 'user', id: PHONE }, 'bad recipient'],
    ['a user with a null id', { type: 'user', id: null }, 'bad recipient'],
    ['a phone with "+"', { type: 'user', id: { phone: PHONE } }, undefined],
    ['a phone without "+"', { type: 'user', id: { phone: '201001234567' } }, undefined],
    ['a phone with two "+"', { type: 'user', id: { phone: '++201001234567' } }, 'phone must be E.164'],
    ['a phone with a leading 0', { type: 'user', id: { phone: '+0201001234' } }, 'phone must be E.164'],
    ['a phone of 5 digits', { type: 'user', id: { phone: '+12345' } }, 'phone must be E.164'],
    ['a phone of 16 digits', { type: 'user', id: { phone: '+1234567890123456' } }, 'phone must be E.164'],
    ['a phone as a number', { type: 'user', id: { phone: 201001234567 } }, 'phone must be E.164'],
    ['a bad phone beside a good lid', { type: 'user', id: { phone: 'x', lid: LID } }, 'phone must be E.164'],
    ['a lid without its server', { type: 'user', id: { lid: '77001234567890' } }, 'lid must match ^\\d+@lid$'],
    ['a lid only', { type: 'user', id: { lid: LID } }, undefined],
    ['a null phone beside a lid', { type: 'user', id: { phone: null, lid: LID } }, undefined],
    ['neither phone nor lid', { type: 'user', id: {} }, 'recipient needs an E.164 phone or a @lid'],
    ['both null', { type: 'user', id: { phone: null, lid: null } }, 'recipient needs an E.164 phone or a @lid'],
  ])('%s', (_name, to, want) => {
    expect(validRecipient(to)).toBe(want);
  });

  // The group is refused before the general validation, so even a valid group reference is a
  // problem here; the other problems are the general ones behind the "chat: " prefix.
  it.each<[unknown, string | undefined]>([
    [{ type: 'group', groupId: GROUP_ID }, 'chat: a 1:1 chat ref only'],
    [{ type: 'user', id: {} }, 'chat: recipient needs an E.164 phone or a @lid'],
    [undefined, 'chat: missing "to"'],
    [{ type: 'user', id: { phone: PHONE } }, undefined],
  ])('a view action takes one-to-one chats only: %j', (chat, want) => {
    expect(userChatProblem(chat)).toBe(want);
  });
});

describe('findChat', () => {
  interface Case {
    name: string;
    arrange(sim: SimWalib): void;
    to: ChatRef;
    /** The serialized id of the chat found, or the failed answer. */
    want: string | { reason: string; detail: string };
  }

  const user = (id: { phone?: string; lid?: string }): ChatRef => ({ type: 'user', id });

  const CASES: Case[] = [
    {
      name: 'a phone whose chat is keyed by phone',
      arrange: (sim) => sim.addChat({ id: PHONE_WID }),
      to: user({ phone: PHONE }),
      want: PHONE_WID,
    },
    {
      name: 'a phone whose chat WhatsApp keys by lid',
      // The lookup by phone finds nothing, so the last candidate, the lid WhatsApp maps the phone
      // to, must find the chat.
      arrange: (sim) => {
        sim.mapLid(PHONE_WID, LID);
        sim.addChat({ id: LID });
      },
      to: user({ phone: PHONE }),
      want: LID,
    },
    {
      name: 'phone and lid that agree: the lid chat first',
      // Both chats exist and the mapping agrees, so only the order of the candidates decides the
      // result.
      arrange: (sim) => {
        sim.mapLid(PHONE_WID, LID);
        sim.addChat({ id: PHONE_WID });
        sim.addChat({ id: LID });
      },
      to: user({ phone: PHONE, lid: LID }),
      want: LID,
    },
    {
      name: 'a lid with no chat of its own falls back to the phone chat',
      // No mapping is set, and an unknown mapping is not a disagreement: the search goes on,
      // misses the lid and finds the phone's chat.
      arrange: (sim) => sim.addChat({ id: PHONE_WID }),
      to: user({ phone: PHONE, lid: LID }),
      want: PHONE_WID,
    },
    {
      name: 'WhatsApp maps the phone to another lid',
      // The phone's chat exists, yet the disagreement ends the call before any chat is looked up;
      // otherwise a message could go to the wrong person.
      arrange: (sim) => {
        sim.mapLid(PHONE_WID, OTHER_LID);
        sim.addChat({ id: PHONE_WID });
      },
      to: user({ phone: PHONE, lid: LID }),
      want: { reason: 'invalid_input', detail: 'phone and lid disagree: WhatsApp maps this phone to a different lid' },
    },
    {
      name: 'WhatsApp maps the lid to another phone',
      // The given phone has no mapping of its own, so the first check passes and the reverse one,
      // from lid to phone, must catch the mismatch.
      arrange: (sim) => {
        sim.mapLid('201009999999', LID);
        sim.addChat({ id: LID });
      },
      to: user({ phone: PHONE, lid: LID }),
      want: { reason: 'invalid_input', detail: 'phone and lid disagree: WhatsApp maps this lid to a different phone' },
    },
    {
      name: 'a person with no chat',
      // A mapping alone is no chat: the phone and its mapped lid are both tried, and both miss.
      arrange: (sim) => sim.mapLid(PHONE_WID, LID),
      to: user({ phone: PHONE }),
      want: { reason: 'no_chat', detail: 'no existing chat with this recipient in ChatStore; this engine never creates chats' },
    },
    {
      name: 'a group by its id',
      arrange: (sim) => sim.addGroup({ id: GROUP_ID, subject: 'Orders' }),
      to: { type: 'group', groupId: GROUP_ID },
      want: GROUP_ID,
    },
    {
      name: 'a group with no chat',
      arrange: () => {},
      to: { type: 'group', groupId: GROUP_ID },
      want: { reason: 'no_chat', detail: 'no existing chat with this recipient in ChatStore; this engine never creates chats' },
    },
    {
      name: 'a group id that the store answers with a person chat',
      arrange: (sim) => {
        const chat = sim.addChat({ id: PHONE_WID });
        const store = sim.wakit.whatsapp.ChatStore as Record<string, any>;
        // The original getter is kept before it is replaced, since the replacement calls it for
        // every other wid and would otherwise call itself without end.
        const get = store.get;
        store.get = (wid: { _serialized: string }) => (wid._serialized === GROUP_ID ? chat : get(wid));
      },
      to: { type: 'group', groupId: GROUP_ID },
      want: { reason: 'invalid_input', detail: 'group ref resolved to a c.us chat' },
    },
    {
      name: 'a person whose lid maps to a group chat',
      // The phone itself finds no chat, so the search reaches the mapped lid, where the replaced
      // getter answers with a group. The first chat found settles the result, so its wrong server
      // is a failure and not a reason to search on.
      arrange: (sim) => {
        sim.mapLid(PHONE_WID, LID);
        const group = sim.addGroup({ id: GROUP_ID });
        const store = sim.wakit.whatsapp.ChatStore as Record<string, any>;
        const get = store.get;
        store.get = (wid: { _serialized: string }) => (wid._serialized === LID ? group : get(wid));
      },
      to: user({ phone: PHONE }),
      want: { reason: 'invalid_input', detail: 'user ref resolved to a g.us chat' },
    },
  ];

  it.each(CASES)('$name', ({ arrange, to, want }) => {
    const { sim, ctx } = sendsEngine();
    arrange(sim);
    const found = findChat(ctx, to);
    // A string stands for success and is compared with the found chat's serialized id; a record is
    // the reason and detail of a failed answer.
    if (typeof want === 'string') {
      expect(found.fail).toBeUndefined();
      expect((found.chat as { id: { _serialized: string } }).id._serialized).toBe(want);
    } else {
      expect(found).toEqual({ fail: { status: 'failed', ...want } });
    }
  });

  it('never asks the lid cache for a phone whose own chat exists', () => {
    const { sim, ctx } = sendsEngine();
    sim.addChat({ id: PHONE_WID });
    // The lid lookup is faulted, but the phone's own chat comes earlier among the candidates, and
    // the mapping is asked for only when a candidate or the agreement check needs it.
    sim.fault('lidPnCache.getCurrentLid', { kind: 'deleted' });
    expect(findChat(ctx, user({ phone: PHONE })).chat).toBeDefined();
  });

  // `findChat` catches nothing, so a broken library call is thrown and cannot be mistaken for a
  // `no_chat` answer.
  it('leaves library errors to its caller', () => {
    const { sim, ctx } = sendsEngine();
    sim.fault('ChatStore.get', { kind: 'deleted' });
    expect(() => findChat(ctx, user({ phone: PHONE }))).toThrow('missing in this WhatsApp/wa-lib build: ChatStore.get');
  });
});
