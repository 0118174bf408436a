// Draws the tray icons (one per tray state, with a double-resolution twin) and
// the window icon into apps/desktop/icons, all from the brand's mark: the window
// icon is the bubble on a tile of the primary colour, each tray icon the
// bubble in its state's colour with the state's glyph in it. Run it after
// changing a drawing:
//   npx tsx apps/desktop/scripts/icons.ts
// Shapes are drawn in unit coordinates and sampled 8 x 8 times per pixel.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { fennaTokens } from '@dovra/ui';
import { TRAY_LABEL, type TrayState } from '../src/status';
import { APP_ICON_FILE, trayIconFile } from '../src/tray';
import { bubbleOutline, dotsOutline, evenOddFill, MARK_BODY, type Outline, type Placement } from './brandMark';

export const ICON_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'icons');

export interface IconImage {
  file: string;
  size: number;
  /** Straight (not premultiplied) RGBA, row by row from the top. */
  rgba: Uint8Array;
}

type Shape = (x: number, y: number) => boolean;
type Point = readonly [number, number];

interface Layer {
  colour: string;
  shape: Shape;
}

const SAMPLES = 8;
const TRAY_SIZE = 16;
const APP_SIZE = 256;
const WHITE = '#FFFFFF';

function segmentDistance(x: number, y: number, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
}

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) <= r;

/** A stroke with round ends and joins through the points. */
const stroke =
  (width: number, ...points: Point[]): Shape =>
  (x, y) =>
    points.slice(1).some((p, i) => segmentDistance(x, y, points[i]!, p) <= width / 2);

const triangle =
  (a: Point, b: Point, c: Point): Shape =>
  (x, y) => {
    const side = (p: Point, q: Point) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
    const s1 = side(a, b);
    const s2 = side(b, c);
    const s3 = side(c, a);
    return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
  };

/** A ring with a gap between two angles (radians, clockwise from the right, y down). */
const arc =
  (cx: number, cy: number, r: number, width: number, gapFrom: number, gapTo: number): Shape =>
  (x, y) => {
    if (Math.abs(Math.hypot(x - cx, y - cy) - r) > width / 2) return false;
    const angle = Math.atan2(y - cy, x - cx);
    return angle < gapFrom || angle > gapTo;
  };

const roundedSquare =
  (inset: number, radius: number): Shape =>
  (x, y) => {
    const qx = Math.max(Math.abs(x - 0.5) - (0.5 - inset - radius), 0);
    const qy = Math.max(Math.abs(y - 0.5) - (0.5 - inset - radius), 0);
    return Math.hypot(qx, qy) <= radius;
  };

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));

/** The mark's bubble (ink from 2 to 22 across, 3 to 22 down on its grid) placed at a width, centred. */
function markPlacement(width: number): Placement {
  const scale = width / 20;
  return { scale, dx: 0.5 - 12 * scale, dy: 0.5 - 12.5 * scale };
}

/** The centre of the bubble's body, where its dots and the tray's glyphs sit. */
function bodyCentre(place: Placement): readonly [number, number] {
  const { scale, dx, dy } = place;
  return [dx + ((MARK_BODY.left + MARK_BODY.right) / 2) * scale, dy + ((MARK_BODY.top + MARK_BODY.bottom) / 2) * scale];
}

const outlineShape = (...outlines: Outline[]): Shape => evenOddFill(outlines.flatMap((o) => o.contours));

/** A glyph drawn around (0.5, 0.5), moved to (cx, cy) at a scale. */
const placed =
  (glyph: Shape, scale: number, [cx, cy]: readonly [number, number]): Shape =>
  (x, y) =>
    glyph((x - cx) / scale + 0.5, (y - cy) / scale + 0.5);

const GLYPH_WIDTH = 0.13;
const TRAY_MARK = markPlacement(0.98);
const TRAY_GLYPH_SCALE = 0.8;
const bubble = outlineShape(bubbleOutline(TRAY_MARK));
const { light: TOKENS } = fennaTokens();

/** The glyph of each state, drawn in the bubble in white: a check, an arrow that sends, a pause, a link to make again, a warning. */
const TRAY_DRAWINGS: Readonly<Record<TrayState, { colour: string; glyph: Shape }>> = {
  connected: { colour: TOKENS['--ok-solid']!, glyph: stroke(GLYPH_WIDTH, [0.28, 0.52], [0.44, 0.67], [0.72, 0.36]) },
  sender: { colour: TOKENS['--info-solid']!, glyph: stroke(GLYPH_WIDTH, [0.5, 0.74], [0.5, 0.3], [0.32, 0.47], [0.5, 0.3], [0.68, 0.47]) },
  stopped: { colour: TOKENS['--text-3']!, glyph: union(stroke(GLYPH_WIDTH, [0.38, 0.32], [0.38, 0.68]), stroke(GLYPH_WIDTH, [0.62, 0.32], [0.62, 0.68])) },
  relink: {
    colour: TOKENS['--warn-solid']!,
    glyph: union(arc(0.5, 0.52, 0.21, GLYPH_WIDTH, -1.25, -0.15), triangle([0.61, 0.19], [0.52, 0.45], [0.76, 0.38])),
  },
  error: { colour: TOKENS['--bad-solid']!, glyph: union(stroke(GLYPH_WIDTH, [0.5, 0.26], [0.5, 0.55]), circle(0.5, 0.73, 0.075)) },
};

/** The window icon: the bubble in white on a tile of the primary colour, its dots open to the tile. */
const APP_MARK = markPlacement(0.6);
const APP_LAYERS: Layer[] = [
  { colour: TOKENS['--primary']!, shape: roundedSquare(0.06, 0.2) },
  { colour: WHITE, shape: outlineShape(bubbleOutline(APP_MARK), dotsOutline(APP_MARK)) },
];

function rgbOf(colour: string): [number, number, number] {
  const n = Number.parseInt(colour.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The layers painted in order over a transparent square. */
export function render(layers: readonly Layer[], size: number): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  const colours = layers.map((l) => rgbOf(l.colour).map((c) => c / 255));
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // premultiplied colour and alpha, each layer over the ones below
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      layers.forEach((layer, i) => {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            if (layer.shape((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size)) hits++;
          }
        }
        const cover = hits / (SAMPLES * SAMPLES);
        const [cr, cg, cb] = colours[i]!;
        r = cr! * cover + r * (1 - cover);
        g = cg! * cover + g * (1 - cover);
        b = cb! * cover + b * (1 - cover);
        a = cover + a * (1 - cover);
      });
      const at = (py * size + px) * 4;
      if (a > 0) {
        rgba[at] = Math.round((r / a) * 255);
        rgba[at + 1] = Math.round((g / a) * 255);
        rgba[at + 2] = Math.round((b / a) * 255);
      }
      rgba[at + 3] = Math.round(a * 255);
    }
  }
  return rgba;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG, every row unfiltered. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Every icon file the app ships. */
export function drawIcons(): IconImage[] {
  const images: IconImage[] = [];
  for (const state of Object.keys(TRAY_LABEL) as TrayState[]) {
    const { colour, glyph } = TRAY_DRAWINGS[state];
    const layers = [
      { colour, shape: bubble },
      { colour: WHITE, shape: placed(glyph, TRAY_GLYPH_SCALE, bodyCentre(TRAY_MARK)) },
    ];
    const file = trayIconFile(state);
    images.push({ file, size: TRAY_SIZE, rgba: render(layers, TRAY_SIZE) });
    images.push({ file: file.replace(/\.png$/, '@2x.png'), size: TRAY_SIZE * 2, rgba: render(layers, TRAY_SIZE * 2) });
  }
  images.push({ file: APP_ICON_FILE, size: APP_SIZE, rgba: render(APP_LAYERS, APP_SIZE) });
  return images;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  mkdirSync(ICON_DIR, { recursive: true });
  for (const image of drawIcons()) writeFileSync(join(ICON_DIR, image.file), encodePng(image.size, image.rgba));
  console.log(`icons written to ${ICON_DIR}`);
}
