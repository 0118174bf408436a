import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_A, NUMBER, PHONE, startSimKit, type SimKit } from '../testing/simKit';
import { fromChatMessage, isGroupEvent, sizeOf, toChatLabels, toLabelsSnapshot, toLiveEvent, type UploadEvent } from './uploadEvents';

let kit: SimKit | undefined;
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

const WALL = Date.now();
const AT = WALL - 1000;
const TS = Math.floor(AT / 1000);
const CHAT = { type: 'user', id: { phone: PHONE, lid: '4455@lid' } };
const KEY = `true_${PHONE.slice(1)}@c.us_ABC`;

/** Page payloads of every kind, with the fields the page sends and the uploads leave out. */
function records(): UploadEvent[] {
  const live: [string, unknown][] = [
    ['message.in', { messageId: `false_x_IN1`, chat: CHAT, type: 'image', text: 'صورة', timestamp: TS, from: { phone: PHONE }, media: { kind: 'image', mime: 'image/jpeg', size: 10, viewOnce: true }, referral: { sourceType: 'ad', sourceUrl: 'https://x.example/a', headline: 'عرض' } }],
    ['message.out', { messageId: KEY, chat: CHAT, type: 'chat', text: 'أهلاً', timestamp: TS, ack: 'sent', ackCode: 1 }],
    ['message.ack', { messageId: KEY, chat: CHAT, fromMe: true, ack: 'read', ackCode: 3, by: { phone: PHONE } }],
    ['message.revoked', { messageId: KEY, chat: CHAT, fromMe: true, byAdmin: false }],
    ['message.edited', { messageId: KEY, chat: CHAT, fromMe: true, type: 'chat', text: 'أهلاً وسهلاً' }],
    ['call.in', { callId: 'CALL1', chat: CHAT, video: true, timestamp: TS, missed: false }],
    ['poll.vote', { chat: CHAT, pollId: KEY, pollStanzaId: 'ABC', voter: { phone: PHONE }, selected: ['نعم'], timestamp: TS }],
    ['group.join', { groupId: '120363000000000001@g.us', action: 'add', participants: [{ phone: PHONE, lid: '4455@lid' }], by: { lid: '99@lid' } }],
    ['group.leave', { groupId: '120363000000000001@g.us', action: 'leave', participants: [{ lid: '4455@lid' }] }],
  ];
  const out = live.map(([event, payload]) => toLiveEvent(event, payload, AT, WALL));
  out.push(
    fromChatMessage({ messageId: KEY, chat: CHAT, fromMe: false, type: 'document', text: 'ملف', timestamp: TS, media: { kind: 'document', fileName: 'عقد.pdf', size: 5 } }, WALL),
    fromChatMessage({ messageId: 'true_x_REV', chat: CHAT, fromMe: true, type: 'revoked', timestamp: TS }, WALL),
    toLabelsSnapshot([{ id: '1', name: 'عميل جديد', color: '#112233', colorIndex: 1 }]),
    toChatLabels({ chat: CHAT, labelIds: ['1'] }),
  );
  for (const ev of out) expect(ev).not.toBeNull();
  return out as UploadEvent[];
}

describe('the mapped records and the ingest procedures', () => {
  it('takes every kind of record the mappings make, each on its own procedure', async () => {
    kit = await startSimKit({ devices: [DEVICE_A] });
    const client = await kit.signIn({ bind: DEVICE_A });
    const all = records();
    const plain = all.filter((ev) => !isGroupEvent(ev));
    const groups = all.filter(isGroupEvent);
    expect(groups).toHaveLength(2);
    const args = (events: UploadEvent[]) => ({ p_number_id: NUMBER.id, p_device_id: DEVICE_A, p_events: events });
    expect(await client.rpc('ingest_events', args(plain))).toMatchObject({ error: null, data: { accepted: plain.length, duplicate: 0 } });
    expect(await client.rpc('ingest_group_events', args(groups))).toMatchObject({ error: null, data: { accepted: 2 } });
    expect(kit.sim.events(NUMBER.id)).toEqual([...plain, ...groups]);
    // A body of control characters goes alone, above the batch limit.
    const controls = toLiveEvent('message.in', { messageId: 'false_x_CTL', chat: CHAT, type: 'chat', text: '\u0001'.repeat(70_000), timestamp: TS }, AT, WALL) as UploadEvent;
    expect(sizeOf(controls)).toBeGreaterThan(393_216);
    expect((await client.rpc('ingest_events', args([controls, plain[0] as UploadEvent]))).error).toMatchObject({ code: '22023', message: expect.stringContaining('batch_too_large') });
    expect(await client.rpc('ingest_events', args([controls]))).toMatchObject({ error: null, data: { accepted: 1 } });
  });
});
