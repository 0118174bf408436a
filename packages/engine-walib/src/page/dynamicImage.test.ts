// The dynamic-image module over the simulated library, with fake render pieces
// put on the simulated page's window: the image spec checks in their order, what the
// renderer asks of the page, its budget on the manual clock, and a send that
// checks everything before it renders and renders before it sends.
import { describe, expect, it } from 'vitest';
import type { ConnectorResult } from '../protocol/index';
import { GROUP_NOT_KNOWN_ADMIN } from './c1bChecks';
import {
  BASE_MAX_BYTES,
  FONT_MAX_BYTES,
  NO_RENDER_ENV,
  RENDER_OUTPUT_MAX_BYTES,
  RenderError,
  createDynamicImage,
  pageRenderEnv,
  renderDynamicImage,
  specProblem,
} from './dynamicImage';
import { groupsEngine, type GroupsEngine } from './groupFixtures';
import { base64Of } from './mediaChunks';

/**
 * The recipient as the library's chat id. TO names the same person by phone, so a test that adds
 * CHAT to the simulator lets a send to TO find its chat.
 */
const CHAT = '201001234567@c.us';
const TO = { type: 'user', id: { phone: '+201001234567' } };
const GROUP = '120363000000000042@g.us';

/**
 * Base64 of n bytes of value 7. The sizes used here are multiples of 3, so the text carries no
 * padding, and n is the byte count the fakes later record, such as 30 for the base.
 */
const b64 = (n: number): string => base64Of(new Uint8Array(n).fill(7));
/**
 * Position and size are fractions of the rendered picture. On a 2048 x 1536 canvas this layer
 * lands at x 1024 (0.5 * 2048) and y 307.2 (0.2 * 1536), with a 102.4 px font (0.05 * 2048, the
 * width). The Arabic text makes it right to left.
 */
const LAYER = { text: 'عرض خاص', x: 0.5, y: 0.2, size: 0.05, color: '#ffffff', weight: 'bold' };
/**
 * Shared by the whole file, so cases spread it into a changed copy and leave the original as it
 * is.
 */
const SPEC = { base: { mimeType: 'image/png', dataBase64: b64(30) }, layers: [LAYER] };
const FONT = { family: 'Brand Font', dataBase64: b64(12) };

/**
 * Both the record of what the page was asked and the knobs for its answers. The fakes read bitmap
 * and encodedBytes when they are called, so a test may change them between two renders of one
 * module.
 */
interface Pieces {
  /** Every call the page's pieces received, in order. */
  calls: Array<[string, ...unknown[]]>;
  /** What the next bitmap decodes to; a promise that never settles when "never". */
  bitmap: { width: number; height: number } | 'never' | Error;
  /** Bytes one encoding gives. */
  encodedBytes: number;
  /**
   * How many FontFace objects were constructed, which shows whether the font cache was hit.
   */
  faces: number;
}

/** Decoder, offscreen canvas and font loading on the simulated window, recording what they are asked. */
function givePieces(g: GroupsEngine, options: { fontFace?: boolean; context?: boolean } = {}): Pieces {
  const pieces: Pieces = { calls: [], bitmap: { width: 800, height: 600 }, encodedBytes: 1000, faces: 0 };
  const win = g.win as Record<string, unknown>;
  win.createImageBitmap = async (blob: Blob) => {
    // Recorded before the outcome is chosen, so a decode that hangs or fails still shows up in
    // calls.
    pieces.calls.push(['decode', blob.type, blob.size]);
    const bitmap = pieces.bitmap;
    // A decode that hangs, leaving the time budget as the one thing that can end the render.
    if (bitmap === 'never') return new Promise(() => {});
    if (bitmap instanceof Error) throw bitmap;
    // The close call is recorded so that tests can check both that the bitmap is released and
    // when.
    return { ...bitmap, close: () => pieces.calls.push(['close']) };
  };
  // The recorder returns the new length of calls, not an element, so the fake createElement can
  // prove that a document exists but cannot supply a canvas to draw on.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      pieces.calls.push([name, ...args]);
  // The renderer prefers OffscreenCanvas whenever it is there, so with these pieces the document's
  // canvas element is not used.
  win.OffscreenCanvas = class {
    constructor(w: number, h: number) {
      pieces.calls.push(['canvas', w, h]);
    }
    getContext() {
      if (options.context === false) return null;
      // A plain object that the renderer writes its drawing state to. The fakes read that state
      // back from ctx itself.
      const ctx: Record<string, unknown> = {
        // Drops the picture source, so expectations compare only the position and size.
        drawImage: (_source: unknown, ...at: unknown[]) => pieces.calls.push(['drawImage', ...at]),
        // Ten units per code point whatever the font, which keeps layout predictable: "Sale"
        // measures 40.
        measureText: (s: string) => ({ width: [...s].length * 10 }),
        // Copies the drawing state at the moment of the call. The same ctx is rewritten for the
        // next layer, so keeping a reference would show the last layer's style for all of them.
        fillText: (text: string, x: number, y: number) =>
          pieces.calls.push(['fillText', text, x, y, { font: ctx.font, fillStyle: ctx.fillStyle, direction: ctx.direction, textAlign: ctx.textAlign, textBaseline: ctx.textBaseline }]),
      };
      return ctx;
    }
    /**
     * These options are the encoder's own and hide the outer options of givePieces.
     */
    async convertToBlob(options: unknown) {
      pieces.calls.push(['encode', options]);
      return new Blob([new Uint8Array(pieces.encodedBytes)]);
    }
  };
  // Leaving FontFace off makes a font load end in "unsupported"; a spec without a font is not
  // affected.
  if (options.fontFace !== false) {
    win.FontFace = class {
      constructor(family: string, bytes: Uint8Array) {
        pieces.faces += 1;
        pieces.calls.push(['font', family, bytes.length]);
      }
      async load() {}
    };
  }
  // createElement makes the document count as a canvas source, and fonts.add is what the loader
  // requires next to FontFace.
  win.document = { createElement: record('createElement'), fonts: { add: record('fonts.add') } };
  return pieces;
}

/**
 * A groups engine with the module on top. The page pieces are left out on purpose, so a test can
 * choose when, or whether, the page is able to render.
 */
function dynamicImage(options: Parameters<typeof groupsEngine>[0] = {}) {
  const g = groupsEngine(options);
  // The manual clock replaces the page's, so the render budget runs out only when a test advances
  // it.
  const module = createDynamicImage(g.c1bCtx, { clock: g.clock });
  const call = async (cmd: string, args: Record<string, unknown>): Promise<ConnectorResult> => module.handle(cmd, args) as Promise<ConnectorResult>;
  return { ...g, call };
}

const kinds = (p: Pieces): string[] => p.calls.map((c) => c[0]);

describe('specProblem', () => {
  // The shortest unpadded text over the limit: 8388609 / 3 * 4 = 11184812 characters, which decode
  // to 8388609 bytes, one too many. Replacing the last character with "=" gives exactly 8388608,
  // which passes.
  const bigBase = 'A'.repeat(Math.ceil((BASE_MAX_BYTES + 1) / 3) * 4);
  // Order matters where a spec has two faults. The base is measured before its alphabet is tested,
  // so a huge base with a "*" reports its size; the font is tested the other way round and reports
  // the alphabet. The base with a space has 8 characters, so its length is a multiple of 4 and the
  // space alone is wrong.
  it.each<[string, unknown, string | undefined]>([
    ['a whole spec', SPEC, undefined],
    ['with output and font', { ...SPEC, output: { mimeType: 'image/png', quality: 0.5 }, font: FONT }, undefined],
    ['output and font null', { ...SPEC, output: null, font: null }, undefined],
    ['not a record', 'spec', 'the image spec is missing'],
    ['an array', [SPEC], 'the image spec is missing'],
    ['no base', { layers: [LAYER] }, 'base.mimeType must be image/jpeg, image/png or image/webp'],
    ['a gif base', { ...SPEC, base: { mimeType: 'image/gif', dataBase64: b64(3) } }, 'base.mimeType must be image/jpeg, image/png or image/webp'],
    ['a data: prefix', { ...SPEC, base: { mimeType: 'image/png', dataBase64: `data:image/png;base64,${b64(6)}` } }, 'base.dataBase64 must be plain base64 (no data: prefix, no spaces)'],
    ['a length that is no multiple of 4', { ...SPEC, base: { mimeType: 'image/png', dataBase64: 'AAAAA' } }, 'base.dataBase64 must be plain base64 (no data: prefix, no spaces)'],
    ['spaces in the base', { ...SPEC, base: { mimeType: 'image/webp', dataBase64: 'AA AA' + 'AAA' } }, 'base.dataBase64 must be plain base64 (no data: prefix, no spaces)'],
    ['a base over 8 MiB', { ...SPEC, base: { mimeType: 'image/jpeg', dataBase64: bigBase } }, `the base image is larger than ${BASE_MAX_BYTES} bytes`],
    ['a base over 8 MiB and not plain: the size first', { ...SPEC, base: { mimeType: 'image/jpeg', dataBase64: `*${bigBase.slice(1)}` } }, `the base image is larger than ${BASE_MAX_BYTES} bytes`],
    ['a base of exactly 8 MiB', { ...SPEC, base: { mimeType: 'image/jpeg', dataBase64: `${'A'.repeat(((BASE_MAX_BYTES + 1) / 3) * 4 - 1)}=` } }, undefined],
    ['no layers', { ...SPEC, layers: [] }, 'layers must be 1-10 text layers'],
    ['11 layers', { ...SPEC, layers: Array(11).fill(LAYER) }, 'layers must be 1-10 text layers'],
    ['layers as a record', { ...SPEC, layers: { 0: LAYER } }, 'layers must be 1-10 text layers'],
    ['a layer that is an array', { ...SPEC, layers: [LAYER, [LAYER]] }, 'layers[1]: not an object'],
    ['the third layer\'s colour', { ...SPEC, layers: [LAYER, LAYER, { ...LAYER, color: 'white' }] }, 'layers[2].color: #rrggbb'],
    ['output as text', { ...SPEC, output: 'png' }, 'output must be an object'],
    ['output as gif', { ...SPEC, output: { mimeType: 'image/gif' } }, 'output.mimeType must be image/jpeg or image/png'],
    ['quality 0.49', { ...SPEC, output: { quality: 0.49 } }, 'output.quality must be 0.5..1'],
    ['quality as text', { ...SPEC, output: { quality: '1' } }, 'output.quality must be 0.5..1'],
    ['a font family with a quote', { ...SPEC, font: { ...FONT, family: 'Brand"' } }, 'font.family must be 1-64 of [A-Za-z0-9 _-]'],
    ['a font family of 65', { ...SPEC, font: { ...FONT, family: 'a'.repeat(65) } }, 'font.family must be 1-64 of [A-Za-z0-9 _-]'],
    ['a font as text', { ...SPEC, font: 'Brand' }, 'font.family must be 1-64 of [A-Za-z0-9 _-]'],
    ['font data with a data: prefix', { ...SPEC, font: { ...FONT, dataBase64: 'data:AAAA' } }, 'font.dataBase64 must be plain base64'],
    ['a font over 2 MiB', { ...SPEC, font: { ...FONT, dataBase64: 'A'.repeat(((FONT_MAX_BYTES + 1) / 3) * 4) } }, `the font is larger than ${FONT_MAX_BYTES} bytes`],
    ['a font over 2 MiB and not plain: the alphabet first', { ...SPEC, font: { ...FONT, dataBase64: `*${'A'.repeat(((FONT_MAX_BYTES + 1) / 3) * 4 - 1)}` } }, 'font.dataBase64 must be plain base64'],
  ])('%s', (_name, spec, problem) => {
    expect(specProblem(spec)).toBe(problem);
  });
});

describe('renderDynamicImage on the page pieces', () => {
  it('scales the base down to 2048 px, draws the layers at the top baseline, closes the bitmap and encodes a jpeg at 0.9', async () => {
    const g = dynamicImage();
    const pieces = givePieces(g);
    // The longer side sets the scale: 2048 / 4000 = 0.512, and 3000 * 0.512 = 1536.
    pieces.bitmap = { width: 4000, height: 3000 };
    const env = pageRenderEnv(g.root)!;
    // The second layer differs in script, alignment, colour and x, so a style left over from the
    // first would show. Its x is 0.1 * 2048 = 204.8.
    const rendered = await renderDynamicImage({ ...SPEC, layers: [LAYER, { ...LAYER, text: 'Sale', align: 'start', color: '#000000', x: 0.1 }] }, env);
    expect(rendered).toMatchObject({ mimeType: 'image/jpeg', width: 2048, height: 1536 });
    expect(rendered.bytes.length).toBe(1000);
    const font = `700 102.4px "IBM Plex Sans Arabic", "Segoe UI", Tahoma, "Noto Sans Arabic", "Noto Naskh Arabic", Arial, sans-serif`;
    // Compares the full sequence. The bitmap must be closed after drawImage has copied it, and the
    // layers come after the base or it would cover them. closeTo absorbs floating-point error in
    // the products.
    expect(pieces.calls).toEqual([
      ['decode', 'image/png', 30],
      ['canvas', 2048, 1536],
      ['drawImage', 0, 0, 2048, 1536],
      ['close'],
      ['fillText', 'عرض خاص', 1024, expect.closeTo(307.2, 9), { font, fillStyle: '#ffffff', direction: 'rtl', textAlign: 'center', textBaseline: 'top' }],
      ['fillText', 'Sale', expect.closeTo(204.8, 9), expect.closeTo(307.2, 9), { font, fillStyle: '#000000', direction: 'ltr', textAlign: 'start', textBaseline: 'top' }],
      ['encode', { type: 'image/jpeg', quality: 0.9 }],
    ]);
  });

  // The scale is min(1, 2048 / longer side). 500 x 20 gives 1, so nothing is enlarged; 3000 x 1
  // gives about 0.683, and the height rounds back to 1; 10 x 4000 gives 0.512, and the width 5.12
  // rounds to 5.
  it.each<[string, { width: number; height: number }, Record<string, unknown> | undefined, unknown[]]>([
    ['a small base stays as it is', { width: 500, height: 20 }, undefined, [500, 20, { type: 'image/jpeg', quality: 0.9 }]],
    ['a thin one keeps at least 1 px', { width: 3000, height: 1 }, { quality: 0.6 }, [2048, 1, { type: 'image/jpeg', quality: 0.6 }]],
    ['a png ignores the quality', { width: 10, height: 4000 }, { mimeType: 'image/png', quality: 0.6 }, [5, 2048, { type: 'image/png' }]],
  ])('%s', async (_name, bitmap, output, [w, h, encoding]) => {
    const g = dynamicImage();
    const pieces = givePieces(g);
    pieces.bitmap = bitmap;
    const rendered = await renderDynamicImage({ ...SPEC, output }, pageRenderEnv(g.root)!);
    expect(rendered).toMatchObject({ width: w, height: h, mimeType: (encoding as { type: string }).type });
    expect(pieces.calls.filter((c) => c[0] === 'canvas' || c[0] === 'encode')).toEqual([['canvas', w, h], ['encode', encoding]]);
  });

  it('loads a font once per family and byte count, before drawing, and puts it first', async () => {
    const g = dynamicImage();
    const pieces = givePieces(g);
    // The font cache belongs to one environment, so all the renders below must share this one.
    const env = pageRenderEnv(g.root)!;
    // The two renders overlap. The first stores its loading promise before it settles, and the
    // second finds and awaits that promise instead of constructing another face.
    await Promise.all([renderDynamicImage({ ...SPEC, font: FONT }, env), renderDynamicImage({ ...SPEC, font: FONT }, env)]);
    await renderDynamicImage({ ...SPEC, font: FONT }, env);
    expect(pieces.faces).toBe(1);
    // Same family but 15 bytes instead of 12, so the cached entry does not match and a second face
    // is loaded.
    await renderDynamicImage({ ...SPEC, font: { ...FONT, dataBase64: b64(15) } }, env);
    expect(pieces.calls.filter((c) => c[0] === 'font' || c[0] === 'fonts.add')).toEqual([
      ['font', 'Brand Font', 12],
      ['fonts.add', expect.anything()],
      ['font', 'Brand Font', 15],
      ['fonts.add', expect.anything()],
    ]);
    // Takes the first drawn line, whose fifth entry is the copied drawing state. The size is 0.05
    // * 800 = 40 px, as an 800 x 600 base is not scaled.
    const drawn = pieces.calls.find((c) => c[0] === 'fillText')!;
    expect((drawn[4] as { font: string }).font).toMatch(/^700 40px "Brand Font", "IBM Plex Sans Arabic"/);
  });

  // Bad input and a page that lacks a feature get different reasons: the caller can fix the first
  // by changing the spec, but not the second.
  it.each<[string, (p: Pieces) => void, { fontFace?: boolean; context?: boolean }, Record<string, unknown>, string, string]>([
    ['an undecodable base', (p) => (p.bitmap = new Error('bad image')), {}, SPEC, 'invalid_input', 'the base image could not be decoded: bad image'],
    ['an empty picture', (p) => (p.bitmap = { width: 0, height: 10 }), {}, SPEC, 'invalid_input', 'the base image decoded to an empty picture'],
    ['a NaN height', (p) => (p.bitmap = { width: 10, height: Number.NaN }), {}, SPEC, 'invalid_input', 'the base image decoded to an empty picture'],
    ['a page without FontFace', () => {}, { fontFace: false }, { ...SPEC, font: FONT }, 'unsupported', 'this page cannot load a font (no FontFace)'],
    ['no 2D context', () => {}, { context: false }, SPEC, 'unsupported', 'this page gave no 2D canvas context'],
  ])('throws a RenderError for %s, with the bitmap closed', async (_name, arrange, options, spec, reason, message) => {
    const g = dynamicImage();
    const pieces = givePieces(g, options);
    arrange(pieces);
    // Turns the rejection into a value. A render that wrongly succeeded would yield a picture and
    // fail the instance check.
    const error = await renderDynamicImage(spec, pageRenderEnv(g.root)!).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RenderError);
    expect(error).toMatchObject({ reason, message });
    // A decode that threw produced no bitmap to close. In the other cases the finally block of
    // drawBase must close it exactly once, even though nothing was drawn.
    expect(kinds(pieces).filter((k) => k === 'close').length).toBe(pieces.bitmap instanceof Error ? 0 : 1);
  });

  it('turns a font that fails to load into invalid_input', async () => {
    const g = dynamicImage();
    givePieces(g);
    // Replaces the working fake. An error from the page's own loader is not a RenderError, so
    // drawBase wraps it and blames the font data.
    (g.win as Record<string, unknown>).FontFace = class {
      async load() {
        throw new Error('bad font data');
      }
    };
    await expect(renderDynamicImage({ ...SPEC, font: FONT }, pageRenderEnv(g.root)!)).rejects.toMatchObject({
      reason: 'invalid_input',
      message: 'the font could not be loaded: bad font data',
    });
  });

  it('has no environment without a decoder or without any canvas', () => {
    const g = dynamicImage();
    givePieces(g);
    const win = g.win as Record<string, unknown>;
    // Works on a copy of the window, so each line removes pieces without affecting the next.
    expect(pageRenderEnv({ ...win, createImageBitmap: undefined })).toBeUndefined();
    // Both canvas sources have to go: either one is enough for an environment, as the next line
    // shows with the document alone.
    expect(pageRenderEnv({ ...win, OffscreenCanvas: undefined, document: undefined })).toBeUndefined();
    expect(pageRenderEnv({ ...win, OffscreenCanvas: undefined })).toBeDefined();
  });
});

describe('renderImage', () => {
  it('answers the encoded picture with its size, needing neither a connection nor the busy slot', async () => {
    // Rendering touches only the page, so it has to work while WhatsApp is not connected.
    const d = dynamicImage({ connected: false });
    givePieces(d);
    const answer = await d.call('renderImage', SPEC);
    expect(answer).toEqual({ status: 'ok', dataBase64: base64Of(new Uint8Array(1000)), mimeType: 'image/jpeg', width: 800, height: 600, size: 1000 });
    // The duration is 0 because the manual clock does not move during the render.
    expect(d.bridge.logsOf('dynamicImage.render')).toEqual([{ msg: 'dynamicImage.render', data: { outcome: 'ok', ms: 0 } }]);
  });

  it.each<[string, unknown]>([
    ['a spec that is not a record', []],
    ['a data: prefix', { ...SPEC, base: { mimeType: 'image/png', dataBase64: 'data:AAAA' } }],
    ['a layer that is an array', { ...SPEC, layers: [[LAYER]] }],
  ])('answers %s "invalid_input" before anything is decoded', async (_name, spec) => {
    const d = dynamicImage();
    const pieces = givePieces(d);
    const answer = await d.call('renderImage', spec as Record<string, unknown>);
    // The detail is the checker's text unchanged, whereas sendDynamicImage puts "image: " in front
    // of it.
    expect(answer).toEqual({ status: 'failed', reason: 'invalid_input', detail: specProblem(spec) });
    expect(pieces.calls).toEqual([]);
    // The log line is written inside the render step, which a rejected spec does not reach.
    expect(d.bridge.logsOf('dynamicImage.render')).toEqual([]);
  });

  it('answers "unsupported" on a page that cannot render, and asks the page again on the next call', async () => {
    const d = dynamicImage();
    // No environment was found, and that result is not remembered. Once the pieces arrive, the
    // same module succeeds; from then on it keeps the environment it found.
    expect(await d.call('renderImage', SPEC)).toEqual({ status: 'failed', reason: 'unsupported', detail: NO_RENDER_ENV });
    givePieces(d);
    expect(await d.call('renderImage', SPEC)).toMatchObject({ status: 'ok' });
  });

  it('gives up at 8 s on the clock, logging the timeout', async () => {
    const d = dynamicImage();
    const pieces = givePieces(d);
    pieces.bitmap = 'never';
    let answer: ConnectorResult | undefined;
    // Not awaited, because the answer cannot come until the clock is advanced below.
    void d.call('renderImage', SPEC).then((a) => (answer = a));
    // One millisecond short of the budget, to pin the limit from both sides.
    await d.clock.advanceAsync(7999);
    expect(answer).toBeUndefined();
    await d.clock.advanceAsync(1);
    expect(answer).toEqual({ status: 'failed', reason: 'timeout', detail: 'rendering did not finish within 8000ms; nothing was sent' });
    expect(d.bridge.logsOf('dynamicImage.render')).toEqual([{ msg: 'dynamicImage.render', data: { outcome: 'timeout', ms: 8000 } }]);
  });

  it('refuses a picture over 3 MiB without a second encoding', async () => {
    const d = dynamicImage();
    const pieces = givePieces(d);
    // One byte over the limit. The comparison is strict, so exactly 3145728 bytes is accepted
    // further down.
    pieces.encodedBytes = RENDER_OUTPUT_MAX_BYTES + 1;
    expect(await d.call('renderImage', SPEC)).toEqual({
      status: 'failed',
      reason: 'too_large',
      detail: `the rendered image is ${RENDER_OUTPUT_MAX_BYTES + 1} bytes, over ${RENDER_OUTPUT_MAX_BYTES}`,
    });
    // A single encoding shows that an oversized picture is refused outright, not retried at a
    // lower quality.
    expect(kinds(pieces).filter((k) => k === 'encode')).toEqual(['encode']);
    pieces.encodedBytes = RENDER_OUTPUT_MAX_BYTES;
    expect(await d.call('renderImage', SPEC)).toMatchObject({ status: 'ok', size: RENDER_OUTPUT_MAX_BYTES });
  });

  it('answers a render error with its reason, and anything else thrown as "error"', async () => {
    const d = dynamicImage();
    const pieces = givePieces(d);
    pieces.bitmap = { width: 0, height: 0 };
    expect(await d.call('renderImage', SPEC)).toEqual({ status: 'failed', reason: 'invalid_input', detail: 'the base image decoded to an empty picture' });
    pieces.bitmap = { width: 10, height: 10 };
    // Patches the prototype, not the window: the module already holds the OffscreenCanvas class
    // from the first call, so putting a new class on the window would have no effect.
    (d.win as { OffscreenCanvas: { prototype: Record<string, unknown> } }).OffscreenCanvas.prototype.convertToBlob = async () => {
      throw new Error('encoder gone');
    };
    // An encoder failure is not wrapped by the renderer, so it arrives as a plain error and gets
    // the general reason.
    expect(await d.call('renderImage', SPEC)).toEqual({ status: 'failed', reason: 'error', detail: 'rendering failed: encoder gone' });
    expect(d.bridge.logsOf('dynamicImage.render').map((l) => l.data.outcome)).toEqual(['invalid_input', 'error']);
  });
});

describe('sendDynamicImage', () => {
  const send = { to: TO, image: SPEC };

  // The engine is deliberately disconnected. If the connection were checked first, these rows
  // would answer "not_connected" instead of naming the bad argument. The recipient is checked
  // first, then the image, then the caption.
  it.each<[string, Record<string, unknown>, string]>([
    ['a bad recipient', { ...send, to: { type: 'user', id: { phone: '0100' } } }, 'to: phone must be E.164'],
    ['no recipient', { image: SPEC }, 'to: missing "to"'],
    ['a bad layer', { ...send, image: { ...SPEC, layers: [LAYER, LAYER, { ...LAYER, color: '#fff' }] } }, 'image: layers[2].color: #rrggbb'],
    ['no image', { to: TO }, 'image: the image spec is missing'],
    ['a caption that is no text', { ...send, caption: 5 }, 'caption must be text'],
  ])('answers %s "invalid_input" before the connection is asked', async (_name, args, detail) => {
    const d = dynamicImage({ connected: false });
    const pieces = givePieces(d);
    expect(await d.call('sendDynamicImage', args)).toEqual({ status: 'failed', reason: 'invalid_input', detail });
    expect(pieces.calls).toEqual([]);
  });

  it('needs WhatsApp connected, but not the contacts gate', async () => {
    const d = dynamicImage({ connected: false });
    const pieces = givePieces(d);
    expect(await d.call('sendDynamicImage', send)).toEqual({ status: 'failed', reason: 'not_connected', detail: 'state=starting' });
    expect(pieces.calls).toEqual([]);
    // Connected, but with contacts not ready yet. The chat still has to be added, or the lookup
    // would end the send with "no_chat".
    const early = dynamicImage({ contactsReady: false });
    givePieces(early);
    early.sim.addChat({ id: CHAT });
    expect(await early.call('sendDynamicImage', send)).toMatchObject({ status: 'ok' });
  });

  it('looks the chat up and checks the group before rendering anything', async () => {
    const d = dynamicImage();
    const pieces = givePieces(d);
    // No chat has been added, so the lookup fails although the recipient itself is valid.
    expect(await d.call('sendDynamicImage', send)).toMatchObject({ status: 'failed', reason: 'no_chat' });
    // In an announcement group only admins may write, and the engine is not known to be one here.
    d.sim.addGroup({ id: GROUP, announce: true });
    expect(await d.call('sendDynamicImage', { ...send, to: { type: 'group', groupId: GROUP } })).toEqual({
      status: 'failed',
      reason: 'not_admin',
      detail: GROUP_NOT_KNOWN_ADMIN,
    });
    // Removes the store's lookup function, so the failure comes from the library itself and not
    // from a missing chat.
    d.sim.fault('ChatStore.get', { kind: 'deleted' });
    expect(await d.call('sendDynamicImage', send)).toMatchObject({ status: 'failed', reason: 'unsupported' });
    // Covers all three refusals above: no decode and no render log, so a doomed send costs no
    // drawing.
    expect(pieces.calls).toEqual([]);
    expect(d.bridge.logsOf('dynamicImage.render')).toEqual([]);
  });

  it('sends the rendered picture as an image with its caption', async () => {
    const d = dynamicImage();
    const pieces = givePieces(d);
    d.sim.addChat({ id: CHAT });
    // The png output shows that the media type follows the rendered picture and not a fixed jpeg
    // default.
    const answer = await d.call('sendDynamicImage', { ...send, image: { ...SPEC, output: { mimeType: 'image/png' } }, caption: 'عرض اليوم' });
    const sent = d.sim.messages.filter((m) => m.id.fromMe);
    expect(sent).toHaveLength(1);
    // The size equals the fake encoder's output, so the rendered bytes were sent and not the
    // 30-byte base.
    expect(sent[0]).toMatchObject({ type: 'image', mimetype: 'image/png', size: pieces.encodedBytes, caption: 'عرض اليوم' });
    expect(answer).toEqual({ status: 'ok', messageId: sent[0]!.id._serialized, ack: expect.any(Number), waResult: expect.any(String) });
  });

  // Null counts as absent in the check. An empty string is valid text but is left out when the
  // media send is put together.
  it.each([null, ''])('sends no caption for caption %j', async (caption) => {
    const d = dynamicImage();
    givePieces(d);
    d.sim.addChat({ id: CHAT });
    expect(await d.call('sendDynamicImage', { ...send, caption })).toMatchObject({ status: 'ok' });
    expect(d.sim.messages.find((m) => m.id.fromMe)?.caption).toBeUndefined();
  });

  it('never starts the send when the render runs past 8 s', async () => {
    const d = dynamicImage();
    const pieces = givePieces(d);
    pieces.bitmap = 'never';
    d.sim.addChat({ id: CHAT });
    // Kept as a pending promise: awaiting it here would block, as nothing else moves the clock.
    const answer = d.call('sendDynamicImage', send);
    await d.clock.advanceAsync(8000);
    expect(await answer).toEqual({ status: 'failed', reason: 'timeout', detail: 'rendering did not finish within 8000ms; nothing was sent' });
    // Neither the media data nor the send was begun, which is what the answer's "nothing was sent"
    // promises.
    expect(d.sim.callsOf('OpaqueData.createFromData')).toEqual([]);
    expect(d.sim.callsOf('MediaPrep#sendToChat')).toEqual([]);
    // The render runs outside the busy slot, so a timeout must leave it free for other work.
    expect(d.ctx.state.busy).toBeNull();
  });
});
