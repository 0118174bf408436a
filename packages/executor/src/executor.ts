// The one sender of one number on this device: the lifecycle, the lease half
// (the lease loop, standby polling, the send window, the health gate, the
// unhealthy refusal with its back-off and one early retry, the release) and
// the job half (the job pass, claims, the queue, one job's run inside the send
// lock, the workers' entry points, the completion outbox and the reconcile).
import { type Clock, type LogFn, type TimerHandle, noLog, systemClock } from '@dovra/core';
import { type ConnectorResult, GROUP_WRITE_GAP_MAX_MS, retryAfterOf, unknown as unknownResult } from '@dovra/engine-walib/protocol';
import { callRpc, errText, isDefinitive, isFenced, type BackendError } from './backend';
import {
  type ExecutorOptions,
  type ExecutorState,
  type ExecutorTiming,
  type InFlightJob,
  type LastRefusedJob,
  type LeaseGate,
  type LeaseStep,
  type ReleaseResult,
  type RunClaimedResult,
  type RunResult,
  type SentNotice,
  resolveTiming,
} from './executorTypes';
import { sortQueue } from './jobQueue';
import { jobResultOf } from './jobResult';
import {
  GROUP_COMMANDS,
  GROUP_GAP_MS,
  jobKey,
  MEDIA_FETCH_KIND,
  MEMBERSHIP_COMMANDS,
  STORE_COMMANDS,
  toJob,
  toOutcome,
  type Job,
  type JobCompletion,
  type JobRow,
} from './jobs';
import { CompletionOutbox } from './outbox';
import type { TemplateMediaRef } from './payloadChecks';
import { WRITE_RESULT_KINDS, type JobPlan } from './plans';
import { JobPreparer, type PreparedJob } from './prepare';
import { claimedFilters, LOST_ANSWER_AFTER_MARK, planReconcile, RECONCILE_COLUMNS } from './reconcile';
import { type LeaseRefusal, type RefusalState, refusalBackoffMs, unhealthyRefusal } from './refusal';
import { RetryBackoff } from './retryBackoff';
import { SendLock } from './sendLock';
import type { TemplateAnswer, TemplateCache } from './templateMedia';
import { callQuietly } from './quietCall';

const STOP_NOTE = 'lease not released: it expires by itself; claimed-but-unmarked jobs are re-queued by the next takeover';
/** A standby device asks this long after the holder's expiry. */
const STANDBY_AFTER_EXPIRY_MS = 500;
const RELEASE_LOOK_MS = 100;
const RELEASE_WAIT_DEFAULT_MS = 5_000;

interface RefusalEpisode {
  record: LeaseRefusal;
  /** Monotonic time at which the last refused call was sent. */
  lastRefusedAt: number;
  /** Monotonic time planned for the next call. */
  plannedAt: number;
  earlyUsed: boolean;
}

const GROUP_COMMAND_SET: ReadonlySet<string> = new Set(GROUP_COMMANDS);
const STORE_COMMAND_SET: ReadonlySet<string> = new Set(STORE_COMMANDS);
const MEMBERSHIP_COMMAND_SET: ReadonlySet<string> = new Set(MEMBERSHIP_COMMANDS);
const WRITE_KINDS: ReadonlySet<string> = new Set(WRITE_RESULT_KINDS);
const SEND_THREW = 'send threw after dispatch: ';
const RESULT_INVALID = 'result_invalid: ';

type LeaseAnswer =
  | { held: true; epoch: number; expiresAt: string | null }
  | { held: false; epoch: number | null; expiresAt: string | null };

export class Executor {
  protected readonly options: ExecutorOptions;
  protected readonly clock: Clock;
  protected readonly timing: ExecutorTiming;
  private readonly log: LogFn;

  protected running = false;
  private readyValue: boolean | null;
  protected held = false;
  protected epoch: number | null = null;
  private expiresAt: string | null = null;
  protected lastRenewOk: boolean | null = null;
  private lastHeldAt: string | null = null;
  protected lastError: string | null = null;

  // Job half: the queue (all of the held epoch), the completion outbox, the
  // call in flight and the counters shown in the state.
  protected queue: Job[] = [];
  protected readonly completions: CompletionOutbox;
  protected inFlight: InFlightJob | null = null;
  protected sentCount = 0;
  protected refusedCount = 0;
  protected lastRefused: LastRefusedJob | null = null;

  /** Monotonic send time of the last lease call that confirmed this device as holder. */
  private confirmedSentAt: number | null = null;
  /** Epoch whose reconcile completed in this run; cleared by `start`. */
  protected reconciledEpoch: number | null = null;
  /**
   * This run lost track of jobs it may hold at the backend (a claim whose
   * answer was lost, a mark refused for good while the job stays its own):
   * the next held answer reads them back before anything more is claimed.
   */
  private lostTrack = false;
  private paused = false;
  private leaseCallInFlight = false;
  private earlyRetryWhy: string | null = null;
  private episode: RefusalEpisode | null = null;
  /** Expiry named by the last good lease answer (null when it named none). */
  private lastAnswerExpiry: string | null = null;
  private leaseTimer: TimerHandle | null = null;
  private jobTimer: TimerHandle | null = null;

  // Pass flags: a pass runs; another was asked for meanwhile; the running pass.
  private passRunning = false;
  private passWanted = false;
  private passPromise: Promise<void> | null = null;
  private readonly sendLock = new SendLock();
  /** The release under way. */
  private releasing: Promise<ReleaseResult> | null = null;
  /** Jobs between the start of their run and their completion's append. */
  private readonly activeJobs = new Set<string>();
  /** Monotonic time at which the last job that touches groups got its answer. */
  private lastGroupAnswerAt: number | null = null;
  /** Monotonic time at which the last membership write got its answer. */
  private lastMembershipAnswerAt: number | null = null;
  /** Per membership command, the monotonic time before which the page asked it not to come again. */
  private readonly membershipNotBefore = new Map<string, number>();
  /** The queued jobs that waited for the page in the last run of the queue. */
  private waiting: ReadonlySet<string> = new Set();
  /** Persistent transient mark errors hold the queue's head back for longer and longer. */
  private readonly markBackoff: RetryBackoff;
  private readonly preparer: JobPreparer;

  constructor(options: ExecutorOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.timing = resolveTiming(options.timing);
    this.log = options.logger ?? noLog;
    this.readyValue = options.ready ? false : null;
    this.completions = new CompletionOutbox({
      supabase: options.supabase,
      deviceId: options.deviceId,
      now: () => this.clock.now(),
      log: (kind, payload) => this.emit(kind, payload),
      onError: (text) => {
        this.lastError = text;
      },
      onChange: () => this.notify(),
    });
    this.markBackoff = new RetryBackoff(() => this.clock.now());
    this.preparer = new JobPreparer({
      supabase: options.supabase,
      ...(options.refuseFetch ? { refuseFetch: options.refuseFetch } : {}),
      ...(options.allowedRecipients ? { allowedRecipients: options.allowedRecipients } : {}),
      ...(options.allowedGroups ? { allowedGroups: options.allowedGroups } : {}),
      ...(options.dynamicImageFont ? { dynamicImageFont: options.dynamicImageFont } : {}),
      ...(options.templateMedia ? { templateMedia: options.templateMedia } : {}),
      logger: (kind, payload) => this.emit(kind, payload),
    });
  }

  /** The completion outbox's entries, oldest first. */
  protected get outbox(): JobCompletion[] {
    return this.completions.entries;
  }

  get state(): ExecutorState {
    return {
      running: this.running,
      ready: this.readyValue,
      held: this.held,
      epoch: this.epoch,
      expiresAt: this.expiresAt,
      lastRenewOk: this.lastRenewOk,
      lastHeldAt: this.lastHeldAt,
      inFlight: this.inFlight ? { ...this.inFlight } : null,
      lastError: this.lastError,
      queued: this.queue.length,
      unreported: this.outbox.length,
      sent: this.sentCount,
      refused: this.refusedCount,
      lastRefused: this.lastRefused ? { ...this.lastRefused } : null,
      leaseRefusal: this.episode ? { ...this.episode.record } : null,
    };
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.queue = [];
    this.reconciledEpoch = null;
    this.lostTrack = false;
    this.emit('executor.start', { numberId: this.options.numberId, deviceId: this.options.deviceId });
    this.notify();
    // A lease call still running from before a stop serves as this run's first step.
    if (!this.leaseCallInFlight) {
      const wait = this.episode ? Math.max(0, this.episode.plannedAt - this.clock.now()) : 0;
      this.armLease(wait);
    }
    this.armJobs(this.timing.pollMs);
  }

  stop(reason = 'stopped'): void {
    if (!this.running) return;
    this.running = false;
    this.clock.clearTimeout(this.leaseTimer);
    this.clock.clearTimeout(this.jobTimer);
    this.leaseTimer = null;
    this.jobTimer = null;
    this.emit('executor.stop', {
      reason,
      held: this.held,
      epoch: this.epoch,
      leftClaimed: this.queue.map((job) => job.id),
      inFlight: this.inFlight?.jobId ?? null,
      note: STOP_NOTE,
    });
    this.notify();
  }

  /** Runs a job pass at once, in place of the pending one. */
  kick(): void {
    if (!this.running) return;
    this.armJobs(0);
  }

  /** One lease step; never throws. */
  async renewOnce(): Promise<LeaseStep> {
    try {
      return await this.leaseStep();
    } catch (thrown) {
      // Only a hook or observer could get here; count it as a failed call.
      this.lastRenewOk = false;
      this.lastError = `lease: ${errText(thrown)}`;
      this.notify();
      return 'failed';
    }
  }

  /** Asks for the one early retry of the current refusal episode. */
  retryLeaseSoon(why: string): void {
    const episode = this.episode;
    if (!this.running || !episode || episode.earlyUsed) return;
    episode.earlyUsed = true;
    if (this.leaseCallInFlight) {
      this.earlyRetryWhy = why;
      return;
    }
    const now = this.clock.now();
    const wait = Math.max(now, episode.lastRefusedAt + this.timing.pollMs) - now;
    this.planEarlyRetry(episode, why, wait);
    this.armLease(wait);
    this.notify();
  }

  /**
   * Gives the lease back, after the call in flight (bounded) and one flush of
   * the outbox. One release at a time: a release asked for while one runs
   * answers that one's answer.
   */
  release(reason: string, options: { waitInFlightMs?: number } = {}): Promise<ReleaseResult> {
    if (!this.releasing) {
      const run = this.releaseOnce(reason, options).finally(() => {
        if (this.releasing === run) this.releasing = null;
      });
      this.releasing = run;
    }
    return this.releasing;
  }

  private async releaseOnce(reason: string, options: { waitInFlightMs?: number }): Promise<ReleaseResult> {
    const budget = options.waitInFlightMs ?? RELEASE_WAIT_DEFAULT_MS;
    const began = this.clock.now();
    while (this.inFlight) {
      const waited = this.clock.now() - began;
      if (waited >= budget) break;
      await this.delay(Math.min(RELEASE_LOOK_MS, budget - waited));
    }
    try {
      // The last chance to report under this lease: no back-off holds it.
      await this.flushOutbox(true);
    } catch {
      // The flush keeps its own errors; the release goes on.
    }
    const epoch = this.epoch;
    if (!this.held || epoch === null) {
      this.emit('lease.release_skipped', { reason, held: this.held });
      return 'not_held';
    }
    const { error } = await callRpc(this.options.supabase, 'release_lease', {
      p_number_id: this.options.numberId,
      p_device_id: this.options.deviceId,
      p_epoch: epoch,
    });
    // A fenced refusal says the lease is no longer this device's: as good as given back.
    if (error && !isFenced(error)) {
      const text = errText(error);
      this.lastError = `release_lease: ${text}`;
      this.emit('lease.release_failed', { epoch, reason, error: text, ...(error.code ? { sqlstate: error.code } : {}) });
      this.notify();
      return 'failed';
    }
    this.dropLocalLease();
    this.emit('lease.released', { epoch, reason, inFlight: this.inFlight?.jobId ?? null });
    this.notify();
    return 'released';
  }

  /** May a claimed job be dispatched now. */
  canSendNow(): boolean {
    return this.running && this.held && this.inSendWindow() && this.isReady() && this.gateValue() === 'ok';
  }

  // ---- Job half: the pass -------------------------------------------------

  /**
   * One job pass; never throws. During a pass it only asks that pass to repeat
   * its cycle once more. Stopped, it only flushes the outbox (and drops queued
   * jobs of a lease no longer held).
   */
  async workOnce(): Promise<void> {
    if (this.passRunning) {
      this.passWanted = true;
      return;
    }
    this.passRunning = true;
    const pass = this.runPass();
    this.passPromise = pass;
    await pass;
  }

  /** Settles once no job pass runs, a pass that begins meanwhile included. */
  async idle(): Promise<void> {
    while (this.passPromise) await this.passPromise;
  }

  private async runPass(): Promise<void> {
    try {
      do {
        this.passWanted = false;
        // A stopped executor flushes for the last time: no back-off holds it.
        await this.flushOutbox(!this.running);
        await this.processQueue();
        if (this.onlyWaiting() && this.mayClaim()) {
          const claimed = await this.claim();
          if (claimed > 0) await this.processQueue();
          // Jobs left waiting are claimed again by the next pass, not in a loop here.
          if (claimed >= this.timing.claimLimit && this.queue.length === 0) this.passWanted = true;
        }
      } while (this.passWanted && this.running);
    } catch (thrown) {
      this.lastError = `work: ${errText(thrown)}`;
      this.emit('executor.error', { error: errText(thrown) });
    } finally {
      this.passWanted = false;
      this.passRunning = false;
      this.passPromise = null;
      this.notify();
    }
  }

  /** Claims up to `claimLimit` jobs at the epoch held; answers how many came. */
  protected async claim(): Promise<number> {
    const epoch = this.epoch;
    const { data, error } = await callRpc(this.options.supabase, 'claim_jobs', {
      p_number_id: this.options.numberId,
      p_device_id: this.options.deviceId,
      p_epoch: epoch,
      p_limit: this.timing.claimLimit,
    });
    if (error) {
      const text = errText(error);
      this.lastError = `claim: ${text}`;
      this.emit('claim.error', { epoch, error: text });
      // Nothing more is claimed until the next good lease answer; dispatching goes on.
      if (isDefinitive(error)) this.lastRenewOk = false;
      // The claim may have taken jobs whose rows never arrived.
      else this.readClaimsAgain();
      this.notify();
      return 0;
    }
    const rows = Array.isArray(data) ? (data as JobRow[]) : [];
    for (const row of rows) {
      const job = toJobSafe(row);
      if (!job) continue;
      this.queue.push(job);
      this.emit('job.claimed', { jobId: job.id, kind: job.kind, epoch: job.epoch, attempts: job.attempts });
    }
    this.queue = sortQueue(this.queue);
    this.notify();
    return rows.length;
  }

  /**
   * Runs the queue from its head; a job to retry stops it, so nothing behind it
   * overtakes. A job that waits for the page stays where it is while the jobs
   * behind it go on, in their order.
   */
  protected async processQueue(): Promise<void> {
    let fetchRan = false;
    const waiting = new Set<string>();
    this.waiting = waiting;
    for (;;) {
      const job = this.queue.find((queued) => !waiting.has(queued.id));
      if (!job) return;
      if (!this.held || job.epoch !== this.epoch) {
        this.queue.splice(this.queue.indexOf(job), 1);
        this.notify();
        continue;
      }
      if (!this.mayDispatch()) return;
      if (job.kind === MEDIA_FETCH_KIND && fetchRan && this.mayClaim()) {
        // A reply that arrived during the last fetch goes before the next one.
        fetchRan = false;
        if ((await this.claim()) > 0) continue;
      }
      if (!this.markBackoff.ready()) return;
      const ran = await this.withSendLock(async (): Promise<RunResult> => {
        if (!this.held || job.epoch !== this.epoch) return runResult('next');
        if (!this.mayDispatch()) return runResult('retry');
        return this.run(job);
      });
      if (ran.step === 'retry') return;
      if (ran.step === 'wait') {
        waiting.add(job.id);
        this.notify();
        continue;
      }
      const at = this.queue.indexOf(job);
      if (at >= 0) this.queue.splice(at, 1);
      if (job.kind === MEDIA_FETCH_KIND && ran.outcome !== null) fetchRan = true;
      this.notify();
    }
  }

  // ---- Job half: one job ------------------------------------------------------

  /** One job, from its checks to its completion; always inside the send lock. */
  protected async run(job: Job): Promise<RunResult> {
    this.activeJobs.add(job.id);
    try {
      return await this.runInside(job);
    } finally {
      this.activeJobs.delete(job.id);
      if (this.inFlight?.jobId === job.id) this.inFlight = null;
    }
  }

  private async runInside(job: Job): Promise<RunResult> {
    const prepared = await this.prepare(job);
    if ('retry' in prepared) return runResult('retry');
    if ('refusal' in prepared) {
      await this.refuse(job, prepared.refusal);
      return { ...runResult('next'), outcome: 'failed', refused: prepared.refusal };
    }
    const { args, plan } = prepared.go;
    const cmd = plan?.command ?? job.kind;
    if (this.waitsForPage(cmd)) return runResult('wait');
    const groups = touchesGroups(plan);
    if (groups && this.lastGroupAnswerAt !== null) {
      const wait = this.lastGroupAnswerAt + GROUP_GAP_MS - this.clock.now();
      if (wait > 0) {
        await this.delay(wait);
        if (!this.mayDispatchJob(job)) return runResult('retry');
      }
    }
    // The preparation may have waited on storage: the executor may have been
    // stopped, or lost the lease, meanwhile.
    if (!this.mayDispatchJob(job)) return runResult('retry');

    // In flight from the mark call on: a mark that takes effect sends the job, so a stop or a
    // release waits for it until the completion is queued.
    this.inFlight = { jobId: job.id, kind: job.kind, since: new Date(this.clock.wall()).toISOString() };
    this.notify();
    const { error: markError } = await callRpc(this.options.supabase, 'mark_dispatching', {
      p_job_id: job.id,
      p_device_id: this.options.deviceId,
      p_epoch: job.epoch,
    });
    if (markError) {
      this.inFlight = null;
      return this.markFailed(job, markError);
    }
    this.markBackoff.ok();

    this.emit('job.dispatching', { jobId: job.id, kind: job.kind, epoch: job.epoch });
    this.notify();
    const key = jobKey(job.id);
    let answer: ConnectorResult;
    try {
      answer = await (key ? this.options.send(cmd, args, { idempotencyKey: key }) : this.options.send(cmd, args));
    } catch (thrown) {
      answer = unknownResult(SEND_THREW + errText(thrown));
    }
    if (groups) this.lastGroupAnswerAt = this.clock.now();
    if (MEMBERSHIP_COMMAND_SET.has(cmd)) this.membershipAnswered(cmd, answer);
    this.sentCount += 1;

    let { outcome, reason } = toOutcome(answer);
    let record: Record<string, unknown> | undefined;
    if (plan?.result && outcome === 'done') {
      const built = jobResultOf(job.kind, job.payload, answer);
      if ('error' in built) {
        outcome = WRITE_KINDS.has(job.kind) ? 'unknown' : 'failed';
        reason = RESULT_INVALID + built.error;
      } else {
        record = built.result;
      }
    }
    this.emit('job.sent', sentLog(job, cmd, outcome, reason, answer));
    await this.tellSent({ jobId: job.id, kind: job.kind, payload: job.payload, result: answer, outcome });
    this.completions.push({ jobId: job.id, epoch: job.epoch, outcome, reason, ...(record ? { kind: job.kind, result: record } : {}) });
    this.inFlight = null;
    this.notify();
    await this.flushOutbox();
    return { ...runResult('next'), outcome, result: answer };
  }

  /**
   * The page would refuse the command now, and the job waits unmarked: WhatsApp's
   * stores are not ready yet, or a membership write comes before the page's write
   * gate lets it through (its longest gap since the last one's answer, and any
   * wait the page named for that write).
   */
  private waitsForPage(cmd: string): boolean {
    if (STORE_COMMAND_SET.has(cmd) && !this.storesOpen()) return true;
    if (!MEMBERSHIP_COMMAND_SET.has(cmd)) return false;
    const last = this.lastMembershipAnswerAt;
    const gapEnds = last === null ? -Infinity : last + GROUP_WRITE_GAP_MAX_MS;
    return this.clock.now() < Math.max(gapEnds, this.membershipNotBefore.get(cmd) ?? -Infinity);
  }

  /** A membership write's answer starts the gap; a refusal that names its wait holds that write back for it. */
  private membershipAnswered(cmd: string, answer: ConnectorResult): void {
    const now = this.clock.now();
    this.lastMembershipAnswerAt = now;
    const refused = answer?.status === 'failed' && answer.reason === 'rate_limited';
    const wait = refused ? retryAfterOf(answer.detail) : null;
    if (wait !== null) this.membershipNotBefore.set(cmd, now + wait);
  }

  /** The stores hook; a throw counts as not ready. */
  private storesOpen(): boolean {
    const hook = this.options.storesReady;
    if (!hook) return true;
    try {
      return hook() === true;
    } catch {
      return false;
    }
  }

  /** No queued job may run before the page is ready for it: more may be claimed. */
  private onlyWaiting(): boolean {
    return this.queue.every((job) => this.waiting.has(job.id));
  }

  private markFailed(job: Job, error: BackendError): RunResult {
    const text = errText(error);
    const definitive = isDefinitive(error);
    this.lastError = `mark_dispatching: ${text}`;
    // A definitive answer ends the job here; a persistent transient one is logged once per run.
    let log = true;
    if (definitive) this.markBackoff.ok();
    else log = this.markBackoff.fail(text);
    if (log) this.emit('job.mark_failed', { jobId: job.id, epoch: job.epoch, error: text, sent: false, willRetry: !definitive });
    // Refused for good but not fenced: the job is still this device's at the backend (marked by an
    // earlier try whose answer was lost, or left unmarked), and is settled when it is read back.
    if (definitive && !isFenced(error)) this.readClaimsAgain();
    this.notify();
    return { ...runResult(definitive ? 'next' : 'retry'), markError: error };
  }

  /** Completes a job "failed" without the marker. */
  private async refuse(job: Job, reason: string): Promise<void> {
    this.emit('job.refused', { jobId: job.id, kind: job.kind, reason });
    this.refusedCount += 1;
    this.lastRefused = { jobId: job.id, reason, at: new Date(this.clock.wall()).toISOString() };
    this.completions.push({ jobId: job.id, epoch: job.epoch, outcome: 'failed', reason });
    await this.flushOutbox();
  }

  private async tellSent(notice: SentNotice): Promise<void> {
    const hook = this.options.onSent;
    if (!hook) return;
    try {
      await hook(notice);
    } catch (thrown) {
      this.emit('executor.on_sent_error', { jobId: notice.jobId, error: errText(thrown) });
    }
  }

  // ---- Job half: checks and plans -----------------------------------------------

  /** Checks and plans a job for its one connector call. */
  async prepare(job: Job): Promise<PreparedJob> {
    const hook = this.options.prepare;
    return hook ? hook(job) : this.preparer.prepare(job);
  }

  prepareWaveC(job: Job, mediaRefJob: boolean): Promise<PreparedJob> {
    return this.preparer.prepareWaveC(job, mediaRefJob);
  }

  templateObject(ref: TemplateMediaRef): Promise<TemplateAnswer> {
    return this.preparer.templateObject(ref);
  }

  storageDownload(bucket: string, path: string): Promise<Uint8Array> {
    return this.preparer.storageDownload(bucket, path);
  }

  /** Transient template download failures per job id. */
  get mediaTries(): ReadonlyMap<string, number> {
    return this.preparer.mediaTries;
  }

  /** The last few template files, as base64. */
  get mediaCache(): TemplateCache {
    return this.preparer.mediaCache;
  }

  // ---- Job half: the send lock and the workers' entry points ------------------------

  /** Runs fn once every earlier holder has finished; first come, first served. */
  withSendLock<T>(fn: () => T | Promise<T>): Promise<T> {
    return this.sendLock.run(fn);
  }

  /** The executor's own work goes before the workers' steps. */
  hasPriorityWork(): boolean {
    return !this.onlyWaiting() || this.inFlight !== null;
  }

  /** Lets the running pass end, then runs one whole pass; never throws. */
  async yieldToPriority(): Promise<void> {
    if (!this.running) return;
    try {
      if (this.passPromise) await this.passPromise;
      await this.workOnce();
      // A pass that began meanwhile repeats its cycle for this request.
      if (this.passPromise) await this.passPromise;
    } catch {
      // A pass keeps its own errors.
    }
  }

  /** Runs a job that a worker claimed itself; the caller holds the send lock. */
  async runClaimed(job: Job): Promise<RunClaimedResult> {
    if (!this.running || !this.held) return notRun('not_allowed_now');
    if (job.epoch !== this.epoch) return notRun('fenced');
    if (!this.mayDispatch()) return notRun('not_allowed_now');
    let answer: RunResult;
    try {
      answer = await this.run({ ...job, attempts: job.attempts ?? 0 });
    } catch (thrown) {
      this.lastError = `work: ${errText(thrown)}`;
      this.emit('executor.error', { error: errText(thrown) });
      return notRun('not_allowed_now');
    }
    const markError = answer.markError;
    if (answer.step === 'wait') return notRun('not_allowed_now');
    if (answer.step === 'retry') return markError ? notRun('mark_retry', markError) : notRun('not_allowed_now');
    if (answer.outcome === null) return notRun('mark_refused', markError);
    return { ran: true, outcome: answer.outcome, refused: answer.refused, result: answer.result };
  }

  /** Completes a worker's job that it will not send, "failed" without the marker. */
  async failClaimed(job: Job, reason: string): Promise<boolean> {
    if (!this.running || !this.held || job.epoch !== this.epoch) return false;
    try {
      await this.refuse(job, reason);
    } finally {
      this.notify();
    }
    return true;
  }

  // ---- Job half: outbox and reconcile ----------------------------------------------

  /** Claims wait until the next held answer has read back what this device holds at its epoch. */
  private readClaimsAgain(): void {
    this.lostTrack = true;
    this.reconciledEpoch = null;
  }

  /** Sends the completion outbox in order, one flush at a time; never rejects. */
  protected async flushOutbox(force = false): Promise<void> {
    await this.completions.flush(force);
  }

  /**
   * Settles what an earlier run left claimed at this epoch, and marks the
   * epoch reconciled when the read succeeded. Awaited by the lease step.
   */
  protected async reconcile(epoch: number): Promise<void> {
    let rows: unknown[];
    try {
      const { data, error } = await this.options.supabase
        .from('jobs')
        .select(RECONCILE_COLUMNS)
        .match(claimedFilters(this.options.numberId, this.options.deviceId));
      if (error) throw error;
      rows = Array.isArray(data) ? data : [];
    } catch (thrown) {
      const text = errText(thrown);
      this.lastError = `reconcile: ${text}`;
      this.emit('reconcile.error', { epoch, error: text });
      this.notify();
      return;
    }
    const { onCampaignJobs, onGroupPostJobs } = this.options;
    // Read back in the same run, the workers' rows are theirs already.
    const again = this.lostTrack;
    const plan = planReconcile(rows, {
      epoch,
      known: (id) => this.queue.some((job) => job.id === id) || this.completions.has(id) || this.inFlight?.jobId === id || this.activeJobs.has(id),
      hasCampaignWorker: Boolean(onCampaignJobs),
      hasGroupPostWorker: Boolean(onGroupPostJobs),
      ...(again ? { markedReason: LOST_ANSWER_AFTER_MARK } : {}),
    });
    for (const entry of plan.completions) this.completions.push(entry);
    this.queue.push(...plan.requeue);
    this.reconciledEpoch = epoch;
    this.lostTrack = false;
    this.emit('reconcile.done', {
      epoch,
      requeued: plan.requeue.map((job) => job.id),
      unknown: plan.unknown,
      campaign: plan.campaignRows.length,
      orphaned: plan.orphaned,
      ...(plan.groupPostRows.length > 0 ? { count: plan.groupPostRows.length } : {}),
    });
    this.notify();
    if (again) return;
    if (plan.campaignRows.length > 0 && onCampaignJobs) {
      await this.handOver(() => onCampaignJobs(plan.campaignRows, epoch), 'executor.on_campaign_jobs_error');
    }
    if (plan.groupPostRows.length > 0 && onGroupPostJobs) {
      await this.handOver(() => onGroupPostJobs(plan.groupPostRows, epoch), 'executor.on_group_post_jobs_error');
    }
  }

  private async handOver(hook: () => void | Promise<void>, errorKind: string): Promise<void> {
    try {
      await hook();
    } catch (thrown) {
      this.emit(errorKind, { reason: errText(thrown) });
    }
  }

  // ---- Lease rules ----------------------------------------------------------------

  /** Running, held, in the send window, ready, and the gate says "ok". */
  protected mayDispatch(): boolean {
    return this.canSendNow();
  }

  /** May this job be marked now: dispatch allowed at its own epoch. */
  private mayDispatchJob(job: Job): boolean {
    return this.held && job.epoch === this.epoch && this.mayDispatch();
  }

  /** May new jobs be claimed now: may dispatch, a good last lease answer and the epoch reconciled. */
  protected mayClaim(): boolean {
    return (
      this.running &&
      this.held &&
      this.lastRenewOk === true &&
      this.epoch !== null &&
      this.reconciledEpoch === this.epoch &&
      this.inSendWindow() &&
      this.isReady() &&
      this.gateValue() === 'ok'
    );
  }

  protected inSendWindow(): boolean {
    return this.confirmedSentAt !== null && this.clock.now() - this.confirmedSentAt < this.timing.sendWindowMs;
  }

  /** Asks the ready hook and keeps its answer in the state; a throw counts as not ready. */
  protected isReady(): boolean {
    const hook = this.options.ready;
    if (!hook) return true;
    let value = false;
    try {
      value = hook() === true;
    } catch {
      value = false;
    }
    this.readyValue = value;
    return value;
  }

  /** The health gate; a throw or an unknown answer counts as "off". */
  protected gateValue(): LeaseGate {
    const hook = this.options.gate;
    if (!hook) return 'ok';
    try {
      const value = hook();
      return value === 'ok' || value === 'hold' ? value : 'off';
    } catch {
      return 'off';
    }
  }

  protected emit(kind: string, payload: Record<string, unknown> = {}): void {
    callQuietly(this.log, kind, payload);
  }

  protected notify(): void {
    const observer = this.options.onState;
    if (observer) callQuietly(observer, this.state);
  }

  // ---- Lease step -------------------------------------------------------------

  private async leaseStep(): Promise<LeaseStep> {
    const ready = this.isReady();
    const gate = this.gateValue();
    const why = !ready
      ? 'engine not ready'
      : gate === 'off'
        ? 'health'
        : gate === 'hold' && !this.held
          ? 'health (degraded: acquire none)'
          : null;
    if (why !== null) {
      if (!this.paused) {
        this.paused = true;
        this.lastRenewOk = false;
        this.lastError = `${why}: not acquiring or renewing the lease`;
        this.emit('lease.paused', { held: this.held, epoch: this.epoch, why });
        this.notify();
      }
      return 'paused';
    }
    if (this.paused) {
      this.paused = false;
      this.emit('lease.resumed');
    }

    // The window is counted from the sending, not from the answer.
    const sentAt = this.clock.now();
    const { data, error } = await callRpc(this.options.supabase, 'acquire_or_renew_lease', {
      p_number_id: this.options.numberId,
      p_device_id: this.options.deviceId,
    });
    if (error) {
      const refusal = unhealthyRefusal(error);
      if (refusal) return this.refused(sentAt, refusal.state);
    }
    const answer = error ? null : readLeaseAnswer(data);
    if (!answer) return this.leaseFailed(error);

    if (this.episode) {
      const { state, attempts } = this.episode.record;
      this.emit('lease.refusal_lifted', { ...(state ? { state } : {}), attempts });
      this.episode = null;
    }
    const wasHeld = this.held;
    const previousEpoch = this.epoch;
    const previousOk = this.lastRenewOk;
    this.held = answer.held;
    this.epoch = answer.epoch;
    if (answer.expiresAt !== null) this.expiresAt = answer.expiresAt;
    this.lastRenewOk = true;
    this.lastAnswerExpiry = answer.expiresAt;

    if (answer.held) {
      this.confirmedSentAt = sentAt;
      this.lastHeldAt = new Date(this.clock.wall()).toISOString();
      if (!wasHeld || previousEpoch !== answer.epoch) {
        this.emit('lease.acquired', { epoch: answer.epoch, expiresAt: this.expiresAt, previousEpoch });
      } else if (previousOk === false) {
        this.emit('lease.renewed_again', { epoch: answer.epoch });
      }
      this.queue = this.queue.filter((job) => job.epoch === answer.epoch);
      this.notify();
      if (this.reconciledEpoch !== answer.epoch) await this.runReconcile(answer.epoch);
      return 'held';
    }

    if (wasHeld || previousEpoch !== answer.epoch || previousOk !== true) {
      this.emit('lease.standby', { epoch: answer.epoch, holderExpiresAt: answer.expiresAt });
    }
    this.queue = [];
    this.notify();
    return 'standby';
  }

  private leaseFailed(error: BackendError | null): LeaseStep {
    const text = error ? errText(error) : 'malformed answer';
    const alreadyFailing = this.lastRenewOk === false;
    this.lastRenewOk = false;
    this.lastError = `lease: ${text}`;
    if (!alreadyFailing) this.emit('lease.error', { error: text, held: this.held, epoch: this.epoch, claiming: 'stopped' });
    this.notify();
    return 'failed';
  }

  /** The refused call was sent at monotonic time `sentAt`. */
  private refused(sentAt: number, named: RefusalState | null): LeaseStep {
    const before = this.episode;
    const attempts = (before?.record.attempts ?? 0) + 1;
    const delay = refusalBackoffMs(this.timing.refusedBackoffMs, attempts);
    const sentWall = this.clock.wall() - (this.clock.now() - sentAt);
    const state = named ?? before?.record.state ?? null;
    this.episode = {
      record: {
        reason: 'device_unhealthy',
        state,
        attempts,
        since: before?.record.since ?? new Date(sentWall).toISOString(),
        nextAttemptAt: new Date(sentWall + delay).toISOString(),
      },
      lastRefusedAt: sentAt,
      plannedAt: sentAt + delay,
      earlyUsed: before?.earlyUsed ?? false,
    };
    const wasHeld = this.held;
    const heldEpoch = this.epoch;
    this.dropLocalLease();
    this.lastError = `lease: device_unhealthy (${state ?? 'unhealthy'}): this device may not hold the lease until it reports a recovered state`;
    this.emit('lease.refused', {
      ...(state ? { state } : {}),
      attempts,
      retryMs: delay,
      ...(wasHeld ? { held: true, epoch: heldEpoch } : {}),
    });
    // The refusal stands whatever the hook does.
    const hook = this.options.onLeaseRefused;
    if (hook) callQuietly(hook, { ...this.episode.record });
    this.notify();
    return 'refused';
  }

  private async runReconcile(epoch: number): Promise<void> {
    try {
      await this.reconcile(epoch);
    } catch (thrown) {
      this.lastError = `reconcile: ${errText(thrown)}`;
      this.emit('reconcile.error', { epoch, error: errText(thrown) });
    }
  }

  /** Held false, no confirming send time, empty queue; a call in flight ends as usual. */
  private dropLocalLease(): void {
    this.held = false;
    this.lastRenewOk = false;
    this.confirmedSentAt = null;
    this.queue = [];
  }

  private planEarlyRetry(episode: RefusalEpisode, why: string, wait: number): void {
    episode.plannedAt = this.clock.now() + wait;
    episode.record.nextAttemptAt = new Date(this.clock.wall() + wait).toISOString();
    this.emit('lease.retry_soon', { reason: why, retryMs: wait });
  }

  // ---- Loops --------------------------------------------------------------------

  private armLease(ms: number): void {
    this.clock.clearTimeout(this.leaseTimer);
    this.leaseTimer = this.clock.setTimeout(() => void this.leaseLoop(), ms);
  }

  private armJobs(ms: number): void {
    this.clock.clearTimeout(this.jobTimer);
    this.jobTimer = this.clock.setTimeout(() => void this.jobLoop(), ms);
  }

  private async leaseLoop(): Promise<void> {
    this.leaseTimer = null;
    if (!this.running) return;
    this.leaseCallInFlight = true;
    let step: LeaseStep;
    try {
      step = await this.renewOnce();
    } finally {
      this.leaseCallInFlight = false;
    }
    const earlyWhy = this.earlyRetryWhy;
    this.earlyRetryWhy = null;
    if (!this.running) return;
    this.armLease(this.nextLeaseWait(step, earlyWhy));
    if (step === 'held') this.kick();
  }

  private nextLeaseWait(step: LeaseStep, earlyWhy: string | null): number {
    const t = this.timing;
    switch (step) {
      case 'held':
        return t.renewMs;
      case 'failed':
        return t.retryRenewMs;
      case 'paused':
        return t.pollMs;
      case 'refused': {
        const episode = this.episode;
        if (!episode) return t.retryRenewMs;
        if (earlyWhy !== null) {
          this.planEarlyRetry(episode, earlyWhy, t.pollMs);
          this.notify();
          return t.pollMs;
        }
        return Math.max(0, episode.plannedAt - this.clock.now());
      }
      case 'standby': {
        const expiry = this.lastAnswerExpiry === null ? Number.NaN : Date.parse(this.lastAnswerExpiry);
        if (!Number.isFinite(expiry)) return t.renewMs;
        const wait = expiry - this.clock.wall() + STANDBY_AFTER_EXPIRY_MS;
        return Math.min(t.renewMs, Math.max(t.standbyMinMs, wait));
      }
    }
  }

  private async jobLoop(): Promise<void> {
    this.jobTimer = null;
    if (!this.running) return;
    await this.workOnce();
    if (this.running && this.jobTimer === null) this.armJobs(this.timing.pollMs);
  }

  protected delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.clock.setTimeout(resolve, ms);
    });
  }
}

/**
 * A lease answer: a record with a boolean `held`. A held answer without a
 * readable epoch is malformed too: nothing could be fenced by it.
 */
function readLeaseAnswer(data: unknown): LeaseAnswer | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const record = data as { held?: unknown; epoch?: unknown; expires_at?: unknown };
  if (typeof record.held !== 'boolean') return null;
  const raw = typeof record.epoch === 'number' || typeof record.epoch === 'string' ? Number(record.epoch) : Number.NaN;
  const epoch = Number.isFinite(raw) && !(typeof record.epoch === 'string' && record.epoch.trim() === '') ? raw : null;
  const expiresAt = typeof record.expires_at === 'string' ? record.expires_at : null;
  if (!record.held) return { held: false, epoch, expiresAt };
  return epoch === null ? null : { held: true, epoch, expiresAt };
}

function runResult(step: RunResult['step']): RunResult {
  return { step, outcome: null, refused: null, result: null, markError: null };
}

function notRun(why: 'not_allowed_now' | 'fenced' | 'mark_retry' | 'mark_refused', error?: BackendError | null): RunClaimedResult {
  return { ran: false, why, code: error?.code ?? '', message: error ? error.message || errText(error) : '' };
}

/** A job touches groups when its command is a group command or its target a group. */
function touchesGroups(plan: JobPlan | null): boolean {
  if (!plan) return false;
  return GROUP_COMMAND_SET.has(plan.command) || plan.target?.type === 'group';
}

function toJobSafe(row: unknown): Job | null {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return null;
  return toJob(row as JobRow);
}

function sentLog(job: Job, cmd: string, outcome: string, reason: string, answer: ConnectorResult): Record<string, unknown> {
  const okAnswer = answer && (answer as { status?: unknown }).status === 'ok' ? (answer as Record<string, unknown>) : null;
  const messageId = okAnswer && typeof okAnswer.messageId === 'string' ? okAnswer.messageId : null;
  return {
    jobId: job.id,
    kind: job.kind,
    ...(cmd !== job.kind ? { cmd } : {}),
    outcome,
    reason,
    messageId,
    ...(okAnswer && typeof okAnswer.changed === 'boolean' ? { changed: okAnswer.changed } : {}),
  };
}
