// Sends the posts of the number's "groups" campaigns, one at a time: each one
// is pulled from the backend (which claims it for this device), waits a random
// delay and its campaign's quiet hours and prayer pauses, and goes out through
// the executor's claimed-job path inside the device's send lock, behind the
// executor's own work. Posts are at least a gap apart; the backend paces the
// rest. One pass of up to 20 steps runs at a time on one one-shot timer.
import { type CampaignWindow, type Clock, coreProtection, type LogFn, noLog, type Protection, type Rng, systemClock, WINDOW_HORIZON_MS } from '@dovra/core';
import type { RunClaimedResult } from '../executorTypes';
import type { Job, JobRow } from '../jobs';
import { callQuietly } from '../quietCall';
import { failureText } from './breakerStop';
import { errFields, mayHaveClaimed, type ServerStop, stopOf } from './errors';
import {
  type GroupPostJob,
  type GroupPostServer,
  type GroupPostState,
  type GroupPostTiming,
  type GroupPostWorkerOptions,
  resolveGroupPostTiming,
} from './groupPostTypes';
import { exclusive, localGate, type WorkerExecutor, type WorkerGate, YIELD } from './workerGate';
import { UNBUILDABLE } from './server';
import { FENCED_EPOCH, rowsOfEpoch, WorkerLoop } from './workerLoop';

/** Steps of one pass at most. */
export const GROUP_POST_STEPS_PER_PASS = 20;

const NO_CAMPAIGN = `${UNBUILDABLE}the post names no campaign`;
const PULL_FN = 'next_group_post';

/** The post held and the wall time at which it may go. */
interface HeldPost {
  job: GroupPostJob;
  at: number;
}

const iso = (ms: number): string => new Date(ms).toISOString();

export class GroupPostWorker extends WorkerLoop {
  private readonly executor: WorkerExecutor;
  private readonly server: GroupPostServer;
  private readonly options: GroupPostWorkerOptions;
  protected readonly timing: GroupPostTiming;
  protected readonly clock: Clock;
  protected readonly log: LogFn;
  private readonly gate: WorkerGate;
  private readonly rules: Protection;
  private readonly rng: Rng;

  private cur: HeldPost | null = null;
  /** Wall time before which no pull is made; kept across stop and start. */
  private nextAskAt = 0;
  private serverStop: ServerStop | null = null;
  protected readonly s: GroupPostState = {
    phase: 'off',
    why: null,
    stopText: null,
    jobId: null,
    campaignId: null,
    nextAt: null,
    blocked: null,
    counts: { sent: 0, failed: 0, unknown: 0, refused: 0 },
    lastError: null,
  };

  constructor(options: GroupPostWorkerOptions) {
    super(GROUP_POST_STEPS_PER_PASS, 'groupposts.error', 'group_post');
    this.options = options;
    this.executor = options.executor;
    this.server = options.server;
    this.timing = resolveGroupPostTiming(options.timing);
    this.clock = options.clock ?? systemClock;
    const logger = options.logger ?? noLog;
    this.log = (kind, payload) => callQuietly(logger, kind, payload);
    this.gate = { executor: options.executor, engineReady: options.engineReady, contactsReady: options.contactsReady };
    this.rules = options.protection ?? coreProtection;
    this.rng = options.rng ?? Math.random;
  }

  get state(): GroupPostState {
    return structuredClone(this.s);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    // nextAskAt stays: a restart never shortens the gap.
    this.log('groupposts.start', {});
    this.show({ phase: 'waiting', why: null });
    this.arm(0);
  }

  /** A held post stays claimed and held; a send in flight finishes. */
  stop(reason = 'stopped'): void {
    if (!this.running) return;
    this.running = false;
    this.clearTimer();
    this.log('groupposts.stop', { reason, leftClaimed: this.cur ? 1 : 0 });
    this.show({ phase: 'off', why: null });
  }

  // ---- One pass ------------------------------------------------------------------

  protected override nextPassMs(answer: number): number {
    return Math.min(Math.max(answer, 1), this.timing.maxSleepMs);
  }

  protected override async stepOnce(): Promise<number> {
    const startedAt = this.clock.wall();
    const closed = localGate(this.gate);
    if (closed !== null) return this.show({ phase: 'waiting', why: closed }, this.timing.gatePollMs);

    if (this.serverStop) {
      const stop = await this.server.gate();
      if (stop) return this.onServerStop(stop);
      this.log('groupposts.server_resumed', { was: this.serverStop.kind });
      this.serverStop = null;
      this.show({ phase: 'waiting', why: null, stopText: null });
    }

    const epoch = this.executor.state.epoch as number;
    if (this.cur && this.cur.job.epoch !== epoch) this.drop(FENCED_EPOCH);
    if (!this.cur && this.adoptRows.length > 0) await this.adoptPending(epoch);

    let cur = this.cur;
    if (!cur) {
      const pulled = await this.pull(epoch);
      cur = this.cur as HeldPost | null;
      if (pulled !== 0 || !cur) return pulled;
    }

    if (cur.job.windowError !== null) {
      // Never without a window: the post waits until its campaign's can be read.
      let found;
      try {
        found = await this.server.windowFor(cur.job);
      } catch (error) {
        this.pullHeld(error, 1);
        throw error;
      }
      this.pullsFlow();
      cur.job = { ...cur.job, campaignId: found.campaignId, window: found.window, windowError: null };
    }
    const window = cur.job.window;
    if (window === null) return this.refuseUnbuildable(cur, startedAt);

    const now = this.clock.wall();
    const at = this.whenAllowed(cur, window, Math.max(cur.at, now));
    if (at > now) return this.show({ phase: 'scheduled', why: null, nextAt: iso(at) }, at - now);
    return this.send(cur, window, startedAt);
  }

  /** Asks the backend for a post once the gap is over; 0 with a post held, else the wait. */
  private async pull(epoch: number): Promise<number> {
    const now = this.clock.wall();
    if (now < this.nextAskAt) return this.show({ phase: 'scheduled', why: null, nextAt: iso(this.nextAskAt) }, this.nextAskAt - now);
    // The executor's own work goes first; the pull is made outside the lock.
    await this.executor.yieldToPriority();
    if (this.executor.hasPriorityWork()) return this.timing.yieldMs;
    // What a lost pull claimed goes first.
    if (await this.readBackLost(epoch)) {
      await this.adoptPending(epoch);
      if (this.cur) return 0;
    }
    let answer;
    try {
      answer = await this.server.next(epoch);
    } catch (error) {
      this.s.lastError = failureText(PULL_FN, error);
      this.log('groupposts.pull_failed', errFields(error));
      this.pullFailed(error, mayHaveClaimed(error));
      return this.show({ phase: 'error' }, this.timing.errorRetryMs);
    }
    this.pullsFlow();
    if (answer.kind === 'stop') return this.onServerStop(answer.stop);
    if (answer.kind === 'empty') {
      this.nextAskAt = this.clock.wall() + this.timing.emptyPollMs;
      return this.show({ phase: 'idle', why: null, jobId: null, blocked: null, nextAt: iso(this.nextAskAt) }, this.timing.emptyPollMs);
    }
    const { job } = answer;
    // Left to the lease rules.
    if (job.epoch !== epoch) return 0;
    this.hold(job);
    this.log('groupposts.claimed', { jobId: job.jobId, ...(job.campaignId !== null ? { campaignId: job.campaignId } : {}), epoch: job.epoch });
    return this.show({ jobId: job.jobId, campaignId: job.campaignId });
  }

  private async send(cur: HeldPost, window: CampaignWindow, startedAt: number): Promise<number> {
    const { job } = cur;
    this.show({ phase: 'working', why: null, blocked: null });
    const claimed: Job = { id: job.jobId, kind: 'sendMessage', payload: job.payload, epoch: job.epoch, attempts: 1 };
    const run = await exclusive(this.gate, async (): Promise<number | RunClaimedResult> => {
      // The lock may come long after the windows were asked, behind the executor's own work: ask once more.
      const now = this.clock.wall();
      const at = this.whenAllowed(cur, window, now);
      return at > now ? this.show({ phase: 'scheduled', why: null, nextAt: iso(at) }, at - now) : this.executor.runClaimed(claimed);
    });
    if (run === YIELD) return this.timing.yieldMs;
    if (typeof run === 'number') return run;
    if (!run.ran) {
      if (run.why === 'not_allowed_now') return this.timing.retryMs;
      if (run.why === 'mark_retry') {
        const stop = stopOf(run.code, run.message);
        return stop ? this.onServerStop(stop) : this.timing.retryMs;
      }
      return this.afterDrop(run.why === 'fenced' ? 'fenced' : `mark_refused: ${run.message}`, startedAt);
    }
    this.finishedWith(job.jobId, job.epoch);
    const then = this.clock.wall();
    if (run.refused !== null) {
      // Refused before the marker: nothing went out.
      this.s.counts.refused += 1;
      this.nextAskAt = then + this.timing.retryMs;
      this.log('groupposts.sent', { jobId: job.jobId, outcome: run.outcome, reason: run.refused });
    } else {
      this.s.counts[run.outcome === 'done' ? 'sent' : run.outcome] += 1;
      this.nextAskAt = then + this.timing.minGapMs + this.jitter();
      this.log('groupposts.sent', { jobId: job.jobId, outcome: run.outcome });
    }
    if (this.cur === cur) this.cur = null;
    return this.show({ jobId: null, nextAt: iso(this.nextAskAt) });
  }

  /**
   * The earliest time the held post may go at or after `at`, outside its
   * campaign's windows. A window moves the post's time to its end, with no new
   * delay drawn.
   */
  private whenAllowed(cur: HeldPost, window: CampaignWindow, at: number): number {
    const windows = this.rules.blockedWindows({ ...window, from: at, to: at + WINDOW_HORIZON_MS });
    const answer = this.rules.canSendAt(at, windows);
    if (answer.ok) {
      if (this.s.blocked && Date.parse(this.s.blocked.until) <= this.clock.wall()) this.s.blocked = null;
      return at;
    }
    const resumeAt = answer.resumeAt instanceof Date ? answer.resumeAt.getTime() : NaN;
    const until = Number.isFinite(resumeAt) ? resumeAt : at + WINDOW_HORIZON_MS;
    this.s.blocked = { reason: answer.reason === 'prayer' ? 'prayer' : 'quiet', until: iso(until) };
    cur.at = until;
    return until;
  }

  /** Only while no post is held: the first post handed back is held, the others wait their turn. */
  private async adoptPending(epoch: number): Promise<void> {
    const lists = this.adoptRows;
    this.adoptRows = [];
    const rows = rowsOfEpoch(lists, epoch, (id) => this.knows(id, epoch));
    if (rows.length === 0) return;
    let jobs: GroupPostJob[];
    try {
      jobs = await this.server.adopt(rows, epoch);
    } catch (error) {
      this.adoptRows.unshift({ rows, epoch });
      throw error;
    }
    const current = jobs.filter((job) => job.epoch === epoch);
    const [first, ...others] = current;
    if (others.length > 0) {
      const waiting = new Set(others.map((job) => job.jobId));
      this.adoptRows.unshift({ rows: rows.filter((row) => waiting.has(String(row.id))), epoch });
    }
    // Shown as no job: the state's jobId and campaignId stay as they are.
    if (first) this.hold(first);
    this.log('groupposts.adopted', { count: jobs.length, epoch });
  }

  /** A post that names no campaign can never go: it is reported failed, so that it ends. */
  private async refuseUnbuildable(cur: HeldPost, startedAt: number): Promise<number> {
    const { job } = cur;
    const claimed: Job = { id: job.jobId, kind: 'sendMessage', payload: job.payload, epoch: job.epoch, attempts: 1 };
    const reported = await exclusive(this.gate, () => this.executor.failClaimed(claimed, NO_CAMPAIGN));
    if (reported === YIELD) return this.timing.yieldMs;
    if (reported) this.s.counts.refused += 1;
    this.log('groupposts.refused', { jobId: job.jobId, reason: NO_CAMPAIGN, reported });
    this.finishedWith(job.jobId, job.epoch);
    if (this.cur === cur) this.cur = null;
    this.nextAskAt = startedAt + this.timing.retryMs;
    return this.show({ jobId: null, blocked: null });
  }

  protected override holds(jobId: string): boolean {
    return this.cur?.job.jobId === jobId;
  }

  protected override claimedRows(epoch: number): Promise<JobRow[]> {
    return this.server.claimedRows(epoch);
  }

  // ---- Shared step functions -------------------------------------------------------

  private hold(job: GroupPostJob): void {
    this.cur = { job, at: this.clock.wall() + this.jitter() };
  }

  /** Whole milliseconds in [0, jitterMs). */
  private jitter(): number {
    const span = this.timing.jitterMs;
    if (!(span > 0)) return 0;
    const drawn = Math.floor(this.rng() * span);
    return Number.isFinite(drawn) ? Math.min(Math.max(drawn, 0), span - 1) : 0;
  }

  private onServerStop(stop: ServerStop): number {
    if (this.serverStop?.kind !== stop.kind) this.log('groupposts.server_stop', { kind: stop.kind });
    this.serverStop = stop;
    return this.show({ phase: 'waiting', why: stop.kind, stopText: stop.text }, this.timing.stopPollMs);
  }

  /** Nothing is reported for a dropped post: the lease rules settle it at the backend. */
  private drop(why: string): void {
    if (!this.cur) return;
    this.log('groupposts.dropped', { jobId: this.cur.job.jobId, why });
    this.finishedWith(this.cur.job.jobId, this.cur.job.epoch);
    this.cur = null;
    this.show({ jobId: null, blocked: null });
  }

  /** A dropped post: the next pull waits a retry from the step's start. */
  private afterDrop(why: string, startedAt: number): number {
    this.drop(why);
    this.nextAskAt = startedAt + this.timing.retryMs;
    return 0;
  }

  // ---- Plumbing ------------------------------------------------------------------

  /** Applies a change to the state, tells it, and answers `answer`. */
  private show(change: Partial<GroupPostState>, answer = 0): number {
    Object.assign(this.s, change);
    this.changed();
    return answer;
  }

  protected override changed(): void {
    const observer = this.options.onState;
    if (observer) callQuietly(observer, this.state);
  }
}
