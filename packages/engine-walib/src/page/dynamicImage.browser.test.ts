// Dynamic images in a real page: the engine file renders with Chromium's own
// decoders, canvas and font loading, over the Arabic font the desktop sends.
// Rendered pictures are decoded back in Node: their size and type, where the
// ink lands, and two small Arabic renders against committed references (made by
// scripts/dynamicImageRefs.ts, never by this suite). Every picture is kept for
// a look when DOVRA_SHOTS names a folder.
import { readFileSync, writeFileSync } from 'node:fs';
import { shotFile, type HarnessPage } from '@dovra/sim/harness';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  blankPage,
  plexFont,
  referenceFile,
  referenceSpecs,
  renderInPage,
  RENDER_ENTRY,
  RENDER_ORIGIN,
  solidPng,
  type Rgb,
} from '../../test/dynamicImageRefs';
import { bundleScript, fromPage, main, request, useEnginePages, type Message } from '../../test/enginePages';
import { classify } from '../host/proof';
import { GROUP_NOT_KNOWN_ADMIN } from './c1bChecks';

/**
 * Carries the same digits as the phone number the send test addresses, so that send meets the chat
 * added in connected().
 */
const CHAT = '201001234567@c.us';
const GROUP = '120363000000000042@g.us';
const JPEG_MAGIC = [0xff, 0xd8, 0xff];
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Both the fill of the solid base pictures and the colour inkColumns compares against. The two
 * must stay equal, or the whole background would count as ink.
 */
const BASE: Rgb = [20, 90, 60];

const pages = useEnginePages();
let renderBundle = '';

// The bundle is built once and kept as source text; renderPage evaluates it anew in each page it
// opens.
beforeAll(async () => {
  renderBundle = await bundleScript(RENDER_ENTRY);
});

/**
 * A missing dataBase64 would turn into the text "undefined" and decode to stray bytes instead of
 * throwing, so the tests check for status "ok" before they use the bytes.
 */
const bytesOf = (answer: Message): Buffer => Buffer.from(String(answer.dataBase64), 'base64');
/**
 * A buffer shorter than the magic fails too, since a missing byte is undefined and equals no
 * number.
 */
const starts = (bytes: Buffer, magic: number[]): boolean => magic.every((b, i) => bytes[i] === b);
const save = (name: string, bytes: Buffer): void => {
  const file = shotFile(import.meta.filename, name);
  if (file) writeFileSync(file, bytes);
};

/** A plain base picture made by the page's own encoder (fast for big sides). */
async function pageBase(page: HarnessPage, width: number, height: number, type = 'image/png'): Promise<{ mimeType: string; dataBase64: string }> {
  // The sides go into the script as bare numbers and the type as a quoted literal. FileReader
  // returns a data URL, so everything up to the first comma is cut off: renderImage takes plain
  // base64 and refuses the prefix.
  const dataBase64 = (await main(
    page,
    `(async () => {
      const canvas = new OffscreenCanvas(${width}, ${height});
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#335577';
      ctx.fillRect(0, 0, ${width}, ${height});
      const blob = await canvas.convertToBlob({ type: ${JSON.stringify(type)} });
      const url = await new Promise((resolve) => { const r = new FileReader(); r.onload = () => resolve(r.result); r.readAsDataURL(blob); });
      return url.slice(url.indexOf(',') + 1);
    })()`,
    true,
  )) as string;
  // The type is the one asked for, not the one read from the blob. convertToBlob falls back to png
  // for a type it cannot encode, so pass only types Chromium can write.
  return { mimeType: type, dataBase64 };
}

/**
 * Here x is a fraction of the picture's width: 0.5 on a 400 pixel picture is column 200. The
 * extras are spread last, so they override the defaults.
 */
const layer = (text: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  text,
  x: 0.5,
  y: 0.3,
  size: 0.1,
  color: '#ffffff',
  weight: 'regular',
  ...extra,
});

/** The columns where a picture differs from its plain base colour. */
function inkColumns(png: PNG, base: Rgb): { min: number; max: number; count: number } {
  // Without any ink the result is min Infinity, max -Infinity and count 0. Those limits would
  // satisfy a check on either side, so a caller must look at count first.
  let min = Infinity;
  let max = -Infinity;
  let count = 0;
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      // Pixels lie row by row with four bytes each: in a 400 wide picture, x 3 and y 2 start at
      // byte (2 * 400 + 3) * 4 = 3212. The fourth byte, alpha, is not compared.
      const i = (y * png.width + x) * 4;
      // The red, green and blue differences are added up, and only a sum above 60 is ink. A shift
      // of 20 in each channel gives 60 and is ignored; 21 in each gives 63 and counts. This keeps
      // faint smoothing at the glyph edges out of the limits.
      const far = Math.abs(png.data[i]! - base[0]) + Math.abs(png.data[i + 1]! - base[1]) + Math.abs(png.data[i + 2]! - base[2]) > 60;
      if (!far) continue;
      count += 1;
      min = Math.min(min, x);
      max = Math.max(max, x);
    }
  }
  return { min, max, count };
}

describe('renderImage in Chromium', () => {
  // The longer side is held to 2048 and the other follows: 2048 / 4000 = 0.512, and 3000 * 0.512 =
  // 1536. In the last case one row would shrink to about 0.68 of a row, and it must still come out
  // as 1, not 0.
  it.each<[string, number, number, number, number]>([
    ['4000 x 3000 is scaled to 2048 x 1536', 4000, 3000, 2048, 1536],
    ['500 x 20 stays as it is', 500, 20, 500, 20],
    ['3000 x 1 keeps its one row', 3000, 1, 2048, 1],
  ])('%s', async (_name, width, height, w, h) => {
    const page = await pages.openEngine();
    const answer = await request(page, 'renderImage', { base: await pageBase(page, width, height), layers: [layer('مرحبا')], output: { mimeType: 'image/png' } });
    expect(answer).toMatchObject({ status: 'ok', mimeType: 'image/png', width: w, height: h });
    // The host's classify has to hand the page's answer back unchanged; a field it dropped or
    // altered would show here.
    expect(classify('renderImage', answer)).toEqual(answer);
    // The sides are read again from the picture itself, so the width and height in the answer
    // cannot merely repeat the request.
    const png = PNG.sync.read(bytesOf(answer));
    expect([png.width, png.height]).toEqual([w, h]);
    // The size counts decoded bytes, not base64 characters, which are about a third more.
    expect(answer.size).toBe(bytesOf(answer).length);
  });

  it('encodes a jpeg by default at 0.9, a png when asked (ignoring the quality), and decodes a jpeg or webp base', async () => {
    const page = await pages.openEngine();
    const base = await pageBase(page, 400, 300, 'image/jpeg');
    const layers = [layer('عرض خاص لفترة محدودة', { maxWidth: 0.8 })];
    const byDefault = await request(page, 'renderImage', { base, layers, font: plexFont() });
    const low = await request(page, 'renderImage', { base, layers, font: plexFont(), output: { mimeType: 'image/jpeg', quality: 0.5 } });
    // Gives a quality but no type, so the jpeg default must also hold when output is present.
    const top = await request(page, 'renderImage', { base, layers, font: plexFont(), output: { quality: 1 } });
    // The only webp base, and drawn without a sent font; the other three answers start from a jpeg
    // base.
    const png = await request(page, 'renderImage', { base: await pageBase(page, 400, 300, 'image/webp'), layers, output: { mimeType: 'image/png', quality: 0.6 } });
    for (const answer of [byDefault, low, top]) {
      expect(answer).toMatchObject({ status: 'ok', mimeType: 'image/jpeg', width: 400, height: 300 });
      expect(starts(bytesOf(answer), JPEG_MAGIC)).toBe(true);
    }
    // With the same picture and text, a higher quality gives a bigger file, so these two
    // comparisons place the default between 0.5 and 1.
    expect(low.size).toBeLessThan(byDefault.size);
    expect(byDefault.size).toBeLessThan(top.size);
    expect(png).toMatchObject({ status: 'ok', mimeType: 'image/png' });
    expect(starts(bytesOf(png), PNG_MAGIC)).toBe(true);
    save('jpeg-default.jpg', bytesOf(byDefault));
  });

  // Each case gets a valid 8 x 8 base and spoils one thing. 11 layers is one above the limit, and
  // 'AAAAAAAA' is well-formed base64, so it passes the text check and fails only in the decoder.
  it.each<[string, (base: Record<string, unknown>) => Record<string, unknown>, string]>([
    ['a gif base', (base) => ({ base: { ...base, mimeType: 'image/gif' }, layers: [layer('x')] }), 'base.mimeType must be image/jpeg, image/png or image/webp'],
    ['a data: prefix', (base) => ({ base: { ...base, dataBase64: `data:image/png;base64,${base.dataBase64}` }, layers: [layer('x')] }), 'base.dataBase64 must be plain base64 (no data: prefix, no spaces)'],
    ['11 layers', (base) => ({ base, layers: Array.from({ length: 11 }, () => layer('x')) }), 'layers must be 1-10 text layers'],
    ['bytes that are no picture', () => ({ base: { mimeType: 'image/png', dataBase64: 'AAAAAAAA' }, layers: [layer('x')] }), 'the base image could not be decoded: '],
  ])('answers %s "invalid_input"', async (_name, spec, detail) => {
    const page = await pages.openEngine();
    const answer = await request(page, 'renderImage', spec({ mimeType: 'image/png', dataBase64: solidPng(8, 8, BASE) }));
    expect(answer).toMatchObject({ status: 'failed', reason: 'invalid_input' });
    // Only the start is compared, because the decoder's own message follows the colon in the last
    // case.
    expect(answer.detail.startsWith(detail)).toBe(true);
  });

  it('loads a font once per family and byte count', async () => {
    const page = await pages.openEngine();
    // The counting class must be in place before the first request, or the first face would go
    // uncounted. It extends the real FontFace, so fonts still load. The closing true makes the
    // script's value a plain boolean instead of the class.
    await main(
      page,
      `const Face = window.FontFace;
       window.facesMade = 0;
       window.FontFace = class extends Face { constructor(...args) { super(...args); window.facesMade += 1; } };
       true`,
    );
    // A family name used nowhere else keeps other faces out of the count in document.fonts.
    const font = { ...plexFont(), family: 'Brand Font' };
    const spec = { base: { mimeType: 'image/png', dataBase64: solidPng(200, 100, BASE) }, layers: [layer('مرحبا')], font };
    expect(await request(page, 'renderImage', spec)).toMatchObject({ status: 'ok' });
    expect(await request(page, 'renderImage', spec)).toMatchObject({ status: 'ok' });
    // Two requests with the same family and bytes must leave one face built and one registered.
    // Quotes are removed before comparing, since a family name with a space may be read back
    // quoted.
    expect(await main(page, `[window.facesMade, [...document.fonts].filter((f) => f.family.replaceAll('"', '') === 'Brand Font').length]`)).toEqual([1, 1]);
  });

  // "start" and "end" follow the direction of the text, not the screen: an Arabic text starts at
  // its right edge, so with x 0.6 on 400 pixels its ink lies left of column 240. The byte-order
  // mark has no direction of its own, so the first real letter has to decide.
  it.each<[string, string, Record<string, unknown>, 'left' | 'right']>([
    ['an Arabic "start" layer ends at x, to its left', 'arabic-start', layer('مرحبا بكم', { x: 0.6, align: 'start' }), 'left'],
    ['a Latin "start" layer begins at x, to its right', 'latin-start', layer('Welcome', { x: 0.4, align: 'start' }), 'right'],
    ['a Latin text after a byte-order mark reads left to right', 'bom-latin-start', layer('\ufeffWelcome', { x: 0.4, align: 'start' }), 'right'],
    ['an Arabic "end" layer begins at x, to its right', 'arabic-end', layer('مرحبا بكم', { x: 0.4, align: 'end' }), 'right'],
  ])('%s', async (_name, file, textLayer, side) => {
    const page = await pages.openEngine();
    const width = 400;
    const answer = await request(page, 'renderImage', {
      base: { mimeType: 'image/png', dataBase64: solidPng(width, 160, BASE) },
      layers: [textLayer],
      font: plexFont(),
      output: { mimeType: 'image/png' },
    });
    expect(answer).toMatchObject({ status: 'ok' });
    save(`${file}.png`, bytesOf(answer));
    const ink = inkColumns(PNG.sync.read(bytesOf(answer)), BASE);
    const x = (textLayer.x as number) * width;
    // Must hold before the side is judged, as a picture without ink would pass either check below.
    expect(ink.count).toBeGreaterThan(100);
    // One pixel of slack allows for smoothed edges: at x 0.6 ink may reach column 241, and at x
    // 0.4 it may begin at column 159.
    if (side === 'left') expect(ink.max).toBeLessThanOrEqual(x + 1);
    else expect(ink.min).toBeGreaterThanOrEqual(x - 1);
  });

  // The names are read while the tests are collected, before any page exists, so referenceSpecs
  // has to work without one.
  it.each(Object.keys(referenceSpecs()))('draws "%s" as its reference picture', async (name) => {
    const page = await pages.openEngine();
    const answer = await request(page, 'renderImage', referenceSpecs()[name]!);
    expect(answer).toMatchObject({ status: 'ok', mimeType: 'image/png' });
    save(`${name}.png`, bytesOf(answer));
    const got = PNG.sync.read(bytesOf(answer));
    const want = PNG.sync.read(readFileSync(referenceFile(name)));
    // Sizes are compared first because pixelmatch throws on pictures of different sizes, which
    // would hide the plain reason.
    expect([got.width, got.height]).toEqual([want.width, want.height]);
    const diff = new PNG({ width: want.width, height: want.height });
    const differing = pixelmatch(want.data, got.data, diff.data, want.width, want.height, { threshold: 0.1 });
    // Saved before the limit is checked, so a failing run still leaves its difference picture.
    save(`${name}.diff.png`, PNG.sync.write(diff));
    // Two tolerances work together: threshold 0.1 forgives a small colour shift within a pixel,
    // and up to 0.5% of the pixels may still differ, which is 100 pixels in a 200 x 100 picture.
    expect(differing / (want.width * want.height)).toBeLessThanOrEqual(0.005);
  });
});

describe('sendDynamicImage in Chromium', () => {
  // Gives each test its own connected page with one chat and one group. The group is announce-only
  // and nothing here makes the account its admin, which the refusal test depends on.
  async function connected(): Promise<HarnessPage> {
    const page = await pages.openEngine();
    await main(
      page,
      `const sim = window.__walibSim;
       sim.connect();
       sim.addChat({ id: ${JSON.stringify(CHAT)} });
       sim.addGroup({ id: ${JSON.stringify(GROUP)}, subject: 'المتجر', announce: true });
       true`,
    );
    return page;
  }

  // Names no output, so the send falls back to jpeg, the type the sent message is checked for.
  const image = () => ({ base: { mimeType: 'image/png', dataBase64: solidPng(300, 200, BASE) }, layers: [layer('عرض اليوم')], font: plexFont() });

  it('sends the rendered jpeg as an image with its caption, proven by the read-back', async () => {
    const page = await connected();
    const answer = await request(
      page,
      'sendDynamicImage',
      { to: { type: 'user', id: { phone: '+201001234567' } }, image: image(), caption: 'تفضل' },
      { key: 'job:5b1c-d1', digest: 'e'.repeat(64) },
    );
    // Reads the simulated library's own messages instead of trusting the answer, and copies out
    // plain fields only, so that the result can leave the page.
    const sent = (await main(
      page,
      `window.__walibSim.messages.filter((m) => m.id.fromMe).map((m) => ({ id: m.id._serialized, type: m.type, mimetype: m.mimetype, caption: m.caption }))`,
    )) as Message[];
    // A list with exactly one entry also rules out a second send of the same picture.
    expect(sent).toEqual([{ id: expect.any(String), type: 'image', mimetype: 'image/jpeg', caption: 'تفضل' }]);
    // The id has to be that of the message found in the library, which ties the answer to what was
    // really sent.
    expect(answer).toEqual({ status: 'ok', messageId: sent[0]!.id, ack: 0, waResult: expect.any(String) });
    expect(classify('sendDynamicImage', answer)).toEqual(answer);
    const logs = (await fromPage(page)).filter((m) => m.dir === 'log' && m.msg === 'dynamicImage.render');
    expect(logs.map((l) => l.data.outcome)).toEqual(['ok']);
  });

  it('answers an announce-only group "not_admin" before anything is rendered', async () => {
    const page = await connected();
    const answer = await request(page, 'sendDynamicImage', { to: { type: 'group', groupId: GROUP }, image: image() }, { key: 'job:5b1c-d2', digest: 'f'.repeat(64) });
    expect(answer).toEqual({ status: 'failed', reason: 'not_admin', detail: GROUP_NOT_KNOWN_ADMIN });
    // No render log and no media object together show that the admin check comes first: a refused
    // send costs no drawing and prepares no upload.
    expect((await fromPage(page)).filter((m) => m.dir === 'log' && m.msg === 'dynamicImage.render')).toEqual([]);
    expect(await main(page, `window.__walibSim.callsOf('OpaqueData.createFromData').length`)).toBe(0);
  });
});

describe('pageRenderEnv in Chromium', () => {
  // Loads only the render bundle into a blank page, without the engine. The tests then pass a
  // view, an expression evaluated in the page that stands in for its window; a name left out of
  // the view is a feature the page lacks.
  async function renderPage(): Promise<HarnessPage> {
    const page = await pages.open({ origin: RENDER_ORIGIN, serve: blankPage, isolated: false });
    await main(page, renderBundle);
    return page;
  }

  const spec = (extra: Record<string, unknown> = {}) => ({
    base: { mimeType: 'image/png', dataBase64: solidPng(120, 80, BASE) },
    layers: [layer('مرحبا')],
    output: { mimeType: 'image/png' },
    ...extra,
  });

  it('draws on a canvas element when the page has no OffscreenCanvas', async () => {
    const page = await renderPage();
    await main(page, `window.made = []; true`);
    // Leaves out OffscreenCanvas. createElement notes the tag and then, through the comma
    // operator, still returns a real element to draw on.
    const view = `({ createImageBitmap: window.createImageBitmap, FontFace: window.FontFace,
      document: { fonts: document.fonts, createElement: (tag) => (window.made.push(tag), document.createElement(tag)) } })`;
    const rendered = await renderInPage(page, spec({ font: plexFont() }), view);
    expect(rendered).toMatchObject({ mimeType: 'image/png', width: 120, height: 80 });
    const bytes = Buffer.from(rendered.dataBase64!, 'base64');
    expect(starts(bytes, PNG_MAGIC)).toBe(true);
    expect(inkColumns(PNG.sync.read(bytes), BASE).count).toBeGreaterThan(20);
    // Read before the jpeg render below, which could add an entry of its own.
    expect(await main(page, `window.made`)).toEqual(['canvas']);
    const jpeg = await renderInPage(page, spec({ output: { quality: 0.7 } }), view);
    expect(starts(Buffer.from(jpeg.dataBase64!, 'base64'), JPEG_MAGIC)).toBe(true);
  });

  it('answers a font "unsupported" when the page has no FontFace, and draws without one', async () => {
    const page = await renderPage();
    const view = `({ createImageBitmap: window.createImageBitmap, OffscreenCanvas: window.OffscreenCanvas, document })`;
    expect(await renderInPage(page, spec({ font: plexFont() }), view)).toEqual({ reason: 'unsupported', message: 'this page cannot load a font (no FontFace)' });
    // FontFace is needed only when a font is sent; the same view draws the layer with the fonts
    // the page has.
    expect(await renderInPage(page, spec(), view)).toMatchObject({ mimeType: 'image/png', width: 120, height: 80 });
  });

  it('has no environment without a bitmap decoder', async () => {
    const page = await renderPage();
    // The answer has an error and no reason, unlike the font case: without createImageBitmap no
    // environment is built at all, so rendering never begins.
    expect(await renderInPage(page, spec(), `({ OffscreenCanvas: window.OffscreenCanvas, document })`)).toEqual({ error: 'no environment' });
  });
});
