/*
 * Validates and stores uploaded chat records for one number at a time, in memory. Small field
 * checks are combined into one check per record kind, and problemOf picks the check by the
 * record's kind. identityKey then turns an accepted record into a storage key, and an IngestBook
 * keeps a keyed map of records per number. Books hang off the SimStore they belong to, so the
 * ingest procedures and other readers of the same store see the same records.
 */
import { isArgsError, ok, ownDevice, refuse, text, type Args, type ProcContext, type ProcResult } from './args';
import { isRecord } from './reply';
import type { SimStore } from './store';

// The two procedures that take chat sync's upload records. A call is checked
// whole before anything is stored: its records must be storable as jsonb (no
// U+0000 in any text), the device bound to the number, the batch within its
// limits, and every record of the right kind and shape.
// Each record is stored once per identity; label snapshots and chat label sets
// replace the earlier one.

export const INGEST_MAX_EVENTS = 200;
/** UTF-16 units of the records' compact JSON text, unless one record goes alone. */
export const INGEST_MAX_UNITS = 393_216;
/**
 * Group changes have a smaller unit limit, but the limit of 200 records holds for both procedures.
 */
export const GROUP_INGEST_MAX_UNITS = 204_800;

type Rec = Record<string, unknown>;
type Check = (value: unknown) => boolean;

/**
 * A plus sign and 6 to 15 digits, the first of them not 0.
 */
const PHONE_RE = /^\+[1-9]\d{5,14}$/;
/**
 * A chat's lid may hold any characters but spaces and @ before the suffix, while a group member's
 * must be digits only: "ab@lid" is valid for a chat and refused for a member.
 */
const CHAT_LID_RE = /^[^@\s]{1,64}@lid$/;
const MEMBER_LID_RE = /^\d{1,30}@lid$/;
const ID_RE = /^\S{1,128}$/;
const TYPE_RE = /^\w{1,32}$/;
const LABEL_ID_RE = /^[A-Za-z0-9_:-]{1,64}$/;
const ACKS = new Set(['error', 'pending', 'sent', 'delivered', 'read', 'played']);
const MEDIA_KINDS = new Set(['image', 'voice', 'audio', 'video', 'document', 'sticker']);
const GROUP_KINDS = new Set(['group.join', 'group.leave']);

const str: Check = (v) => typeof v === 'string' && v !== '';
const bool: Check = (v) => typeof v === 'boolean';
/**
 * Zero is valid; negative numbers, fractions and numbers beyond the safe integer range are not.
 */
const whole: Check = (v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const id: Check = (v) => typeof v === 'string' && ID_RE.test(v);
const ack: Check = (v) => typeof v === 'string' && ACKS.has(v);

/** Exactly the listed fields: required ones present, optional ones valid when present, nothing else. */
function shaped(required: Record<string, Check>, optional: Record<string, Check> = {}): Check {
  return (value) => {
    if (!isRecord(value)) return false;
    // A missing field reads as undefined, which none of the checks used for required fields
    // accepts, so presence needs no test of its own.
    for (const [key, check] of Object.entries(required)) if (!check(value[key])) return false;
    for (const [key, field] of Object.entries(value)) {
      if (key in required) continue;
      const check = optional[key];
      if (!check || !check(field)) return false;
    }
    return true;
  };
}

/**
 * Phone and lid are each optional to shaped, so the key count is what refuses an empty identity.
 * It runs second because it relies on the value already being known as a record.
 */
const identityOf = (lidRe: RegExp): Check => (v) =>
  shaped({}, { phone: (p) => typeof p === 'string' && PHONE_RE.test(p), lid: (l) => typeof l === 'string' && lidRe.test(l) })(v) &&
  Object.keys(v as Rec).length > 0;
const chat = shaped({ type: (t) => t === 'user', id: identityOf(CHAT_LID_RE) });
/** The upload form of a one-to-one chat, as every chat of the sync's procedures takes it. */
export const isUploadChat: (value: unknown) => boolean = chat;
const member = identityOf(MEMBER_LID_RE);
/**
 * Both bounds are inclusive. An empty list passes unless a minimum is given, as it is for group
 * participants.
 */
const listOf = (max: number, entry: Check, min = 0): Check => (v) => Array.isArray(v) && v.length >= min && v.length <= max && v.every(entry);
/**
 * viewOnce may only be true or absent; an explicit false is refused.
 */
const media = shaped(
  { kind: (k) => typeof k === 'string' && MEDIA_KINDS.has(k) },
  { mime: str, size: whole, fileName: str, durationSec: whole, viewOnce: (v) => v === true },
);
const referral = shaped({}, { sourceType: str, sourceId: str, sourceUrl: str, headline: str });

const message = { chat, stanzaId: id, type: (t: unknown) => typeof t === 'string' && TYPE_RE.test(t), timestamp: whole };
const texts = { body: str, caption: str };
/**
 * Answers true for a value that is not a record, leaving that refusal to the shape check. It
 * exists because shaped looks at each field alone and cannot express that two fields exclude each
 * other.
 */
const oneText = (v: unknown): boolean => !(isRecord(v) && v.body !== undefined && v.caption !== undefined);

/**
 * One check per kind that can be uploaded; adding a kind also means giving it an identity in
 * identityKey, whose last line treats whatever is left as a chat label set. The check on kind only
 * asks for non-empty text, since the entry was already chosen by that value.
 */
const RECORDS: Readonly<Record<string, Check>> = Object.freeze({
  'message.in': (v) => oneText(v) && shaped({ kind: str, ...message }, { ...texts, seenAt: whole, media, referral })(v),
  'message.out': (v) => oneText(v) && shaped({ kind: str, ...message }, { ...texts, ack, seenAt: whole, media, jobId: str })(v),
  'message.ack': shaped({ kind: str, chat, stanzaId: id, ack, fromMe: bool }),
  'message.revoked': shaped({ kind: str, chat, stanzaId: id, fromMe: bool }, { revokedAt: whole, timestamp: whole }),
  'message.edited': (v) =>
    oneText(v) && isRecord(v) && (v.body !== undefined || v.caption !== undefined) && shaped({ kind: str, chat, stanzaId: id, fromMe: bool }, { ...texts, editedAt: whole })(v),
  'call.in': shaped({ kind: str, chat, callId: id, timestamp: whole, video: bool }, { missed: bool }),
  'poll.vote': shaped({ kind: str, chat, pollStanzaId: id, selected: listOf(12, (s) => typeof s === 'string'), timestamp: whole }),
  'group.join': shaped({ kind: str, groupId: id, participants: listOf(256, member, 1), timestamp: whole }, { by: member }),
  'group.leave': shaped({ kind: str, groupId: id, participants: listOf(256, member, 1), timestamp: whole }, { by: member }),
  'labels.snapshot': shaped({ kind: str, labels: listOf(200, shaped({ id: (i) => typeof i === 'string' && LABEL_ID_RE.test(i), name: str }, { color: str })) }),
  'chat.labels': shaped({ kind: str, chat, labelIds: listOf(50, (i) => typeof i === 'string' && LABEL_ID_RE.test(i)) }),
});

/** Why a record is refused, or null. */
function problemOf(value: unknown, group: boolean): string | null {
  const kind = isRecord(value) ? value.kind : undefined;
  // Only own keys count, so a kind such as "toString" does not pick up an inherited function as
  // its check.
  if (typeof kind !== 'string' || !Object.hasOwn(RECORDS, kind)) return 'invalid_event: not an upload record';
  // The kind must belong to the procedure that was called, and the message names the other one.
  // This comes before the shape check, so a misdirected record gets this answer even if it is
  // malformed.
  if (GROUP_KINDS.has(kind) !== group) return `wrong_procedure: ${kind} goes to ${group ? 'ingest_events' : 'ingest_group_events'}`;
  return (RECORDS[kind] as Check)(value) ? null : `invalid_event: not a valid ${kind} record`;
}

/**
 * The phone wins when a chat has both, so a chat sent with both and later with the phone alone
 * keeps the same key.
 */
const chatKey = (rec: Rec): string => {
  const ident = (rec.chat as Rec).id as Rec;
  return String(ident.phone ?? ident.lid);
};

/** What makes two records the same one; replaced kinds have one identity per chat or number. */
function identityKey(rec: Rec): { key: string; replaces: boolean } {
  const kind = rec.kind as string;
  // The last part is the ack if there is one, else the type, else empty. An outgoing message
  // stored as "sent" and again as "read" is thus two records, while revocations of one stanza
  // share a single key.
  if (kind.startsWith('message.')) return { key: `${kind}|${chatKey(rec)}|${String(rec.stanzaId)}|${String(rec.ack ?? rec.type ?? '')}`, replaces: false };
  if (kind === 'call.in') return { key: `call|${String(rec.callId)}`, replaces: false };
  if (kind === 'poll.vote') return { key: `vote|${chatKey(rec)}|${String(rec.pollStanzaId)}|${String(rec.timestamp)}`, replaces: false };
  // The participants are compared as text, so the same people in another order make another
  // record.
  if (GROUP_KINDS.has(kind)) return { key: `${kind}|${String(rec.groupId)}|${String(rec.timestamp)}|${JSON.stringify(rec.participants)}`, replaces: false };
  if (kind === 'labels.snapshot') return { key: 'labels', replaces: true };
  return { key: `labels|${chatKey(rec)}`, replaces: true };
}

/** The stored records of each number, in arrival order. */
class IngestBook {
  /**
   * Number id to identity key to record. Map keeps insertion order, which is what gives the
   * arrival order.
   */
  private readonly numbers = new Map<string, Map<string, Rec>>();

  rows(numberId: string): Map<string, Rec> {
    let rows = this.numbers.get(numberId);
    if (!rows) {
      rows = new Map();
      this.numbers.set(numberId, rows);
    }
    return rows;
  }

  /**
   * Hands out deep copies, so a caller that changes one cannot alter the stored record. Asking for
   * a number without records gives an empty list and creates no entry.
   */
  events(numberId: string): unknown[] {
    return [...(this.numbers.get(numberId)?.values() ?? [])].map((rec) => structuredClone(rec));
  }
}

/**
 * Keyed weakly by store, so separate backends never share records and a book can be collected
 * along with its store.
 */
const books = new WeakMap<SimStore, IngestBook>();

export function ingestBook(store: SimStore): IngestBook {
  let book = books.get(store);
  if (!book) {
    book = new IngestBook();
    books.set(store, book);
  }
  return book;
}

/** Whether any text of a JSON value, keys included, holds U+0000. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (isRecord(value)) return Object.entries(value).some(([key, field]) => key.includes('\u0000') || holdsNul(field));
  return false;
}

/**
 * Builds one of the two procedures; they differ only in their unit limit and in which kinds they
 * take. The checks run from the call as a whole down to the single record, and the first failure
 * decides the answer.
 */
function ingest(group: boolean) {
  return (ctx: ProcContext, args: Args): ProcResult => {
    // p_events is jsonb, which cannot hold U+0000: the call fails as it is read, before any record is looked at.
    if (holdsNul(args.p_events)) return refuse('22P05', 'unsupported Unicode escape sequence');
    const num = text(args, 'p_number_id');
    if (isArgsError(num)) return num.error;
    const devId = text(args, 'p_device_id');
    if (isArgsError(devId)) return devId.error;
    const dev = ownDevice(ctx, devId.value);
    if (isArgsError(dev)) return dev.error;
    // Owning the device is not enough: it must be bound to this very number.
    if (dev.value.number_id !== num.value) return refuse('42501', 'device_not_bound: this device is not bound to the number');
    const events = args.p_events;
    if (!Array.isArray(events)) return refuse('22023', 'invalid_events: p_events must be a list');
    const maxUnits = group ? GROUP_INGEST_MAX_UNITS : INGEST_MAX_UNITS;
    // Sums the text length of each record separately, so list brackets and commas are not counted.
    const units = events.reduce<number>((sum, ev) => sum + JSON.stringify(ev).length, 0);
    if (events.length > INGEST_MAX_EVENTS || (events.length > 1 && units > maxUnits)) {
      return refuse('22023', `batch_too_large: ${events.length} events of ${units} units (at most ${INGEST_MAX_EVENTS} and ${maxUnits})`);
    }
    // All records are checked before the storing loop starts. That loop has no refusal of its own,
    // which is what makes a call store everything or nothing.
    for (const [i, ev] of events.entries()) {
      const problem = problemOf(ev, group);
      if (problem) return refuse('22023', `${problem} (event ${i + 1})`);
    }

    const rows = ingestBook(ctx.store).rows(num.value);
    const answer = { accepted: 0, duplicate: 0, ignored: 0, unmatched: 0 };
    for (const ev of events as Rec[]) {
      // Works on a copy, because the jobId may be removed below and the stored record may be
      // changed by a later call.
      const rec = structuredClone(ev);
      const { key, replaces } = identityKey(rec);
      if (replaces) {
        // Setting an existing key in a Map keeps its old position, so the delete is what moves the
        // replacement to the end.
        rows.delete(key);
        rows.set(key, rec);
        answer.accepted += 1;
        continue;
      }
      const jobId = rec.jobId;
      // A job of another number counts as unknown, just like an id that does not exist.
      const known = typeof jobId === 'string' && ctx.store.jobs.get(jobId)?.number_id === num.value;
      // The record itself is still stored, only without the link. The key does not contain the
      // jobId, so removing it after the key was made changes nothing there.
      if (jobId !== undefined && !known) delete rec.jobId;
      const stored = rows.get(key);
      // A copy can add the link to a record stored earlier without one, in place and without
      // moving it. A record that already has a link keeps its first job.
      if (stored && known && stored.jobId === undefined) stored.jobId = jobId;
      if (!stored) rows.set(key, rec);
      // Each record raises exactly one counter, and unmatched comes first: a copy with an unknown
      // jobId counts as unmatched, not as duplicate.
      if (jobId !== undefined && !known) answer.unmatched += 1;
      else if (stored) answer.duplicate += 1;
      else answer.accepted += 1;
    }
    return ok(answer);
  };
}

export const ingestEvents = ingest(false);
export const ingestGroupEvents = ingest(true);
