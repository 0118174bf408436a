// What the dynamic-image browser suite and its reference script share: the
// desktop's Arabic font as the executor sends it, plain base pictures, the two
// reference specs, a page script that renders straight through the renderer,
// and where the committed reference PNGs live.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { HarnessPage, ServeFn } from '@dovra/sim/harness';
import { PNG } from 'pngjs';

export const PLEX_FAMILY = 'IBM Plex Sans Arabic';
export const PLEX_FILE = 'ibm-plex-sans-arabic-arabic-400-normal.woff2';
export const REFERENCE_DIR = join(import.meta.dirname, 'fixtures', 'dynamic-image');

export type Rgb = readonly [number, number, number];

/** The font record the executor adds to a dynamic image: the Arabic subset of IBM Plex Sans Arabic, weight 400. */
export function plexFont(): { family: string; dataBase64: string } {
  const file = createRequire(import.meta.url).resolve(`@fontsource/ibm-plex-sans-arabic/files/${PLEX_FILE}`);
  return { family: PLEX_FAMILY, dataBase64: readFileSync(file).toString('base64') };
}

/** A PNG of one colour, as base64. */
export function solidPng(width: number, height: number, [r, g, b]: Rgb): string {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = r;
    png.data[i + 1] = g;
    png.data[i + 2] = b;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png).toString('base64');
}

export const REFERENCE_BASE: Rgb = [24, 64, 112];

/** Arabic text only: Latin would fall to whatever system font a machine has. */
export function referenceSpecs(): Record<string, Record<string, unknown>> {
  const base = { mimeType: 'image/png', dataBase64: solidPng(360, 200, REFERENCE_BASE) };
  const font = plexFont();
  const output = { mimeType: 'image/png' };
  return {
    'start-right': {
      base,
      font,
      output,
      layers: [{ text: 'عرض خاص', x: 0.92, y: 0.3, size: 0.12, color: '#ffffff', weight: 'regular', align: 'start' }],
    },
    'centre-wrapped': {
      base,
      font,
      output,
      layers: [
        { text: 'تخفيضات كبيرة على جميع المنتجات هذا الأسبوع', x: 0.5, y: 0.12, size: 0.08, color: '#ffd24a', weight: 'bold', align: 'center', maxWidth: 0.7 },
      ],
    },
  };
}

export const referenceFile = (name: string): string => join(REFERENCE_DIR, `${name}.png`);

/** A blank page to run render bundles in. */
export const RENDER_ORIGIN = 'https://render.test';
export const blankPage: ServeFn = () => ({ body: '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>' });

/** The renderer on its own in a page: `renderTest.render(spec, view?)` over the page's window or a view of it. */
export const RENDER_ENTRY = `
import { pageRenderEnv, renderDynamicImage, RenderError } from '../src/page/dynamicImage';
import { base64Of } from '../src/page/mediaChunks';
globalThis.renderTest = {
  async render(spec, view) {
    const env = pageRenderEnv(view ?? window);
    if (!env) return { error: 'no environment' };
    try {
      const { bytes, ...rest } = await renderDynamicImage(spec, env);
      return { ...rest, dataBase64: base64Of(bytes), size: bytes.length };
    } catch (error) {
      return error instanceof RenderError ? { reason: error.reason, message: error.message } : { error: String(error) };
    }
  },
};
`;

export interface PageRender {
  dataBase64?: string;
  mimeType?: string;
  width?: number;
  height?: number;
  size?: number;
  reason?: string;
  message?: string;
  error?: string;
}

/** Renders `spec` with the bundle already in the page; `view` is a main-world expression for the window it sees. */
export async function renderInPage(page: HarnessPage, spec: unknown, view = 'undefined'): Promise<PageRender> {
  const outcome = await page.evaluateMain(`renderTest.render(${JSON.stringify(spec)}, ${view})`, true);
  if (outcome.error !== undefined) throw new Error(outcome.error);
  return outcome.value as PageRender;
}
