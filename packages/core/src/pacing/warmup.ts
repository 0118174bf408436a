// A new number earns its volume week by week; from week 8 on it gets the
// preset's mature cap, gated while its health is not good.
import { GATED_DAILY_CAP, presetSpec } from './presets';
import { DAY_MS, type Instant, toMs } from './tz';

export interface WarmupRow {
  readonly week: number;
  readonly perDay: number;
}

export const WARMUP_SCHEDULE: readonly WarmupRow[] = Object.freeze(
  [
    [1, 20],
    [2, 30],
    [3, 45],
    [4, 65],
    [5, 90],
    [6, 120],
    [7, 160],
    [8, 200],
  ].map(([week, perDay]) => Object.freeze({ week: week as number, perDay: perDay as number })),
);

/** Where the warm-up ends: from this week on the mature cap applies. */
export const LAST: WarmupRow = WARMUP_SCHEDULE[WARMUP_SCHEDULE.length - 1] as WarmupRow;

export type HealthLevel = 'good' | 'watch' | 'risk';

export interface DailyCapOptions {
  healthLevel?: HealthLevel | null;
  declaredWarm?: boolean;
}

export function dailyCapForAge(ageDays: number, preset: string = 'safe', opts: DailyCapOptions = {}): number {
  const rules = presetSpec(preset);
  const options = opts ?? {};
  const mature = options.healthLevel === 'good' ? rules.dailyMax : Math.min(rules.dailyMax, GATED_DAILY_CAP);
  if (options.declaredWarm === true) return mature;
  const age = typeof ageDays === 'number' && Number.isFinite(ageDays) ? Math.max(0, Math.floor(ageDays)) : 0;
  const week = Math.floor(age / 7) + 1;
  if (week >= LAST.week) return mature;
  return Math.min((WARMUP_SCHEDULE[week - 1] as WarmupRow).perDay, mature);
}

/** Whole 24-hour days between two instants, not calendar days of any zone. */
export function ageInDays(numberCreatedAt: Instant, now: Instant): number {
  return Math.max(0, Math.floor((toMs(now) - toMs(numberCreatedAt)) / DAY_MS));
}

export interface DailyCapInput {
  numberCreatedAt: Instant;
  now: Instant;
  preset?: string;
  healthLevel?: HealthLevel | null;
  /** Only its presence counts. */
  declaredWarmAt?: Instant | null;
}

export function dailyCap(input: DailyCapInput): number {
  return dailyCapForAge(ageInDays(input.numberCreatedAt, input.now), input.preset ?? 'safe', {
    healthLevel: input.healthLevel ?? null,
    declaredWarm: input.declaredWarmAt !== null && input.declaredWarmAt !== undefined,
  });
}
