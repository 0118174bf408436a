import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DATE_RE,
  DAY_MS,
  MINUTE,
  TIME_RE,
  addDays,
  localDateOf,
  offsetMs,
  parseClock,
  parseLocalDate,
  toMs,
  zonedMinuteToInstant,
  zonedParts,
  zonedTimeToInstant,
} from './tz';

const HOUR = 3_600_000;

describe('toMs', () => {
  it('takes epoch milliseconds and dates', () => {
    expect(toMs(1_700_000_000_123)).toBe(1_700_000_000_123);
    expect(toMs(new Date(-5))).toBe(-5);
    expect(MINUTE).toBe(60_000);
    expect(DAY_MS).toBe(86_400_000);
  });

  it.each([
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [new Date(Number.NaN), 'Invalid Date'],
    ['1700000000000', '1700000000000'],
  ])('throws for %s', (value, text) => {
    expect(() => toMs(value as number)).toThrow(new RangeError(`@dovra/core: invalid instant ${text}`));
  });
});

describe('zonedParts and offsetMs', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads the wall clock of a zone with the weekday', () => {
    // 2025-03-14T21:05:07Z is Saturday 00:05:07 in Riyadh
    expect(zonedParts(Date.UTC(2025, 2, 14, 21, 5, 7), 'Asia/Riyadh')).toEqual({ year: 2025, month: 3, day: 15, hour: 0, minute: 5, second: 7, weekday: 6 });
    expect(zonedParts(new Date(Date.UTC(2025, 2, 14, 21, 5, 7)), 'UTC')).toMatchObject({ day: 14, hour: 21, weekday: 5 });
  });

  it('reads an hour written as 24 as midnight', () => {
    const real = Intl.DateTimeFormat.prototype.formatToParts;
    vi.spyOn(Intl.DateTimeFormat.prototype, 'formatToParts').mockImplementation(function (this: Intl.DateTimeFormat, at) {
      return real.call(this, at).map((p) => (p.type === 'hour' ? { ...p, value: '24' } : p));
    });
    expect(zonedParts(Date.UTC(2025, 0, 1, 0, 30), 'UTC').hour).toBe(0);
  });

  it.each([
    ['Asia/Riyadh', Date.UTC(2025, 2, 15), 3 * HOUR],
    ['America/Los_Angeles', Date.UTC(2025, 0, 15), -8 * HOUR],
    ['America/Los_Angeles', Date.UTC(2025, 6, 15), -7 * HOUR],
    ['Asia/Kolkata', Date.UTC(2025, 0, 15), 5.5 * HOUR],
    ['UTC', 0, 0],
    // before 1970 the instant is floored to its second, not cut towards zero
    ['UTC', -1, 0],
    ['UTC', -500, 0],
    ['Asia/Kolkata', -1_500, 5.5 * HOUR],
    ['Europe/Berlin', Date.UTC(1969, 6, 1, 12, 0, 0, 250), 1 * HOUR],
  ])('offset of %s at %s is %s', (zone, at, expected) => {
    expect(offsetMs(at, zone)).toBe(expected);
  });

  it('lets an unknown zone fail with the runtime error', () => {
    expect(() => zonedParts(0, 'Mars/Olympus')).toThrow(RangeError);
  });
});

describe('localDateOf', () => {
  it.each([
    [Date.UTC(2025, 2, 14, 21, 5), 'Asia/Riyadh', '2025-03-15'],
    [Date.UTC(2025, 2, 14, 21, 5), 'UTC', '2025-03-14'],
    [Date.UTC(2025, 2, 14, 20, 55), 'Asia/Riyadh', '2025-03-14'],
    [0, 'UTC', '1970-01-01'],
    [-1, 'UTC', '1969-12-31'],
    [new Date(0).setUTCFullYear(5, 0, 1), 'UTC', '0005-01-01'],
  ])('%s in %s is %s', (at, zone, expected) => {
    expect(localDateOf(at, zone)).toBe(expected);
  });
});

describe('parseLocalDate', () => {
  it.each([
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2000-02-29', { year: 2000, month: 2, day: 29 }],
    ['2025-12-31', { year: 2025, month: 12, day: 31 }],
  ])('parses %s', (text, expected) => {
    expect(parseLocalDate(text)).toEqual(expected);
  });

  it.each(['2023-02-29', '1900-02-29', '2025-02-30', '2025-04-31', '2025-13-01', '2025-00-10', '2025-01-00'])('%s is no such date', (text) => {
    expect(() => parseLocalDate(text)).toThrow(new RangeError(`@dovra/core: no such date ${text}`));
  });

  it.each([
    ['2024-2-29', '"2024-2-29"'],
    [' 2025-01-01', '" 2025-01-01"'],
    ['2025-01-01\n', '"2025-01-01\\n"'],
    ['2025/01/01', '"2025/01/01"'],
    ['٢٠٢٥-٠١-٠١', '"٢٠٢٥-٠١-٠١"'],
    [20250101, '20250101'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('%j is not a date text', (value, shown) => {
    expect(() => parseLocalDate(value as string)).toThrow(new RangeError(`@dovra/core: expected YYYY-MM-DD, got ${shown}`));
  });

  it('exposes its patterns', () => {
    expect(DATE_RE.test('2025-01-01')).toBe(true);
    expect(DATE_RE.test('2025-01-011')).toBe(false);
    expect(TIME_RE.test('8:00')).toBe(true);
    expect(TIME_RE.test('08:000')).toBe(false);
  });
});

describe('parseClock', () => {
  it.each([
    ['8:00', 480],
    ['08:00', 480],
    ['0:00', 0],
    ['23:59', 1439],
    ['12:05', 725],
  ])('%s is minute %s', (text, minute) => {
    expect(parseClock(text)).toBe(minute);
  });

  it.each([
    ['24:00', '"24:00"'],
    ['12:60', '"12:60"'],
    ['1200', '"1200"'],
    ['8:0', '"8:0"'],
    ['123:00', '"123:00"'],
    ['', '""'],
    [480, '480'],
  ])('refuses %j', (value, shown) => {
    expect(() => parseClock(value as string)).toThrow(new RangeError(`@dovra/core: expected HH:MM (00:00–23:59), got ${shown}`));
  });
});

describe('addDays', () => {
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-02-28', 2, '2024-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2025-03-01', 0, '2025-03-01'],
    ['2024-01-01', 366, '2025-01-01'],
    // Berlin's and Los Angeles' clock changes do not skip or repeat a date
    ['2024-03-30', 1, '2024-03-31'],
    ['2024-03-31', 1, '2024-04-01'],
    ['2024-11-03', 1, '2024-11-04'],
  ])('%s %+d is %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses a count of %s days', (days) => {
    expect(() => addDays('2025-01-01', days)).toThrow(RangeError);
  });

  it('refuses a bad date', () => {
    expect(() => addDays('2025-02-30', 1)).toThrow(new RangeError('@dovra/core: no such date 2025-02-30'));
  });
});

describe('zonedMinuteToInstant', () => {
  it.each([
    // an ordinary time
    ['Asia/Riyadh', '2025-03-15', '08:00', '2025-03-15T05:00:00.000Z', '08:00'],
    // Cairo's midnight does not exist on 2024-04-26: it is read as 01:00 new time
    ['Africa/Cairo', '2024-04-26', '00:00', '2024-04-25T22:00:00.000Z', '01:00'],
    ['Asia/Damascus', '2022-03-25', '00:00', '2022-03-24T22:00:00.000Z', '01:00'],
    ['America/Santiago', '2024-09-08', '00:00', '2024-09-08T04:00:00.000Z', '01:00'],
    // 02:30 inside a gap from 02:00 shows 03:30
    ['Europe/Berlin', '2024-03-31', '02:30', '2024-03-31T01:30:00.000Z', '03:30'],
    ['America/Los_Angeles', '2025-03-09', '02:30', '2025-03-09T10:30:00.000Z', '03:30'],
    // a repeated hour gives its first occurrence
    ['Europe/Berlin', '2024-10-27', '02:30', '2024-10-27T00:30:00.000Z', '02:30'],
    ['America/Los_Angeles', '2025-11-02', '01:30', '2025-11-02T08:30:00.000Z', '01:30'],
    ['Africa/Cairo', '2024-10-31', '23:30', '2024-10-31T20:30:00.000Z', '23:30'],
    // Syria keeps +03 all year since late 2022
    ['Asia/Damascus', '2023-03-31', '00:00', '2023-03-30T21:00:00.000Z', '00:00'],
    ['UTC', '1969-07-20', '20:17', '1969-07-20T20:17:00.000Z', '20:17'],
  ])('%s %s %s is %s', (zone, date, time, iso, shown) => {
    const at = zonedTimeToInstant(date, time, zone);
    expect(at).toBeInstanceOf(Date);
    expect(at.toISOString()).toBe(iso);
    const p = zonedParts(at, zone);
    expect(`${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}`).toBe(shown);
  });

  it('takes the minute of the day as a number', () => {
    expect(zonedMinuteToInstant('2024-03-31', 150, 'Europe/Berlin').toISOString()).toBe('2024-03-31T01:30:00.000Z');
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses minute %s', (minute) => {
    expect(() => zonedMinuteToInstant('2025-01-01', minute, 'UTC')).toThrow(RangeError);
  });

  it('checks the date and the clock text', () => {
    expect(() => zonedTimeToInstant('2025-1-1', '08:00', 'UTC')).toThrow('@dovra/core: expected YYYY-MM-DD, got "2025-1-1"');
    expect(() => zonedTimeToInstant('2025-01-01', '24:00', 'UTC')).toThrow('@dovra/core: expected HH:MM (00:00–23:59), got "24:00"');
  });
});
