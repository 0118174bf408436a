/*
 * Checks the font source against real files in a temporary app folder, made before each test and
 * removed after it. A test writes a font file or leaves it out, calls a loader from
 * createFontSource, and compares the family and base64 text it gets, or null. A loader keeps its
 * first result, so a test that wants a fresh read makes a new loader.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FONTS_DIR, MAX_FONT_BYTES, PLEX_ARABIC_FILE, PLEX_FAMILY, createFontSource } from './fonts';

let appDir: string;
beforeEach(() => {
  appDir = mkdtempSync(join(tmpdir(), 'dovra-fonts-'));
  mkdirSync(join(appDir, FONTS_DIR), { recursive: true });
});
afterEach(() => {
  rmSync(appDir, { recursive: true, force: true });
});

// The font package belongs to the design system package, which the window page copies it from.
const uiRequire = createRequire(new URL('../../../packages/ui/package.json', import.meta.url));
/**
 * Written without FONTS_DIR: if that constant changes, the writes below fail because their folder
 * is missing.
 */
const fontPath = () => join(appDir, 'ui', 'fonts', PLEX_ARABIC_FILE);

describe('createFontSource', () => {
  // Both ends of the accepted range, 1 to 2,097,152 bytes, each with the size just outside it. The
  // content is filler, so size alone decides here.
  it.each([
    [0, false],
    [1, true],
    [MAX_FONT_BYTES, true],
    [MAX_FONT_BYTES + 1, false],
  ])('a file of %i bytes is used: %s', async (bytes, used) => {
    const data = Buffer.alloc(bytes, 7);
    writeFileSync(fontPath(), data);
    const font = await createFontSource(appDir)();
    expect(font).toEqual(used ? { family: PLEX_FAMILY, dataBase64: data.toString('base64') } : null);
  });

  it('gives null without the file', async () => {
    expect(await createFontSource(appDir)()).toBeNull();
  });

  it('reads the file once and answers the same promise, whatever it gave', async () => {
    const load = createFontSource(appDir);
    const first = load();
    expect(load()).toBe(first);
    expect(await first).toBeNull();
    writeFileSync(fontPath(), Buffer.from('font'));
    // The file exists by now, yet this loader still holds the null from its first read.
    expect(load()).toBe(first);
    expect(await load()).toBeNull();
    // Another source reads afresh.
    expect(await createFontSource(appDir)()).toEqual({ family: PLEX_FAMILY, dataBase64: Buffer.from('font').toString('base64') });
  });

  it('reads the face of the window page font package', async () => {
    const files = join(dirname(uiRequire.resolve('@fontsource/ibm-plex-sans-arabic/package.json')), 'files');
    writeFileSync(fontPath(), readFileSync(join(files, PLEX_ARABIC_FILE)));
    const font = await createFontSource(appDir)();
    expect(font?.family).toBe('IBM Plex Sans Arabic');
    expect(Buffer.from(font?.dataBase64 ?? '', 'base64').subarray(0, 4).toString('latin1')).toBe('wOF2');
  });
});
