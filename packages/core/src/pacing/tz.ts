// Instants are epoch milliseconds; quiet hours, prayer pauses and daily caps are
// wall-clock times of an IANA zone. The zone data are the runtime's own (Intl).
import { coreError, jsonText, plainText } from './errors';
import { utcTime } from './utc';

export type Instant = number | Date;

export interface ZonedParts {
  year: number;
  /** 1-12 */
  month: number;
  day: number;
  /** 0-23 */
  hour: number;
  minute: number;
  second: number;
  /** 0 = Sunday ... 6 = Saturday */
  weekday: number;
}

export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

export const MINUTE = 60_000;
export const DAY_MS = 86_400_000;

export const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
export const TIME_RE = /^\d{1,2}:\d{2}$/;

const WEEKDAYS: Readonly<Record<string, number>> = Object.freeze({ Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 });

// One formatter per zone: building one is far dearer than using it.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timezone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timezone);
  if (!formatter) {
    // An unknown zone throws the runtime's own RangeError here; callers use that as the zone check.
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: timezone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      weekday: 'short',
    });
    formatters.set(timezone, formatter);
  }
  return formatter;
}

export function toMs(instant: Instant): number {
  const ms = instant instanceof Date ? instant.getTime() : instant;
  if (typeof ms !== 'number' || !Number.isFinite(ms)) throw coreError(`invalid instant ${plainText(instant)}`);
  return ms;
}

export function zonedParts(instant: Instant, timezone: string): ZonedParts {
  const ms = toMs(instant);
  const parts: ZonedParts = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0, weekday: 0 };
  for (const part of formatterFor(timezone).formatToParts(ms)) {
    switch (part.type) {
      case 'year':
      case 'month':
      case 'day':
      case 'minute':
      case 'second':
        parts[part.type] = Number(part.value);
        break;
      case 'hour':
        // Some runtimes write midnight as 24 even in a 0-23 cycle.
        parts.hour = Number(part.value) % 24;
        break;
      case 'weekday':
        parts.weekday = WEEKDAYS[part.value] ?? 0;
        break;
      default:
        break;
    }
  }
  return parts;
}

/** The zone's offset from UTC at the instant, positive east of Greenwich. */
export function offsetMs(instant: Instant, timezone: string): number {
  const ms = toMs(instant);
  const p = zonedParts(ms, timezone);
  // The formatter shows whole seconds, rounded down also before 1970.
  return utcTime(p.year, p.month, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function dateText(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

export function localDateOf(instant: Instant, timezone: string): string {
  const p = zonedParts(instant, timezone);
  return dateText(p.year, p.month, p.day);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function parseLocalDate(date: string): LocalDate {
  if (typeof date !== 'string' || !DATE_RE.test(date)) throw coreError(`expected YYYY-MM-DD, got ${jsonText(date)}`);
  const year = Number(date.slice(0, 4));
  const month = Number(date.slice(5, 7));
  const day = Number(date.slice(8, 10));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw coreError(`no such date ${date}`);
  return { year, month, day };
}

/** "H:MM" or "HH:MM" as the minute of the day. */
export function parseClock(time: string): number {
  const fail = (): RangeError => coreError(`expected HH:MM (00:00–23:59), got ${jsonText(time)}`);
  if (typeof time !== 'string' || !TIME_RE.test(time)) throw fail();
  const [h, m] = time.split(':').map(Number) as [number, number];
  if (h > 23 || m > 59) throw fail();
  return h * 60 + m;
}

/** Calendar arithmetic without a zone, so no date is ever skipped or repeated. */
export function addDays(date: string, days: number): string {
  const { year, month, day } = parseLocalDate(date);
  if (!Number.isInteger(days)) throw coreError(`expected a whole number of days, got ${jsonText(days)}`);
  const d = new Date(utcTime(year, month, day));
  d.setUTCDate(d.getUTCDate() + days);
  return dateText(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/**
 * The instant at which the zone's clock shows that minute of that date. A time
 * that happens twice gives its first occurrence; a time the clocks skip is read
 * with the offset from before the change, so it shows moved on by the gap.
 */
export function zonedMinuteToInstant(date: string, minuteOfDay: number, timezone: string): Date {
  const { year, month, day } = parseLocalDate(date);
  if (typeof minuteOfDay !== 'number' || !Number.isFinite(minuteOfDay)) throw coreError(`invalid minute of day ${plainText(minuteOfDay)}`);
  const wall = utcTime(year, month, day) + minuteOfDay * MINUTE;
  const before = offsetMs(wall - DAY_MS, timezone);
  const after = offsetMs(wall + DAY_MS, timezone);
  const candidates = before === after ? [before] : [before, after];
  const valid = candidates.filter((o) => offsetMs(wall - o, timezone) === o).map((o) => wall - o);
  return new Date(valid.length > 0 ? Math.min(...valid) : wall - before);
}

export function zonedTimeToInstant(date: string, time: string, timezone: string): Date {
  return zonedMinuteToInstant(date, parseClock(time), timezone);
}
