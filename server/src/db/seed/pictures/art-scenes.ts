import {
  Canvas,
  type Color,
  type Shape,
  circle,
  ellipse,
  hex,
  line,
  linearGradient,
  outline,
  polygon,
  radialGradient,
  rect,
  ring,
  roundRect,
  star,
  subtract,
  union,
  WHITE,
  withAlpha,
} from './canvas.js';
import { ACCENT, drawLogo } from './art-icons.js';
import { drawText, fitTextSize } from './font.js';
import { Sketch, shield } from './sketch.js';

const PINK_PALE = hex('#fdf0f6');
const PINK_SOFT = hex('#f7c6dc');
const INK = hex('#3d3d3d');

/** Empty list picture (white, for JPEG): a clipboard under a magnifier. */
export function drawEmptyState(canvas: Canvas): void {
  const s = new Sketch(canvas, 260);
  s.draw(rect(0, 0, 260, 180), WHITE);
  s.draw(circle(130, 88, 68), PINK_PALE);
  s.draw(ellipse(130, 154, 64, 5), hex('#f3e3ea'), { softness: 3 });
  s.draw(roundRect(98, 40, 64, 82, 9), WHITE);
  s.draw(outline(roundRect(98, 40, 64, 82, 9), 3.5), PINK_SOFT);
  s.draw(roundRect(116, 34, 28, 12, 5), PINK_SOFT);
  for (const [y, w] of [
    [62, 36],
    [76, 36],
    [90, 22],
  ] as const) {
    s.draw(line(112, y, 112 + w, y, 5), hex('#f5dce7'));
  }
  s.draw(circle(160, 114, 15), withAlpha(WHITE, 0.85));
  s.draw(union(ring(160, 114, 15, 5), line(171, 125, 183, 137, 7)), ACCENT);
  s.draw(star(70, 50, 7, 3), PINK_SOFT);
  s.draw(star(200, 70, 5, 2.2), PINK_SOFT);
  s.draw(ring(195, 40, 4, 2), PINK_SOFT);
  s.draw(circle(62, 118, 3), PINK_SOFT);
}

/** Empty list picture with a transparent background: an open cardboard box. */
export function drawEmptyBox(canvas: Canvas): void {
  const s = new Sketch(canvas, 260);
  const face = hex('#f9dbe8');
  const flap = hex('#f3c4d8');
  s.draw(ellipse(130, 156, 66, 6), withAlpha(hex('#d9c6cf'), 0.45), { softness: 3 });
  s.draw(
    polygon([
      [78, 84],
      [96, 68],
      [164, 68],
      [182, 84],
    ]),
    hex('#e3a0bd'),
  );
  s.draw(
    polygon([
      [78, 84],
      [56, 66],
      [82, 52],
      [96, 68],
    ]),
    flap,
  );
  s.draw(
    polygon([
      [182, 84],
      [204, 66],
      [178, 52],
      [164, 68],
    ]),
    flap,
  );
  s.draw(
    polygon([
      [78, 84],
      [182, 84],
      [177, 150],
      [83, 150],
    ]),
    s.linear(0, 84, 0, 150, [
      [0, face],
      [1, hex('#f6cddf')],
    ]),
  );
  s.draw(line(79, 84.5, 181, 84.5, 2.5), hex('#fbe6ef'));
  s.draw(roundRect(112, 100, 36, 9, 4.5), withAlpha(WHITE, 0.85));
  s.draw(star(130, 32, 7, 3), PINK_SOFT);
  s.draw(circle(104, 40, 3), PINK_SOFT);
  s.draw(ring(157, 38, 4.5, 2), PINK_SOFT);
}

/** Background of the home tab: a soft pink gradient with bubbles and waves. */
export function drawHomeBackground(canvas: Canvas): void {
  const { width: w, height: h } = canvas;
  canvas.fill(
    linearGradient(0, 0, w * 0.3, h, [
      [0, hex('#f6b3d1')],
      [0.6, hex('#fad3e4')],
      [1, hex('#fdeef5')],
    ]),
  );
  const bubbles: [number, number, number, number][] = [
    [w * 0.86, h * 0.18, h * 0.42, 0.22],
    [w * 0.08, h * 0.08, h * 0.26, 0.18],
    [w * 0.62, h * 0.55, h * 0.16, 0.16],
    [w * 0.3, h * 0.42, h * 0.08, 0.2],
  ];
  for (const [x, y, r, a] of bubbles) {
    canvas.draw(circle(x, y, r), withAlpha(WHITE, a), { softness: r * 0.35 });
  }
  for (const [x, y, r] of [
    [w * 0.18, h * 0.22, 9],
    [w * 0.72, h * 0.12, 6],
    [w * 0.46, h * 0.2, 5],
  ] as const) {
    canvas.draw(star(x, y, r, r * 0.42), withAlpha(WHITE, 0.7));
  }
  wave(canvas, h * 0.78, h * 0.05, w / 1.7, 0.8, withAlpha(WHITE, 0.35));
  wave(canvas, h * 0.86, h * 0.04, w / 2.3, 2.4, withAlpha(WHITE, 0.6));
}

/** Fills everything below a sine curve. */
function wave(canvas: Canvas, base: number, amp: number, length: number, phase: number, color: Color): void {
  const { width: w, height: h } = canvas;
  const k = (2 * Math.PI) / length;
  const shape: Shape = {
    sdf: (x, y) => {
      const top = base + amp * Math.sin(x * k + phase);
      const slope = amp * k * Math.cos(x * k + phase);
      return (top - y) / Math.sqrt(1 + slope * slope);
    },
    box: [0, base - amp, w, h],
  };
  canvas.draw(shape, color);
}

const LICENSE_RED = hex('#b8322a');

/** What a licence says; the store's font is ASCII. */
export interface LicenceText {
  code: string;
  rows: [string, string][];
  seal: string;
}

/** The platform company's own licence. */
export const RUVOLA_LICENCE: LicenceText = {
  code: '91340100MA2RUV0L4X',
  rows: [
    ['NAME', 'RUVOLA NETWORK TECH CO., LTD.'],
    ['TYPE', 'LIMITED LIABILITY COMPANY'],
    ['LEGAL REP.', 'ZHANG WEI'],
    ['CAPITAL', 'CNY 1,000,000'],
    ['FOUNDED', '2019-06-18'],
    ['TERM', '2019-06-18 TO LONG TERM'],
    ['ADDRESS', 'NO. 88 WANGJIANG RD, HEFEI'],
    ['SCOPE', 'HOME VISIT SERVICES'],
  ],
  seal: 'RUVOLA',
};

/** A business licence certificate with ASCII texts. */
export function drawBusinessLicense(canvas: Canvas, licence: LicenceText = RUVOLA_LICENCE): void {
  const { width: w, height: h } = canvas;
  canvas.fill(
    radialGradient(w / 2, h / 2, w * 0.7, [
      [0, hex('#fffaf0')],
      [1, hex('#f4e8cf')],
    ]),
  );
  canvas.draw(outline(rect(14, 14, w - 28, h - 28), 6), LICENSE_RED);
  canvas.draw(outline(rect(26, 26, w - 52, h - 52), 1.5), LICENSE_RED);
  for (const [x, y] of [
    [26, 26],
    [w - 26, 26],
    [26, h - 26],
    [w - 26, h - 26],
  ] as const) {
    canvas.draw(star(x, y, 7, 3), LICENSE_RED);
  }

  canvas.draw(rect(40, 40, w - 80, 50), withAlpha(LICENSE_RED, 0.08));
  drawText(canvas, 'BUSINESS LICENSE', w / 2, 48, { size: 4.4, color: LICENSE_RED, align: 'center', tracking: 0.3 });
  canvas.draw(line(60, 98, w - 60, 98, 1.5), withAlpha(LICENSE_RED, 0.6));

  drawText(canvas, `UNIFIED SOCIAL CREDIT CODE  ${licence.code}`, w / 2, 108, {
    size: 1.6,
    color: INK,
    align: 'center',
  });

  licence.rows.forEach(([label, value], i) => {
    const y = 128 + i * 20;
    drawText(canvas, label, 60, y, { size: 2, color: LICENSE_RED });
    drawText(canvas, value, 190, y, { size: 2, color: INK });
  });

  // A code block in the lower left, from a fixed pattern.
  const cell = 3.2;
  const qx = 60;
  const qy = h - 48 - 21 * cell;
  let seed = 7;
  for (let r = 0; r < 21; r++) {
    for (let c = 0; c < 21; c++) {
      const finder = (r < 7 && c < 7) || (r < 7 && c > 13) || (r > 13 && c < 7);
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const on = finder ? finderCell(r % 14, c % 14) : seed % 3 === 0;
      if (on) canvas.draw(rect(qx + c * cell, qy + r * cell, cell, cell), INK);
    }
  }

  // Seal, lower right.
  const sx = w - 108;
  const sy = h - 98;
  const seal = withAlpha(hex('#d6302a'), 0.82);
  canvas.draw(ring(sx, sy, 50, 4.5), seal);
  canvas.draw(ring(sx, sy, 43, 1.2), seal);
  canvas.draw(star(sx, sy - 12, 15, 6.5), seal);
  drawText(canvas, licence.seal, sx, sy + 10, { size: 2.2, color: seal, align: 'center' });
  drawText(canvas, 'REGISTRY', sx, sy + 29, { size: 1.3, color: seal, align: 'center' });
  drawText(canvas, 'REGISTRATION AUTHORITY', 150, h - 80, { size: 1.5, color: INK });
  drawText(canvas, 'ISSUED 2019-06-18', 150, h - 62, { size: 1.5, color: INK });
}

function finderCell(r: number, c: number): boolean {
  const ring1 = r === 0 || r === 6 || c === 0 || c === 6;
  const core = r >= 2 && r <= 4 && c >= 2 && c <= 4;
  return r <= 6 && c <= 6 && (ring1 || core);
}

export type BannerMotif = 'logo' | 'coupons' | 'shield';

export interface BannerDesign {
  title: readonly string[];
  subtitle: string;
  from: string;
  to: string;
  /** Colour of the subtitle and of the motif's details. */
  ink: string;
  motif: BannerMotif;
}

/** A wide banner: gradient, big title lines, a subtitle pill and a motif on the right. */
export function drawBanner(canvas: Canvas, design: BannerDesign): void {
  const { width: w, height: h } = canvas;
  canvas.fill(
    linearGradient(0, 0, w, h, [
      [0, hex(design.from)],
      [1, hex(design.to)],
    ]),
  );
  canvas.draw(circle(w * 0.82, h * 0.5, h * 0.62), withAlpha(WHITE, 0.16), { softness: 6 });
  canvas.draw(circle(w * 0.98, h * 0.05, h * 0.35), withAlpha(WHITE, 0.14));
  canvas.draw(circle(w * 0.05, h * 1.05, h * 0.3), withAlpha(WHITE, 0.12));

  const left = w * 0.06;
  const textWidth = w * 0.56;
  const size = Math.min(...design.title.map((t) => fitTextSize(t, textWidth, h * 0.026, 0.2)));
  const lineHeight = size * 7 * 1.35;
  const top = h * 0.2;
  const shadow = withAlpha(hex('#000000'), 0.1);
  design.title.forEach((t, i) => {
    const y = top + i * lineHeight;
    drawText(canvas, t, left + size * 0.35, y + size * 0.45, { size, color: shadow, tracking: 0.2, weight: 0.35 });
    drawText(canvas, t, left, y, { size, color: WHITE, tracking: 0.2, weight: 0.35 });
  });

  const subSize = h * 0.0075;
  const subY = top + design.title.length * lineHeight + h * 0.04;
  const pillW = subSize * (design.subtitle.length * 6 + 5);
  const pillH = subSize * 13;
  canvas.draw(roundRect(left, subY, pillW, pillH, pillH / 2), withAlpha(WHITE, 0.92));
  drawText(canvas, design.subtitle, left + pillW / 2, subY + subSize * 3, {
    size: subSize,
    color: hex(design.ink),
    align: 'center',
  });

  motif(canvas, design.motif, hex(design.ink), w * 0.82, h * 0.5, h * 0.36);
}

function motif(canvas: Canvas, kind: BannerMotif, ink: Color, cx: number, cy: number, r: number): void {
  const white = withAlpha(WHITE, 0.95);
  if (kind === 'logo') {
    const size = Math.round(r * 1.5);
    const tile = new Canvas(size, size);
    drawLogo(tile);
    canvas.draw(roundRect(cx - size / 2 + 6, cy - size / 2 + 10, size, size, size * 0.22), withAlpha(hex('#000000'), 0.12), {
      softness: 10,
    });
    canvas.paste(tile, Math.round(cx - size / 2), Math.round(cy - size / 2));
    return;
  }
  if (kind === 'coupons') {
    const ticket = (x: number, y: number, tw: number, th: number) =>
      subtract(roundRect(x, y, tw, th, th * 0.12), circle(x, y + th / 2, th * 0.16), circle(x + tw, y + th / 2, th * 0.16));
    const tw = r * 1.6;
    const th = r * 0.75;
    canvas.draw(ticket(cx - tw / 2 + r * 0.18, cy - th - r * 0.05, tw, th), withAlpha(WHITE, 0.55));
    const front = ticket(cx - tw / 2 - r * 0.1, cy - th / 2 + r * 0.2, tw, th);
    canvas.draw(front, white);
    const fx = cx - tw / 2 - r * 0.1;
    const fy = cy - th / 2 + r * 0.2;
    for (let i = 0; i < 5; i++) {
      const y = fy + th * 0.14 + i * th * 0.18;
      canvas.draw(line(fx + tw * 0.68, y, fx + tw * 0.68, y + th * 0.08, 3), ink);
    }
    drawText(canvas, '50', fx + tw * 0.34, fy + th / 2 - r * 0.15, { size: r * 0.043, color: ink, align: 'center' });
    return;
  }
  const sh = shield(cx, cy - r, r * 0.82, cy + r);
  canvas.draw(sh, white);
  canvas.draw(
    union(
      line(cx - r * 0.38, cy + r * 0.02, cx - r * 0.08, cy + r * 0.32, r * 0.16),
      line(cx - r * 0.08, cy + r * 0.32, cx + r * 0.42, cy - r * 0.24, r * 0.16),
    ),
    ink,
  );
}
