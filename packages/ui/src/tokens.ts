// The design system's tokens as values: the custom properties of the tokens
// sheet in each mode, read from the sheet itself, so the scripts that draw the
// brand's images and the tests of colour pairs use the colours the page uses.
import { readFileSync } from 'node:fs';
import { FENNA_SHEET_PATHS } from '../files.mjs';

export type TokenMode = 'light' | 'dark';
export type TokenTable = Readonly<Record<string, string>>;

const TOKENS_SHEET = FENNA_SHEET_PATHS[0]!;
const BLOCKS: Readonly<Record<TokenMode, string>> = { light: ':root', dark: ':root[data-mode="dark"]' };

function declarations(sheet: string, selector: string): Record<string, string> {
  const open = sheet.indexOf(`${selector} {`);
  if (open < 0) throw new Error(`the tokens sheet has no ${selector} block`);
  const body = sheet.slice(sheet.indexOf('{', open) + 1, sheet.indexOf('}', open));
  const out: Record<string, string> = {};
  for (const m of body.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) out[m[1]!] = m[2]!.trim();
  return out;
}

/** Every token of each mode; the dark mode is the light one with its own values over it. */
export function fennaTokens(sheet: string = readFileSync(TOKENS_SHEET, 'utf8')): Record<TokenMode, TokenTable> {
  const light = declarations(sheet, BLOCKS.light);
  return { light: Object.freeze(light), dark: Object.freeze({ ...light, ...declarations(sheet, BLOCKS.dark) }) };
}

/** A colour written #RRGGBB as [r, g, b] in 0..255. */
export function hexColour(hex: string): [number, number, number] {
  if (!/^#[0-9A-F]{6}$/i.test(hex)) throw new Error(`not a #RRGGBB colour: ${hex}`);
  return [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

/** WCAG contrast of two opaque sRGB colours given as [r, g, b] in 0..255. */
export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const lum = (c: readonly number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (hi! + 0.05) / (lo! + 0.05);
}
