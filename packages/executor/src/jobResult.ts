// The result records that data jobs report to the backend, built from the
// connector's answer. Only rows in the expected form are passed on; what is
// left out makes a list incomplete rather than wrong.
import { cutCodePoints } from '@dovra/engine-walib/protocol';
import { GROUP_ID_RE, isIntIn, isRecord, matches, PHONE_RE, REASON_TOKEN_RE, RESULT_LID_RE, type JsonRecord } from './payloadChecks';

/**
 * A caller gets one of the two forms and tells them apart by the key that is present.
 */
export type JobResultAnswer = { result: JsonRecord } | { error: string };

/**
 * Rows beyond this limit are left out and the list is marked incomplete.
 */
export const GROUPS_MAX = 2000;
/**
 * Counted in code points, not UTF-16 units.
 */
export const GROUP_NAME_MAX = 100;
/**
 * A larger count is omitted from its row, not lowered to this value.
 */
export const GROUP_MEMBER_COUNT_MAX = 5000;
export const MEMBERS_MAX = 5000;
/** Distinct failure reasons counted by name; later ones count as "other". */
export const REASON_KEYS_MAX = 19;
/**
 * This cap and the next lower the reported totals; they do not limit how many rows are counted.
 */
export const CREATE_COUNT_MAX = 1000;
export const PARTICIPANT_COUNT_MAX = 50;

/**
 * These lists are typed as plain strings so that includes accepts whatever string the answer
 * holds.
 */
const CHECK_STATUSES: readonly string[] = Object.freeze(['exists', 'not_exists', 'unknown']);
const CHECK_REASONS: readonly string[] = Object.freeze(['error', 'timeout', 'rate_limited', 'stopped']);
const CHECK_VIAS: readonly string[] = Object.freeze(['local', 'query']);
const STOPPED_BY: readonly string[] = Object.freeze(['errors', 'rate_limited', 'timeout']);

/** The result record of a data job's answer. */
export function jobResultOf(kind: string, payload: unknown, answer: unknown): JobResultAnswer {
  // Anything but a record becomes an empty one, so each builder reports its own missing field.
  const record: JsonRecord = isRecord(answer) ? answer : {};
  // The builders are synchronous, so an exception while reading the answer ends in the catch below
  // and becomes an error value. A builder turned async would slip past it unless its call is
  // awaited here.
  try {
    switch (kind) {
      case 'groupSync':
        return groupSyncResult(record);
      case 'groupMembers':
        return groupMembersResult(record);
      case 'createGroup':
        return createGroupResult(record);
      case 'addParticipants':
        return participantsResult(kind, record, 'added');
      case 'removeParticipants':
        return participantsResult(kind, record, 'removed');
      case 'checkNumbers':
        return checkNumbersResult(payload, record);
      default:
        return { error: `${kind} reports no result` };
    }
  } catch (thrown) {
    return { error: `${kind} answer could not be read: ${thrown instanceof Error ? thrown.message : String(thrown)}` };
  }
}

/**
 * Keeps the usable groups in the answer's order. The complete flag starts from the length check
 * and can only go from true to false.
 */
function groupSyncResult(answer: JsonRecord): JobResultAnswer {
  const list = answer.groups;
  if (!Array.isArray(list)) return { error: 'getGroups answered without groups' };
  // A missing or non-finite total falls back to the list's length, which makes the next comparison
  // true.
  const total = typeof answer.total === 'number' && Number.isFinite(answer.total) ? answer.total : list.length;
  // Compares the raw length, so entries skipped below still count towards total: 1 entry of 3 is
  // incomplete.
  let complete = list.length >= total;
  const seen = new Set<string>();
  const groups: JsonRecord[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) {
      complete = false;
      continue;
    }
    // Left out on purpose, hence no change to complete. This must stay ahead of the cap check, or
    // such an entry after 2000 rows would mark a whole list incomplete.
    if (entry.readOnly === true || entry.isCommunity === true) continue;
    const groupId = entry.groupId;
    if (!matches(groupId, GROUP_ID_RE) || seen.has(groupId)) {
      complete = false;
      continue;
    }
    // Tested only once an entry has proved usable and new, so exactly 2000 groups remain complete.
    if (groups.length === GROUPS_MAX) {
      // A group the list has no room for: the backend must not take the list as whole.
      complete = false;
      break;
    }
    seen.add(groupId);
    const row: JsonRecord = { groupId };
    if (typeof entry.name === 'string' && entry.name !== '') row.name = cutCodePoints(entry.name, GROUP_NAME_MAX);
    if (isIntIn(entry.memberCount, 0, GROUP_MEMBER_COUNT_MAX)) row.memberCount = entry.memberCount;
    // Written in every row, with null for "not known"; the other optional fields are simply
    // absent.
    row.isAdmin = typeof entry.isAdmin === 'boolean' ? entry.isAdmin : null;
    if (typeof entry.announce === 'boolean') row.announce = entry.announce;
    groups.push(row);
  }
  return { result: { groups, complete } };
}

/**
 * Keeps members that have a valid phone, a valid lid or both, and drops a row if either one was
 * seen before.
 */
function groupMembersResult(answer: JsonRecord): JobResultAnswer {
  const list = answer.participants;
  if (!Array.isArray(list)) return { error: 'getGroupParticipants answered without participants' };
  let complete = answer.truncated !== true;
  const phones = new Set<string>();
  const lids = new Set<string>();
  const members: JsonRecord[] = [];
  for (const raw of list) {
    if (members.length === MEMBERS_MAX) break;
    // A non-record turns into an entry without ids and is rejected by the same test as one with
    // invalid ids.
    const entry: JsonRecord = isRecord(raw) ? raw : {};
    const id: JsonRecord = isRecord(entry.id) ? entry.id : {};
    const phone = matches(id.phone, PHONE_RE) ? id.phone : undefined;
    const lid = matches(id.lid, RESULT_LID_RE) ? id.lid : undefined;
    // Runs before either set is changed, so a rejected row does not reserve its other id. After
    // phone A is kept, a row with A and lid 3 is dropped, and lid 3 may still come later.
    if ((phone === undefined && lid === undefined) || (phone !== undefined && phones.has(phone)) || (lid !== undefined && lids.has(lid))) {
      complete = false;
      continue;
    }
    const row: JsonRecord = {};
    if (phone !== undefined) {
      phones.add(phone);
      row.phone = phone;
    }
    if (lid !== undefined) {
      lids.add(lid);
      row.lid = lid;
    }
    row.admin = entry.admin === true;
    members.push(row);
  }
  // Needed because the break above leaves the flag as it was. More raw entries than the cap means
  // that some were dropped or not reached.
  if (list.length > MEMBERS_MAX) complete = false;
  const result: JsonRecord = { members, complete };
  if (typeof answer.iAmAdmin === 'boolean') result.iAmAdmin = answer.iAmAdmin;
  return { result };
}

interface MemberCounts {
  done: number;
  failed: number;
  reasons: Record<string, number>;
}

/** Done and failed member rows; failures by reason, at most 19 named keys and then "other". */
export function memberCounts(rows: readonly unknown[], success: string): MemberCounts {
  const counts: MemberCounts = { done: 0, failed: 0, reasons: {} };
  // A Map keeps the order of arrival and has no inherited keys; in a plain object, a reason such
  // as "constructor" would find a value that is no count.
  const keys = new Map<string, number>();
  for (const raw of rows) {
    const row: JsonRecord = isRecord(raw) ? raw : {};
    if (row.status === success) {
      counts.done += 1;
      continue;
    }
    counts.failed += 1;
    // The reason comes first, then the status, so a bare "skipped" row is still counted under a
    // telling name.
    let key = typeof row.reason === 'string' ? row.reason : typeof row.status === 'string' ? row.status : 'error';
    if (!REASON_TOKEN_RE.test(key)) key = 'error';
    // Known keys keep counting under their name. With 19 keys present, a new one becomes "other",
    // so the map holds at most 20.
    if (!keys.has(key) && keys.size >= REASON_KEYS_MAX) key = 'other';
    keys.set(key, (keys.get(key) ?? 0) + 1);
  }
  counts.reasons = Object.fromEntries(keys);
  return counts;
}

/**
 * The group id is required, since the result is about that group; missing member rows merely give
 * zero counts.
 */
function createGroupResult(answer: JsonRecord): JobResultAnswer {
  const groupId = answer.groupId;
  if (!matches(groupId, GROUP_ID_RE)) return { error: 'createGroup answered without a group id' };
  const counts = memberCounts(Array.isArray(answer.members) ? answer.members : [], 'added');
  const result: JsonRecord = {
    groupId,
    added: Math.min(counts.done, CREATE_COUNT_MAX),
    failed: Math.min(counts.failed, CREATE_COUNT_MAX),
  };
  // Tests the count before capping; without failures the field is absent.
  if (counts.failed !== 0) result.reasons = counts.reasons;
  return { result };
}

/**
 * Unlike for a new group, missing rows are an error here, because the counts are the whole result.
 */
function participantsResult(kind: string, answer: JsonRecord, success: string): JobResultAnswer {
  if (!Array.isArray(answer.members)) return { error: `${kind} answered without its member rows` };
  const counts = memberCounts(answer.members, success);
  const result: JsonRecord = {
    done: Math.min(counts.done, PARTICIPANT_COUNT_MAX),
    failed: Math.min(counts.failed, PARTICIPANT_COUNT_MAX),
  };
  if (counts.failed !== 0) result.reasons = counts.reasons;
  return { result };
}

/**
 * Reports only phones the payload asked for, each in one list at most. The results are gathered
 * first, because the second loop uses them to drop phones that already have an answer.
 */
function checkNumbersResult(payload: unknown, answer: JsonRecord): JobResultAnswer {
  const { results: list, unchecked: left } = answer;
  if (!Array.isArray(list) || !Array.isArray(left)) return { error: 'checkNumbersBulk answered without results / unchecked' };
  const askedList = isRecord(payload) && Array.isArray(payload.phones) ? payload.phones : [];
  const asked = new Set(askedList.filter((phone): phone is string => typeof phone === 'string'));
  const kept = new Set<string>();
  const results: JsonRecord[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const { phone, status } = entry;
    if (typeof phone !== 'string' || !asked.has(phone) || kept.has(phone)) continue;
    // Checked before the phone is marked as kept, so a row with an unknown status does not block a
    // later valid one.
    if (typeof status !== 'string' || !CHECK_STATUSES.includes(status)) continue;
    kept.add(phone);
    const row: JsonRecord = { phone, status };
    if (status === 'unknown' && typeof entry.reason === 'string' && CHECK_REASONS.includes(entry.reason)) row.reason = entry.reason;
    if (typeof entry.via === 'string' && CHECK_VIAS.includes(entry.via)) row.via = entry.via;
    results.push(row);
  }
  const unchecked: string[] = [];
  const listed = new Set<string>();
  for (const phone of left) {
    // The last test removes repeats within the unchecked list itself.
    if (typeof phone !== 'string' || !asked.has(phone) || kept.has(phone) || listed.has(phone)) continue;
    listed.add(phone);
    unchecked.push(phone);
  }
  const result: JsonRecord = { results, unchecked };
  if (typeof answer.stoppedBy === 'string' && STOPPED_BY.includes(answer.stoppedBy)) result.stoppedBy = answer.stoppedBy;
  // Any well-formed token passes here, while stoppedBy must be one of the listed words.
  if (matches(answer.interrupted, REASON_TOKEN_RE)) result.interrupted = answer.interrupted;
  return { result };
}
