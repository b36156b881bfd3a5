import type { CanvasPort, DrawingContext } from '../types';

export function wrapContext(c: CanvasRenderingContext2D): DrawingContext {
  let size = 10;
  const family = getComputedStyle(c.canvas).fontFamily || 'sans-serif';
  const font = () => (c.font = `${size}px ${family}`);
  font();
  return {
    setFontSize: (px) => {
      size = px;
      font();
    },
    setFillStyle: (colour) => (c.fillStyle = colour),
    setTextAlign: (align) => (c.textAlign = align),
    setTextBaseline: (baseline) => (c.textBaseline = baseline === 'normal' ? 'alphabetic' : baseline),
    rotate: (r) => c.rotate(r),
    translate: (x, y) => c.translate(x, y),
    save: () => c.save(),
    restore: () => c.restore(),
    measureText: (text) => ({ width: c.measureText(text).width }),
    fillText: (text, x, y) => c.fillText(text, x, y),
    clearRect: (x, y, w, h) => c.clearRect(x, y, w, h),
    // Drawing on a browser canvas is immediate; nothing to commit.
    draw: () => {},
  };
}

export function createWebCanvas(): CanvasPort {
  return {
    getContext(canvasId) {
      const el = document.querySelector<HTMLCanvasElement>(`canvas[data-canvas-id="${CSS.escape(canvasId)}"]`);
      const c = el?.getContext('2d');
      return c ? wrapContext(c) : null;
    },
  };
}
