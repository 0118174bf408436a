// Whether phones have WhatsApp accounts. `inspectNumber` reads only what the page
// holds; `checkNumbers` asks the page's memory first and WhatsApp's servers one
// phone at a time after, at a pace kept from one call to the next for the page's
// life, so back-to-back calls cannot query faster than one run would.
import { WID_SERVER, failed, ok, type ConnectorResult, type UserIdentity } from '../protocol/index';
import type { EngineContext } from './context';
import { e164FromUser, serialize } from './identity';
import { PHONE_E164_RE, localExistence, numberReaders, phoneWidOf, wellFormedLid, type LocalSource, type NumberReaders } from './localNumber';
import { isRateLimited } from './rateLimit';
import { LID_RE } from './recipient';
import { serverOf } from './widParts';
import { shapeOf } from './shapeOf';
import { invoke, within } from './shared';

export const CHECK_MAX_PHONES = 100;
/** The gap after each query is drawn evenly between this and twice this. */
export const CHECK_GAP_BASE_MS = 700;
export const CHECK_QUERY_TIMEOUT_MS = 5000;
export const CHECK_BUDGET_MS = 15_000;
export const CHECK_MAX_ERRORS_IN_A_ROW = 3;

export const INSPECT_PHONE_PROBLEM = 'phone must be E.164: "+" then 6-15 digits, no leading 0';
export const CHECK_PHONES_PROBLEM = 'phones must be a non-empty array of E.164 phones';
/** Failing positions named in the refusal of bad phones. */
const BAD_INDEXES_SHOWN = 20;

export type CheckStatus = 'exists' | 'not_exists' | 'unknown';
export type CheckReason = 'stopped' | 'error' | 'timeout' | 'rate_limited';
export type StoppedBy = 'errors' | 'timeout' | 'rate_limited';

export interface NumberCheckRow {
  phone: string;
  status: CheckStatus;
  via?: 'local' | 'query';
  id?: UserIdentity;
  reason?: CheckReason;
  detail?: string;
}

export interface PacingState {
  /** Monotonic milliseconds before which no server query may start. */
  nextAt: number;
  /** Failed queries since the last successful one. */
  errorsInARow: number;
}

export type NumberCheckContext = Pick<EngineContext, 'clock' | 'bridge' | 'need' | 'exclusive' | 'storesReady' | 'errMsg' | 'failFrom'>;

export interface NumberChecksOptions {
  ctx: NumberCheckContext;
  /** Uniform in [0, 1); draws the gap between queries. */
  random?: () => number;
}

export type NumberCommand = (args: Record<string, unknown>) => Promise<ConnectorResult>;

export interface NumberChecks {
  inspectNumber: NumberCommand;
  checkNumbers: NumberCommand;
  /** A copy of the pacing state. */
  readonly state: PacingState;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The refusal of a phones argument, or nothing. */
export function phonesProblem(phones: unknown): string | undefined {
  if (!Array.isArray(phones) || phones.length === 0) return CHECK_PHONES_PROBLEM;
  if (phones.length > CHECK_MAX_PHONES) return `at most ${CHECK_MAX_PHONES} phones per call (got ${phones.length}); send the rest in later calls`;
  const bad: number[] = [];
  phones.forEach((p, i) => {
    if (typeof p !== 'string' || !PHONE_E164_RE.test(p)) bad.push(i);
  });
  if (bad.length === 0) return undefined;
  const shown = bad.slice(0, BAD_INDEXES_SHOWN).join(', ');
  return `not E.164 ("+" then 6-15 digits) at index ${shown}${bad.length > BAD_INDEXES_SHOWN ? ', …' : ''}`;
}

export function createNumberChecks(options: NumberChecksOptions): NumberChecks {
  const { ctx } = options;
  const { clock } = ctx;
  const random = options.random ?? Math.random;
  const pacing: PacingState = { nextAt: 0, errorsInARow: 0 };

  const log = (msg: string, data: Record<string, unknown>): void => {
    try {
      ctx.bridge.log(msg, data);
    } catch {
      // A lost log line must not change the answer.
    }
  };

  const gap = (): number => Math.round(CHECK_GAP_BASE_MS + random() * CHECK_GAP_BASE_MS);

  const sleep = (ms: number): Promise<void> => new Promise((resolve) => clock.setTimeout(resolve, ms));

  async function inspectNumber(args: Record<string, unknown>): Promise<ConnectorResult> {
    const phone = args.phone;
    if (typeof phone !== 'string' || !PHONE_E164_RE.test(phone)) return failed('invalid_input', INSPECT_PHONE_PROBLEM);
    const notReady = ctx.storesReady();
    if (notReady) return notReady;
    try {
      const readers = numberReaders(ctx);
      const wid = phoneWidOf(readers, phone);
      const lid = wellFormedLid(readers.currentLid(wid));
      const chat = readers.chatOf(wid) ?? (lid !== undefined ? readers.chatOf(lid) : undefined);
      const contact = readers.contactOf(wid) ?? (lid !== undefined ? readers.contactOf(lid) : undefined);
      const local = localExistence(readers, phone, wid);
      return ok({
        phone,
        chat: chatRecord(chat),
        contact: isObject(contact) ? { isWAContact: typeof contact.isWAContact === 'boolean' ? contact.isWAContact : null } : null,
        lid: lid !== undefined ? serialize(lid) : null,
        localExists: (local?.source ?? null) as LocalSource | null,
      });
    } catch (error) {
      return ctx.failFrom(error);
    }
  }

  async function checkNumbers(args: Record<string, unknown>): Promise<ConnectorResult> {
    const problem = phonesProblem(args.phones);
    if (problem !== undefined) return failed('invalid_input', problem);
    const phones = [...new Set(args.phones as string[])];
    const notReady = ctx.storesReady();
    if (notReady) return notReady;
    return ctx.exclusive('checkNumbers', async (hold) => {
      let readers: NumberReaders;
      let query: (wid: unknown) => unknown;
      try {
        readers = numberReaders(ctx);
        const exists = ctx.need('functions.queryWidExists') as (wid: unknown) => unknown;
        query = (wid) => exists(wid);
      } catch (error) {
        return ctx.failFrom(error);
      }
      try {
        return await run(phones, readers, query, hold);
      } catch (error) {
        // Nothing of the run escapes as a throw: a read never answers "unknown".
        return ctx.failFrom(error);
      }
    });
  }

  async function run(
    phones: readonly string[],
    readers: NumberReaders,
    query: (wid: unknown) => unknown,
    hold: (call: unknown) => void,
  ): Promise<ConnectorResult> {
    const startedAt = clock.now();
    const results: NumberCheckRow[] = [];
    let unchecked: string[] = [];
    let stoppedBy: StoppedBy | undefined;
    let attempts = 0;

    const failedQuery = (): void => {
      pacing.errorsInARow += 1;
      if (pacing.errorsInARow >= CHECK_MAX_ERRORS_IN_A_ROW && stoppedBy === undefined) stoppedBy = 'errors';
    };

    for (let i = 0; i < phones.length; i += 1) {
      const phone = phones[i] as string;
      if (stoppedBy !== undefined) {
        results.push({ phone, status: 'unknown', reason: 'stopped', detail: `not looked up: the run stopped (${stoppedBy})` });
        continue;
      }

      let wid: unknown;
      try {
        wid = phoneWidOf(readers, phone);
        const local = localExistence(readers, phone, wid);
        if (local) {
          results.push({ phone, status: 'exists', via: 'local', id: local.id, detail: local.source });
          continue;
        }
      } catch (error) {
        results.push({ phone, status: 'unknown', reason: 'error', detail: `local read failed: ${ctx.errMsg(error)}` });
        failedQuery();
        continue;
      }

      // A query starts only when it can end within the call's budget.
      const wait = Math.max(0, pacing.nextAt - clock.now());
      if (clock.now() - startedAt + wait + CHECK_QUERY_TIMEOUT_MS > CHECK_BUDGET_MS) {
        unchecked = phones.slice(i);
        break;
      }
      if (wait > 0) await sleep(wait);

      attempts += 1;
      const askedAt = clock.now();
      const call = invoke(query, [wid]);
      const outcome = await within(call, CHECK_QUERY_TIMEOUT_MS, clock);
      pacing.nextAt = clock.now() + gap();

      let row: NumberCheckRow;
      if (outcome.kind === 'timeout') {
        hold(call);
        pacing.errorsInARow += 1;
        stoppedBy = 'timeout';
        row = { phone, status: 'unknown', reason: 'timeout', detail: `no answer within ${CHECK_QUERY_TIMEOUT_MS}ms` };
      } else if (outcome.kind === 'error') {
        if (isRateLimited(outcome.error)) {
          pacing.errorsInARow = Math.max(pacing.errorsInARow + 1, CHECK_MAX_ERRORS_IN_A_ROW);
          stoppedBy = 'rate_limited';
          row = { phone, status: 'unknown', reason: 'rate_limited', detail: ctx.errMsg(outcome.error) };
        } else {
          row = { phone, status: 'unknown', reason: 'error', detail: `queryWidExists threw: ${ctx.errMsg(outcome.error)}` };
          failedQuery();
        }
      } else {
        const found = answerIdentity(readers, phone, wid, outcome.value);
        if (found === 'absent') {
          pacing.errorsInARow = 0;
          row = { phone, status: 'not_exists', via: 'query' };
        } else if (found) {
          pacing.errorsInARow = 0;
          row = { phone, status: 'exists', via: 'query', id: found };
        } else {
          row = { phone, status: 'unknown', reason: 'error', detail: `unexpected answer: ${shapeOf(outcome.value)}` };
          failedQuery();
        }
      }
      results.push(row);
      log('checkNumbers.lookup', { phone, ms: clock.now() - askedAt, outcome: row.reason ?? row.status });
    }

    const truncated = unchecked.length > 0;
    log('checkNumbers.done', {
      total: phones.length,
      count: results.length,
      attempts,
      ms: clock.now() - startedAt,
      truncated,
      reason: stoppedBy ?? null,
    });
    return ok({ results, truncated, unchecked, ...(stoppedBy !== undefined ? { stoppedBy } : {}) });
  }

  return {
    inspectNumber,
    checkNumbers,
    get state(): PacingState {
      return { ...pacing };
    },
  };
}

/** A chat's id and how it is keyed, or null. */
function chatRecord(chat: unknown): { id: string; keyedBy: string } | null {
  if (!isObject(chat)) return null;
  const server = serverOf(chat.id);
  const keyedBy = server === WID_SERVER.user ? 'phone' : server === WID_SERVER.lid ? 'lid' : String(server);
  return { id: serialize(chat.id), keyedBy };
}

/**
 * What WhatsApp's existence query answered: "absent" (null or false), the
 * account's identity for a person's wid, or nothing for any other answer.
 */
function answerIdentity(readers: NumberReaders, phone: string, queried: unknown, answer: unknown): UserIdentity | 'absent' | undefined {
  if (answer === null || answer === false) return 'absent';
  const wid = isObject(answer) ? answer.wid : undefined;
  const server = serverOf(wid);
  if (server === WID_SERVER.lid && LID_RE.test(serialize(wid))) return { phone, lid: serialize(wid) };
  if (server !== WID_SERVER.user) return undefined;
  const own = e164FromUser((wid as Record<string, unknown>).user);
  const id: UserIdentity = { phone: own ?? phone };
  try {
    const lid = wellFormedLid(readers.currentLid(own !== undefined ? wid : queried));
    if (lid !== undefined) id.lid = serialize(lid);
  } catch {
    // The lid is extra; a failing cache read leaves it out.
  }
  return id;
}
