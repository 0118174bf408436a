/*
 * Drives the event forwarding against a simulated library and compares what reaches the host
 * bridge with exact expected events and log lines. Most scenarios are rows of one table: a row
 * raises library events, then a shared test body runs the 0 ms timers and compares both lists in
 * full, so a surplus event or log line fails too. Separate tests cover subscription order, the
 * contacts gate and the cap on remembered ids. The last group follows the new-chat log through its
 * one-minute windows and the busy command slot. Time stands still until a test advances the clock,
 * and the deferred reads wait for that.
 */
import { describe, expect, it } from 'vitest';
import { SimMsgKey, simWid, type SimWalib } from '@dovra/sim';
import { ok } from '../protocol/index';
import { simEngine, type SimEngine } from './contextFixtures';
import { CIPHERTEXT_NOTE, SEEN_MAX, createEventForwarding, type EventForwarding } from './forwarding';
import { NO_CATALOG_LABEL } from './labelChange';

const ME = '201000000001';
const PEER = '201001234567';
const OTHER = '201009876543';
const GROUP = '120363000000000001@g.us';
/**
 * Handed to the simulator as t and expected back unchanged as the payload's timestamp. It is
 * separate from the event's at, which comes from the test clock.
 */
const T = 1_767_225_600;

const PEER_ID = { phone: `+${PEER}` };
const OTHER_ID = { phone: `+${OTHER}` };
const PEER_CHAT = { type: 'user', id: PEER_ID };
const GROUP_CHAT = { type: 'group', groupId: GROUP };

/**
 * These texts are written out instead of being taken from FORWARDED_EVENTS, so a changed via in
 * the source makes the rows fail.
 */
const MSG_VIA = 'wa-lib:chat.new_message';
const ACK_VIA = 'wa-lib:chat.msg_ack_change';
const REVOKE_VIA = 'wa-lib:chat.msg_revoke';
const EDIT_VIA = 'wa-lib:chat.msg_edited';
const LABEL_VIA = 'wa-lib:chat.update_label';

interface Fixture extends SimEngine {
  forwarding: EventForwarding;
}

/** Connected, contacts settled, a Business account with labels "1" and 2 and the custom list "9"; nothing recorded yet. */
function forwardingEngine(options: { gate?: boolean } = {}): Fixture {
  const e = simEngine();
  e.sim.setMe({ phone: ME });
  e.sim.setBusiness(true);
  e.sim.addLabel({ id: '1', name: 'New customer' });
  e.sim.addLabel({ id: 2, name: 'Paid' });
  e.sim.addLabel({ id: '9', name: 'Follow-up', type: 5 });
  // Built before the simulated connection, so the six handlers are already subscribed when gate:
  // false leaves the engine unconnected.
  const forwarding = createEventForwarding(e.ctx);
  if (options.gate !== false) {
    e.sim.addContact({ id: `${PEER}@c.us`, isWAContact: true });
    e.sim.connect();
    // The contacts gate opens some time after the connection; the expectation below proves that 41
    // seconds were enough, so a slower gate fails here and not in some unrelated row.
    e.clock.advance(41_000);
    expect(e.ctx.contactsReady()).toBe(true);
  }
  // Drops what connecting recorded, so the rows can compare whole lists. Setting the length
  // empties the arrays in place, so the bridge goes on recording into the same ones.
  e.bridge.events.length = 0;
  e.bridge.logs.length = 0;
  return { ...e, forwarding };
}

function key(fromMe: boolean, remote: string, id: string, participant?: string): SimMsgKey {
  return new SimMsgKey({ fromMe, remote: simWid(remote), id, participant: participant ? simWid(participant) : undefined });
}

/**
 * Defaults to a message of the account itself, which is what acknowledgements refer to; incoming
 * messages pass false.
 */
const peer = (id: string, fromMe = true): SimMsgKey => key(fromMe, `${PEER}@c.us`, id);
const ownStatus = (id: string): SimMsgKey => key(true, 'status@broadcast', id);
/**
 * The reference fields that ack, revoke and edit events share. A key outside the peer's chat has
 * to pass its own chat, as the group revoke does with GROUP_CHAT.
 */
const ref = (k: SimMsgKey, chat: unknown = PEER_CHAT): Record<string, unknown> => ({ messageId: k._serialized, chat, fromMe: k.fromMe, stanzaId: k.id });

type Out = [string, Record<string, unknown>];
/**
 * A row that leaves out events or logs expects none of them; the list is compared with an empty
 * one, not left unchecked.
 */
interface Case {
  name: string;
  /**
   * The fixture comes along for rows that must run the clock, trim the recorded events or reach
   * the engine context halfway through.
   */
  raise(sim: SimWalib, f: Fixture): void;
  /** [event, payload, via] */
  events?: Array<[string, Record<string, unknown>, string]>;
  logs?: Out[];
}

/**
 * The expected payload of a plain text from the peer. In a one-to-one chat the sender is the
 * chat's own person, so from equals the chat id.
 */
const incoming = (stanza: string, text: string): Record<string, unknown> => ({
  messageId: `false_${PEER}@c.us_${stanza}`,
  stanzaId: stanza,
  chat: PEER_CHAT,
  type: 'chat',
  text,
  timestamp: T,
  from: PEER_ID,
});

const CASES: Case[] = [
  {
    name: 'an incoming text: message.in from the chat itself',
    raise: (sim) => sim.receive({ chat: `${PEER}@c.us`, stanzaId: 'IN1', type: 'chat', body: 'hi', t: T }),
    events: [['message.in', incoming('IN1', 'hi'), MSG_VIA]],
  },
  {
    name: 'a group image with a caption from an advertisement: the author, the media and the referral',
    // Shows three conversions: the MIME type loses its parameter and becomes lower case, the
    // caption becomes text, and the advertisement's conversionSource and title come out as
    // sourceType and headline.
    raise: (sim) =>
      sim.receive({
        chat: GROUP,
        stanzaId: 'G1',
        participant: `${OTHER}@c.us`,
        author: simWid(`${OTHER}@c.us`),
        type: 'image',
        caption: 'look',
        mimetype: 'image/JPEG; charset=binary',
        size: 2048,
        t: T,
        ctwaContext: { conversionSource: 'FB_Ads', sourceId: '1203', sourceUrl: 'https://fb.me/ad', title: 'Sale' },
      }),
    events: [
      [
        'message.in',
        {
          messageId: `false_${GROUP}_G1_${OTHER}@c.us`,
          stanzaId: 'G1',
          chat: GROUP_CHAT,
          type: 'image',
          text: 'look',
          timestamp: T,
          media: { kind: 'image', mime: 'image/jpeg', size: 2048 },
          from: OTHER_ID,
          referral: { sourceType: 'FB_Ads', sourceId: '1203', sourceUrl: 'https://fb.me/ad', headline: 'Sale' },
        },
        MSG_VIA,
      ],
    ],
  },
  {
    name: 'a group message without an author: the key participant; a body outside "chat" is no text',
    // The participant also ends the serialized key, so the expected messageId has a fourth part
    // that one-to-one messages lack.
    raise: (sim) => sim.receive({ chat: GROUP, stanzaId: 'G2', participant: `${OTHER}@c.us`, type: 'location', body: 'geo', t: T }),
    events: [
      ['message.in', { messageId: `false_${GROUP}_G2_${OTHER}@c.us`, stanzaId: 'G2', chat: GROUP_CHAT, type: 'location', timestamp: T, from: OTHER_ID }, MSG_VIA],
    ],
  },
  {
    name: 'a group message whose sender cannot be named: from is empty',
    // With neither an author nor a key participant the message is still forwarded, and from stays
    // in the payload as an empty object instead of being left out.
    raise: (sim) => sim.receive({ chat: GROUP, stanzaId: 'G3', type: 'chat', body: 'x', t: T }),
    events: [['message.in', { messageId: `false_${GROUP}_G3`, stanzaId: 'G3', chat: GROUP_CHAT, type: 'chat', text: 'x', timestamp: T, from: {} }, MSG_VIA]],
  },
  {
    name: "the account's own message: message.out with its acknowledgement",
    // An own message carries no from; it has the acknowledgement instead. The row sets no ack, and
    // code 1, named sent, is expected.
    raise: (sim) => sim.emit('chat.new_message', sim.addMessage({ chat: `${PEER}@c.us`, fromMe: true, stanzaId: 'OUT1', type: 'chat', body: 'hello', t: T })),
    events: [
      [
        'message.out',
        { messageId: `true_${PEER}@c.us_OUT1`, stanzaId: 'OUT1', chat: PEER_CHAT, type: 'chat', text: 'hello', timestamp: T, ack: 'sent', ackCode: 1 },
        MSG_VIA,
      ],
    ],
  },
  {
    name: 'an own message with an acknowledgement code without a name: ackCode alone',
    // Code 7 has no name, so the ack field is missing while ackCode still passes the raw number
    // on.
    raise: (sim) => sim.emit('chat.new_message', sim.addMessage({ chat: `${PEER}@c.us`, fromMe: true, stanzaId: 'OUT2', type: 'chat', body: 'x', t: T, ack: 7 })),
    events: [['message.out', { messageId: `true_${PEER}@c.us_OUT2`, stanzaId: 'OUT2', chat: PEER_CHAT, type: 'chat', text: 'x', timestamp: T, ackCode: 7 }, MSG_VIA]],
  },
  {
    name: 'a ciphertext placeholder, then the decrypted message under the same id: forwarded once, decrypted',
    raise: (sim, f) => {
      const msg = sim.addMessage({ chat: `${PEER}@c.us`, stanzaId: 'C1', type: 'ciphertext', t: T });
      sim.emit('chat.new_message', msg);
      // Runs the first read while the type is still ciphertext. Without this step both reads would
      // come after the change below, both would see a chat message, and the placeholder's log line
      // would never appear.
      f.clock.advance(0);
      msg.type = 'chat';
      msg.body = 'decrypted';
      // The same id gets through because the ciphertext read returned before the id was
      // remembered.
      sim.emit('chat.new_message', msg);
    },
    events: [['message.in', incoming('C1', 'decrypted'), MSG_VIA]],
    logs: [['new_message.ciphertext', { messageId: `false_${PEER}@c.us_C1`, note: CIPHERTEXT_NOTE }]],
  },
  {
    name: 'the same message raised twice: forwarded once',
    // Both raises queue a read of their own; the second finds the id already remembered and stops
    // without a log line.
    raise: (sim) => {
      const msg = sim.addMessage({ chat: `${PEER}@c.us`, stanzaId: 'D1', type: 'chat', body: 'again', t: T });
      sim.emit('chat.new_message', msg);
      sim.emit('chat.new_message', msg);
    },
    events: [['message.in', incoming('D1', 'again'), MSG_VIA]],
  },
  {
    name: `the same message after ${SEEN_MAX} others: forwarded again`,
    raise: (sim, f) => {
      const msg = sim.addMessage({ chat: `${PEER}@c.us`, stanzaId: 'D2', type: 'chat', body: 'first', t: T });
      sim.emit('chat.new_message', msg);
      // D2 plus 500 further ids makes 501, one above the cap, so remembering N499 pushes D2 out as
      // the oldest.
      for (let i = 0; i < SEEN_MAX; i += 1) sim.emit('chat.new_message', sim.addMessage({ chat: `${PEER}@c.us`, stanzaId: `N${i}`, type: 'chat', body: `${i}`, t: T }));
      f.clock.advance(0);
      // Keeps the first event and drops those of the 500 fillers, so the row can list two events
      // instead of 502.
      f.bridge.events.splice(1);
      sim.emit('chat.new_message', msg);
    },
    events: [
      ['message.in', incoming('D2', 'first'), MSG_VIA],
      ['message.in', incoming('D2', 'first'), MSG_VIA],
    ],
  },
  {
    name: 'a key without a text form: dropped silently',
    // This key is a plain object without a serialized text. The read stops before anything is
    // logged, so the row expects neither an event nor a log line.
    raise: (sim) => sim.emit('chat.new_message', { id: { fromMe: false, remote: simWid(`${PEER}@c.us`), id: 'NOKEY' }, type: 'chat', body: 'x' }),
  },
  {
    name: "a contact's status post: new_message.skipped with its server",
    // The key has a text form but gives no chat reference, so the skip line can name both the
    // message and the server taken from the key's remote.
    raise: (sim) => sim.receive({ chat: 'status@broadcast', stanzaId: 'ST9', participant: `${PEER}@c.us`, type: 'image', t: T }),
    logs: [['new_message.skipped', { messageId: `false_status@broadcast_ST9_${PEER}@c.us`, server: 'broadcast' }]],
  },
  {
    name: "a model that throws while it is read: logged under the runner's name",
    raise: (sim) =>
      sim.emit('chat.new_message', {
        id: peer('BOOM', false),
        // The getter throws inside the deferred read. The error ends as a log line named after the
        // runner, new_message, and does not escape from the clock.
        get type(): string {
          throw new Error('model gone');
        },
      }),
    logs: [['new_message.read_failed', { error: 'model gone' }]],
  },
  {
    name: 'an acknowledgement with three keys: three message.ack, by the sender',
    // One library event becomes one engine event per key, in key order, all with the same sender
    // and time.
    raise: (sim) => sim.emit('chat.msg_ack_change', { ack: 2, ids: [peer('A1'), peer('A2'), peer('A3')], sender: simWid(`${PEER}@c.us`) }),
    events: ['A1', 'A2', 'A3'].map((s): [string, Record<string, unknown>, string] => ['message.ack', { ...ref(peer(s)), ack: 'delivered', ackCode: 2, by: PEER_ID }, ACK_VIA]),
  },
  {
    name: "three keys, one of them the account's status post read by a contact: a status.view in its place",
    // A status post gets a status.view and no message.ack besides; the keys around it keep their
    // order.
    raise: (sim) => sim.emit('chat.msg_ack_change', { ack: 3, ids: [peer('A1'), ownStatus('ST1'), peer('A3')], sender: simWid(`${PEER}@c.us`) }),
    events: [
      ['message.ack', { ...ref(peer('A1')), ack: 'read', ackCode: 3, by: PEER_ID }, ACK_VIA],
      ['status.view', { statusId: 'true_status@broadcast_ST1', viewer: PEER_ID, ack: 'read', stanzaId: 'ST1' }, ACK_VIA],
      ['message.ack', { ...ref(peer('A3')), ack: 'read', ackCode: 3, by: PEER_ID }, ACK_VIA],
    ],
  },
  {
    name: 'an acknowledgement whose sender is no person: no by',
    // A group id gives no user identity, so by is absent. The event itself still goes out, with
    // code -1 named error.
    raise: (sim) => sim.emit('chat.msg_ack_change', { ack: -1, ids: [peer('A4')], sender: simWid(GROUP) }),
    events: [['message.ack', { ...ref(peer('A4')), ack: 'error', ackCode: -1 }, ACK_VIA]],
  },
  {
    name: 'ack code 5, a text ack and an acknowledgement without keys: ack.skipped, no event',
    // Three reasons share one log line: a number without a name, a text in place of a code, and an
    // empty key list. The ids field is the number of keys, not the keys themselves.
    raise: (sim) => {
      sim.emit('chat.msg_ack_change', { ack: 5, ids: [peer('A5')] });
      sim.emit('chat.msg_ack_change', { ack: 'read', ids: [peer('A5')] });
      sim.emit('chat.msg_ack_change', { ack: 2, ids: [] });
    },
    logs: [
      ['ack.skipped', { ackCode: 5, ids: 1 }],
      ['ack.skipped', { ackCode: 'read', ids: 1 }],
      ['ack.skipped', { ackCode: 2, ids: 0 }],
    ],
  },
  {
    name: "a delivered acknowledgement on one of the account's status posts: an unusable key",
    // The same kind of key gave a status.view with code 3 above. With code 2 it gives no view, and
    // since a status post has no chat reference either, the key is reported as unusable.
    raise: (sim) => sim.emit('chat.msg_ack_change', { ack: 2, ids: [ownStatus('ST2')], sender: simWid(`${PEER}@c.us`) }),
    logs: [['ack.skipped', { ackCode: 2, why: 'unusable key' }]],
  },
  {
    name: 'a revoke by the sender: message.revoked, not by an admin',
    // refId names the message that was removed and id the revoke itself, so the event must point
    // to R1 and not R2.
    raise: (sim) => sim.emit('chat.msg_revoke', { refId: peer('R1', false), id: peer('R2', false), type: 'revoke' }),
    events: [['message.revoked', { ...ref(peer('R1', false)), byAdmin: false }, REVOKE_VIA]],
  },
  {
    name: "a group admin's revoke: byAdmin and by",
    // The type admin_revoke sets byAdmin, while by comes from the author, who here is not the
    // participant who wrote the message.
    raise: (sim) =>
      sim.emit('chat.msg_revoke', { refId: key(false, GROUP, 'R3', `${PEER}@c.us`), id: key(false, GROUP, 'R4'), type: 'admin_revoke', author: simWid(`${OTHER}@c.us`) }),
    events: [['message.revoked', { ...ref(key(false, GROUP, 'R3', `${PEER}@c.us`), GROUP_CHAT), byAdmin: true, by: OTHER_ID }, REVOKE_VIA]],
  },
  {
    name: 'revokes without a usable refId: revoke.skipped, with the revoking id when it has one',
    raise: (sim) => {
      // The first refId has no remote chat and the second belongs to the status broadcast. Fields
      // missing from the change are logged as null, so both lines keep the same shape.
      sim.emit('chat.msg_revoke', { refId: { id: 'R5' }, id: peer('R6', false), type: 'revoke' });
      sim.emit('chat.msg_revoke', { refId: key(false, 'status@broadcast', 'R7') });
    },
    logs: [
      ['revoke.skipped', { type: 'revoke', revokeId: `false_${PEER}@c.us_R6`, why: 'no usable refId' }],
      ['revoke.skipped', { type: null, revokeId: null, why: 'no usable refId' }],
    ],
  },
  {
    name: 'an edit: message.edited with the new body',
    // The event takes its reference from msg.id. The id text next to it matters just for the log
    // line when that key is unusable.
    raise: (sim) => {
      const msg = sim.addMessage({ chat: `${PEER}@c.us`, stanzaId: 'E1', type: 'chat', body: 'fixed', t: T });
      sim.emit('chat.msg_edited', { id: msg.id._serialized, msg });
    },
    events: [['message.edited', { ...ref(peer('E1', false)), type: 'chat', text: 'fixed' }, EDIT_VIA]],
  },
  {
    name: 'an edited caption: the caption is the text',
    raise: (sim) => {
      const msg = sim.addMessage({ chat: `${PEER}@c.us`, fromMe: true, stanzaId: 'E2', type: 'image', caption: 'new caption', t: T });
      sim.emit('chat.msg_edited', { id: msg.id._serialized, msg });
    },
    events: [['message.edited', { ...ref(peer('E2')), type: 'image', text: 'new caption' }, EDIT_VIA]],
  },
  {
    name: 'edits without a usable message key: edited.skipped, with the id when it is a text',
    raise: (sim) => {
      sim.emit('chat.msg_edited', { id: 'E3', msg: { id: key(false, 'status@broadcast', 'E3'), type: 'chat' } });
      // There is no msg at all here, and the id is a number, so the log says null instead of 42.
      sim.emit('chat.msg_edited', { id: 42 });
    },
    logs: [
      ['edited.skipped', { id: 'E3', why: 'no usable message key' }],
      ['edited.skipped', { id: null, why: 'no usable message key' }],
    ],
  },
  {
    name: "a label added through WhatsApp's label store, which the chat's list already shows: no repeat",
    raise: (sim, f) => {
      const chat = sim.addChat({ id: `${PEER}@c.us`, labels: ['9'] });
      (f.ctx.need('LabelStore.addOrRemoveLabels') as (ops: unknown, chats: unknown) => unknown)([{ id: '1', type: 'add' }], [chat]);
      // Confirms that the library has already written the label when raise returns. The deferred
      // read therefore sees label 1 both in the chat's list and in the change, and must not list
      // it twice.
      expect(chat.labels).toEqual(['9', '1']);
    },
    events: [['label.changed', { chat: PEER_CHAT, labelIds: ['1'], added: ['1'], removed: [] }, LABEL_VIA]],
  },
  {
    name: "a label added before the chat's list shows it: the same answer",
    // Here the chat still lists just 9, so the added id has to be joined to the result. Custom
    // list 9 stays out of labelIds in both rows.
    raise: (sim) => sim.emit('chat.update_label', { type: 'add', chat: sim.addChat({ id: `${PEER}@c.us`, labels: ['9'] }), ids: ['1'] }),
    events: [['label.changed', { chat: PEER_CHAT, labelIds: ['1'], added: ['1'], removed: [] }, LABEL_VIA]],
  },
  {
    name: 'a numeric label id given as one value, added after the labels already there',
    // Numbers come out as text, and the added id follows the existing one: labels 1 and 9 plus the
    // id 2 give 1 and 2, with custom list 9 left out.
    raise: (sim) => sim.emit('chat.update_label', { type: 'add', chat: sim.addChat({ id: GROUP, labels: [1, '9'] }), ids: 2 }),
    events: [['label.changed', { chat: GROUP_CHAT, labelIds: ['1', '2'], added: ['2'], removed: [] }, LABEL_VIA]],
  },
  {
    name: 'a label removed, before and after the chat shows it: the same labels',
    // The first chat still lists label 1 and the second no longer does, yet both give labelIds of
    // 2. Id 9 is a custom list, so it is missing from removed as well.
    raise: (sim) => {
      sim.emit('chat.update_label', { type: 'remove', chat: sim.addChat({ id: `${PEER}@c.us`, labels: ['1', 2] }), ids: ['1', '9'] });
      sim.emit('chat.update_label', { type: 'remove', chat: sim.addChat({ id: `${PEER}@c.us`, labels: [2] }), ids: ['1', '9'] });
    },
    events: [
      ['label.changed', { chat: PEER_CHAT, labelIds: ['2'], added: [], removed: ['1'] }, LABEL_VIA],
      ['label.changed', { chat: PEER_CHAT, labelIds: ['2'], added: [], removed: ['1'] }, LABEL_VIA],
    ],
  },
  {
    name: 'a custom list, or ids outside the catalogue: label_changed.skipped with the count handed over',
    // The count covers all ids handed over, even those that cannot be label ids: 77, a free text
    // and -3 make 3.
    raise: (sim) => {
      const chat = sim.addChat({ id: `${PEER}@c.us` });
      sim.emit('chat.update_label', { type: 'add', chat, ids: ['9'] });
      sim.emit('chat.update_label', { type: 'remove', chat, ids: ['77', 'not an id', -3] });
    },
    logs: [
      ['label_changed.skipped', { why: NO_CATALOG_LABEL, count: 1 }],
      ['label_changed.skipped', { why: NO_CATALOG_LABEL, count: 3 }],
    ],
  },
  {
    name: 'label changes of another kind, of a chat without a reference, or on a personal account: skipped with why',
    raise: (sim) => {
      sim.emit('chat.update_label', { type: 'set', chat: sim.addChat({ id: `${PEER}@c.us` }), ids: ['1'] });
      sim.emit('chat.update_label', { type: 'add', chat: sim.addChat({ id: 'status@broadcast' }), ids: ['1'] });
      sim.emit('chat.update_label', { type: 'add', chat: null, ids: ['1'] });
      // The reads run after raise returns, so the account is already personal for all four
      // changes. The first three still give their own reason, which shows that the kind and the
      // chat are checked before the catalogue matters.
      sim.setBusiness(false);
      sim.emit('chat.update_label', { type: 'add', chat: sim.addChat({ id: `${OTHER}@c.us` }), ids: ['1'] });
    },
    logs: [
      ['label_changed.skipped', { why: 'not an add/remove', type: 'set' }],
      ['label_changed.skipped', { why: 'no usable chat', server: 'broadcast' }],
      ['label_changed.skipped', { why: 'no usable chat', server: null }],
      ['label_changed.skipped', { why: 'labels not readable', reason: 'not_business' }],
    ],
  },
];

describe('event forwarding', () => {
  it.each(CASES)('$name', (c) => {
    const f = forwardingEngine();
    // Read before raising. Advancing by 0 ms does not move the time, so the same value is expected
    // as at on all events of a row.
    const at = f.clock.wall();
    c.raise(f.sim, f);
    f.clock.advance(0);
    // Events and logs are compared as two separate lists, so the order between an event and a log
    // line is not checked here.
    expect(f.bridge.events).toEqual((c.events ?? []).map(([event, payload, via]) => ({ event, payload, via, at })));
    expect(f.bridge.logs.map((l) => [l.msg, l.data])).toEqual(c.logs ?? []);
  });

  it('subscribes its six handlers after the connection events, in a fixed order, and reads nothing before the 0 ms timer', () => {
    const f = forwardingEngine({ gate: false });
    // The first six subscriptions belong to the connection events made with the engine.
    // Object.keys keeps insertion order for such names, so the slice shows the real order of
    // subscription.
    expect(Object.keys(f.record.subscribed).slice(6)).toEqual([
      'chat.new_message',
      'chat.msg_ack_change',
      'chat.msg_revoke',
      'chat.msg_edited',
      'chat.new_chat',
      'chat.update_label',
    ]);
    f.sim.emit('chat.new_message', f.sim.addMessage({ chat: `${PEER}@c.us`, stanzaId: 'L1', type: 'chat', body: 'x', t: T }));
    expect(f.bridge.events).toEqual([]);
    f.clock.advance(0);
    expect(f.bridge.eventsOf('message.in')).toHaveLength(1);
  });

  it('forwards messages and acknowledgements while the contacts gate is shut, and drops label changes at once', () => {
    const f = forwardingEngine({ gate: false });
    expect(f.ctx.contactsReady()).toBe(false);
    // Timers of the engine itself may be waiting already, so the test compares the count before
    // and after. An unchanged count proves that the label change was dropped on arrival and not
    // queued.
    const pending = f.clock.pending();
    f.sim.emit('chat.update_label', { type: 'add', chat: f.sim.addChat({ id: `${PEER}@c.us` }), ids: ['1'] });
    expect(f.clock.pending()).toBe(pending);
    f.sim.emit('chat.new_message', f.sim.addMessage({ chat: `${PEER}@c.us`, stanzaId: 'S1', type: 'chat', body: 'x', t: T }));
    f.sim.emit('chat.msg_ack_change', { ack: 1, ids: [peer('S2')] });
    f.clock.advance(0);
    expect(f.bridge.events.map((e) => e.event)).toEqual(['message.in', 'message.ack']);
    expect(f.bridge.logs).toEqual([]);
  });

  it('keeps at most SEEN_MAX ids', () => {
    const f = forwardingEngine();
    // 520 different ids are all forwarded, while the memory stays at 500: the cap limits what is
    // remembered, not what is sent.
    for (let i = 0; i < SEEN_MAX + 20; i += 1) f.sim.receive({ chat: `${PEER}@c.us`, stanzaId: `M${i}`, type: 'chat', body: 'x', t: T });
    f.clock.advance(0);
    f.clock.advance(0);
    expect(f.bridge.eventsOf('message.in')).toHaveLength(SEEN_MAX + 20);
    expect(f.forwarding.state.seen).toBe(SEEN_MAX);
  });
});

describe('new-chat log', () => {
  const chat = (sim: SimWalib, n: number) => sim.addChat({ id: `${2010050000 + n}@c.us` });
  const newChat = (sim: SimWalib, n: number): void => {
    sim.emit('chat.new_chat', chat(sim, n));
  };

  it('logs 20 chats a minute and the count it dropped when the next chat arrives after the minute', () => {
    const f = forwardingEngine();
    // The chats come one second apart, so all 21 fall within one minute: 20 are logged and the
    // last one is just counted.
    for (let i = 0; i < 21; i += 1) {
      newChat(f.sim, i);
      f.clock.advance(1000);
    }
    expect(f.bridge.logsOf('chat.new_chat')).toHaveLength(20);
    expect(f.bridge.logsOf('chat.new_chat')[0]?.data).toEqual({ chat: '2010050000@c.us', server: 'c.us', cmd: null });
    // n stops at 20, because a dropped chat raises suppressed instead.
    expect(f.forwarding.state.newChat).toMatchObject({ n: 20, suppressed: 1 });
    // Nothing is said about the dropped line until a chat arrives after the window.
    f.clock.advance(120_000);
    expect(f.bridge.logsOf('chat.new_chat.suppressed')).toEqual([]);
    newChat(f.sim, 99);
    f.clock.advance(0);
    // The count of the old window comes before the line of the chat that opened the new one.
    expect(f.bridge.logs.slice(-2)).toEqual([
      { msg: 'chat.new_chat.suppressed', data: { count: 1 } },
      { msg: 'chat.new_chat', data: { chat: '2010050099@c.us', server: 'c.us', cmd: null } },
    ]);
    expect(f.forwarding.state.newChat).toEqual({ windowStart: f.clock.wall(), n: 1, suppressed: 0 });
  });

  it('starts a new window 60000 ms after the last one started, not before', () => {
    const f = forwardingEngine();
    newChat(f.sim, 0);
    f.clock.advance(0);
    // The first chat has just been read, so this is the moment its window began.
    const start = f.clock.wall();
    // Of these 24 chats, 19 fill the window up to 20 and 5 are dropped. Chat 30, at 59999 ms, is
    // the sixth.
    for (let i = 1; i < 25; i += 1) newChat(f.sim, i);
    f.clock.advance(59_999);
    newChat(f.sim, 30);
    f.clock.advance(0);
    expect(f.bridge.logsOf('chat.new_chat')).toHaveLength(20);
    // Exactly 60000 ms after the window's start the next chat opens a new one: the 6 dropped are
    // reported, and the logged lines rise from 20 to 21.
    f.clock.advance(1);
    newChat(f.sim, 31);
    f.clock.advance(0);
    expect(f.bridge.logsOf('chat.new_chat.suppressed')).toEqual([{ msg: 'chat.new_chat.suppressed', data: { count: 6 } }]);
    expect(f.bridge.logsOf('chat.new_chat')).toHaveLength(21);
    expect(f.forwarding.state.newChat.windowStart).toBe(start + 60_000);
  });

  it('names the command holding the busy slot when the chat arrives', async () => {
    const f = forwardingEngine();
    await f.ctx.exclusive('sendText', () => {
      // Raised while sendText holds the slot but read after it was released, so the name has to be
      // noted on arrival.
      newChat(f.sim, 1);
      return ok({});
    });
    f.clock.advance(0);
    expect(f.bridge.logsOf('chat.new_chat').map((l) => l.data.cmd)).toEqual(['sendText']);
  });

  it('while a logout has shut the gate: logs only a chat that openChat creates, naming it', async () => {
    const f = forwardingEngine();
    // The gate was open and is shut by the logout, so of the three chats below just the one
    // created under openChat may be logged.
    f.sim.emit('conn.logout');
    expect(f.ctx.contactsReady()).toBe(false);
    newChat(f.sim, 1);
    await f.ctx.exclusive('sendText', () => {
      // A busy slot alone is not enough: under sendText the chat is dropped just like the one
      // raised with no command.
      newChat(f.sim, 2);
      return ok({});
    });
    await f.ctx.exclusive('openChat', () => {
      // The test emits nothing itself here; creating the chat makes the simulated library raise
      // the event.
      const create = f.ctx.need('functions.findOrCreateLatestChat') as (wid: unknown, how: string) => unknown;
      create(simWid(`${OTHER}@c.us`), 'createChat');
      return ok({});
    });
    // The slot is free again by the time the log line is written.
    expect(f.ctx.state.busy).toBeNull();
    f.clock.advance(0);
    expect(f.bridge.logsOf('chat.new_chat')).toEqual([{ msg: 'chat.new_chat', data: { chat: `${OTHER}@c.us`, server: 'c.us', cmd: 'openChat' } }]);
  });

  it('logs a chat without an id with nulls', () => {
    const f = forwardingEngine();
    // A chat object without an id still gets its line, with null in all three fields, so the
    // arrival is not lost.
    f.sim.emit('chat.new_chat', {});
    f.clock.advance(0);
    expect(f.bridge.logsOf('chat.new_chat')).toEqual([{ msg: 'chat.new_chat', data: { chat: null, server: null, cmd: null } }]);
  });
});
