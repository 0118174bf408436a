// The dynamic-image module of the groups, catalogue and dynamic-image set: text
// layers drawn on a base picture with the page's own decoder, canvas and font
// loading, answered as the encoded picture (`renderImage`) or sent as an image
// through the engine's media send (`sendDynamicImage`). A render runs outside
// the busy slot and never sends anything itself.
import { failed, ok, type ChatRef, type ConnectorResult, type FailedResult, type ReasonCode } from '../protocol/index';
import type { C1bContext, ExtendedOptions, ExtendedSet } from './c1b';
import { beforeFail, groupSendBlock } from './c1bChecks';
import { errMsg } from './errMsg';
import { handleOf } from './handlerTable';
import { LAYERS_MAX, layerProblem, layoutLayer, type TextLayer } from './imageLayout';
import { base64Of } from './mediaChunks';
import { pageClock } from './pageClock';
import { BASE64_RE, base64Bytes, fromBase64, within } from './shared';

export const BASE_MAX_BYTES = 8_388_608;
export const FONT_MAX_BYTES = 2_097_152;
export const RENDER_MAX_SIDE = 2048;
export const RENDER_OUTPUT_MAX_BYTES = 3_145_728;
export const RENDER_BUDGET_MS = 8000;
export const BASE_MIMES = Object.freeze(['image/jpeg', 'image/png', 'image/webp'] as const);
export const OUT_MIMES = Object.freeze(['image/jpeg', 'image/png'] as const);
export const FAMILY_RE = /^[A-Za-z0-9 _-]{1,64}$/;
export const DEFAULT_JPEG_QUALITY = 0.9;

export const NO_RENDER_ENV = 'this page has no canvas / createImageBitmap to render an image';
export const NO_FONT_FACE = 'this page cannot load a font (no FontFace)';
export const NO_2D_CONTEXT = 'this page gave no 2D canvas context';
export const RENDER_TIMED_OUT = `rendering did not finish within ${RENDER_BUDGET_MS}ms; nothing was sent`;
const BASE_NOT_PLAIN = 'base.dataBase64 must be plain base64 (no data: prefix, no spaces)';

export type BaseMime = (typeof BASE_MIMES)[number];
export type OutMime = (typeof OUT_MIMES)[number];

export interface ImageSpec {
  base: { mimeType: BaseMime; dataBase64: string };
  layers: TextLayer[];
  output?: { mimeType?: OutMime; quality?: number } | null;
  font?: { family: string; dataBase64: string } | null;
}

/** The renderer's own failure: a reason code of the answer and its detail. */
export class RenderError extends Error {
  readonly reason: Extract<ReasonCode, 'invalid_input' | 'unsupported'>;
  constructor(reason: RenderError['reason'], message: string) {
    super(message);
    this.name = 'RenderError';
    this.reason = reason;
  }
}

export interface DecodedPicture {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

/** What a render draws with: the members both canvas kinds' 2D contexts share. */
export type RenderContext = Pick<
  CanvasRenderingContext2D,
  'drawImage' | 'font' | 'fillStyle' | 'direction' | 'textAlign' | 'textBaseline' | 'fillText' | 'measureText'
>;

export interface RenderCanvas {
  ctx: RenderContext | null | undefined;
  encode(type: string, quality?: number): Promise<Uint8Array>;
}

export interface RenderEnv {
  decode(bytes: Uint8Array<ArrayBuffer>, mimeType: string): Promise<DecodedPicture>;
  canvas(w: number, h: number): RenderCanvas;
  loadFont(family: string, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
}

export interface RenderedImage {
  bytes: Uint8Array;
  mimeType: OutMime;
  width: number;
  height: number;
}

type Fn = (...args: any[]) => any;
type Ctor = new (...args: any[]) => any;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const present = (value: unknown): boolean => value !== undefined && value !== null;
const isFn = (value: unknown): value is Fn & Ctor => typeof value === 'function';

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The page's decoder, canvas and font loading, or nothing when the page has no
 * bitmap decoder or no canvas of either kind. Each font is loaded once per
 * family and byte count; renders that overlap share one load.
 */
export function pageRenderEnv(win: Record<string, unknown>): RenderEnv | undefined {
  const createBitmap = win.createImageBitmap;
  const Offscreen = win.OffscreenCanvas;
  const doc = win.document as { createElement?: unknown; fonts?: { add?: unknown } } | undefined;
  const canMakeElements = isRecord(doc) && isFn(doc.createElement);
  if (!isFn(createBitmap) || (!isFn(Offscreen) && !canMakeElements)) return undefined;
  const fonts = new Map<string, { bytes: number; loading: Promise<void> }>();

  return {
    async decode(bytes, mimeType) {
      // Called unbound: the page's own functions take no other window as their receiver.
      const bitmap = (await createBitmap(new Blob([bytes], { type: mimeType }))) as ImageBitmap;
      return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
    },
    canvas(w, h) {
      if (isFn(Offscreen)) {
        const canvas = new Offscreen(w, h) as OffscreenCanvas;
        return {
          ctx: canvas.getContext('2d'),
          encode: async (type, quality) => blobBytes(await canvas.convertToBlob(quality === undefined ? { type } : { type, quality })),
        };
      }
      const canvas = (doc!.createElement as Fn).call(doc, 'canvas') as HTMLCanvasElement;
      canvas.width = w;
      canvas.height = h;
      return {
        ctx: canvas.getContext('2d'),
        encode: (type, quality) =>
          new Promise<Blob>((resolve, reject) => {
            canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas.toBlob gave nothing'))), type, quality);
          }).then(blobBytes),
      };
    },
    loadFont(family, bytes) {
      const known = fonts.get(family);
      if (known && known.bytes === bytes.length) return known.loading;
      const Face = win.FontFace;
      if (!isFn(Face) || !isRecord(doc?.fonts) || !isFn(doc.fonts.add)) return Promise.reject(new RenderError('unsupported', NO_FONT_FACE));
      const loading = (async () => {
        const face = new Face(family, bytes) as FontFace;
        await face.load();
        (doc!.fonts as FontFaceSet).add(face);
      })();
      fonts.set(family, { bytes: bytes.length, loading });
      // A failed load is forgotten, so a later render tries again.
      loading.catch(() => {
        if (fonts.get(family)?.loading === loading) fonts.delete(family);
      });
      return loading;
    },
  };
}

/** The problem of an image spec, or nothing; the first failing check wins. */
export function specProblem(spec: unknown): string | undefined {
  if (!isRecord(spec)) return 'the image spec is missing';
  const { base, layers, output, font } = spec;
  if (!isRecord(base) || !(BASE_MIMES as readonly unknown[]).includes(base.mimeType)) return 'base.mimeType must be image/jpeg, image/png or image/webp';
  const baseBytes = base64Bytes(base.dataBase64);
  if (baseBytes === undefined) return BASE_NOT_PLAIN;
  if (baseBytes > BASE_MAX_BYTES) return `the base image is larger than ${BASE_MAX_BYTES} bytes`;
  if (!BASE64_RE.test(base.dataBase64 as string)) return BASE_NOT_PLAIN;
  if (!Array.isArray(layers) || layers.length === 0 || layers.length > LAYERS_MAX) return 'layers must be 1-10 text layers';
  for (let i = 0; i < layers.length; i += 1) {
    const problem = layerProblem(layers[i], i);
    if (problem !== undefined) return problem;
  }
  if (present(output)) {
    if (!isRecord(output)) return 'output must be an object';
    if (present(output.mimeType) && !(OUT_MIMES as readonly unknown[]).includes(output.mimeType)) return 'output.mimeType must be image/jpeg or image/png';
    const { quality } = output;
    if (present(quality) && !(typeof quality === 'number' && quality >= 0.5 && quality <= 1)) return 'output.quality must be 0.5..1';
  }
  if (present(font)) {
    if (!isRecord(font) || typeof font.family !== 'string' || !FAMILY_RE.test(font.family)) return 'font.family must be 1-64 of [A-Za-z0-9 _-]';
    const fontBytes = base64Bytes(font.dataBase64);
    if (fontBytes === undefined || !BASE64_RE.test(font.dataBase64 as string)) return 'font.dataBase64 must be plain base64';
    if (fontBytes > FONT_MAX_BYTES) return `the font is larger than ${FONT_MAX_BYTES} bytes`;
  }
  return undefined;
}

/**
 * A canvas of the picture's rendered size with the picture drawn on it; the
 * font loaded first. The decoded bitmap is closed once drawn, or on a failure.
 */
async function drawBase(
  env: RenderEnv,
  picture: DecodedPicture,
  font: ImageSpec['font'],
): Promise<{ canvas: RenderCanvas; ctx: RenderContext; w: number; h: number }> {
  try {
    const { width, height } = picture;
    const usable = (v: number): boolean => typeof v === 'number' && Number.isFinite(v) && v > 0;
    if (!usable(width) || !usable(height)) throw new RenderError('invalid_input', 'the base image decoded to an empty picture');
    if (font) {
      try {
        await env.loadFont(font.family, fromBase64(font.dataBase64));
      } catch (error) {
        if (error instanceof RenderError) throw error;
        throw new RenderError('invalid_input', `the font could not be loaded: ${errMsg(error)}`);
      }
    }
    const scale = Math.min(1, RENDER_MAX_SIDE / Math.max(width, height));
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    const canvas = env.canvas(w, h);
    const ctx = canvas.ctx;
    if (!ctx) throw new RenderError('unsupported', NO_2D_CONTEXT);
    ctx.drawImage(picture.source, 0, 0, w, h);
    return { canvas, ctx, w, h };
  } finally {
    picture.close();
  }
}

/**
 * The spec drawn and encoded: the base scaled down to fit 2048 px (never up),
 * the layers in order over it. Throws `RenderError` for a bad spec, picture or
 * font and for a page that cannot draw; anything else the page throws passes.
 */
export async function renderDynamicImage(spec: unknown, env: RenderEnv): Promise<RenderedImage> {
  const problem = specProblem(spec);
  if (problem !== undefined) throw new RenderError('invalid_input', problem);
  const { base, layers, output, font } = spec as ImageSpec;

  let picture: DecodedPicture;
  try {
    picture = await env.decode(fromBase64(base.dataBase64), base.mimeType);
  } catch (error) {
    throw new RenderError('invalid_input', `the base image could not be decoded: ${errMsg(error)}`);
  }
  const { canvas, ctx, w, h } = await drawBase(env, picture, font);

  const measure = (fontText: string, s: string): number => {
    ctx.font = fontText;
    const measured = ctx.measureText(s).width;
    return typeof measured === 'number' && !Number.isNaN(measured) ? measured : 0;
  };
  for (const layer of layers) {
    const laid = layoutLayer(layer, w, h, measure, font?.family);
    ctx.font = laid.font;
    ctx.fillStyle = laid.fillStyle;
    ctx.direction = laid.direction;
    ctx.textAlign = laid.textAlign;
    ctx.textBaseline = 'top';
    for (const line of laid.lines) ctx.fillText(line.text, line.x, line.y);
  }

  const mimeType: OutMime = output?.mimeType === 'image/png' ? 'image/png' : 'image/jpeg';
  const bytes = mimeType === 'image/png' ? await canvas.encode(mimeType) : await canvas.encode(mimeType, output?.quality ?? DEFAULT_JPEG_QUALITY);
  return { bytes, mimeType, width: w, height: h };
}

type Rendered = { rendered: RenderedImage; fail?: undefined } | { fail: FailedResult };

export function createDynamicImage(ctx: C1bContext, options: ExtendedOptions = {}): ExtendedSet {
  const clock = options.clock ?? pageClock;
  let env: RenderEnv | undefined;
  const log = (msg: string, data: Record<string, unknown>): void => {
    try {
      ctx.bridge.log(msg, data);
    } catch {
      // A lost log line must not change the answer.
    }
  };

  /** A checked spec rendered within its budget; a failure means nothing was sent. */
  async function render(spec: unknown): Promise<Rendered> {
    // Asked again on every call until the page gives one.
    env ??= pageRenderEnv(ctx.win);
    if (!env) return { fail: failed('unsupported', NO_RENDER_ENV) };
    const started = clock.now();
    // A render past its budget goes on in the page; its result is dropped.
    const outcome = await within(renderDynamicImage(spec, env), RENDER_BUDGET_MS, clock);
    const kind =
      outcome.kind === 'error' ? (outcome.error instanceof RenderError ? outcome.error.reason : 'error') : outcome.kind === 'value' ? 'ok' : 'timeout';
    log('dynamicImage.render', { outcome: kind, ms: Math.round(clock.now() - started) });
    if (outcome.kind === 'timeout') return { fail: failed('timeout', RENDER_TIMED_OUT) };
    if (outcome.kind === 'error') {
      const error = outcome.error;
      return { fail: error instanceof RenderError ? failed(error.reason, error.message) : failed('error', `rendering failed: ${ctx.errMsg(error)}`) };
    }
    const size = outcome.value.bytes.length;
    if (size > RENDER_OUTPUT_MAX_BYTES) return { fail: failed('too_large', `the rendered image is ${size} bytes, over ${RENDER_OUTPUT_MAX_BYTES}`) };
    return { rendered: outcome.value };
  }

  async function renderImage(spec: Record<string, unknown>): Promise<ConnectorResult> {
    const problem = specProblem(spec);
    if (problem !== undefined) return failed('invalid_input', problem);
    const result = await render(spec);
    if (result.fail) return result.fail;
    const { bytes, mimeType, width, height } = result.rendered;
    return ok({ dataBase64: base64Of(bytes), mimeType, width, height, size: bytes.length });
  }

  async function sendDynamicImage(args: Record<string, unknown>): Promise<ConnectorResult> {
    const { to, image, caption } = args;
    const toProblem = ctx.validRecipient(to);
    if (toProblem !== undefined) return failed('invalid_input', `to: ${toProblem}`);
    const imageProblem = specProblem(image);
    if (imageProblem !== undefined) return failed('invalid_input', `image: ${imageProblem}`);
    if (present(caption) && typeof caption !== 'string') return failed('invalid_input', 'caption must be text');
    const { state } = ctx.computeState();
    if (state !== 'connected') return failed('not_connected', `state=${state}`);
    try {
      const found = ctx.findChat(to as ChatRef);
      if (found.fail) return found.fail;
      const blocked = groupSendBlock(ctx, found.chat);
      if (blocked) return blocked;
    } catch (error) {
      return beforeFail(ctx, error);
    }

    const result = await render(image);
    if (result.fail) return result.fail;
    const { bytes, mimeType } = result.rendered;
    const media = { kind: 'image', mimeType, dataBase64: base64Of(bytes) };
    return ctx.sendMedia(typeof caption === 'string' && caption !== '' ? { to, media, caption } : { to, media });
  }

  return { handle: handleOf({ renderImage, sendDynamicImage }) };
}
