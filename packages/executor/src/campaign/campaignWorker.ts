// Sends the recipients of the number's contact campaigns, one job at a time, at
// the pace the pacing rules allow. Jobs come from the backend (which claims
// them for this device) and go out through the executor's claimed-job path
// inside the device's send lock, after the executor's own work. One pass of
// up to 50 steps runs at a time on one one-shot timer; a step answers 0 (go
// on), a wait in milliseconds, or STOP (the breaker stopped the worker).
import {
  type BreakerOutcome,
  type Clock,
  coreProtection,
  type Engagement,
  type LogFn,
  noLog,
  Pacer,
  type PacingSettings,
  type Protection,
  systemClock,
} from '@dovra/core';
import type { ConnectorResult } from '@dovra/engine-walib/protocol';
import type { RunClaimedResult } from '../executorTypes';
import type { Job } from '../jobs';
import { callQuietly } from '../quietCall';
import { cutChars } from '../reasonCut';
import { TemplateCache, templateObject } from '../templateMedia';
import { BreakerStop, failureText } from './breakerStop';
import {
  type CampaignState,
  type CampaignStep,
  type CampaignStepName,
  type CampaignTiming,
  type CampaignWorkerOptions,
  FINAL_CODES,
  type RecipientSkip,
  resolveCampaignTiming,
  type ShownStep,
  STOP,
} from './campaignTypes';
import { errFields, mayHaveClaimed, ServerError, type ServerStop, stopOf } from './errors';
import { inlineMedia, readCheck, readInspect, readOpen, sendTally, SKIP_REASON_MAX_CHARS, type Skipped, templateRef } from './recipientSteps';
import type { BatchAnswer, CampaignServer, Converted, UnbuildableRow } from './server';
import type { CampaignJob } from './settings';
import { exclusive, localGate, type WorkerExecutor, type WorkerGate, YIELD } from './workerGate';
import type { JobRow } from '../jobs';
import { FENCED_EPOCH, rowsOfEpoch, WorkerLoop } from './workerLoop';

/** Steps of one pass at most. */
export const MAX_STEPS_PER_PASS = 50;

/** The preset of the pace before the first pull, when no job was taken yet. */
const FIRST_PULL_PRESET = 'safe';
const NOT_ALLOWED = 'recipient_not_allowed';

const iso = (ms: number): string => new Date(ms).toISOString();

/** What a plan is made of: a job's engagement and settings, and when the backend gave them. */
interface Paced {
  engagement: Engagement | null;
  settings: PacingSettings;
  /** Wall time of the pull or adoption: the quota's count of the day's sends is of that local day. */
  readAt: number;
}

export class CampaignWorker extends WorkerLoop {
  private readonly executor: WorkerExecutor;
  private readonly server: CampaignServer;
  private readonly options: CampaignWorkerOptions;
  protected readonly timing: CampaignTiming;
  protected readonly clock: Clock;
  protected readonly log: LogFn;
  private readonly gate: WorkerGate;
  private readonly rules: Protection;
  private readonly pacer: Pacer;
  private readonly breaker: BreakerStop;
  /** One entry: a campaign sends the same file to every recipient. */
  private readonly templates = new TemplateCache(1);

  /** A start asked for while a breaker stop still has pauses to tell: it takes effect once they are heard. */
  private restartWanted = false;
  /** Jobs taken from the backend and not begun, oldest first. */
  private queue: CampaignJob[] = [];
  /** Claimed rows that can never be sent, to be reported failed before anything else. */
  private unbuildable: UnbuildableRow[] = [];
  private cur: CampaignStep | null = null;
  /** The lease epoch the steps last ran at. */
  private heldEpoch: number | null = null;
  /** The job taken last: the pace before a pull follows it. */
  private last: Paced | null = null;
  /** When each job came from the backend: its quota was read then. */
  private readonly readAt = new WeakMap<CampaignJob, number>();
  private serverStop: ServerStop | null = null;
  protected readonly s: Omit<CampaignState, 'breaker' | 'paused'> = {
    phase: 'off',
    why: null,
    stopText: null,
    campaignId: null,
    campaignName: null,
    jobId: null,
    step: null,
    sentToday: 0,
    cap: null,
    nextSendAt: null,
    blocked: null,
    counts: { sent: 0, skipped: 0, failed: 0, unknown: 0, refused: 0 },
    prayerPauses: null,
    lastError: null,
  };

  constructor(options: CampaignWorkerOptions) {
    super(MAX_STEPS_PER_PASS, 'campaign.error', 'campaign');
    this.options = options;
    this.executor = options.executor;
    this.server = options.server;
    this.timing = resolveCampaignTiming(options.timing);
    this.clock = options.clock ?? systemClock;
    const logger = options.logger ?? noLog;
    this.log = (kind, payload) => callQuietly(logger, kind, payload);
    this.gate = { executor: options.executor, engineReady: options.engineReady, contactsReady: options.contactsReady };
    this.rules = options.protection ?? coreProtection;
    this.pacer = new Pacer({
      ...(options.protection ? { protection: options.protection } : {}),
      ...(options.rng ? { rng: options.rng } : {}),
    });
    this.breaker = new BreakerStop({
      server: options.server,
      ...(options.protection ? { protection: options.protection } : {}),
      wall: () => this.clock.wall(),
      log: this.log,
      onFailure: (text) => {
        this.s.lastError = text;
      },
    });
  }

  get state(): CampaignState {
    return structuredClone({ ...this.s, breaker: this.breaker.breaker, paused: this.breaker.paused });
  }

  start(): void {
    if (this.running && !this.breaker.holds) return;
    const wasRunning = this.running;
    this.running = true;
    if (this.breaker.holds && this.breaker.pendingCount > 0) {
      // The backend has not heard every pause yet: the stop holds until it has.
      this.restartWanted = true;
      if (!wasRunning) this.logStart();
      this.s.phase = 'stopped';
      this.s.why = null;
      this.arm(0);
      this.changed();
      return;
    }
    if (this.breaker.holds) this.restart();
    else this.logStart();
    this.firstGap();
    this.s.phase = 'waiting';
    this.s.why = null;
    this.arm(0);
    this.changed();
  }

  private logStart(): void {
    this.log('campaign.start', { batchSize: this.timing.batchSize, settleMs: this.timing.settleMs });
  }

  /** Claimed jobs stay claimed (the lease rules settle them); a step in flight finishes. */
  stop(reason = 'stopped'): void {
    if (!this.running) return;
    this.running = false;
    this.restartWanted = false;
    this.clearTimer();
    this.log('campaign.stop', { reason, leftClaimed: this.claimedIds() });
    this.s.phase = 'off';
    this.s.why = null;
    this.changed();
  }

  // ---- One pass ------------------------------------------------------------------

  protected override errorPayload(error: unknown): Record<string, unknown> {
    return { ...errFields(error), step: this.cur?.step ?? null };
  }

  /** A stopped worker is woken again only while the backend has pauses still to hear. */
  protected override nextPassMs(answer: number): number | null {
    if (answer !== STOP) return Math.min(answer, this.timing.maxSleepMs);
    return this.breaker.pendingCount > 0 ? this.timing.retryMs : null;
  }

  protected override async stepOnce(): Promise<number> {
    if (this.breaker.holds) {
      await this.retryPause();
      if (!this.restartWanted || this.breaker.pendingCount > 0) return STOP;
      // Every pause is heard: the start asked for meanwhile takes effect.
      this.restart();
      this.firstGap();
      this.show({ phase: 'waiting', why: null });
    }

    const closed = localGate(this.gate);
    if (closed !== null) return this.show({ phase: 'waiting', why: closed }, this.timing.gatePollMs);

    if (this.serverStop) {
      const stop = await this.server.gate();
      if (stop) return this.onServerStop(stop);
      this.log('campaign.server_resumed', { was: this.serverStop.kind });
      this.serverStop = null;
      this.show({ phase: 'waiting', why: null, stopText: null });
    }

    const epoch = this.executor.state.epoch as number;
    if (this.heldEpoch !== epoch) {
      // The lease came here: the other desk may have sent right up to then, and
      // its gap holds here too. The first lease after a start counts as the start.
      if (this.heldEpoch !== null || this.timing.firstGap) this.pacer.heldFrom(this.clock.wall());
      this.heldEpoch = epoch;
    }
    if (this.cur && this.cur.job.epoch !== epoch) this.finishJob(this.cur, FENCED_EPOCH);
    this.queue = this.queue.filter((job) => job.epoch === epoch);
    this.unbuildable = this.unbuildable.filter((row) => row.epoch === epoch);

    // Held rows are made into jobs before anything new is pulled; a failure ends the pass.
    if (this.adoptRows.length > 0) await this.adoptPending(epoch);
    const never = this.unbuildable[0];
    if (never) return this.endUnbuildable(never);

    let cur = this.cur;
    if (!cur) {
      if (this.queue.length === 0) {
        const wait = this.paceBeforePull();
        if (wait > 0) return wait;
        // What a lost pull claimed goes first.
        if (await this.readBackLost(epoch)) return 0;
        const askedAt = this.clock.wall();
        const answer = await this.pull(epoch);
        if (answer.kind === 'stop') return this.onServerStop(answer.stop);
        if (answer.kind === 'held') {
          this.adoptRows.unshift({ rows: answer.rows, epoch });
          this.pullHeld(answer.error, answer.rows.length);
          throw answer.error;
        }
        this.pullsFlow();
        if (answer.kind === 'empty' || (answer.jobs.length === 0 && answer.unbuildable.length === 0)) {
          return this.show({ phase: 'idle', why: null, jobId: null, step: null }, this.timing.emptyPollMs);
        }
        this.keep(answer, epoch, askedAt);
        this.log('campaign.batch', { count: this.queue.length, epoch });
        if (this.queue.length === 0) return 0;
      }
      cur = this.take(this.queue.shift() as CampaignJob);
    }

    const allowed = this.options.allowedRecipients;
    if (allowed && cur.step === 'plan' && (cur.job.phone === null || !allowed.includes(cur.job.phone))) return this.refuseRecipient(cur);

    switch (cur.step) {
      case 'plan': {
        const wait = this.planWait(this.paced(cur.job));
        if (wait > 0) return wait;
        cur.step = 'gate';
        return 0;
      }
      case 'gate': {
        const stop = await this.server.gate();
        if (stop) return this.onServerStop(stop);
        this.s.stopText = null;
        return this.next(cur, cur.job.kind === 'sendMedia' ? 'media' : cur.job.phone === null ? 'send' : 'check');
      }
      case 'settle': {
        const left = (cur.settleUntil ?? 0) - this.clock.now();
        return left > 0 ? left : this.next(cur, 'send');
      }
      case 'media':
        return this.media(cur);
      case 'check':
        return this.check(cur, cur.job.phone as string);
      case 'open':
        return this.open(cur, cur.job.phone as string);
      case 'send':
        return this.send(cur);
      case 'report':
        return this.report(cur);
    }
  }

  /** The first queued job becomes the one worked, at the step "plan". */
  private take(job: CampaignJob): CampaignStep {
    const cur: CampaignStep = { job, step: 'plan', payload: structuredClone(job.payload), settleUntil: null, skip: null, outcome: null };
    this.cur = cur;
    this.last = this.paced(job);
    const prayerPauses = job.settings.prayerPauses ?? null;
    if (prayerPauses !== this.s.prayerPauses) {
      this.log('campaign.prayer_pauses', { state: prayerPauses ?? 'unknown', campaignId: job.campaignId });
    }
    this.show({ jobId: job.jobId, campaignId: job.campaignId, campaignName: job.campaignName, prayerPauses, step: null });
    return cur;
  }

  /** The wait before asking the backend for a recipient: the last job's plan, or a bare gap before the first. */
  private paceBeforePull(): number {
    if (this.last) return this.planWait(this.last);
    const now = this.clock.wall();
    const gap = this.pacer.gapUntil(null, now, FIRST_PULL_PRESET);
    if (gap.at <= now) return 0;
    return this.show({ nextSendAt: iso(gap.at), phase: 'scheduled', why: null, step: null }, gap.at - now);
  }

  /** A recipient outside the build's allow-list is reported failed without being sent. */
  private async refuseRecipient(cur: CampaignStep): Promise<number> {
    const reported = await exclusive(this.gate, () => this.executor.failClaimed(this.claimed(cur.job, cur.job.payload), NOT_ALLOWED));
    if (reported === YIELD) return this.timing.yieldMs;
    if (reported) this.s.counts.refused += 1;
    this.log('campaign.refused', { jobId: cur.job.jobId, reason: NOT_ALLOWED, reported });
    return this.finishJob(cur);
  }

  /** Asks the backend for recipients; a pull that throws may have claimed rows, which are read back before the next. */
  private async pull(epoch: number): Promise<BatchAnswer> {
    try {
      return await this.server.nextBatch({ limit: this.timing.batchSize, epoch });
    } catch (error) {
      this.pullFailed(error, mayHaveClaimed(error));
      throw error;
    }
  }

  private async adoptPending(epoch: number): Promise<void> {
    const lists = this.adoptRows;
    this.adoptRows = [];
    const rows = rowsOfEpoch(lists, epoch, (id) => this.knows(id, epoch));
    if (rows.length === 0) return;
    let converted: Converted;
    const askedAt = this.clock.wall();
    try {
      converted = await this.server.adopt(rows, epoch);
    } catch (error) {
      // Still this device's: held, and made into jobs again before anything new is pulled.
      this.adoptRows.unshift({ rows, epoch });
      this.pullHeld(error, rows.length);
      throw error;
    }
    this.pullsFlow();
    // They go through the whole path (pacing, check, open, send) before any new pull.
    const fresh = this.keep(converted, epoch, askedAt, true);
    this.log('campaign.adopted', { count: fresh, epoch });
  }

  /** Queues the jobs of the epoch held (first in line when adopted) and keeps the rows that can never be sent; answers the jobs kept. */
  private keep(converted: Converted, epoch: number, askedAt: number, first = false): number {
    const jobs = this.received(
      converted.jobs.filter((job) => job.epoch === epoch),
      askedAt,
    );
    if (first) this.queue.unshift(...jobs);
    else this.queue.push(...jobs);
    this.unbuildable.push(...converted.unbuildable.filter((row) => row.epoch === epoch));
    return jobs.length;
  }

  /** A claimed row that can never be sent is reported failed, so that it blocks nothing for the rest of the epoch. */
  private async endUnbuildable(row: UnbuildableRow): Promise<number> {
    const job: Job = { id: row.jobId, kind: row.kind, payload: row.payload, epoch: row.epoch, attempts: 1 };
    const reported = await exclusive(this.gate, () => this.executor.failClaimed(job, row.reason));
    if (reported === YIELD) return this.timing.yieldMs;
    this.unbuildable = this.unbuildable.filter((held) => held !== row);
    this.finishedWith(row.jobId, row.epoch);
    if (reported) this.s.counts.refused += 1;
    this.log('campaign.refused', { jobId: row.jobId, reason: row.reason, reported });
    return this.show({});
  }

  protected override holds(jobId: string): boolean {
    return this.cur?.job.jobId === jobId || this.queue.some((job) => job.jobId === jobId) || this.unbuildable.some((row) => row.jobId === jobId);
  }

  protected override claimedRows(epoch: number): Promise<JobRow[]> {
    return this.server.claimedRows(epoch);
  }

  // ---- Recipient steps -------------------------------------------------------------

  private async media(cur: CampaignStep): Promise<number> {
    const found = templateRef(cur.payload.media);
    if ('skip' in found) return this.skip(cur, found);
    let failure: unknown = null;
    const answer = await templateObject(found.ref, this.templates, async (bucket, path) => {
      try {
        return await this.server.media(bucket, path);
      } catch (error) {
        failure = error;
        throw error;
      }
    });
    if ('retry' in answer) {
      // Downloads are retried without limit.
      this.s.lastError = failureText('media download', failure);
      return this.timing.retryMs;
    }
    if ('refusal' in answer) return this.skip(cur, { skip: { notOnWhatsApp: false, reason: answer.refusal }, outcome: null });
    cur.payload.media = inlineMedia(found.ref, answer.dataBase64);
    return this.next(cur, cur.job.phone === null ? 'send' : 'check');
  }

  /** The local read and the check share one hold of the send lock. */
  private async check(cur: CampaignStep, phone: string): Promise<number> {
    const answer = await exclusive(this.gate, async (): Promise<'send' | 'retry' | ConnectorResult> => {
      const inspected = readInspect(await this.options.call('inspectNumber', { phone }));
      if (inspected !== 'check') return inspected;
      return this.options.call('checkNumbers', { phones: [phone] });
    });
    if (answer === YIELD) return this.timing.yieldMs;
    if (answer === 'retry') return this.timing.retryMs;
    // A chat exists already: no check report, no opening.
    if (answer === 'send') return this.next(cur, 'send');
    const verdict = readCheck(answer, phone);
    if (verdict === 'retry') return this.timing.retryMs;
    if (verdict !== 'open') return this.skip(cur, verdict);
    try {
      await this.server.reportCheck(cur.job, true);
    } catch (error) {
      // Best effort: never holds the send back.
      this.log('campaign.check_report_failed', { jobId: cur.job.jobId, ...errFields(error) });
    }
    return this.next(cur, 'open');
  }

  private async open(cur: CampaignStep, phone: string): Promise<number> {
    const answer = await exclusive(this.gate, () => this.options.call('openChat', { phone }));
    if (answer === YIELD) return this.timing.yieldMs;
    const verdict = readOpen(answer, phone);
    if (verdict === 'retry') return this.timing.retryMs;
    if ('skip' in verdict) return this.skip(cur, verdict);
    cur.payload.to = verdict.to;
    if (!verdict.created) return this.next(cur, 'send');
    cur.settleUntil = this.clock.now() + this.timing.settleMs;
    this.next(cur, 'settle');
    this.log('campaign.opened', { jobId: cur.job.jobId, settleMs: this.timing.settleMs });
    return this.timing.settleMs;
  }

  private async send(cur: CampaignStep): Promise<number> {
    const { job } = cur;
    // A prayer pause or quiet hours may have begun, or the cap been reached, since the plan.
    const wait = this.planWait(this.paced(job));
    if (wait > 0) return wait;
    this.next(cur, 'send');
    const run = await exclusive(this.gate, async (): Promise<number | RunClaimedResult> => {
      // The lock may come long after that plan, behind the executor's own work: ask once more.
      const late = this.planWait(this.paced(job));
      return late > 0 ? late : this.executor.runClaimed(this.claimed(job, cur.payload));
    });
    if (run === YIELD) return this.timing.yieldMs;
    if (typeof run === 'number') return run;
    if (!run.ran) {
      if (run.why === 'not_allowed_now') return this.timing.retryMs;
      if (run.why === 'mark_retry') {
        const stop = stopOf(run.code, run.message);
        return stop ? this.onServerStop(stop) : this.timing.retryMs;
      }
      return this.finishJob(cur, run.why === 'fenced' ? 'fenced' : `mark_refused: ${run.message}`);
    }
    if (run.refused !== null) {
      // Refused before the marker: nothing went out, nothing to judge.
      this.s.counts.refused += 1;
      return this.finishJob(cur);
    }
    const tally = sendTally(run.outcome, run.result);
    if (tally.paced) this.pacer.sent(this.clock.wall(), job.settings.window.timezone);
    this.s.counts[tally.count] += 1;
    this.s.sentToday = this.pacer.state.sentToday;
    this.log('campaign.sent', { jobId: job.jobId, outcome: run.outcome });
    this.finishJob(cur);
    return this.breakerAfter(job, tally.outcome);
  }

  /** A skipped recipient: nothing was handed to WhatsApp. */
  private async report(cur: CampaignStep): Promise<number> {
    const skip = cur.skip as RecipientSkip;
    const { job } = cur;
    if (skip.notOnWhatsApp) {
      try {
        // Ends the job at the backend: no completion follows.
        await this.server.reportCheck(job, false);
      } catch (error) {
        if (!(error instanceof ServerError && error.code !== null && FINAL_CODES.includes(error.code))) {
          this.s.lastError = failureText('report_recipient_check', error);
          return this.timing.retryMs;
        }
        // The job is no longer this device's.
        this.log('campaign.report_refused', { jobId: job.jobId, ...errFields(error) });
      }
    } else {
      // The job as it came, without what the steps built.
      const reason = cutChars(skip.reason, SKIP_REASON_MAX_CHARS);
      const reported = await exclusive(this.gate, () => this.executor.failClaimed(this.claimed(job, job.payload), reason));
      if (reported === YIELD) return this.timing.yieldMs;
    }
    this.s.counts.skipped += 1;
    this.log('campaign.skipped', { jobId: job.jobId, reason: skip.reason });
    const outcome = cur.outcome;
    this.finishJob(cur);
    return outcome ? this.breakerAfter(job, outcome) : 0;
  }

  // ---- The breaker ---------------------------------------------------------------

  private async breakerAfter(job: CampaignJob, outcome: BreakerOutcome): Promise<number> {
    const verdict = this.breaker.push(outcome);
    callQuietly(this.options.onOutcome);
    if (!verdict.trip) return 0;
    // Queued jobs stay claimed and queued.
    const tripping = this.breaker.trip(job.campaignId, verdict, this.queue.map((queued) => queued.jobId));
    this.show({ phase: 'stopped', why: null, step: null, nextSendAt: null });
    await tripping;
    return this.retryPause();
  }

  private async retryPause(): Promise<number> {
    await this.breaker.retry(this.executor.state.epoch);
    this.changed();
    return STOP;
  }

  /** Lifts a breaker stop: the outcomes before it are forgotten. */
  private restart(): void {
    this.restartWanted = false;
    this.breaker.lift();
    this.log('campaign.restarted', { pausedCampaign: this.breaker.paused?.campaignId ?? null });
  }

  /** A started worker never shortens the gap: the start counts as a send when there was none. */
  private firstGap(): void {
    if (this.timing.firstGap) this.pacer.restartAt(this.clock.wall());
  }

  // ---- Shared step functions -------------------------------------------------------

  /** Asks the pacer at the current wall time; the wait until its time, or 0. */
  private planWait({ engagement, settings, readAt }: Paced): number {
    const now = this.clock.wall();
    const plan = this.pacer.plan(engagement, now, this.ofToday(settings, readAt, now));
    const blocked = plan.blocked;
    this.s.nextSendAt = iso(plan.at);
    this.s.blocked = blocked ? { reason: blocked.reason, ...(blocked.reason === 'prayer' ? { prayer: blocked.prayer } : {}), until: iso(blocked.until) } : null;
    this.s.sentToday = plan.sentToday;
    this.s.cap = plan.cap;
    if (plan.at <= now) return 0;
    return this.show({ phase: 'scheduled', why: null, step: null }, plan.at - now);
  }

  /** A quota read on an earlier local day says nothing of today's sends: the day starts from the local count. */
  private ofToday(settings: PacingSettings, readAt: number, now: number): PacingSettings {
    if (settings.serverSentToday === null) return settings;
    const zone = settings.window.timezone;
    return this.rules.localDateOf(readAt, zone) === this.rules.localDateOf(now, zone) ? settings : { ...settings, serverSentToday: null };
  }

  /** Jobs as they come from the backend, stamped with the time they were asked for (their quota was read just after). */
  private received(jobs: CampaignJob[], askedAt: number): CampaignJob[] {
    for (const job of jobs) this.readAt.set(job, askedAt);
    return jobs;
  }

  private paced(job: CampaignJob): Paced {
    return { engagement: job.engagement, settings: job.settings, readAt: this.readAt.get(job) ?? this.clock.wall() };
  }

  private onServerStop(stop: ServerStop): number {
    if (this.serverStop?.kind !== stop.kind) this.log('campaign.server_stop', { kind: stop.kind });
    this.serverStop = stop;
    return this.show({ phase: 'waiting', why: stop.kind, stopText: stop.text }, this.timing.stopPollMs);
  }

  private next(cur: CampaignStep, step: CampaignStepName): number {
    cur.step = step;
    return this.show({ phase: 'working', why: null, step: step as ShownStep });
  }

  private skip(cur: CampaignStep, skipped: Skipped): number {
    cur.skip = skipped.skip;
    cur.outcome = skipped.outcome;
    return this.next(cur, 'report');
  }

  private finishJob(cur: CampaignStep, why?: string): number {
    if (why !== undefined) this.log('campaign.dropped', { jobId: cur.job.jobId, why });
    this.finishedWith(cur.job.jobId, cur.job.epoch);
    if (this.cur === cur) this.cur = null;
    return this.show({ jobId: null, step: null });
  }

  private claimed(job: CampaignJob, payload: unknown): Job {
    return { id: job.jobId, kind: job.kind, payload, epoch: job.epoch, attempts: 1 };
  }

  // ---- Plumbing ------------------------------------------------------------------

  private claimedIds(): string[] {
    return [...this.queue.map((job) => job.jobId), ...this.unbuildable.map((row) => row.jobId), ...(this.cur ? [this.cur.job.jobId] : [])];
  }

  /** Applies a change to the state, tells it, and answers `answer`. */
  private show(change: Partial<Omit<CampaignState, 'breaker' | 'paused'>>, answer = 0): number {
    Object.assign(this.s, change);
    this.changed();
    return answer;
  }

  protected override changed(): void {
    const observer = this.options.onState;
    if (observer) callQuietly(observer, this.state);
  }
}
