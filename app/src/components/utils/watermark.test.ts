/*
 * Checks the watermark in two parts: the pure grid calculation, then the calls made on a drawing
 * context. The recorder replaces a real canvas and stores the calls in order, so the tests can
 * check sequence as well as arguments. Drawing must style, rotate and measure before the first
 * text, because the measured width shifts the grid points, and must restore before it commits.
 */
import { describe, it, expect } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import type { DrawingContext } from '../../platform/types';
import { drawWatermark, watermarkGrid } from './watermark';

/** A drawing context that writes down every call, with "Ruvola" 36 px wide. */
function recorder(textWidth = 36) {
  const ops: Array<[string, ...unknown[]]> = [];
  // Builds a method that stores its own name and arguments; void makes it return undefined as a
  // drawing call would.
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      void ops.push([name, ...args]);
  const dc: DrawingContext = {
    setFontSize: rec('setFontSize'),
    setFillStyle: rec('setFillStyle'),
    setTextAlign: rec('setTextAlign'),
    setTextBaseline: rec('setTextBaseline'),
    rotate: rec('rotate'),
    translate: rec('translate'),
    save: rec('save'),
    restore: rec('restore'),
    // Records the call and then returns the fixed width, so text positions do not depend on
    // installed fonts.
    measureText: (text) => (ops.push(['measureText', text]), { width: textWidth }),
    fillText: rec('fillText'),
    clearRect: rec('clearRect'),
    draw: rec('draw'),
  };
  // texts is a function because ops is still empty here and has to be filtered after drawing.
  return { dc, ops, texts: () => ops.filter((o) => o[0] === 'fillText') };
}

describe('watermark grid', () => {
  // Counts round up per 60 px: 361 gives 7 columns and 667 gives 12 rows. A zero or NaN width
  // gives no columns, hence no points even with 12 rows.
  it.each([
    [360, 780, 6, 13],
    [375, 667, 7, 12],
    [360, 640, 6, 11],
    [361, 60, 7, 1],
    [1, 1, 1, 1],
    [0, 667, 0, 12],
    [Number.NaN, 667, 0, 12],
  ])('window %i × %i → %i columns of %i rows', (w, h, columns, rows) => {
    const grid = watermarkGrid(w, h, 36);
    expect({ columns: grid.columns, rows: grid.rows }).toEqual({ columns, rows });
    expect(grid.points).toHaveLength(columns * rows);
  });

  it('on 375 × 667 runs x from −w/2 to 360 − w/2 by 60 and y from 0 to 275 by 25, column by column', () => {
    const w = 36;
    const { points } = watermarkGrid(375, 667, w);
    // A Set keeps insertion order, so this also checks that the columns run from left to right.
    const xs = [...new Set(points.map((p) => p.x))];
    const ys = [...new Set(points.map((p) => p.y))];
    expect(xs).toEqual([0, 1, 2, 3, 4, 5, 6].map((c) => 60 * c - w / 2));
    expect(xs.at(-1)).toBe(360 - w / 2);
    expect(ys).toEqual(Array.from({ length: 12 }, (_, r) => 25 * r));
    expect(ys.at(-1)).toBe(275);
    // The outer loop is the column: the first 12 texts share x = −w/2.
    expect(points.slice(0, 13).map((p) => p.x)).toEqual([...Array(12).fill(-18), 42]);
  });
});

describe('drawing the watermark', () => {
  it('sets the style and the rotation once, measures, fills the grid and commits', () => {
    const fake = createFakePlatform({ system: { windowWidth: 360, windowHeight: 780 } });
    // A width of 40 instead of the default 36 shows that the measured value is used: the first x
    // is -20.
    const r = recorder(40);
    fake.answer('canvas.getContext', () => r.dc);
    expect(drawWatermark(fake.platform, 'watermark')).toBe(true);

    expect(fake.callsOf('canvas.getContext')).toEqual(['watermark']);
    const names = r.ops.map((o) => o[0]);
    const firstText = names.indexOf('fillText');
    expect(r.ops.slice(0, firstText)).toEqual([
      ['save'],
      ['setFontSize', 12],
      ['setFillStyle', 'rgba(0, 0, 0, 0.2)'],
      ['setTextAlign', 'center'],
      ['setTextBaseline', 'middle'],
      ['rotate', (-20 * Math.PI) / 180],
      ['measureText', 'Ruvola'],
    ]);
    expect(names.filter((n) => n === 'rotate')).toHaveLength(1);
    // 360 / 60 = 6 columns and 780 / 60 = 13 rows give 78 texts.
    expect(r.texts()).toHaveLength(78);
    expect(r.texts().every((t) => t[1] === 'Ruvola')).toBe(true);
    expect(r.texts()[0]).toEqual(['fillText', 'Ruvola', -20, 0]);
    // Index 13 opens the second column: 60 - 40 / 2 = 40.
    expect(r.texts()[13]).toEqual(['fillText', 'Ruvola', 40, 0]);
    // Last column 5 and last row 12: 60 * 5 - 20 = 280 and 25 * 12 = 300.
    expect(r.texts().at(-1)).toEqual(['fillText', 'Ruvola', 280, 300]);
    expect(names.slice(-2)).toEqual(['restore', 'draw']);
  });

  it('reads the window size at drawing time', () => {
    const fake = createFakePlatform();
    const r = recorder();
    fake.answer('canvas.getContext', () => r.dc);
    // Changed after the platform was created, so a size cached earlier would not give 6 * 11 = 66
    // texts.
    fake.system.windowWidth = 360;
    fake.system.windowHeight = 640;
    drawWatermark(fake.platform, 'licence');
    expect(r.texts()).toHaveLength(66);
  });

  it('draws nothing and says so when the surface is not on the screen', () => {
    const fake = createFakePlatform();
    expect(drawWatermark(fake.platform, 'watermark')).toBe(false);
    expect(fake.callsOf('log.warn')).toHaveLength(1);
  });
});
