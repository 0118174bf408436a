/*
 * Checks the path from campaign settings to a send answer: resolving the settings, cutting spans
 * apart, building the blocked windows and reading them for one instant. The Aleppo cases take
 * their expected edges from prayerTimes, which the window builder also calls, so they test how
 * pauses and quiet hours are combined and not the astronomy. Other cases use fixed dates or small
 * millisecond numbers, where each edge can be worked out by hand. Windows are half-open
 * throughout, so an end that equals the next start counts as touching and not as overlapping.
 */
import { describe, expect, it } from 'vitest';
import { CITIES, type PrayerCity } from './cities';
import { type PrayerName, prayerTimes } from './prayer';
import { zonedParts } from './tz';
import {
  type BlockedWindow,
  DEFAULT_PRAYER_PAUSE_MIN,
  DEFAULT_QUIET_END,
  DEFAULT_QUIET_START,
  blockedWindows,
  canSendAt,
  resolveWindowSettings,
  subtract,
  windowsFor,
} from './windows';

const MIN = 60_000;
const HOUR = 60 * MIN;
const iso = (d: Date | number) => new Date(d).toISOString();
/**
 * Flattens windows to plain rows, with null for a missing prayer, so that one toEqual checks
 * reason, prayer and both edges and a failure prints readable times.
 */
const show = (ws: readonly BlockedWindow[]) => ws.map((w) => [w.reason, w.prayer ?? null, iso(w.start), iso(w.end)]);
const win = (start: number, end: number, reason: 'quiet' | 'prayer' = 'quiet', prayer?: PrayerName): BlockedWindow =>
  prayer ? { start: new Date(start), end: new Date(end), reason, prayer } : { start: new Date(start), end: new Date(end), reason };

/** The wall clock of an instant in a zone, as the "HH:MM" a campaign carries. */
function hhmm(at: number, zone: string): string {
  // Seconds are dropped here. Turning the text back into the same instant works only for instants
  // on a whole minute, and the exact edge comparisons below rely on that.
  const p = zonedParts(at, zone);
  return `${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}`;
}

describe('resolveWindowSettings', () => {
  it('takes the default quiet hours and pause, and the city zone', () => {
    expect([DEFAULT_QUIET_START, DEFAULT_QUIET_END, DEFAULT_PRAYER_PAUSE_MIN]).toEqual(['22:00', '08:00', 20]);
    // Clock texts become minutes of the day: 22 × 60 = 1320 and 8 × 60 = 480. The start is the
    // larger number, which marks a window that spans midnight.
    expect(resolveWindowSettings({ city: 'riyadh' })).toEqual({ city: CITIES.riyadh, timezone: 'Asia/Riyadh', quiet: { start: 1320, end: 480 }, prayerPauseMs: 20 * MIN });
  });

  it.each([
    ['both null', { quietStart: null, quietEnd: null }, null],
    ['start null', { quietStart: null }, null],
    ['end null', { quietEnd: null }, null],
    ['equal', { quietStart: '9:30', quietEnd: '09:30' }, null],
    ['same day', { quietStart: '13:00', quietEnd: '14:15' }, { start: 780, end: 855 }],
  ])('quiet hours: %s', (_, over, quiet) => {
    // One null side is enough to switch quiet hours off, because the default fills in only for
    // undefined. '9:30' and '09:30' both parse to 570, and equal ends mean no quiet hours rather
    // than a full day.
    expect(resolveWindowSettings({ timezone: 'UTC', ...over }).quiet).toEqual(quiet);
  });

  it.each([
    [null, 20 * MIN],
    [undefined, 20 * MIN],
    [0, 0],
    [2.5, 150_000],
  ])('prayerPauseMin %s gives %i ms with a city', (prayerPauseMin, ms) => {
    // Zero has to survive as "no pause", so only null and undefined may fall back to 20 minutes.
    // Fractions are allowed: 2.5 × 60,000 = 150,000 ms.
    expect(resolveWindowSettings({ city: 'damascus', prayerPauseMin }).prayerPauseMs).toBe(ms);
  });

  it('has no pause without a city, and keeps a given zone over the city one', () => {
    expect(resolveWindowSettings({ timezone: 'Asia/Riyadh', prayerPauseMin: 30 }).prayerPauseMs).toBe(0);
    expect(resolveWindowSettings({ city: 'damascus', timezone: 'Europe/Berlin' }).timezone).toBe('Europe/Berlin');
  });

  it.each([
    ['no zone', {}, '@dovra/core: a timezone is required when no city is set'],
    ['unknown city', { city: 'Riyadh' }, '@dovra/core: unknown city "Riyadh"'],
    ['bad clock', { timezone: 'UTC', quietStart: '24:00' }, '@dovra/core: expected HH:MM (00:00–23:59), got "24:00"'],
    ['negative pause', { city: 'riyadh', prayerPauseMin: -1 }, '@dovra/core: prayerPauseMin must be ≥ 0, got -1'],
    ['NaN pause', { city: 'riyadh', prayerPauseMin: Number.NaN }, '@dovra/core: prayerPauseMin must be ≥ 0, got NaN'],
    ['text pause', { city: 'riyadh', prayerPauseMin: '20' as unknown as number }, '@dovra/core: prayerPauseMin must be ≥ 0, got 20'],
  ])('throws for %s', (_, settings, message) => {
    // Settings are checked in the order city, zone, clocks, pause, so each case keeps the earlier
    // ones valid to reach its own error. The text '20' is refused by its type, although it would
    // convert to a valid number.
    expect(() => resolveWindowSettings(settings)).toThrow(new RangeError(message));
  });

  it('lets the runtime refuse an unknown zone', () => {
    // The zone is probed while settings are resolved, before any window is built. The message
    // comes from the runtime, so only the error class is checked.
    expect(() => resolveWindowSettings({ timezone: 'Mars/Olympus' })).toThrow(RangeError);
  });
});

describe('subtract', () => {
  const d = (n: number) => new Date(n);
  it.each([
    ['no cuts', [], [[0, 10]]],
    ['a cut inside', [[3, 5]], [[0, 3], [5, 10]]],
    ['cuts over both ends, unsorted', [[8, 20], [-5, 2]], [[2, 8]]],
    ['touching cuts leave nothing between', [[0, 4], [4, 10]], []],
    ['overlapping cuts', [[2, 6], [4, 7]], [[0, 2], [7, 10]]],
    ['empty and outside cuts', [[5, 5], [10, 12], [-3, 0]], [[0, 10]]],
  ] as const)('%s', (_, cuts, parts) => {
    // For the cuts 8–20 and -5–2, sorting puts -5–2 first and moves the cursor to 2; the next cut
    // emits 2–8 and moves it to 20, so no tail is left. The empty cut 5–5 must be skipped, or it
    // would split 0–10 in two.
    const got = subtract({ start: 0, end: 10 }, cuts.map(([s, e]) => ({ start: d(s), end: d(e) })));
    expect(got.map((p) => [p.start.getTime(), p.end.getTime()])).toEqual(parts);
  });

  it('gives nothing for an empty span', () => {
    expect(subtract({ start: 5, end: 5 }, [])).toEqual([]);
  });
});

describe('windowsFor on real prayer times', () => {
  // Aleppo, midsummer; every minute below comes from the day's own prayer times.
  const date = '2025-06-21';
  const aleppo = CITIES.aleppo as PrayerCity;
  const zone = aleppo.timezone;
  const today = prayerTimes({ city: 'aleppo', date });
  const tomorrow = prayerTimes({ city: 'aleppo', date: '2025-06-22' });
  const isha = today.isha.getTime();
  // Noon UTC lies between this day's dhuhr and asr in Aleppo, so a 24-hour span from here holds
  // the whole evening, the night and the next fajr.
  const noonUtc = Date.UTC(2025, 5, 21, 12);

  it('ends an isha pause where the quiet hours begin, and chains them', () => {
    // Quiet hours begin halfway through the default 20-minute pause, so the isha window must lose
    // its second half.
    const quietStart = hhmm(isha + 10 * MIN, zone);
    const ws = blockedWindows({ city: 'aleppo', quietStart, quietEnd: '08:00', from: noonUtc, to: noonUtc + 24 * HOUR });
    const ishaWindows = ws.filter((w) => w.prayer === 'isha');
    const quiet = ws.find((w) => w.reason === 'quiet' && w.start.getTime() > noonUtc) as BlockedWindow;
    expect(show(ishaWindows)).toEqual([['prayer', 'isha', iso(isha), iso(isha + 10 * MIN)]]);
    expect(quiet.start.getTime()).toBe(isha + 10 * MIN);
    expect(hhmm(quiet.end.getTime(), zone)).toBe('08:00');
    // The reason comes from the first window hit, but resumeAt from the end of the chain. With
    // isha at 21:39, a send at 21:44 is refused for isha and resumes at 08:00, not at 21:49.
    expect(canSendAt(isha + 5 * MIN, ws)).toEqual({ ok: false, resumeAt: quiet.end, reason: 'prayer', prayer: 'isha' });
    expect(canSendAt(isha + 15 * MIN, ws)).toEqual({ ok: false, resumeAt: quiet.end, reason: 'quiet' });
  });

  it('drops a fajr that falls inside the quiet hours and trims one that runs out of them', () => {
    const fajr = tomorrow.fajr.getTime();
    const inside = blockedWindows({ city: 'aleppo', quietStart: '22:00', quietEnd: hhmm(fajr + 30 * MIN, zone), from: noonUtc, to: noonUtc + 24 * HOUR });
    // The pause ends at fajr + 20 minutes, ten minutes before the quiet hours do, so subtracting
    // them leaves nothing to list.
    expect(inside.some((w) => w.prayer === 'fajr')).toBe(false);
    const across = blockedWindows({ city: 'aleppo', quietStart: '22:00', quietEnd: hhmm(fajr + 5 * MIN, zone), from: noonUtc, to: noonUtc + 24 * HOUR });
    // Quiet hours cover the first 5 of the 20 minutes, so the window starts at their end and not
    // at fajr itself.
    expect(show(across.filter((w) => w.prayer === 'fajr'))).toEqual([['prayer', 'fajr', iso(fajr + 5 * MIN), iso(fajr + 20 * MIN)]]);
    // the quiet window comes first and runs straight into the rest of the fajr pause
    expect(canSendAt(fajr - HOUR, across)).toMatchObject({ ok: false, resumeAt: new Date(fajr + 20 * MIN), reason: 'quiet' });
  });

  it('keeps back-to-back prayers from overlapping when the pause outlasts their distance', () => {
    const { maghrib } = today;
    const gapMin = (isha - maghrib.getTime()) / MIN;
    // The maghrib pause must end 15 minutes after isha begins. With a gap of 107 minutes the pause
    // is 122: maghrib blocks minutes 0–122 and isha 122–229, counted from maghrib.
    const pause = gapMin + 15;
    const ws = blockedWindows({ city: 'aleppo', quietStart: null, quietEnd: null, prayerPauseMin: pause, from: noonUtc, to: noonUtc + 12 * HOUR });
    const pair = ws.filter((w) => w.prayer === 'maghrib' || w.prayer === 'isha');
    expect(show(pair)).toEqual([
      ['prayer', 'maghrib', iso(maghrib), iso(maghrib.getTime() + pause * MIN)],
      ['prayer', 'isha', iso(maghrib.getTime() + pause * MIN), iso(isha + pause * MIN)],
    ]);
    expect(canSendAt(maghrib.getTime() + MIN, ws)).toEqual({ ok: false, resumeAt: new Date(isha + pause * MIN), reason: 'prayer', prayer: 'maghrib' });
  });

  it('carries a long pause across midnight into the next day', () => {
    const fajr = tomorrow.fajr.getTime();
    // Makes the isha pause end at least 30 minutes after the next day's fajr. The end of the last
    // pause must therefore carry over from one date to the next, or fajr would start inside isha's
    // window.
    const pause = Math.ceil((fajr - isha) / MIN) + 30;
    const ws = blockedWindows({ city: 'aleppo', quietStart: null, quietEnd: null, prayerPauseMin: pause, from: isha, to: isha + 12 * HOUR });
    const ishaEnd = isha + pause * MIN;
    // every pause this long chains the evening: isha waits for maghrib's end, fajr for isha's
    expect(show(ws.filter((w) => w.prayer === 'isha' || w.prayer === 'fajr').slice(0, 2))).toEqual([
      ['prayer', 'isha', iso(today.maghrib.getTime() + pause * MIN), iso(ishaEnd)],
      ['prayer', 'fajr', iso(ishaEnd), iso(fajr + pause * MIN)],
    ]);
    // Equal edges are allowed, since half-open windows that touch share no instant.
    for (let i = 1; i < ws.length; i++) expect(ws[i]!.start.getTime()).toBeGreaterThanOrEqual(ws[i - 1]!.end.getTime());
  });

  it('gives no prayer windows with no pause or no city', () => {
    const span = { from: noonUtc, to: noonUtc + 48 * HOUR };
    expect(blockedWindows({ city: 'aleppo', prayerPauseMin: 0, ...span }).every((w) => w.reason === 'quiet')).toBe(true);
    expect(blockedWindows({ timezone: zone, ...span }).every((w) => w.reason === 'quiet')).toBe(true);
  });

  it('covers a 48-hour look-ahead with every prayer and quiet window that overlaps it, sorted', () => {
    const ws = blockedWindows({ city: 'riyadh', from: noonUtc, to: noonUtc + 48 * HOUR });
    // Noon UTC is 15:00 in Riyadh, so the span holds the nights of 21 and 22 June. It opens after
    // the first day's dhuhr and closes before the third day's asr, which is why the prayers below
    // run from asr to dhuhr.
    expect(ws.filter((w) => w.reason === 'quiet')).toHaveLength(2);
    // fajr lies in the quiet hours in June; dhuhr, asr, maghrib and isha of two days remain
    expect(ws.filter((w) => w.reason === 'prayer').map((w) => w.prayer)).toEqual(['asr', 'maghrib', 'isha', 'dhuhr', 'asr', 'maghrib', 'isha', 'dhuhr']);
    // Overlap is the rule, not containment: windows are returned whole and may reach past either
    // end of the span.
    expect(ws.every((w) => w.end.getTime() > noonUtc && w.start.getTime() < noonUtc + 48 * HOUR)).toBe(true);
    expect([...ws].sort((a, b) => a.start.getTime() - b.start.getTime())).toEqual(ws);
  });
});

describe('windowsFor', () => {
  const resolved = resolveWindowSettings({ timezone: 'UTC' });
  const at = Date.UTC(2026, 0, 10, 12);

  it('is empty for a span whose end is not after its start', () => {
    expect(windowsFor(resolved, at, at)).toEqual([]);
    expect(windowsFor(resolved, at, at - 1)).toEqual([]);
  });

  it('includes the quiet hours that began the evening before', () => {
    const early = Date.UTC(2026, 0, 10, 3);
    // At 03:00 the blocking window belongs to the previous local date, so the search has to start
    // one day early. The result keeps its full length instead of being clipped to 03:00–04:00.
    expect(show(windowsFor(resolved, early, early + HOUR))).toEqual([['quiet', null, '2026-01-09T22:00:00.000Z', '2026-01-10T08:00:00.000Z']]);
  });

  it('follows the local clock over a daylight-saving change', () => {
    const berlin = resolveWindowSettings({ timezone: 'Europe/Berlin' });
    const from = Date.UTC(2024, 2, 30, 12);
    // Both ends are converted from the local clock separately. Adding ten hours to the start would
    // give 07:00 UTC, which is 09:00 on the summer clock.
    const [night] = windowsFor(berlin, from, from + 12 * HOUR) as [BlockedWindow];
    // 22:00 CET to 08:00 CEST is nine hours
    expect([iso(night.start), iso(night.end)]).toEqual(['2024-03-30T21:00:00.000Z', '2024-03-31T06:00:00.000Z']);
  });

  it('checks the span of blockedWindows', () => {
    // windowsFor alone would answer a NaN span with an empty list, which reads as "nothing
    // blocked", so blockedWindows converts both instants first and lets that throw.
    expect(() => blockedWindows({ timezone: 'UTC', from: Number.NaN, to: 0 })).toThrow(new RangeError('@dovra/core: invalid instant NaN'));
  });
});

describe('canSendAt', () => {
  // a touches b at 200, c overlaps b from 250, and far stands apart, so the first three form one
  // chain ending at 400.
  const a = win(100, 200, 'prayer', 'asr');
  const b = win(200, 300, 'quiet');
  const c = win(250, 400, 'prayer', 'maghrib');
  const far = win(500, 600, 'quiet');

  it.each([
    ['an empty list', [], 150, { ok: true }],
    ['before every window', [a, far], 99, { ok: true }],
    ['exactly at a window start', [a], 100, { ok: false, resumeAt: new Date(200), reason: 'prayer', prayer: 'asr' }],
    ['exactly at a window end', [a], 200, { ok: true }],
    ['at an end where another starts', [a, b], 200, { ok: false, resumeAt: new Date(300), reason: 'quiet' }],
    ['inside a chain of touching and overlapping windows', [far, c, b, a], 150, { ok: false, resumeAt: new Date(400), reason: 'prayer', prayer: 'asr' }],
    ['in a gap between windows', [a, far], 450, { ok: true }],
  ])('%s', (_, windows, now, answer) => {
    // From 150 the resume time moves to 200, 300 and then 400, and stops there because far starts
    // only at 500. The chain case is passed in reverse order, so it also needs the sorting inside
    // canSendAt.
    expect(canSendAt(now, windows)).toEqual(answer);
  });

  it('leaves the given list in its order', () => {
    const list = [far, a];
    // Callers may reuse one list for many checks, so the sort has to work on a copy.
    canSendAt(150, list);
    expect(list).toEqual([far, a]);
  });
});
