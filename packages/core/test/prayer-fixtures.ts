// Prayer instants from the independent calculation in solar-reference.ts, to the
// second. solar-reference.test.ts keeps them in step with it; the core's own
// answers must fall within a minute of them.
import type { REFERENCE_METHODS } from './solar-reference';

/**
 * One city and day with its expected instants. The reference test reads the prayer fields by name,
 * so they must match the keys of ReferenceTimes.
 */
export interface PrayerFixture {
  /**
   * A key of CITIES, which supplies the coordinates for the calculation.
   */
  city: string;
  /**
   * Split at the hyphens into year, month and day, so it must stay in YYYY-MM-DD form.
   */
  date: string;
  /**
   * Decides how isha is found. UmmAlQura adds 90 minutes to maghrib (15:45:20 gives 17:15:20) and
   * UmmAlQuraRamadan adds 120 (15:02:18 gives 17:02:18), so a Riyadh or Mecca date in Ramadan
   * needs the second. The keyof type makes an unknown name a compile error.
   */
  method: keyof typeof REFERENCE_METHODS;
  /**
   * UTC text, as are the other four, parsed with Date.parse. Values are whole seconds, which is
   * why the reference test allows a difference of 500 ms.
   */
  fajr: string;
  /**
   * Includes the method's own adjustment: one minute after transit for Egyptian, none for the
   * other two.
   */
  dhuhr: string;
  asr: string;
  maghrib: string;
  isha: string;
}

// Ramadan 1446 runs 2025-03-01..03-29 and Ramadan 1447 2026-02-18..03-19 in Umm al-Qura.
export const PRAYER_FIXTURES: readonly PrayerFixture[] = Object.freeze([
  { city: 'riyadh', date: '2025-03-15', method: 'UmmAlQuraRamadan', fajr: '2025-03-15T01:44:30Z', dhuhr: '2025-03-15T09:02:09Z', asr: '2025-03-15T12:27:12Z', maghrib: '2025-03-15T15:02:18Z', isha: '2025-03-15T17:02:18Z' },
  { city: 'riyadh', date: '2026-03-01', method: 'UmmAlQuraRamadan', fajr: '2026-03-01T01:58:05Z', dhuhr: '2026-03-01T09:05:38Z', asr: '2026-03-01T12:26:13Z', maghrib: '2026-03-01T14:55:32Z', isha: '2026-03-01T16:55:32Z' },
  { city: 'riyadh', date: '2025-06-21', method: 'UmmAlQura', fajr: '2025-06-21T00:33:12Z', dhuhr: '2025-06-21T08:55:09Z', asr: '2025-06-21T12:16:10Z', maghrib: '2025-06-21T15:45:20Z', isha: '2025-06-21T17:15:20Z' },
  { city: 'riyadh', date: '2025-12-21', method: 'UmmAlQura', fajr: '2025-12-21T02:09:32Z', dhuhr: '2025-12-21T08:51:26Z', asr: '2025-12-21T11:49:53Z', maghrib: '2025-12-21T14:09:35Z', isha: '2025-12-21T15:39:35Z' },
  { city: 'mecca', date: '2025-03-15', method: 'UmmAlQuraRamadan', fajr: '2025-03-15T02:13:20Z', dhuhr: '2025-03-15T09:29:32Z', asr: '2025-03-15T12:53:48Z', maghrib: '2025-03-15T15:30:07Z', isha: '2025-03-15T17:30:07Z' },
  { city: 'damascus', date: '2025-03-15', method: 'Egyptian', fajr: '2025-03-15T02:15:21Z', dhuhr: '2025-03-15T09:44:44Z', asr: '2025-03-15T13:08:20Z', maghrib: '2025-03-15T15:42:43Z', isha: '2025-03-15T17:03:03Z' },
  { city: 'damascus', date: '2026-03-01', method: 'Egyptian', fajr: '2026-03-01T02:33:46Z', dhuhr: '2026-03-01T09:48:13Z', asr: '2026-03-01T13:02:53Z', maghrib: '2026-03-01T15:31:26Z', isha: '2026-03-01T16:51:40Z' },
  { city: 'damascus', date: '2025-06-21', method: 'Egyptian', fajr: '2025-06-21T00:31:18Z', dhuhr: '2025-06-21T09:37:45Z', asr: '2025-06-21T13:20:49Z', maghrib: '2025-06-21T16:48:07Z', isha: '2025-06-21T18:28:15Z' },
  { city: 'damascus', date: '2025-12-21', method: 'Egyptian', fajr: '2025-12-21T02:58:34Z', dhuhr: '2025-12-21T09:34:03Z', asr: '2025-12-21T12:12:57Z', maghrib: '2025-12-21T14:30:57Z', isha: '2025-12-21T15:57:31Z' },
  { city: 'aleppo', date: '2025-06-21', method: 'Egyptian', fajr: '2025-06-21T00:12:28Z', dhuhr: '2025-06-21T09:34:19Z', asr: '2025-06-21T13:23:39Z', maghrib: '2025-06-21T16:52:09Z', isha: '2025-06-21T18:38:46Z' },
]);
