// The three membership writes: create a group with its first members, add
// members, remove members. Checks, member plans and the write gate come
// before the busy slot; from WhatsApp's call on, every doubt is "unknown",
// and a removal is proven only by reading the members back.
import type { Clock } from '@dovra/core';
import { failed, ok, unknown, WID_SERVER, type ConnectorResult, type FailedResult } from '../protocol/index';
import type { C1bContext } from './c1b';
import { beforeFail, isAdmin, membersOf, metaOf, modelField, sid } from './c1bChecks';
import { freshMembers } from './groupMembers';
import { GROUP_ID_PROBLEM, GROUP_NAME_MAX } from './groupReads';
import { copyWritePace, newWritePace, recordWrite, writeGate, type GroupWriteKind, type WritePace } from './groupWriteGate';
import {
  answerCodes,
  codeOf,
  codeRow,
  membersArgProblem,
  planMembers,
  planRemovals,
  planRows,
  type MemberPlan,
  type MemberRow,
  type RemovalPlan,
} from './memberRows';
import { NAME_BAD_RE } from './oneToOneChecks';
import { quietLog } from './pageBridge';
import { GROUP_ID_RE } from './recipient';
import { shapeOf } from './shapeOf';
import { chars, invoke, sleep, within } from './shared';
import { chatIdOf, serverOf } from './widParts';

export const GROUP_WRITE_BUDGET_MS = 12_000;
export const GROUP_VERIFY_MS = 3000;
export const GROUP_VERIFY_STEP_MS = 200;

/** In the source of the library's stand-in for WhatsApp's group-create function. */
const CREATE_FALLBACK_MARK = 'WAWebGroupCreateJob';

export const NAME_NOT_TEXT = 'name must be a string';
export const NAME_LENGTH_PROBLEM = `name must be 1-${GROUP_NAME_MAX} characters`;
export const NAME_NOT_PLAIN = 'name must be plain text: no control or bidi-override characters';
export const NO_PARTICIPANT_LEFT =
  'no participant left with a phone WhatsApp knows (LID-only members need WhatsApp to map them to a phone); nothing was created';
export const ADMIN_GROUP_READ_ONLY = 'this group is read-only for this account (it left or was removed); nothing was handed over';
export const ADMIN_MEMBERS_UNKNOWN =
  "the group's members are not loaded in WhatsApp (or stale): admin status is unknown; read them first (getGroupParticipants), nothing was handed over";
export const ADMIN_REQUIRED = 'this account is not an admin of the group; nothing was handed over';
export const REMOVAL_LIST_EMPTY = 'WhatsApp lists 0 members for the group in the client (zero means NOT-READ): the removal is not proven';

export type CreatePath = 'whatsapp' | 'wa-lib-fallback';

export type GroupWritesContext = Pick<
  C1bContext,
  'bridge' | 'need' | 'method' | 'raw' | 'lookups' | 'exclusive' | 'storesReady' | 'findChat' | 'isMissing' | 'errMsg'
>;

export interface GroupWritesOptions {
  clock: Clock;
  random: () => number;
}

export interface GroupWrites {
  createGroup(args: Record<string, unknown>): Promise<ConnectorResult>;
  addGroupParticipants(args: Record<string, unknown>): Promise<ConnectorResult>;
  removeGroupParticipants(args: Record<string, unknown>): Promise<ConnectorResult>;
  /** A copy of the write gate's state. */
  readonly writePace: WritePace;
}

type Call = (...args: unknown[]) => unknown;

interface AdminGroup {
  chat: unknown;
  coll: unknown;
  models: unknown[];
}

/**
 * The group of an add or a removal, with the members WhatsApp holds, when this
 * account administers it. Never fetches. Throws what the surface throws.
 */
function adminGroup(ctx: GroupWritesContext, groupId: string): AdminGroup | { fail: FailedResult } {
  const found = ctx.findChat({ type: 'group', groupId });
  if (found.fail) return { fail: found.fail };
  const chat = found.chat;
  if (modelField(chat, 'isReadOnly') === true) return { fail: failed('no_chat', ADMIN_GROUP_READ_ONLY) };
  const fresh = freshMembers(ctx, chat);
  if (!fresh) return { fail: failed('not_ready', ADMIN_MEMBERS_UNKNOWN) };
  if (!isAdmin(ctx, fresh.coll)) return { fail: failed('not_admin', ADMIN_REQUIRED) };
  return { chat, coll: fresh.coll, models: fresh.models };
}

/** Where the group-create function comes from: WhatsApp's own, or the library's stand-in for one that is gone. */
function createPathOf(fn: unknown): CreatePath {
  try {
    const source = typeof fn === 'function' ? Function.prototype.toString.call(fn) : '';
    return source.includes(CREATE_FALLBACK_MARK) ? 'wa-lib-fallback' : 'whatsapp';
  } catch {
    return 'whatsapp';
  }
}

/** The argument problem shared by an add and a removal, or nothing. */
function membershipArgsProblem(args: Record<string, unknown>): FailedResult | undefined {
  const groupId = modelField(args, 'groupId');
  if (typeof groupId !== 'string' || !GROUP_ID_RE.test(groupId)) return failed('invalid_input', GROUP_ID_PROBLEM);
  const problem = membersArgProblem(modelField(args, 'participants'));
  return problem === undefined ? undefined : failed('invalid_input', problem);
}

/** Logs a write's outcome, with the time since it was handed over. */
type DoneLog = (outcome: string, extra?: Record<string, unknown>) => void;

/** One membership write as the runner hands it to WhatsApp. */
interface WriteSpec {
  /** The busy slot's name. */
  cmd: string;
  kind: GroupWriteKind;
  /** Surface row of WhatsApp's function, named by its last part in the texts. */
  row: 'functions.sendCreateGroup' | 'functions.sendAddParticipants' | 'functions.removeParticipants';
  /** Members handed over. */
  n: number;
  args: unknown[];
  /** Fields of the start log, and those every outcome log carries. */
  startLog: Record<string, unknown>;
  doneLog: Record<string, unknown>;
  /** What may still happen after a timeout, and what a throw leaves open (each for the detail text). */
  mayStill: string;
  unsure?: string;
  /** Logs when a call that outlived its budget settles. */
  lateSettle?: boolean;
  /** The answer once WhatsApp's call returned. */
  answered(value: unknown, done: DoneLog): ConnectorResult | Promise<ConnectorResult>;
}

export function createGroupWrites(ctx: GroupWritesContext, options: GroupWritesOptions): GroupWrites {
  const { clock, random } = options;
  const pace = newWritePace();
  const log = quietLog(ctx.bridge);

  /** Asks `check` at once and then every step until `done` holds or the verify window has passed; answers the last result. */
  async function verify<T>(check: () => T, done: (value: T) => boolean): Promise<{ value: T; ms: number }> {
    const t0 = clock.wall();
    for (;;) {
      const value = check();
      const ms = clock.wall() - t0;
      if (done(value) || ms >= GROUP_VERIFY_MS) return { value, ms };
      await sleep(GROUP_VERIFY_STEP_MS, clock);
    }
  }

  /**
   * The gate, then the busy slot: WhatsApp's function is resolved, the gate
   * charged and the function called within the budget. From the call on every
   * doubt is "unknown"; a call that outlives the budget keeps the slot.
   */
  function gatedWrite(spec: WriteSpec): ConnectorResult | Promise<ConnectorResult> {
    const refusal = writeGate(pace, clock.wall(), spec.kind, spec.n);
    if (refusal) return refusal;
    const fnName = spec.row.slice(spec.row.indexOf('.') + 1);
    return ctx.exclusive(spec.cmd, async (hold): Promise<ConnectorResult> => {
      let fn: Call;
      try {
        fn = ctx.need(spec.row) as Call;
      } catch (error) {
        return beforeFail(ctx, error);
      }
      const t0 = clock.wall();
      const done: DoneLog = (outcome, extra = {}) => log(`groups.${spec.kind}_done`, { outcome, ms: clock.wall() - t0, ...spec.doneLog, ...extra });
      recordWrite(pace, t0, spec.kind, spec.n, random);
      log(`groups.${spec.kind}_start`, spec.startLog);
      const call = invoke(fn, spec.args);
      const outcome = await within(call, GROUP_WRITE_BUDGET_MS, clock);

      if (outcome.kind === 'timeout') {
        hold(call);
        if (spec.lateSettle) {
          const settled = (late: 'answered' | 'threw') => (): void => log(`groups.${spec.kind}_late_settle`, { outcome: late, ms: clock.wall() - t0 });
          call.then(settled('answered'), settled('threw'));
        }
        done('timeout');
        return unknown(
          `${fnName} did not answer within ${GROUP_WRITE_BUDGET_MS}ms; ${spec.mayStill} (the engine refuses other WhatsApp operations until it settles)`,
        );
      }
      if (outcome.kind === 'error') {
        done('threw');
        return unknown(`${fnName} threw after it started: ${ctx.errMsg(outcome.error)}${spec.unsure ?? ''}`);
      }
      return spec.answered(outcome.value, done);
    });
  }

  /** The rows of the planned members from WhatsApp's per-member answer. */
  function rowsFromCodes(plan: MemberPlan, answer: unknown): MemberRow[] {
    const codes = answerCodes(modelField(answer, 'participants'));
    return planRows(plan, (m) => codeRow(m.id, codeOf(codes, m.pn, m.lid)));
  }

  const addedCount = (rows: MemberRow[]): number => rows.filter((r) => r.status === 'added').length;

  /** The new group's chat shows in the chat store within the verify window; a look-up that fails ends it false. */
  async function chatShows(gid: unknown): Promise<boolean> {
    const seen = await verify(
      () => {
        try {
          const chat = (ctx.need('ChatStore.get') as Call)(gid);
          return chat === undefined || chat === null ? 'absent' : 'found';
        } catch {
          return 'failed';
        }
      },
      (state) => state !== 'absent',
    );
    return seen.value === 'found';
  }

  async function createGroup(args: Record<string, unknown>): Promise<ConnectorResult> {
    const given = modelField(args, 'name');
    if (typeof given !== 'string') return failed('invalid_input', NAME_NOT_TEXT);
    const name = given.trim();
    const length = chars(name);
    if (length === 0 || length > GROUP_NAME_MAX) return failed('invalid_input', NAME_LENGTH_PROBLEM);
    if (NAME_BAD_RE.test(name)) return failed('invalid_input', NAME_NOT_PLAIN);
    const list = modelField(args, 'participants');
    const problem = membersArgProblem(list);
    if (problem !== undefined) return failed('invalid_input', problem);
    const notReady = ctx.storesReady();
    if (notReady) return notReady;

    let plan: MemberPlan;
    try {
      plan = planMembers(ctx, list as unknown[]);
    } catch (error) {
      return beforeFail(ctx, error);
    }
    if (plan.planned.length === 0) return failed('invalid_input', NO_PARTICIPANT_LEFT);
    const createPath = createPathOf(ctx.raw('functions.sendCreateGroup'));
    const wids = plan.planned.map((m) => m.pn);
    return gatedWrite({
      cmd: 'createGroup',
      kind: 'create',
      row: 'functions.sendCreateGroup',
      n: wids.length,
      args: [name, wids],
      startLog: { count: wids.length, createPath },
      doneLog: { createPath },
      mayStill: 'the group may still be created',
      unsure: '; a group may or may not exist',
      lateSettle: true,
      async answered(answer, done) {
        const gid = modelField(answer, 'gid');
        const groupId = sid(gid);
        if (serverOf(gid) !== WID_SERVER.group || groupId === undefined || !GROUP_ID_RE.test(groupId)) {
          done('bad_answer');
          return unknown(`sendCreateGroup answered without a group id (${shapeOf(answer)}); a group may or may not exist`);
        }
        const members = rowsFromCodes(plan, answer);
        const chatReady = await chatShows(gid);
        done('ok', { chatReady, added: addedCount(members) });
        return ok({ groupId, members, chatReady });
      },
    });
  }

  /**
   * The checks an add and a removal share, then their group and the plan of
   * its members; or the answer that ends the command before the gate.
   */
  function membershipPlan<P extends { rows: Array<MemberRow | undefined>; planned: unknown[] }>(
    args: Record<string, unknown>,
    planOf: (group: AdminGroup, list: unknown[]) => P,
  ): { group: AdminGroup; plan: P; groupId: string } | { answer: ConnectorResult } {
    const bad = membershipArgsProblem(args);
    if (bad) return { answer: bad };
    const notReady = ctx.storesReady();
    if (notReady) return { answer: notReady };
    const groupId = args.groupId as string;
    try {
      const group = adminGroup(ctx, groupId);
      if ('fail' in group) return { answer: group.fail };
      const plan = planOf(group, args.participants as unknown[]);
      // Nobody left to hand over: every row is decided, and nothing is charged.
      if (plan.planned.length === 0) return { answer: ok({ members: plan.rows as MemberRow[] }) };
      return { group, plan, groupId };
    } catch (error) {
      return { answer: beforeFail(ctx, error) };
    }
  }

  /** An add's plan: members already in the group are rows of their own, and only as many as it has room for are handed over. */
  function addPlan(group: AdminGroup, list: unknown[]): MemberPlan {
    const inGroup = new Set<string>();
    for (const model of group.models) {
      const memberId = sid(modelField(model, 'id'));
      if (memberId !== undefined) inGroup.add(memberId);
    }
    const plan = planMembers(ctx, list, inGroup);
    const limit = (ctx.need('functions.getGroupSizeLimit') as Call)();
    if (typeof limit === 'number' && Number.isInteger(limit) && limit > 0) {
      const room = Math.max(0, limit - group.models.length);
      for (const member of plan.planned.splice(room)) plan.rows[member.index] = { id: member.id, status: 'skipped', reason: 'full' };
    }
    return plan;
  }

  async function addGroupParticipants(args: Record<string, unknown>): Promise<ConnectorResult> {
    const planned = membershipPlan(args, addPlan);
    if ('answer' in planned) return planned.answer;
    const { group, plan, groupId } = planned;
    const lidMode = metaOf(group.chat)?.isLidAddressingMode === true;
    const list = plan.planned.map((m) => (lidMode && m.lid !== undefined ? { phoneNumber: m.pn, lid: m.lid } : { phoneNumber: m.pn }));
    return gatedWrite({
      cmd: 'addGroupParticipants',
      kind: 'add',
      row: 'functions.sendAddParticipants',
      n: list.length,
      args: [chatIdOf(group.chat), list],
      startLog: { groupId, count: list.length, lidMode },
      doneLog: { groupId },
      mayStill: 'members may still be added',
      answered(answer, done) {
        if (typeof answer !== 'object' || answer === null) {
          done('bad_answer');
          return unknown(`sendAddParticipants answered ${shapeOf(answer)}`);
        }
        const status = modelField(answer, 'status');
        if (typeof status === 'number' && status >= 400) {
          done('refused', { status });
          return unknown(
            `WhatsApp answered the add with status ${status} (refused as a whole, as wa-lib reads it); re-read the group instead of retrying`,
          );
        }
        const members = rowsFromCodes(plan, answer);
        done('ok', { added: addedCount(members) });
        return ok({ members });
      },
    });
  }

  async function removeGroupParticipants(args: Record<string, unknown>): Promise<ConnectorResult> {
    const planned = membershipPlan(args, (group, list): RemovalPlan => planRemovals(ctx, list, group.coll, group.models));
    if ('answer' in planned) return planned.answer;
    const { group, plan, groupId } = planned;
    const models = plan.planned.map((m) => m.model);
    // WhatsApp's answer to a removal carries nothing: only the member list read back proves it.
    const wanted = new Set(models.map((m) => sid(modelField(m, 'id'))).filter((id): id is string => id !== undefined));
    // This account stays in the group, so a list that reads empty was not read: it proves nothing (null).
    const stillIn = (): number | null => {
      const listed = membersOf(ctx, metaOf(group.chat)?.participants);
      return listed.length === 0 ? null : listed.filter((m) => wanted.has(sid(modelField(m, 'id')) ?? '')).length;
    };
    return gatedWrite({
      cmd: 'removeGroupParticipants',
      kind: 'remove',
      row: 'functions.removeParticipants',
      n: models.length,
      args: [group.chat, models],
      startLog: { groupId, count: models.length },
      doneLog: { groupId },
      mayStill: 'members may still be removed',
      async answered(_answer, done) {
        let seen: { value: number | null; ms: number };
        try {
          seen = await verify(stillIn, (left) => left === 0);
        } catch (error) {
          done('verify_failed');
          return unknown(`removeParticipants answered; reading the members to verify threw: ${ctx.errMsg(error)}`);
        }
        if (seen.value === null) {
          done('not_verified', { still: null });
          return unknown(`removeParticipants answered, but after ${seen.ms}ms ${REMOVAL_LIST_EMPTY}`);
        }
        if (seen.value > 0) {
          done('not_verified', { still: seen.value });
          return unknown(
            `removeParticipants answered, but after ${seen.ms}ms ${seen.value} of ${models.length} member(s) are still in the group in the client`,
          );
        }
        done('ok', { verifyMs: seen.ms });
        return ok({ members: planRows(plan, (m) => ({ id: m.id, status: 'removed' })) });
      },
    });
  }

  return {
    createGroup,
    addGroupParticipants,
    removeGroupParticipants,
    get writePace() {
      return copyWritePace(pace);
    },
  };
}
