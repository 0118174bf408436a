// The one sender of one number on this device. This file holds the lifecycle
// and the lease half: the lease loop, standby polling, the send window, the
// health gate, the unhealthy refusal with its back-off and one early retry,
// and the release. The job half (pass, claims, outbox, reconcile) works inside
// the lease rules below through the protected members marked as its seams.
import { type Clock, type LogFn, type TimerHandle, noLog, systemClock } from '@dovra/core';
import { callRpc, errText, type BackendError } from './backend';
import type { Job, JobCompletion } from './jobs';
import {
  type ExecutorOptions,
  type ExecutorState,
  type ExecutorTiming,
  type InFlightJob,
  type LastRefusedJob,
  type LeaseGate,
  type LeaseStep,
  type ReleaseResult,
  resolveTiming,
} from './executorTypes';
import { type LeaseRefusal, type RefusalState, refusalBackoffMs, unhealthyRefusal } from './refusal';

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
  protected outbox: JobCompletion[] = [];
  protected inFlight: InFlightJob | null = null;
  protected sentCount = 0;
  protected refusedCount = 0;
  protected lastRefused: LastRefusedJob | null = null;

  /** Monotonic send time of the last lease call that confirmed this device as holder. */
  private confirmedSentAt: number | null = null;
  /** Epoch whose reconcile completed in this run; cleared by `start`. */
  protected reconciledEpoch: number | null = null;
  private paused = false;
  private leaseCallInFlight = false;
  private earlyRetryWhy: string | null = null;
  private episode: RefusalEpisode | null = null;
  /** Expiry named by the last good lease answer (null when it named none). */
  private lastAnswerExpiry: string | null = null;
  private leaseTimer: TimerHandle | null = null;
  private jobTimer: TimerHandle | null = null;

  constructor(options: ExecutorOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.timing = resolveTiming(options.timing);
    this.log = options.logger ?? noLog;
    this.readyValue = options.ready ? false : null;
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

  /** Gives the lease back, after the call in flight (bounded) and one flush of the outbox. */
  async release(reason: string, options: { waitInFlightMs?: number } = {}): Promise<ReleaseResult> {
    const budget = options.waitInFlightMs ?? RELEASE_WAIT_DEFAULT_MS;
    const began = this.clock.now();
    while (this.inFlight) {
      const waited = this.clock.now() - began;
      if (waited >= budget) break;
      await this.delay(Math.min(RELEASE_LOOK_MS, budget - waited));
    }
    try {
      await this.flushOutbox();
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
    if (error) {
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

  // ---- Seams of the job half ------------------------------------------------

  /** One job pass; never throws. The job half fills it in. */
  async workOnce(): Promise<void> {
    try {
      await this.flushOutbox();
    } catch (thrown) {
      this.lastError = `work: ${errText(thrown)}`;
      this.emit('executor.error', { error: errText(thrown) });
    }
  }

  /** Sends the completion outbox in order, one flush at a time. */
  protected async flushOutbox(): Promise<void> {
    // Nothing is ever appended until the job half lands.
  }

  /**
   * Settles what an earlier run left claimed at this epoch, and marks the
   * epoch reconciled when done. Awaited by the lease step before it re-arms.
   */
  protected async reconcile(epoch: number): Promise<void> {
    this.reconciledEpoch = epoch;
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
    try {
      this.log(kind, payload);
    } catch {
      // A failing logger must not stop the executor.
    }
  }

  protected notify(): void {
    const observer = this.options.onState;
    if (!observer) return;
    try {
      observer(this.state);
    } catch {
      // Observers are told, never obeyed.
    }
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
    const hook = this.options.onLeaseRefused;
    if (hook) {
      try {
        hook({ ...this.episode.record });
      } catch {
        // The refusal stands whatever the hook does.
      }
    }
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

  private delay(ms: number): Promise<void> {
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
