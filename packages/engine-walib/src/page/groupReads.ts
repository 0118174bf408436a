// The two group reads. The account's groups come from memory only; a group's
// members come from memory when WhatsApp holds them fresh, else from one paced
// fetch of that group at WhatsApp's servers, inside the busy slot.
import type { Clock } from '@dovra/core';
import { failed, ok, WID_SERVER, type ConnectorResult } from '../protocol/index';
import type { C1bContext } from './c1b';
import { beforeFail, modelField, isAdmin, membersOf, metaOf, sid } from './c1bChecks';
import {
  GROUP_FETCH_BUDGET_MS,
  GROUP_FETCH_COOLDOWN_MS,
  GROUP_FETCH_MAX_TIMEOUTS,
  copyFetchPace,
  fetchGate,
  newFetchPace,
  recordFetch,
  type FetchPace,
} from './groupFetch';
import { GROUP_PARTICIPANTS_MAX, freshMembers, participantsList, type ParticipantRow } from './groupMembers';
import { quietLog } from './pageBridge';
import { GROUP_ID_RE } from './recipient';
import { shapeOf } from './shapeOf';
import { badInt, cut, invoke, within } from './shared';
import { chatIdOf, serverOf } from './widParts';

/** Largest and default limit of `getGroups`. */
export const GROUPS_MAX = 2000;
/** Code points of a reported group name. */
export const GROUP_NAME_MAX = 100;

export const GROUPS_LIMIT_PROBLEM = `limit must be an integer 1..${GROUPS_MAX}`;
export const GROUP_ID_PROBLEM = 'groupId must be a group id (…@g.us)';
export const GROUP_CHATS_EMPTY = 'ChatStore has 0 models: not loaded yet (zero means NOT-READ, never "no groups")';
export const FETCHED_NO_MEMBERS = 'fetched, but WhatsApp lists 0 members for this group (zero means NOT-READ, never "no members")';
const FETCH_PAUSE = `group fetches pause for ${GROUP_FETCH_COOLDOWN_MS}ms`;
export const FETCH_TIMED_OUT = `WhatsApp's group fetch did not answer within ${GROUP_FETCH_BUDGET_MS}ms (a read: nothing changed); ${FETCH_PAUSE}`;
export const FETCH_NOW_OFF = ' and are now OFF for this page session';

export interface GroupRow {
  groupId: string;
  memberCount: number | null;
  /** null: not known. */
  isAdmin: boolean | null;
  /** Only admins send; null when WhatsApp holds no flag. */
  announce: boolean | null;
  /** A community's parent group. */
  isCommunity: boolean;
  /** The account left the group or was removed. */
  readOnly: boolean;
  /**
   * Left out when neither the group's subject nor the chat's name holds any text.
   */
  name?: string;
  /** WhatsApp seconds. */
  lastMessageAt?: number;
}

export type GroupReadsContext = Pick<
  C1bContext,
  'bridge' | 'need' | 'method' | 'lookups' | 'exclusive' | 'storesReady' | 'findChat' | 'isMissing' | 'errMsg'
>;

type Call = (...args: unknown[]) => unknown;

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * The subject wins over the chat's name unless it is blank: a subject of "  " with the name "Old
 * name" gives "Old name".
 */
function groupName(chat: unknown, meta: Record<string, unknown> | undefined): string | undefined {
  const subject = meta?.subject;
  const name = filled(subject) ? subject : modelField(chat, 'name');
  return filled(name) ? cut(name, GROUP_NAME_MAX) : undefined;
}

/** The row of a group chat, or nothing for a chat that is no group. */
function groupRow(ctx: Pick<C1bContext, 'method'>, chat: unknown): GroupRow | undefined {
  const id = chatIdOf(chat);
  const groupId = sid(id);
  if (serverOf(id) !== WID_SERVER.group || groupId === undefined || !GROUP_ID_RE.test(groupId)) return undefined;
  const meta = metaOf(chat);
  const coll = meta?.participants;
  const members = membersOf(ctx, coll);
  let memberCount: number | null = null;
  let admin: boolean | null = null;
  // An empty list means the members are not known here, so the count and the admin flag stay null
  // instead of becoming 0 and false.
  if (members.length > 0) {
    memberCount = members.length;
    admin = isAdmin(ctx, coll);
  } else if (!badInt(meta?.size, 1, Number.MAX_SAFE_INTEGER)) {
    // Only a size of 1 or more is taken; 0 stays null, like an empty member list. The admin flag
    // stays null too, since a size says nothing about roles.
    memberCount = meta?.size as number;
  }
  const announce = meta?.announce;
  const row: GroupRow = {
    groupId,
    memberCount,
    isAdmin: admin,
    announce: typeof announce === 'boolean' ? announce : null,
    isCommunity: meta?.isParentGroup === true,
    readOnly: modelField(chat, 'isReadOnly') === true,
  };
  const name = groupName(chat, meta);
  if (name !== undefined) row.name = name;
  const t = modelField(chat, 't');
  // 0 is kept as a time; negative, infinite and NaN values leave the field out, which sorts the
  // row last.
  if (typeof t === 'number' && Number.isFinite(t) && t >= 0) row.lastMessageAt = t;
  return row;
}

/** Newest first; rows without a time after all others; equal times keep the store's order. */
function newestFirst(rows: GroupRow[]): GroupRow[] {
  // Kept times are 0 or more, so -1 puts a row without a time below them all. The sort is stable,
  // which keeps ties in store order.
  const time = (row: GroupRow): number => row.lastMessageAt ?? -1;
  return rows.sort((a, b) => time(b) - time(a));
}

/** The account's groups from memory: nothing is fetched, no gate asked, the busy slot not taken. */
export function getGroups(ctx: GroupReadsContext, args: Record<string, unknown>): ConnectorResult {
  const asked = modelField(args, 'limit');
  // Only a missing limit takes the default; null goes on to the check and is refused.
  const limit = asked === undefined ? GROUPS_MAX : asked;
  if (badInt(limit, 1, GROUPS_MAX)) return failed('invalid_input', GROUPS_LIMIT_PROBLEM);
  const notReady = ctx.storesReady();
  if (notReady) return notReady;
  try {
    const chats = (ctx.need('ChatStore.getModelsArray') as Call)();
    if (!Array.isArray(chats) || chats.length === 0) return failed('not_ready', GROUP_CHATS_EMPTY);
    const rows: GroupRow[] = [];
    for (const chat of chats) {
      const row = groupRow(ctx, chat);
      if (row) rows.push(row);
    }
    // total is taken before the cut, so 2001 groups with the default limit give a total of 2001
    // and 2000 rows. Sorting first makes the oldest rows the ones dropped.
    return ok({ total: rows.length, groups: newestFirst(rows).slice(0, limit as number) });
  } catch (error) {
    return beforeFail(ctx, error);
  }
}

export type ParticipantsAnswer = {
  participants: ParticipantRow[];
  source: 'memory' | 'fetched';
  total: number;
  truncated: boolean;
  iAmAdmin: boolean;
};

/**
 * total and truncated come from the stored models, not from the reported rows, which can be fewer
 * because members without a usable identity are left out.
 */
function participantsAnswer(ctx: GroupReadsContext, source: ParticipantsAnswer['source'], coll: unknown, models: unknown[]): ConnectorResult {
  return ok<ParticipantsAnswer>({
    participants: participantsList(ctx, models),
    source,
    total: models.length,
    truncated: models.length > GROUP_PARTICIPANTS_MAX,
    iAmAdmin: isAdmin(ctx, coll),
  });
}

export interface ParticipantsRead {
  getGroupParticipants(args: Record<string, unknown>): Promise<ConnectorResult>;
  /** A copy of the fetch gate's state. */
  readonly fetchPace: FetchPace;
}

export function createParticipantsRead(ctx: GroupReadsContext, clock: Clock): ParticipantsRead {
  // One state for every group, kept as long as this reader lives: a fetch of one group delays the
  // next fetch of another, and a switch-off lasts until the reader is created anew.
  const pace = newFetchPace();
  const log = quietLog(ctx.bridge);

  /** Asks WhatsApp's servers for the group's metadata, within the budget, and reads the members it brought. */
  async function fetchMembers(chat: unknown, groupId: string): Promise<ConnectorResult> {
    let find: Call;
    try {
      // Looked up before anything is recorded, so a build without this entry uses up no fetch
      // allowance.
      find = ctx.need('GroupMetadataStore.find') as Call;
    } catch (error) {
      return beforeFail(ctx, error);
    }
    const t0 = clock.wall();
    // Recorded before the call goes out, so a fetch counts whether it answers, throws or times
    // out.
    recordFetch(pace, t0);
    log('groups.fetch_start', { groupId });
    const done = (outcome: string, extra: Record<string, unknown> = {}): void =>
      log('groups.fetch_done', { outcome, ms: clock.wall() - t0, groupId, ...extra });
    // The promise is kept on its own because the time limit ends the waiting, not the fetch.
    const call = invoke(find, [chatIdOf(chat)]);
    const result = await within(call, GROUP_FETCH_BUDGET_MS, clock);

    if (result.kind === 'timeout') {
      // The slot is freed when this method returns, so the running fetch is noted in the gate;
      // otherwise a second one could start beside it once the pause ends.
      pace.inFlight = call;
      const settled = (outcome: 'answered' | 'threw') => (): void => {
        // Clears the mark only if it still belongs to this fetch, so a late settle cannot wipe out
        // a newer one.
        if (pace.inFlight === call) pace.inFlight = null;
        log('groups.fetch_late_settle', { outcome, ms: clock.wall() - t0 });
      };
      // Both outcomes get a handler; without the second, a late rejection would go unhandled.
      call.then(settled('answered'), settled('threw'));
      pace.timeouts += 1;
      // The pause runs from the moment of the timeout: a fetch started at 0 that gives up at
      // 10,000 ms pauses fetching until 610,000.
      pace.cooldownUntil = clock.wall() + GROUP_FETCH_COOLDOWN_MS;
      pace.off = pace.timeouts >= GROUP_FETCH_MAX_TIMEOUTS;
      done('timeout', { timeouts: pace.timeouts, off: pace.off });
      return failed('timeout', FETCH_TIMED_OUT + (pace.off ? FETCH_NOW_OFF : ''));
    }
    if (result.kind === 'error') {
      // A throw sets the same pause but adds no timeout, so repeated throws do not switch fetching
      // off.
      pace.cooldownUntil = clock.wall() + GROUP_FETCH_COOLDOWN_MS;
      done('threw');
      return failed('error', `GroupMetadataStore.find threw: ${ctx.errMsg(result.error)}; ${FETCH_PAUSE}`);
    }
    try {
      // The fetch may have refreshed the chat's own metadata instead of answering the members.
      let coll = modelField(result.value, 'participants');
      let models = membersOf(ctx, coll);
      if (models.length === 0) {
        // coll is replaced together with models, because the admin flag is read from the
        // collection the members came from.
        coll = metaOf(chat)?.participants;
        models = membersOf(ctx, coll);
      }
      if (models.length === 0) {
        done('empty', { answer: shapeOf(result.value) });
        return failed('not_ready', FETCHED_NO_MEMBERS);
      }
      // Built before ok is logged, so a throw in here is logged as read_failed and the fetch gets
      // a single final line.
      const answer = participantsAnswer(ctx, 'fetched', coll, models);
      done('ok', { count: models.length });
      return answer;
    } catch (error) {
      done('read_failed');
      return beforeFail(ctx, error);
    }
  }

  async function getGroupParticipants(args: Record<string, unknown>): Promise<ConnectorResult> {
    const groupId = modelField(args, 'groupId');
    if (typeof groupId !== 'string' || !GROUP_ID_RE.test(groupId)) return failed('invalid_input', GROUP_ID_PROBLEM);
    const notReady = ctx.storesReady();
    if (notReady) return notReady;
    let chat: unknown;
    try {
      const found = ctx.findChat({ type: 'group', groupId });
      if (found.fail) return found.fail;
      chat = found.chat;
      // Fresh members are answered before the gate is asked, so they stay readable while fetching
      // is paused or off.
      const fresh = freshMembers(ctx, chat);
      if (fresh) return participantsAnswer(ctx, 'memory', fresh.coll, fresh.models);
    } catch (error) {
      return beforeFail(ctx, error);
    }
    // Asked before the slot is taken, so a refused read does not occupy it.
    const refusal = fetchGate(pace, clock.wall());
    if (refusal) return refusal;
    return ctx.exclusive('getGroupParticipants', () => fetchMembers(chat, groupId));
  }

  return {
    getGroupParticipants,
    // A getter, so every access gives the current state, copied so that a caller's changes do not
    // reach the gate.
    get fetchPace() {
      return copyFetchPace(pace);
    },
  };
}
