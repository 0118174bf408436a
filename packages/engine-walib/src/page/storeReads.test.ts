import { describe, expect, it } from 'vitest';
import type { ConnectorResult } from '../protocol/index';
import { STORES_NOT_READY } from './context';
import { NO_CHAT } from './recipient';
import { GROUP_ID, LID, PHONE, PHONE_WID, storeEngine } from './storeFixtures';
import {
  CHATS_EMPTY,
  CHATS_LIMIT_PROBLEM,
  CONTACTS_EMPTY,
  CONTACTS_NOT_SETTLED,
  MESSAGES_EMPTY,
  MSGS_LIMIT_PROBLEM,
  SINCE_TS_PROBLEM,
} from './storeReads';

const SEED_ROW = { id: { phone: '+201000000001' }, isMyContact: true, name: 'Seed' };
const USER_CHAT = { type: 'user', id: { phone: PHONE } } as const;
const OTHER_WID = '201009999999@c.us';

describe('getContacts', () => {
  it('needs WhatsApp connected, then the contacts gate open', () => {
    expect(storeEngine({ connected: false }).reads.getContacts({})).toEqual({ status: 'failed', reason: 'not_connected', detail: 'state=starting' });
    expect(storeEngine({ contactsReady: false }).reads.getContacts({})).toEqual({ status: 'failed', reason: 'not_ready', detail: CONTACTS_NOT_SETTLED });
  });

  it('answers an empty store "not_ready", never an empty list', () => {
    const { sim, reads } = storeEngine();
    sim.contacts.length = 0;
    expect(reads.getContacts({})).toEqual({ status: 'failed', reason: 'not_ready', detail: CONTACTS_EMPTY });
  });

  it('gives two models of one person, under the phone and under the lid, one row with both', () => {
    const { sim, reads } = storeEngine();
    sim.mapLid(PHONE_WID, LID);
    sim.addContact({ id: LID, pushname: 'Sam', isMyContact: false });
    sim.addContact({ id: PHONE_WID, name: 'Samir', pushname: 'Samir P', isMyContact: true });
    sim.addContact({ id: GROUP_ID, name: 'a group' });
    expect(reads.getContacts({})).toEqual({
      status: 'ok',
      contacts: [SEED_ROW, { id: { phone: PHONE, lid: LID }, isMyContact: true, name: 'Samir', pushName: 'Sam' }],
    });
  });

  it('keeps two rows when WhatsApp does not tie the lid to the phone', () => {
    const { sim, reads } = storeEngine();
    sim.addContact({ id: LID, pushname: 'Sam' });
    sim.addContact({ id: PHONE_WID, name: '', isMyContact: false });
    expect(reads.getContacts({})).toEqual({
      status: 'ok',
      contacts: [SEED_ROW, { id: { lid: LID }, isMyContact: false, pushName: 'Sam' }, { id: { phone: PHONE }, isMyContact: false }],
    });
  });

  it('answers a missing contact store "unsupported"', () => {
    const { sim, reads } = storeEngine();
    sim.fault('ContactStore.getModelsArray', { kind: 'deleted' });
    expect(reads.getContacts({})).toEqual({
      status: 'failed',
      reason: 'unsupported',
      detail: 'missing in this WhatsApp/wa-lib build: ContactStore.getModelsArray',
    });
  });
});

describe('getChats', () => {
  it.each([0, 1001, 2.5, '10', null])('refuses the limit %j', (limit) => {
    const { reads } = storeEngine();
    expect(reads.getChats({ limit })).toEqual({ status: 'failed', reason: 'invalid_input', detail: CHATS_LIMIT_PROBLEM });
  });

  it('waits for the stores, and answers an empty chat store "not_ready"', () => {
    expect(storeEngine({ contactsReady: false }).reads.getChats({})).toEqual({ status: 'failed', reason: 'not_ready', detail: STORES_NOT_READY });
    expect(storeEngine().reads.getChats({})).toEqual({ status: 'failed', reason: 'not_ready', detail: CHATS_EMPTY });
  });

  it('on a personal account answers rows without labelIds; a chat marked unread has unreadCount 0', () => {
    const { sim, reads } = storeEngine();
    sim.setBusiness(false);
    sim.addChat({ id: PHONE_WID, labels: ['1'], unreadCount: -1, t: 100, name: 'Samir' });
    sim.addChat({ id: OTHER_WID, unreadCount: 2.7, archive: true });
    expect(reads.getChats({})).toEqual({
      status: 'ok',
      total: 2,
      chats: [
        { chat: USER_CHAT, isGroup: false, unreadCount: 0, markedUnread: true, archived: false, name: 'Samir', lastMessageAt: 100 },
        { chat: { type: 'user', id: { phone: '+201009999999' } }, isGroup: false, unreadCount: 2, markedUnread: false, archived: true },
      ],
    });
  });

  it('on a Business account gives each chat its catalogue labels only', () => {
    const { sim, reads } = storeEngine();
    sim.setBusiness(true);
    sim.addLabel({ id: '1', name: 'New' });
    sim.addLabel({ id: 7, name: 'Paid' });
    sim.addLabel({ id: '5', name: 'VIP list', type: 5 });
    sim.addChat({ id: PHONE_WID, labels: ['5', 7, '1', '9'] });
    sim.addGroup({ id: GROUP_ID, subject: 'Team' });
    const answer = reads.getChats({}) as Record<string, any>;
    expect(answer.chats.map((c: Record<string, unknown>) => c.labelIds)).toEqual([['7', '1'], []]);
    expect(answer.chats[1]).toMatchObject({ chat: { type: 'group', groupId: GROUP_ID }, isGroup: true, name: 'Team' });
  });

  it('orders newest first with ties in store order and rows without a time last; the limit keeps the total', () => {
    const { sim, reads } = storeEngine();
    sim.addChat({ id: '201000000011@c.us', t: 100 });
    sim.addChat({ id: '201000000012@c.us' });
    sim.addChat({ id: 'status@broadcast', t: 999 });
    sim.addChat({ id: '201000000013@c.us', t: 300 });
    sim.addChat({ id: '201000000014@c.us', t: 100 });
    const phones = (answer: unknown) => (answer as { chats: Array<{ chat: { id: { phone: string } } }> }).chats.map((c) => c.chat.id.phone.slice(-2));
    const all = reads.getChats({});
    expect(all).toMatchObject({ status: 'ok', total: 4 });
    expect(phones(all)).toEqual(['13', '11', '14', '12']);
    const first = reads.getChats({ limit: 2 });
    expect(first).toMatchObject({ status: 'ok', total: 4 });
    expect(phones(first)).toEqual(['13', '11']);
  });
});

describe('getMessages', () => {
  it.each([
    [{}, 'chat: missing "to"'],
    [{ chat: { type: 'user', id: {} } }, 'chat: recipient needs an E.164 phone or a @lid'],
    [{ chat: USER_CHAT, limit: 0 }, MSGS_LIMIT_PROBLEM],
    [{ chat: USER_CHAT, limit: 101 }, MSGS_LIMIT_PROBLEM],
    [{ chat: USER_CHAT, sinceTs: -1 }, SINCE_TS_PROBLEM],
    [{ chat: USER_CHAT, sinceTs: '100' }, SINCE_TS_PROBLEM],
  ])('refuses %j', (args, detail) => {
    const { reads } = storeEngine();
    expect(reads.getMessages(args)).toEqual({ status: 'failed', reason: 'invalid_input', detail });
  });

  it('answers a chat WhatsApp does not hold "no_chat", and one with nothing readable in memory "not_ready"', () => {
    const { sim, reads } = storeEngine();
    expect(reads.getMessages({ chat: USER_CHAT })).toEqual({ status: 'failed', reason: 'no_chat', detail: NO_CHAT });
    sim.addChat({ id: PHONE_WID });
    sim.addMessage({ chat: OTHER_WID, body: 'elsewhere' });
    sim.addMessage({ chat: PHONE_WID, type: 'ciphertext' });
    expect(reads.getMessages({ chat: USER_CHAT })).toEqual({ status: 'failed', reason: 'not_ready', detail: MESSAGES_EMPTY });
  });

  it('with sinceTs keeps the messages at or after that second, newest first (ties: later first), truncated past the limit', () => {
    const { sim, reads } = storeEngine();
    sim.addChat({ id: PHONE_WID });
    for (const [stanzaId, t] of [['A', 100], ['B', 200], ['C', 200], ['D', 300], ['E', 50], ['F', undefined]] as const) {
      sim.addMessage({ chat: PHONE_WID, stanzaId, body: stanzaId, t });
    }
    const stanzas = (answer: unknown) => (answer as { messages: Array<{ stanzaId: string }> }).messages.map((m) => m.stanzaId);
    const since = reads.getMessages({ chat: USER_CHAT, sinceTs: 100, limit: 2 });
    expect(since).toMatchObject({ status: 'ok', order: 'newest_first', truncated: true, complete: false });
    expect(stanzas(since)).toEqual(['D', 'C']);
    expect(reads.getMessages({ chat: USER_CHAT, sinceTs: 100, limit: 4 })).toMatchObject({ truncated: false });
    expect(stanzas(reads.getMessages({ chat: USER_CHAT }))).toEqual(['D', 'C', 'B', 'A', 'E', 'F']);
  });

  it('builds the rows of one-to-one chats: acknowledgement fields for own messages, the chat as sender of others', () => {
    const { sim, reads } = storeEngine();
    sim.addChat({ id: PHONE_WID });
    sim.addMessage({ chat: PHONE_WID, stanzaId: 'IN1', body: 'hi', t: 10 });
    sim.addMessage({ chat: PHONE_WID, stanzaId: 'OUT1', fromMe: true, type: 'image', caption: 'menu', mimetype: 'image/jpeg', size: 10, t: 20 });
    const answer = reads.getMessages({ chat: USER_CHAT }) as Record<string, any>;
    expect(answer.messages).toEqual([
      {
        messageId: `true_${PHONE_WID}_OUT1`,
        stanzaId: 'OUT1',
        chat: USER_CHAT,
        fromMe: true,
        type: 'image',
        text: 'menu',
        timestamp: 20,
        media: { kind: 'image', mime: 'image/jpeg', size: 10 },
        ack: 'sent',
        ackCode: 1,
      },
      { messageId: `false_${PHONE_WID}_IN1`, stanzaId: 'IN1', chat: USER_CHAT, fromMe: false, type: 'chat', text: 'hi', timestamp: 10, from: { phone: PHONE } },
    ]);
  });

  it.each([
    ['no time', undefined],
    ['a text time', '20'],
    ['an infinite time', Infinity],
  ])('gives a message with %s the moment of the read, in unix seconds', (_label, t) => {
    const { sim, reads, clock } = storeEngine();
    sim.addChat({ id: PHONE_WID });
    sim.addMessage({ chat: PHONE_WID, stanzaId: 'M1', body: 'hi', t: t as number });
    clock.advance(1_999);
    const answer = reads.getMessages({ chat: USER_CHAT }) as Record<string, any>;
    expect(answer.messages[0].timestamp).toBe(Math.floor(clock.wall() / 1000));
  });

  it('names the sender in a group by author, else participant, and leaves from out when neither is known', () => {
    const { sim, reads } = storeEngine();
    sim.addGroup({ id: GROUP_ID, subject: 'Team' });
    sim.addMessage({ chat: GROUP_ID, stanzaId: 'G1', t: 1, author: sim.wid(PHONE_WID) });
    sim.addMessage({ chat: GROUP_ID, stanzaId: 'G2', t: 2, participant: LID });
    sim.addMessage({ chat: GROUP_ID, stanzaId: 'G3', t: 3 });
    sim.addMessage({ chat: GROUP_ID, stanzaId: 'G4', t: 4, author: sim.wid('status@broadcast') });
    const answer = reads.getMessages({ chat: { type: 'group', groupId: GROUP_ID } }) as Record<string, any>;
    expect(answer.messages.map((m: Record<string, unknown>) => [m.stanzaId, m.from])).toEqual([
      ['G4', {}],
      ['G3', undefined],
      ['G2', { lid: LID }],
      ['G1', { phone: PHONE }],
    ]);
    expect(answer.messages.find((m: Record<string, unknown>) => m.stanzaId === 'G3')).not.toHaveProperty('from');
  });

  it('answers a missing message store "unsupported"', () => {
    const { sim, reads } = storeEngine();
    sim.addChat({ id: PHONE_WID });
    sim.fault('MsgStore.getModelsArray', { kind: 'deleted' });
    expect(reads.getMessages({ chat: USER_CHAT })).toMatchObject({ status: 'failed', reason: 'unsupported' });
  });
});

describe('the reads beside the busy slot', () => {
  it.each([
    ['getContacts', {}],
    ['getChats', {}],
    ['getMessages', { chat: USER_CHAT }],
  ] as const)('%s answers, unchanged, while a command holds the slot and after it left a call running', async (cmd, args) => {
    const { sim, reads, ctx, clock } = storeEngine();
    sim.addChat({ id: PHONE_WID, t: 100 });
    sim.addMessage({ chat: PHONE_WID, stanzaId: 'M1', body: 'hello', t: 100 });
    const alone = reads[cmd](args);
    expect(alone).toMatchObject({ status: 'ok' });

    let release!: () => void;
    const inFlight = ctx.exclusive('sendMedia', () => new Promise<ConnectorResult>((resolve) => (release = () => resolve({ status: 'ok' }))));
    clock.advance(5000);
    expect(reads[cmd](args)).toEqual(alone);
    expect(ctx.state.busy).toMatchObject({ cmd: 'sendMedia', orphans: 0 });
    release();
    await inFlight;

    // A holder that answered and left WhatsApp's call running.
    await ctx.exclusive('openChat', async (hold) => (hold(new Promise(() => {})), { status: 'unknown', detail: 'held' }));
    expect(ctx.state.busy).toMatchObject({ cmd: 'openChat', orphans: 1 });
    expect(reads[cmd](args)).toEqual(alone);
  });
});
