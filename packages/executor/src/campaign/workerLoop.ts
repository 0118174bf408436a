// What the loops of the campaign and group-post workers share: the shell they
// run in, the steps of one pass, the rows a restart's reconcile hands back to
// them, and what keeps a claimed row from being lost or taken twice: the ids
// finished in this epoch, and the read-back after a pull whose answer was lost.
import type { Clock, LogFn } from '@dovra/core';
import { CappedMap } from '../cappedMap';
import type { JobRow } from '../jobs';
import { errFields, errorMessage } from './errors';

/** Why a held job of an older lease epoch is let go. */
export const FENCED_EPOCH = 'fenced: the lease epoch changed';

/** The ids a worker remembers having finished, with their epochs. */
export const FINISHED_IDS_MAX = 1_000;

/** Which worker a "campaign.pull_held" line is about. */
export type PullKind = 'campaign' | 'group_post';

/** Rows of jobs this device claimed at `epoch` and never marked. */
export interface HandedBack {
  rows: JobRow[];
  epoch: number;
}

/** A row's id as text; empty for a row that is not a record. */
export const rowId = (row: unknown): string =>
  typeof row === 'object' && row !== null ? String((row as { id?: unknown }).id) : '';

/** A copy of the rows handed back; null for a missing or empty list. */
export function handedBack(rows: readonly JobRow[], epoch: number): HandedBack | null {
  if (!Array.isArray(rows) || rows.length === 0) return null;
  return { rows: rows.map((row) => structuredClone(row)), epoch };
}

/** The rows of the lists of `epoch` that were claimed at it, once each, less the ids the worker knows already. */
export function rowsOfEpoch(lists: readonly HandedBack[], epoch: number, known: (id: string) => boolean = () => false): JobRow[] {
  const seen = new Set<string>();
  const rows: JobRow[] = [];
  for (const list of lists) {
    if (list.epoch !== epoch) continue;
    for (const row of list.rows) {
      const id = rowId(row);
      if (Number(row?.claimed_epoch) !== epoch || known(id) || seen.has(id)) continue;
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
 * woken early by `kick` and by rows handed back (during a pass, another pass
 * follows it at once). A pass that throws is shown (its message, the phase
 * "error"), logged, and run again after the error pause.
 *
 * A row the worker claimed stays its own until it ends: rows handed back are
 * taken unless the worker holds them, has them in flight or finished them in
 * their epoch, decided on the rows as they were read; and after a pull whose
 * answer may have claimed rows, the rows the backend shows claimed are read
 * back before the next pull.
 */
export abstract class WorkerLoop {
  protected running = false;
  private ticking = false;
  /** Rows were handed back while a pass ran. */
  private passWanted = false;
  private timer: unknown = null;
  /** Lists handed back by `adopt`, for the steps to take. */
  protected adoptRows: HandedBack[] = [];
  /** Ids finished here, with the epoch they were claimed at. */
  private readonly finished = new CappedMap<string, number>(FINISHED_IDS_MAX);
  /** A pull failed after it may have claimed rows: they are read back before the next one. */
  private lostPull = false;
  /** The run of failures that holds the pulls back has been logged. */
  private heldLogged = false;

  protected abstract readonly clock: Clock;
  protected abstract readonly log: LogFn;
  protected abstract readonly s: { phase: string; lastError: string | null };
  protected abstract readonly timing: { readonly errorRetryMs: number };

  protected constructor(
    private readonly maxSteps: number,
    private readonly errorKind: string,
    private readonly pullKind: PullKind,
  ) {}

  /** One step: 0 goes on, any other answer ends the pass. */
  protected abstract stepOnce(): Promise<number>;

  /** The wait before the next pass after one that ended with `answer`; null for none until kicked. */
  protected abstract nextPassMs(answer: number): number | null;

  /** Tells the state to its observer. */
  protected abstract changed(): void;

  /** The job is held here: being worked, queued, or waiting to be ended. */
  protected abstract holds(jobId: string): boolean;

  /** The rows of `epoch` the backend shows this device holding claimed and unmarked, of this worker's kind. */
  protected abstract claimedRows(epoch: number): Promise<JobRow[]>;

  /** The payload of the error log of a pass that threw. */
  protected errorPayload(error: unknown): Record<string, unknown> {
    return errFields(error);
  }

  kick(): void {
    if (this.running && !this.ticking) this.arm(0);
  }

  /** Rows of jobs this device claimed at `epoch` and never marked, handed back after a restart. */
  adopt(rows: JobRow[], epoch: number): void {
    if (!this.takeBack(rows, epoch)) return;
    if (this.ticking) this.passWanted = true;
    else this.kick();
  }

  /** Held here, or finished at `epoch`. */
  protected knows(jobId: string, epoch: number): boolean {
    return this.holds(jobId) || this.finished.get(jobId) === epoch;
  }

  /** The job ended here (sent, failed, skipped or given up): a stale read of its row never brings it back. */
  protected finishedWith(jobId: string, epoch: number): void {
    this.finished.set(jobId, epoch);
  }

  /** A pull failed; when it may have claimed rows, they are read back before the next. */
  protected pullFailed(error: unknown, mayHaveClaimed: boolean, heldCount = 0): void {
    if (mayHaveClaimed) this.lostPull = true;
    this.pullHeld(error, heldCount);
  }

  /**
   * While rows held cannot be made into jobs, or pulls keep failing: said
   * once per run of such failures.
   */
  protected pullHeld(error: unknown, count: number): void {
    if (this.heldLogged) return;
    this.heldLogged = true;
    this.log('campaign.pull_held', { kind: this.pullKind, reason: errFields(error).reason, count });
  }

  /** A pull or a conversion went through: the run of failures is over. */
  protected pullsFlow(): void {
    this.heldLogged = false;
  }

  /**
   * Before a pull: after a lost one, the rows it may have claimed are read
   * back, as the executor's reconcile reads them, and taken as handed back.
   * A failed read throws: nothing is pulled until it succeeds. True when rows
   * were taken.
   */
  protected async readBackLost(epoch: number): Promise<boolean> {
    if (!this.lostPull) return false;
    let rows: JobRow[];
    try {
      rows = await this.claimedRows(epoch);
    } catch (error) {
      this.pullHeld(error, 0);
      throw error;
    }
    this.lostPull = false;
    return this.takeBack(rows, epoch);
  }

  /** Keeps the rows of `epoch` this worker does not know yet; true when any was kept. */
  private takeBack(rows: JobRow[], epoch: number): boolean {
    const list = handedBack(rows, epoch);
    if (!list) return false;
    list.rows = list.rows.filter((row) => !this.knows(rowId(row), epoch));
    if (list.rows.length === 0) return false;
    this.adoptRows.push(list);
    return true;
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
    const again = this.passWanted;
    this.passWanted = false;
    this.changed();
    if (!this.running) return;
    const next = again ? 0 : failed ? this.timing.errorRetryMs : this.nextPassMs(answer);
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
