// The window's files as the build writes them into the app folder.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FENNA_SHEETS, FONT_FILES, FONTS_SHEET_PATH, fontFilePath } from '@dovra/ui';
import * as built from '../build.config.mjs';
import { APP_FILE, WINDOW_BRIDGE_SCRIPT } from './appFiles';
import { FONTS_DIR, PLEX_ARABIC_FILE } from './fonts';

/**
 * Compared as whole text with the sheet's unicode-range value, so the order of the ranges and the
 * ", " between them count as much as the code points.
 */
const ARABIC_RANGE =
  'U+0600-06FF, U+0750-077F, U+0870-088E, U+0890-0891, U+0897-08E1, U+08E3-08FF, U+200C-200E, U+2010-2011, U+204F, U+2E41, U+FB50-FDFF, U+FE70-FE74, U+FE76-FEFC';
/**
 * Expected for each font file whose subset is anything but 'arabic'; the comparison is textual
 * here too.
 */
const LATIN_RANGE =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

/**
 * Set once in beforeAll and only read by the tests, which is why they can share one build and run
 * in any order.
 */
let out: string;

// The build's own writeWindow fills a fresh temporary folder, so the tests see what it really
// writes and leave the working tree untouched. It is awaited because the tests list and read the
// files straight away.
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'dovra-window-tree-'));
  await built.writeWindow(out);
});

afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the window in the app folder', () => {
  // The build config exports its own copies of these two names. Comparing them with the constants
  // in appFiles catches a rename made on one side only, and the stat calls then show that a file
  // really lies at each path.
  it('is where the loader and the channel guard look for it', () => {
    expect(built.APP_FILE).toBe(APP_FILE);
    expect(built.WINDOW_BRIDGE_SCRIPT).toBe(WINDOW_BRIDGE_SCRIPT);
    expect(statSync(join(out, APP_FILE)).isFile()).toBe(true);
    expect(statSync(join(out, WINDOW_BRIDGE_SCRIPT)).isFile()).toBe(true);
    // the dynamic images' font is the page's own copy
    expect(statSync(join(out, FONTS_DIR, PLEX_ARABIC_FILE)).isFile()).toBe(true);
  });

  // The folder lists are compared whole, so an extra file fails as surely as a missing one. Each
  // list covers one level: 'brand' and 'fonts' appear as plain entries in their parent and are
  // listed again on their own. Both sides are sorted because directory order is not fixed.
  it('holds the page, its script and sheet, the brand pair, the fonts with their licences and the design sheets', () => {
    const list = (dir: string) => readdirSync(join(out, dir)).sort();
    expect(list('ui')).toEqual(['app', 'fenna', 'fonts', 'fonts.css']);
    expect(list('ui/app')).toEqual(['app.css', 'app.js', 'brand', 'icons-license.txt', 'index.html']);
    expect(list('ui/app/brand')).toEqual(['tilmar-lockup-ar-dark.svg', 'tilmar-lockup-ar.svg']);
    expect(list('ui/fenna')).toEqual([...FENNA_SHEETS].sort());
    const fonts = list('ui/fonts');
    expect(fonts.filter((f) => f.endsWith('.woff2'))).toEqual(FONT_FILES.map((f) => f.file).sort());
    expect(fonts.filter((f) => f.endsWith('.txt'))).toEqual(['OFL-ibm-plex-sans-arabic.txt', 'OFL-markazi-text.txt']);
    for (const f of fonts.filter((n) => n.startsWith('OFL-'))) expect(readFileSync(join(out, 'ui/fonts', f), 'utf8')).toContain('SIL Open Font License');
    expect(readFileSync(join(out, 'ui/app/icons-license.txt'), 'utf8')).toContain('ISC License');
    // Compares bytes with the package's font, so a truncated or re-encoded copy fails even though
    // its name is right.
    for (const { file } of FONT_FILES) expect(readFileSync(join(out, 'ui/fonts', file)).equals(readFileSync(fontFilePath(file)))).toBe(true);
  });

  it('writes classic scripts, neither of which imports anything', () => {
    for (const file of ['ui/app/app.js', WINDOW_BRIDGE_SCRIPT]) {
      const text = readFileSync(join(out, file), 'utf8');
      // The text must open with an arrow function called in place, with or without "use strict"
      // before it. The m flag in the next check lets ^ match at each line start, so an import or
      // export further down is found too.
      expect(text).toMatch(/^("use strict";\s*)?\(\(\) => \{/);
      expect(text).not.toMatch(/^\s*(import|export)\s/m);
      expect(text).not.toMatch(/\brequire\(\s*['"]electron/);
    }
  });
});

describe('the fonts sheet', () => {
  const faces = [...readFileSync(FONTS_SHEET_PATH, 'utf8').matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    const prop = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(body!)?.[1]?.trim();
    return {
      family: prop('font-family'),
      style: prop('font-style'),
      weight: prop('font-weight'),
      display: prop('font-display'),
      src: prop('src'),
      range: prop('unicode-range'),
    };
  });

  // Faces and FONT_FILES are paired by position, so the sheet must list its faces in the order of
  // that array. A new font needs its entry in both, and a new count here.
  it('names each of the twelve files once, upright, swapping in, with its subset range', () => {
    expect(faces).toHaveLength(12);
    expect(faces.map((f) => f.src)).toEqual(FONT_FILES.map((f) => `url("fonts/${f.file}") format("woff2")`));
    FONT_FILES.forEach((file, i) => {
      // The parsed values are raw CSS text: the family keeps its quotation marks, and the numeric
      // weight is turned into a string to match.
      expect(faces[i]).toEqual({
        family: `"${file.family}"`,
        style: 'normal',
        weight: String(file.weight),
        display: 'swap',
        src: `url("fonts/${file.file}") format("woff2")`,
        range: file.subset === 'arabic' ? ARABIC_RANGE : LATIN_RANGE,
      });
    });
  });
});
