// The messages of one chat that WhatsApp Web holds in memory, read from the
// message store. A message's chat is its key's remote; placeholders of messages
// not decrypted yet are not messages the engine can read.
import { serialize } from './identity';

export const CIPHERTEXT_TYPE = 'ciphertext';

export interface HeldMessage {
  msg: Record<string, unknown>;
  /** The place in the message store, from 0. */
  position: number;
}

function field(owner: unknown, name: string): unknown {
  return typeof owner === 'object' && owner !== null ? (owner as Record<string, unknown>)[name] : undefined;
}

/** The message's chat id as text, or nothing. */
export function chatIdText(msg: unknown): string | undefined {
  const remote = field(field(msg, 'id'), 'remote');
  if (remote === undefined || remote === null) return undefined;
  const text = serialize(remote);
  return text === '' ? undefined : text;
}

/** The store's messages whose chat id is one of `chatIds`, with their store positions; throws what the store throws. */
export function messagesOfChat(models: unknown, chatIds: ReadonlySet<string>): HeldMessage[] {
  if (!Array.isArray(models)) return [];
  const out: HeldMessage[] = [];
  models.forEach((msg: unknown, position) => {
    if (typeof msg !== 'object' || msg === null) return;
    if (field(msg, 'type') === CIPHERTEXT_TYPE) return;
    const chatId = chatIdText(msg);
    if (chatId !== undefined && chatIds.has(chatId)) out.push({ msg: msg as Record<string, unknown>, position });
  });
  return out;
}
