import {
  type Canvas,
  type Point,
  type Shape,
  arc,
  circle,
  ellipse,
  hex,
  intersect,
  line,
  mix,
  outline,
  polygon,
  rect,
  ring,
  rotate,
  roundPolygon,
  roundRect,
  scale,
  star,
  subtract,
  translate,
  union,
  WHITE,
  withAlpha,
} from './canvas.js';
import { drawText, fitTextSize, measureText } from './font.js';
import { Sketch } from './sketch.js';

// Pictures of the demo catalogue: category icons, shop fronts, goods pictures,
// personnel portraits and certificates. A handful of drawings, varied by colour
// and label, so a first start draws them in a couple of seconds.

// ---- symbols (100-unit grid, drawn within about 15..85) -------------------

export type SymbolName =
  | 'home'
  | 'sparkle'
  | 'snowflake'
  | 'wrench'
  | 'bottle'
  | 'heart'
  | 'flower'
  | 'paw'
  | 'shirt'
  | 'leaf'
  | 'stones'
  | 'truck';

/** A heart: two lobes and the lines from the tip that touch them, about 2·s wide. */
function heart(cx: number, cy: number, s: number): Shape {
  const r = s * 0.55;
  const lobeY = cy - s * 0.25;
  const tip: Point = [cx, cy + s * 0.95];
  const touch = (lx: number, side: 1 | -1): Point => {
    const dx = lx - tip[0];
    const dy = lobeY - tip[1];
    const d = Math.sqrt(dx * dx + dy * dy);
    const a = Math.atan2(dy, dx) + side * Math.asin(r / d);
    const l = Math.sqrt(d * d - r * r);
    return [tip[0] + l * Math.cos(a), tip[1] + l * Math.sin(a)];
  };
  const left = cx - s * 0.45;
  const right = cx + s * 0.45;
  return union(
    circle(left, lobeY, r),
    circle(right, lobeY, r),
    polygon([tip, touch(right, 1), [right, lobeY], [left, lobeY], touch(left, -1)]),
  );
}

/** A four-pointed sparkle. */
function sparkle(cx: number, cy: number, r: number): Shape {
  const points: Point[] = [];
  for (let i = 0; i < 8; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 4;
    const d = i % 2 === 0 ? r : r * 0.3;
    points.push([cx + d * Math.cos(a), cy + d * Math.sin(a)]);
  }
  return polygon(points);
}

const symbols: Record<SymbolName, () => Shape> = {
  home: () =>
    subtract(
      roundPolygon(
        [
          [50, 16],
          [86, 47],
          [77, 47],
          [77, 82],
          [23, 82],
          [23, 47],
          [14, 47],
        ],
        3,
      ),
      heart(50, 63, 11),
    ),
  sparkle: () => union(sparkle(44, 54, 32), sparkle(74, 26, 13), sparkle(76, 76, 9)),
  snowflake: () => {
    const arms: Shape[] = [];
    for (let k = 0; k < 3; k++) {
      const a = (k * Math.PI) / 3;
      const c = Math.cos(a);
      const s = Math.sin(a);
      arms.push(line(50 - 33 * c, 50 - 33 * s, 50 + 33 * c, 50 + 33 * s, 7));
      for (const side of [-1, 1]) {
        const bx = 50 + side * 21 * c;
        const by = 50 + side * 21 * s;
        for (const turn of [-1, 1]) {
          const b = a + (side > 0 ? 0 : Math.PI) + turn * 0.8;
          arms.push(line(bx, by, bx + 11 * Math.cos(b), by + 11 * Math.sin(b), 5.5));
        }
      }
    }
    return union(...arms);
  },
  wrench: () => {
    const head = subtract(circle(50, 27, 20), circle(50, 13, 10.5), rect(44.5, 2, 11, 12));
    const tool = subtract(union(head, roundRect(42.5, 36, 15, 56, 7.5)), circle(50, 83, 4));
    return rotate(tool, Math.PI / 4, 50, 50);
  },
  bottle: () =>
    union(
      subtract(
        roundRect(34, 40, 32, 44, 9),
        rect(36, 52, 12, 3.5),
        rect(36, 61, 8, 3.5),
        rect(36, 70, 12, 3.5),
      ),
      roundRect(31, 31, 38, 10, 3),
      ellipse(50, 23, 8, 10),
    ),
  heart: () => subtract(heart(50, 50, 34), union(rect(46, 37, 8, 26), rect(37, 46, 26, 8))),
  flower: () => {
    const petals: Shape[] = [];
    for (let i = 0; i < 5; i++) {
      const a = -Math.PI / 2 + (i * 2 * Math.PI) / 5;
      petals.push(rotate(ellipse(50, 30, 12, 19), a + Math.PI / 2, 50, 50));
    }
    return subtract(union(...petals), ring(50, 50, 9, 3.5));
  },
  paw: () =>
    union(
      ellipse(50, 64, 19, 15),
      ellipse(27, 45, 7.5, 10),
      ellipse(41, 31, 7.5, 10.5),
      ellipse(59, 31, 7.5, 10.5),
      ellipse(73, 45, 7.5, 10),
    ),
  shirt: () =>
    subtract(
      roundPolygon(
        [
          [36, 20],
          [44, 20],
          [50, 28],
          [56, 20],
          [64, 20],
          [85, 36],
          [76, 50],
          [67, 45],
          [67, 82],
          [33, 82],
          [33, 45],
          [24, 50],
          [15, 36],
        ],
        2.5,
      ),
      circle(50, 52, 3),
      circle(50, 64, 3),
    ),
  leaf: () =>
    union(
      subtract(intersect(circle(64, 64, 42), circle(36, 36, 42)), line(31, 69, 69, 31, 3.5)),
      line(22, 78, 32, 68, 5),
    ),
  stones: () =>
    union(
      ellipse(50, 74, 30, 10),
      ellipse(50, 57, 22, 8.5),
      ellipse(50, 42, 15, 7),
      intersect(circle(58, 22, 14), circle(46, 34, 14)),
    ),
  truck: () =>
    subtract(
      union(
        roundRect(12, 34, 46, 34, 3),
        roundPolygon(
          [
            [60, 44],
            [75, 44],
            [88, 57],
            [88, 68],
            [60, 68],
          ],
          2,
        ),
        circle(30, 72, 9),
        circle(72, 72, 9),
      ),
      circle(30, 72, 3.5),
      circle(72, 72, 3.5),
      roundRect(64, 48, 10, 9, 1.5),
    ),
};

/** A symbol of the 100-unit grid, `size` units wide, centred on (cx, cy) of the target grid. */
function placed(name: SymbolName, cx: number, cy: number, size: number): Shape {
  const k = size / 100;
  return translate(scale(symbols[name](), k), cx - 50 * k, cy - 50 * k);
}

export interface Palette {
  /** The main colour. */
  deep: string;
  /** A light tint of it, for backgrounds. */
  light: string;
}

// ---- category icons -------------------------------------------------------

/** A category icon: a white symbol on a disc in the category's colours. */
export function drawCategoryIcon(canvas: Canvas, symbol: SymbolName, palette: Palette): void {
  const s = new Sketch(canvas, 110);
  const deep = hex(palette.deep);
  s.draw(
    circle(55, 55, 54.5),
    s.linear(0, 0, 110, 110, [
      [0, mix(deep, WHITE, 0.35)],
      [1, deep],
    ]),
  );
  s.draw(circle(38, 30, 26), withAlpha(WHITE, 0.14));
  s.draw(placed(symbol, 55, 56, 70), WHITE);
}

// ---- goods pictures ---------------------------------------------------------

export interface ThemeDesign extends Palette {
  symbol: SymbolName;
  /** Label in capitals (the store's font is ASCII). */
  label: string;
}

/** The square goods picture of a theme: its symbol large on a disc, the label on a pill. */
export function drawGoodsPicture(canvas: Canvas, design: ThemeDesign): void {
  const s = new Sketch(canvas, 750);
  const deep = hex(design.deep);
  const light = hex(design.light);
  canvas.fill(light);
  s.draw(circle(660, 90, 170), withAlpha(WHITE, 0.4));
  s.draw(circle(375, 330, 185), deep);
  s.draw(placed(design.symbol, 375, 335, 230), WHITE);
  for (const [x, y, r] of [
    [120, 150, 16],
    [640, 470, 11],
    [170, 520, 9],
  ] as const) {
    s.draw(star(x, y, r, r * 0.45), withAlpha(WHITE, 0.9));
  }
  const size = fitTextSize(design.label, 520, 9, 0.3);
  const pillW = measureText(design.label, size, 0.3) + 90;
  s.draw(roundRect(375 - pillW / 2, 590, pillW, 110, 55), WHITE);
  drawText(canvas, design.label, 375 * s.k, (645 - 3.5 * size) * s.k, {
    size: size * s.k,
    color: deep,
    align: 'center',
    tracking: 0.3,
    weight: 0.3,
  });
}

/** The second goods picture: the service guarantees under a shield. */
export function drawGuaranteePicture(canvas: Canvas): void {
  const s = new Sketch(canvas, 750);
  const pink = hex('#e9819f');
  canvas.fill(hex('#fdf0f6'));
  s.draw(
    roundPolygon(
      [
        [375, 105],
        [495, 145],
        [495, 255],
        [375, 400],
        [255, 255],
        [255, 145],
      ],
      14,
    ),
    pink,
  );
  s.draw(
    union(line(320, 255, 360, 295, 26), line(360, 295, 438, 210, 26)),
    WHITE,
  );
  const rows = ['REAL-NAME VERIFIED', 'NO-SHOW COMPENSATION', 'CERTIFIED MERCHANTS'];
  rows.forEach((text, i) => {
    const y = 470 + i * 80;
    s.draw(roundRect(110, y, 530, 60, 30), WHITE);
    s.draw(circle(150, y + 30, 14), pink);
    const size = fitTextSize(text, 420, 4, 0.2);
    drawText(canvas, text, 190, y + 30 - 3.5 * size, { size, color: hex('#6b4a58'), tracking: 0.2 });
  });
}

/** A detail picture: four numbered steps of a home visit, and what the technician brings. */
export function drawServiceDetail(canvas: Canvas): void {
  const w = canvas.width;
  const s = new Sketch(canvas, 750);
  const deep = hex('#d9668f');
  const ink = hex('#5a4650');
  canvas.fill(WHITE);
  s.draw(rect(0, 0, 750, 150), hex('#fbe3ec'));
  drawText(canvas, 'SERVICE PROCESS', w / 2, 52, { size: 7, color: deep, align: 'center', tracking: 0.3, weight: 0.3 });
  const steps = ['BOOK ONLINE', 'CONFIRM THE TIME', 'VISIT YOUR HOME', 'RATE THE SERVICE'];
  s.draw(line(150, 230, 150, 230 + 3 * 120, 6), hex('#f3c4d6'));
  steps.forEach((text, i) => {
    const y = 230 + i * 120;
    s.draw(circle(150, y, 44), deep);
    drawText(canvas, String(i + 1), 150, y - 24, { size: 7, color: WHITE, align: 'center', weight: 0.3 });
    s.draw(roundRect(230, y - 40, 440, 80, 18), hex('#fdf0f6'));
    drawText(canvas, text, 260, y - 14, { size: 4, color: ink, tracking: 0.2 });
  });
  drawText(canvas, 'WHAT WE BRING', w / 2, 680, { size: 5, color: deep, align: 'center', tracking: 0.3 });
  (['stones', 'leaf', 'sparkle'] as const).forEach((name, i) => {
    const cx = 180 + i * 195;
    s.draw(circle(cx, 800, 60), hex('#fbe3ec'));
    s.draw(placed(name, cx, 802, 80), deep);
  });
}

/** A detail picture of package goods: a checklist of what is included. */
export function drawPackageDetail(canvas: Canvas): void {
  const w = canvas.width;
  const s = new Sketch(canvas, 750);
  const deep = hex('#3f8fde');
  const ink = hex('#3b4a5a');
  canvas.fill(WHITE);
  s.draw(rect(0, 0, 750, 150), hex('#e3effb'));
  drawText(canvas, 'PACKAGE CONTENTS', w / 2, 54, { size: 6.5, color: deep, align: 'center', tracking: 0.3, weight: 0.3 });
  const rows = ['STANDARD TOOLS', 'ECO CLEANERS', 'PROTECTIVE COVERS', 'AFTER-SERVICE CHECK', '30-DAY GUARANTEE'];
  rows.forEach((text, i) => {
    const y = 195 + i * 112;
    s.draw(roundRect(70, y, 610, 90, 20), hex('#f2f7fd'));
    s.draw(roundRect(100, y + 20, 50, 50, 12), deep);
    s.draw(union(line(112, y + 46, 122, y + 56, 7), line(122, y + 56, 140, y + 34, 7)), WHITE);
    drawText(canvas, text, 180, y + 31, { size: 4, color: ink, tracking: 0.2 });
  });
  s.draw(roundRect(170, 780, 410, 90, 45), deep);
  drawText(canvas, 'BOOK BY THE UNIT', w / 2, 813, { size: 3.6, color: WHITE, align: 'center', tracking: 0.2 });
}

// ---- shops --------------------------------------------------------------------

/** A shop front: striped awning, a sign with the label, windows showing the theme's symbol. */
export function drawShopFront(canvas: Canvas, design: ThemeDesign): void {
  const s = new Sketch(canvas, 750);
  const deep = hex(design.deep);
  const light = hex(design.light);
  const wall = hex('#fbf6ef');
  canvas.fill(light);
  s.draw(circle(660, 60, 90), withAlpha(WHITE, 0.45));
  s.draw(rect(0, 345, 750, 55), hex('#d9d2c8'));
  s.draw(rect(90, 60, 570, 290), wall);
  s.draw(roundRect(150, 70, 450, 64, 14), deep);
  const size = fitTextSize(design.label, 390, 6.5, 0.3);
  drawText(canvas, design.label, 375 * s.k, (102 - 3.5 * size) * s.k, {
    size: size * s.k,
    color: WHITE,
    align: 'center',
    tracking: 0.3,
    weight: 0.3,
  });
  // The awning: stripes, each ending in a scallop as wide as itself.
  const stripe = 590 / 12;
  for (let i = 0; i < 12; i++) {
    const x = 80 + i * stripe;
    const color = i % 2 === 0 ? deep : WHITE;
    s.draw(rect(x, 145, stripe, 40), color);
    s.draw(circle(x + stripe / 2, 185, stripe / 2), color);
  }
  for (const x of [130, 470]) {
    s.draw(roundRect(x, 225, 150, 105, 8), withAlpha(deep, 0.22));
    s.draw(outline(roundRect(x, 225, 150, 105, 8), 6), hex('#8a7f73'));
    s.draw(placed(design.symbol, x + 75, 278, 80), WHITE);
  }
  s.draw(roundRect(315, 215, 120, 135, 8), hex('#8a7f73'));
  s.draw(roundRect(327, 227, 96, 123, 4), withAlpha(deep, 0.35));
  s.draw(circle(412, 290, 5), WHITE);
  for (const x of [75, 675]) {
    s.draw(roundRect(x - 18, 310, 36, 38, 6), hex('#b9866a'));
    s.draw(union(circle(x, 290, 26), circle(x - 16, 302, 16), circle(x + 16, 302, 16)), hex('#6bbf7a'));
  }
}

/** Three technicians in uniform in front of the shop's wall. */
export function drawTeam(canvas: Canvas): void {
  const s = new Sketch(canvas, 750);
  canvas.fill(hex('#fdf0f6'));
  s.draw(circle(120, 70, 110), withAlpha(WHITE, 0.6));
  s.draw(circle(690, 330, 130), withAlpha(hex('#f7c6dc'), 0.5));
  const people: [number, Portrait][] = [
    [205, portraits[1]],
    [545, portraits[3]],
    [375, portraits[0]],
  ];
  for (const [cx, p] of people) figure(s, p, cx, 400, cx === 375 ? 0.78 : 0.68);
  drawText(canvas, 'CERTIFIED TEAM', 375 * s.k, 26 * s.k, {
    size: 4.2 * s.k,
    color: hex('#d9668f'),
    align: 'center',
    tracking: 0.3,
  });
}

// ---- people ------------------------------------------------------------------

export interface Portrait {
  hair: string;
  skin: string;
  uniform: string;
  background: string;
  style: 'long' | 'bun' | 'short';
}

/** The portraits the seed gives its personnel; their sex follows `style`. */
export const portraits: readonly Portrait[] = [
  { hair: '#2e2424', skin: '#f6d5bf', uniform: '#e9819f', background: '#fde7ef', style: 'long' },
  { hair: '#4a3326', skin: '#f3cdb3', uniform: '#5fb3a8', background: '#e2f4f1', style: 'bun' },
  { hair: '#1f1a1a', skin: '#efc8ab', uniform: '#3f8fde', background: '#e3effb', style: 'short' },
  { hair: '#5b3a2a', skin: '#f7dcc7', uniform: '#f0a35e', background: '#fdf0e3', style: 'long' },
  { hair: '#2b2b33', skin: '#eac3a5', uniform: '#7d6bd6', background: '#ecebfb', style: 'short' },
  { hair: '#3a2a22', skin: '#f4d2ba', uniform: '#d9668f', background: '#fbe3ec', style: 'bun' },
];

/** A person from the chest up, `k` times the size of the 360 × 480 portrait, standing at (cx, bottom). */
function figure(s: Sketch, p: Portrait, cx: number, bottom: number, k: number): void {
  const at = (shape: Shape) => translate(scale(shape, k), cx - 180 * k, bottom - 480 * k);
  const hair = hex(p.hair);
  const skin = hex(p.skin);
  const uniform = hex(p.uniform);
  const face = ellipse(180, 215, 78, 92);
  if (p.style === 'long') s.draw(at(union(ellipse(180, 225, 102, 120), roundRect(82, 220, 196, 160, 40))), hair);
  if (p.style === 'bun') s.draw(at(circle(180, 108, 44)), hair);
  s.draw(at(roundRect(20, 352, 320, 240, 110)), uniform);
  s.draw(
    at(
      polygon([
        [140, 352],
        [220, 352],
        [180, 408],
      ]),
    ),
    WHITE,
  );
  s.draw(at(roundRect(150, 280, 60, 80, 26)), mix(skin, hex('#b07a5a'), 0.18));
  s.draw(at(union(circle(104, 222, 16), circle(256, 222, 16))), skin);
  s.draw(at(face), skin);
  // Hair over the forehead: the part of a slightly larger head above a curve.
  const cap = intersect(ellipse(180, 203, 84, 100), union(rect(80, 90, 200, 68), ellipse(180, 156, 96, 34)));
  s.draw(at(p.style === 'short' ? union(cap, intersect(union(rect(96, 150, 18, 56), rect(246, 150, 18, 56)), face)) : cap), hair);
  s.draw(at(union(circle(150, 222, 8), circle(210, 222, 8))), hex('#3b2b2b'));
  s.draw(at(union(line(136, 200, 162, 196, 5), line(198, 196, 224, 200, 5))), mix(hair, skin, 0.2));
  s.draw(at(arc(180, 246, 24, 0.35, Math.PI - 0.35, 6)), hex('#c0566f'));
  s.draw(at(union(circle(134, 254, 13), circle(226, 254, 13))), withAlpha(hex('#f08a9c'), 0.3));
}

/** A portrait for the personnel's life photos. */
export function drawPortrait(canvas: Canvas, p: Portrait): void {
  const s = new Sketch(canvas, 360);
  canvas.fill(hex(p.background));
  s.draw(circle(300, 70, 90), withAlpha(WHITE, 0.5));
  s.draw(circle(40, 420, 70), withAlpha(hex(p.uniform), 0.15));
  figure(s, p, 180, 480, 0.9);
}

export interface CertificateDesign {
  title: string;
  subtitle: string;
  /** Border, seal and title colour. */
  ink: string;
  paper: string;
}

/** A qualification certificate: bordered paper, a photo box, text rows and a seal. */
export function drawCertificate(canvas: Canvas, design: CertificateDesign): void {
  const s = new Sketch(canvas, 750);
  const ink = hex(design.ink);
  const text = hex('#3d3d3d');
  canvas.fill(hex(design.paper));
  s.draw(outline(rect(18, 18, 714, 464), 8), ink);
  s.draw(outline(rect(34, 34, 682, 432), 2), ink);
  const k = s.k;
  const titleSize = fitTextSize(design.title, 620, 5.2, 0.3);
  drawText(canvas, design.title, 375 * k, (80 - 3.5 * titleSize) * k, {
    size: titleSize * k,
    color: ink,
    align: 'center',
    tracking: 0.3,
    weight: 0.3,
  });
  drawText(canvas, design.subtitle, 375 * k, 118 * k, { size: 3 * k, color: text, align: 'center', tracking: 0.3 });
  s.draw(rect(80, 170, 150, 190), hex('#eef1f5'));
  s.draw(outline(rect(80, 170, 150, 190), 2), withAlpha(text, 0.4));
  s.draw(union(circle(155, 240, 34), ellipse(155, 340, 60, 40)), hex('#c5ccd6'));
  s.draw(intersect(union(circle(155, 240, 34), ellipse(155, 340, 60, 40)), rect(80, 170, 150, 190)), hex('#c5ccd6'));
  const rows: [string, string][] = [
    ['NAME', 'RUVOLA TECHNICIAN'],
    ['LEVEL', 'SENIOR'],
    ['ISSUED', '2023-09-15'],
    ['NO.', '3401 0915 0628'],
  ];
  rows.forEach(([label, value], i) => {
    const y = 180 + i * 46;
    drawText(canvas, label, 270 * k, y * k, { size: 2.6 * k, color: ink });
    drawText(canvas, value, 390 * k, y * k, { size: 2.6 * k, color: text });
    s.draw(line(390, y + 26, 680, y + 26, 1.5), withAlpha(text, 0.25));
  });
  const seal = withAlpha(ink, 0.8);
  s.draw(ring(610, 395, 52, 5), seal);
  s.draw(star(610, 385, 20, 8), seal);
  drawText(canvas, 'APPROVED', 610 * k, 410 * k, { size: 1.7 * k, color: seal, align: 'center' });
}
