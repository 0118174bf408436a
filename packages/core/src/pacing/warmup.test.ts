import { describe, expect, it } from 'vitest';
import { PACING_PRESETS } from './presets';
import { LAST, WARMUP_SCHEDULE, ageInDays, dailyCap, dailyCapForAge } from './warmup';

const DAY = 86_400_000;

// The warm-up cap by age, before the mature cap of the preset and level applies.
const BY_AGE: readonly (readonly [number, number | 'mature'])[] = [
  [-3, 20],
  [0, 20],
  [6, 20],
  [7, 30],
  [13, 30],
  [14, 45],
  [21, 65],
  [28, 90],
  [35, 120],
  [42, 160],
  [48, 160],
  [48.9, 160],
  [49, 'mature'],
  [55, 'mature'],
  [56, 'mature'],
  [3650, 'mature'],
  [Number.NaN, 20],
  [Number.POSITIVE_INFINITY, 20],
  [Number.NEGATIVE_INFINITY, 20],
];

const MATURE = { safe: { good: 200, other: 200 }, balanced: { good: 400, other: 200 }, fast: { good: 700, other: 200 } } as const;
const LEVELS = ['good', 'watch', 'risk', null, undefined] as const;

const rows = BY_AGE.flatMap(([age, byAge]) =>
  PACING_PRESETS.flatMap((preset) =>
    LEVELS.flatMap((healthLevel) =>
      [false, true].map((declaredWarm) => {
        const mature = MATURE[preset][healthLevel === 'good' ? 'good' : 'other'];
        const expected = declaredWarm || byAge === 'mature' ? mature : Math.min(byAge, mature);
        return { age, preset, healthLevel, declaredWarm, expected };
      }),
    ),
  ),
);

describe('dailyCapForAge', () => {
  it.each(rows)('age $age, $preset, level $healthLevel, warm $declaredWarm: $expected', ({ age, preset, healthLevel, declaredWarm, expected }) => {
    expect(dailyCapForAge(age, preset, { healthLevel, declaredWarm })).toBe(expected);
  });

  it('jumps from the last warm-up week straight to the mature cap, not to row 8', () => {
    expect(dailyCapForAge(48, 'fast', { healthLevel: 'good' })).toBe(160);
    expect(dailyCapForAge(49, 'fast', { healthLevel: 'good' })).toBe(700);
    expect(LAST).toBe(WARMUP_SCHEDULE[7]);
    expect(LAST).toEqual({ week: 8, perDay: 200 });
  });

  it.each([1, 'yes', 'true', {}])('counts declaredWarm %j as not warm', (declaredWarm) => {
    expect(dailyCapForAge(0, 'fast', { healthLevel: 'good', declaredWarm: declaredWarm as boolean })).toBe(20);
  });

  it('defaults to "safe" with a gated level', () => {
    expect(dailyCapForAge(100)).toBe(200);
    expect(dailyCapForAge(0)).toBe(20);
  });

  it('throws for an unknown preset', () => {
    expect(() => dailyCapForAge(10, 'slow')).toThrow(new RangeError('@dovra/core: unknown pacing preset "slow"'));
  });

  it('keeps the schedule frozen', () => {
    expect(Object.isFrozen(WARMUP_SCHEDULE)).toBe(true);
    expect(WARMUP_SCHEDULE.every((row) => Object.isFrozen(row))).toBe(true);
    expect(WARMUP_SCHEDULE.map((r) => r.perDay)).toEqual([20, 30, 45, 65, 90, 120, 160, 200]);
  });
});

describe('ageInDays', () => {
  const created = Date.UTC(2025, 0, 1, 20, 59);

  it.each([
    ['48 days 23 hours', created + 48 * DAY + 23 * 3_600_000, 48],
    ['exactly 49 days', created + 49 * DAY, 49],
    ['one millisecond short of a day', created + DAY - 1, 0],
    // 23:59 to 00:01 Riyadh time is a new calendar day but no whole day
    ['across a local midnight', created + 2 * 60_000, 0],
    ['a creation in the future', created - 5 * DAY, 0],
  ])('%s', (_label, now, expected) => {
    expect(ageInDays(created, now)).toBe(expected);
  });

  it('takes dates as well as milliseconds', () => {
    expect(ageInDays(new Date(created), new Date(created + 10 * DAY))).toBe(10);
  });

  it.each([
    [Number.NaN, created, '@dovra/core: invalid instant NaN'],
    [created, new Date(Number.NaN), '@dovra/core: invalid instant Invalid Date'],
  ])('throws for a non-finite instant', (from, to, message) => {
    expect(() => ageInDays(from, to)).toThrow(new RangeError(message));
  });
});

describe('dailyCap', () => {
  const numberCreatedAt = Date.UTC(2025, 0, 1);

  it.each([
    [{ now: numberCreatedAt + 3 * DAY }, 20],
    [{ now: numberCreatedAt + 60 * DAY }, 200],
    [{ now: numberCreatedAt + 60 * DAY, preset: 'fast', healthLevel: 'good' as const }, 700],
    [{ now: numberCreatedAt + 60 * DAY, preset: 'fast' }, 200],
    [{ now: numberCreatedAt + 3 * DAY, preset: 'balanced', healthLevel: 'good' as const, declaredWarmAt: numberCreatedAt + DAY }, 400],
    // only the presence of the declaration counts, not when it was made
    [{ now: numberCreatedAt + 3 * DAY, preset: 'balanced', healthLevel: 'good' as const, declaredWarmAt: 0 }, 400],
    [{ now: numberCreatedAt + 3 * DAY, preset: 'balanced', healthLevel: 'good' as const, declaredWarmAt: numberCreatedAt + 99 * DAY }, 400],
    [{ now: numberCreatedAt + 3 * DAY, preset: 'balanced', healthLevel: 'good' as const, declaredWarmAt: null }, 20],
  ])('%j gives %s', (input, expected) => {
    expect(dailyCap({ numberCreatedAt, ...input })).toBe(expected);
  });
});
