// The text layers of a dynamic image and where their lines go: the layer
// checks, the cleaned text, its direction, greedy word wrapping with an
// ellipsis, and line positions. Pure: the canvas's measurement comes in as a
// function, so a layout is computed and tested without a canvas.
import { badInt, chars, cut } from './shared';

export const LAYER_TEXT_MAX = 500;
export const LAYERS_MAX = 10;
export const DEFAULT_LINE_HEIGHT = 1.3;
export const DEFAULT_MAX_LINES = 5;
/** Arabic fonts first; the generic family last. */
export const DEFAULT_FONT_STACK = '"IBM Plex Sans Arabic", "Segoe UI", Tahoma, "Noto Sans Arabic", "Noto Naskh Arabic", Arial, sans-serif';
export const ELLIPSIS = '\u2026';

export type LayerAlign = 'start' | 'center' | 'end';
export type TextDirection = 'rtl' | 'ltr';

/** One text layer; positions and sizes are fractions of the picture as rendered. */
export interface TextLayer {
  text: string;
  x: number;
  y: number;
  size: number;
  color: string;
  weight: 'regular' | 'bold';
  align?: LayerAlign;
  maxWidth?: number;
  direction?: 'auto' | TextDirection;
  lineHeight?: number;
  maxLines?: number;
}

export interface LayoutLine {
  text: string;
  x: number;
  y: number;
}

export interface LaidOutLayer {
  font: string;
  fillStyle: string;
  direction: TextDirection;
  textAlign: LayerAlign;
  lines: LayoutLine[];
  truncated: boolean;
  overflow: boolean;
}

export interface WrappedText {
  lines: string[];
  truncated: boolean;
  overflow: boolean;
}

const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
// Every control character but the line feed.
const CONTROL_RE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;
const LETTER_RE = /^\p{L}$/u;
const BYTE_ORDER_MARK = 0xfeff;
const RTL_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x0590, 0x08ff],
  [0xfb1d, 0xfdff],
  [0xfe70, 0xfeff],
  [0x10800, 0x10fff],
  [0x1e800, 0x1efff],
];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const present = (value: unknown): boolean => value !== undefined && value !== null;
const fractionIn = (value: unknown, min: number, max: number): boolean =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

/** The text to draw: no control character but the line feed, at most 500 code points. */
export function cleanText(text: string): string {
  return cut(text.replace(CONTROL_RE, ''), LAYER_TEXT_MAX);
}

/** The problem of the layer at place `i` of a spec, or nothing; the first failing check wins. */
export function layerProblem(layer: unknown, i: number): string | undefined {
  const at = `layers[${i}]`;
  if (!isRecord(layer)) return `${at}: not an object`;
  const { text } = layer;
  if (typeof text !== 'string' || chars(text) > LAYER_TEXT_MAX || cleanText(text).trim() === '') return `${at}.text: 1-500 characters, not blank`;
  if (!fractionIn(layer.x, 0, 1)) return `${at}.x: a fraction 0..1`;
  if (!fractionIn(layer.y, 0, 1)) return `${at}.y: a fraction 0..1`;
  if (!fractionIn(layer.size, 0.01, 0.3)) return `${at}.size: a fraction of the width, 0.01..0.30`;
  if (typeof layer.color !== 'string' || !COLOR_RE.test(layer.color)) return `${at}.color: #rrggbb`;
  if (layer.weight !== 'regular' && layer.weight !== 'bold') return `${at}.weight: regular or bold`;
  const { align, maxWidth, direction, lineHeight, maxLines } = layer;
  if (present(align) && align !== 'start' && align !== 'center' && align !== 'end') return `${at}.align: start, center or end`;
  if (present(maxWidth) && !fractionIn(maxWidth, 0.05, 1)) return `${at}.maxWidth: a fraction of the width, 0.05..1`;
  if (present(direction) && direction !== 'auto' && direction !== 'rtl' && direction !== 'ltr') return `${at}.direction: auto, rtl or ltr`;
  if (present(lineHeight) && !fractionIn(lineHeight, 1, 3)) return `${at}.lineHeight: 1..3`;
  if (present(maxLines) && badInt(maxLines, 1, 20)) return `${at}.maxLines: an integer 1..20`;
  return undefined;
}

function rightToLeft(code: number): boolean {
  return RTL_RANGES.some(([from, to]) => code >= from && code <= to);
}

/**
 * "rtl" when a right-to-left character comes before any letter, else "ltr".
 * Digits, punctuation and spaces outside the right-to-left ranges are passed
 * over, and so is the byte-order mark, which sits at the end of one of them
 * but says nothing about the text.
 */
export function detectDirection(text: string): TextDirection {
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (code === BYTE_ORDER_MARK) continue;
    if (rightToLeft(code)) return 'rtl';
    if (LETTER_RE.test(char)) return 'ltr';
  }
  return 'ltr';
}

/**
 * Lines of the text: a line feed starts a paragraph, a space separates words,
 * blank paragraphs vanish. With a width, words fill each line greedily and are
 * never broken (one wider than the width stands alone and sets overflow). Past
 * maxLines the rest is dropped and the last kept line ends in an ellipsis.
 */
export function wrapText(text: string, maxWidth: number | undefined, measure: (s: string) => number, maxLines: number): WrappedText {
  const paragraphs = text
    .split('\n')
    .map((p) => p.split(' ').filter((w) => w !== ''))
    .filter((words) => words.length > 0);
  let overflow = false;
  const lines: string[][] = [];
  for (const words of paragraphs) {
    if (maxWidth === undefined) {
      lines.push(words);
      continue;
    }
    let line: string[] = [];
    for (const word of words) {
      if (line.length > 0 && measure([...line, word].join(' ')) <= maxWidth) {
        line.push(word);
        continue;
      }
      if (line.length > 0) lines.push(line);
      line = [word];
      if (measure(word) > maxWidth) overflow = true;
    }
    lines.push(line);
  }
  if (lines.length <= maxLines) return { lines: lines.map((l) => l.join(' ')), truncated: false, overflow };

  const kept = lines.slice(0, maxLines);
  const last = [...(kept[maxLines - 1] as string[])];
  const withEllipsis = (): string => last.join(' ') + ELLIPSIS;
  while (maxWidth !== undefined && last.length > 1 && measure(withEllipsis()) > maxWidth) last.pop();
  const out = kept.slice(0, -1).map((l) => l.join(' '));
  out.push(withEllipsis());
  return { lines: out, truncated: true, overflow };
}

/** The canvas font text: weight, pixel size, the custom family first when given, then the default stack. */
export function fontString(weight: TextLayer['weight'], px: number, family?: string): string {
  const custom = typeof family === 'string' && family !== '' ? `"${family}", ` : '';
  return `${weight === 'bold' ? 700 : 400} ${px}px ${custom}${DEFAULT_FONT_STACK}`;
}

/**
 * One checked layer laid out on a picture of w x h pixels: every line shares
 * the layer's x and steps down by the font size times the line height from the
 * top of the first line.
 */
export function layoutLayer(
  layer: TextLayer,
  w: number,
  h: number,
  measure: (font: string, s: string) => number,
  family?: string,
): LaidOutLayer {
  const px = Math.round(layer.size * w * 100) / 100;
  const font = fontString(layer.weight, px, family);
  const text = cleanText(layer.text);
  const direction = layer.direction === 'rtl' || layer.direction === 'ltr' ? layer.direction : detectDirection(text);
  const maxWidth = present(layer.maxWidth) ? (layer.maxWidth as number) * w : undefined;
  const wrapped = wrapText(text, maxWidth, (s) => measure(font, s), layer.maxLines ?? DEFAULT_MAX_LINES);
  const lineHeight = layer.lineHeight ?? DEFAULT_LINE_HEIGHT;
  const x = layer.x * w;
  const y0 = layer.y * h;
  return {
    font,
    fillStyle: layer.color,
    direction,
    textAlign: layer.align ?? 'center',
    lines: wrapped.lines.map((line, i) => ({ text: line, x, y: y0 + i * px * lineHeight })),
    truncated: wrapped.truncated,
    overflow: wrapped.overflow,
  };
}
