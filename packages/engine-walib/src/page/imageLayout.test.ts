// Text layers without a canvas: the checks in their order with both ends of
// every range, the cleaned text, direction from the text, greedy wrapping with
// the ellipsis, and where each line lands, over a measure of 10 px a character.
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_FONT_STACK,
  cleanText,
  detectDirection,
  fontString,
  layerProblem,
  layoutLayer,
  wrapText,
  type TextLayer,
} from './imageLayout';

/**
 * Spreading counts code points, so an emoji is 10 px wide and not 20, and the ellipsis adds 10 px
 * like any other character.
 */
const tenPx = (s: string): number => [...s].length * 10;
/**
 * Holds only the required fields. The tests below rely on this: what they don't set, such as
 * `align` or `lineHeight`, takes its default.
 */
const LAYER: TextLayer = { text: 'مرحبا', x: 0.5, y: 0.1, size: 0.05, color: '#1A2b3C', weight: 'regular' };

describe('layerProblem', () => {
  // Ranges include both ends, so each limit is paired with a value just past it. Text length
  // counts code points, which is why 500 emoji pass although they take 1000 UTF-16 units.
  // Blankness is judged without control characters: line feeds mixed with controls are still
  // blank. A null optional field counts as absent.
  it.each<[string, unknown, string | undefined]>([
    ['a whole layer', LAYER, undefined],
    ['null', null, 'layers[3]: not an object'],
    ['an array', [LAYER], 'layers[3]: not an object'],
    ['a text of another type', { ...LAYER, text: 5 }, 'layers[3].text: 1-500 characters, not blank'],
    ['501 code points', { ...LAYER, text: 'a'.repeat(501) }, 'layers[3].text: 1-500 characters, not blank'],
    ['500 emoji (1000 UTF-16 units)', { ...LAYER, text: '😀'.repeat(500) }, undefined],
    ['spaces and tabs only', { ...LAYER, text: ' \t \t ' }, 'layers[3].text: 1-500 characters, not blank'],
    ['line feeds and controls only', { ...LAYER, text: '\n\u0001\n\u009f' }, 'layers[3].text: 1-500 characters, not blank'],
    ['x at 0 and y at 1', { ...LAYER, x: 0, y: 1 }, undefined],
    ['x past 1', { ...LAYER, x: 1.0001 }, 'layers[3].x: a fraction 0..1'],
    ['x NaN', { ...LAYER, x: Number.NaN }, 'layers[3].x: a fraction 0..1'],
    ['x as text', { ...LAYER, x: '0.5' }, 'layers[3].x: a fraction 0..1'],
    ['y below 0', { ...LAYER, y: -0.01 }, 'layers[3].y: a fraction 0..1'],
    ['size at 0.01', { ...LAYER, size: 0.01 }, undefined],
    ['size at 0.3', { ...LAYER, size: 0.3 }, undefined],
    ['size under 0.01', { ...LAYER, size: 0.0099 }, 'layers[3].size: a fraction of the width, 0.01..0.30'],
    ['size over 0.3', { ...LAYER, size: 0.31 }, 'layers[3].size: a fraction of the width, 0.01..0.30'],
    ['a three-digit colour', { ...LAYER, color: '#fff' }, 'layers[3].color: #rrggbb'],
    ['a colour without "#"', { ...LAYER, color: '1a2b3c' }, 'layers[3].color: #rrggbb'],
    ['a colour with a non-hex digit', { ...LAYER, color: '#1a2b3g' }, 'layers[3].color: #rrggbb'],
    ['weight 700', { ...LAYER, weight: 700 }, 'layers[3].weight: regular or bold'],
    ['align right', { ...LAYER, align: 'right' }, 'layers[3].align: start, center or end'],
    ['align null (absent)', { ...LAYER, align: null }, undefined],
    ['maxWidth 0.05', { ...LAYER, maxWidth: 0.05 }, undefined],
    ['maxWidth 1', { ...LAYER, maxWidth: 1 }, undefined],
    ['maxWidth under 0.05', { ...LAYER, maxWidth: 0.04 }, 'layers[3].maxWidth: a fraction of the width, 0.05..1'],
    ['direction rtl', { ...LAYER, direction: 'rtl' }, undefined],
    ['direction up', { ...LAYER, direction: 'up' }, 'layers[3].direction: auto, rtl or ltr'],
    ['lineHeight 1', { ...LAYER, lineHeight: 1 }, undefined],
    ['lineHeight 3', { ...LAYER, lineHeight: 3 }, undefined],
    ['lineHeight 3.01', { ...LAYER, lineHeight: 3.01 }, 'layers[3].lineHeight: 1..3'],
    ['maxLines 20', { ...LAYER, maxLines: 20 }, undefined],
    ['maxLines 0', { ...LAYER, maxLines: 0 }, 'layers[3].maxLines: an integer 1..20'],
    ['maxLines 2.5', { ...LAYER, maxLines: 2.5 }, 'layers[3].maxLines: an integer 1..20'],
    ['maxLines 21', { ...LAYER, maxLines: 21 }, 'layers[3].maxLines: an integer 1..20'],
  ])('%s', (_name, layer, problem) => {
    // The index 3 is only there to show up in the message as `layers[3]`, so that a caller with
    // several layers knows which one is wrong.
    expect(layerProblem(layer, 3)).toBe(problem);
  });

  // The order of the checks is part of what callers see, since only one problem is reported at a
  // time.
  it('reports the first failing check of several', () => {
    const bad = { text: ' ', x: 2, y: 2, size: 1, color: 'red', weight: 'heavy', align: 'x', maxWidth: 5, direction: 'x', lineHeight: 9, maxLines: 99 };
    // The entries stand in the order of the checks. Moving a check means moving its entry here and
    // in the expected list, or the wrong field gets repaired first.
    const fixes: Array<Record<string, unknown>> = [
      { text: 'ok' },
      { x: 0.5 },
      { y: 0.5 },
      { size: 0.1 },
      { color: '#000000' },
      { weight: 'bold' },
      { align: 'end' },
      { maxWidth: 0.5 },
      { direction: 'auto' },
      { lineHeight: 2 },
      { maxLines: 1 },
    ];
    const seen: Array<string | undefined> = [];
    let layer: Record<string, unknown> = bad;
    for (const fix of fixes) {
      // Cuts the message at its first colon to keep just the path, so rewording a rule doesn't
      // break this test.
      seen.push(layerProblem(layer, 0)?.replace(/:.*/, ''));
      layer = { ...layer, ...fix };
    }
    // With all eleven fields repaired nothing is left to report, which gives the closing
    // undefined.
    seen.push(layerProblem(layer, 0));
    expect(seen).toEqual([
      'layers[0].text',
      'layers[0].x',
      'layers[0].y',
      'layers[0].size',
      'layers[0].color',
      'layers[0].weight',
      'layers[0].align',
      'layers[0].maxWidth',
      'layers[0].direction',
      'layers[0].lineHeight',
      'layers[0].maxLines',
      undefined,
    ]);
  });
});

describe('cleanText', () => {
  it('drops every control character but the line feed, then keeps 500 code points', () => {
    // Controls are removed and not turned into spaces, so the tab between "b" and "c" joins them.
    // The line feed stays because it separates paragraphs.
    expect(cleanText('a\u0000b\tc\nd\u000be\u001ff\u007fg\u0085h\u009fi')).toBe('abc\ndefghi');
    // Fixes the order of the two steps: controls go first, then the cut. Cutting first would spend
    // 10 of the 500 places on controls and leave 490 emoji. It also shows that the cut counts code
    // points and so can't split a surrogate pair.
    expect(cleanText(`${'\u0001'.repeat(10)}${'😀'.repeat(501)}`)).toBe('😀'.repeat(500));
  });
});

describe('detectDirection', () => {
  // The first character with a direction decides and the rest of the text has no say. ASCII
  // digits, spaces and common punctuation are passed over, but Arabic-Indic digits and the Arabic
  // comma already mean rtl. Text with nothing to decide on is ltr. The byte-order mark needs its
  // own cases because U+FEFF is the last code point of the Arabic presentation forms block, so a
  // plain range test would take it for Arabic.
  it.each<[string, string, 'rtl' | 'ltr']>([
    ['Arabic', 'مرحبا', 'rtl'],
    ['Arabic after ASCII digits', '2024 عرض', 'rtl'],
    ['Arabic-Indic digits only', '١٢٣', 'rtl'],
    ['an Arabic comma first', '، hello', 'rtl'],
    ['Hebrew', 'שלום', 'rtl'],
    ['presentation forms', '\ufef7', 'rtl'],
    ['Latin with Arabic after', 'Sale تخفيض', 'ltr'],
    ['digits and punctuation only', '12:30 - 45%', 'ltr'],
    ['empty', '', 'ltr'],
    ['Greek', 'Ωμέγα عربي', 'ltr'],
    ['a Latin text after a byte-order mark', '\ufeffSale 50%', 'ltr'],
    ['an Arabic text after a byte-order mark', '\ufeff مرحبا', 'rtl'],
    ['a byte-order mark alone', '\ufeff', 'ltr'],
  ])('%s', (_name, text, direction) => {
    expect(detectDirection(text)).toBe(direction);
  });
});

describe('wrapText', () => {
  // Columns are the text, the width in px, the line limit and the result. At 10 px a character "aa
  // bb" is exactly 50 and fits. With one line allowed, "aa bb…" would be 60, so "bb" goes and
  // "aa…" remains. Words are never cut: "abcdefgh" takes 80 px of 50 and sets `overflow`.
  // `truncated` is separate and means that text was left out, so both can be true at once.
  it.each<[string, string, number | undefined, number, { lines: string[]; truncated: boolean; overflow: boolean }]>([
    ['no width: one line per paragraph, blank lines gone', 'a\n\n\nb', undefined, 5, { lines: ['a', 'b'], truncated: false, overflow: false }],
    ['runs of spaces collapse', '  aa    bb  ', undefined, 5, { lines: ['aa bb'], truncated: false, overflow: false }],
    ['only U+0020 separates words', 'aa\u00a0bb\u3000cc', 30, 5, { lines: ['aa\u00a0bb\u3000cc'], truncated: false, overflow: true }],
    ['a line that fits exactly', 'aa bb', 50, 5, { lines: ['aa bb'], truncated: false, overflow: false }],
    ['greedy fill', 'aa bb cc dd', 50, 5, { lines: ['aa bb', 'cc dd'], truncated: false, overflow: false }],
    ['a word wider than the width stands alone, uncut', 'a abcdefgh b', 50, 5, { lines: ['a', 'abcdefgh', 'b'], truncated: false, overflow: true }],
    ['the ellipsis drops a word that no longer fits', 'aa bb cc', 50, 1, { lines: ['aa…'], truncated: true, overflow: false }],
    ['a last line of one word keeps it, whatever its width', 'abcdefgh cc', 50, 1, { lines: ['abcdefgh…'], truncated: true, overflow: true }],
    ['without a width the ellipsis is only appended', 'a b c\nd e', undefined, 1, { lines: ['a b c…'], truncated: true, overflow: false }],
    [
      'seven paragraphs with five lines',
      '1\n2\n3\n4\n5\n6\n7',
      undefined,
      5,
      { lines: ['1', '2', '3', '4', '5…'], truncated: true, overflow: false },
    ],
  ])('%s', (_name, text, maxWidth, maxLines, expected) => {
    expect(wrapText(text, maxWidth, tenPx, maxLines)).toEqual(expected);
  });
});

describe('fontString', () => {
  it('puts the custom family first, quoted, before the default stack', () => {
    // Written out in full so that a change to the stack, which would alter how rendered text
    // looks, can't pass unnoticed.
    expect(DEFAULT_FONT_STACK).toBe('"IBM Plex Sans Arabic", "Segoe UI", Tahoma, "Noto Sans Arabic", "Noto Naskh Arabic", Arial, sans-serif');
    // Bold becomes 700 and regular 400. The default stack stays behind the custom family, so there
    // is still a font to fall back on when that one can't be used.
    expect(fontString('bold', 48, 'Brand')).toBe(`700 48px "Brand", ${DEFAULT_FONT_STACK}`);
    expect(fontString('regular', 12.5)).toBe(`400 12.5px ${DEFAULT_FONT_STACK}`);
  });
});

describe('layoutLayer', () => {
  it('sizes the font from the width and steps lines by size times the line height', () => {
    const measured: string[] = [];
    // The font size is 0.05 of the width, 54 px. The block starts at x 0.5 * 1080 = 540 and y 0.25
    // * 400 = 100. The second line is 70.2 px lower, which is 54 times a default line height of
    // 1.3. That product isn't exact in floating point, hence `closeTo`.
    const laid = layoutLayer({ ...LAYER, text: 'مرحبا\nبكم', y: 0.25 }, 1080, 400, (font, s) => (measured.push(font), tenPx(s)), 'Brand Font');
    expect(laid).toEqual({
      font: `400 54px "Brand Font", ${DEFAULT_FONT_STACK}`,
      fillStyle: '#1A2b3C',
      direction: 'rtl',
      textAlign: 'center',
      lines: [
        { text: 'مرحبا', x: 540, y: 100 },
        { text: 'بكم', x: 540, y: expect.closeTo(170.2, 9) },
      ],
      truncated: false,
      overflow: false,
    });
    // Without `maxWidth` there is nothing to wrap against, so the measure is never called.
    expect(measured).toEqual([]);
  });

  it('rounds the pixel size to two decimals and wraps at maxWidth with the layer font', () => {
    const fonts = new Set<string>();
    // Here `maxWidth` is 0.05 * 1000 = 50 px, room for five characters. Once the control character
    // is dropped the words fill "aa bb", "cc dd" and "ee". Only two lines are allowed, and "cc
    // dd…" would be 60 px, so the second becomes "cc…".
    const laid = layoutLayer(
      { ...LAYER, text: 'aa bb cc dd\u0007 ee', size: 0.0333, weight: 'bold', align: 'end', maxWidth: 0.05, lineHeight: 2, maxLines: 2, x: 1 },
      1000,
      100,
      (font, s) => (fonts.add(font), tenPx(s)),
    );
    expect(laid.font).toBe(`700 33.3px ${DEFAULT_FONT_STACK}`);
    // Each measurement must use the very font that is returned for drawing; otherwise lines would
    // be wrapped for widths they don't have on the canvas.
    expect([...fonts]).toEqual([laid.font]);
    // The second line lies one step of 33.3 * 2 = 66.6 px below the first, at 10 + 66.6 = 76.6.
    // With `align` set to end, x is the line's right edge in this ltr text.
    expect(laid).toMatchObject({
      direction: 'ltr',
      textAlign: 'end',
      lines: [
        { text: 'aa bb', x: 1000, y: 10 },
        { text: 'cc…', x: 1000, y: expect.closeTo(76.6, 9) },
      ],
      truncated: true,
      overflow: false,
    });
  });

  it('takes a given direction over the text', () => {
    // Both overrides go against what the text alone would give: Arabic set to ltr here, Latin set
    // to rtl next.
    expect(layoutLayer({ ...LAYER, direction: 'ltr' }, 100, 100, () => 0).direction).toBe('ltr');
    expect(layoutLayer({ ...LAYER, text: 'Sale', direction: 'rtl' }, 100, 100, () => 0).direction).toBe('rtl');
    // 'auto' hands the choice back to the text, and the leading byte-order mark doesn't turn it
    // rtl.
    expect(layoutLayer({ ...LAYER, text: '\ufeffSale', direction: 'auto' }, 100, 100, () => 0).direction).toBe('ltr');
  });
});
