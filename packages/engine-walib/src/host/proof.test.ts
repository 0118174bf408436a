/*
 * Checks how the host reads a raw page answer: classify lets an ok through only when it carries
 * the fields its command requires, and otherwise turns it into unknown with a fixed detail. One
 * table drives two tests, first with the complete answer and then with one required field removed.
 * Further rows give fields that are present but have a wrong value. The last group covers failed,
 * unknown and malformed answers, which do not depend on the command.
 */
import { describe, expect, it } from 'vitest';
import { classify } from './proof';

/**
 * 64 lowercase hex digits, the only form the SHA-256 rule accepts.
 */
const SHA = 'a'.repeat(64);
/**
 * The openChat rule only asks that the chat be an object; its inner fields are not checked.
 */
const chat = { type: 'user', id: { phone: '+201000000000' } };

// Per command: a good ok answer, the field left out, and the detail that follows.
const PROOF: ReadonlyArray<[string, Record<string, unknown>, string, string]> = [
  ['sendText', { messageId: 'true_1@c.us_AB' }, 'messageId', 'page reported ok without a message id'],
  ['sendMedia', { messageId: 'm' }, 'messageId', 'page reported ok without a message id'],
  ['sendTemplate', { messageId: 'm' }, 'messageId', 'page reported ok without a message id'],
  ['sendGroupMessage', { messageId: 'm' }, 'messageId', 'page reported ok without a message id'],
  ['sendProduct', { messageId: 'm' }, 'messageId', 'page reported ok without a message id'],
  ['sendDynamicImage', { messageId: 'm' }, 'messageId', 'page reported ok without a message id'],
  ['sendVoice', { messageId: 'm' }, 'messageId', 'page reported ok without a message id'],
  ['sendViewOnce', { messageId: 'm' }, 'messageId', 'page reported ok without a message id'],
  ['sendLocation', { messageId: 'm' }, 'messageId', 'page reported ok without a message id'],
  ['sendPoll', { messageId: 'm' }, 'messageId', 'page reported ok without a message id'],
  ['sendVCard', { messageId: 'm' }, 'messageId', 'page reported ok without a message id'],
  ['openChat', { created: false, chat }, 'chat', 'page reported openChat ok without a chat'],
  ['openChat', { created: true, chat }, 'created', 'page reported openChat ok without a chat'],
  ['checkNumbers', { results: [] }, 'results', 'page reported checkNumbers ok without results'],
  ['setLabels', { labelIds: ['1'], changed: true }, 'labelIds', "page reported setLabels ok without the chat's labelIds"],
  ['setLabels', { labelIds: [], changed: false }, 'changed', "page reported setLabels ok without the chat's labelIds"],
  ['getLabels', { labels: [] }, 'labels', 'page reported getLabels ok without labels'],
  [
    'downloadMedia',
    { transferId: 't', chunkCount: 1, index: 0, dataBase64: '', mimeType: 'image/jpeg', size: 0, sha256: SHA },
    'sha256',
    'page reported downloadMedia ok without its bytes, size, sha256 or transfer',
  ],
  [
    'downloadMedia',
    { transferId: 't', chunkCount: 2, dataBase64: 'AAAA', mimeType: 'image/jpeg', size: 4, sha256: SHA },
    'transferId',
    'page reported downloadMedia ok without its bytes, size, sha256 or transfer',
  ],
  ['mediaChunk', { index: 1, dataBase64: 'AAAA' }, 'index', 'page reported mediaChunk ok without its bytes'],
  ['mediaChunk', { index: 1, dataBase64: '' }, 'dataBase64', 'page reported mediaChunk ok without its bytes'],
  ['logout', { loggedOut: true }, 'loggedOut', 'page reported logout ok without the confirmation'],
  ['showChat', { opened: true }, 'opened', 'page reported showChat ok without the chat shown'],
  ['insertText', { inserted: true }, 'inserted', 'page reported insertText ok without the text written'],
  ['getActiveChat', { kind: 'none' }, 'kind', 'page reported getActiveChat ok without a kind'],
  ['watchActiveChat', { watching: false }, 'watching', 'page reported watchActiveChat ok without its state'],
  ['getGroups', { groups: [] }, 'groups', 'page reported getGroups ok without groups'],
  ['getGroupParticipants', { participants: [], iAmAdmin: false }, 'iAmAdmin', 'page reported getGroupParticipants ok without participants'],
  ['createGroup', { groupId: '120363-1234@g.us', members: [] }, 'groupId', 'page reported createGroup ok without the new group id'],
  ['createGroup', { groupId: '120363@g.us', members: [] }, 'members', 'page reported createGroup ok without the new group id'],
  ['addGroupParticipants', { members: [] }, 'members', 'page reported addGroupParticipants ok without its members'],
  ['removeGroupParticipants', { members: [] }, 'members', 'page reported removeGroupParticipants ok without its members'],
  ['getProducts', { products: [] }, 'products', 'page reported getProducts ok without products'],
  ['renderImage', { dataBase64: 'AAAA', size: 3 }, 'size', 'page reported renderImage ok without its bytes'],
  ['archiveChat', { archived: true, changed: false }, 'changed', 'page reported archiveChat ok without the archive state'],
  ['pinChat', { pinned: false, changed: true }, 'pinned', 'page reported pinChat ok without the pin state'],
  ['muteChat', { muted: true, changed: true, mutedUntil: 1767225600 }, 'mutedUntil', 'page reported muteChat ok without the mute state'],
  ['muteChat', { muted: false, changed: true, mutedUntil: null }, 'muted', 'page reported muteChat ok without the mute state'],
  ['blockContact', { blocked: true, changed: true }, 'blocked', 'page reported blockContact ok without the block state'],
  ['saveContact', { saved: true }, 'saved', 'page reported saveContact ok without the save'],
  ['getCapabilities', { capabilities: [], missing: {} }, 'missing', 'page reported getCapabilities ok without its lists'],
];

// A command may have several rows, one for each field whose absence is tried. The good answers
// also include edge values that must pass: empty lists, false flags, empty base64 text, a size of
// 0 and a mutedUntil of null.
describe('proof of an ok answer', () => {
  it.each(PROOF)('%s: a proven ok passes as it came', (cmd, good) => {
    const answer = { status: 'ok', ...good };
    // toBe demands the very same object: a proven answer is returned without a copy, so fields the
    // rule does not know survive too.
    expect(classify(cmd, answer)).toBe(answer);
  });

  it.each(PROOF)('%s: without %s it is unknown', (cmd, good, field, detail) => {
    // The spread makes a new object, so the delete below leaves the shared table row intact.
    const answer: Record<string, unknown> = { status: 'ok', ...good };
    delete answer[field];
    // The result is unknown and not failed, because the page may have done the work even though
    // its answer does not prove it.
    expect(classify(cmd, answer)).toEqual({ status: 'unknown', detail });
  });

  it.each([
    ['sendText', { messageId: '' }, 'page reported ok without a message id'],
    ['openChat', { created: true, chat: null }, 'page reported openChat ok without a chat'],
    ['createGroup', { groupId: '1234@c.us', members: [] }, 'page reported createGroup ok without the new group id'],
    ['createGroup', { groupId: '12-@g.us', members: [] }, 'page reported createGroup ok without the new group id'],
    ['getActiveChat', { kind: 'channel' }, 'page reported getActiveChat ok without a kind'],
    ['logout', { loggedOut: false }, 'page reported logout ok without the confirmation'],
    ['muteChat', { muted: true, changed: true, mutedUntil: 1.5 }, 'page reported muteChat ok without the mute state'],
    ['muteChat', { muted: true, changed: true, mutedUntil: undefined }, 'page reported muteChat ok without the mute state'],
    ['getCapabilities', { capabilities: [], missing: null }, 'page reported getCapabilities ok without its lists'],
    ['renderImage', { dataBase64: 'AAAA', size: 2.5 }, 'page reported renderImage ok without its bytes'],
    ...(
      [
        { chunkCount: 0 },
        { sha256: SHA.toUpperCase() },
        { sha256: 'ab' },
        { size: -1 },
        { mimeType: '' },
        { dataBase64: 7 },
      ] as Record<string, unknown>[]
    ).map(
      (bad): [string, Record<string, unknown>, string] => [
        'downloadMedia',
        { transferId: 't', chunkCount: 1, dataBase64: '', mimeType: 'a/b', size: 0, sha256: SHA, ...bad },
        'page reported downloadMedia ok without its bytes, size, sha256 or transfer',
      ],
    ),
  ])('%s with %j is unknown', (cmd, fields, detail) => {
    expect(classify(cmd, { status: 'ok', ...fields })).toEqual({ status: 'unknown', detail });
  });

  // No table has a rule for getState, so its ok needs no further proof.
  it('passes an ok of a command without a rule as it came', () => {
    const answer = { status: 'ok', state: 'connected' };
    expect(classify('getState', answer)).toBe(answer);
  });
});

describe('classify', () => {
  // A list is an object to typeof, yet it is refused even when it holds a good answer. A failed
  // answer needs a text as its reason; a detail alone is not enough.
  it.each([
    ['a text', 'ok'],
    ['null', null],
    ['a list', [{ status: 'ok' }]],
    ['no status', { reason: 'busy' }],
    ['an odd status', { status: 'done' }],
    ['failed without a text reason', { status: 'failed', detail: 'x' }],
  ])('%s is malformed', (_name, raw) => {
    expect(classify('getState', raw)).toEqual({ status: 'unknown', detail: 'malformed page answer' });
  });

  // The same object comes back, so the reason and the detail stay as the page gave them. The proof
  // rules apply to ok answers only.
  it('passes a failed answer exactly as it came', () => {
    const answer = { status: 'failed', reason: 'busy', detail: 'slot held by sendText' };
    expect(classify('sendText', answer)).toBe(answer);
  });

  // A detail that is absent or not a text is replaced by the word unknown, so the result has a
  // text there in each of these cases.
  it.each([
    [{ status: 'unknown', detail: 'unhandled page error: x' }, 'unhandled page error: x'],
    [{ status: 'unknown', detail: 3 }, 'unknown'],
    [{ status: 'unknown' }, 'unknown'],
  ])('keeps the detail of an unknown answer: %j', (raw, detail) => {
    expect(classify('sendText', raw)).toEqual({ status: 'unknown', detail });
  });
});
