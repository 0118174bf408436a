// When a campaign message may not go: quiet hours in the campaign's zone and a
// pause after each prayer of its city. Windows are half-open: start belongs to
// a window, end does not.
import { type PrayerCity, resolveCity } from './cities';
import { coreError, plainText } from './errors';
import { PRAYER_NAMES, type PrayerName, prayerTimes } from './prayer';
import { type Instant, MINUTE, addDays, localDateOf, parseClock, toMs, zonedMinuteToInstant } from './tz';

export const DEFAULT_QUIET_START = '22:00';
export const DEFAULT_QUIET_END = '08:00';
export const DEFAULT_PRAYER_PAUSE_MIN = 20;

export type WindowReason = 'quiet' | 'prayer';

export interface WindowSettings {
  /** A city id or record; null or missing: no prayer pauses. */
  city?: string | PrayerCity | null;
  /** Zone of the quiet hours; null or missing: the city's. */
  timezone?: string | null;
  /** Missing takes the default; null switches quiet hours off. */
  quietStart?: string | null;
  quietEnd?: string | null;
  /** Null or missing takes the default. */
  prayerPauseMin?: number | null;
}

export interface WindowSpan {
  from: Instant;
  to: Instant;
}

export interface ResolvedWindowSettings {
  city: PrayerCity | null;
  timezone: string;
  /** Minutes of the day; a start after the end spans midnight. */
  quiet: { start: number; end: number } | null;
  prayerPauseMs: number;
}

export interface BlockedWindow {
  start: Date;
  end: Date;
  reason: WindowReason;
  /** Only on prayer windows. */
  prayer?: PrayerName;
}

export type SendAnswer = { ok: true } | { ok: false; resumeAt: Date; reason: WindowReason; prayer?: PrayerName };

export interface Span {
  start: Instant;
  end: Instant;
}

export function resolveWindowSettings(settings: WindowSettings): ResolvedWindowSettings {
  const city = settings.city === null || settings.city === undefined ? null : resolveCity(settings.city);
  const timezone = settings.timezone ?? city?.timezone;
  if (timezone === null || timezone === undefined) throw coreError('a timezone is required when no city is set');
  // An unknown zone makes the runtime's formatter throw its own RangeError.
  localDateOf(0, timezone);

  const startText = settings.quietStart === undefined ? DEFAULT_QUIET_START : settings.quietStart;
  const endText = settings.quietEnd === undefined ? DEFAULT_QUIET_END : settings.quietEnd;
  let quiet: ResolvedWindowSettings['quiet'] = null;
  if (startText !== null && endText !== null) {
    const start = parseClock(startText);
    const end = parseClock(endText);
    if (start !== end) quiet = { start, end };
  }

  const pause = settings.prayerPauseMin ?? DEFAULT_PRAYER_PAUSE_MIN;
  if (typeof pause !== 'number' || !Number.isFinite(pause) || pause < 0) throw coreError(`prayerPauseMin must be ≥ 0, got ${plainText(pause)}`);
  return { city, timezone, quiet, prayerPauseMs: city ? Math.round(pause * MINUTE) : 0 };
}

/** The parts of span that no cut covers, in order. */
export function subtract(span: Span, cuts: readonly Span[]): Array<{ start: Date; end: Date }> {
  const end = toMs(span.end);
  const sorted = cuts.map((c) => [toMs(c.start), toMs(c.end)] as const).sort((a, b) => a[0] - b[0]);
  const parts: Array<{ start: Date; end: Date }> = [];
  let cursor = toMs(span.start);
  for (const [cutStart, cutEnd] of sorted) {
    if (cursor >= end) break;
    if (cutEnd <= cursor || cutEnd <= cutStart) continue;
    if (cutStart >= end) break;
    if (cutStart > cursor) parts.push({ start: new Date(cursor), end: new Date(cutStart) });
    cursor = cutEnd;
  }
  if (cursor < end) parts.push({ start: new Date(cursor), end: new Date(end) });
  return parts;
}

/** Local dates first..last inclusive; the texts sort as the dates do. */
function* dates(first: string, last: string): Generator<string> {
  for (let d = first; d <= last; d = addDays(d, 1)) yield d;
}

export function windowsFor(resolved: ResolvedWindowSettings, from: number, to: number): BlockedWindow[] {
  if (!(to > from)) return [];
  const made: BlockedWindow[] = [];

  const quiet: BlockedWindow[] = [];
  if (resolved.quiet) {
    const { start, end } = resolved.quiet;
    const zone = resolved.timezone;
    for (const d of dates(addDays(localDateOf(from, zone), -1), localDateOf(to, zone))) {
      const s = zonedMinuteToInstant(d, start, zone);
      const e = zonedMinuteToInstant(start < end ? d : addDays(d, 1), end, zone);
      if (e.getTime() > s.getTime()) quiet.push({ start: s, end: e, reason: 'quiet' });
    }
    made.push(...quiet);
  }

  const city = resolved.city;
  if (city && resolved.prayerPauseMs > 0) {
    const zone = city.timezone;
    let previousEnd = Number.NEGATIVE_INFINITY;
    for (const d of dates(addDays(localDateOf(from, zone), -1), addDays(localDateOf(to, zone), 1))) {
      const times = prayerTimes({ city, date: d });
      for (const prayer of PRAYER_NAMES) {
        const at = times[prayer].getTime();
        // A long pause never lets two prayers' windows overlap: the later one waits its turn.
        const start = Math.max(at, previousEnd);
        const end = at + resolved.prayerPauseMs;
        if (end <= start) continue;
        previousEnd = end;
        // Quiet hours win: a prayer window is only what they leave free.
        for (const part of subtract({ start, end }, quiet)) made.push({ ...part, reason: 'prayer', prayer });
      }
    }
  }

  // Array sort is stable, so at equal starts quiet windows stay first.
  return made.filter((w) => w.end.getTime() > from && w.start.getTime() < to).sort((a, b) => a.start.getTime() - b.start.getTime());
}

export function blockedWindows(settings: WindowSettings & WindowSpan): BlockedWindow[] {
  const from = toMs(settings.from);
  const to = toMs(settings.to);
  return windowsFor(resolveWindowSettings(settings), from, to);
}

/** Touching or overlapping windows chain: sending resumes at the end of the chain. */
export function canSendAt(now: Instant, windows: readonly BlockedWindow[]): SendAnswer {
  const sorted = [...windows].sort((a, b) => a.start.getTime() - b.start.getTime());
  let t = toMs(now);
  let hit: BlockedWindow | null = null;
  for (const w of sorted) {
    if (w.start.getTime() > t) break;
    if (w.end.getTime() > t) {
      hit ??= w;
      t = w.end.getTime();
    }
  }
  if (!hit) return { ok: true };
  return hit.reason === 'prayer' && hit.prayer !== undefined
    ? { ok: false, resumeAt: new Date(t), reason: 'prayer', prayer: hit.prayer }
    : { ok: false, resumeAt: new Date(t), reason: hit.reason };
}
