// The rule that stops a number's campaigns from its recent sends: WhatsApp
// asked to slow down, a block, a send of uncertain fate, a run of failures,
// too many recipients not on WhatsApp, or too high a failure rate.
import { coreError, jsonText } from './errors';
import { countAr, pct } from './format';

export type OutcomeStatus = 'ok' | 'failed' | 'unknown';

export interface BreakerOutcome {
  status: OutcomeStatus;
  /**
   * On failures: the connector's own reason code, exactly as the connector
   * answered it ("invalid_input", "busy", "not_on_whatsapp", ...), never a
   * step's skip text built from it. Local failures are told apart by this code
   * alone, so a renamed reason ("invalid_phone") would count against the number.
   */
  reason?: string;
  /** At most 300 characters. */
  detail?: string;
  /** The send was refused for the rate. */
  rateLimited?: boolean;
}

export interface BreakerConfig {
  /** Trailing outcomes that are not ok before a trip. */
  consecutiveFailures: number;
  /** How many relevant outcomes are looked at (at least 1). */
  window: number;
  notOnWaRate: number;
  notOnWaMin: number;
  failureRate: number;
  failureMinSamples: number;
  unknownLimit: number;
}

export const BREAKER_DEFAULTS: Readonly<BreakerConfig> = Object.freeze({
  consecutiveFailures: 3,
  window: 20,
  notOnWaRate: 0.2,
  notOnWaMin: 3,
  failureRate: 0.4,
  failureMinSamples: 10,
  unknownLimit: 1,
});

/** Failures of the device or the request that say nothing about how WhatsApp treats the number. */
export const LOCAL_FAIL_REASONS: readonly string[] = Object.freeze(['busy', 'not_connected', 'not_ready', 'invalid_input', 'unsupported', 'no_chat', 'not_business']);

export const RATE_LIMIT_RE = /\b(?:429|423)\b|\brate.?overlimit\b/i;

export type BreakerReason = 'rate_limited' | 'blocked' | 'unknown_result' | 'consecutive_failures' | 'not_on_wa_spike' | 'failure_rate';

export const MESSAGES: Readonly<Record<BreakerReason, string>> = Object.freeze({
  rate_limited: 'أوقفنا الحملة مؤقتاً: واتساب طلب تخفيف الإرسال. انتظر قبل الاستئناف.',
  blocked: 'أوقفنا الحملة مؤقتاً: رُصد حظر من أحد المستلمين.',
  unknown_result: 'أوقفنا الحملة مؤقتاً: رسالة لم يتأكد وصولها إلى واتساب. تحقق من الجهاز قبل الاستئناف.',
  consecutive_failures: 'أوقفنا الحملة مؤقتاً: فشلت آخر <n> على التوالي.',
  not_on_wa_spike: 'أوقفنا الحملة مؤقتاً: <rate> من آخر الأرقام غير مسجلة في واتساب. نظّف القائمة قبل الاستئناف.',
  failure_rate: 'أوقفنا الحملة مؤقتاً: نسبة الفشل مرتفعة (<rate> من آخر الرسائل).',
});

export type BreakerVerdict = { trip: true; reason: BreakerReason; message: string } | { trip: false; reason: null; message: null };

export interface BreakerInput {
  /** Oldest first. */
  recentResults: readonly BreakerOutcome[];
  config?: Partial<BreakerConfig>;
}

function noTrip(): BreakerVerdict {
  return { trip: false, reason: null, message: null };
}

export function isRateLimitSignal(outcome: BreakerOutcome): boolean {
  return outcome.rateLimited === true || outcome.reason === 'rate_limited' || (typeof outcome.detail === 'string' && RATE_LIMIT_RE.test(outcome.detail));
}

/** A trip verdict; x is the streak for consecutive_failures, the rate text for the two rates. */
export function trip(reason: BreakerReason, x: number | string = ''): BreakerVerdict {
  const template = Object.hasOwn(MESSAGES, reason) ? MESSAGES[reason] : undefined;
  if (template === undefined) throw coreError(`unknown breaker reason ${jsonText(reason)}`);
  const message = template.replace('<n>', () => countAr(Number(x), 'message')).replace('<rate>', () => String(x));
  return { trip: true, reason, message };
}

function isLocalFailure(o: BreakerOutcome): boolean {
  return o.status === 'failed' && typeof o.reason === 'string' && LOCAL_FAIL_REASONS.includes(o.reason) && !isRateLimitSignal(o);
}

function settings(config: Partial<BreakerConfig> | undefined): BreakerConfig {
  const merged: BreakerConfig = { ...BREAKER_DEFAULTS };
  for (const key of Object.keys(BREAKER_DEFAULTS) as Array<keyof BreakerConfig>) {
    const value = config?.[key];
    if (typeof value === 'number' && !Number.isNaN(value)) merged[key] = value;
  }
  return merged;
}

export function breaker(input: BreakerInput): BreakerVerdict {
  const c = settings(input.config);
  const relevant = input.recentResults.filter((o) => !isLocalFailure(o));
  if (relevant.length === 0) return noTrip();
  const size = Math.max(1, Math.floor(c.window) || 1);
  const window = relevant.slice(-size);
  const n = window.length;

  if (window.some(isRateLimitSignal)) return trip('rate_limited');
  if (window.some((o) => o.status === 'failed' && o.reason === 'blocked')) return trip('blocked');
  if (window.filter((o) => o.status === 'unknown').length >= c.unknownLimit) return trip('unknown_result');

  let streak = 0;
  for (let i = n - 1; i >= 0 && (window[i] as BreakerOutcome).status !== 'ok'; i--) streak++;
  if (streak >= c.consecutiveFailures) return trip('consecutive_failures', streak);

  const notOnWa = window.filter((o) => o.status === 'failed' && o.reason === 'not_on_whatsapp').length;
  if (notOnWa >= c.notOnWaMin && notOnWa / n >= c.notOnWaRate) return trip('not_on_wa_spike', pct(notOnWa / n));

  const notOk = window.filter((o) => o.status !== 'ok').length;
  if (n >= c.failureMinSamples && notOk / n >= c.failureRate) return trip('failure_rate', pct(notOk / n));

  return noTrip();
}
