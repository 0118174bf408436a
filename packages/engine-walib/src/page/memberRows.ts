// One row per requested member of a group membership write, saying what
// happened to it: the request check, WhatsApp's per-member answer codes and
// the plans that decide who is handed over at all. Per-member problems never
// fail the command; they stand in the rows.
import type { UserIdentity } from '../protocol/index';
import type { C1bContext } from './c1b';
import { echoIdentity, identityProblem, modelField, sid } from './c1bChecks';
import { meIds, resolveMember, spellings } from './groupMembers';

/** Members per request. */
export const GROUP_WRITE_BATCH_MAX = 50;

export type MemberStatus = 'added' | 'invite_required' | 'already_member' | 'pending_approval' | 'error' | 'removed' | 'skipped';

export type MemberReason =
  | 'privacy'
  | 'already_member'
  | 'pending_approval'
  | 'refused'
  | 'not_confirmed'
  | 'mismatch'
  | 'no_phone'
  | 'self'
  | 'duplicate'
  | 'full'
  | 'not_member'
  | 'not_removable';

export interface MemberRow {
  /** The request's identity as echoed, never the resolved one. */
  id: UserIdentity;
  status: MemberStatus;
  reason?: MemberReason;
  code?: number;
}

export const MEMBERS_ARG_PROBLEM = `participants must be 1-${GROUP_WRITE_BATCH_MAX} identities`;

/** The problem of a write's member list, or nothing. */
export function membersArgProblem(list: unknown): string | undefined {
  if (!Array.isArray(list) || list.length === 0 || list.length > GROUP_WRITE_BATCH_MAX) return MEMBERS_ARG_PROBLEM;
  for (let i = 0; i < list.length; i += 1) {
    const problem = identityProblem(list[i]);
    if (problem !== undefined) return `participants[${i}]: ${problem}`;
  }
  return undefined;
}

const CODE_TEXT_RE = /^\d{1,4}$/;

function codeValue(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && CODE_TEXT_RE.test(value)) return Number(value);
  return undefined;
}

/** The key and code of one answer entry: {userWid, code}, or a record of one member keyed by its id. */
function codeEntry(entry: unknown): { key: string; code: number | undefined } | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const record = entry as Record<string, unknown>;
  if (record.userWid !== undefined) {
    const wid = record.userWid;
    const key = typeof wid === 'string' ? wid : sid(wid);
    return key ? { key, code: codeValue(record.code) } : undefined;
  }
  const key = Object.keys(record)[0];
  if (!key) return undefined;
  const value = record[key];
  return { key, code: codeValue(typeof value === 'object' && value !== null ? (value as Record<string, unknown>).code : value) };
}

/**
 * WhatsApp's per-member answer as a map from a member's serialized id to its
 * code; an entry without a usable code maps to nothing. A non-list answers an
 * empty map; entries that cannot be read are left out.
 */
export function answerCodes(list: unknown): Map<string, number | undefined> {
  const out = new Map<string, number | undefined>();
  if (!Array.isArray(list)) return out;
  for (const entry of list) {
    let read: ReturnType<typeof codeEntry>;
    try {
      read = codeEntry(entry);
    } catch {
      continue;
    }
    if (read && !out.has(read.key)) out.set(read.key, read.code);
  }
  return out;
}

/** A member's code: under its phone id, and under its lid only when the map has nothing at all under the phone. */
export function codeOf(codes: ReadonlyMap<string, number | undefined>, pn: unknown, lid: unknown): number | undefined {
  const phoneId = sid(pn);
  if (phoneId !== undefined && codes.has(phoneId)) return codes.get(phoneId);
  const lidId = sid(lid);
  return lidId === undefined ? undefined : codes.get(lidId);
}

/** The row of a member WhatsApp answered `code` for. */
export function codeRow(id: UserIdentity, code: number | undefined): MemberRow {
  if (code === undefined || !Number.isInteger(code)) return { id, status: 'error', reason: 'not_confirmed' };
  switch (code) {
    case 200:
      return { id, status: 'added', code };
    case 403:
      return { id, status: 'invite_required', reason: 'privacy', code };
    case 409:
      return { id, status: 'already_member', reason: 'already_member', code };
    case 421:
      return { id, status: 'pending_approval', reason: 'pending_approval', code };
    default:
      return { id, status: 'error', reason: 'refused', code };
  }
}

export function skippedRow(id: UserIdentity, reason: MemberReason): MemberRow {
  return { id, status: 'skipped', reason };
}

/** A member that is handed over to WhatsApp, with its place in the request. */
export interface PlannedMember {
  index: number;
  id: UserIdentity;
  pn: unknown;
  lid?: unknown;
}

export interface MemberPlan {
  /** The rows decided before the hand-over, by request index; planned members have none yet. */
  rows: Array<MemberRow | undefined>;
  planned: PlannedMember[];
}

export type PlanContext = Pick<C1bContext, 'need' | 'lookups'>;

/**
 * Who of a create's or an add's members is handed over: each one that
 * WhatsApp can write (a phone it knows), is not this account, not already in
 * the group (`inGroup`, by serialized id) and not named earlier. Throws what
 * the surface throws.
 */
export function planMembers(ctx: PlanContext, list: readonly unknown[], inGroup?: ReadonlySet<string>): MemberPlan {
  const me = meIds(ctx);
  const seen = new Set<string>();
  const plan: MemberPlan = { rows: [], planned: [] };
  list.forEach((entry, index) => {
    const id = echoIdentity(entry);
    const resolved = resolveMember(ctx, id);
    if ('skip' in resolved) {
      plan.rows[index] = skippedRow(id, resolved.skip);
      return;
    }
    const phoneId = sid(resolved.pn) ?? '';
    const lidId = sid(resolved.lid);
    const known = (set: ReadonlySet<string>): boolean => set.has(phoneId) || (lidId !== undefined && set.has(lidId));
    if (known(me)) plan.rows[index] = skippedRow(id, 'self');
    else if (inGroup && known(inGroup)) plan.rows[index] = { id, status: 'already_member', reason: 'already_member' };
    else if (seen.has(phoneId)) plan.rows[index] = skippedRow(id, 'duplicate');
    else {
      seen.add(phoneId);
      plan.planned.push(resolved.lid === undefined ? { index, id, pn: resolved.pn } : { index, id, pn: resolved.pn, lid: resolved.lid });
    }
  });
  return plan;
}

/** A member of a removal, with its model in the group's list. */
export interface PlannedRemoval {
  index: number;
  id: UserIdentity;
  model: unknown;
}

export interface RemovalPlan {
  rows: Array<MemberRow | undefined>;
  planned: PlannedRemoval[];
}

/**
 * Who of a removal's members is handed over: each one that stands in the
 * group's list under one of its spellings, is not this account, not named
 * earlier and that WhatsApp lets this account remove. Throws what the surface throws.
 */
export function planRemovals(ctx: Pick<C1bContext, 'need' | 'lookups' | 'method'>, list: readonly unknown[], coll: unknown, models: readonly unknown[]): RemovalPlan {
  const me = meIds(ctx);
  const taken = new Set<unknown>();
  const plan: RemovalPlan = { rows: [], planned: [] };
  list.forEach((entry, index) => {
    const id = echoIdentity(entry);
    const names = spellings(ctx, id);
    if ([...names].some((name) => me.has(name))) {
      plan.rows[index] = skippedRow(id, 'self');
      return;
    }
    const model = models.find((m) => {
      const memberId = sid(modelField(m, 'id'));
      return memberId !== undefined && names.has(memberId);
    });
    if (model === undefined) plan.rows[index] = skippedRow(id, 'not_member');
    else if (taken.has(model)) plan.rows[index] = skippedRow(id, 'duplicate');
    else if (ctx.method(coll, 'ParticipantCollection#canRemove')(model) !== true) plan.rows[index] = skippedRow(id, 'not_removable');
    else {
      taken.add(model);
      plan.planned.push({ index, id, model });
    }
  });
  return plan;
}

/** The rows of a plan in request order, the planned members' rows given by `rowOf`. */
export function planRows<P extends { index: number }>(plan: { rows: Array<MemberRow | undefined>; planned: P[] }, rowOf: (member: P) => MemberRow): MemberRow[] {
  const rows = [...plan.rows];
  for (const member of plan.planned) rows[member.index] = rowOf(member);
  return rows as MemberRow[];
}
