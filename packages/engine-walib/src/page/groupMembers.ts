// Who is in a group, as the group reads report it and the group writes and
// events need it: the members WhatsApp already holds, the account's own ids,
// and a requested member resolved to the phone and lid ids WhatsApp knows.
import { WID_SERVER, type UserIdentity } from '../protocol/index';
import type { C1bContext } from './c1b';
import { memberIdentity, modelField, membersOf, metaOf, sid } from './c1bChecks';
import { askCache, e164FromUser } from './identity';
import { wellFormedLid } from './localNumber';
import { phoneDigits, serverOf } from './widParts';

/** Members reported per group. */
export const GROUP_PARTICIPANTS_MAX = 5000;

type Call = (...args: unknown[]) => unknown;

export interface ParticipantRow {
  id: UserIdentity;
  /** An admin or the super admin. */
  admin: boolean;
  superAdmin: boolean;
}

export interface FreshMembers {
  coll: unknown;
  models: unknown[];
}

/** A requested member as WhatsApp's ids: the phone user, and the lid when known; or why it cannot be written. */
export type ResolvedMember = { pn: unknown; lid?: unknown } | { skip: 'mismatch' | 'no_phone' };

/** The members WhatsApp holds for the chat, unless its metadata is marked stale or lists nobody. */
export function freshMembers(ctx: Pick<C1bContext, 'method'>, chat: unknown): FreshMembers | undefined {
  const meta = metaOf(chat);
  if (!meta || meta.stale === true) return undefined;
  const coll = meta.participants;
  const models = membersOf(ctx, coll);
  return models.length > 0 ? { coll, models } : undefined;
}

/** The first members of a list as rows, in the list's order; a member without a usable identity is left out. */
export function participantsList(ctx: Pick<C1bContext, 'lookups'>, models: readonly unknown[]): ParticipantRow[] {
  const rows: ParticipantRow[] = [];
  for (const model of models.slice(0, GROUP_PARTICIPANTS_MAX)) {
    const id = memberIdentity(modelField(model, 'id'), ctx.lookups);
    if (!id) continue;
    const superAdmin = modelField(model, 'isSuperAdmin') === true;
    rows.push({ id, admin: modelField(model, 'isAdmin') === true || superAdmin, superAdmin });
  }
  return rows;
}

const OWN_ID_ROWS = Object.freeze(['UserPrefs.getMaybeMePnUser', 'UserPrefs.getMaybeMeLidUser'] as const);

/** The account's own serialized ids, phone user and lid user, each read on its own; a read that fails adds nothing. */
export function meIds(ctx: Pick<C1bContext, 'need'>): Set<string> {
  const out = new Set<string>();
  for (const row of OWN_ID_ROWS) {
    try {
      const id = sid((ctx.need(row) as Call)());
      if (id !== undefined) out.add(id);
    } catch {
      // Not known through this read.
    }
  }
  return out;
}

/**
 * A requested member (an echoed identity) as the wids a group write takes.
 * WhatsApp's group writes need a phone, so a lid that the cache cannot map is
 * skipped, and so is a phone the cache ties to another lid than the one given.
 */
export function resolveMember(ctx: Pick<C1bContext, 'need' | 'lookups'>, id: UserIdentity): ResolvedMember {
  const createWid = ctx.need('WidFactory.createWid') as Call;
  let pn = typeof id.phone === 'string' ? createWid(`${phoneDigits(id.phone)}@${WID_SERVER.user}`) : undefined;
  let lid = typeof id.lid === 'string' ? createWid(id.lid) : undefined;
  if (pn !== undefined && lid !== undefined) {
    const mapped = askCache(() => ctx.lookups.getCurrentLid(pn as never));
    if (serverOf(mapped) === WID_SERVER.lid && sid(mapped) !== id.lid) return { skip: 'mismatch' };
  }
  if (pn === undefined && lid !== undefined) {
    const mapped = askCache(() => ctx.lookups.getPhoneNumber(lid as never));
    if (serverOf(mapped) === WID_SERVER.user && e164FromUser(modelField(mapped, 'user')) !== undefined) pn = mapped;
  }
  if (pn === undefined) return { skip: 'no_phone' };
  if (lid === undefined) lid = wellFormedLid(askCache(() => ctx.lookups.getCurrentLid(pn as never)));
  return lid === undefined ? { pn } : { pn, lid };
}

/** Every text under which the member may appear in a group's member list. */
export function spellings(ctx: Pick<C1bContext, 'need' | 'lookups'>, id: UserIdentity): Set<string> {
  const out = new Set<string>();
  const resolved = resolveMember(ctx, id);
  if (!('skip' in resolved)) {
    for (const wid of [resolved.pn, resolved.lid]) {
      const text = sid(wid);
      if (text !== undefined) out.add(text);
    }
  }
  if (typeof id.lid === 'string') out.add(id.lid);
  if (typeof id.phone === 'string') out.add(`${phoneDigits(id.phone)}@${WID_SERVER.user}`);
  return out;
}
