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

/** Draw in CSS pixels on a backing store of the screen's density, so text stays sharp. */
function sharpen(el: HTMLCanvasElement, c: CanvasRenderingContext2D): void {
  if (el.dataset.scaled) return;
  const dpr = window.devicePixelRatio || 1;
  const w = el.width;
  const h = el.height;
  el.style.width ||= `${w}px`;
  el.style.height ||= `${h}px`;
  el.width = Math.round(w * dpr);
  el.height = Math.round(h * dpr);
  c.scale(dpr, dpr);
  el.dataset.scaled = String(dpr);
}

export function createWebCanvas(): CanvasPort {
  return {
    getContext(canvasId) {
      const selector = `canvas[data-canvas-id="${CSS.escape(canvasId)}"]`;
      // The visible screen's canvas first: a covered screen may hold one of the same id.
      const el =
        document.querySelector<HTMLCanvasElement>(`section.page-frame:not(.is-hidden) ${selector}`) ?? document.querySelector<HTMLCanvasElement>(selector);
      const c = el?.getContext('2d');
      if (!el || !c) return null;
      sharpen(el, c);
      return wrapContext(c);
    },
  };
}
