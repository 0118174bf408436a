// The rules a campaign worker paces by, as one record so a worker can be given
// other rules; coreProtection is this library's own.
import { type BreakerInput, type BreakerVerdict, breaker } from './breaker';
import { type NextDelay, type NextDelayInput, PRESETS, engagementMultiplier, isPacingPreset, nextDelayMs } from './presets';
import { type Instant, localDateOf, zonedTimeToInstant } from './tz';
import { type DailyCapInput, dailyCap } from './warmup';
import { type BlockedWindow, type SendAnswer, type WindowSettings, type WindowSpan, blockedWindows, canSendAt } from './windows';

/** The rest of a preset that has none of its own. */
export const FALLBACK_REST_MS = 600_000;

export interface Protection {
  nextDelayMs(input: NextDelayInput): NextDelay;
  blockedWindows(settings: WindowSettings & WindowSpan): BlockedWindow[];
  canSendAt(now: Instant, windows: readonly BlockedWindow[]): SendAnswer;
  dailyCap(input: DailyCapInput): number;
  breaker(input: BreakerInput): BreakerVerdict;
  localDateOf(instant: Instant, zone: string): string;
  zonedTimeToInstant(date: string, time: string, zone: string): Date;
  /** Never throws: an unknown preset rests FALLBACK_REST_MS. */
  restMs(preset: string): number;
  multiplier(engagement: unknown): number;
}

function restMsOf(preset: string): number {
  const rest = isPacingPreset(preset) ? PRESETS[preset].restMs : NaN;
  return typeof rest === 'number' && rest > 0 ? rest : FALLBACK_REST_MS;
}

export const coreProtection: Protection = Object.freeze({
  nextDelayMs,
  blockedWindows,
  canSendAt,
  dailyCap,
  breaker,
  localDateOf,
  zonedTimeToInstant,
  restMs: restMsOf,
  multiplier: engagementMultiplier,
});
