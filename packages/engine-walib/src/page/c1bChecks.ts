// Checks and readers the groups, catalogue and dynamic-image modules share: the
// answer for a throw before the hand-over, the identities members are reported
// and requested as, a group's member collection, and the last check before
// anything is sent into a group.
import { failed, WID_SERVER, type FailedResult, type UserIdentity } from '../protocol/index';
import type { C1bContext } from './c1b';
import { identityOf, keyString, type IdentityLookups } from './identity';
import { PHONE_E164_RE } from './localNumber';
import { LID_RE } from './recipient';
import { chatIdOf, serverOf } from './widParts';

export const GROUP_READ_ONLY = 'this group is read-only for this account (it left or was removed); nothing was sent';
export const GROUP_NOT_ADMIN = 'only admins may send in this group, and this account is not one; nothing was sent';
export const GROUP_NOT_KNOWN_ADMIN =
  'only admins may send in this group, and this account is not known to be one (its members are not loaded); nothing was sent';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const present = (value: unknown): boolean => value !== undefined && value !== null;

/** A field of a foreign object, or nothing. */
export function modelField(owner: unknown, name: string): unknown {
  return isRecord(owner) ? owner[name] : undefined;
}

/** The answer for an exception thrown before anything was handed to WhatsApp. */
export function beforeFail(ctx: Pick<C1bContext, 'isMissing' | 'errMsg'>, error: unknown): FailedResult {
  return ctx.isMissing(error) ? failed('unsupported', error.message) : failed('error', ctx.errMsg(error));
}

/** A wid's serialized text, or nothing when it is absent, not an object, throws, or serializes to an empty text. */
export function sid(wid: unknown): string | undefined {
  try {
    return keyString(wid);
  } catch {
    return undefined;
  }
}

/**
 * The identity of a person's wid: a phone user, or a lid of the lid form, with
 * what WhatsApp's lid cache adds; nothing for any other wid or an empty identity.
 */
export function memberIdentity(wid: unknown, lookups?: IdentityLookups): UserIdentity | undefined {
  const server = serverOf(wid);
  const person = server === WID_SERVER.user || (server === WID_SERVER.lid && LID_RE.test(sid(wid) ?? ''));
  if (!person) return undefined;
  const id = identityOf(wid, lookups);
  return id.phone === undefined && id.lid === undefined ? undefined : id;
}

/** Only the "phone" and "lid" texts of a request entry: what every member row echoes. */
export function echoIdentity(id: unknown): UserIdentity {
  const out: UserIdentity = {};
  const phone = modelField(id, 'phone');
  const lid = modelField(id, 'lid');
  if (typeof phone === 'string') out.phone = phone;
  if (typeof lid === 'string') out.lid = lid;
  return out;
}

/** The problem of one member identity of a group write, or nothing; the first failing test wins. */
export function identityProblem(id: unknown): string | undefined {
  if (!isRecord(id) || Array.isArray(id)) return 'not an identity object';
  const { phone, lid } = id;
  if (present(phone) && !(typeof phone === 'string' && PHONE_E164_RE.test(phone))) return 'phone must be E.164';
  if (present(lid) && !(typeof lid === 'string' && LID_RE.test(lid))) return 'lid must match ^\\d+@lid$';
  if (!present(phone) && !present(lid)) return 'needs an E.164 phone or a @lid';
  return undefined;
}

/** A chat's group metadata when it is an object. */
export function metaOf(chat: unknown): Record<string, unknown> | undefined {
  const meta = modelField(chat, 'groupMetadata');
  return isRecord(meta) ? meta : undefined;
}

/** The members of a participant collection; none when the collection is absent or gives no list. */
export function membersOf(ctx: Pick<C1bContext, 'method'>, coll: unknown): unknown[] {
  if (!present(coll)) return [];
  const models = ctx.method(coll, 'ParticipantCollection#getModelsArray')();
  return Array.isArray(models) ? models : [];
}

/** The collection says this account administers the group. */
export function isAdmin(ctx: Pick<C1bContext, 'method'>, coll: unknown): boolean {
  if (!present(coll)) return false;
  return ctx.method(coll, 'ParticipantCollection#iAmAdmin')() === true;
}

/**
 * Why nothing may be sent into this chat, or nothing: a chat that is no group
 * is never blocked here. A missing surface entry throws (callers answer it
 * through `beforeFail`).
 */
export function groupSendBlock(ctx: Pick<C1bContext, 'method'>, chat: unknown): FailedResult | undefined {
  if (serverOf(chatIdOf(chat)) !== WID_SERVER.group) return undefined;
  if (modelField(chat, 'isReadOnly') === true) return failed('no_chat', GROUP_READ_ONLY);
  const meta = metaOf(chat);
  if (!meta || meta.announce !== true) return undefined;
  const coll = meta.participants;
  const members = membersOf(ctx, coll);
  if (members.length > 0 && isAdmin(ctx, coll)) return undefined;
  return failed('not_admin', members.length > 0 ? GROUP_NOT_ADMIN : GROUP_NOT_KNOWN_ADMIN);
}
