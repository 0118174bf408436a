// The window page's document and the design system in headless Chromium: the
// content policy, the theme, the tokens, the fonts, motion and the component
// specimen.
import { describe, expect, it } from 'vitest';
import { contrastRatio, hexColour } from '@dovra/ui';
import { THEME_BACKGROUND } from '../src/window';
import { statusFixture, TEST_PAGE, uiStateFixture, windowPages, workFixture, type WindowPage } from '../test/windowPage';

/**
 * Called once at module level; each test then opens its own page through the function it returns
 * and passes only what differs from the default, such as a colour scheme, another entry or a first
 * state.
 */
const open = windowPages();

/**
 * Compared as one whole string with the content of the meta tag, so a reordered directive or a
 * changed space fails the test just as a different source would. The network test below rests on
 * `connect-src 'none'`, which refuses even a fetch of the page's own files.
 */
const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'";

// token: [light, dark]
const TONES: Record<string, [string, string]> = {
  '--ok-fg': ['#17703F', '#74D6A0'],
  '--ok-bg': ['#E2F3E8', '#12301F'],
  '--ok-solid': ['#1A7D44', '#3FAF70'],
  '--warn-fg': ['#8A4B00', '#F2C46B'],
  '--warn-bg': ['#FCEFD6', '#33270D'],
  '--warn-solid': ['#B87405', '#E9A93A'],
  '--bad-fg': ['#B42318', '#FF8F85'],
  '--bad-bg': ['#FDE7E4', '#3B1714'],
  '--bad-solid': ['#C8281C', '#E5483B'],
  '--info-fg': ['#1B5BA8', '#8DB9F6'],
  '--info-bg': ['#E4EEFB', '#132846'],
  '--info-solid': ['#2F74D0', '#4C8FE6'],
  '--on-solid': ['#FFFFFF', '#0B0B0B'],
  '--on-warn-solid': ['#120A00', '#1E1400'],
  '--bg': [THEME_BACKGROUND.light, THEME_BACKGROUND.dark],
  '--surface': ['#FFFFFF', '#101C1B'],
  '--text': ['#0E1C1B', '#E5EEEC'],
  '--primary': ['#0D5C57', '#3FB5A5'],
  '--primary-text': ['#0B5550', '#71D3C5'],
  '--focus': ['#0D7D75', '#5ED0C0'],
};

/**
 * Reads custom properties from the root element's computed style, inside the page, and returns
 * them keyed by name. A token the sheets do not define comes back as an empty string rather than
 * as undefined, so a misspelt name shows up as a mismatch.
 */
function tokens(w: WindowPage, names: string[]): Promise<Record<string, string>> {
  return w.page.evaluate((list) => {
    const style = getComputedStyle(document.documentElement);
    // White space around a custom property's value can survive into the computed style, so it is
    // trimmed off. Letter case is kept as written, which means the hex values in `TONES` must be
    // spelt exactly as in the sheet.
    return Object.fromEntries(list.map((n) => [n, style.getPropertyValue(n).trim()]));
  }, names);
}

describe('the page document', () => {
  it('is Arabic, right to left, under the content policy, with its sheets in order and the script last', async () => {
    const w = await open();
    // One evaluation gathers everything, so all the values belong to the same moment of the page.
    // Only plain data can cross back to the test, hence attributes, sizes and strings in place of
    // elements. In `ids` the word 'missing' sets an absent element apart from one that is merely
    // shown.
    const doc = await w.page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      charset: document.characterSet,
      title: document.title,
      scheme: document.querySelector('meta[name="color-scheme"]')?.getAttribute('content'),
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
      sheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href')),
      loaded: [...document.styleSheets].length,
      last: document.body.lastElementChild?.outerHTML,
      styled: document.querySelectorAll('[style]').length,
      ids: ['shell', 'workDev', 'workbar', 'workAlert', 'pane', 'devStrip', 'devBadge', 'ver', 'views', 'panelSlot'].map((id) => [
        id,
        document.getElementById(id)?.hidden ?? 'missing',
      ]),
      live: document.getElementById('pane')!.getAttribute('aria-live'),
      slot: document.querySelector('.wa-slot')?.getAttribute('aria-hidden'),
      brand: [...document.querySelectorAll('.head img')].map((i) => [i.getAttribute('src'), (i as HTMLImageElement).alt, (i as HTMLImageElement).width, (i as HTMLImageElement).height]),
    }));
    // The order of `sheets` matters because a later sheet wins over an earlier one of equal
    // specificity. `styled` must be 0 since `style-src 'self'` refuses inline style attributes, so
    // one in the markup would have no effect. Each entry of `ids` pairs an element with its
    // `hidden` value: true means it starts out of sight.
    expect(doc).toEqual({
      lang: 'ar',
      dir: 'rtl',
      charset: 'UTF-8',
      title: 'تلمار',
      scheme: 'light dark',
      policy: POLICY,
      sheets: ['../fonts.css', '../fenna/tokens.css', '../fenna/base.css', '../fenna/components.css', 'app.css'],
      loaded: 5,
      last: '<script src="app.js"></script>',
      styled: 0,
      ids: [
        ['shell', false],
        ['workDev', true],
        ['workbar', true],
        ['workAlert', true],
        ['pane', false],
        ['devStrip', true],
        ['devBadge', true],
        ['ver', false],
        ['views', false],
        ['panelSlot', true],
      ],
      live: 'polite',
      slot: 'true',
      brand: [
        ['brand/tilmar-lockup-ar.svg', 'تلمار', 62, 32],
        ['brand/tilmar-lockup-ar-dark.svg', 'تلمار', 62, 32],
      ],
    });
    expect(await w.page.textContent('#ver')).toBe('v1.4.2');
  });

  it('lets nothing reach the network', async () => {
    const w = await open();
    // The browser reports each refusal as a fault of the page, so both are declared before the
    // fetches run. The list read at the end must then be empty, which means that nothing else went
    // wrong.
    w.expectFault(/connect-src/);
    w.expectFault(/Refused to connect/);
    const got = await w.page.evaluate(async () => {
      // The second address is a sheet the page itself links, so it shows that the refusal covers
      // own files as well as foreign hosts. `allSettled` keeps both outcomes, where `all` would
      // end at the first rejection.
      const tries = await Promise.allSettled([fetch('https://example.com/'), fetch('../fenna/tokens.css')]);
      return tries.map((t) => t.status);
    });
    expect(got).toEqual(['rejected', 'rejected']);
    await w.flush();
    expect(w.faults()).toEqual([]);
  });
});

describe('theme', () => {
  it('follows the system preference live: tokens, colour scheme and the brand image', async () => {
    const w = await open();
    // Both brand images stay in the document in either mode. The one that is not shown has no
    // width in layout, so filtering by width leaves the class of the visible one.
    const look = () =>
      w.page.evaluate(() => ({
        mode: document.documentElement.dataset.mode,
        scheme: getComputedStyle(document.documentElement).colorScheme,
        body: getComputedStyle(document.body).backgroundColor,
        brand: [...document.querySelectorAll('.head img')].filter((i) => i.getBoundingClientRect().width > 0).map((i) => i.className),
      }));
    // Computed colours come back in rgb() form whatever notation the sheet uses: 244, 246, 245 is
    // #F4F6F5, and the dark 10, 20, 19 is #0A1413.
    expect(await look()).toEqual({ mode: 'light', scheme: 'light', body: 'rgb(244, 246, 245)', brand: ['brand-on-light'] });
    // The first entry of each pair in `TONES` is the light value, the second the dark one. `--bg`
    // is taken from `THEME_BACKGROUND`, so the sheet and that constant have to change together.
    expect(await tokens(w, Object.keys(TONES))).toEqual(Object.fromEntries(Object.entries(TONES).map(([k, [light]]) => [k, light])));

    // The preference changes while the page stays open, and changes back at the end. A page that
    // read it only once at the start would pass the checks above and fail from here on.
    await w.setColorScheme('dark');
    expect(await look()).toEqual({ mode: 'dark', scheme: 'dark', body: 'rgb(10, 20, 19)', brand: ['brand-on-dark'] });
    expect(await tokens(w, Object.keys(TONES))).toEqual(Object.fromEntries(Object.entries(TONES).map(([k, [, dark]]) => [k, dark])));

    await w.setColorScheme('light');
    expect((await look()).brand).toEqual(['brand-on-light']);
  });

  it('shows the lockup of the mode, drawn, in the header and in the work bar', async () => {
    const w = await open();
    // Gives one row for each lockup image that has a width: where it stands, its file, whether it
    // is drawn, its width and its rounded height. A second visible image would add a row and break
    // the comparison.
    const brands = () =>
      w.page.evaluate(() =>
        [...document.querySelectorAll('.head img, #workbar img')]
          .filter((i) => i.getBoundingClientRect().width > 0)
          .map((i) => {
            // `complete` is also true for an image that failed to load, so the natural width above
            // zero is what shows that the file was decoded.
            const img = i as HTMLImageElement;
            const r = img.getBoundingClientRect();
            // the height follows the width in the lockup's own proportion
            return [img.closest('#workbar') ? 'bar' : 'header', img.getAttribute('src'), img.complete && img.naturalWidth > 0, r.width, Math.round(r.height)];
          }),
      );
    const status = statusFixture('sender');
    for (const [mode, file] of [
      ['light', 'brand/tilmar-lockup-ar.svg'],
      ['dark', 'brand/tilmar-lockup-ar-dark.svg'],
    ] as const) {
      await w.setColorScheme(mode);
      await w.push(uiStateFixture('signin'));
      expect(await brands(), mode).toEqual([['header', file, true, 62, 32]]);
      // In the work layout the list holds the bar's image alone, so the header's lockup must have
      // lost its width. The bar's is smaller: by the header's 62 to 32, a width of 58 gives a
      // height of 29.9, which rounds to 30.
      await w.push(uiStateFixture('status', { status, layout: 'work', work: workFixture(status, { tab: 'status' }) }));
      expect(await brands(), mode).toEqual([['bar', file, true, 58, 30]]);
    }
  });

  it('starts in the dark mode when the system prefers it', async () => {
    // Here the preference is already dark when the page opens, with no switch afterwards, so it is
    // the first reading that counts and not the change handling.
    const w = await open({ colorScheme: 'dark' });
    expect(await w.page.evaluate(() => document.documentElement.dataset.mode)).toBe('dark');
  });

  it('keeps text and background pairs at the AA contrast in both modes', async () => {
    const w = await open();
    // Each pair is a foreground followed by the background it is read on. A new combination in the
    // sheets has to be added here to be covered.
    const pairs: [string, string][] = [
      ['--text', '--bg'],
      ['--text', '--surface'],
      ['--text-2', '--bg'],
      ['--text-2', '--surface-2'],
      ['--text-3', '--bg'],
      ['--text-3', '--surface'],
      ['--primary-text', '--primary-soft'],
      ['--on-primary', '--primary'],
      ['--ok-fg', '--ok-bg'],
      ['--warn-fg', '--warn-bg'],
      ['--bad-fg', '--bad-bg'],
      ['--info-fg', '--info-bg'],
      ['--on-solid', '--bad-solid'],
      ['--on-warn-solid', '--warn-solid'],
      ['--banner-warn-fg', '--banner-warn-bg'],
    ];
    // Several tokens, such as `--bg` and `--surface`, occur in more than one pair; the set has
    // each of them read once for each mode.
    const names = [...new Set(pairs.flat())];
    for (const mode of ['light', 'dark'] as const) {
      await w.setColorScheme(mode);
      const t = await tokens(w, names);
      // 4.5 is the AA minimum for text of normal size. The ratio is rounded to hundredths before
      // it is compared, so 4.496 counts as 4.5. Collecting the pairs that fall short, instead of
      // asserting one by one, puts each of them with its mode and ratio into the failure message.
      const low = pairs.map(([fg, bg]) => [mode, fg, bg, Math.round(contrastRatio(hexColour(t[fg]!), hexColour(t[bg]!)) * 100) / 100] as const).filter(([, , , c]) => c < 4.5);
      expect(low).toEqual([]);
    }
  });
});

describe('the design system', () => {
  it('loads the window fonts from its own files and shows the display family', async () => {
    const w = await open({ entry: TEST_PAGE.specimen, waitForPull: false });
    const fonts = await w.page.evaluate(async () => {
      // Until `ready` resolves, faces that the page's text needs may still be reported as loading.
      await document.fonts.ready;
      // Describes a face as family, weight, script and status, for example "Markazi Text 600
      // arabic loaded". A range that starts with U+600 is taken as Arabic and everything else as
      // Latin.
      const faces = [...document.fonts].map((f) => `${f.family} ${f.weight} ${f.unicodeRange.startsWith('U+600') ? 'arabic' : 'latin'} ${f.status}`);
      return {
        faces,
        ui: getComputedStyle(document.body).fontFamily,
        heading: getComputedStyle(document.querySelector('.h1')!).fontFamily,
        plex: document.fonts.check('600 16px "IBM Plex Sans Arabic"', 'تلمار'),
        markazi: document.fonts.check('600 30px "Markazi Text"', 'اربط'),
      };
    });
    // Twelve faces are declared, yet only three are required to be loaded: a browser fetches a
    // face when some text needs it, so the status of the others is left open.
    expect(fonts.faces).toHaveLength(12);
    expect(fonts.faces).toEqual(expect.arrayContaining(['IBM Plex Sans Arabic 400 arabic loaded', 'IBM Plex Sans Arabic 600 arabic loaded', 'Markazi Text 600 arabic loaded']));
    expect(fonts.ui).toBe('"IBM Plex Sans Arabic", "Segoe UI", Tahoma, system-ui, sans-serif');
    expect(fonts.heading).toBe('"Markazi Text", "IBM Plex Sans Arabic", serif');
    expect([fonts.plex, fonts.markazi]).toEqual([true, true]);
  });

  it('stills every animation under reduced motion', async () => {
    const w = await open({ entry: TEST_PAGE.specimen, waitForPull: false });
    const motion = () =>
      w.page.evaluate(() => {
        const s = getComputedStyle(document.querySelector('.spin')!);
        return [s.animationName, s.animationDuration, s.animationIterationCount];
      });
    // Reduced motion leaves the animation's name in place and cuts its time to a thousandth of a
    // second and its runs to one, so the spinner comes to rest at once instead of turning for
    // ever.
    expect(await motion()).toEqual(['spin', '0.7s', 'infinite']);
    await w.page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await motion()).toEqual(['spin', '0.001s', '1']);
  });

  it('keeps codes and phones left to right inside Arabic, and mirrors only the back arrow', async () => {
    const w = await open({ entry: TEST_PAGE.specimen, waitForPull: false });
    const got = await w.page.evaluate(() => {
      // `direction` alone does not reorder an inline run; `unicode-bidi: isolate` makes it count
      // and shuts out the Arabic around it. Without it the groups of "+966 50 123 4567" would be
      // laid out from right to left.
      const runs = [...document.querySelectorAll('p .ltr')].map((el) => [el.textContent, getComputedStyle(el).direction, getComputedStyle(el).unicodeBidi]);
      const transform = (sel: string) => getComputedStyle(document.querySelector(sel)!).transform;
      return {
        runs,
        flipped: transform('svg.flip'),
        unflipped: getComputedStyle(document.querySelectorAll('svg:not(.flip)')[0]!).transform,
        bound: [getComputedStyle(document.querySelector('.bound-number')!).direction, getComputedStyle(document.querySelector('.bound-number')!).textAlign],
        otp: getComputedStyle(document.querySelector('.otp')!).direction,
        input: [getComputedStyle(document.querySelector('#specimen-email')!).direction, getComputedStyle(document.querySelector('#specimen-email')!).textAlign],
      };
    });
    expect(got.runs).toEqual([
      ['sara@example.com', 'ltr', 'isolate'],
      ['123456', 'ltr', 'isolate'],
      ['+966 50 123 4567', 'ltr', 'isolate'],
      ['sara@example.com', 'ltr', 'isolate'],
    ]);
    // This matrix negates x and leaves y alone, which is a horizontal mirror image.
    expect(got.flipped).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    expect(got.unflipped).toBe('none');
    // The digits run left to right while the text still sits at the right edge, where an Arabic
    // line starts.
    expect(got.bound).toEqual(['ltr', 'right']);
    expect(got.otp).toBe('ltr');
    expect(got.input).toEqual(['ltr', 'right']);
  });

  it('draws the component specimen in both modes', async () => {
    const w = await open({ entry: TEST_PAGE.specimen, waitForPull: false });
    const sections = await w.page.locator('.specimen > section').count();
    expect(sections).toBe(8);
    // `nth-of-type` counts from 1, hence the start of the loop. Each section gets its own picture
    // name, so inserting a section in the middle shifts the names of those after it.
    for (let i = 1; i <= sections; i += 1) await w.shotModes(`specimen-${i}`, `.specimen > section:nth-of-type(${i})`);
  });

  it('draws the window page itself in both modes', async () => {
    const w = await open({ state: uiStateFixture('starting', { dev: true, mode: 'dev' }) });
    await w.shotModes('page-starting-dev');
  });
});
