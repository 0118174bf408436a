// Where the design system's files are: the three Fenna sheets, the fonts sheet
// and the twelve font files it names (from the two open-licence font
// packages). Plain JavaScript, so the app's build reads it as it is.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/** The Fenna sheets in their load order, by name under fenna/. */
export const FENNA_SHEETS = Object.freeze(['tokens.css', 'base.css', 'components.css']);

/** Absolute paths of the Fenna sheets, in their load order. */
export const FENNA_SHEET_PATHS = Object.freeze(FENNA_SHEETS.map((name) => join(here, 'fenna', name)));

/** The fonts sheet; its faces name their files as "fonts/<file>". */
export const FONTS_SHEET = 'fonts.css';
export const FONTS_SHEET_PATH = join(here, FONTS_SHEET);

const FAMILIES = Object.freeze([
  { family: 'IBM Plex Sans Arabic', package: '@fontsource/ibm-plex-sans-arabic', stem: 'ibm-plex-sans-arabic', weights: [400, 500, 600, 700] },
  { family: 'Markazi Text', package: '@fontsource/markazi-text', stem: 'markazi-text', weights: [600, 700] },
]);
const SUBSETS = Object.freeze(['arabic', 'latin']);

/** The twelve font files: family, subset, weight and file name (all upright). */
export const FONT_FILES = Object.freeze(
  FAMILIES.flatMap((f) =>
    f.weights.flatMap((weight) =>
      SUBSETS.map((subset) =>
        Object.freeze({ family: f.family, package: f.package, subset, weight, file: `${f.stem}-${subset}-${weight}-normal.woff2` }),
      ),
    ),
  ),
);

function packageDir(name) {
  return dirname(require.resolve(`${name}/package.json`));
}

/** Where a font file of `FONT_FILES` is installed. */
export function fontFilePath(file) {
  const entry = FONT_FILES.find((f) => f.file === file);
  if (!entry) throw new Error(`${file} is not one of the design system's fonts`);
  return join(packageDir(entry.package), 'files', file);
}

/** The same face as a WOFF file (zlib-packed tables, which Node unpacks): what the scripts that read glyph outlines take. */
export function woffFilePath(file) {
  return fontFilePath(file).replace(/\.woff2$/, '.woff');
}

/** The licence text of each font family, and the name it is shipped under beside the fonts. */
export const FONT_LICENCES = Object.freeze(
  FAMILIES.map((f) => Object.freeze({ family: f.family, name: `OFL-${f.stem}.txt`, path: () => join(packageDir(f.package), 'LICENSE') })),
);
