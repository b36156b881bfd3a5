import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { Canvas } from './canvas.js';

export type PictureFormat = 'png' | 'jpeg';

export const JPEG_QUALITY = 85;

export function encodePng(canvas: Canvas): Buffer {
  const png = new PNG({ width: canvas.width, height: canvas.height, colorType: 6 });
  canvas.toRgba().copy(png.data);
  // One filter for every row (Paeth) instead of trying all five per row: a few percent
  // larger on these drawings and about twice as fast, which a first start notices.
  return PNG.sync.write(png, { colorType: 6, deflateLevel: 9, filterType: 4 });
}

/** JPEG has no alpha, so the picture is laid over white first. */
export function encodeJpeg(canvas: Canvas, quality = JPEG_QUALITY): Buffer {
  const { data } = jpeg.encode(
    { width: canvas.width, height: canvas.height, data: canvas.toOpaqueRgba() },
    quality,
  );
  return data;
}

export function encode(canvas: Canvas, format: PictureFormat): Buffer {
  return format === 'png' ? encodePng(canvas) : encodeJpeg(canvas);
}

export function formatOf(path: string): PictureFormat {
  if (/\.png$/i.test(path)) return 'png';
  if (/\.jpe?g$/i.test(path)) return 'jpeg';
  throw new Error(`no picture format for ${path}`);
}
