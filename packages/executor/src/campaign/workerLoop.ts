// What the loops of the campaign and group-post workers share: the shell they
// run in, the steps of one pass, and the rows a restart's reconcile hands back
// to them.
import type { Clock, LogFn } from '@dovra/core';
import type { JobRow } from '../jobs';
import { errFields, errorMessage } from './errors';

/** Rows of jobs this device claimed at `epoch` and never marked. */
/** Why a held job of an older lease epoch is let go. */
export const FENCED_EPOCH = 'fenced: the lease epoch changed';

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

/**
 * The shell of a worker: one pass of steps at a time on one one-shot timer,
 * woken early by `kick` and by rows handed back. A pass that throws is shown
 * (its message, the phase "error"), logged, and run again after the error pause.
 */
export abstract class WorkerLoop {
  protected running = false;
  private ticking = false;
  private timer: unknown = null;
  /** Lists handed back by `adopt`, for the steps to take. */
  protected adoptRows: HandedBack[] = [];

  protected abstract readonly clock: Clock;
  protected abstract readonly log: LogFn;
  protected abstract readonly s: { phase: string; lastError: string | null };
  protected abstract readonly timing: { readonly errorRetryMs: number };

  protected constructor(
    private readonly maxSteps: number,
    private readonly errorKind: string,
  ) {}

  /** One step: 0 goes on, any other answer ends the pass. */
  protected abstract stepOnce(): Promise<number>;

  /** The wait before the next pass after one that ended with `answer`; null for none until kicked. */
  protected abstract nextPassMs(answer: number): number | null;

  /** Tells the state to its observer. */
  protected abstract changed(): void;

  /** The payload of the error log of a pass that threw. */
  protected errorPayload(error: unknown): Record<string, unknown> {
    return errFields(error);
  }

  kick(): void {
    if (this.running && !this.ticking) this.arm(0);
  }

  /** Rows of jobs this device claimed at `epoch` and never marked, handed back after a restart. */
  adopt(rows: JobRow[], epoch: number): void {
    const list = handedBack(rows, epoch);
    if (!list) return;
    this.adoptRows.push(list);
    this.kick();
  }

  /** One pass; never throws. */
  async tick(): Promise<void> {
    if (!this.running || this.ticking) return;
    this.ticking = true;
    let answer = 0;
    let failed = false;
    try {
      answer = await runSteps(this.maxSteps, () => this.stepOnce(), () => this.running);
    } catch (error) {
      failed = true;
      this.s.lastError = errorMessage(error);
      this.log(this.errorKind, this.errorPayload(error));
      // The job stays at its step and is tried again then.
      this.s.phase = 'error';
    } finally {
      this.ticking = false;
    }
    this.changed();
    if (!this.running) return;
    const next = failed ? this.timing.errorRetryMs : this.nextPassMs(answer);
    if (next === null) this.clearTimer();
    else this.arm(next);
  }

  protected arm(ms: number): void {
    this.clearTimer();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, ms);
  }

  protected clearTimer(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
