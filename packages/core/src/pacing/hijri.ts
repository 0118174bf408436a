// The Hijri month from the runtime's Umm al-Qura calendar. A runtime without it
// (a small ICU build falls back to another calendar) answers null for good, so
// the Ramadan rule simply never applies there.
import { type Instant, parseLocalDate, toMs } from './tz';
import { utcTime } from './utc';

export const RAMADAN = 9;

const CALENDAR = 'islamic-umalqura';

// undefined: not made yet; null: the runtime has no such calendar.
let hijriFormat: Intl.DateTimeFormat | null | undefined;

function formatter(): Intl.DateTimeFormat | null {
  if (hijriFormat === undefined) {
    const made = new Intl.DateTimeFormat(`en-u-ca-${CALENDAR}`, { month: 'numeric', timeZone: 'UTC' });
    hijriFormat = made.resolvedOptions().calendar === CALENDAR ? made : null;
  }
  return hijriFormat;
}

/** The Umm al-Qura month (1-12) of the instant in UTC, or null without that calendar. */
export function hijriMonth(at: Instant): number | null {
  const ms = toMs(at);
  const format = formatter();
  if (!format) return null;
  const month = format.formatToParts(ms).find((p) => p.type === 'month');
  const n = month ? Number(month.value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 12 ? n : null;
}

/** Whether noon UTC of the local date falls in Ramadan. */
export function isRamadan(date: string): boolean {
  const { year, month, day } = parseLocalDate(date);
  return hijriMonth(utcTime(year, month, day, 12)) === RAMADAN;
}
