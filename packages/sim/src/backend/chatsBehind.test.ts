/*
 * Calls `chats_behind` through a signed-in client on a simulated backend, once with the answer
 * worked out from ingested messages, once with a seeded answer, and then with input it must
 * refuse. Each test runs `start` first, because the procedure answers only a device bound to the
 * number.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { CHATS_BEHIND_MAX } from './chatsBehind';
import { baseSeed, DA, DB, N1, N1_PHONE, OWNER, signIn, startWith } from './testkit';
import type { SimBackend } from './types';

let backend: SimBackend;
let owner: SupabaseClient;

afterEach(async () => {
  await backend?.close();
});

async function start(): Promise<void> {
  ({ backend } = await startWith(baseSeed()));
  owner = await signIn(backend, OWNER);
  const { error } = await owner.rpc('bind_device_number', { p_number_id: N1, p_device_id: DA, p_reported_phone: N1_PHONE });
  expect(error).toBeNull();
}

const TS = 1_767_225_600;
/**
 * This chat carries both identities, so a message stored under it is found again by phone or by
 * lid. LID_CHAT shares neither, and no test stores a message for it.
 */
const PHONE_CHAT = { type: 'user', id: { phone: '+966511111111', lid: '5511@lid' } };
const LID_CHAT = { type: 'user', id: { lid: '5522@lid' } };
const msg = (chat: unknown, stanzaId: string, timestamp: number) => ({ kind: 'message.in', chat, stanzaId, type: 'chat', timestamp, body: 'مرحبا' });
const behind = (chats: unknown[], device = DA) => owner.rpc('chats_behind', { p_number_id: N1, p_device_id: device, p_chats: chats });

describe('chats_behind', () => {
  // Both stored messages belong to PHONE_CHAT, so TS is the newest time for its phone and its lid.
  // The first entry says TS, which is not later, and is left out. The lid-only entry says TS + 30
  // and is named with since TS. LID_CHAT has nothing stored, so it is named with null.
  it('names the chats whose newest message is later than the newest stored, since that time or null', async () => {
    await start();
    const stored = await owner.rpc('ingest_events', { p_number_id: N1, p_device_id: DA, p_events: [msg(PHONE_CHAT, 'A1', TS - 60), msg(PHONE_CHAT, 'A2', TS)] });
    expect(stored.error).toBeNull();
    const answer = await behind([
      { chat: PHONE_CHAT, lastMessageAt: TS },
      // The same chat known by its lid only.
      { chat: { type: 'user', id: { lid: '5511@lid' } }, lastMessageAt: TS + 30 },
      { chat: LID_CHAT, lastMessageAt: TS },
    ]);
    expect(answer).toMatchObject({
      error: null,
      data: {
        behind: [
          { chat: { type: 'user', id: { lid: '5511@lid' } }, since: TS },
          { chat: LID_CHAT, since: null },
        ],
      },
    });
  });

  // The device sends an empty list both times: a seeded answer ignores what was sent, while the
  // computed one can only name chats from it and so comes back empty.
  it('answers a seeded list until it is cleared', async () => {
    await start();
    backend.setChatsBehind(N1, [{ chat: PHONE_CHAT, since: 1_700_000_000 }, { chat: LID_CHAT, since: null }]);
    expect((await behind([])).data).toEqual({ behind: [{ chat: PHONE_CHAT, since: 1_700_000_000 }, { chat: LID_CHAT, since: null }] });
    backend.setChatsBehind(N1, null);
    expect((await behind([])).data).toEqual({ behind: [] });
  });

  it.each<[string, unknown]>([
    ['more than 500 chats', Array.from({ length: CHATS_BEHIND_MAX + 1 }, () => ({ chat: PHONE_CHAT, lastMessageAt: TS }))],
    ['a group chat', [{ chat: { type: 'group', id: { phone: '+966511111111' } }, lastMessageAt: TS }]],
    ['a time that is not whole', [{ chat: PHONE_CHAT, lastMessageAt: TS + 0.5 }]],
    ['a field more', [{ chat: PHONE_CHAT, lastMessageAt: TS, name: 'x' }]],
    ['no list', { chat: PHONE_CHAT }],
  ])('refuses %s with 22023', async (_name, chats) => {
    await start();
    const { error } = await behind(chats as unknown[]);
    expect(error).toMatchObject({ code: '22023', message: expect.stringMatching(/^invalid_chats: /) });
  });

  // The binding is checked before the list, so this valid list from DB still gets 42501.
  it('refuses a device that is not bound to the number', async () => {
    await start();
    const { error } = await behind([{ chat: PHONE_CHAT, lastMessageAt: TS }], DB);
    expect(error).toMatchObject({ code: '42501', message: expect.stringMatching(/^device_not_bound: /) });
  });
});
