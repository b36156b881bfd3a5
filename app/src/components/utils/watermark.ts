import type { Platform } from '../../platform/types';

export const WATERMARK_TEXT = 'Ruvola';
export const WATERMARK_FONT_SIZE = 12;
export const WATERMARK_COLOUR = 'rgba(0, 0, 0, 0.2)';
export const WATERMARK_ANGLE = (-20 * Math.PI) / 180;
/** Window pixels per column and per row when counting the grid. */
export const WATERMARK_CELL = 60;
/** Spacing of the texts in the rotated context. */
export const WATERMARK_STEP_X = 60;
export const WATERMARK_STEP_Y = 25;

export interface WatermarkGrid {
  columns: number;
  rows: number;
  /** Centres of the texts, column by column and top to bottom within a column. */
  points: Array<{ x: number; y: number }>;
}

function cells(px: number): number {
  return Number.isFinite(px) && px > 0 ? Math.ceil(px / WATERMARK_CELL) : 0;
}

/**
 * Where the texts go. The count follows the window, not the surface, so one
 * grid covers any surface on the screen; what falls outside it is not seen.
 */
export function watermarkGrid(windowWidth: number, windowHeight: number, textWidth: number): WatermarkGrid {
  const columns = cells(windowWidth);
  const rows = cells(windowHeight);
  const points: WatermarkGrid['points'] = [];
  for (let c = 0; c < columns; c++) {
    for (let r = 0; r < rows; r++) points.push({ x: WATERMARK_STEP_X * c - textWidth / 2, y: WATERMARK_STEP_Y * r });
  }
  return { columns, rows, points };
}

/**
 * Draws the product-name watermark once on the surface `canvasId`.
 * False when that surface is not on the screen (nothing is drawn then).
 */
export function drawWatermark(platform: Pick<Platform, 'canvas' | 'system' | 'log'>, canvasId: string): boolean {
  const dc = platform.canvas.getContext(canvasId);
  if (!dc) {
    platform.log.warn('watermark.ts: no drawing surface', canvasId);
    return false;
  }
  dc.save();
  dc.setFontSize(WATERMARK_FONT_SIZE);
  dc.setFillStyle(WATERMARK_COLOUR);
  dc.setTextAlign('center');
  dc.setTextBaseline('middle');
  // Once, about the top-left corner, before any text: every text shares it.
  dc.rotate(WATERMARK_ANGLE);
  const w = dc.measureText(WATERMARK_TEXT).width;
  const { windowWidth, windowHeight } = platform.system.info();
  for (const p of watermarkGrid(windowWidth, windowHeight, w).points) dc.fillText(WATERMARK_TEXT, p.x, p.y);
  // Leave the context as found, so a later drawing on the surface is not turned too.
  dc.restore();
  dc.draw();
  return true;
}
