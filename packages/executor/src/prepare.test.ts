import { describe, expect, it } from 'vitest';
import type { Job } from './jobs';
import { MIB } from './payloadChecks';
import { EXECUTOR_COMMANDS } from './plans';
import { JobPreparer, type JobPreparerOptions, type PreparedJob } from './prepare';
import { StorageDownloadError } from './templateMedia';

const P1 = '+966500000001';
const P2 = '+966500000002';
const U1 = { type: 'user', id: { phone: P1 } };
const U2 = { type: 'user', id: { phone: P2 } };
const LID_ONLY = { type: 'user', id: { lid: '2055@lid' } };
const G1 = { type: 'group', groupId: '120363000000000001@g.us' };
const G2 = { type: 'group', groupId: '120363000000000002@g.us' };
const FONT = { family: 'Plex', dataBase64: 'Rk9OVA==' };
const MSG_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const PREFIX = `7c9e6679-7425-40de-944b-e07fc1f90ae7/16fd2706-8baf-433b-82eb-8c7fada847da/${MSG_ID}`;

// Template storage by path: "size/<n>/..." holds n bytes, "gone/..." does not exist,
// "short/..." holds 2 bytes whatever the job says, "busy/..." fails transiently.
async function fakeTemplates(_bucket: string, path: string): Promise<Uint8Array> {
  if (path.startsWith('gone/')) throw new StorageDownloadError('storage Object not found', 'not_found');
  if (path.startsWith('busy/')) throw new StorageDownloadError('storage Service Unavailable');
  if (path.startsWith('short/')) return new Uint8Array(2);
  const sized = /^size\/(\d+)\//.exec(path);
  return new Uint8Array(sized ? Number(sized[1]) : 3);
}

const b64 = (n: number): string => Buffer.alloc(n).toString('base64');

const image = (over: Record<string, unknown> = {}) => ({ kind: 'image', mimeType: 'image/jpeg', bucket: 'templates', path: 'size/3/pic.jpg', size: 3, ...over });
const doc = (over: Record<string, unknown> = {}) => ({
  kind: 'document',
  mimeType: 'application/pdf',
  bucket: 'templates',
  path: 'size/3/price.pdf',
  size: 3,
  fileName: 'price.pdf',
  ...over,
});
const sized = (n: number, kind = 'image', mimeType = 'image/jpeg') => ({ kind, mimeType, bucket: 'templates', path: `size/${n}/f`, size: n });
const layer = { text: 'أهلاً', x: 0.5, y: 0.5, size: 0.1, color: '#FFaa00', weight: 'bold' };
const send = (to: unknown, message: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ to, message, ...extra });
const fetchPayload = (over: Record<string, unknown> = {}) => ({
  chat: { type: 'user', id: { phone: P1 } },
  stanzaId: '3EB0C0FFEE',
  fromMe: false,
  messageId: MSG_ID,
  bucket: 'media',
  pathPrefix: PREFIX,
  maxBytes: 1000,
  ...over,
});

let jobSeq = 0;
const jobOf = (kind: string, payload: unknown, id = `job-${++jobSeq}`): Job => ({ id, kind, payload, epoch: 3, attempts: 1 });

function preparer(options: Partial<JobPreparerOptions> = {}): JobPreparer {
  return new JobPreparer({ templateMedia: fakeTemplates, dynamicImageFont: () => FONT, ...options });
}

type Expected = { refusal: string } | { retry: string } | { command: string; args: Record<string, unknown>; plan?: Record<string, unknown> };

function seen(kind: string, prepared: PreparedJob): Expected {
  if ('go' in prepared) return { command: prepared.go.plan?.command ?? kind, args: prepared.go.args };
  return prepared;
}

const bad = { refusal: 'invalid_payload' };

const cases: [string, string, unknown, Expected][] = [
  // Messages to users and groups.
  ['text to a user', 'sendMessage', send(U1, { type: 'text', text: 'hi' }), { command: 'sendText', args: { to: U1, text: 'hi' }, plan: { target: { type: 'user', phone: P1 }, media: null, font: false, result: false } }],
  ['text to a group', 'sendMessage', send(G1, { type: 'text', text: 'hi' }), { command: 'sendGroupMessage', args: { groupId: G1.groupId, text: 'hi' }, plan: { target: { type: 'group', groupId: G1.groupId } } }],
  ['mention all in a group text', 'sendMessage', send(G1, { type: 'text', text: 'hi' }, { mentionAll: true }), { command: 'sendGroupMessage', args: { groupId: G1.groupId, text: 'hi', mentionAll: true } }],
  ['mentionAll false', 'sendMessage', send(G1, { type: 'text', text: 'hi' }, { mentionAll: false }), bad],
  ['mentionAll on a group image', 'sendMessage', send(G1, { type: 'image', media: image() }, { mentionAll: true }), { refusal: 'mention_all_text_only' }],
  ['mentionAll to a user', 'sendMessage', send(U1, { type: 'text', text: 'hi' }, { mentionAll: true }), { refusal: 'mention_all_group_only' }],
  ['an event message', 'sendMessage', send(U1, { type: 'event', name: 'x' }), { refusal: 'unsupported_message: event' }],
  ['an unknown message type', 'sendMessage', send(U1, { type: 'sticker' }), bad],
  ['a voice note to a group', 'sendMessage', send(G1, { type: 'voice', media: sized(10, 'audio', 'audio/ogg') }), { refusal: 'kind_not_for_groups' }],
  ['a poll to a group', 'sendMessage', send(G1, { type: 'poll', question: 'q', options: ['a', 'b'], multi: false }), { refusal: 'kind_not_for_groups' }],
  ['an extra payload key', 'sendMessage', { ...send(U1, { type: 'text', text: 'hi' }), note: 1 }, bad],
  ['a lid-only user ref', 'sendMessage', send(LID_ONLY, { type: 'text', text: 'hi' }), { command: 'sendText', args: { to: LID_ONLY, text: 'hi' }, plan: { target: { type: 'user', phone: null } } }],
  ['a user ref without identity', 'sendMessage', send({ type: 'user', id: {} }, { type: 'text', text: 'hi' }), bad],
  ['a phone starting with 0', 'sendMessage', send({ type: 'user', id: { phone: '+0966500000001' } }, { type: 'text', text: 'hi' }), bad],
  ['a text of 4097', 'sendMessage', send(U1, { type: 'text', text: 'x'.repeat(4097) }), bad],
  ['an empty text', 'sendMessage', send(U1, { type: 'text', text: '' }), bad],
  // Template media refs.
  ['an image to a user', 'sendMessage', send(U1, { type: 'image', media: image(), caption: 'c' }), { command: 'sendMedia', args: { to: U1, caption: 'c', media: { kind: 'image', mimeType: 'image/jpeg', dataBase64: b64(3) } }, plan: { media: { ref: image(), slot: 'media' } } }],
  ['an image to a group', 'sendMessage', send(G1, { type: 'image', media: image() }), { command: 'sendGroupMessage', args: { groupId: G1.groupId, media: { kind: 'image', mimeType: 'image/jpeg', dataBase64: b64(3) } } }],
  ['an empty caption', 'sendMessage', send(U1, { type: 'image', media: image(), caption: '' }), { command: 'sendMedia', args: { to: U1, media: { kind: 'image', mimeType: 'image/jpeg', dataBase64: b64(3) } } }],
  ['a null caption', 'sendMessage', send(U1, { type: 'image', media: image(), caption: null }), bad],
  ['a caption of 4097', 'sendMessage', send(U1, { type: 'image', media: image(), caption: 'x'.repeat(4097) }), bad],
  ['an image with a text beside it', 'sendMessage', send(U1, { type: 'image', media: image(), text: 'x' }), bad],
  ['a MIME text with parameters, kept as given', 'sendMessage', send(U1, { type: 'image', media: image({ mimeType: ' IMAGE/JPEG; q=1' }) }), { command: 'sendMedia', args: { to: U1, media: { kind: 'image', mimeType: ' IMAGE/JPEG; q=1', dataBase64: b64(3) } } }],
  ['a gif image', 'sendMessage', send(U1, { type: 'image', media: image({ mimeType: 'image/gif' }) }), bad],
  ['a path with //', 'sendMessage', send(U1, { type: 'image', media: image({ path: 'size/3//pic.jpg' }) }), bad],
  ['a path with a leading /', 'sendMessage', send(U1, { type: 'image', media: image({ path: '/size/3/pic.jpg' }) }), bad],
  ['a path with ..', 'sendMessage', send(U1, { type: 'image', media: image({ path: 'size/../pic.jpg' }) }), bad],
  ['a path with .', 'sendMessage', send(U1, { type: 'image', media: image({ path: './pic.jpg' }) }), bad],
  ['a path with a blank', 'sendMessage', send(U1, { type: 'image', media: image({ path: 'size/3/my pic.jpg' }) }), bad],
  ['a path with a backslash', 'sendMessage', send(U1, { type: 'image', media: image({ path: 'size\\3\\pic.jpg' }) }), bad],
  ['a path of 513', 'sendMessage', send(U1, { type: 'image', media: image({ path: 'p'.repeat(513) }) }), bad],
  ['another bucket', 'sendMessage', send(U1, { type: 'image', media: image({ bucket: 'media' }) }), bad],
  ['an image of 5 MiB', 'sendMessage', send(U1, { type: 'image', media: sized(5 * MIB) }), { command: 'sendMedia', args: { to: U1, media: { kind: 'image', mimeType: 'image/jpeg', dataBase64: b64(5 * MIB) } } }],
  ['an image of 5 MiB and a byte', 'sendMessage', send(U1, { type: 'image', media: sized(5 * MIB + 1) }), bad],
  ['a size of 0', 'sendMessage', send(U1, { type: 'image', media: image({ size: 0 }) }), bad],
  ['a size of 2.5', 'sendMessage', send(U1, { type: 'image', media: image({ size: 2.5 }) }), bad],
  ['a view-once video of 16 MiB', 'sendMessage', send(U1, { type: 'view_once', media: sized(16 * MIB, 'video', 'video/mp4') }), { command: 'sendViewOnce', args: { to: U1, media: { kind: 'video', mimeType: 'video/mp4', dataBase64: b64(16 * MIB) } } }],
  ['a view-once image of 5 MiB and a byte', 'sendMessage', send(U1, { type: 'view_once', media: sized(5 * MIB + 1) }), bad],
  ['a document', 'sendMessage', send(U1, { type: 'document', media: doc() }), { command: 'sendMedia', args: { to: U1, media: { kind: 'document', mimeType: 'application/pdf', fileName: 'price.pdf', dataBase64: b64(3) } } }],
  ['a document without fileName', 'sendMessage', send(U1, { type: 'document', media: doc({ fileName: undefined }) }), bad],
  ['a document with an empty fileName', 'sendMessage', send(U1, { type: 'document', media: doc({ fileName: '' }) }), bad],
  ['a voice note', 'sendMessage', send(U1, { type: 'voice', media: sized(10, 'audio', 'audio/ogg; codecs=opus') }), { command: 'sendVoice', args: { to: U1, media: { kind: 'audio', mimeType: 'audio/ogg; codecs=opus', dataBase64: b64(10) } } }],
  ['a voice note with a caption', 'sendMessage', send(U1, { type: 'voice', media: sized(10, 'audio', 'audio/ogg'), caption: 'c' }), bad],
  // Other message types.
  ['a location', 'sendMessage', send(U1, { type: 'location', lat: 24.7, lng: 46.7, name: 'Office' }), { command: 'sendLocation', args: { to: U1, location: { lat: 24.7, lng: 46.7, name: 'Office' } } }],
  ['a latitude of 91', 'sendMessage', send(U1, { type: 'location', lat: 91, lng: 46.7 }), bad],
  ['an address of 201', 'sendMessage', send(U1, { type: 'location', lat: 1, lng: 1, address: 'a'.repeat(201) }), bad],
  ['a poll', 'sendMessage', send(U1, { type: 'poll', question: 'q?', options: ['a', 'b'], multi: true }), { command: 'sendPoll', args: { to: U1, poll: { question: 'q?', options: ['a', 'b'], multi: true } } }],
  ['a poll with a repeated option', 'sendMessage', send(U1, { type: 'poll', question: 'q?', options: ['a', 'a'], multi: true }), bad],
  ['a poll of 13 options', 'sendMessage', send(U1, { type: 'poll', question: 'q?', options: [...'abcdefghijklm'], multi: false }), bad],
  ['a contact card', 'sendMessage', send(U1, { type: 'vcard', name: 'Sara', phones: [P2] }), { command: 'sendVCard', args: { to: U1, contact: { name: 'Sara', phones: [P2] } } }],
  ['a contact card with a repeated phone', 'sendMessage', send(U1, { type: 'vcard', name: 'Sara', phones: [P2, P2] }), bad],
  ['a product to a group', 'sendMessage', send(G1, { type: 'product', productId: 'sku_1.a:b-c' }), { command: 'sendProduct', args: { to: G1, productId: 'sku_1.a:b-c' } }],
  ['a product id with a blank', 'sendMessage', send(U1, { type: 'product', productId: 'sku 1' }), bad],
  [
    'a dynamic image to a group',
    'sendMessage',
    send(G1, { type: 'dynamic_image', base: image({ mimeType: 'image/jpeg; x=1' }), layers: [layer], caption: 'c' }),
    { command: 'sendDynamicImage', args: { to: G1, caption: 'c', image: { layers: [layer], base: { mimeType: 'image/jpeg', dataBase64: b64(3) }, font: FONT } }, plan: { font: true } },
  ],
  ['a layer colour of three digits', 'sendMessage', send(U1, { type: 'dynamic_image', base: image(), layers: [{ ...layer, color: '#fff' }] }), bad],
  ['a layer with an unknown key', 'sendMessage', send(U1, { type: 'dynamic_image', base: image(), layers: [{ ...layer, font: 'x' }] }), bad],
  ['eleven layers', 'sendMessage', send(U1, { type: 'dynamic_image', base: image(), layers: Array(11).fill(layer) }), bad],
  // Chat actions.
  ['archive', 'archiveChat', { chat: U1, archive: true }, { command: 'archiveChat', args: { chat: U1, archive: true }, plan: { target: null, result: false } }],
  ['archive a group', 'archiveChat', { chat: G1, archive: true }, bad],
  ['archive with a text flag', 'archiveChat', { chat: U1, archive: 'yes' }, bad],
  ['pin', 'pinChat', { chat: U1, pin: false }, { command: 'pinChat', args: { chat: U1, pin: false } }],
  ['block', 'blockContact', { chat: U1, block: true }, { command: 'blockContact', args: { chat: U1, block: true } }],
  ['mute for ever', 'muteChat', { chat: U1, mute: true }, { command: 'muteChat', args: { chat: U1, mute: true } }],
  ['mute until a time', 'muteChat', { chat: U1, mute: true, untilTs: 1_767_225_600 }, { command: 'muteChat', args: { chat: U1, mute: true, untilTs: 1_767_225_600 } }],
  ['unmute', 'muteChat', { chat: U1, mute: false }, { command: 'muteChat', args: { chat: U1, mute: false } }],
  ['unmute with an end time', 'muteChat', { chat: U1, mute: false, untilTs: 1_767_225_600 }, bad],
  ['mute until 0', 'muteChat', { chat: U1, mute: true, untilTs: 0 }, bad],
  ['mute until 1.5', 'muteChat', { chat: U1, mute: true, untilTs: 1.5 }, bad],
  ['save a contact', 'saveContact', { contact: { phone: P2 }, name: 'Sara' }, { command: 'saveContact', args: { contact: { phone: P2 }, name: 'Sara' } }],
  ['save a contact without a phone', 'saveContact', { contact: { lid: '2055@lid' }, name: 'Sara' }, bad],
  ['save a contact under a blank name', 'saveContact', { contact: { phone: P2 }, name: '   ' }, bad],
  // Group jobs and number checks.
  ['list groups', 'groupSync', {}, { command: 'getGroups', args: { limit: 2000 }, plan: { result: true } }],
  ['list groups with a key', 'groupSync', { limit: 10 }, bad],
  ['group members', 'groupMembers', { group: { groupId: G1.groupId } }, { command: 'getGroupParticipants', args: { groupId: G1.groupId }, plan: { result: true } }],
  ['group members of a blank id', 'groupMembers', { group: { groupId: 'a b' } }, bad],
  ['create a group', 'createGroup', { name: 'Team', participants: [{ phone: P1 }, { lid: '77@lid' }] }, { command: 'createGroup', args: { name: 'Team', participants: [{ phone: P1 }, { lid: '77@lid' }] } }],
  ['create a group of 51', 'createGroup', { name: 'Team', participants: Array(51).fill({ phone: P1 }) }, bad],
  ['create a group without participants', 'createGroup', { name: 'Team', participants: [] }, bad],
  ['add participants', 'addParticipants', { group: { groupId: G1.groupId }, participants: [{ phone: P2 }] }, { command: 'addGroupParticipants', args: { groupId: G1.groupId, participants: [{ phone: P2 }] } }],
  ['remove participants', 'removeParticipants', { group: { groupId: G1.groupId }, participants: [{ phone: P2 }] }, { command: 'removeGroupParticipants', args: { groupId: G1.groupId, participants: [{ phone: P2 }] } }],
  ['a participant with an @ in its lid', 'addParticipants', { group: { groupId: G1.groupId }, participants: [{ lid: 'a@b@lid' }] }, bad],
  ['check numbers with a repeat', 'checkNumbers', { phones: [P1, P1] }, { command: 'checkNumbersBulk', args: { phones: [P1, P1] }, plan: { result: true } }],
  ['check 101 numbers', 'checkNumbers', { phones: Array(101).fill(P1) }, bad],
  // The kinds whose command is the kind itself.
  ['an unknown kind', 'sendSticker', { to: U1 }, { refusal: 'unsupported_kind: sendSticker' }],
  ['labels', 'setLabels', { chat: { type: 'user', id: { phone: P1, lid: '' } }, add: ['1', 'vip:a'], remove: [] }, { command: 'setLabels', args: { chat: { type: 'user', id: { phone: P1, lid: '' } }, add: ['1', 'vip:a'], remove: [] } }],
  ['labels with a blank label id', 'setLabels', { chat: U1, add: ['a b'], remove: [] }, bad],
  ['labels without remove', 'setLabels', { chat: U1, add: ['1'] }, bad],
  ['labels of 65', 'setLabels', { chat: U1, add: Array(65).fill('l'), remove: [] }, bad],
  ['labels on an empty identity', 'setLabels', { chat: { type: 'user', id: { phone: '' } }, add: [], remove: [] }, bad],
  ['a media fetch', 'fetchMedia', fetchPayload({ extra: 1 }), { command: 'fetchMedia', args: { chat: { type: 'user', id: { phone: P1 } }, stanzaId: '3EB0C0FFEE', fromMe: false, messageId: MSG_ID, bucket: 'media', pathPrefix: PREFIX, maxBytes: 1000 } }],
  ['a media fetch into another bucket', 'fetchMedia', fetchPayload({ bucket: 'templates' }), bad],
  ['inline text', 'sendText', { to: U1, text: 'hi', extra: 1 }, { command: 'sendText', args: { to: U1, text: 'hi', extra: 1 } }],
  ['inline text without text', 'sendText', { to: U1 }, bad],
  ['inline text without to', 'sendText', { text: 'hi' }, bad],
  ['inline media', 'sendMedia', { to: U1, media: { kind: 'image', mimeType: 'image/png', dataBase64: 'AAAA' } }, { command: 'sendMedia', args: { to: U1, media: { kind: 'image', mimeType: 'image/png', dataBase64: 'AAAA' } } }],
  ['inline media without bytes', 'sendMedia', { to: U1, media: { kind: 'image', mimeType: 'image/png', dataBase64: '' } }, bad],
  // Template "sendMedia" jobs.
  ['template media', 'sendMedia', { to: U1, media: image(), caption: 'c' }, { command: 'sendMedia', args: { to: U1, caption: 'c', media: { kind: 'image', mimeType: 'image/jpeg', dataBase64: b64(3) } } }],
  ['template media with a null caption', 'sendMedia', { to: U1, media: doc(), caption: null }, { command: 'sendMedia', args: { to: U1, media: { kind: 'document', mimeType: 'application/pdf', fileName: 'price.pdf', dataBase64: b64(3) } } }],
  ['template media to a group', 'sendMedia', { to: G1, media: image() }, bad],
  ['template media with another key', 'sendMedia', { to: U1, media: image(), text: 'x' }, bad],
  ['template media of an unknown kind', 'sendMedia', { to: U1, media: image({ kind: 'sticker' }) }, bad],
  ['a template gone from storage', 'sendMessage', send(U1, { type: 'image', media: image({ path: 'gone/pic.jpg' }) }), { refusal: 'media_invalid: the template file is gone from storage' }],
  ['a template of another size', 'sendMessage', send(U1, { type: 'image', media: image({ path: 'short/pic.jpg', size: 3 }) }), { refusal: 'media_invalid: downloaded 2 bytes, the template says 3' }],
  ['a transient storage failure', 'sendMessage', send(U1, { type: 'image', media: image({ path: 'busy/pic.jpg' }) }), { retry: 'storage: storage' }],
];

describe('prepare', () => {
  it.each(cases)('%s', async (_name, kind, payload, expected) => {
    const prepared = await preparer().prepare(jobOf(kind, payload));
    const { plan, ...call } = expected as { plan?: Record<string, unknown> };
    expect(seen(kind, prepared)).toEqual(call);
    if (plan) expect('go' in prepared && prepared.go.plan).toMatchObject(plan);
  });

  it('reaches only executor commands (media fetches go to the media worker)', async () => {
    const p = preparer();
    const commands = new Set<string>();
    for (const [, kind, payload] of cases) {
      const prepared = await p.prepare(jobOf(kind, payload));
      if ('go' in prepared) commands.add(prepared.go.plan?.command ?? kind);
    }
    commands.delete('fetchMedia');
    expect([...commands].filter((command) => !(EXECUTOR_COMMANDS as readonly string[]).includes(command))).toEqual([]);
    expect(EXECUTOR_COMMANDS.filter((command) => !commands.has(command))).toEqual(['downloadMedia']);
  });

  it('refuses the development allow-list texts', async () => {
    const lists = preparer({ allowedRecipients: [P1], allowedGroups: [G1.groupId] });
    expect(await lists.prepare(jobOf('sendMessage', send(U2, { type: 'text', text: 'hi' })))).toEqual({ refusal: 'recipient_not_allowed' });
    expect(await lists.prepare(jobOf('sendMessage', send(G2, { type: 'text', text: 'hi' })))).toEqual({ refusal: 'group_not_allowed' });
  });

  it('answers the refusal of the fetch hook, and ignores a hook that throws', async () => {
    const viewOnce = preparer({ refuseFetch: () => 'view_once' });
    expect(await viewOnce.prepare(jobOf('fetchMedia', fetchPayload()))).toEqual({ refusal: 'view_once' });
    const throwing = preparer({
      refuseFetch: () => {
        throw new Error('sync gone');
      },
    });
    expect(await throwing.prepare(jobOf('fetchMedia', fetchPayload()))).toMatchObject({ go: { plan: null } });
    let asked = 0;
    const counting = preparer({ refuseFetch: () => void (asked += 1) });
    expect(await counting.prepare(jobOf('fetchMedia', fetchPayload({ maxBytes: 16 * MIB + 1 })))).toEqual(bad);
    expect(asked).toBe(0);
  });

  it('sends a dynamic image without a font when the font hook has none or throws', async () => {
    const payload = send(U1, { type: 'dynamic_image', base: image(), layers: [layer] });
    for (const dynamicImageFont of [() => null, () => Promise.reject(new Error('no font')), undefined]) {
      const prepared = await preparer({ dynamicImageFont }).prepare(jobOf('sendMessage', payload));
      expect(prepared).toMatchObject({ go: { args: { image: { layers: [layer], base: { mimeType: 'image/jpeg' } } } } });
      expect('go' in prepared && (prepared.go.args.image as Record<string, unknown>).font).toBeUndefined();
    }
  });

  it('leaves the plan arguments of one job untouched by the next', async () => {
    const p = preparer();
    const payload = send(U1, { type: 'image', media: image() });
    const first = await p.prepare(jobOf('sendMessage', payload));
    const second = await p.prepare(jobOf('sendMessage', payload));
    expect('go' in first && first.go.plan?.args).toEqual({ to: U1 });
    expect('go' in second && second.go.args.media).toMatchObject({ dataBase64: b64(3) });
  });
});

describe('template download tries', () => {
  function flaky(results: ('fail' | 'ok' | 'gone')[]) {
    const logs: [string, Record<string, unknown> | undefined][] = [];
    const p = preparer({
      logger: (kind, payload) => logs.push([kind, payload]),
      templateMedia: async () => {
        const next = results.shift();
        if (next === 'fail') throw new Error('ECONNRESET socket hang up');
        if (next === 'gone') throw new StorageDownloadError('storage Object not found', 'not_found');
        return new Uint8Array(3);
      },
    });
    return { p, logs };
  }
  const payload = send(U1, { type: 'image', media: image() });

  it('retries twice and refuses the third transient failure', async () => {
    const { p, logs } = flaky(['fail', 'fail', 'fail']);
    const job = jobOf('sendMessage', payload, 'job-tries');
    expect(await p.prepare(job)).toEqual({ retry: 'storage: ECONNRESET' });
    expect(await p.prepare(job)).toEqual({ retry: 'storage: ECONNRESET' });
    expect(await p.prepare(job)).toEqual({ refusal: 'media_unavailable' });
    expect(logs).toEqual([1, 2, 3].map((attempt) => ['job.media_retry', { jobId: 'job-tries', kind: 'sendMessage', attempt, reason: 'storage: ECONNRESET' }]));
    expect(p.state.mediaTries).toEqual({});
  });

  it('forgets the count after a success', async () => {
    const { p } = flaky(['fail', 'fail', 'ok']);
    const job = jobOf('sendMessage', payload);
    await p.prepare(job);
    await p.prepare(job);
    expect(p.state.mediaTries).toEqual({ [job.id]: 2 });
    expect(await p.prepare(job)).toMatchObject({ go: {} });
    expect(p.state.mediaTries).toEqual({});
  });

  it('forgets the count after a refusal', async () => {
    const { p } = flaky(['fail', 'gone']);
    const job = jobOf('sendMessage', payload);
    await p.prepare(job);
    expect(await p.prepare(job)).toEqual({ refusal: 'media_invalid: the template file is gone from storage' });
    expect(p.state.mediaTries).toEqual({});
  });

  it('counts each job on its own', async () => {
    const { p } = flaky(['fail', 'fail', 'fail']);
    const a = jobOf('sendMessage', payload);
    const b = jobOf('sendMessage', payload);
    await p.prepare(a);
    await p.prepare(a);
    expect(await p.prepare(b)).toEqual({ retry: 'storage: ECONNRESET' });
    expect(p.state.mediaTries).toEqual({ [a.id]: 2, [b.id]: 1 });
  });

  it('gives "storage: error" for a failure text without a leading token', async () => {
    const p = preparer({ templateMedia: () => Promise.reject(new Error('503 busy')) });
    expect(await p.prepare(jobOf('sendMessage', payload))).toEqual({ retry: 'storage: error' });
  });
});
