/*
 * Tests the health score by changing a few counters of an otherwise healthy number and checking
 * what each change costs. The large table covers the thresholds of each factor along with the
 * resulting score and level. Separate tests then show that odd input equals its cleaned-up form,
 * and that reasons are sorted by weight. Whole texts are compared, so a change of wording in the
 * rules or in the Arabic formatting also shows here.
 */
import { describe, expect, it } from 'vitest';
import { HEALTH_MIN_SENT_24H, HEALTH_MIN_SENT_7D, type HealthInput, numberHealth } from './health';

// A mature number with healthy counters costs nothing; each case changes what it needs.
const MATURE: HealthInput = { ageDays: 400, sent24h: 100, failed24h: 0, notOnWa24h: 0, replies7d: 100, sent7d: 300 };

/**
 * Ends with the phrase formatAgeAr gives for 0 days, so it fits only the tests with a brand-new
 * number.
 */
const WARMUP = 'الرقم ما زال في فترة التسخين (عمره أقل من يوم). أبقِ السرعة آمنة والأعداد قليلة.';

describe('numberHealth', () => {
  it('keeps the minimum sample sizes', () => {
    expect([HEALTH_MIN_SENT_24H, HEALTH_MIN_SENT_7D]).toEqual([10, 20]);
  });

  // Only age costs anything: 100 - 15 = 85. Rates without enough messages show the too-few-data
  // text at no penalty, and unreported blocks show as unavailable.
  it('scores a new number with no counters at 85, good, with the warm-up reason', () => {
    const h = numberHealth({ ageDays: 0 });
    expect(h).toMatchObject({ score: 85, level: 'good', reasons: [WARMUP] });
    expect(h.factors.map((f) => [f.key, f.state, f.penalty])).toEqual([
      ['age', 'warn', 15],
      ['volume', 'ok', 0],
      ['failures', 'ok', 0],
      ['not_on_wa', 'ok', 0],
      ['replies', 'ok', 0],
      ['blocks', 'ok', 0],
    ]);
    expect(h.factors.map((f) => [f.label, f.value])).toEqual([
      ['عمر الرقم', 'أقل من يوم'],
      ['حجم الإرسال', '0 من 20 يومياً'],
      ['الإرسال الفاشل', 'لا تكفي البيانات'],
      ['أرقام غير مسجلة في واتساب', 'لا تكفي البيانات'],
      ['نسبة الرد', 'لا تكفي البيانات'],
      ['الحظر والبلاغات', 'غير متاح'],
    ]);
  });

  it('scores an empty record as a new number', () => {
    // Missing counters are read as 0, so an empty record equals age 0 with nothing sent.
    expect(numberHealth({}).score).toBe(85);
  });

  // Name, input, score, level, then the state and penalty of just those factors the case is about.
  type Case = [string, HealthInput, number, string, Record<string, [string, number]>];
  // With 3 of 10 failed and 2 of those not on WhatsApp, one plain failure is left: 10% costs 10,
  // the other 20% cost 25, giving 65. The warm-up rows send only 10, which keeps a young number
  // under its cap so that age alone is charged. In the last row age, failures, unregistered
  // numbers, replies and blocks already cost 15 + 25 + 25 + 30 + 45 = 140, so the score stops at
  // 0.
  it.each<Case>([
    ['age 6 in warm-up', { ...MATURE, ageDays: 6, sent24h: 10 }, 85, 'good', { age: ['warn', 15] }],
    ['age 7 in warm-up', { ...MATURE, ageDays: 7, sent24h: 10 }, 92, 'good', { age: ['warn', 8] }],
    ['age 28 in warm-up', { ...MATURE, ageDays: 28, sent24h: 10 }, 97, 'good', { age: ['warn', 3] }],
    ['age 55 still warming (the caps end at 49)', { ...MATURE, ageDays: 55 }, 97, 'good', { age: ['warn', 3] }],
    ['age 56 mature', { ...MATURE, ageDays: 56 }, 100, 'good', { age: ['ok', 0] }],
    ['declared warm at 3 days', { ...MATURE, ageDays: 3, declaredWarm: true, sent24h: 600 }, 100, 'good', { age: ['ok', 0], volume: ['ok', 0] }],
    ['volume above the cap', { ...MATURE, sent24h: 701 }, 90, 'good', { volume: ['warn', 10] }],
    ['volume above 1.5 times the cap', { ...MATURE, sent24h: 1051 }, 80, 'watch', { volume: ['bad', 20] }],
    ['9 sent, 9 failed: too few samples', { ...MATURE, sent24h: 9, failed24h: 9, notOnWa24h: 9 }, 100, 'good', { failures: ['ok', 0], not_on_wa: ['ok', 0] }],
    ['3 of 10 failed, 2 not on WhatsApp', { ...MATURE, sent24h: 10, failed24h: 3, notOnWa24h: 2 }, 65, 'watch', { failures: ['warn', 10], not_on_wa: ['bad', 25] }],
    ['failures above 15%', { ...MATURE, sent24h: 100, failed24h: 16 }, 75, 'watch', { failures: ['bad', 25] }],
    ['failures at exactly 5%', { ...MATURE, sent24h: 100, failed24h: 5 }, 100, 'good', { failures: ['ok', 0] }],
    ['not on WhatsApp at 4%', { ...MATURE, sent24h: 100, failed24h: 4, notOnWa24h: 4 }, 90, 'good', { not_on_wa: ['warn', 10], failures: ['ok', 0] }],
    ['replies below 5%', { ...MATURE, replies7d: 4, sent7d: 100 }, 70, 'watch', { replies: ['bad', 30] }],
    ['replies below 10%', { ...MATURE, replies7d: 9, sent7d: 100 }, 85, 'good', { replies: ['warn', 15] }],
    ['replies below 20%', { ...MATURE, replies7d: 19, sent7d: 100 }, 95, 'good', { replies: ['warn', 5] }],
    ['19 sent in the week: too few samples', { ...MATURE, replies7d: 0, sent7d: 19 }, 100, 'good', { replies: ['ok', 0] }],
    ['one block', { ...MATURE, blocksReported: 1 }, 85, 'watch', { blocks: ['bad', 15] }],
    ['two blocks', { ...MATURE, blocksReported: 2 }, 70, 'risk', { blocks: ['bad', 30] }],
    ['four blocks capped at 45', { ...MATURE, blocksReported: 4 }, 55, 'risk', { blocks: ['bad', 45] }],
    ['zero blocks', { ...MATURE, blocksReported: 0 }, 100, 'good', { blocks: ['ok', 0] }],
    ['everything bad floors at 0', { ageDays: 1, sent24h: 100, failed24h: 100, notOnWa24h: 50, replies7d: 0, sent7d: 100, blocksReported: 9 }, 0, 'risk', { blocks: ['bad', 45] }],
  ])('%s', (_, input, score, level, states) => {
    const h = numberHealth(input);
    // The level does not follow from the score alone: 85 with one block is 'watch', because a bad
    // factor rules out 'good', and 70 with two blocks is 'risk'.
    expect([h.score, h.level]).toEqual([score, level]);
    for (const [key, [state, penalty]] of Object.entries(states)) {
      // The key is passed as the message, so a failing row names the factor that differs.
      expect(h.factors.find((f) => f.key === key), key).toMatchObject({ state, penalty });
    }
  });

  // Each row pairs a raw input with its clean equivalent.
  it.each<[string, HealthInput, HealthInput]>([
    ['negative and NaN counts as 0', { ageDays: -5, sent24h: -3, failed24h: Number.NaN, blocksReported: -2 }, { ageDays: 0, sent24h: 0, failed24h: 0, blocksReported: 0 }],
    ['fractions as their floor', { ...MATURE, sent24h: 10.9, failed24h: 3.7, notOnWa24h: 2.2 }, { ...MATURE, sent24h: 10, failed24h: 3, notOnWa24h: 2 }],
    ['failures above sent cut to sent', { ...MATURE, sent24h: 10, failed24h: 50, notOnWa24h: 40 }, { ...MATURE, sent24h: 10, failed24h: 10, notOnWa24h: 10 }],
    ['replies above sent cut to sent', { ...MATURE, sent7d: 30, replies7d: 90 }, { ...MATURE, sent7d: 30, replies7d: 30 }],
  ])('normalises %s', (_, input, same) => {
    // Comparing whole results also catches a raw value that leaks into a text while the score
    // stays right.
    expect(numberHealth(input)).toEqual(numberHealth(same));
  });

  it('writes the values and reasons, heaviest first, equal penalties in factor order', () => {
    // Age 10 costs 8. 40 sent against a cap of 30 is over it but not over 45, so 10. The 8
    // failures less 4 unregistered leave 4 of 40, 10%, so 10. The 4 unregistered are exactly 10%,
    // not above it, so 10. 1 reply in 40 is 2.5%, shown as 3%, so 30. One block costs 15.
    const h = numberHealth({ ageDays: 10, sent24h: 40, failed24h: 8, notOnWa24h: 4, replies7d: 1, sent7d: 40, blocksReported: 1 });
    expect(h.factors.map((f) => f.value)).toEqual(['10 أيام', '40 من 30 يومياً', '10%', '10%', '3%', '1']);
    // The three reasons worth 10 points stay in factor order: volume, failures, then unregistered
    // numbers.
    expect(h.reasons).toEqual([
      'نسبة الرد منخفضة (3% خلال 7 أيام، والأفضل فوق 20%).',
      'رُصدت حالات حظر أو بلاغ خلال 7 أيام (العدد: 1).',
      'أُرسلت 40 رسالة خلال 24 ساعة، والحد المناسب لعمر الرقم 30.',
      'نسبة الإرسال الفاشل مرتفعة (10% خلال 24 ساعة).',
      'نسبة الأرقام غير المسجلة في واتساب مرتفعة (10%). نظّف القائمة قبل الإرسال.',
      'الرقم ما زال في فترة التسخين (عمره 10 أيام). أبقِ السرعة آمنة والأعداد قليلة.',
    ]);
    // Written as a sum in the order of the reasons; it comes to 17.
    expect(h.score).toBe(100 - 30 - 15 - 10 - 10 - 10 - 8);
  });

  it('keeps no reason for a factor that costs nothing', () => {
    expect(numberHealth(MATURE).reasons).toEqual([]);
  });
});
