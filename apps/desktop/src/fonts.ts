// The Arabic font dynamic images are drawn with: the window page's own copy,
// read once per run and handed to the executor as base64.
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { DynamicImageFont } from '@dovra/executor';

/** The regular Arabic face of `@fontsource/ibm-plex-sans-arabic`, as the window page ships it. */
export const PLEX_ARABIC_FILE = 'ibm-plex-sans-arabic-arabic-400-normal.woff2';
export const PLEX_FAMILY = 'IBM Plex Sans Arabic';
/** A larger (or empty) font file is not used. */
export const MAX_FONT_BYTES = 2_097_152;
/** The window page's font folder under the app folder. */
export const FONTS_DIR = join('ui', 'fonts');

async function readFont(path: string): Promise<DynamicImageFont | null> {
  try {
    const file = await open(path, 'r');
    try {
      const info = await file.stat();
      // Checked before reading so an oversized file is never loaded whole.
      if (!info.isFile() || info.size < 1 || info.size > MAX_FONT_BYTES) return null;
      const data = await file.readFile();
      if (data.length < 1 || data.length > MAX_FONT_BYTES) return null;
      return { family: PLEX_FAMILY, dataBase64: data.toString('base64') };
    } finally {
      await file.close();
    }
  } catch {
    return null;
  }
}

/** The executor's `dynamicImageFont`: the first call reads the file; every call answers that same promise. */
export function createFontSource(appDir: string): () => Promise<DynamicImageFont | null> {
  let loaded: Promise<DynamicImageFont | null> | undefined;
  return () => (loaded ??= readFont(join(appDir, FONTS_DIR, PLEX_ARABIC_FILE)));
}
