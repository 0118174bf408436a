/*
 * Pins the Arabic count phrases through tables of input and expected text. The plural category is
 * tested first, because the phrases in countAr depend on it and formatAgeAr in turn builds on
 * countAr. Many rows sit right on a boundary, so moving a threshold by one breaks a named case.
 */
import { describe, expect, it } from 'vitest';
import { NOUNS, arPluralCategory, countAr, digits, formatAgeAr, pct } from './format';

describe('arPluralCategory', () => {
  // Categories from 3 up follow the last two digits: 103 leaves 3 and is 'few', while 102 leaves 2
  // and is 'other', not 'two'.
  it.each([
    [0, 'zero'],
    [1, 'one'],
    [-1, 'one'],
    [2, 'two'],
    [3, 'few'],
    [10, 'few'],
    [11, 'many'],
    [99, 'many'],
    [100, 'other'],
    [101, 'other'],
    [102, 'other'],
    [103, 'few'],
    [111, 'many'],
    [1.5, 'other'],
    [Number.NaN, 'other'],
  ])('%s is %s', (n, category) => {
    expect(arPluralCategory(n)).toBe(category);
  });
});

describe('countAr', () => {
  // One and two come out without a numeral, and 0 and 2.5 both take the 'other' form after the
  // number.
  it.each([
    [1, 'message', 'latn', 'رسالة واحدة'],
    [2, 'message', 'latn', 'رسالتان'],
    [3, 'message', 'latn', '3 رسائل'],
    [11, 'message', 'latn', '11 رسالة'],
    [100, 'message', 'latn', '100 رسالة'],
    [0, 'message', 'latn', '0 رسالة'],
    [13, 'day', 'latn', '13 يوماً'],
    [2, 'week', 'latn', 'أسبوعان'],
    [5, 'hour', 'arab', '٥ ساعات'],
    [25, 'minute', 'arab', '٢٥ دقيقة'],
    [2.5, 'month', 'latn', '2.5 شهر'],
  ] as const)('%s %s (%s) reads %s', (n, noun, style, text) => {
    expect(countAr(n, noun, style)).toBe(text);
  });

  it('refuses a noun it does not know', () => {
    // The cast gets past the compiler to reach the runtime check; 'toString' exists on every plain
    // object, so only an own-key test refuses it.
    expect(() => countAr(3, 'toString' as never)).toThrow(new RangeError('@dovra/core: unknown noun "toString"'));
  });

  it('has five frozen forms for each noun', () => {
    expect(Object.isFrozen(NOUNS)).toBe(true);
    for (const forms of Object.values(NOUNS)) {
      expect(Object.isFrozen(forms)).toBe(true);
      expect(Object.keys(forms)).toEqual(['one', 'two', 'few', 'many', 'other']);
    }
  });
});

describe('digits and pct', () => {
  it.each([
    ['16% من 2025', 'arab', '١٦٪ من ٢٠٢٥'],
    ['١٦٪ من ٢٠٢٥', 'latn', '16% من 2025'],
    ['بلا أرقام', 'arab', 'بلا أرقام'],
  ] as const)('%s in %s is %s', (text, style, out) => {
    expect(digits(text, style)).toBe(out);
  });

  it.each([
    [0.155, '16%'],
    [0.2, '20%'],
    [0, '0%'],
    [1, '100%'],
    [1 / 3, '33%'],
  ])('pct(%s) is %s', (x, text) => {
    expect(pct(x)).toBe(text);
  });
});

describe('formatAgeAr', () => {
  // The edges show the flooring: 59 days are 8 whole weeks, 364 are 12 months of 30 days, and 1100
  // are 3 years of 365.
  it.each([
    [0, 'أقل من يوم'],
    [0.9, 'أقل من يوم'],
    [-4, 'أقل من يوم'],
    [Number.NaN, 'أقل من يوم'],
    [1, 'يوم'],
    [2, 'يومان'],
    [13, '13 يوماً'],
    [14, 'أسبوعان'],
    [59, '8 أسابيع'],
    [60, 'شهران'],
    [364, '12 شهراً'],
    [365, 'سنة'],
    [1100, '3 سنوات'],
  ])('%s days read %s', (days, text) => {
    expect(formatAgeAr(days)).toBe(text);
  });

  it('writes Arabic-Indic digits on request', () => {
    expect(formatAgeAr(13, 'arab')).toBe('١٣ يوماً');
  });
});
