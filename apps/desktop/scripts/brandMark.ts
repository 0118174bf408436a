// The brand's mark, a speech bubble drawn on the icon set's 24 by 24 grid
// (y down): one drawing that the lockup images, the window icon and the tray
// icons all take, so the app looks like one product everywhere. Each outline is
// kept both as SVG path data and as polygons, for the scripts that paint pixels.

export type Point = readonly [number, number];

/** A closed drawing: its SVG path data and the same contours as polygons. */
export interface Outline {
  readonly d: string;
  readonly contours: readonly (readonly Point[])[];
}

const ARC_STEP_DEG = 3;
const CURVE_STEPS = 24;

const num = (n: number) => String(Math.round(n * 100) / 100);

/** Where a drawing of the grid lands: each point (x, y) goes to (dx + x * scale, dy + y * scale). */
export interface Placement {
  scale: number;
  dx: number;
  dy: number;
}

export const ON_GRID: Placement = Object.freeze({ scale: 1, dx: 0, dy: 0 });

/** Builds an outline from lines, circular arcs and quadratic curves given in grid units, placed as told. */
export class PathBuilder {
  private d: string[] = [];
  private contours: Point[][] = [];
  private at: Point = [0, 0];

  constructor(private readonly place: Placement = ON_GRID) {}

  move(x: number, y: number): this {
    this.d.push(`M${this.xy(x, y)}`);
    this.contours.push([this.point(x, y)]);
    this.at = [x, y];
    return this;
  }

  line(x: number, y: number): this {
    this.d.push(`L${this.xy(x, y)}`);
    this.current().push(this.point(x, y));
    this.at = [x, y];
    return this;
  }

  /** An arc of the circle (cx, cy, r) from its point at angle `from` to `to`, in degrees, clockwise on screen when `to` > `from`. */
  arc(cx: number, cy: number, r: number, from: number, to: number): this {
    const on = (deg: number): Point => [cx + r * Math.cos((deg * Math.PI) / 180), cy + r * Math.sin((deg * Math.PI) / 180)];
    const steps = Math.max(1, Math.ceil(Math.abs(to - from) / ARC_STEP_DEG));
    for (let i = 1; i <= steps; i++) this.current().push(this.point(...on(from + ((to - from) * i) / steps)));
    const [x, y] = on(to);
    const large = Math.abs(to - from) > 180 ? 1 : 0;
    const radius = num(r * this.place.scale);
    this.d.push(`A${radius} ${radius} 0 ${large} ${to > from ? 1 : 0} ${this.xy(x, y)}`);
    this.at = [x, y];
    return this;
  }

  quad(cx: number, cy: number, x: number, y: number): this {
    const [x0, y0] = this.at;
    for (let i = 1; i <= CURVE_STEPS; i++) {
      const t = i / CURVE_STEPS;
      const u = 1 - t;
      this.current().push(this.point(u * u * x0 + 2 * u * t * cx + t * t * x, u * u * y0 + 2 * u * t * cy + t * t * y));
    }
    this.d.push(`Q${this.xy(cx, cy)} ${this.xy(x, y)}`);
    this.at = [x, y];
    return this;
  }

  /** A whole circle as its own contour. */
  circle(cx: number, cy: number, r: number): this {
    return this.move(cx + r, cy).arc(cx, cy, r, 0, 180).arc(cx, cy, r, 180, 360).close();
  }

  close(): this {
    this.d.push('Z');
    return this;
  }

  build(): Outline {
    return { d: this.d.join(''), contours: this.contours.map((c) => [...c]) };
  }

  private point(x: number, y: number): Point {
    const { scale, dx, dy } = this.place;
    return [dx + x * scale, dy + y * scale];
  }

  private xy(x: number, y: number): string {
    const [px, py] = this.point(x, y);
    return `${num(px)} ${num(py)}`;
  }

  private current(): Point[] {
    const c = this.contours[this.contours.length - 1];
    if (!c) throw new Error('a path starts with move');
    return c;
  }
}

/** The grid the mark is drawn on, as the line icons are. */
export const MARK_GRID = 24;

/** Where the bubble's body lies on the grid: the dots and the tray's glyphs sit at its centre. */
export const MARK_BODY = Object.freeze({ left: 2, top: 3, right: 22, bottom: 18 });

const CORNER = 5;
const DOT_R = 1.5;
const DOT_GAP = 4.5;

/**
 * The bubble alone: a body with round corners whose inline-start lower corner
 * (the right in the app's right-to-left reading) runs down into the tail.
 */
export function bubbleOutline(place: Placement = ON_GRID): Outline {
  const { left, top, right, bottom } = MARK_BODY;
  return new PathBuilder(place)
    .move(left + CORNER, top)
    .line(right - CORNER, top)
    .arc(right - CORNER, top + CORNER, CORNER, -90, 0)
    .line(right, MARK_GRID - 2)
    .quad(right - 3, bottom + 0.4, right - 6.5, bottom)
    .line(left + CORNER, bottom)
    .arc(left + CORNER, bottom - CORNER, CORNER, 90, 180)
    .line(left, top + CORNER)
    .arc(left + CORNER, top + CORNER, CORNER, 180, 270)
    .close()
    .build();
}

/** The three dots of a message being written, across the body's middle. */
export function dotsOutline(place: Placement = ON_GRID): Outline {
  const cx = (MARK_BODY.left + MARK_BODY.right) / 2;
  const cy = (MARK_BODY.top + MARK_BODY.bottom) / 2;
  const p = new PathBuilder(place);
  for (const dx of [-DOT_GAP, 0, DOT_GAP]) p.circle(cx + dx, cy, DOT_R);
  return p.build();
}

/**
 * A test of whether a point lies inside the contours, counted even-odd (so a
 * contour inside another is a hole); each contour's box is checked first.
 */
export function evenOddFill(contours: readonly (readonly Point[])[]): (x: number, y: number) => boolean {
  const boxed = contours.map((c) => {
    const xs = c.map((p) => p[0]);
    const ys = c.map((p) => p[1]);
    return { c, left: Math.min(...xs), right: Math.max(...xs), top: Math.min(...ys), bottom: Math.max(...ys) };
  });
  return (x, y) => {
    let inside = false;
    for (const { c, left, right, top, bottom } of boxed) {
      if (x < left || x > right || y < top || y > bottom) continue;
      for (let i = 0, j = c.length - 1; i < c.length; j = i++) {
        const [xi, yi] = c[i]!;
        const [xj, yj] = c[j]!;
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
    }
    return inside;
  };
}
