import { describe, expect, it } from 'vitest';
import { PRAYER_FIXTURES } from '../../test/prayer-fixtures';
import type { PrayerCity } from './cities';
import { PRAYER_LABELS_AR, PRAYER_NAMES, UMM_AL_QURA_RAMADAN_ISHA_MIN, paramsFor, prayerTimes } from './prayer';

const MIN = 60_000;

function tenant(over: Partial<PrayerCity>): PrayerCity {
  return { id: 'tenant', nameAr: '', nameEn: '', latitude: 24.7136, longitude: 46.6753, country: 'SA', timezone: 'Asia/Riyadh', method: 'UmmAlQura', ...over };
}

describe('prayerTimes against the independent calculation', () => {
  it.each(PRAYER_FIXTURES)('$city on $date ($method) is within a minute', (fx) => {
    const times = prayerTimes({ city: fx.city, date: fx.date });
    for (const name of PRAYER_NAMES) {
      expect(Math.abs(times[name].getTime() - Date.parse(fx[name])), `${name} at ${times[name].toISOString()}`).toBeLessThanOrEqual(MIN);
    }
  });
});

describe('prayerTimes', () => {
  // The calculator's own minutes for Riyadh on 15 Ramadan 1446; they must not
  // move with the zone the process runs under.
  const RIYADH_RAMADAN = {
    fajr: '2025-03-15T01:45:00.000Z',
    dhuhr: '2025-03-15T09:02:00.000Z',
    asr: '2025-03-15T12:28:00.000Z',
    maghrib: '2025-03-15T15:02:00.000Z',
    isha: '2025-03-15T17:02:00.000Z',
  };

  const iso = (t: Record<string, Date>) => Object.fromEntries(Object.entries(t).map(([k, v]) => [k, v.toISOString()]));

  it('gives the same instants whatever the process zone', () => {
    expect(iso(prayerTimes({ city: 'riyadh', date: '2025-03-15' }))).toEqual(RIYADH_RAMADAN);
  });

  it('answers a frozen record of the five times, each a date of its own', () => {
    const t = prayerTimes({ city: 'damascus', date: '2025-06-21' });
    expect(Object.keys(t)).toEqual(['fajr', 'dhuhr', 'asr', 'maghrib', 'isha']);
    expect(Object.isFrozen(t)).toBe(true);
    expect(new Set(Object.values(t)).size).toBe(5);
    for (const v of Object.values(t)) expect(v).toBeInstanceOf(Date);
    expect(t.fajr < t.dhuhr && t.dhuhr < t.asr && t.asr < t.maghrib && t.maghrib < t.isha).toBe(true);
  });

  it('puts isha 120 minutes after maghrib in Ramadan under Umm al-Qura only', () => {
    const riyadh = prayerTimes({ city: 'riyadh', date: '2025-03-15' });
    expect(riyadh.isha.getTime() - riyadh.maghrib.getTime()).toBe(UMM_AL_QURA_RAMADAN_ISHA_MIN * MIN);
    const riyadhOut = prayerTimes({ city: 'riyadh', date: '2025-06-21' });
    expect(riyadhOut.isha.getTime() - riyadhOut.maghrib.getTime()).toBe(90 * MIN);
    // Damascus computes isha from its twilight angle, Ramadan or not
    const damascus = prayerTimes({ city: 'damascus', date: '2025-03-15' });
    expect(damascus.isha.toISOString()).toBe('2025-03-15T17:03:00.000Z');
    expect(damascus.isha.getTime() - damascus.maghrib.getTime()).toBe(80 * MIN);
  });

  it.each([
    // 00:05 in Riyadh while UTC is still on the day before
    [Date.UTC(2025, 2, 14, 21, 5), '2025-03-15'],
    [new Date(Date.UTC(2025, 2, 14, 21, 5)), '2025-03-15'],
    [Date.UTC(2025, 2, 14, 20, 55), '2025-03-14'],
  ])('reads the instant %s as the Riyadh date %s', (at, date) => {
    expect(iso(prayerTimes({ city: 'riyadh', date: at }))).toEqual(iso(prayerTimes({ city: 'riyadh', date })));
  });

  it('takes a tenant record as it is', () => {
    const karachi = prayerTimes({ city: tenant({ method: 'Karachi' }), date: '2025-03-15' });
    const ummAlQura = prayerTimes({ city: tenant({}), date: '2025-03-15' });
    // Karachi's own isha angle, not the Umm al-Qura Ramadan interval, and its shallower fajr angle
    expect(karachi.isha.getTime() - karachi.maghrib.getTime()).not.toBe(120 * MIN);
    expect(karachi.fajr.getTime()).toBeGreaterThan(ummAlQura.fajr.getTime());
    expect(karachi.maghrib.getTime()).toBe(ummAlQura.maghrib.getTime());
  });

  it.each([
    [{ city: 'nowhere', date: '2025-03-15' }, '@dovra/core: unknown city "nowhere"'],
    [{ city: tenant({ method: 'Hanafi' }), date: '2025-03-15' }, '@dovra/core: unknown prayer method "Hanafi"'],
    [{ city: tenant({ method: 'Other' }), date: '2025-03-15' }, '@dovra/core: unknown prayer method "Other"'],
    [{ city: 'riyadh', date: '2025-3-15' }, '@dovra/core: expected YYYY-MM-DD, got "2025-3-15"'],
    [{ city: 'riyadh', date: '2025-02-29' }, '@dovra/core: no such date 2025-02-29'],
    [{ city: 'riyadh', date: Number.NaN }, '@dovra/core: invalid instant NaN'],
  ])('refuses %j', (input, message) => {
    expect(() => prayerTimes(input)).toThrow(new RangeError(message));
  });

  it.each([
    ['far north in June', tenant({ latitude: 70, longitude: 25, timezone: 'Europe/Oslo', method: 'MuslimWorldLeague' }), '2025-06-21'],
    ['broken coordinates', tenant({ latitude: Number.NaN }), '2025-03-15'],
  ])('refuses times the calculator cannot give (%s)', (_label, city, date) => {
    expect(() => prayerTimes({ city, date })).toThrow(RangeError);
    expect(() => prayerTimes({ city, date })).toThrow(/^@dovra\/core: no \w+ time for city "tenant" on \d{4}-\d{2}-\d{2}$/);
  });
});

describe('paramsFor', () => {
  it.each([
    ['riyadh in Ramadan', tenant({}), '2025-03-15', 'UmmAlQura', 120],
    ['riyadh outside Ramadan', tenant({}), '2025-06-21', 'UmmAlQura', 90],
    ['Egyptian in Ramadan', tenant({ method: 'Egyptian' }), '2025-03-15', 'Egyptian', 0],
    ['Karachi in Ramadan', tenant({ method: 'Karachi' }), '2025-03-15', 'Karachi', 0],
  ])('%s', (_label, city, date, method, ishaInterval) => {
    const p = paramsFor(city, date);
    expect(p.method).toBe(method);
    expect(p.madhab).toBe('shafi');
    expect(p.ishaInterval).toBe(ishaInterval);
  });

  it('keeps every other setting of the method', () => {
    const p = paramsFor(tenant({ method: 'Egyptian' }), '2025-03-15');
    expect([p.fajrAngle, p.ishaAngle, p.methodAdjustments.dhuhr, p.highLatitudeRule, p.rounding]).toEqual([19.5, 17.5, 1, 'middleofthenight', 'nearest']);
  });
});

describe('prayer names', () => {
  it('lists the day in order with Arabic labels', () => {
    expect(PRAYER_NAMES).toEqual(['fajr', 'dhuhr', 'asr', 'maghrib', 'isha']);
    expect(PRAYER_LABELS_AR).toEqual({ fajr: 'الفجر', dhuhr: 'الظهر', asr: 'العصر', maghrib: 'المغرب', isha: 'العشاء' });
    expect(Object.isFrozen(PRAYER_LABELS_AR)).toBe(true);
  });
});
