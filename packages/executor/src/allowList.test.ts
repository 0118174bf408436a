/*
 * Pins which jobs JobPreparer lets through and which it refuses under four settings of the
 * recipient and group lists. A table of payloads is run against each setting, and the outcome of
 * prepare is reduced to one string and compared with the answer in that setting's column. With
 * neither list set every row goes through; once either is set, the other counts as empty for sends
 * and changes, while the read jobs in the table still pass. Three single cases then cover an empty
 * list, the order of the checks and the template download.
 */
import { describe, expect, it } from 'vitest';
import type { AllowLists } from './allowList';
import type { Job } from './jobs';
import { JobPreparer } from './prepare';

/**
 * P1 and G1 are the listed pair, P2 and G2 appear in no list; swapping them would turn the
 * expected answers around.
 */
const P1 = '+966500000001';
const P2 = '+966500000002';
const U1 = { type: 'user', id: { phone: P1 } };
const U2 = { type: 'user', id: { phone: P2 } };
/**
 * Has no phone to compare with a list of phones, so a message to it is refused wherever a list is
 * set, even in the columns that list P1.
 */
const LID_ONLY = { type: 'user', id: { lid: '2055@lid' } };
const G1 = '120363000000000001@g.us';
const G2 = '120363000000000002@g.us';
const IMAGE = { kind: 'image', mimeType: 'image/png', bucket: 'templates', path: 'a/b.png', size: 3 };
const INLINE = { kind: 'image', mimeType: 'image/png', dataBase64: 'AAAA' };
const MSG_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Aimed at the unlisted U2 on purpose: its row expects a go in all four columns, since fetching
 * sends nothing to the chat.
 */
const FETCH = {
  chat: U2,
  stanzaId: 'ABC',
  fromMe: false,
  messageId: MSG_ID,
  bucket: 'media',
  pathPrefix: `7c9e6679-7425-40de-944b-e07fc1f90ae7/16fd2706-8baf-433b-82eb-8c7fada847da/${MSG_ID}`,
  maxBytes: 10,
};

/**
 * The order of the keys is part of the table: the position of an entry picks the answer in each
 * row. For "groups", position 2, adding P1 to G1 expects a recipient refusal: the group is listed,
 * but no recipient list vouches for the member.
 */
const CONFIGS: Record<string, AllowLists> = {
  none: {},
  recipients: { allowedRecipients: [P1] },
  groups: { allowedGroups: [G1] },
  both: { allowedRecipients: [P1], allowedGroups: [G1] },
};

/**
 * The table's own mark for a job let through; the test yields it when the result has a "go" key,
 * whatever that key holds.
 */
const ok = 'go';
const R = 'recipient_not_allowed';
const G = 'group_not_allowed';
const X = 'invalid_payload';

const text = (to: unknown) => ({ to, message: { type: 'text', text: 'hi' } });
const grp = (groupId: string) => ({ type: 'group', groupId });

// [job, kind, payload, answer with no list / recipients only / groups only / both]
const rows: [string, string, unknown, [string, string, string, string]][] = [
  ['inline text to a listed user', 'sendText', { to: U1, text: 'hi' }, [ok, ok, R, ok]],
  ['inline text to another user', 'sendText', { to: U2, text: 'hi' }, [ok, R, R, R]],
  ['inline text to a listed group', 'sendText', { to: grp(G1), text: 'hi' }, [ok, G, ok, ok]],
  ['inline text to another group', 'sendText', { to: grp(G2), text: 'hi' }, [ok, G, G, G]],
  ['inline media to another group', 'sendMedia', { to: grp(G2), media: INLINE }, [ok, G, G, G]],
  ['inline text to no chat reference', 'sendText', { to: { phone: P1 }, text: 'hi' }, [ok, X, X, X]],
  ['message to a listed user', 'sendMessage', text(U1), [ok, ok, R, ok]],
  ['message to another user', 'sendMessage', text(U2), [ok, R, R, R]],
  ['message to a user without a phone', 'sendMessage', text(LID_ONLY), [ok, R, R, R]],
  ['message to a listed group', 'sendMessage', text(grp(G1)), [ok, G, ok, ok]],
  ['message to another group', 'sendMessage', text(grp(G2)), [ok, G, G, G]],
  ['template media to another user', 'sendMedia', { to: U2, media: IMAGE }, [ok, R, R, R]],
  ['archive a listed chat', 'archiveChat', { chat: U1, archive: true }, [ok, ok, R, ok]],
  ['mute another chat', 'muteChat', { chat: U2, mute: true }, [ok, R, R, R]],
  ['labels on another chat', 'setLabels', { chat: U2, add: ['1'], remove: [] }, [ok, R, R, R]],
  ['labels on a listed chat', 'setLabels', { chat: U1, add: ['1'], remove: [] }, [ok, ok, R, ok]],
  ['save another contact', 'saveContact', { contact: { phone: P2 }, name: 'Sara' }, [ok, R, R, R]],
  ['create a group of listed users', 'createGroup', { name: 'T', participants: [{ phone: P1 }] }, [ok, ok, R, ok]],
  ['create a group with a lid-only member', 'createGroup', { name: 'T', participants: [{ phone: P1 }, { lid: '9@lid' }] }, [ok, R, R, R]],
  ['add a listed user to a listed group', 'addParticipants', { group: { groupId: G1 }, participants: [{ phone: P1 }] }, [ok, G, R, ok]],
  ['add another user to a listed group', 'addParticipants', { group: { groupId: G1 }, participants: [{ phone: P1 }, { phone: P2 }] }, [ok, G, R, R]],
  ['remove a listed user from another group', 'removeParticipants', { group: { groupId: G2 }, participants: [{ phone: P1 }] }, [ok, G, G, G]],
  ['read the members of another group', 'groupMembers', { group: { groupId: G2 } }, [ok, ok, ok, ok]],
  ['list groups', 'groupSync', {}, [ok, ok, ok, ok]],
  ['check another number', 'checkNumbers', { phones: [P2] }, [ok, ok, ok, ok]],
  ['fetch media of another chat', 'fetchMedia', FETCH, [ok, ok, ok, ok]],
];

describe.each(Object.entries(CONFIGS).map(([name, lists], column) => ({ name, lists, column })))('allow-lists: $name', ({ lists, column }) => {
  it.each(rows)('%s', async (_name, kind, payload, answers) => {
    // A new preparer for each case keeps one row from affecting another. The stub returns three
    // bytes, the size IMAGE declares.
    const preparer = new JobPreparer({ ...lists, templateMedia: async () => new Uint8Array(3) });
    const job: Job = { id: 'job-1', kind, payload, epoch: 1, attempts: 1 };
    const prepared = await preparer.prepare(job);
    // A retry is passed on as its own value, so a job put off instead of decided fails the
    // comparison, as no column expects one.
    expect('go' in prepared ? ok : 'refusal' in prepared ? prepared.refusal : prepared.retry).toBe(answers[column]);
  });
});

describe('allow-lists', () => {
  it('refuse everyone with an empty recipient list', async () => {
    // An empty list differs from an absent one: without lists this same text to U1 goes through.
    const preparer = new JobPreparer({ allowedRecipients: [] });
    expect(await preparer.prepare({ id: 'j', kind: 'sendText', payload: { to: U1, text: 'hi' }, epoch: 1, attempts: 1 })).toEqual({ refusal: R });
  });

  it('check groups before members', async () => {
    // Both the group and the member are unlisted, so either refusal would be possible; getting the
    // group's shows which check comes first.
    const preparer = new JobPreparer({ allowedRecipients: [P1], allowedGroups: [G1] });
    const payload = { group: { groupId: G2 }, participants: [{ phone: P2 }] };
    expect(await preparer.prepare({ id: 'j', kind: 'addParticipants', payload, epoch: 1, attempts: 1 })).toEqual({ refusal: G });
  });

  it('refuse before the template is downloaded', async () => {
    let downloads = 0;
    const preparer = new JobPreparer({
      allowedRecipients: [P1],
      templateMedia: async () => {
        downloads += 1;
        return new Uint8Array(3);
      },
    });
    const payload = { to: U2, message: { type: 'image', media: IMAGE } };
    // The refusal alone would not show when it was made; the counter staying at 0 proves that no
    // download came before it.
    expect(await preparer.prepare({ id: 'j', kind: 'sendMessage', payload, epoch: 1, attempts: 1 })).toEqual({ refusal: R });
    expect(downloads).toBe(0);
  });
});
