import { describe, expect, it } from 'vitest';
import {
  COLD_DELAY_MULTIPLIER,
  DEFAULT_PRESET,
  GATED_DAILY_CAP,
  PACING_PRESETS,
  PRESETS,
  draw,
  engagementMultiplier,
  isPacingPreset,
  nextDelayMs,
  presetSpec,
  triangular,
  uniform,
} from './presets';

const fixed = (value: unknown) => () => value as number;
const ONE_BELOW = 1 - Number.EPSILON;

describe('PRESETS', () => {
  it('is frozen all the way down, keyed in preset order', () => {
    expect(Object.isFrozen(PRESETS)).toBe(true);
    expect(Object.isFrozen(PACING_PRESETS)).toBe(true);
    expect(Object.keys(PRESETS)).toEqual(['safe', 'balanced', 'fast']);
    for (const id of PACING_PRESETS) {
      expect(Object.isFrozen(PRESETS[id])).toBe(true);
      expect(PRESETS[id].id).toBe(id);
    }
    expect(DEFAULT_PRESET).toBe('safe');
    expect(GATED_DAILY_CAP).toBe(200);
    expect(COLD_DELAY_MULTIPLIER).toBe(1.5);
  });

  it.each([
    ['safe', 30_000, 75_000, 40, 600_000, 200, null],
    ['balanced', 20_000, 45_000, 60, 480_000, 400, null],
    ['fast', 10_000, 25_000, 60, 300_000, 700, 'السرعة العالية تزيد احتمال البلاغات والحظر. غير مستحسنة لرقم جديد أو لرقم صحته أقل من 90.'],
  ] as const)('%s has its gaps, burst, rest and cap, with the mode on the minimum', (id, min, max, burst, rest, daily, warning) => {
    const p = PRESETS[id];
    expect([p.minDelayMs, p.modeDelayMs, p.maxDelayMs, p.burstSize, p.restMs, p.restJitter, p.dailyMax]).toEqual([min, min, max, burst, rest, 0.2, daily]);
    expect(p.warning).toBe(warning);
    expect(p.description).toContain('–');
  });

  it.each([
    ['safe', 'آمن', 'رسالة كل 30–75 ثانية عشوائياً، واستراحة 10 دقائق كل 40 رسالة', 60, true, 0],
    ['balanced', 'متوازن', 'رسالة كل 20–45 ثانية عشوائياً، واستراحة 8 دقائق كل 60 رسالة', 100, false, 60],
    ['fast', 'سريع', 'رسالة كل 10–25 ثانية عشوائياً، واستراحة 5 دقائق كل 60 رسالة', 180, false, 90],
  ] as const)('%s shows its label, description, rate, recommendation and health floor', (id, label, description, perHour, recommended, minHealthScore) => {
    const p = PRESETS[id];
    expect([p.label, p.description, p.perHour, p.recommended, p.minHealthScore]).toEqual([label, description, perHour, recommended, minHealthScore]);
  });
});

describe('preset lookup', () => {
  it.each([
    ['safe', true],
    ['fast', true],
    ['SAFE', false],
    ['toString', false],
    ['', false],
    [null, false],
    [undefined, false],
    [1, false],
  ])('isPacingPreset(%j) is %s', (value, expected) => {
    expect(isPacingPreset(value)).toBe(expected);
  });

  it.each([
    ['turbo', '@dovra/core: unknown pacing preset "turbo"'],
    [null, '@dovra/core: unknown pacing preset null'],
    [undefined, '@dovra/core: unknown pacing preset undefined'],
    ['constructor', '@dovra/core: unknown pacing preset "constructor"'],
  ])('presetSpec(%j) throws a range error', (value, message) => {
    expect(() => presetSpec(value)).toThrow(new RangeError(message));
  });

  it('presetSpec answers the frozen record itself', () => {
    expect(presetSpec('balanced')).toBe(PRESETS.balanced);
  });
});

describe('engagementMultiplier', () => {
  it.each([
    ['hot', 1],
    ['warm', 1],
    ['cold', 1.5],
    [null, 1.5],
    [undefined, 1.5],
    ['HOT', 1.5],
    ['lukewarm', 1.5],
  ])('%j gives %s', (engagement, expected) => {
    expect(engagementMultiplier(engagement)).toBe(expected);
  });
});

describe('draw', () => {
  it.each([
    [0, 0],
    [0.3, 0.3],
    [-0.5, 0],
    [-0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
    ['0.5', 0],
    [undefined, 0],
    [1, ONE_BELOW],
    [7, ONE_BELOW],
  ])('clamps %s to %s', (value, expected) => {
    const u = draw(fixed(value));
    expect(u).toBe(expected);
    expect(u < 1).toBe(true);
  });
});

describe('triangular and uniform', () => {
  it.each([
    // mode on the minimum, as every preset has it
    [0, 30_000, 30_000, 75_000, 30_000],
    [0.75, 30_000, 30_000, 75_000, 52_500],
    [1, 30_000, 30_000, 75_000, 75_000 - 45_000 * Math.sqrt(Number.EPSILON)],
    // a peak in the middle takes the rising side below the split
    [0.25, 0, 5, 10, Math.sqrt(12.5)],
    [0.5, 0, 5, 10, 5],
    [0.75, 0, 5, 10, 10 - Math.sqrt(12.5)],
  ])('triangular at u=%s on [%s, %s, %s] is %s', (u, min, mode, max, expected) => {
    expect(triangular(fixed(u), min, mode, max)).toBeCloseTo(expected, 6);
  });

  it.each([
    [10, 10, 10],
    [10, 10, 5],
  ])('triangular with max %s not above min %s returns min without drawing', (min, mode, max) => {
    const rng = () => {
      throw new Error('drew');
    };
    expect(triangular(rng, min, mode, max)).toBe(min);
  });

  it('uniform spreads a draw over its range', () => {
    expect(uniform(fixed(0.5), 10, 20)).toBe(15);
    expect(uniform(fixed(Number.NaN), 10, 20)).toBe(10);
  });
});

describe('nextDelayMs', () => {
  it.each([
    // preset, sentInBurst, engagement, u, delayMs, rest
    ['safe', 0, 'hot', 0, 30_000, false],
    ['safe', 0, 'cold', 0, 45_000, false],
    ['safe', 0, 'warm', 1, 75_000, false],
    ['safe', 0, null, 1, 112_500, false],
    ['safe', 0, 'hot', 0.75, 52_500, false],
    ['safe', 0, 'mystery', 0, 45_000, false],
    ['safe', 39, 'hot', 0, 30_000, false],
    ['safe', 39.9, 'hot', 0, 30_000, false],
    ['safe', -4, 'hot', 0, 30_000, false],
    ['safe', Number.NaN, 'hot', 0, 30_000, false],
    ['safe', Number.POSITIVE_INFINITY, 'hot', 0, 30_000, false],
    ['safe', 40, 'hot', 0, 480_000, true],
    ['safe', 40, 'hot', 0.5, 600_000, true],
    ['safe', 41, 'hot', 1, 720_000, true],
    // a rest is never lengthened for a cold recipient
    ['safe', 40, 'cold', 0.5, 600_000, true],
    ['safe', 40, null, 0, 480_000, true],
    ['balanced', 59, 'hot', 0, 20_000, false],
    ['balanced', 60, 'hot', 0, 384_000, true],
    ['fast', 0, 'cold', 1, 37_500, false],
    ['fast', 60, 'warm', 1, 360_000, true],
  ] as const)('%s after %s sent (%s, u=%s) waits %s ms, rest %s', (preset, sentInBurst, engagement, u, delayMs, rest) => {
    expect(nextDelayMs({ preset, sentInBurst, engagement, rng: fixed(u) })).toEqual({ delayMs, rest });
  });

  it('counts a missing burst as 0 and an absent engagement as unknown', () => {
    expect(nextDelayMs({ preset: 'safe', rng: fixed(0) })).toEqual({ delayMs: 45_000, rest: false });
  });

  it.each([0, 40])('draws exactly once per call (sentInBurst %s)', (sentInBurst) => {
    let calls = 0;
    const rng = () => {
      calls += 1;
      return 0.4;
    };
    nextDelayMs({ preset: 'safe', sentInBurst, engagement: 'hot', rng });
    expect(calls).toBe(1);
  });

  it('answers whole milliseconds', () => {
    const { delayMs } = nextDelayMs({ preset: 'balanced', sentInBurst: 0, engagement: 'cold', rng: fixed(0.123456) });
    expect(Number.isInteger(delayMs)).toBe(true);
  });

  it('refuses an unknown preset before drawing', () => {
    const rng = () => {
      throw new Error('drew');
    };
    expect(() => nextDelayMs({ preset: 'Safe', sentInBurst: 0, engagement: 'hot', rng })).toThrow(new RangeError('@dovra/core: unknown pacing preset "Safe"'));
  });
});
