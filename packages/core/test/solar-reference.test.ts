import { describe, expect, it } from 'vitest';
import { CITIES } from '../src/pacing/cities';
import { PRAYER_FIXTURES } from './prayer-fixtures';
import { REFERENCE_METHODS, referenceTimes } from './solar-reference';

const PRAYERS = ['fajr', 'dhuhr', 'asr', 'maghrib', 'isha'] as const;

describe('independent prayer reference', () => {
  it.each(PRAYER_FIXTURES)('reproduces the fixture of $city on $date', (fx) => {
    const city = CITIES[fx.city]!;
    const [year, month, day] = fx.date.split('-').map(Number) as [number, number, number];
    const times = referenceTimes({ year, month, day }, city.latitude, city.longitude, REFERENCE_METHODS[fx.method]);
    for (const name of PRAYERS) expect(Math.abs(times[name] - Date.parse(fx[name])), name).toBeLessThanOrEqual(500);
  });

  // Anchors of the formulas themselves: at the equinox on the equator and the
  // prime meridian the day splits evenly, and the equation of time (about
  // -7.4 minutes on 20 March) puts transit that much after 12:00 UTC.
  it('gives an even day at the equator near the equinox', () => {
    const t = referenceTimes({ year: 2025, month: 3, day: 20 }, 0, 0, REFERENCE_METHODS.Egyptian);
    const transit = t.dhuhr - 60_000;
    expect((transit - Date.UTC(2025, 2, 20, 12)) / 60_000).toBeCloseTo(7.4, 0);
    // sunset is 6 h after transit plus the refraction and half-disc allowance (about 3.3 min)
    expect((t.maghrib - transit) / 60_000).toBeGreaterThan(363);
    expect((t.maghrib - transit) / 60_000).toBeLessThan(364);
  });
});
