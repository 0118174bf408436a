// Arabic count phrases: the noun form depends on the number's plural category,
// and one and two are said by the noun alone.
import { coreError, jsonText } from './errors';

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';
export type DigitStyle = 'latn' | 'arab';

export interface NounForms {
  readonly one: string;
  readonly two: string;
  readonly few: string;
  readonly many: string;
  readonly other: string;
}

function forms(one: string, two: string, few: string, many: string, other: string): NounForms {
  // Frozen one by one, since freezing NOUNS does not reach the forms inside it.
  return Object.freeze({ one, two, few, many, other });
}

export const NOUNS = Object.freeze({
  day: forms('يوم', 'يومان', 'أيام', 'يوماً', 'يوم'),
  hour: forms('ساعة', 'ساعتان', 'ساعات', 'ساعة', 'ساعة'),
  minute: forms('دقيقة', 'دقيقتان', 'دقائق', 'دقيقة', 'دقيقة'),
  week: forms('أسبوع', 'أسبوعان', 'أسابيع', 'أسبوعاً', 'أسبوع'),
  month: forms('شهر', 'شهران', 'أشهر', 'شهراً', 'شهر'),
  year: forms('سنة', 'سنتان', 'سنوات', 'سنة', 'سنة'),
  message: forms('رسالة واحدة', 'رسالتان', 'رسائل', 'رسالة', 'رسالة'),
});
export type Noun = keyof typeof NOUNS;

/**
 * Each digit's position is its value, so the string serves both directions: index it to write a
 * digit, use indexOf to read one.
 */
const ARABIC_INDIC = '٠١٢٣٤٥٦٧٨٩';
const ARABIC_PERCENT = '٪';

/**
 * One and two are matched on the whole number, the later groups on the last two digits. So 2 is
 * 'two', 102 is 'other', 103 is 'few' and 111 is 'many'.
 */
export function arPluralCategory(n: number): PluralCategory {
  const v = Math.abs(n);
  // Catches NaN and the infinities as well as fractions, before the remainder is taken.
  if (!Number.isInteger(v)) return 'other';
  if (v === 0) return 'zero';
  if (v === 1) return 'one';
  if (v === 2) return 'two';
  const rest = v % 100;
  if (rest >= 3 && rest <= 10) return 'few';
  if (rest >= 11 && rest <= 99) return 'many';
  return 'other';
}

/** The text with its digits (and percent sign) in the style. */
export function digits(text: string, style: DigitStyle = 'latn'): string {
  if (style === 'arab') return text.replace(/[0-9]/g, (d) => ARABIC_INDIC[Number(d)] as string).replace(/%/g, ARABIC_PERCENT);
  return text.replace(/[٠-٩]/g, (d) => String(ARABIC_INDIC.indexOf(d))).replace(/٪/g, '%');
}

export function countAr(n: number, noun: Noun, style: DigitStyle = 'latn'): string {
  // The type already limits the noun, but a value from untyped data could be an inherited name
  // such as 'toString'.
  if (!Object.hasOwn(NOUNS, noun)) throw coreError(`unknown noun ${jsonText(noun)}`);
  const f = NOUNS[noun];
  const category = arPluralCategory(n);
  if (category === 'one') return f.one;
  if (category === 'two') return f.two;
  // 'zero' has no form of its own and shares 'other', as do fractions and numbers like 100.
  const form = category === 'few' ? f.few : category === 'many' ? f.many : f.other;
  return `${digits(String(n), style)} ${form}`;
}

export function formatAgeAr(ageDays: number, style: DigitStyle = 'latn'): string {
  // NaN and both infinities count as 0 and negatives are raised to 0, so they read as less than a
  // day.
  const d = Number.isFinite(ageDays) ? Math.max(0, Math.floor(ageDays)) : 0;
  if (d < 1) return 'أقل من يوم';
  // The limits keep a larger unit from starting at one: weeks begin at 14 days and months at 60,
  // both as two. Years do start at one, so 364 days read as 12 months and 365 as a year.
  if (d < 14) return countAr(d, 'day', style);
  if (d < 60) return countAr(Math.floor(d / 7), 'week', style);
  if (d < 365) return countAr(Math.floor(d / 30), 'month', style);
  return countAr(Math.floor(d / 365), 'year', style);
}

/** A share as a whole percent: 0.155 gives "16%". */
export function pct(x: number): string {
  // Math.round takes halves upwards, so 0.025 reads as 3%.
  return `${Math.round(x * 100)}%`;
}
