// Up to 1000 phones checked in batches of one `checkNumbers` call each, paced
// and within one overall budget.
import { type Clock, systemClock } from '@dovra/core';
import { failed, ok, type ConnectorResult } from '../protocol/index';
import { PAGE_CALL_MAX_MS } from './timeouts';

export const CHECK_BULK_MAX_PHONES = 1000;
export const CHECK_BULK_BATCH = 100;
export const CHECK_BULK_GAP_MS = 1000;
export const CHECK_BULK_BUDGET_MS = 120_000;

const E164_RE = /^\+[1-9]\d{5,14}$/;
const BAD_INDEXES_SHOWN = 20;
const STOPPING_STATES: ReadonlySet<unknown> = new Set(['errors', 'rate_limited', 'timeout']);

/** Queues one `checkNumbers` call for one batch. */
export type CheckBatch = (phones: string[]) => Promise<ConnectorResult>;

type Row = Record<string, unknown>;

export type BulkCheckAnswer = {
  results: Row[];
  truncated: boolean;
  unchecked: string[];
  stoppedBy?: string;
  interrupted?: string;
  batches: number;
};

function wait(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

function refusal(phones: unknown): ConnectorResult | undefined {
  if (!Array.isArray(phones) || phones.length === 0) return failed('invalid_input', 'phones must be a non-empty array of E.164 phones');
  if (phones.length > CHECK_BULK_MAX_PHONES) return failed('invalid_input', `at most ${CHECK_BULK_MAX_PHONES} phones per call (got ${phones.length})`);
  const bad: number[] = [];
  phones.forEach((p, i) => {
    if (typeof p !== 'string' || !E164_RE.test(p)) bad.push(i);
  });
  if (bad.length > 0) {
    const shown = bad.slice(0, BAD_INDEXES_SHOWN).join(', ') + (bad.length > BAD_INDEXES_SHOWN ? ', …' : '');
    return failed('invalid_input', `not E.164 ("+" then 6-15 digits) at index ${shown}`);
  }
  return undefined;
}

export async function runCheckNumbersBulk(
  one: CheckBatch,
  args: Record<string, unknown>,
  clock: Clock = systemClock,
): Promise<ConnectorResult<BulkCheckAnswer>> {
  const phones = args?.phones;
  const refused = refusal(phones);
  if (refused) return refused as ConnectorResult<BulkCheckAnswer>;

  const order = [...new Set(phones as string[])];
  const startedAt = clock.now();
  const rows = new Map<string, Row>();
  let left = [...order];
  let batches = 0;
  let stoppedBy: string | undefined;
  let interrupted: string | undefined;

  while (left.length > 0) {
    if (batches > 0) {
      if (clock.now() - startedAt + CHECK_BULK_GAP_MS + PAGE_CALL_MAX_MS > CHECK_BULK_BUDGET_MS) break;
      await wait(clock, CHECK_BULK_GAP_MS);
    }
    const batch = left.slice(0, CHECK_BULK_BATCH);
    left = left.slice(CHECK_BULK_BATCH);
    const answer = await one(batch);
    batches += 1;

    if (answer.status === 'failed') {
      if (batches === 1) return answer as ConnectorResult<BulkCheckAnswer>;
      interrupted = answer.reason;
      break;
    }
    if (answer.status === 'unknown') {
      for (const phone of batch) {
        rows.set(phone, { phone, status: 'unknown', reason: 'timeout', detail: `the batch got no answer: ${answer.detail}` });
      }
      stoppedBy = 'timeout';
      break;
    }
    const inBatch = new Set(batch);
    for (const row of Array.isArray(answer.results) ? (answer.results as unknown[]) : []) {
      if (typeof row !== 'object' || row === null) continue;
      const phone = (row as Row).phone;
      if (typeof phone === 'string' && inBatch.has(phone)) rows.set(phone, row as Row);
    }
    // A phone the page answered without a row goes first into the next batch.
    left = [...batch.filter((p) => !rows.has(p)), ...left];
    if (STOPPING_STATES.has(answer.stoppedBy)) {
      stoppedBy = answer.stoppedBy as string;
      break;
    }
  }

  const unchecked = order.filter((p) => !rows.has(p));
  return ok({
    results: order.filter((p) => rows.has(p)).map((p) => rows.get(p) as Row),
    truncated: unchecked.length > 0,
    unchecked,
    ...(stoppedBy !== undefined ? { stoppedBy } : {}),
    ...(interrupted !== undefined ? { interrupted } : {}),
    batches,
  });
}
