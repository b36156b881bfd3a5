import type { Canvas, Color, Paint, Point } from './canvas.js';

/**
 * Fills closed outlines (lists of points, each closing back on its first) by
 * exact area coverage: every edge adds the signed area it sweeps to an
 * accumulation buffer, and a running sum along each row gives each pixel's
 * share of ink. Unlike the signed-distance shapes this costs per edge and per
 * covered row, not per edge and per pixel, so glyph outlines with hundreds of
 * edges stay cheap. Windings add up (and clip at full cover), which fills
 * overlapping contours the way the fonts' nonzero rule does.
 */
export function fillOutlines(canvas: Canvas, contours: readonly (readonly Point[])[], paint: Paint, opacity = 1): void {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const contour of contours) {
    for (const [x, y] of contour) {
      if (x < minX) minX = x;
      if (y < minY) minY = y;
      if (x > maxX) maxX = x;
      if (y > maxY) maxY = y;
    }
  }
  const left = Math.max(0, Math.floor(minX));
  const top = Math.max(0, Math.floor(minY));
  const right = Math.min(canvas.width, Math.ceil(maxX) + 1);
  const bottom = Math.min(canvas.height, Math.ceil(maxY));
  if (right <= left || bottom <= top) return;
  const cols = right - left;
  // Two spare cells per row: an edge at the right border spills into the next cell.
  const stride = cols + 2;
  const rows = bottom - top;
  const acc = new Float32Array(stride * rows);
  for (const contour of contours) {
    const n = contour.length;
    for (let i = 0; i < n; i++) {
      const [ax, ay] = contour[i];
      const [bx, by] = contour[(i + 1) % n];
      edge(acc, stride, rows, cols, ax - left, ay - top, bx - left, by - top);
    }
  }
  const solid: Color | undefined = typeof paint === 'function' ? undefined : paint;
  for (let y = 0; y < rows; y++) {
    let sum = 0;
    const row = y * stride;
    for (let x = 0; x < cols; x++) {
      sum += acc[row + x];
      const cover = Math.min(1, Math.abs(sum));
      if (cover < 1 / 1024) continue;
      const px = left + x;
      const py = top + y;
      const c = solid ?? (paint as (x: number, y: number) => Color)(px + 0.5, py + 0.5);
      canvas.blend(px, py, c, cover * opacity);
    }
  }
}

/**
 * Adds one edge's signed area to the rows it crosses. Points left of the
 * buffer are moved onto its left border, which leaves every pixel inside
 * with the same sum; points right of it onto the right border likewise.
 */
function edge(acc: Float32Array, stride: number, rows: number, cols: number, x0: number, y0: number, x1: number, y1: number): void {
  if (y0 === y1) return;
  const clampX = (x: number) => Math.max(0, Math.min(cols, x));
  let dir = 1;
  if (y0 > y1) {
    dir = -1;
    [x0, y0, x1, y1] = [x1, y1, x0, y0];
  }
  const dxdy = (x1 - x0) / (y1 - y0);
  const yStart = Math.max(0, Math.floor(y0));
  const yEnd = Math.min(rows, Math.ceil(y1));
  for (let y = yStart; y < yEnd; y++) {
    const ya = Math.max(y, y0);
    const yb = Math.min(y + 1, y1);
    const dy = yb - ya;
    if (dy <= 0) continue;
    const xa = clampX(x0 + (ya - y0) * dxdy);
    const xb = clampX(x0 + (yb - y0) * dxdy);
    const d = dy * dir;
    const lo = Math.min(xa, xb);
    const hi = Math.max(xa, xb);
    const row = y * stride;
    const loFloor = Math.floor(lo);
    const hiCeil = Math.ceil(hi);
    if (hiCeil <= loFloor + 1) {
      // Within one cell: the part right of the edge's mean x is covered here, the rest spills over.
      const mid = 0.5 * (xa + xb) - loFloor;
      acc[row + loFloor] += d * (1 - mid);
      acc[row + loFloor + 1] += d * mid;
      continue;
    }
    // Across several cells: the covered area grows linearly, with a triangle at each end.
    const s = 1 / (hi - lo);
    const loFrac = lo - loFloor;
    const a0 = 0.5 * s * (1 - loFrac) * (1 - loFrac);
    const hiFrac = hi - hiCeil + 1;
    const am = 0.5 * s * hiFrac * hiFrac;
    acc[row + loFloor] += d * a0;
    if (hiCeil === loFloor + 2) {
      acc[row + loFloor + 1] += d * (1 - a0 - am);
    } else {
      const a1 = s * (1.5 - loFrac);
      acc[row + loFloor + 1] += d * (a1 - a0);
      for (let xi = loFloor + 2; xi < hiCeil - 1; xi++) acc[row + xi] += d * s;
      const a2 = a1 + (hiCeil - loFloor - 3) * s;
      acc[row + hiCeil - 1] += d * (1 - a2 - am);
    }
    acc[row + hiCeil] += d * am;
  }
}
