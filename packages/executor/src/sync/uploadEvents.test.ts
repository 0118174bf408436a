import { describe, expect, it } from 'vitest';
import {
  fromChatMessage,
  isGroupEvent,
  LABEL_LIMITS,
  LIMITS,
  MIN_S,
  sizeOf,
  stanzaOf,
  toChatLabels,
  toIngestEvent,
  toLabelsSnapshot,
  toLiveEvent,
  userChat,
  chatKey,
  waMessageId,
  wellFormed,
  type UploadEvent,
} from './uploadEvents';

const WALL = Date.UTC(2025, 0, 1, 12);
const WALL_S = Math.floor(WALL / 1000);
const TS = WALL_S - 3600;
const AT = WALL - 1000;
const P1 = '+966500000001';
const CHAT = { type: 'user', id: { phone: P1 } } as const;
const UCHAT = { type: 'user', id: { phone: P1 } };
const GROUP = { type: 'group', groupId: '120363000000000001@g.us' };
const KEY = `false_966500000001@c.us_ABC`;

const msg = (extra: Record<string, unknown> = {}) => ({ messageId: KEY, chat: CHAT, type: 'chat', text: 'hi', timestamp: TS, ...extra });

describe('stanza ids', () => {
  it.each([
    ['a valid stanzaId wins', { stanzaId: 'S1', messageId: KEY }, 'S1'],
    ['three parts, true first', { messageId: 'true_966500000001@c.us_ABC' }, 'ABC'],
    ['three parts, false first', { messageId: KEY }, 'ABC'],
    ['a stanzaId with a blank falls back to the key', { stanzaId: 'S 1', messageId: KEY }, 'ABC'],
    ['four parts: the whole key', { messageId: 'true_a_b_c' }, 'true_a_b_c'],
    ['first part neither true nor false', { messageId: 'yes_a_b' }, 'yes_a_b'],
    ['empty third part', { messageId: 'true_a_' }, 'true_a_'],
    ['a whole key with white space', { messageId: 'true a_b_c_d' }, undefined],
    ['a whole key of 129 characters', { messageId: 'x'.repeat(129) }, undefined],
    ['a whole key of 128 characters', { messageId: 'x'.repeat(128) }, 'x'.repeat(128)],
    ['neither', {}, undefined],
    ['not an object', 'KEY', undefined],
  ])('%s', (_name, payload, expected) => {
    expect(stanzaOf(payload)).toBe(expected);
  });

  it('waMessageId takes only texts', () => {
    expect(waMessageId(7)).toBeUndefined();
    expect(waMessageId('')).toBeUndefined();
    expect(waMessageId('false_x_Y')).toBe('Y');
  });
});

describe('upload chats', () => {
  it.each([
    ['phone and lid', { type: 'user', id: { phone: P1, lid: 'a.b-1@lid' } }, { type: 'user', id: { phone: P1, lid: 'a.b-1@lid' } }],
    ['a bad phone is dropped, the lid stays', { type: 'user', id: { phone: '+0966', lid: '12@lid' } }, { type: 'user', id: { lid: '12@lid' } }],
    ['other keys are dropped', { type: 'user', id: { phone: P1, name: 'x' }, extra: 1 }, UCHAT],
    ['a lid of 65 characters fails', { type: 'user', id: { lid: `${'a'.repeat(65)}@lid` } }, null],
    ['a lid with "@" fails', { type: 'user', id: { lid: 'a@b@lid' } }, null],
    ['nothing survives', { type: 'user', id: { phone: '966500000001' } }, null],
    ['a group', GROUP, null],
    ['no id', { type: 'user' }, null],
  ])('%s', (_name, chat, expected) => {
    expect(userChat(chat)).toEqual(expected);
  });

  it('chatKey is the phone, else the lid', () => {
    expect(chatKey({ type: 'user', id: { phone: P1, lid: '1@lid' } })).toBe(P1);
    expect(chatKey({ type: 'user', id: { lid: '1@lid' } })).toBe('1@lid');
  });
});

describe('time bounds on a fixed wall clock', () => {
  it.each([
    [MIN_S - 1, false],
    [MIN_S, true],
    [MIN_S + 0.9, true],
    [WALL_S + 86_400, true],
    [WALL_S + 86_401, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['1700000000', false],
  ])('a message timestamp of %s', (timestamp, made) => {
    const ev = toIngestEvent('message.in', msg({ timestamp }), undefined, WALL);
    expect(ev !== null).toBe(made);
    if (ev) expect((ev as { timestamp: number }).timestamp).toBe(Math.floor(timestamp as number));
  });

  it.each([
    [MIN_S * 1000 - 1, undefined],
    [MIN_S * 1000, MIN_S * 1000],
    [WALL + 86_400_000, WALL + 86_400_000],
    [WALL + 86_400_001, undefined],
    [AT + 0.5, AT],
  ])('seenAt of %s', (at, seenAt) => {
    expect(toIngestEvent('message.in', msg(), at, WALL)).toEqual({ kind: 'message.in', chat: UCHAT, stanzaId: 'ABC', type: 'chat', timestamp: TS, body: 'hi', ...(seenAt === undefined ? {} : { seenAt }) });
  });

  it.each([
    [(MIN_S - 1) * 1000, undefined],
    [MIN_S * 1000, MIN_S],
    [(WALL_S + 86_400) * 1000 + 999, WALL_S + 86_400],
    [(WALL_S + 86_401) * 1000, undefined],
  ])('revokedAt and editedAt from at %s', (at, s) => {
    const revoked = toIngestEvent('message.revoked', { messageId: KEY, chat: CHAT, fromMe: true }, at, WALL);
    expect(revoked).toEqual({ kind: 'message.revoked', chat: UCHAT, stanzaId: 'ABC', fromMe: true, ...(s === undefined ? {} : { revokedAt: s }) });
    const edited = toIngestEvent('message.edited', { messageId: KEY, chat: CHAT, fromMe: false, type: 'chat', text: 'new' }, at, WALL);
    expect(edited).toEqual({ kind: 'message.edited', chat: UCHAT, stanzaId: 'ABC', fromMe: false, body: 'new', ...(s === undefined ? {} : { editedAt: s }) });
  });
});

describe('message.in and message.out', () => {
  it.each<[string, string, Record<string, unknown>, unknown]>([
    ['a text message', 'message.in', {}, { kind: 'message.in', chat: UCHAT, stanzaId: 'ABC', type: 'chat', timestamp: TS, body: 'hi' }],
    ['an image carries its text as caption', 'message.in', { type: 'image', text: 'cap' }, { kind: 'message.in', chat: UCHAT, stanzaId: 'ABC', type: 'image', timestamp: TS, caption: 'cap' }],
    ['an empty text is left out', 'message.in', { text: '' }, { kind: 'message.in', chat: UCHAT, stanzaId: 'ABC', type: 'chat', timestamp: TS }],
    ['an invalid type reads unknown', 'message.in', { type: 'bad type' }, { kind: 'message.in', chat: UCHAT, stanzaId: 'ABC', type: 'unknown', timestamp: TS, caption: 'hi' }],
    ['a 33-character type reads unknown', 'message.in', { type: 'a'.repeat(33), text: undefined }, { kind: 'message.in', chat: UCHAT, stanzaId: 'ABC', type: 'unknown', timestamp: TS }],
    ['protocol is skipped', 'message.in', { type: 'protocol' }, null],
    ['ciphertext is skipped', 'message.in', { type: 'ciphertext' }, null],
    ['gp2 is skipped outgoing too', 'message.out', { type: 'gp2' }, null],
    ['no timestamp', 'message.out', { timestamp: undefined }, null],
    ['a group chat', 'message.in', { chat: GROUP }, null],
    ['no stanza id', 'message.in', { messageId: 'a b_c' }, null],
    [
      'an outgoing message with its ack; page-only fields stay out',
      'message.out',
      { ack: 'read', ackCode: 3, from: { phone: P1 }, referral: { headline: 'ad' }, jobId: 'job-1' },
      { kind: 'message.out', chat: UCHAT, stanzaId: 'ABC', type: 'chat', timestamp: TS, body: 'hi', ack: 'read' },
    ],
    ['an unknown ack is left out', 'message.out', { ack: 'seen' }, { kind: 'message.out', chat: UCHAT, stanzaId: 'ABC', type: 'chat', timestamp: TS, body: 'hi' }],
    [
      'an incoming message keeps its referral, cleaned',
      'message.in',
      { referral: { sourceType: ' ad\u0000 ', sourceId: 7, sourceUrl: 'HTTPS://x.example/a', headline: '\u0085' } },
      { kind: 'message.in', chat: UCHAT, stanzaId: 'ABC', type: 'chat', timestamp: TS, body: 'hi', referral: { sourceType: 'ad', sourceUrl: 'HTTPS://x.example/a' } },
    ],
    ['a referral with nothing left is left out', 'message.in', { referral: { sourceUrl: 'ftp://x', headline: '  ' } }, { kind: 'message.in', chat: UCHAT, stanzaId: 'ABC', type: 'chat', timestamp: TS, body: 'hi' }],
    ['a referral list is left out', 'message.in', { referral: [{ headline: 'x' }] }, { kind: 'message.in', chat: UCHAT, stanzaId: 'ABC', type: 'chat', timestamp: TS, body: 'hi' }],
  ])('%s', (_name, event, extra, expected) => {
    expect(toIngestEvent(event, msg(extra), undefined, WALL)).toEqual(expected);
  });

  it.each([
    ['a blank', 'https://x.example/a b', false],
    ['a tab', 'https://x.example/a\tb', false],
    ['a NUL', 'https://x.example/a\u0000b', false],
    ['a C1 control', 'https://x.example/a\u0090b', false],
    ['DEL', 'https://x.example/a\u007fb', false],
    ['500 units', `https://${'a'.repeat(492)}`, true],
    ['501 units', `https://${'a'.repeat(493)}`, false],
    ['plain http', 'http://x.example', true],
  ])('a referral address with %s', (_name, sourceUrl, kept) => {
    const ev = toIngestEvent('message.in', msg({ referral: { sourceUrl, sourceId: 'id' } }), undefined, WALL) as unknown as { referral: Record<string, unknown> };
    expect(ev.referral).toEqual(kept ? { sourceId: 'id', sourceUrl } : { sourceId: 'id' });
  });

  it('referral texts are cut to 200 code points', () => {
    const ev = toIngestEvent('message.in', msg({ referral: { headline: '😀'.repeat(250) } }), undefined, WALL) as { referral: { headline: string } };
    expect(Array.from(ev.referral.headline)).toHaveLength(200);
  });

  it('cuts a body at 65536 and a caption at 4096 UTF-16 units, never inside a surrogate pair', () => {
    const body = toIngestEvent('message.in', msg({ text: 'a'.repeat(70_000) }), undefined, WALL) as { body: string };
    expect(body.body).toHaveLength(LIMITS.body);
    const caption = toIngestEvent('message.in', msg({ type: 'video', text: 'ب'.repeat(5000) }), undefined, WALL) as { caption: string };
    expect(caption.caption).toHaveLength(LIMITS.caption);
    const pair = toIngestEvent('message.in', msg({ text: `${'a'.repeat(LIMITS.body - 1)}😀` }), undefined, WALL) as { body: string };
    expect(pair.body).toBe('a'.repeat(LIMITS.body - 1));
  });
});

describe('media', () => {
  const withMedia = (media: unknown) => (toIngestEvent('message.in', msg({ type: 'document', text: undefined, media }), undefined, WALL) as { media?: unknown }).media;

  it.each<[string, unknown, unknown]>([
    ['every field', { kind: 'document', mime: 'application/vnd.ms-excel', size: 10, fileName: ' a.pdf ', durationSec: 0, viewOnce: true }, { kind: 'document', mime: 'application/vnd.ms-excel', size: 10, fileName: 'a.pdf', durationSec: 0, viewOnce: true }],
    ['an unknown kind', { kind: 'gif' }, undefined],
    ['a list', [{ kind: 'image' }], undefined],
    ['an upper-case mime is left out, the media stays', { kind: 'image', mime: 'Image/JPEG' }, { kind: 'image' }],
    ['a mime with parameters is left out', { kind: 'audio', mime: 'audio/ogg; codecs=opus' }, { kind: 'audio' }],
    ['a mime of 101 units', { kind: 'image', mime: `image/${'a'.repeat(95)}` }, { kind: 'image' }],
    ['a mime of 100 units', { kind: 'image', mime: `image/${'a'.repeat(94)}` }, { kind: 'image', mime: `image/${'a'.repeat(94)}` }],
    ['a fractional or negative size', { kind: 'image', size: 1.5 }, { kind: 'image' }],
    ['size -1', { kind: 'image', size: -1 }, { kind: 'image' }],
    ['separators, controls and bidi marks leave a name', { kind: 'document', fileName: '..\\etc/\u202epasswd\u0007\u2066.txt' }, { kind: 'document', fileName: '..etcpasswd.txt' }],
    ['a name of only bidi marks', { kind: 'document', fileName: '\u200e\u200f\u061c\u2069' }, { kind: 'document' }],
    ['durationSec 86400', { kind: 'voice', durationSec: 86_400 }, { kind: 'voice', durationSec: 86_400 }],
    ['durationSec 86401', { kind: 'voice', durationSec: 86_401 }, { kind: 'voice' }],
    ['durationSec not whole', { kind: 'video', durationSec: 2.5 }, { kind: 'video' }],
    ['view-once as isViewOnce', { kind: 'image', isViewOnce: true }, { kind: 'image', viewOnce: true }],
    ['view-once false is absent', { kind: 'image', viewOnce: false, isViewOnce: 'true' }, { kind: 'image' }],
  ])('%s', (_name, media, expected) => {
    expect(withMedia(media)).toEqual(expected);
  });

  it('cuts a file name at 255 code points', () => {
    const named = withMedia({ kind: 'document', fileName: `${'ملف'.repeat(100)}.pdf` }) as { fileName: string };
    expect(Array.from(named.fileName)).toHaveLength(255);
  });
});

describe('message.ack, message.revoked, message.edited', () => {
  const ref = { messageId: KEY, chat: CHAT };
  it.each<[string, string, Record<string, unknown>, unknown]>([
    ['an ack without fromMe is fromMe true', 'message.ack', { ack: 'delivered', ackCode: 2, by: { phone: P1 } }, { kind: 'message.ack', chat: UCHAT, stanzaId: 'ABC', ack: 'delivered', fromMe: true }],
    ['an ack with fromMe false', 'message.ack', { ack: 'read', fromMe: false }, { kind: 'message.ack', chat: UCHAT, stanzaId: 'ABC', ack: 'read', fromMe: false }],
    ['an ack with a text fromMe counts as true', 'message.ack', { ack: 'read', fromMe: 'false' }, { kind: 'message.ack', chat: UCHAT, stanzaId: 'ABC', ack: 'read', fromMe: true }],
    ['an ack of an unknown value', 'message.ack', { ack: 'seen' }, null],
    ['an ack from a group', 'message.ack', { ack: 'read', chat: GROUP }, null],
    ['a revoke without fromMe', 'message.revoked', { byAdmin: true }, null],
    ['a revoke; byAdmin and by stay out', 'message.revoked', { fromMe: false, byAdmin: true, by: { phone: P1 } }, { kind: 'message.revoked', chat: UCHAT, stanzaId: 'ABC', fromMe: false }],
    ['an edit of type protocol with a text', 'message.edited', { fromMe: true, type: 'protocol', text: 'x' }, { kind: 'message.edited', chat: UCHAT, stanzaId: 'ABC', fromMe: true, caption: 'x' }],
    ['an edit without text', 'message.edited', { fromMe: true, type: 'chat' }, null],
    ['an edit with fromMe 1', 'message.edited', { fromMe: 1, type: 'chat', text: 'x' }, null],
    ['another message event', 'message.deleted', { fromMe: true }, null],
  ])('%s', (_name, event, extra, expected) => {
    expect(toIngestEvent(event, { ...ref, ...extra }, undefined, WALL)).toEqual(expected);
  });

  it('a group chat makes no record for every message kind', () => {
    for (const event of ['message.in', 'message.out', 'message.ack', 'message.revoked', 'message.edited']) {
      expect(toIngestEvent(event, msg({ chat: GROUP, ack: 'read', fromMe: true }), AT, WALL)).toBeNull();
      expect(toLiveEvent(event, msg({ chat: GROUP, ack: 'read', fromMe: true }), AT, WALL)).toBeNull();
    }
  });
});

describe('history rows', () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    ['an own row is message.out, without seenAt', { fromMe: true, ack: 'sent' }, { kind: 'message.out', chat: UCHAT, stanzaId: 'ABC', type: 'chat', timestamp: TS, body: 'hi', ack: 'sent' }],
    ['another row is message.in', { fromMe: false, from: { phone: P1 } }, { kind: 'message.in', chat: UCHAT, stanzaId: 'ABC', type: 'chat', timestamp: TS, body: 'hi' }],
    ['a revoked row carries its timestamp', { type: 'revoked', fromMe: true }, { kind: 'message.revoked', chat: UCHAT, stanzaId: 'ABC', fromMe: true, timestamp: TS }],
    ['a revoked row with a bad timestamp', { type: 'revoked', fromMe: false, timestamp: 5 }, { kind: 'message.revoked', chat: UCHAT, stanzaId: 'ABC', fromMe: false }],
    ['a revoked row needs a boolean fromMe', { type: 'revoked' }, null],
  ])('%s', (_name, extra, expected) => {
    expect(fromChatMessage(msg(extra), WALL)).toEqual(expected);
  });
});

describe('calls, votes and group changes', () => {
  const identity = (n: number) => ({ phone: `+9665${String(n).padStart(8, '0')}` });
  it.each<[string, string, Record<string, unknown>, unknown]>([
    ['a call', 'call.in', { callId: 'C1', chat: CHAT, video: true, timestamp: TS, missed: false }, { kind: 'call.in', chat: UCHAT, callId: 'C1', timestamp: TS, video: true, missed: false }],
    ['a call with a text video and no outcome', 'call.in', { callId: 'C1', chat: CHAT, video: 'yes', timestamp: TS, missed: 'no' }, { kind: 'call.in', chat: UCHAT, callId: 'C1', timestamp: TS, video: false }],
    ['a call without an id', 'call.in', { callId: 'C 1', chat: CHAT, timestamp: TS }, null],
    ['a call without a time', 'call.in', { callId: 'C1', chat: CHAT }, null],
    ['a group call', 'call.in', { callId: 'C1', chat: GROUP, timestamp: TS }, null],
    [
      'a vote; pollId and voter stay out, non-texts are skipped',
      'poll.vote',
      { chat: CHAT, pollId: KEY, pollStanzaId: 'P1', voter: { phone: P1 }, selected: ['نعم', 3, null, 'b'], timestamp: TS },
      { kind: 'poll.vote', chat: UCHAT, pollStanzaId: 'P1', selected: ['نعم', 'b'], timestamp: TS },
    ],
    ['a vote naming no option', 'poll.vote', { chat: CHAT, pollStanzaId: 'P1', selected: [], timestamp: TS }, { kind: 'poll.vote', chat: UCHAT, pollStanzaId: 'P1', selected: [], timestamp: TS }],
    ['a vote without a list', 'poll.vote', { chat: CHAT, pollStanzaId: 'P1', selected: 'a', timestamp: TS }, null],
    ['a vote without a poll', 'poll.vote', { chat: CHAT, selected: [], timestamp: TS }, null],
    [
      'a join; the action stays out, bad members and a bad author drop',
      'group.join',
      { groupId: 'G1@g.us', action: 'add', participants: [{ lid: '12@lid' }, { lid: 'ab@lid' }, 'x', { phone: P1, lid: 'x@lid' }], by: { lid: 'z@lid' } },
      { kind: 'group.join', groupId: 'G1@g.us', participants: [{ lid: '12@lid' }, { phone: P1 }], timestamp: Math.floor(AT / 1000) },
    ],
    ['a leave with its author', 'group.leave', { groupId: 'G1', participants: [{ phone: P1 }], by: { phone: P1 } }, { kind: 'group.leave', groupId: 'G1', participants: [{ phone: P1 }], by: { phone: P1 }, timestamp: Math.floor(AT / 1000) }],
    ['every member invalid', 'group.join', { groupId: 'G1', participants: [{ lid: 'a@lid' }, {}] }, null],
    ['no group id', 'group.join', { participants: [{ phone: P1 }] }, null],
    ['members not a list', 'group.leave', { groupId: 'G1', participants: { phone: P1 } }, null],
    ['another event', 'label.changed', { chat: CHAT, labelIds: ['1'] }, null],
    ['status views are not uploaded', 'status.view', { statusId: 'x' }, null],
  ])('%s', (_name, event, payload, expected) => {
    expect(toLiveEvent(event, payload, AT, WALL)).toEqual(expected);
  });

  it('keeps the first 256 of 300 members and takes the wall clock without a page time', () => {
    const participants = Array.from({ length: 300 }, (_, i) => identity(i));
    const ev = toLiveEvent('group.join', { groupId: 'G1', participants }, undefined, WALL) as { participants: unknown[]; timestamp: number };
    expect(ev.participants).toEqual(participants.slice(0, 256));
    expect(ev.timestamp).toBe(WALL_S);
    expect(toLiveEvent('group.join', { groupId: 'G1', participants }, Number.NaN, WALL)).toMatchObject({ timestamp: WALL_S });
    expect(toLiveEvent('group.join', { groupId: 'G1', participants }, (MIN_S - 1) * 1000, WALL)).toBeNull();
  });

  it('keeps 12 options, each cut to 100 code points', () => {
    const selected = Array.from({ length: 15 }, (_, i) => `${i}${'😀'.repeat(120)}`);
    const ev = toLiveEvent('poll.vote', { chat: CHAT, pollStanzaId: 'P', selected, timestamp: TS }, AT, WALL) as { selected: string[] };
    expect(ev.selected).toHaveLength(12);
    expect(ev.selected.every((s) => Array.from(s).length === 100)).toBe(true);
    expect(ev.selected[11]?.startsWith('11')).toBe(true);
  });

  it('message events go through the message mapping', () => {
    expect(toLiveEvent('message.in', msg(), AT, WALL)).toEqual(toIngestEvent('message.in', msg(), AT, WALL));
  });
});

describe('labels', () => {
  it.each<[string, unknown, unknown]>([
    ['not a list', { labels: [] }, null],
    [
      'ids, names and colours',
      [{ id: '1', name: 'عميل', color: '#A1b2C3', colorIndex: 2 }, { id: 'a:b_c-d', name: 'x', color: 'red' }],
      [{ id: '1', name: 'عميل', color: '#A1b2C3' }, { id: 'a:b_c-d', name: 'x' }],
    ],
    ['a duplicate id: the first copy wins', [{ id: '1', name: 'first' }, { id: '1', name: 'second' }], [{ id: '1', name: 'first' }]],
    ['bad entries are skipped', [null, 'x', { id: 'a b', name: 'x' }, { id: '2', name: 7 }, { id: '3', name: '' }, { id: '4', name: 'ok' }], [{ id: '4', name: 'ok' }]],
    ['names are cleaned like file names, then trimmed', [{ id: '1', name: ' VIP\u202e\u0000\n ' }, { id: '2', name: 'a/b' }], [{ id: '1', name: 'VIP' }, { id: '2', name: 'ab' }]],
    ['a name left empty drops the label; its id stays free', [{ id: '1', name: '\u200f\u2066' }, { id: '1', name: 'later' }], [{ id: '1', name: 'later' }]],
    ['a name cut at 100 code points', [{ id: '1', name: '😀'.repeat(101) }], [{ id: '1', name: '😀'.repeat(100) }]],
  ])('a catalogue with %s', (_name, labels, expected) => {
    const ev = toLabelsSnapshot(labels);
    expect(ev).toEqual(expected === null ? null : { kind: 'labels.snapshot', labels: expected });
  });

  it(`keeps ${LABEL_LIMITS.catalogue} of 250 labels`, () => {
    const labels = Array.from({ length: 250 }, (_, i) => ({ id: String(i), name: `L${i}` }));
    const ev = toLabelsSnapshot(labels);
    expect(ev?.labels).toHaveLength(200);
    expect(ev?.labels[199]).toEqual({ id: '199', name: 'L199' });
  });

  const ids = (n: number) => Array.from({ length: n }, (_, i) => `L${i}`);
  it.each<[string, unknown, unknown]>([
    ['a set', { chat: CHAT, labelIds: ['1', '2', '1'], added: ['2'], removed: [] }, { kind: 'chat.labels', chat: UCHAT, labelIds: ['1', '2'] }],
    ['an empty set', { chat: CHAT, labelIds: [] }, { kind: 'chat.labels', chat: UCHAT, labelIds: [] }],
    ['one id with a space refuses all', { chat: CHAT, labelIds: ['1', 'a b'] }, null],
    ['a number refuses all', { chat: CHAT, labelIds: [1] }, null],
    ['51 distinct ids', { chat: CHAT, labelIds: ids(51) }, null],
    ['60 ids, 50 distinct', { chat: CHAT, labelIds: [...ids(50), ...ids(10)] }, { kind: 'chat.labels', chat: UCHAT, labelIds: ids(50) }],
    ['a group chat', { chat: GROUP, labelIds: ['1'] }, null],
    ['no list', { chat: CHAT, labelIds: '1' }, null],
    ['no record', null, null],
  ])('chat labels: %s', (_name, input, expected) => {
    expect(toChatLabels(input as never)).toEqual(expected);
  });
});

describe('garbage never throws and makes only valid records', () => {
  const deep: Record<string, unknown> = {};
  let node = deep;
  for (let i = 0; i < 10_000; i += 1) {
    node.chat = {};
    node = node.chat as Record<string, unknown>;
  }
  const hostile = new Proxy({}, { get: () => { throw new Error('boom'); }, has: () => { throw new Error('boom'); } });
  const values: unknown[] = [
    null,
    undefined,
    0,
    -1,
    Number.NaN,
    'text',
    true,
    [],
    [msg()],
    {},
    deep,
    hostile,
    { chat: hostile },
    { messageId: 5, chat: 'user', type: {}, text: 9, timestamp: '1', media: 'image', referral: 'ad' },
    { messageId: KEY, chat: { type: 'user', id: [P1] }, timestamp: TS },
    { messageId: KEY, chat: CHAT, timestamp: TS, type: null, text: [], media: { kind: ['image'] }, ack: 3, fromMe: 'yes' },
    { callId: 'C1', chat: CHAT, video: true, timestamp: TS },
    { groupId: 'G', participants: [{ phone: P1 }] },
    { chat: CHAT, labelIds: ['1'] },
    { chat: CHAT, pollStanzaId: 'P', selected: [] },
  ];
  const events = ['message.in', 'message.out', 'message.ack', 'message.revoked', 'message.edited', 'call.in', 'poll.vote', 'group.join', 'group.leave', 'label.changed', 'x', ''];
  const kinds = new Set(['message.in', 'message.out', 'message.ack', 'message.revoked', 'message.edited', 'call.in', 'poll.vote', 'group.join', 'group.leave']);

  function valid(ev: UploadEvent | null): boolean {
    if (ev === null) return true;
    return kinds.has(ev.kind) && sizeOf(ev) > 0 && JSON.parse(JSON.stringify(ev)).kind === ev.kind;
  }

  it('through every mapping', () => {
    for (const value of values) {
      for (const event of events) {
        for (const at of [undefined, AT, Number.NaN, -1]) {
          expect(() => toLiveEvent(event, value, at, WALL)).not.toThrow();
          expect(valid(toLiveEvent(event, value, at, WALL))).toBe(true);
          expect(valid(toIngestEvent(event, value, at, WALL))).toBe(true);
        }
      }
      expect(valid(fromChatMessage(value, WALL))).toBe(true);
      expect(() => toLabelsSnapshot(value)).not.toThrow();
      expect(() => toLabelsSnapshot([value, value])).not.toThrow();
      expect([null, 'chat.labels']).toContain(toChatLabels(value as never)?.kind ?? null);
      expect(() => toChatLabels({ chat: value, labelIds: value })).not.toThrow();
    }
    expect(toLabelsSnapshot(hostile)).toBeNull();
    expect(toLiveEvent(7 as never, msg(), AT, WALL)).toBeNull();
  });

  it('a payload of another kind shape makes none', () => {
    expect(toLiveEvent('call.in', msg(), AT, WALL)).toBeNull();
    expect(toLiveEvent('poll.vote', { callId: 'C1', chat: CHAT, timestamp: TS }, AT, WALL)).toBeNull();
    expect(toLiveEvent('group.join', { chat: CHAT, labelIds: ['1'] }, AT, WALL)).toBeNull();
    expect(toIngestEvent('message.ack', { groupId: 'G', participants: [{ phone: P1 }] }, AT, WALL)).toBeNull();
  });
});

describe('texts the backend could not store', () => {
  /** Every text of a record, keys included. */
  const texts = (value: unknown): string[] =>
    typeof value === 'string' ? [value] : value && typeof value === 'object' ? Object.entries(value).flatMap(([key, v]) => [key, ...texts(v)]) : [];
  const storable = (text: string): boolean => !text.includes('\u0000') && !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

  it.each<[string, string, string]>([
    ['U+0000 removed', 'a\u0000b', 'ab'],
    ['a lone high surrogate', 'a\ud83db', 'a\ufffdb'],
    ['a lone low surrogate at the start', '\ude00b', '\ufffdb'],
    ['a high surrogate at the end', 'ab\ud83d', 'ab\ufffd'],
    ['pairs kept', 'سلام 😀', 'سلام 😀'],
    ['a U+0000 between the halves of a pair', '\ud83d\u0000\ude00', '😀'],
  ])('wellFormed: %s', (_name, text, expected) => {
    expect(wellFormed(text)).toBe(expected);
  });

  const BAD = 'x\u0000\ud800y';
  const GOOD = 'x\ufffdy';
  it.each<[string, () => UploadEvent | null, unknown]>([
    ['a body', () => toIngestEvent('message.in', msg({ text: BAD }), AT, WALL), { body: GOOD }],
    ['a caption', () => toIngestEvent('message.out', msg({ type: 'image', text: `\udc00${BAD}` }), AT, WALL), { caption: `\ufffd${GOOD}` }],
    ['an edited text', () => toIngestEvent('message.edited', msg({ fromMe: true, text: BAD }), AT, WALL), { body: GOOD }],
    ['a history row', () => fromChatMessage(msg({ fromMe: false, text: BAD }), WALL), { body: GOOD }],
    ['a file name', () => toIngestEvent('message.in', msg({ type: 'document', media: { kind: 'document', fileName: `عقد${BAD}.pdf` } }), AT, WALL), { media: { kind: 'document', fileName: `عقد${GOOD}.pdf` } }],
    ['a referral', () => toIngestEvent('message.in', msg({ referral: { headline: `عرض ${BAD}`, sourceUrl: 'https://x.example/\ud800' } }), AT, WALL), { referral: { headline: `عرض x \ufffdy`, sourceUrl: 'https://x.example/\ufffd' } }],
    ['a poll option', () => toLiveEvent('poll.vote', { chat: CHAT, pollStanzaId: 'P1', selected: [BAD, '\ud800'], timestamp: TS }, AT, WALL), { selected: [GOOD, '\ufffd'] }],
    ['a label name', () => toLabelsSnapshot([{ id: '1', name: `عميل${BAD}` }]), { labels: [{ id: '1', name: `عميل${GOOD}` }] }],
    ['a stanza id and a lid', () => toIngestEvent('message.in', msg({ messageId: undefined, stanzaId: 'S\u00001\ud800', chat: { type: 'user', id: { lid: 'ab\udc00@lid' } } }), AT, WALL), { stanzaId: 'S1\ufffd', chat: { type: 'user', id: { lid: 'ab\ufffd@lid' } } }],
    ['a call id', () => toLiveEvent('call.in', { callId: 'C\u00001', chat: CHAT, video: false, timestamp: TS }, AT, WALL), { callId: 'C1' }],
    ['a group id', () => toLiveEvent('group.join', { groupId: 'G\ud8001@g.us', participants: [{ phone: P1 }] }, AT, WALL), { groupId: 'G\ufffd1@g.us' }],
  ])('%s is made well-formed before it is queued', (_name, make, expected) => {
    const ev = make();
    expect(ev).toMatchObject(expected as Record<string, unknown>);
    expect(texts(ev).every(storable)).toBe(true);
  });

  it('a text of U+0000 only is no text', () => {
    expect(toIngestEvent('message.in', msg({ text: '\u0000\u0000' }), AT, WALL)).not.toHaveProperty('body');
    expect(toIngestEvent('message.edited', msg({ fromMe: true, text: '\u0000' }), AT, WALL)).toBeNull();
  });
});

describe('sizes and lanes', () => {
  it('counts UTF-16 units of the compact JSON text, not UTF-8 bytes', () => {
    const ev = toIngestEvent('message.in', msg({ text: 'مرحبا 😀' }), undefined, WALL) as UploadEvent;
    const json = JSON.stringify(ev);
    expect(sizeOf(ev)).toBe(json.length);
    expect(sizeOf(ev)).toBeLessThan(Buffer.byteLength(json, 'utf8'));
    expect(sizeOf({ kind: 'labels.snapshot', labels: [{ id: '1', name: '😀' }] })).toBe('{"kind":"labels.snapshot","labels":[{"id":"1","name":"😀"}]}'.length);
  });

  it('a body of 65536 control characters passes 384 KiB as JSON and still makes one record', () => {
    const ev = toIngestEvent('message.in', msg({ text: '\u0001'.repeat(70_000) }), undefined, WALL) as { body: string };
    expect(ev.body).toHaveLength(LIMITS.body);
    expect(sizeOf(ev as UploadEvent)).toBeGreaterThan(393_216);
  });

  it('only group changes go to the group procedure', () => {
    const join = toLiveEvent('group.join', { groupId: 'G', participants: [{ phone: P1 }] }, AT, WALL) as UploadEvent;
    expect(isGroupEvent(join)).toBe(true);
    expect(isGroupEvent(toIngestEvent('message.in', msg(), AT, WALL) as UploadEvent)).toBe(false);
    expect(isGroupEvent(null as never)).toBe(false);
  });
});
