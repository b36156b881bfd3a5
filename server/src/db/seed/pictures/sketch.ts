import {
  type Canvas,
  type DrawOptions,
  type Paint,
  type Point,
  type Shape,
  type Stops,
  ellipse,
  grow,
  subtract,
  linearGradient,
  polygon,
  radialGradient,
  scale,
  union,
} from './canvas.js';
import { type TextStyle, drawText } from './text.js';

/**
 * Draws on a square design grid (e.g. 48 units) whatever the canvas size, so
 * one drawing serves a 48 px menu icon and a 200 px logo alike.
 */
export class Sketch {
  readonly k: number;

  constructor(
    readonly canvas: Canvas,
    grid: number,
  ) {
    this.k = canvas.width / grid;
  }

  draw(shape: Shape, paint: Paint, options: DrawOptions = {}): this {
    const softness = options.softness === undefined ? undefined : options.softness * this.k;
    this.canvas.draw(scale(shape, this.k), paint, { ...options, softness });
    return this;
  }

  linear(x0: number, y0: number, x1: number, y1: number, stops: Stops): Paint {
    const k = this.k;
    return linearGradient(x0 * k, y0 * k, x1 * k, y1 * k, stops);
  }

  radial(cx: number, cy: number, r: number, stops: Stops): Paint {
    const k = this.k;
    return radialGradient(cx * k, cy * k, r * k, stops);
  }

  /** One line of text on the grid: `top` is the top of its em box; returns its width in grid units. */
  text(text: string, x: number, top: number, style: TextStyle): number {
    const k = this.k;
    const scaled: TextStyle = {
      ...style,
      size: style.size * k,
      halo: style.halo && { ...style.halo, width: style.halo.width * k },
      shadow: style.shadow && { ...style.shadow, dx: style.shadow.dx * k, dy: style.shadow.dy * k },
    };
    return drawText(this.canvas, text, x * k, top * k, scaled) / k;
  }
}

/**
 * A map pin: a circle narrowing to a point at tipY, below the centre. One
 * polygon rather than a union, so its outline has no seam inside.
 */
export function pin(cx: number, cy: number, r: number, tipY: number, steps = 64): Shape {
  // Angle (from straight down) of the points where the straight sides touch the circle.
  const theta = Math.acos(r / (tipY - cy));
  const points: Point[] = [[cx, tipY]];
  for (let i = 0; i <= steps; i++) {
    const a = theta + (i / steps) * (2 * Math.PI - 2 * theta);
    points.push([cx - r * Math.sin(a), cy + r * Math.cos(a)]);
  }
  return polygon(points);
}

/** Points along a quadratic Bézier curve, for polygons with curved sides. */
export function curve(from: Point, control: Point, to: Point, steps = 12): Point[] {
  const out: Point[] = [];
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    out.push([
      u * u * from[0] + 2 * u * t * control[0] + t * t * to[0],
      u * u * from[1] + 2 * u * t * control[1] + t * t * to[1],
    ]);
  }
  return out;
}

/** A shield, point down, centred on cx, from top to bottom. */
export function shield(cx: number, top: number, halfWidth: number, bottom: number): Shape {
  const h = bottom - top;
  const shoulder = top + h * 0.14;
  const side = top + h * 0.5;
  const right: Point[] = [
    [cx + halfWidth, shoulder],
    [cx + halfWidth, side],
    ...curve([cx + halfWidth, side], [cx + halfWidth * 0.95, top + h * 0.86], [cx, bottom]),
  ];
  const left = right
    .slice(0, -1)
    .reverse()
    .map(([x, y]): Point => [2 * cx - x, y]);
  return polygon([[cx, top], ...right, ...left]);
}

/**
 * The outline of a union of shapes. Each part's own edges inside the union
 * stay hidden as long as the parts overlap by more than the stroke.
 */
export function outlineOfUnion(shapes: Shape[], width: number): Shape {
  const h = width / 2;
  return subtract(grow(union(...shapes), h), ...shapes.map((s) => grow(s, -h)));
}

/** A speech bubble: an ellipse with a tail at its lower left. */
export function bubble(cx: number, cy: number, rx: number, ry: number): Shape {
  return union(
    ellipse(cx, cy, rx, ry),
    polygon([
      [cx - rx * 0.55, cy + ry * 0.55],
      [cx - rx * 0.72, cy + ry * 1.3],
      [cx - rx * 0.05, cy + ry * 0.85],
    ]),
  );
}
