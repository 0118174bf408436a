// The cities the pacing rules know, with the zone and calculation method each
// one's prayer pauses use. Tenants with their own coordinates build the same shape.
import { coreError, jsonText } from './errors';

/**
 * "as const" keeps the literal names, from which PrayerMethod is derived; a name added here widens
 * the type and isPrayerMethod together.
 */
export const PRAYER_METHODS = Object.freeze([
  'MuslimWorldLeague',
  'Egyptian',
  'Karachi',
  'UmmAlQura',
  'Dubai',
  'MoonsightingCommittee',
  'NorthAmerica',
  'Kuwait',
  'Qatar',
  'Singapore',
  'Tehran',
  'Turkey',
] as const);
export type PrayerMethod = (typeof PRAYER_METHODS)[number];

export interface PrayerCity {
  readonly id: string;
  readonly nameAr: string;
  readonly nameEn: string;
  /** Decimal degrees. */
  readonly latitude: number;
  readonly longitude: number;
  /** ISO country code. */
  readonly country: string;
  /** IANA zone. */
  readonly timezone: string;
  /**
   * The union is plain string to the compiler, so a record may carry an unlisted name;
   * isPrayerMethod is the check that narrows it.
   */
  readonly method: PrayerMethod | string;
}

/**
 * Latitude comes before longitude. Both are plain numbers, so the compiler would not notice a
 * swapped pair.
 */
type Row = readonly [id: string, nameAr: string, nameEn: string, latitude: number, longitude: number];

const SYRIA: readonly Row[] = [
  ['damascus', 'دمشق', 'Damascus', 33.5138, 36.2765],
  ['aleppo', 'حلب', 'Aleppo', 36.2021, 37.1343],
  ['homs', 'حمص', 'Homs', 34.7324, 36.7137],
  ['latakia', 'اللاذقية', 'Latakia', 35.5317, 35.7901],
  ['hama', 'حماة', 'Hama', 35.1318, 36.7578],
  ['idlib', 'إدلب', 'Idlib', 35.9306, 36.6339],
  ['daraa', 'درعا', 'Daraa', 32.6189, 36.1021],
  ['deir-ez-zor', 'دير الزور', 'Deir ez-Zor', 35.3359, 40.1408],
  ['raqqa', 'الرقة', 'Raqqa', 35.9528, 39.0079],
  ['tartus', 'طرطوس', 'Tartus', 34.889, 35.8866],
];

const SAUDI: readonly Row[] = [
  ['riyadh', 'الرياض', 'Riyadh', 24.7136, 46.6753],
  ['jeddah', 'جدة', 'Jeddah', 21.5433, 39.1728],
  ['mecca', 'مكة المكرمة', 'Mecca', 21.4225, 39.8262],
  ['medina', 'المدينة المنورة', 'Medina', 24.4672, 39.6111],
  ['dammam', 'الدمام', 'Dammam', 26.4207, 50.0888],
  ['khobar', 'الخبر', 'Khobar', 26.2794, 50.2083],
  ['taif', 'الطائف', 'Taif', 21.2703, 40.4158],
  ['tabuk', 'تبوك', 'Tabuk', 28.3835, 36.5662],
  ['abha', 'أبها', 'Abha', 18.2164, 42.5053],
];

function city(row: Row, country: string, timezone: string, method: PrayerMethod): PrayerCity {
  const [id, nameAr, nameEn, latitude, longitude] = row;
  // The key order here is the order Object.keys reports, and freezing each record matters because
  // lookups hand out the shared object, not a copy.
  return Object.freeze({ id, nameAr, nameEn, latitude, longitude, country, timezone, method });
}

/**
 * Zone and method are given once per country, so a new row needs only its names and coordinates.
 * Row order here becomes the order of CITY_IDS.
 */
const ALL: readonly PrayerCity[] = [
  ...SYRIA.map((row) => city(row, 'SY', 'Asia/Damascus', 'Egyptian')),
  ...SAUDI.map((row) => city(row, 'SA', 'Asia/Riyadh', 'UmmAlQura')),
];

/**
 * Object.fromEntries gives an ordinary object with inherited names, which is why getCity tests for
 * own keys. A repeated id would keep only its last record here but appear twice in CITY_IDS.
 */
export const CITIES: Readonly<Record<string, PrayerCity>> = Object.freeze(Object.fromEntries(ALL.map((c) => [c.id, c])));
export const CITY_IDS: readonly string[] = Object.freeze(ALL.map((c) => c.id));

export function isPrayerMethod(value: unknown): value is PrayerMethod {
  // The cast is needed because includes on the literal tuple would accept only a PrayerMethod, not
  // an arbitrary string.
  return typeof value === 'string' && (PRAYER_METHODS as readonly string[]).includes(value);
}

/** Only the table's own ids: no inherited names, no case folding. */
export function getCity(id: unknown): PrayerCity | undefined {
  // Without hasOwn, 'toString' would return a function typed as a city.
  return typeof id === 'string' && Object.hasOwn(CITIES, id) ? CITIES[id] : undefined;
}

/** A record passes as it is; an id must name a known city. */
export function resolveCity(c: string | PrayerCity): PrayerCity {
  if (typeof c !== 'string') return c;
  const found = getCity(c);
  // The id is quoted as JSON, so an empty or space-padded id stays visible in the message.
  if (!found) throw coreError(`unknown city ${jsonText(c)}`);
  return found;
}
