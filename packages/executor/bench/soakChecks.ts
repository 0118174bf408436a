// What must hold when a soak ends: every job has one final outcome, nothing
// reached the connector twice or before its mark, a job reported done was
// sent once and answered ok, and paced messages kept their gaps.
import type { BackendJobRow } from '@dovra/sim';
import type { ConnectorCall } from '../src/testing/simJobs';

/** What the connector was told to answer a job. */
export type ConnectorAnswer = 'ok' | 'failed' | 'unknown' | 'throws';

export interface SoakFacts {
  /** Every job of the run, by id, as the backend holds it at the end. */
  rows: ReadonlyMap<string, BackendJobRow | undefined>;
  calls: readonly ConnectorCall[];
  /** The answer the connector gives each job that reaches it. */
  answers: ReadonlyMap<string, ConnectorAnswer>;
}

const FINAL: ReadonlySet<string> = new Set(['done', 'failed', 'unknown']);
/** The breach lines listed in full; beyond them only their count. */
const BREACH_LINES_MAX = 50;

function capped(breaches: string[]): string[] {
  if (breaches.length <= BREACH_LINES_MAX) return breaches;
  return [...breaches.slice(0, BREACH_LINES_MAX), `... and ${breaches.length - BREACH_LINES_MAX} more`];
}

/**
 * Paced messages of one number that went closer than their gap: each must
 * follow the one before it by at least the smaller of the two jobs' least gap
 * (a gap is drawn for the job planned after a send, which is one of them).
 */
export function pacingBreaches(calls: readonly ConnectorCall[], leastGapMs: (jobId: string) => number): string[] {
  const sorted = [...calls].sort((a, b) => a.at - b.at);
  const breaches: string[] = [];
  for (let i = 1; i < sorted.length; i += 1) {
    const before = sorted[i - 1]!;
    const call = sorted[i]!;
    const need = Math.min(leastGapMs(before.jobId ?? ''), leastGapMs(call.jobId ?? ''));
    const gap = call.at - before.at;
    if (gap < need) breaches.push(`${call.jobId} went ${gap} ms after ${before.jobId}, within its ${need} ms gap (${before.device}, then ${call.device})`);
  }
  return capped(breaches);
}

export function soakBreaches(facts: SoakFacts): string[] {
  const breaches: string[] = [];
  const callsOf = new Map<string, ConnectorCall[]>();
  for (const call of facts.calls) {
    if (call.jobId === undefined) {
      breaches.push(`a connector call without a job key: ${call.cmd} from ${call.device}`);
      continue;
    }
    const list = callsOf.get(call.jobId) ?? [];
    list.push(call);
    callsOf.set(call.jobId, list);
    if (!call.dispatchingAt) breaches.push(`${call.jobId} reached the connector before its mark`);
    else if (call.claimedBy !== call.device) breaches.push(`${call.jobId} was sent by ${call.device} while ${String(call.claimedBy)} held its claim`);
  }
  for (const [id, row] of facts.rows) {
    const calls = callsOf.get(id) ?? [];
    if (!row) {
      breaches.push(`${id} is missing at the backend`);
      continue;
    }
    if (!FINAL.has(row.status)) breaches.push(`${id} ended ${row.status}, not done, failed or unknown`);
    if (calls.length > 1) breaches.push(`${id} reached the connector ${calls.length} times`);
    const answer = facts.answers.get(id);
    if (row.status === 'done' && (calls.length !== 1 || answer !== 'ok')) {
      breaches.push(`${id} is done after ${calls.length} connector calls answered ${answer ?? 'nothing'}`);
    }
    // "failed" says nothing reached WhatsApp: a send that may have landed must not read so.
    if (row.status === 'failed' && calls.length > 0 && answer !== 'failed') {
      breaches.push(`${id} is failed although its send answered ${answer ?? 'nothing'}`);
    }
  }
  for (const id of callsOf.keys()) if (!facts.rows.has(id)) breaches.push(`${id} reached the connector but is no job of the run`);
  return capped(breaches);
}
