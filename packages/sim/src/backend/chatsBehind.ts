import { isArgsError, ok, refuse, text, type Args, type ProcContext, type ProcResult } from './args';
import { reportingDevice } from './device';
import { ingestBook, isUploadChat } from './ingest';
import { isRecord } from './reply';
import type { SimStore } from './store';

// Which of the device's chats the backend is behind on: a chat whose newest
// message on the phone is later than the newest one stored for it. `since` is
// that stored time (null when nothing is stored), so the device re-reads the
// rows from then on. A test may seed the answer per number instead.

export const CHATS_BEHIND_MAX = 500;

type Rec = Record<string, unknown>;

const seeded = new WeakMap<SimStore, Map<string, unknown[]>>();

/** From now on `chats_behind` answers this list for the number; null answers from the stored records again. */
export function setChatsBehind(store: SimStore, numberId: string, behind: unknown[] | null): void {
  let book = seeded.get(store);
  if (!book) {
    book = new Map();
    seeded.set(store, book);
  }
  if (behind === null) book.delete(numberId);
  else book.set(numberId, structuredClone(behind));
}

const validEntry = (v: unknown): v is { chat: Rec; lastMessageAt: number } =>
  isRecord(v) &&
  Object.keys(v).length === 2 &&
  isUploadChat(v.chat) &&
  typeof v.lastMessageAt === 'number' &&
  Number.isSafeInteger(v.lastMessageAt) &&
  v.lastMessageAt >= 0;

/** The identities a chat is known by. */
function keysOf(chat: Rec): string[] {
  const id = chat.id as Rec;
  return [id.phone, id.lid].filter((k): k is string => typeof k === 'string');
}

/** The newest message time stored for each identity of the number's chats. */
function newestStored(store: SimStore, numberId: string): Map<string, number> {
  const newest = new Map<string, number>();
  for (const rec of ingestBook(store).rows(numberId).values()) {
    if (typeof rec.kind !== 'string' || !rec.kind.startsWith('message.') || typeof rec.timestamp !== 'number' || !isRecord(rec.chat)) continue;
    for (const key of keysOf(rec.chat)) newest.set(key, Math.max(newest.get(key) ?? 0, rec.timestamp));
  }
  return newest;
}

export function chatsBehind(ctx: ProcContext, args: Args): ProcResult {
  const num = text(args, 'p_number_id');
  if (isArgsError(num)) return num.error;
  const dev = reportingDevice(ctx, args, num.value);
  if (isArgsError(dev)) return dev.error;
  const chats = args.p_chats;
  if (!Array.isArray(chats) || chats.length > CHATS_BEHIND_MAX) return refuse('22023', `invalid_chats: p_chats must be a list of at most ${CHATS_BEHIND_MAX}`);
  const bad = chats.findIndex((entry) => !validEntry(entry));
  if (bad >= 0) return refuse('22023', `invalid_chats: not a chat with a whole lastMessageAt (chat ${bad + 1})`);

  const given = seeded.get(ctx.store)?.get(num.value);
  if (given) return ok({ behind: structuredClone(given) });
  const newest = newestStored(ctx.store, num.value);
  const behind: { chat: Rec; since: number | null }[] = [];
  for (const entry of chats as { chat: Rec; lastMessageAt: number }[]) {
    const stored = keysOf(entry.chat).map((k) => newest.get(k)).filter((t): t is number => t !== undefined);
    const since = stored.length > 0 ? Math.max(...stored) : null;
    if (since === null || entry.lastMessageAt > since) behind.push({ chat: structuredClone(entry.chat), since });
  }
  return ok({ behind });
}
