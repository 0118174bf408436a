// An independent prayer-time calculation used only to check the calculator the
// core hands its work to. It follows the textbook route: the sun's declination
// and the equation of time from the low-precision solar coordinates of Meeus'
// "Astronomical Algorithms" (ch. 25, as in NOAA's solar calculator), then the
// hour angle of each prayer's altitude, iterated at the event's own instant.

export interface ReferenceMethod {
  fajrAngle: number;
  /** Angle below the horizon; ignored when ishaAfterMaghribMin is set. */
  ishaAngle: number;
  ishaAfterMaghribMin?: number;
  /** Minutes the method adds to the sun's transit for dhuhr. */
  dhuhrAdjustMin: number;
}

export interface ReferenceTimes {
  fajr: number;
  dhuhr: number;
  asr: number;
  maghrib: number;
  isha: number;
}

const RAD = Math.PI / 180;
const DEG = 180 / Math.PI;
/** Apparent sunrise and sunset: refraction plus the sun's half disc. */
const HORIZON_DEG = -0.8333;

interface Sun {
  declinationDeg: number;
  equationOfTimeMin: number;
}

function sunAt(ms: number): Sun {
  const jd = ms / 86_400_000 + 2_440_587.5;
  const t = (jd - 2_451_545) / 36_525;
  const l0 = (280.46646 + t * (36000.76983 + t * 0.0003032)) % 360;
  const m = 357.52911 + t * (35999.05029 - t * 0.0001537);
  const e = 0.016708634 - t * (0.000042037 + t * 0.0000001267);
  const c =
    Math.sin(m * RAD) * (1.914602 - t * (0.004817 + t * 0.000014)) +
    Math.sin(2 * m * RAD) * (0.019993 - t * 0.000101) +
    Math.sin(3 * m * RAD) * 0.000289;
  const omega = 125.04 - 1934.136 * t;
  const lambda = l0 + c - 0.00569 - 0.00478 * Math.sin(omega * RAD);
  const eps0 = 23 + (26 + (21.448 - t * (46.815 + t * (0.00059 - t * 0.001813))) / 60) / 60;
  const eps = eps0 + 0.00256 * Math.cos(omega * RAD);
  const declinationDeg = Math.asin(Math.sin(eps * RAD) * Math.sin(lambda * RAD)) * DEG;
  const y = Math.tan((eps / 2) * RAD) ** 2;
  const eot =
    y * Math.sin(2 * l0 * RAD) -
    2 * e * Math.sin(m * RAD) +
    4 * e * y * Math.sin(m * RAD) * Math.cos(2 * l0 * RAD) -
    0.5 * y * y * Math.sin(4 * l0 * RAD) -
    1.25 * e * e * Math.sin(2 * m * RAD);
  return { declinationDeg, equationOfTimeMin: 4 * eot * DEG };
}

/** Hours from transit until the sun stands at altitudeDeg. */
function hourAngleHours(latitudeDeg: number, declinationDeg: number, altitudeDeg: number): number {
  const phi = latitudeDeg * RAD;
  const delta = declinationDeg * RAD;
  const cosH = (Math.sin(altitudeDeg * RAD) - Math.sin(phi) * Math.sin(delta)) / (Math.cos(phi) * Math.cos(delta));
  return (Math.acos(cosH) * DEG) / 15;
}

/**
 * Epoch milliseconds of the five prayers of the UTC calendar date for a place
 * east or west of Greenwich. `side` -1 is before transit, +1 after; `altitude`
 * may depend on the declination (asr).
 */
export function referenceTimes(
  date: { year: number; month: number; day: number },
  latitude: number,
  longitude: number,
  method: ReferenceMethod,
): ReferenceTimes {
  const midnight = Date.UTC(date.year, date.month - 1, date.day);
  const transitAt = (ms: number): number => midnight + (12 - longitude / 15 - sunAt(ms).equationOfTimeMin / 60) * 3_600_000;
  const solve = (side: -1 | 0 | 1, altitude: (sun: Sun) => number): number => {
    let ms = midnight + 12 * 3_600_000 - (longitude / 15) * 3_600_000;
    for (let i = 0; i < 6; i += 1) {
      const sun = sunAt(ms);
      const transit = transitAt(ms);
      ms = side === 0 ? transit : transit + side * hourAngleHours(latitude, sun.declinationDeg, altitude(sun)) * 3_600_000;
    }
    return ms;
  };
  const dhuhr = solve(0, () => 0);
  // Shadow ratio 1: the altitude at which a stick's shadow equals its length
  // plus its shadow at noon.
  const noonDeclination = sunAt(dhuhr).declinationDeg;
  const asrAltitudeDeg = Math.atan(1 / (1 + Math.tan(Math.abs(latitude - noonDeclination) * RAD))) * DEG;
  const maghrib = solve(1, () => HORIZON_DEG);
  return {
    fajr: solve(-1, () => -method.fajrAngle),
    dhuhr: dhuhr + method.dhuhrAdjustMin * 60_000,
    asr: solve(1, () => asrAltitudeDeg),
    maghrib,
    isha: method.ishaAfterMaghribMin !== undefined ? maghrib + method.ishaAfterMaghribMin * 60_000 : solve(1, () => -method.ishaAngle),
  };
}

/** The two methods the city table uses, from their published definitions. */
export const REFERENCE_METHODS = Object.freeze({
  // Egyptian General Authority of Survey: fajr 19.5°, isha 17.5°, dhuhr a minute after transit.
  Egyptian: Object.freeze({ fajrAngle: 19.5, ishaAngle: 17.5, dhuhrAdjustMin: 1 }),
  // Umm al-Qura: fajr 18.5°, isha 90 minutes after maghrib (120 in Ramadan).
  UmmAlQura: Object.freeze({ fajrAngle: 18.5, ishaAngle: 0, ishaAfterMaghribMin: 90, dhuhrAdjustMin: 0 }),
  UmmAlQuraRamadan: Object.freeze({ fajrAngle: 18.5, ishaAngle: 0, ishaAfterMaghribMin: 120, dhuhrAdjustMin: 0 }),
});
