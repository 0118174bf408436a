// Pictures of a page as a member sees it: taken right after a change, while a
// view still rises into place, a button's colour moves and a font is on its
// way, the picture is the one of the settled page.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '@dovra/sim/harness';
import { FONT_FILES, fontFilePath } from '@dovra/ui/files';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { colorModeOf, followColorScheme, picture } from './pictures';

/**
 * The Arabic subset is used because the page's text is Arabic: its glyphs then differ from the
 * `serif` fallback, and a picture taken before the font arrived would not match. If no such file
 * is listed, the module fails to load and no test runs.
 */
const FONT = readFileSync(fontFilePath(FONT_FILES.find((f) => f.subset === 'arabic' && f.weight === 400)!.file));
/**
 * Each moving part tests one wait: `rise` and the button's transition end, the spinner never does,
 * and the font comes from a URL the test can hold back. The script keeps `data-mode` in step with
 * the colour scheme; without it `followColorScheme` would run into its timeout.
 */
const PAGE = `<!doctype html><html lang="ar" dir="rtl"><head><style>
  @font-face { font-family: plex; src: url(/font.woff2) format('woff2'); }
  @keyframes rise { from { opacity: 0.33; transform: translateY(12px); } to { opacity: 1; transform: none; } }
  @keyframes spin { to { transform: rotate(360deg); } }
  body { font: 24px plex, serif; background: #fff; color: #123; }
  :root[data-mode='dark'] body { background: #0a1413; color: #e6f0ee; }
  .view { animation: rise 900ms ease both; }
  button { background: #fff; transition: background-color 700ms ease; }
  button.on { background: #1a7f5a; }
  .spinner { width: 20px; height: 20px; border-top: 3px solid #1a7f5a; animation: spin 700ms linear infinite; }
</style></head><body><div class="view"><p>جهازك هو المُرسِل</p><button>إيقاف الإرسال مؤقتاً</button><div class="spinner"></div></div>
<script>
  const m = matchMedia('(prefers-color-scheme: dark)');
  const follow = () => { document.documentElement.dataset.mode = m.matches ? 'dark' : 'light'; };
  follow();
  m.addEventListener('change', follow);
</script></body></html>`;

describe('a picture of a page', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await page?.close();
  });

  /** The page, its font held back until `sendFont`. */
  async function open(): Promise<{ p: Page; sendFont: () => void }> {
    page = await browser.newPage({ viewport: { width: 420, height: 240 } });
    let sendFont = (): void => undefined;
    // The promise's executor runs at once, so `sendFont` is already the real resolver when `open`
    // returns it.
    const font = new Promise<void>((resolve) => (sendFont = resolve));
    await page.route('http://page.test/**', async (route) => {
      if (route.request().url().endsWith('/font.woff2')) {
        await font;
        await route.fulfill({ body: FONT, contentType: 'font/woff2' });
      } else {
        await route.fulfill({ body: PAGE, contentType: 'text/html; charset=utf-8' });
      }
    });
    // Returning at "commit" lets the test act while the view still rises. Waiting for the load
    // event could hang on the font, which the caller can release only after `open` has returned.
    await page.goto('http://page.test/', { waitUntil: 'commit' });
    return { p: page, sendFont };
  }

  /** The page once every finite animation has run to its end and the font is in. */
  async function settledByHand(p: Page): Promise<Buffer> {
    await p.evaluate(async () => {
      await document.fonts.ready;
      // Endless animations are skipped because `finish()` throws on them; the spinner's end time
      // is Infinity. The screenshot's `animations: 'disabled'` puts it back to its start instead.
      for (const a of document.getAnimations()) if (Number.isFinite(Number(a.effect?.getComputedTiming().endTime))) a.finish();
    });
    return p.screenshot({ animations: 'disabled' });
  }

  it('is taken once the view has risen, the transition has ended and the font is in', async () => {
    const { p, sendFont } = await open();
    await p.waitForSelector('button');
    await p.evaluate(() => document.querySelector('button')!.classList.add('on'));
    // Not awaited yet: `picture` waits for the font, which is released only on the next line, so
    // awaiting here would time out.
    const taking = picture(p);
    sendFont();
    const taken = await taking;
    // The early picture is taken first and the reference second, since finishing the animations
    // beforehand would hide a picture taken too soon. The match is byte for byte.
    expect(taken.equals(await settledByHand(p))).toBe(true);
  });

  it('follows the system colour scheme for the dark picture', async () => {
    const { p, sendFont } = await open();
    // Released at once, as this test is about colours; a font request that comes later finds the
    // promise already resolved.
    sendFont();
    await followColorScheme(p, 'dark');
    expect(await colorModeOf(p)).toBe('dark');
    const dark = await picture(p);
    await followColorScheme(p, 'light');
    // Only the scheme changed between the two settled pictures, so equal bytes would mean the dark
    // one was not drawn dark.
    expect(dark.equals(await picture(p))).toBe(false);
  });
});
