// A number's health from its last day's and week's counters: six factors, each
// costing points, a score out of 100 and a level that gates the daily cap.
import { type DigitStyle, countAr, formatAgeAr, pct } from './format';
import { type HealthLevel, dailyCapForAge } from './warmup';

/** Messages in 24 hours before the two daily rates count. */
export const HEALTH_MIN_SENT_24H = 10;
/** Messages in 7 days before the reply rate counts. */
export const HEALTH_MIN_SENT_7D = 20;

// The score's warm-up runs a week past the caps' so a freshly matured number still reads as young.
const HEALTH_WARMUP_DAYS = 56;
const TOO_FEW = 'لا تكفي البيانات';

/**
 * Null and missing mean the same for each field. The counters then count as 0, while
 * blocksReported keeps "not available" apart from 0.
 */
export interface HealthInput {
  ageDays?: number | null;
  sent24h?: number | null;
  /** Every failure of the day, not-on-WhatsApp ones included. */
  failed24h?: number | null;
  notOnWa24h?: number | null;
  replies7d?: number | null;
  sent7d?: number | null;
  /** Missing when not available. */
  blocksReported?: number | null;
  declaredWarm?: boolean | null;
}

export type HealthFactorKey = 'age' | 'volume' | 'failures' | 'not_on_wa' | 'replies' | 'blocks';
export type FactorState = 'ok' | 'warn' | 'bad';

export interface HealthFactor {
  key: HealthFactorKey;
  state: FactorState;
  label: string;
  value: string;
  penalty: number;
}

export interface HealthResult {
  score: number;
  level: HealthLevel;
  /** Heaviest penalty first. */
  reasons: string[];
  factors: HealthFactor[];
}

/**
 * Turns any input into a whole number from 0 up: 10.9 becomes 10, while -3, NaN, null and a
 * numeric string become 0.
 */
function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/**
 * The reason travels with its factor so both can be sorted and filtered together; it is removed
 * before the result is returned.
 */
interface Scored extends HealthFactor {
  reason: string;
}

/** "bad" from `badAt` points on, "warn" for any smaller penalty. */
function graded(penalty: number, badAt: number): FactorState {
  return penalty >= badAt ? 'bad' : penalty > 0 ? 'warn' : 'ok';
}

function factor(key: HealthFactorKey, label: string, value: string, penalty: number, state: FactorState, reason: string): Scored {
  return { key, state, label, value, penalty, reason };
}

export function numberHealth(input: HealthInput): HealthResult {
  const age = count(input.ageDays);
  const declaredWarm = input.declaredWarm === true;
  const sent = count(input.sent24h);
  // Capped at the messages sent, so the rate cannot pass 100% when the counters disagree.
  const notOnWa = Math.min(count(input.notOnWa24h), sent);
  // Unregistered numbers are already part of failed24h, so they are taken out to avoid charging
  // them twice: 3 failed with 2 unregistered leaves 1. The outer max covers a failed count smaller
  // than the unregistered one.
  const otherFailed = Math.max(0, Math.min(count(input.failed24h), sent) - notOnWa);
  const sentWeek = count(input.sent7d);
  const replies = Math.min(count(input.replies7d), sentWeek);
  // Null and 0 both cost nothing, but null is shown as unavailable and 0 as a real count.
  const blocks = input.blocksReported === null || input.blocksReported === undefined ? null : count(input.blocksReported);
  const style: DigitStyle = 'latn';

  const ageText = formatAgeAr(age, style);
  const warming = !declaredWarm && age < HEALTH_WARMUP_DAYS;
  // Age 6 costs 15, ages 7 to 27 cost 8, ages 28 to 55 cost 3, and from 56 days or when declared
  // warm nothing.
  const agePenalty = !warming ? 0 : age < 7 ? 15 : age < 28 ? 8 : 3;

  // The cap is asked for at 'good' health because the number's own level is worked out only at the
  // end, partly from this very penalty.
  const cap = dailyCapForAge(age, 'fast', { healthLevel: 'good', declaredWarm });
  const volumePenalty = sent > 1.5 * cap ? 20 : sent > cap ? 10 : 0;

  // Below the minimum both daily rates are skipped: 9 failures out of 9 sent cost nothing.
  const dayCounts = sent >= HEALTH_MIN_SENT_24H;
  const failRate = dayCounts ? otherFailed / sent : 0;
  // The limits are strict: 5 of 100 costs nothing, 6 costs 10, and 16 costs 25.
  const failPenalty = !dayCounts ? 0 : failRate > 0.15 ? 25 : failRate > 0.05 ? 10 : 0;
  const notOnWaRate = dayCounts ? notOnWa / sent : 0;
  const notOnWaPenalty = !dayCounts ? 0 : notOnWaRate > 0.1 ? 25 : notOnWaRate > 0.03 ? 10 : 0;

  const weekCounts = sentWeek >= HEALTH_MIN_SENT_7D;
  const replyRate = weekCounts ? replies / sentWeek : 0;
  // Here a low rate is the bad one, so the sample check must come first; otherwise a week without
  // sends would look like 0% replies and cost 30.
  const replyPenalty = !weekCounts ? 0 : replyRate < 0.05 ? 30 : replyRate < 0.1 ? 15 : replyRate < 0.2 ? 5 : 0;

  // Three blocks reach the ceiling of 45, so a fourth adds nothing.
  const blockPenalty = blocks === null ? 0 : Math.min(45, 15 * blocks);

  // This order is the order of the returned factors and settles ties among the reasons. Each
  // reason is built even at no penalty and filtered out below.
  const scored: Scored[] = [
    factor('age', 'عمر الرقم', ageText, agePenalty, agePenalty > 0 ? 'warn' : 'ok', `الرقم ما زال في فترة التسخين (عمره ${ageText}). أبقِ السرعة آمنة والأعداد قليلة.`),
    factor(
      'volume',
      'حجم الإرسال',
      `${sent} من ${cap} يومياً`,
      volumePenalty,
      graded(volumePenalty, 20),
      `أُرسلت ${countAr(sent, 'message', style)} خلال 24 ساعة، والحد المناسب لعمر الرقم ${cap}.`,
    ),
    factor(
      'failures',
      'الإرسال الفاشل',
      dayCounts ? pct(failRate) : TOO_FEW,
      failPenalty,
      graded(failPenalty, 25),
      `نسبة الإرسال الفاشل مرتفعة (${pct(failRate)} خلال 24 ساعة).`,
    ),
    factor(
      'not_on_wa',
      'أرقام غير مسجلة في واتساب',
      dayCounts ? pct(notOnWaRate) : TOO_FEW,
      notOnWaPenalty,
      graded(notOnWaPenalty, 25),
      `نسبة الأرقام غير المسجلة في واتساب مرتفعة (${pct(notOnWaRate)}). نظّف القائمة قبل الإرسال.`,
    ),
    factor(
      'replies',
      'نسبة الرد',
      weekCounts ? pct(replyRate) : TOO_FEW,
      replyPenalty,
      graded(replyPenalty, 30),
      `نسبة الرد منخفضة (${pct(replyRate)} خلال 7 أيام، والأفضل فوق 20%).`,
    ),
    factor(
      'blocks',
      'الحظر والبلاغات',
      blocks === null ? 'غير متاح' : String(blocks),
      blockPenalty,
      blocks !== null && blocks >= 1 ? 'bad' : 'ok',
      `رُصدت حالات حظر أو بلاغ خلال 7 أيام (العدد: ${blocks ?? 0}).`,
    ),
  ];

  // The penalties can add up to more than 100, hence the floor at 0.
  const score = Math.min(100, Math.max(0, 100 - scored.reduce((sum, f) => sum + f.penalty, 0)));
  let level: HealthLevel = score >= 80 ? 'good' : score >= 60 ? 'watch' : 'risk';
  // One bad factor is enough to lose 'good': volume alone at 20 points leaves a score of 80, yet
  // the level becomes 'watch'.
  if (level === 'good' && scored.some((f) => f.state === 'bad')) level = 'watch';
  // Comes last so that it overrides the score: two blocks leave 70, which would otherwise be
  // 'watch'.
  if (blocks !== null && blocks >= 2) level = 'risk';

  // Array sort is stable: equal penalties keep the factors' order.
  const reasons = scored
    .filter((f) => f.penalty > 0)
    .sort((a, b) => b.penalty - a.penalty)
    .map((f) => f.reason);
  // Copies the public fields by name, which leaves out the internal reason.
  const factors = scored.map(({ key, state, label, value, penalty }) => ({ key, state, label, value, penalty }));
  return { score, level, reasons, factors };
}
