import { coreError, jsonText } from './errors';

export const PACING_PRESETS = Object.freeze(['safe', 'balanced', 'fast'] as const);
export type PacingPreset = (typeof PACING_PRESETS)[number];

export const DEFAULT_PRESET: PacingPreset = 'safe';
/** Daily cap of a number whose health is not good. */
export const GATED_DAILY_CAP = 200;
export const COLD_DELAY_MULTIPLIER = 1.5;

export type Engagement = 'hot' | 'warm' | 'cold';
/** A uniform source meant to answer in [0, 1). */
export type Rng = () => number;

export interface PresetSpec {
  readonly id: PacingPreset;
  readonly label: string;
  readonly description: string;
  readonly warning: string | null;
  readonly minDelayMs: number;
  readonly modeDelayMs: number;
  readonly maxDelayMs: number;
  readonly burstSize: number;
  readonly restMs: number;
  readonly restJitter: number;
  readonly perHour: number;
  readonly dailyMax: number;
  readonly recommended: boolean;
  readonly minHealthScore: number;
}

// The mode sits on the minimum so draws lean towards the short gaps.
export const PRESETS: Readonly<Record<PacingPreset, PresetSpec>> = Object.freeze({
  safe: Object.freeze({
    id: 'safe',
    label: 'آمن',
    description: 'رسالة كل 30–75 ثانية عشوائياً، واستراحة 10 دقائق كل 40 رسالة',
    warning: null,
    minDelayMs: 30_000,
    modeDelayMs: 30_000,
    maxDelayMs: 75_000,
    burstSize: 40,
    restMs: 600_000,
    restJitter: 0.2,
    perHour: 60,
    dailyMax: 200,
    recommended: true,
    minHealthScore: 0,
  }),
  balanced: Object.freeze({
    id: 'balanced',
    label: 'متوازن',
    description: 'رسالة كل 20–45 ثانية عشوائياً، واستراحة 8 دقائق كل 60 رسالة',
    warning: null,
    minDelayMs: 20_000,
    modeDelayMs: 20_000,
    maxDelayMs: 45_000,
    burstSize: 60,
    restMs: 480_000,
    restJitter: 0.2,
    perHour: 100,
    dailyMax: 400,
    recommended: false,
    minHealthScore: 60,
  }),
  fast: Object.freeze({
    id: 'fast',
    label: 'سريع',
    description: 'رسالة كل 10–25 ثانية عشوائياً، واستراحة 5 دقائق كل 60 رسالة',
    warning: 'السرعة العالية تزيد احتمال البلاغات والحظر. غير مستحسنة لرقم جديد أو لرقم صحته أقل من 90.',
    minDelayMs: 10_000,
    modeDelayMs: 10_000,
    maxDelayMs: 25_000,
    burstSize: 60,
    restMs: 300_000,
    restJitter: 0.2,
    perHour: 180,
    dailyMax: 700,
    recommended: false,
    minHealthScore: 90,
  }),
});

export function isPacingPreset(value: unknown): value is PacingPreset {
  return typeof value === 'string' && (PACING_PRESETS as readonly string[]).includes(value);
}

export function presetSpec(preset: unknown): PresetSpec {
  if (!isPacingPreset(preset)) throw coreError(`unknown pacing preset ${jsonText(preset)}`);
  return PRESETS[preset];
}

/** Cold or unknown recipients wait longer; hot and warm ones do not. */
export function engagementMultiplier(engagement: unknown): number {
  return engagement === 'hot' || engagement === 'warm' ? 1 : COLD_DELAY_MULTIPLIER;
}

/** One value of the source, forced into [0, 1) so a broken source cannot break a gap. */
export function draw(rng: Rng): number {
  const value = rng();
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  if (value >= 1) return 1 - Number.EPSILON;
  return value;
}

export function triangular(rng: Rng, min: number, mode: number, max: number): number {
  if (max <= min) return min;
  const u = draw(rng);
  const span = max - min;
  const split = (mode - min) / span;
  if (u < split) return min + Math.sqrt(u * span * (mode - min));
  return max - Math.sqrt((1 - u) * span * (max - mode));
}

export function uniform(rng: Rng, min: number, max: number): number {
  return min + draw(rng) * (max - min);
}

export interface NextDelayInput {
  preset: string;
  /** Messages already sent in the current burst. */
  sentInBurst?: number | null;
  engagement?: Engagement | string | null;
  rng: Rng;
}

export interface NextDelay {
  delayMs: number;
  rest: boolean;
}

/** The wait before the next campaign message: a drawn gap, or a rest once a burst is full. */
export function nextDelayMs(input: NextDelayInput): NextDelay {
  const rules = presetSpec(input.preset);
  const sent = input.sentInBurst;
  const inBurst = typeof sent === 'number' && Number.isFinite(sent) ? Math.max(0, Math.floor(sent)) : 0;
  if (inBurst >= rules.burstSize) {
    // A rest is never stretched by engagement: it protects the number, not the recipient.
    const delayMs = Math.round(uniform(input.rng, rules.restMs * (1 - rules.restJitter), rules.restMs * (1 + rules.restJitter)));
    return { delayMs, rest: true };
  }
  const gap = triangular(input.rng, rules.minDelayMs, rules.modeDelayMs, rules.maxDelayMs);
  return { delayMs: Math.round(gap * engagementMultiplier(input.engagement)), rest: false };
}
