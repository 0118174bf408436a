// The five prayer instants of one local date for a city. The astronomy is the
// adhan calculator's; this module decides only what it is given and what is read back.
import { CalculationMethod, type CalculationParameters, Coordinates, Madhab, PrayerTimes as Calculator } from 'adhan';
import { type PrayerCity, isPrayerMethod, resolveCity } from './cities';
import { coreError, jsonText } from './errors';
import { isRamadan } from './hijri';
import { type Instant, localDateOf, parseLocalDate } from './tz';

export const PRAYER_NAMES = Object.freeze(['fajr', 'dhuhr', 'asr', 'maghrib', 'isha'] as const);
export type PrayerName = (typeof PRAYER_NAMES)[number];

export const PRAYER_LABELS_AR: Readonly<Record<PrayerName, string>> = Object.freeze({
  fajr: 'الفجر',
  dhuhr: 'الظهر',
  asr: 'العصر',
  maghrib: 'المغرب',
  isha: 'العشاء',
});

/** Minutes from maghrib to isha in Ramadan under Umm al-Qura. */
export const UMM_AL_QURA_RAMADAN_ISHA_MIN = 120;

export type PrayerTimes = Readonly<Record<PrayerName, Date>>;

export interface PrayerTimesInput {
  city: string | PrayerCity;
  /** A local date "YYYY-MM-DD", or an instant read as the city's local date. */
  date: string | Instant;
}

export function paramsFor(city: PrayerCity, date: string): CalculationParameters {
  parseLocalDate(date);
  const method = city.method;
  if (!isPrayerMethod(method)) throw coreError(`unknown prayer method ${jsonText(method)}`);
  const params = CalculationMethod[method]();
  params.madhab = Madhab.Shafi;
  if (method === 'UmmAlQura' && isRamadan(date)) params.ishaInterval = UMM_AL_QURA_RAMADAN_ISHA_MIN;
  return params;
}

export function prayerTimes(input: PrayerTimesInput): PrayerTimes {
  const city = resolveCity(input.city);
  const date = typeof input.date === 'string' ? input.date : localDateOf(input.date, city.timezone);
  const { year, month, day } = parseLocalDate(date);
  const params = paramsFor(city, date);
  // The calculator reads the calendar date in the process's own zone; noon of
  // that date names it whatever zone the process runs under.
  const noon = new Date(2000, 0, 1, 12);
  noon.setFullYear(year, month - 1, day);
  const answer = new Calculator(new Coordinates(city.latitude, city.longitude), noon, params);
  const times = {} as Record<PrayerName, Date>;
  for (const name of PRAYER_NAMES) {
    const ms = answer[name] instanceof Date ? answer[name].getTime() : NaN;
    // Far north or with broken coordinates the calculator answers Invalid Date;
    // a NaN window would silently drop every pause, so refuse instead.
    if (!Number.isFinite(ms)) throw coreError(`no ${name} time for city ${jsonText(city.id)} on ${date}`);
    times[name] = new Date(ms);
  }
  return Object.freeze(times);
}
