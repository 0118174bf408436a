// What the loops of the campaign and group-post workers share: the steps of
// one pass, and the rows a restart's reconcile hands back to them.
import type { JobRow } from '../jobs';

/** Rows of jobs this device claimed at `epoch` and never marked. */
export interface HandedBack {
  rows: JobRow[];
  epoch: number;
}

/** A copy of the rows handed back; null for a missing or empty list. */
export function handedBack(rows: readonly JobRow[], epoch: number): HandedBack | null {
  if (!Array.isArray(rows) || rows.length === 0) return null;
  return { rows: rows.map((row) => structuredClone(row)), epoch };
}

/** The rows of the lists of `epoch` that were claimed at it, once each, less the ids already held. */
export function rowsOfEpoch(lists: readonly HandedBack[], epoch: number, held: ReadonlySet<string> = new Set()): JobRow[] {
  const seen = new Set<string>();
  const rows: JobRow[] = [];
  for (const list of lists) {
    if (list.epoch !== epoch) continue;
    for (const row of list.rows) {
      const id = String(row.id);
      if (Number(row.claimed_epoch) !== epoch || held.has(id) || seen.has(id)) continue;
      seen.add(id);
      rows.push(row);
    }
  }
  return rows;
}

/** Up to `max` steps, ending at the first that answers anything but 0 or once the worker stopped; the last answer. */
export async function runSteps(max: number, step: () => Promise<number>, running: () => boolean): Promise<number> {
  let answer = 0;
  for (let i = 0; i < max; i += 1) {
    answer = await step();
    if (answer !== 0 || !running()) break;
  }
  return answer;
}
