// Draws the brand lockup images of the window, one per mode, into
// apps/desktop/ui/brand: the mark (the speech bubble of scripts/brandMark.ts)
// at the inline start, the right in Arabic, and the wordmark "تلمار" beside it
// as outlines of IBM Plex Sans Arabic Bold, so no font is needed to draw it.
// The colours are the design system's primary and text colours of the mode.
// Run it after changing the mark, the word or the tokens:
//   npx tsx apps/desktop/scripts/lockup.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fennaTokens, type TokenMode, woffFilePath } from '@dovra/ui';
import { bubbleOutline, dotsOutline, MARK_GRID } from './brandMark';
import { contoursPath, readWoffFont, rtlWord } from './fontOutline';

export const BRAND_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'ui', 'brand');

/** The lockup file of each mode, as the page names them. */
export const LOCKUP_FILES: Readonly<Record<TokenMode, string>> = Object.freeze({ light: 'tilmar-lockup-ar.svg', dark: 'tilmar-lockup-ar-dark.svg' });

/** The lockup's view box: the page sizes the images by this proportion. */
export const LOCKUP_BOX = Object.freeze({ width: 1101.38, height: 571.03 });

export const PRODUCT_NAME_AR = 'تلمار';

/** "تلمار" in its joined forms, in reading order: teh initial, lam medial, meem medial, alef final, reh alone. */
export const WORDMARK = Object.freeze([0xfe97, 0xfee0, 0xfee4, 0xfe8e, 0xfead]);
export const WORDMARK_FONT = 'ibm-plex-sans-arabic-arabic-700-normal.woff2';

/** The colour tokens each part is drawn in. */
export const LOCKUP_COLOURS = Object.freeze({ mark: '--primary', word: '--text' });

/** The mark's grid spans the lockup's height; its bubble's inline-start edge is the lockup's. */
const GRID_UNIT = LOCKUP_BOX.height / MARK_GRID;
const MARK_RIGHT_INK = 22;
/** Between the bubble and the word, in grid units. */
const GAP = 2.25;

export interface LockupImage {
  mode: TokenMode;
  file: string;
  svg: string;
}

function wordPath(): string {
  const font = readWoffFont(readFileSync(woffFilePath(WORDMARK_FONT)));
  const word = rtlWord(font, WORDMARK);
  const { left, right, bottom, top } = word.box;
  const markLeft = LOCKUP_BOX.width - (MARK_RIGHT_INK - 2) * GRID_UNIT;
  // the word fills the width left of the mark and sits at the lockup's middle
  const scale = (markLeft - GAP * GRID_UNIT) / (right - left);
  const x0 = -left * scale;
  const y0 = LOCKUP_BOX.height / 2 + ((top + bottom) / 2) * scale;
  return contoursPath(word.contours, scale, x0, y0);
}

function markPath(): string {
  // the grid placed so the bubble's right edge meets the lockup's
  const place = { scale: GRID_UNIT, dx: LOCKUP_BOX.width - MARK_RIGHT_INK * GRID_UNIT, dy: 0 };
  return bubbleOutline(place).d + dotsOutline(place).d;
}

/** Both lockup images, as SVG texts. */
export function drawLockups(): LockupImage[] {
  const tokens = fennaTokens();
  const mark = markPath();
  const word = wordPath();
  return (['light', 'dark'] as const).map((mode) => {
    const colour = (token: string) => {
      const value = tokens[mode][token];
      if (!value || !/^#[0-9A-F]{6}$/i.test(value)) throw new Error(`${token} of the ${mode} mode is not a colour: ${value}`);
      return value;
    };
    const svg = [
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${LOCKUP_BOX.width} ${LOCKUP_BOX.height}" width="${LOCKUP_BOX.width}" height="${LOCKUP_BOX.height}">`,
      `  <title>${PRODUCT_NAME_AR}</title>`,
      `  <path fill="${colour(LOCKUP_COLOURS.mark)}" fill-rule="evenodd" d="${mark}"/>`,
      `  <path fill="${colour(LOCKUP_COLOURS.word)}" d="${word}"/>`,
      '</svg>',
      '',
    ].join('\n');
    return { mode, file: LOCKUP_FILES[mode], svg };
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const image of drawLockups()) writeFileSync(join(BRAND_DIR, image.file), image.svg);
  console.log(`lockups written to ${BRAND_DIR}`);
}
