// Reading the parts of WhatsApp's ids and models that the sends and chats need,
// without trusting their shape.

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The server part of a wid, or nothing. */
export function serverOf(wid: unknown): string | undefined {
  const server = isRecord(wid) ? wid.server : undefined;
  return typeof server === 'string' ? server : undefined;
}

/** A chat model's id, or nothing. */
export function chatIdOf(chat: unknown): unknown {
  return isRecord(chat) ? chat.id : undefined;
}

/** The digits of a phone given with or without its leading "+". */
export function phoneDigits(phone: string): string {
  return phone.startsWith('+') ? phone.slice(1) : phone;
}
