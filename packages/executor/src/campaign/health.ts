// While this device holds its number's lease, scores the number's health from
// the backend's counters once a minute and reports the level and score back:
// at every new lease epoch, at least every 15 minutes, and when a campaign
// outcome changed the level. The backend's quota then gates the daily cap by it.
import { type Clock, type HealthInput, type HealthLevel, type HealthResult, type LogFn, noLog, numberHealth, systemClock, type TimerHandle } from '@dovra/core';
import { type BackendAnswer, callRpc, errText } from '../backend';
import type { ExecutorState } from '../executorTypes';
import { isRecord, type JsonRecord } from '../payloadChecks';
import { callQuietly } from '../quietCall';
import { num } from './settings';

export interface HealthTiming {
  /** A report at least this often. */
  everyMs: number;
  /** One check this often. */
  tickMs: number;
  /** A poke computes again only when the last computation is this old. */
  minComputeMs: number;
}

export const DEFAULT_HEALTH_TIMING: Readonly<HealthTiming> = Object.freeze({ everyMs: 900_000, tickMs: 60_000, minComputeMs: 120_000 });

export interface HealthReporterOptions {
  rpc: (fn: string, args?: Record<string, unknown>) => PromiseLike<BackendAnswer>;
  numberId: string;
  deviceId: string;
  /** The executor's state as of now. */
  lease: () => Pick<ExecutorState, 'running' | 'held' | 'lastRenewOk' | 'epoch'>;
  clock?: Clock;
  logger?: LogFn;
  timing?: Partial<HealthTiming>;
  health?: (input: HealthInput) => Pick<HealthResult, 'score' | 'level' | 'reasons'>;
}

export interface NumberHealthState {
  level: HealthLevel | null;
  score: number | null;
  /** Arabic texts, heaviest first. */
  reasons: string[];
  /** ISO time of the last accepted report. */
  reportedAt: string | null;
  error: string | null;
}

const FAILURE_RE = /^([A-Za-z_][A-Za-z0-9_]*):\s*(?:([0-9A-Z]{5})(?![0-9A-Za-z]))?/;

/** A counter of `number_health_inputs`: a number or a numeric text; anything else counts 0. */
const counter = (value: unknown): number => num(value) ?? 0;

function healthInput(data: unknown): HealthInput {
  const r: JsonRecord = isRecord(data) ? data : {};
  return {
    ageDays: counter(r.age_days),
    sent24h: counter(r.sent24h),
    failed24h: counter(r.failed24h),
    notOnWa24h: counter(r.not_on_wa24h),
    replies7d: counter(r.replies7d),
    sent7d: counter(r.sent7d),
    declaredWarm: r.declared_warm === true,
  };
}

/** The text of a failed call: its name, then the error's code (when it has one) and message. */
const failureText = (fn: string, error: unknown): string => `${fn}: ${errText(error)}`.trim();

export class HealthReporter {
  private readonly options: HealthReporterOptions;
  private readonly clock: Clock;
  private readonly log: LogFn;
  private readonly timing: HealthTiming;
  private readonly score: NonNullable<HealthReporterOptions['health']>;
  private current: NumberHealthState = { level: null, score: null, reasons: [], reportedAt: null, error: null };
  private running = false;
  private busy = false;
  private timer: TimerHandle | null = null;
  private poked = false;
  private reported: { epoch: number; level: string; at: number } | null = null;
  private computedAt = Number.NEGATIVE_INFINITY;

  constructor(options: HealthReporterOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? noLog;
    this.timing = { ...DEFAULT_HEALTH_TIMING, ...options.timing };
    this.score = options.health ?? numberHealth;
  }

  get state(): NumberHealthState {
    return { ...this.current, reasons: [...this.current.reasons] };
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule(0);
  }

  /** A check under way finishes but schedules nothing. */
  stop(): void {
    this.running = false;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Something may have changed the level: the next check computes again once the last computation is old enough. */
  poke(): void {
    this.poked = true;
  }

  /** A check at once while started (the lease was acquired). */
  kick(): void {
    if (this.running) this.schedule(0);
  }

  /** One check; the next follows `tickMs` after it, while started. */
  async tick(): Promise<void> {
    if (!this.running || this.busy) return;
    this.busy = true;
    try {
      await this.check();
    } catch (thrown) {
      // a throw of a collaborator counts as a failure of the check, never of the loop
      this.fail(`error: ${errText(thrown)}`);
    } finally {
      this.busy = false;
      if (this.running) this.schedule(this.timing.tickMs);
    }
  }

  private async check(): Promise<void> {
    const lease = this.options.lease();
    if (!lease.running || !lease.held || lease.lastRenewOk !== true || typeof lease.epoch !== 'number') return;
    const epoch = lease.epoch;
    const now = this.clock.now();
    const last = this.reported;
    const newEpoch = last === null || last.epoch !== epoch;
    const due = last === null || now - last.at >= this.timing.everyMs;
    const poke = this.poked && now - this.computedAt >= this.timing.minComputeMs;
    if (!newEpoch && !due && !poke) return;
    this.poked = false;
    this.computedAt = now;

    const { numberId, deviceId } = this.options;
    const inputs = await callRpc(this.options, 'number_health_inputs', { p_number_id: numberId });
    if (inputs.error) return this.fail(failureText('number_health_inputs', inputs.error));
    let result: Pick<HealthResult, 'score' | 'level' | 'reasons'>;
    try {
      result = this.score(healthInput(inputs.data));
    } catch (thrown) {
      return this.fail(`numberHealth: ${thrown instanceof Error ? thrown.message : String(thrown)}`);
    }
    this.current = { ...this.current, level: result.level, score: result.score, reasons: [...result.reasons] };
    if (!newEpoch && !due && result.level === last?.level) return;

    const score = Math.round(result.score);
    const answer = await callRpc(this.options, 'report_number_health', {
      p_number_id: numberId,
      p_device_id: deviceId,
      p_epoch: epoch,
      p_level: result.level,
      p_score: score,
    });
    if (answer.error) return this.fail(failureText('report_number_health', answer.error));
    this.reported = { epoch, level: result.level, at: now };
    this.current = { ...this.current, reportedAt: new Date(this.clock.wall()).toISOString(), error: null };
    callQuietly(this.log, 'health.reported', { level: result.level, score, epoch });
  }

  /** Keeps the failure; logs it when it differs from the last one. */
  private fail(text: string): void {
    if (text !== this.current.error) {
      const match = FAILURE_RE.exec(text);
      const payload: Record<string, unknown> = { reason: match?.[1] ?? 'error' };
      if (match?.[2] !== undefined) payload.sqlstate = match[2];
      callQuietly(this.log, 'health.error', payload);
    }
    this.current = { ...this.current, error: text };
  }

  private schedule(ms: number): void {
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, ms);
  }
}
