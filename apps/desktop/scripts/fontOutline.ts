// Glyph outlines read from a WOFF font (TrueType outlines), for drawing a word
// as paths that need no font to show: the tables are unpacked with zlib, the
// glyphs found through the character map and laid out by their advances.
import { inflateSync } from 'node:zlib';

interface FontPoint {
  x: number;
  y: number;
  on: boolean;
}

type Contour = FontPoint[];

export interface OutlineFont {
  readonly unitsPerEm: number;
  glyphOf(codePoint: number): number;
  advance(glyph: number): number;
  contours(glyph: number): Contour[];
}

/** The font's tables, each inflated when the file stores it compressed. */
function woffTables(file: Buffer): Map<string, Buffer> {
  if (file.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF font');
  const tables = new Map<string, Buffer>();
  const count = file.readUInt16BE(12);
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20;
    const tag = file.toString('latin1', at, at + 4);
    const offset = file.readUInt32BE(at + 4);
    const stored = file.readUInt32BE(at + 8);
    const length = file.readUInt32BE(at + 12);
    const data = file.subarray(offset, offset + stored);
    tables.set(tag, stored === length ? data : inflateSync(data));
  }
  return tables;
}

/** Character map format 4 (the Basic Multilingual Plane). */
function readCmap(cmap: Buffer): Map<number, number> {
  const map = new Map<number, number>();
  const subtables = cmap.readUInt16BE(2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap.readUInt32BE(8 + i * 8);
    if (cmap.readUInt16BE(at) !== 4) continue;
    const segX2 = cmap.readUInt16BE(at + 6);
    const ends = at + 14;
    const starts = ends + segX2 + 2;
    const deltas = starts + segX2;
    const ranges = deltas + segX2;
    for (let s = 0; s < segX2 / 2; s++) {
      const end = cmap.readUInt16BE(ends + s * 2);
      const start = cmap.readUInt16BE(starts + s * 2);
      const delta = cmap.readInt16BE(deltas + s * 2);
      const range = cmap.readUInt16BE(ranges + s * 2);
      for (let cp = start; cp <= end && cp !== 0xffff; cp++) {
        let glyph = range === 0 ? (cp + delta) & 0xffff : cmap.readUInt16BE(ranges + s * 2 + range + (cp - start) * 2);
        if (range !== 0 && glyph !== 0) glyph = (glyph + delta) & 0xffff;
        if (glyph !== 0) map.set(cp, glyph);
      }
    }
  }
  return map;
}

const ON_CURVE = 1;
const X_SHORT = 2;
const Y_SHORT = 4;
const REPEAT = 8;
const X_SAME = 16;
const Y_SAME = 32;
const ARGS_ARE_WORDS = 1;
const ARGS_ARE_XY = 2;
const HAS_SCALE = 8;
const MORE_COMPONENTS = 0x20;
const HAS_XY_SCALE = 0x40;
const HAS_2X2 = 0x80;

export function readWoffFont(file: Buffer): OutlineFont {
  const t = woffTables(file);
  const table = (tag: string) => {
    const data = t.get(tag);
    if (!data) throw new Error(`the font has no ${tag} table`);
    return data;
  };
  const head = table('head');
  const hmtx = table('hmtx');
  const loca = table('loca');
  const glyf = table('glyf');
  const longLoca = head.readInt16BE(50) === 1;
  const metrics = table('hhea').readUInt16BE(34);
  const cmap = readCmap(table('cmap'));
  const offset = (g: number) => (longLoca ? loca.readUInt32BE(g * 4) : loca.readUInt16BE(g * 2) * 2);

  function simple(b: Buffer, count: number): Contour[] {
    const ends = Array.from({ length: count }, (_, i) => b.readUInt16BE(10 + i * 2));
    let p = 12 + count * 2 + b.readUInt16BE(10 + count * 2);
    const total = ends[count - 1]! + 1;
    const flags: number[] = [];
    while (flags.length < total) {
      const f = b[p++]!;
      flags.push(f);
      if (f & REPEAT) for (let r = b[p++]!; r > 0; r--) flags.push(f);
    }
    const coords = (short: number, same: number) => {
      let v = 0;
      return flags.map((f) => {
        if (f & short) v += f & same ? b[p++]! : -b[p++]!;
        else if (!(f & same)) {
          v += b.readInt16BE(p);
          p += 2;
        }
        return v;
      });
    };
    const xs = coords(X_SHORT, X_SAME);
    const ys = coords(Y_SHORT, Y_SAME);
    let from = 0;
    return ends.map((end) => {
      const c: Contour = [];
      for (let i = from; i <= end; i++) c.push({ x: xs[i]!, y: ys[i]!, on: (flags[i]! & ON_CURVE) !== 0 });
      from = end + 1;
      return c;
    });
  }

  function contours(glyph: number): Contour[] {
    const start = offset(glyph);
    const end = offset(glyph + 1);
    if (end === start) return [];
    const b = glyf.subarray(start, end);
    const count = b.readInt16BE(0);
    if (count >= 0) return simple(b, count);
    const out: Contour[] = [];
    let p = 10;
    for (;;) {
      const flags = b.readUInt16BE(p);
      const part = b.readUInt16BE(p + 2);
      p += 4;
      if (!(flags & ARGS_ARE_XY)) throw new Error('components placed by points are not read');
      const dx = flags & ARGS_ARE_WORDS ? b.readInt16BE(p) : b.readInt8(p);
      const dy = flags & ARGS_ARE_WORDS ? b.readInt16BE(p + 2) : b.readInt8(p + 1);
      p += flags & ARGS_ARE_WORDS ? 4 : 2;
      let [a, bb, c, d] = [1, 0, 0, 1];
      const f2dot14 = (at: number) => b.readInt16BE(at) / 16384;
      if (flags & HAS_SCALE) {
        a = d = f2dot14(p);
        p += 2;
      } else if (flags & HAS_XY_SCALE) {
        [a, d] = [f2dot14(p), f2dot14(p + 2)];
        p += 4;
      } else if (flags & HAS_2X2) {
        [a, bb, c, d] = [f2dot14(p), f2dot14(p + 2), f2dot14(p + 4), f2dot14(p + 6)];
        p += 8;
      }
      for (const contour of contours(part)) out.push(contour.map((q) => ({ x: a * q.x + c * q.y + dx, y: bb * q.x + d * q.y + dy, on: q.on })));
      if (!(flags & MORE_COMPONENTS)) return out;
    }
  }

  return {
    unitsPerEm: head.readUInt16BE(18),
    glyphOf(codePoint) {
      const glyph = cmap.get(codePoint);
      if (glyph === undefined) throw new Error(`the font has no glyph for U+${codePoint.toString(16).toUpperCase()}`);
      return glyph;
    },
    advance: (glyph) => hmtx.readUInt16BE(4 * Math.min(glyph, metrics - 1)),
    contours,
  };
}

export interface WordOutline {
  /** The contours in font units, y up, the baseline at 0 and the word's start at x 0. */
  contours: Contour[];
  /** The ink's box in the same units. */
  box: { left: number; right: number; bottom: number; top: number };
}

/**
 * A word of already-shaped glyphs (Arabic presentation forms, in reading order)
 * laid out right to left by their advances.
 */
export function rtlWord(font: OutlineFont, codePoints: readonly number[]): WordOutline {
  let pen = 0;
  const contours: Contour[] = [];
  for (const cp of codePoints) {
    const glyph = font.glyphOf(cp);
    pen -= font.advance(glyph);
    for (const c of font.contours(glyph)) contours.push(c.map((q) => ({ ...q, x: q.x + pen })));
  }
  const all = contours.flat();
  if (all.length === 0) throw new Error('the word draws nothing');
  const xs = all.map((q) => q.x);
  const ys = all.map((q) => q.y);
  return { contours, box: { left: Math.min(...xs), right: Math.max(...xs), bottom: Math.min(...ys), top: Math.max(...ys) } };
}

/** SVG path data of contours under x' = x0 + x * scale, y' = y0 - y * scale (the font's y runs up). */
export function contoursPath(contours: readonly Contour[], scale: number, x0: number, y0: number): string {
  const num = (n: number) => String(Math.round(n * 100) / 100);
  const at = (q: { x: number; y: number }) => `${num(x0 + q.x * scale)} ${num(y0 - q.y * scale)}`;
  const mid = (a: FontPoint, b: FontPoint): FontPoint => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, on: true });
  let d = '';
  for (const contour of contours) {
    if (contour.length === 0) continue;
    // start on a point of the curve: an on-curve one, or the middle of two off-curve ones
    const first = contour.findIndex((q) => q.on);
    const points = first >= 0 ? [...contour.slice(first), ...contour.slice(0, first)] : [mid(contour[contour.length - 1]!, contour[0]!), ...contour];
    d += `M${at(points[0]!)}`;
    for (let i = 1; i <= points.length; i++) {
      const q = points[i % points.length]!;
      if (q.on) {
        if (i < points.length) d += `L${at(q)}`;
        continue;
      }
      const next = points[(i + 1) % points.length]!;
      d += `Q${at(q)} ${at(next.on ? next : mid(q, next))}`;
      if (next.on) i++;
    }
    d += 'Z';
  }
  return d;
}
