/*
 * Checks the Hijri month and the Ramadan test against known dates, then repeats them in a runtime
 * that lacks the calendar. That last case fakes what Intl reports and loads the modules afresh,
 * because the calendar is looked up once and remembered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RAMADAN, hijriMonth, isRamadan } from './hijri';

describe('hijriMonth', () => {
  // The instants are noon UTC on both sides of the first and last day of the month, and one is a
  // Date to cover both kinds of input.
  it.each([
    [Date.UTC(2025, 1, 28, 12), 8],
    [Date.UTC(2025, 2, 1, 12), 9],
    [new Date(Date.UTC(2025, 2, 29, 12)), 9],
    [Date.UTC(2025, 2, 30, 12), 10],
  ])('reads the Umm al-Qura month of %s in UTC', (at, month) => {
    expect(hijriMonth(at)).toBe(month);
  });

  it('refuses an invalid instant', () => {
    expect(() => hijriMonth(Number.NaN)).toThrow(new RangeError('@dovra/core: invalid instant NaN'));
  });
});

describe('isRamadan', () => {
  it.each([
    ['2025-02-28', false],
    ['2025-03-01', true],
    ['2025-03-29', true],
    ['2025-03-30', false],
    ['2026-02-17', false],
    ['2026-02-18', true],
    ['2026-03-19', true],
    ['2026-03-20', false],
  ])('%s is %s', (date, expected) => {
    expect(isRamadan(date)).toBe(expected);
    expect(RAMADAN).toBe(9);
  });

  it('refuses a bad date', () => {
    expect(() => isRamadan('2025-3-1')).toThrow('@dovra/core: expected YYYY-MM-DD, got "2025-3-1"');
  });
});

describe('a runtime without the Umm al-Qura calendar', () => {
  // Drops the modules that remembered the missing calendar, so a later import starts without that
  // answer.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.resetModules();
  });

  it('answers null from the first question on, so Ramadan never applies', async () => {
    // The formatter is cached in the module, so the fake works only on a copy that has not been
    // asked yet.
    vi.resetModules();
    const real = Intl.DateTimeFormat.prototype.resolvedOptions;
    // A plain function, not an arrow, because the real method has to run on the formatter it was
    // called on. Only the calendar name is changed.
    const spy = vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (this: Intl.DateTimeFormat) {
      return { ...real.call(this), calendar: 'gregory' };
    });
    const fresh = await import('./hijri');
    // Imported after the same reset, so any hijri module it uses is the fresh one and not an
    // earlier copy.
    const prayer = await import('./prayer');
    expect(fresh.hijriMonth(Date.UTC(2025, 2, 15, 12))).toBeNull();
    spy.mockRestore();
    // the runtime's answer is remembered, even once it would resolve properly
    expect(fresh.hijriMonth(Date.UTC(2025, 2, 15, 12))).toBeNull();
    expect(fresh.isRamadan('2025-03-15')).toBe(false);
    const t = prayer.prayerTimes({ city: 'riyadh', date: '2025-03-15' });
    // The date lies in Ramadan, yet isha stays at the usual 90 minutes after maghrib because the
    // month is unknown.
    expect(t.isha.getTime() - t.maghrib.getTime()).toBe(90 * 60_000);
  });
});
