/**
 * A small RGBA raster for the store's built-in pictures and the app's icons.
 *
 * Shapes are signed distance functions (negative inside, in pixels), so every
 * edge gets the same anti-aliasing and shapes combine by union / subtraction.
 * Pixels are kept premultiplied in floats; `toRgba` gives straight 8-bit RGBA.
 */

export interface Color {
  r: number;
  g: number;
  b: number;
  /** 0..1 */
  a: number;
}

export type Paint = Color | ((x: number, y: number) => Color);

export interface Shape {
  /** Signed distance from the shape's edge, in pixels; negative inside. */
  sdf: (x: number, y: number) => number;
  /** Bounds that hold every pixel the shape can touch: [x0, y0, x1, y1]. */
  box: readonly [number, number, number, number];
}

export type Point = readonly [number, number];

export function hex(value: string, alpha = 1): Color {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value);
  if (!m) throw new Error(`not a colour: ${value}`);
  let h = m[1];
  if (h.length === 3) h = h.replace(/./g, (c) => c + c);
  return {
    r: parseInt(h.slice(0, 2), 16),
    g: parseInt(h.slice(2, 4), 16),
    b: parseInt(h.slice(4, 6), 16),
    a: alpha,
  };
}

export function withAlpha(color: Color, alpha: number): Color {
  return { ...color, a: alpha };
}

export function mix(a: Color, b: Color, t: number): Color {
  return {
    r: a.r + (b.r - a.r) * t,
    g: a.g + (b.g - a.g) * t,
    b: a.b + (b.b - a.b) * t,
    a: a.a + (b.a - a.a) * t,
  };
}

export const WHITE = hex('#ffffff');
export const TRANSPARENT: Color = { r: 0, g: 0, b: 0, a: 0 };

// ---- paints ---------------------------------------------------------------

export type Stops = ReadonlyArray<readonly [number, Color]>;

function colorAt(stops: Stops, t: number): Color {
  if (t <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    const [t1, c1] = stops[i];
    if (t <= t1) {
      const [t0, c0] = stops[i - 1];
      return mix(c0, c1, t1 === t0 ? 1 : (t - t0) / (t1 - t0));
    }
  }
  return stops[stops.length - 1][1];
}

export function linearGradient(x0: number, y0: number, x1: number, y1: number, stops: Stops): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy || 1;
  return (x, y) => colorAt(stops, ((x - x0) * dx + (y - y0) * dy) / len2);
}

export function radialGradient(cx: number, cy: number, r: number, stops: Stops): Paint {
  return (x, y) => colorAt(stops, len(x - cx, y - cy) / r);
}

// ---- shapes ---------------------------------------------------------------

const INF = Number.POSITIVE_INFINITY;

/** Length of (x, y). Math.hypot guards against overflow we never meet, at several times the cost per pixel. */
function len(x: number, y: number): number {
  return Math.sqrt(x * x + y * y);
}

export function circle(cx: number, cy: number, r: number): Shape {
  return { sdf: (x, y) => len(x - cx, y - cy) - r, box: [cx - r, cy - r, cx + r, cy + r] };
}

export function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  const k = Math.min(rx, ry);
  return {
    // Not an exact distance, but close enough near the edge for clean anti-aliasing.
    sdf: (x, y) => (len((x - cx) / rx, (y - cy) / ry) - 1) * k,
    box: [cx - rx, cy - ry, cx + rx, cy + ry],
  };
}

export function rect(x: number, y: number, w: number, h: number): Shape {
  return roundRect(x, y, w, h, 0);
}

export function roundRect(x: number, y: number, w: number, h: number, radius: number): Shape {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  const cx = x + w / 2;
  const cy = y + h / 2;
  const hx = w / 2 - r;
  const hy = h / 2 - r;
  return {
    sdf: (px, py) => {
      const qx = Math.abs(px - cx) - hx;
      const qy = Math.abs(py - cy) - hy;
      const outside = len(Math.max(qx, 0), Math.max(qy, 0));
      return outside + Math.min(Math.max(qx, qy), 0) - r;
    },
    box: [x, y, x + w, y + h],
  };
}

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
  return len(px - ax - t * dx, py - ay - t * dy);
}

/** A straight stroke with round caps. */
export function line(x1: number, y1: number, x2: number, y2: number, width: number): Shape {
  const h = width / 2;
  return {
    sdf: (x, y) => segmentDistance(x, y, x1, y1, x2, y2) - h,
    box: [Math.min(x1, x2) - h, Math.min(y1, y2) - h, Math.max(x1, x2) + h, Math.max(y1, y2) + h],
  };
}

/** Connected strokes with round joins and caps. */
export function polyline(points: readonly Point[], width: number): Shape {
  const parts: Shape[] = [];
  for (let i = 1; i < points.length; i++) {
    parts.push(line(points[i - 1][0], points[i - 1][1], points[i][0], points[i][1], width));
  }
  return union(...parts);
}

/** A filled polygon (even-odd rule), exact distance to its edges. */
export function polygon(points: readonly Point[]): Shape {
  const n = points.length;
  let x0 = INF;
  let y0 = INF;
  let x1 = -INF;
  let y1 = -INF;
  for (const [x, y] of points) {
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  return {
    sdf: (px, py) => {
      let d = INF;
      let inside = false;
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        d = Math.min(d, segmentDistance(px, py, xj, yj, xi, yi));
        if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside ? -d : d;
    },
    box: [x0, y0, x1, y1],
  };
}

/**
 * A polygon with its convex corners rounded by `r`: the exact distance to the
 * polygon moved inwards by r, grown back by r.
 */
export function roundPolygon(points: readonly Point[], r: number): Shape {
  return grow(polygon(insetPolygon(points, r)), r);
}

/** Moves every edge inwards by `by`; corners follow the neighbouring edges. */
export function insetPolygon(points: readonly Point[], by: number): Point[] {
  const n = points.length;
  let area = 0;
  for (let i = 0, j = n - 1; i < n; j = i++) area += points[j][0] * points[i][1] - points[i][0] * points[j][1];
  // Inward normal side depends on the winding.
  const side = area > 0 ? 1 : -1;
  const offsetLine = (a: Point, b: Point): [Point, Point] => {
    const dx = b[0] - a[0];
    const dy = b[1] - a[1];
    const len = Math.hypot(dx, dy) || 1;
    const nx = (-dy / len) * side * by;
    const ny = (dx / len) * side * by;
    return [
      [a[0] + nx, a[1] + ny],
      [b[0] + nx, b[1] + ny],
    ];
  };
  const out: Point[] = [];
  for (let i = 0; i < n; i++) {
    const [p1, p2] = offsetLine(points[(i + n - 1) % n], points[i]);
    const [q1, q2] = offsetLine(points[i], points[(i + 1) % n]);
    const d1x = p2[0] - p1[0];
    const d1y = p2[1] - p1[1];
    const d2x = q2[0] - q1[0];
    const d2y = q2[1] - q1[1];
    const den = d1x * d2y - d1y * d2x;
    if (Math.abs(den) < 1e-9) {
      out.push(p2);
      continue;
    }
    const t = ((q1[0] - p1[0]) * d2y - (q1[1] - p1[1]) * d2x) / den;
    out.push([p1[0] + t * d1x, p1[1] + t * d1y]);
  }
  return out;
}

/**
 * Part of a circle's outline from angle a0 to a1 (radians, clockwise on screen
 * from 3 o'clock), stroked with round caps.
 */
export function arc(cx: number, cy: number, r: number, a0: number, a1: number, width: number): Shape {
  const h = width / 2;
  const span = a1 - a0;
  const ex0 = cx + r * Math.cos(a0);
  const ey0 = cy + r * Math.sin(a0);
  const ex1 = cx + r * Math.cos(a1);
  const ey1 = cy + r * Math.sin(a1);
  return {
    sdf: (x, y) => {
      let t = Math.atan2(y - cy, x - cx) - a0;
      t = ((t % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
      if (t <= span) return Math.abs(len(x - cx, y - cy) - r) - h;
      return Math.min(len(x - ex0, y - ey0), len(x - ex1, y - ey1)) - h;
    },
    box: [cx - r - h, cy - r - h, cx + r + h, cy + r + h],
  };
}

/** A ring: the outline of a circle of radius r, `width` thick. */
export function ring(cx: number, cy: number, r: number, width: number): Shape {
  return outline(circle(cx, cy, r), width);
}

/** The outline of a shape, centred on its edge. */
export function outline(shape: Shape, width: number): Shape {
  const h = width / 2;
  const [x0, y0, x1, y1] = shape.box;
  return { sdf: (x, y) => Math.abs(shape.sdf(x, y)) - h, box: [x0 - h, y0 - h, x1 + h, y1 + h] };
}

/** The shape grown (or, with a negative amount, shrunk) by `by` pixels. */
export function grow(shape: Shape, by: number): Shape {
  const [x0, y0, x1, y1] = shape.box;
  const m = Math.max(by, 0);
  return { sdf: (x, y) => shape.sdf(x, y) - by, box: [x0 - m, y0 - m, x1 + m, y1 + m] };
}

export function union(...shapes: Shape[]): Shape {
  if (shapes.length === 1) return shapes[0];
  return {
    sdf: (x, y) => {
      let d = INF;
      for (const s of shapes) d = Math.min(d, s.sdf(x, y));
      return d;
    },
    box: [
      Math.min(...shapes.map((s) => s.box[0])),
      Math.min(...shapes.map((s) => s.box[1])),
      Math.max(...shapes.map((s) => s.box[2])),
      Math.max(...shapes.map((s) => s.box[3])),
    ],
  };
}

/** `shape` with every part of `holes` cut out. */
export function subtract(shape: Shape, ...holes: Shape[]): Shape {
  const cut = union(...holes);
  return { sdf: (x, y) => Math.max(shape.sdf(x, y), -cut.sdf(x, y)), box: shape.box };
}

export function intersect(a: Shape, b: Shape): Shape {
  return {
    sdf: (x, y) => Math.max(a.sdf(x, y), b.sdf(x, y)),
    box: [
      Math.max(a.box[0], b.box[0]),
      Math.max(a.box[1], b.box[1]),
      Math.min(a.box[2], b.box[2]),
      Math.min(a.box[3], b.box[3]),
    ],
  };
}

export function translate(shape: Shape, dx: number, dy: number): Shape {
  const [x0, y0, x1, y1] = shape.box;
  return { sdf: (x, y) => shape.sdf(x - dx, y - dy), box: [x0 + dx, y0 + dy, x1 + dx, y1 + dy] };
}

/** The shape scaled by k about the origin, so a drawing made on a design grid fits any size. */
export function scale(shape: Shape, k: number): Shape {
  const [x0, y0, x1, y1] = shape.box;
  return { sdf: (x, y) => shape.sdf(x / k, y / k) * k, box: [x0 * k, y0 * k, x1 * k, y1 * k] };
}

/** The shape turned by `angle` radians about (cx, cy). */
export function rotate(shape: Shape, angle: number, cx: number, cy: number): Shape {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const [x0, y0, x1, y1] = shape.box;
  const corners: Point[] = [
    [x0, y0],
    [x1, y0],
    [x0, y1],
    [x1, y1],
  ].map(([x, y]) => [cx + (x - cx) * c - (y - cy) * s, cy + (x - cx) * s + (y - cy) * c] as const);
  return {
    sdf: (x, y) => shape.sdf(cx + (x - cx) * c + (y - cy) * s, cy - (x - cx) * s + (y - cy) * c),
    box: [
      Math.min(...corners.map((p) => p[0])),
      Math.min(...corners.map((p) => p[1])),
      Math.max(...corners.map((p) => p[0])),
      Math.max(...corners.map((p) => p[1])),
    ],
  };
}

/** A five-pointed star, point up. */
export function star(cx: number, cy: number, outer: number, inner = outer * 0.45): Shape {
  const points: Point[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return polygon(points);
}

// ---- the canvas -----------------------------------------------------------

export interface DrawOptions {
  /** Multiplies the paint's alpha. */
  opacity?: number;
  /** Width of the soft edge in pixels; 1 is ordinary anti-aliasing, more gives a blur. */
  softness?: number;
}

export class Canvas {
  readonly width: number;
  readonly height: number;
  /** Premultiplied RGBA, 0..1 per channel. */
  private readonly px: Float32Array;

  constructor(width: number, height: number, background: Color = TRANSPARENT) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      throw new Error(`bad canvas size ${width}x${height}`);
    }
    this.width = width;
    this.height = height;
    this.px = new Float32Array(width * height * 4);
    if (background.a > 0) this.fill(background);
  }

  fill(paint: Paint): this {
    if (typeof paint === 'function') return this.draw(rect(0, 0, this.width, this.height), paint);
    // Every pixel is fully covered: the same result as drawing the rectangle, without its edge tests.
    for (let y = 0; y < this.height; y++) for (let x = 0; x < this.width; x++) this.blend(x, y, paint, 1);
    return this;
  }

  /** Paints the shape over what is there (source-over). */
  draw(shape: Shape, paint: Paint, options: DrawOptions = {}): this {
    const opacity = options.opacity ?? 1;
    const soft = Math.max(options.softness ?? 1, 1e-3);
    const m = soft / 2 + 1;
    const [bx0, by0, bx1, by1] = shape.box;
    const x0 = Math.max(0, Math.floor(bx0 - m));
    const y0 = Math.max(0, Math.floor(by0 - m));
    const x1 = Math.min(this.width, Math.ceil(bx1 + m));
    const y1 = Math.min(this.height, Math.ceil(by1 + m));
    const solid = typeof paint === 'function' ? undefined : paint;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const cov = 0.5 - shape.sdf(x + 0.5, y + 0.5) / soft;
        if (cov <= 0) continue;
        const c = solid ?? (paint as (x: number, y: number) => Color)(x + 0.5, y + 0.5);
        this.blend(x, y, c, Math.min(cov, 1) * opacity);
      }
    }
    return this;
  }

  /** Blends a colour into one pixel with the given coverage (0..1). */
  blend(x: number, y: number, c: Color, coverage: number): void {
    const a = c.a * coverage;
    if (a <= 0 || x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const k = 1 - a;
    const p = this.px;
    p[i] = (c.r / 255) * a + p[i] * k;
    p[i + 1] = (c.g / 255) * a + p[i + 1] * k;
    p[i + 2] = (c.b / 255) * a + p[i + 2] * k;
    p[i + 3] = a + p[i + 3] * k;
  }

  /** Lays another canvas over this one with its top left at (x, y). */
  paste(source: Canvas, x: number, y: number): this {
    const sp = source.px;
    for (let j = 0; j < source.height; j++) {
      const ty = y + j;
      if (ty < 0 || ty >= this.height) continue;
      for (let i = 0; i < source.width; i++) {
        const tx = x + i;
        if (tx < 0 || tx >= this.width) continue;
        const s = (j * source.width + i) * 4;
        const t = (ty * this.width + tx) * 4;
        const k = 1 - sp[s + 3];
        for (let c = 0; c < 4; c++) this.px[t + c] = sp[s + c] + this.px[t + c] * k;
      }
    }
    return this;
  }

  /** Straight (not premultiplied) 8-bit RGBA, row by row. */
  toRgba(): Buffer {
    const out = Buffer.alloc(this.width * this.height * 4);
    const p = this.px;
    for (let i = 0; i < p.length; i += 4) {
      const a = p[i + 3];
      if (a <= 0) continue;
      out[i] = Math.round(Math.min(1, p[i] / a) * 255);
      out[i + 1] = Math.round(Math.min(1, p[i + 1] / a) * 255);
      out[i + 2] = Math.round(Math.min(1, p[i + 2] / a) * 255);
      out[i + 3] = Math.round(Math.min(1, a) * 255);
    }
    return out;
  }

  /** 8-bit RGBA laid over an opaque background, for formats without alpha. */
  toOpaqueRgba(background: Color = WHITE): Buffer {
    const out = Buffer.alloc(this.width * this.height * 4);
    const p = this.px;
    for (let i = 0; i < p.length; i += 4) {
      const k = 1 - Math.min(1, p[i + 3]);
      out[i] = Math.round(Math.min(1, p[i] + (background.r / 255) * k) * 255);
      out[i + 1] = Math.round(Math.min(1, p[i + 1] + (background.g / 255) * k) * 255);
      out[i + 2] = Math.round(Math.min(1, p[i + 2] + (background.b / 255) * k) * 255);
      out[i + 3] = 255;
    }
    return out;
  }
}
