/*
 * Each exported draw function wraps the canvas it is given in a Sketch with a fixed design width,
 * so coordinates are design units whatever the pixel size, and leaves its result in that canvas.
 * Painting runs from back to front: later calls cover earlier ones, so the order of the draw calls
 * is part of each picture. Two builders are shared: placed() fits a symbol of the 100-unit grid
 * into a larger drawing, and figure() paints a person for portraits, the team picture and the
 * certificate photo. Variable texts are first sized to their space, then the boxes around them are
 * measured from that size.
 */
import {
  Canvas,
  type Color,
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
import { Sketch } from './sketch.js';
import { type TextStyle, drawTextOnArc, fitText, measureText } from './text.js';

// Pictures of the demo catalogue: category icons, shop fronts, goods pictures,
// personnel portraits and certificates. A handful of drawings, varied by colour
// and text, so a first start draws them in a few seconds. Their texts are
// Chinese, in the bundled font; nothing on them is written in Latin letters.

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
  // Both lobes lie 0.45·s off the centre with radius 0.55·s, so the heart reaches exactly s to
  // either side; changing one factor without the other changes that width.
  const r = s * 0.55;
  const lobeY = cy - s * 0.25;
  const tip: Point = [cx, cy + s * 0.95];
  // Finds where the line from the tip touches a lobe. The tip, the lobe's centre and the touching
  // point form a right-angled triangle, so the line leaves the centre direction by asin(r / d) and
  // is √(d² − r²) long. For s = 1 that gives d ≈ 1.28, l ≈ 1.16 and a point about 0.83 out from
  // the middle.
  const touch = (lx: number, side: 1 | -1): Point => {
    const dx = lx - tip[0];
    const dy = lobeY - tip[1];
    const d = Math.sqrt(dx * dx + dy * dy);
    // `side` picks one of the two tangents: +1 for the right lobe and -1 for the left give the
    // outer ones. Swapped signs would touch the inner flanks and leave the sides of the heart
    // unfilled.
    const a = Math.atan2(dy, dx) + side * Math.asin(r / d);
    const l = Math.sqrt(d * d - r * r);
    return [tip[0] + l * Math.cos(a), tip[1] + l * Math.sin(a)];
  };
  const left = cx - s * 0.45;
  const right = cx + s * 0.45;
  // The polygon also passes through both lobe centres, so it fills the space between the circles
  // and the tip without a gap.
  return union(
    circle(left, lobeY, r),
    circle(right, lobeY, r),
    polygon([tip, touch(right, 1), [right, lobeY], [left, lobeY], touch(left, -1)]),
  );
}

/** A four-pointed sparkle. */
function sparkle(cx: number, cy: number, r: number): Shape {
  const points: Point[] = [];
  // Eight corners, 45° apart and starting at the top: even ones lie at the full radius, odd ones
  // at 0.3 of it, which gives the four thin points.
  for (let i = 0; i < 8; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 4;
    const d = i % 2 === 0 ? r : r * 0.3;
    points.push([cx + d * Math.cos(a), cy + d * Math.sin(a)]);
  }
  return polygon(points);
}

/**
 * Each entry is a function, so a shape is built when placed() asks for it. White details such as
 * windows or wheel hubs are holes cut from the shape, not extra colours, because a symbol is
 * painted in one paint and the background shows through.
 */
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
    // Three lines through the centre, 60° apart, make the six arms. Each line therefore gets its
    // twigs at both ends.
    for (let k = 0; k < 3; k++) {
      const a = (k * Math.PI) / 3;
      const c = Math.cos(a);
      const s = Math.sin(a);
      arms.push(line(50 - 33 * c, 50 - 33 * s, 50 + 33 * c, 50 + 33 * s, 7));
      for (const side of [-1, 1]) {
        const bx = 50 + side * 21 * c;
        const by = 50 + side * 21 * s;
        for (const turn of [-1, 1]) {
          // The outward direction is a at one end of the line and a + π at the other; each twig
          // turns 0.8 rad (about 46°) away from it. Without the added π the twigs at one end would
          // point back to the centre.
          const b = a + (side > 0 ? 0 : Math.PI) + turn * 0.8;
          arms.push(line(bx, by, bx + 11 * Math.cos(b), by + 11 * Math.sin(b), 5.5));
        }
      }
    }
    return union(...arms);
  },
  wrench: () => {
    // The wrench is built upright: a disc whose jaw is cut by a smaller circle and a slot running
    // out through the top edge.
    const head = subtract(circle(50, 27, 20), circle(50, 13, 10.5), rect(44.5, 2, 11, 12));
    const tool = subtract(union(head, roundRect(42.5, 36, 15, 56, 7.5)), circle(50, 83, 4));
    // The turn comes last and about the grid's centre, so the parts above can stay on plain
    // vertical coordinates.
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
      // The model petal stands above the centre, from y = 11 to 49. As a starts at -π/2, adding
      // π/2 turns the petals by 0°, 72°, 144° and so on.
      petals.push(rotate(ellipse(50, 30, 12, 19), a + Math.PI / 2, 50, 50));
    }
    // The ring is cut after the petals are joined, so it runs through all five and sets off the
    // heart of the flower.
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
  // Two circles of radius 42 overlap in a lens whose tips lie near (24, 76) and (76, 24). The cut
  // line is the midrib along that diagonal, and the stem starts beyond the lower tip and runs into
  // it.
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
  // Body, cab and wheels are joined first and the hubs and cab window cut afterwards; cutting them
  // from single parts would let a neighbouring part fill the hole again.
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
export function placed(name: SymbolName, cx: number, cy: number, size: number): Shape {
  // Scaling moves the grid's centre from (50, 50) to (50k, 50k), and the translation makes up for
  // that. For size 70 at (55, 56), k is 0.7, the shift is (20, 21) and the centre lands on (35 +
  // 20, 35 + 21).
  const k = size / 100;
  return translate(scale(symbols[name](), k), cx - 50 * k, cy - 50 * k);
}

/**
 * Both colours are hex strings that the drawings parse with hex(); gradients, shadows and tints
 * are mixed from them. Category icons use `deep` alone.
 */
export interface Palette {
  /** The main colour. */
  deep: string;
  /** A light tint of it, for backgrounds. */
  light: string;
}

// ---- category icons -------------------------------------------------------

/** A category icon: a white symbol on a disc in the category's colours. */
export function drawCategoryIcon(canvas: Canvas, symbol: SymbolName, palette: Palette): void {
  // The disc's radius of 54.5 stays half a unit inside the 110-unit grid, which leaves room for
  // its edge.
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

const INK = hex('#3d3136');
const GREY = hex('#7a6a70');

/**
 * One design feeds the thumbnail, the wide banner and the shop front, so a change of colour or
 * symbol shows in all three.
 */
export interface ThemeDesign extends Palette {
  symbol: SymbolName;
  /** The goods thumbnail's label. */
  label: string;
  /** The shop sign. */
  shop: string;
  /** The wide goods picture: two title lines, a line under them and three short selling points. */
  banner: { title: readonly [string, string]; subtitle: string; points: readonly string[] };
}

/** The square goods picture (the cards' thumbnail): the theme's symbol large on a disc, the label on a pill. */
export function drawGoodsPicture(canvas: Canvas, design: ThemeDesign): void {
  // The background is filled first, then pale circles, the disc's shadow, the disc, its ring and
  // the symbol. The soft shadow is 10 units larger than the disc and 16 lower, so it shows mainly
  // below.
  const s = new Sketch(canvas, 750);
  const deep = hex(design.deep);
  const light = hex(design.light);
  canvas.fill(
    s.linear(0, 0, 0, 750, [
      [0, mix(light, WHITE, 0.45)],
      [1, light],
    ]),
  );
  s.draw(circle(660, 90, 170), withAlpha(WHITE, 0.5));
  s.draw(circle(70, 690, 130), withAlpha(deep, 0.07));
  s.draw(circle(375, 336, 200), withAlpha(deep, 0.2), { softness: 50 });
  s.draw(
    circle(375, 320, 190),
    s.linear(185, 130, 565, 510, [
      [0, mix(deep, WHITE, 0.28)],
      [1, deep],
    ]),
  );
  s.draw(ring(375, 320, 214, 6), withAlpha(deep, 0.18));
  s.draw(placed(design.symbol, 375, 322, 236), WHITE);
  for (const [x, y, r] of [
    [120, 150, 18],
    [640, 470, 12],
    [160, 500, 9],
  ] as const) {
    s.draw(star(x, y, r, r * 0.45), withAlpha(WHITE, 0.95));
  }
  // Weight and tracking must be the same in fitText, measureText and s.text; otherwise the pill
  // would be measured for a different text width from the one drawn.
  const size = fitText(design.label, 430, 72, 'bold', 0.12);
  // The extra 130 units leave 65 on either side of the label, more than the 56-unit radius of the
  // pill's round ends.
  const pillW = measureText(design.label, size, 'bold', 0.12) + 130;
  s.draw(roundRect(375 - pillW / 2, 596, pillW, 112, 56), withAlpha(deep, 0.2), { softness: 16 });
  s.draw(roundRect(375 - pillW / 2, 588, pillW, 112, 56), WHITE);
  // The pill spans y = 588 to 700, so its middle is 644. The text is placed by its top, hence half
  // its size is taken off: a size of 72 starts at 608.
  s.text(design.label, 375, 644 - size / 2, { size, paint: deep, weight: 'bold', align: 'center', tracking: 0.12 });
}

/** A white chip with a tick and a few words; returns its width. */
function chip(s: Sketch, text: string, x: number, y: number, h: number, size: number, deep: Color): number {
  // All paddings follow the height: the text starts at 0.86·h, after the tick, and 0.39·h stays
  // free behind it, together 1.25·h. At h = 46 that is about 39.6 before and 17.9 after the text.
  const w = measureText(text, size) + h * 1.25;
  s.draw(roundRect(x, y, w, h, h / 2), withAlpha(WHITE, 0.92));
  const cx = x + h * 0.5;
  const cy = y + h / 2;
  s.draw(circle(cx, cy, h * 0.24), deep);
  s.draw(
    union(line(cx - h * 0.11, cy, cx - h * 0.03, cy + h * 0.08, h * 0.06), line(cx - h * 0.03, cy + h * 0.08, cx + h * 0.12, cy - h * 0.08, h * 0.06)),
    WHITE,
  );
  s.text(text, x + h * 0.86, cy - size / 2, { size, paint: INK });
  return w;
}

/**
 * The wide goods picture of the carousels: 750 × 400 for the goods details
 * (375 × 200 on the screen), 750 × 360 for the shop details (375 × 180); the
 * drawing keeps to the middle of its height.
 */
export function drawGoodsBanner(canvas: Canvas, design: ThemeDesign): void {
  const s = new Sketch(canvas, 750);
  const deep = hex(design.deep);
  const light = hex(design.light);
  // s.k is the number of pixels per design unit, so this is the canvas height in design units.
  const h = canvas.height / s.k;
  // The layout is worked out for a height of 400. At 360, dy is -20 and the large disc moves from
  // y = 200 to 180, again the middle. Whatever belongs to the layout needs dy; the small corner
  // circle follows the lower edge through h instead.
  const dy = (h - 400) / 2;
  canvas.fill(
    s.linear(0, 0, 750, h, [
      [0, mix(light, WHITE, 0.35)],
      [1, light],
    ]),
  );
  s.draw(circle(600, 200 + dy, 235), withAlpha(WHITE, 0.55));
  s.draw(circle(40, h - 20, 90), withAlpha(deep, 0.06));
  s.draw(ring(600, 200 + dy, 158, 8), withAlpha(deep, 0.16));
  s.draw(circle(602, 212 + dy, 130), withAlpha(deep, 0.22), { softness: 36 });
  s.draw(
    circle(600, 200 + dy, 128),
    s.linear(472, 72 + dy, 728, 328 + dy, [
      [0, mix(deep, WHITE, 0.28)],
      [1, deep],
    ]),
  );
  s.draw(placed(design.symbol, 600, 202 + dy, 164), WHITE);
  for (const [x, y, r] of [
    [720, 60, 13],
    [452, 330, 9],
    [700, 350, 7],
  ] as const) {
    s.draw(star(x, y + dy, r, r * 0.45), withAlpha(WHITE, 0.95));
  }
  const [first, second] = design.banner.title;
  // Both title lines take the smaller of their two fitting sizes, so a long line shrinks its
  // partner too and the pair stays even.
  const titleSize = Math.min(fitText(first, 400, 60, 'bold', 0.06), fitText(second, 400, 60, 'bold', 0.06));
  s.text(first, 52, 56 + dy, { size: titleSize, paint: INK, weight: 'bold', tracking: 0.06 });
  // The second line starts 1.25 sizes lower. At the largest size, 60, that is 75 units, so it ends
  // near 191 and stays clear of the subtitle at 222.
  s.text(second, 52, 56 + dy + titleSize * 1.25, { size: titleSize, paint: deep, weight: 'bold', tracking: 0.06 });
  const subSize = fitText(design.banner.subtitle, 372, 24);
  s.text(design.banner.subtitle, 54, 222 + dy, { size: subSize, paint: GREY });
  // Chips of the selling points, as large as lets all of them fit beside each other.
  const gap = 12;
  // Total width at full size: text at 21, padding of 1.25 × 46 = 57.5 per chip as in chip(), and
  // two gaps, which belong to three points. Chip height, text size or padding must be changed here
  // and in the loop together.
  const natural = design.banner.points.reduce((w, p) => w + measureText(p, 1) * 21 + 46 * 1.25, 0) + gap * 2;
  // Height, text and gaps shrink by the same factor, so the row shrinks in proportion. A natural
  // width of 475 gives k = 0.8, chips 36.8 high and a row of 380 units, ending at x = 432, left of
  // the disc.
  const k = Math.min(1, 380 / natural);
  let x = 52;
  // chip() returns the width it drew, which moves x on to the next chip.
  for (const p of design.banner.points) x += chip(s, p, x, 282 + dy, 46 * k, 21 * k, deep) + gap * k;
}

/** The service guarantees, as a wide picture for the carousel and the details. */
export function drawGuaranteePicture(canvas: Canvas): void {
  const s = new Sketch(canvas, 750);
  const pink = hex('#e9819f');
  canvas.fill(
    s.linear(0, 0, 750, 400, [
      [0, hex('#fff5f9')],
      [1, hex('#fbe3ec')],
    ]),
  );
  s.draw(circle(170, 205, 160), withAlpha(WHITE, 0.7));
  s.draw(circle(172, 214, 118), withAlpha(pink, 0.25), { softness: 30 });
  s.draw(
    roundPolygon(
      [
        [170, 82],
        [262, 114],
        [262, 204],
        [170, 322],
        [78, 204],
        [78, 114],
      ],
      12,
    ),
    s.linear(78, 82, 262, 322, [
      [0, hex('#f5a8c4')],
      [1, pink],
    ]),
  );
  // The two strokes of the tick meet at (160, 228) and are joined into one shape before painting.
  s.draw(union(line(128, 196, 160, 228, 20), line(160, 228, 218, 160, 20)), WHITE);
  s.text('平台保障', 330, 48, { size: 46, paint: hex('#c2456f'), weight: 'bold', tracking: 0.12 });
  const rows = ['实名认证 持证上岗', '迟到必赔 准时上门', '不满意免费重做'];
  rows.forEach((text, i) => {
    // The rows start at 130, 210 and 290 and are 60 high, so the last one ends at 350. Text of
    // size 26 is moved up by 13 from the middle of its row.
    const y = 130 + i * 80;
    s.draw(roundRect(330, y, 370, 60, 30), WHITE);
    s.draw(circle(362, y + 30, 15), pink);
    s.draw(union(line(355, y + 30, 360, y + 35, 4), line(360, y + 35, 369, y + 25, 4)), WHITE);
    s.text(text, 392, y + 30 - 13, { size: 26, paint: INK });
  });
}

/** The header band of a details picture: a title and a line under it. */
function detailHeader(s: Sketch, title: string, subtitle: string, deep: Color, pale: Color): void {
  s.draw(
    rect(0, 0, 750, 180),
    s.linear(0, 0, 750, 180, [
      [0, pale],
      [1, mix(pale, deep, 0.25)],
    ]),
  );
  s.draw(circle(690, 30, 90), withAlpha(WHITE, 0.35));
  s.draw(circle(40, 170, 60), withAlpha(WHITE, 0.3));
  s.text(title, 375, 44, { size: 52, paint: mix(deep, INK, 0.25), weight: 'bold', align: 'center', tracking: 0.2 });
  // Measured with the size and tracking used for drawing the subtitle, because the short lines
  // beside it are placed from this width. For w = 200 the text begins at 275 and the left line
  // runs from 205 to 253.
  const w = measureText(subtitle, 24, 'regular', 0.1);
  s.draw(line(375 - w / 2 - 70, 131, 375 - w / 2 - 22, 131, 3), withAlpha(deep, 0.5));
  s.draw(line(375 + w / 2 + 22, 131, 375 + w / 2 + 70, 131, 3), withAlpha(deep, 0.5));
  s.text(subtitle, 375, 119, { size: 24, paint: GREY, align: 'center', tracking: 0.1 });
}

/** A details picture of service goods: the four steps of a home visit, and what the technician brings. */
export function drawServiceDetail(canvas: Canvas): void {
  // The content runs down to about y = 1034, where the item labels end, and the positions are
  // fixed, so the canvas must be at least that high in units of a 750-unit width.
  const s = new Sketch(canvas, 750);
  const deep = hex('#d9668f');
  const pale = hex('#fdf0f6');
  canvas.fill(WHITE);
  detailHeader(s, '服务流程', '放心预约 安心到家', deep, hex('#fbe3ec'));
  const steps: [string, string][] = [
    ['在线预约', '选择服务项目、技师和上门时间'],
    ['商家确认', '商家电话联系您，确认上门时间'],
    ['技师上门', '携带服务用品，准时到达'],
    ['完成评价', '服务满意后确认完成并评价'],
  ];
  // The connecting line runs from the first disc's centre to the last, three gaps of 150 for four
  // steps. It is drawn before the discs so that they cover it; another number of steps needs
  // another factor.
  s.draw(line(130, 262, 130, 262 + 3 * 150, 6), hex('#f3c4d6'));
  steps.forEach(([title, text], i) => {
    const y = 262 + i * 150;
    s.draw(circle(130, y, 44), deep);
    s.draw(ring(130, y, 52, 4), withAlpha(deep, 0.25));
    s.text(String(i + 1), 130, y - 24, { size: 48, paint: WHITE, weight: 'bold', align: 'center' });
    s.draw(roundRect(210, y - 56, 480, 112, 22), pale);
    s.text(title, 244, y - 40, { size: 32, paint: INK, weight: 'bold' });
    s.text(text, 244, y + 8, { size: 23, paint: GREY });
  });
  const heading = '服务用品';
  s.draw(line(200, 838, 290, 838, 3), hex('#f3c4d6'));
  s.draw(line(460, 838, 550, 838, 3), hex('#f3c4d6'));
  s.text(heading, 375, 818, { size: 36, paint: mix(deep, INK, 0.25), weight: 'bold', align: 'center', tracking: 0.15 });
  const items: [SymbolName, string][] = [
    ['stones', '热敷石'],
    ['leaf', '植物精油'],
    ['sparkle', '一客一消毒'],
  ];
  items.forEach(([name, label], i) => {
    // Three items, 200 apart, stand at 175, 375 and 575, which is even about the middle of the
    // picture.
    const cx = 175 + i * 200;
    s.draw(circle(cx, 930, 62), hex('#fbe3ec'));
    s.draw(placed(name, cx, 932, 84), deep);
    s.text(label, cx, 1008, { size: 26, paint: INK, align: 'center' });
  });
}

/** A details picture of package goods: what every order includes. */
export function drawPackageDetail(canvas: Canvas): void {
  const s = new Sketch(canvas, 750);
  const deep = hex('#3f8fde');
  canvas.fill(WHITE);
  detailHeader(s, '服务说明', '标准服务 明码标价', deep, hex('#e3effb'));
  const rows: [string, string][] = [
    ['专业工具上门', '服务人员自带工具，无需您准备'],
    ['环保清洁用品', '选用温和环保的清洁与护理用品'],
    ['一次性防护用品', '鞋套、手套一次一换'],
    ['完工验收', '服务完成后与您一起检查验收'],
    ['不满意重做', '验收不满意，免费返工一次'],
  ];
  rows.forEach(([title, text], i) => {
    // Five rows of 100 units with gaps of 18 start at 214 and end at 786, above the note's pill at
    // 822. A sixth row would run into the pill.
    const y = 214 + i * 118;
    s.draw(roundRect(60, y, 630, 100, 20), hex('#f2f7fd'));
    s.draw(roundRect(88, y + 24, 52, 52, 14), deep);
    s.draw(union(line(101, y + 51, 111, y + 61, 7), line(111, y + 61, 128, y + 40, 7)), WHITE);
    s.text(title, 168, y + 16, { size: 30, paint: hex('#2f3b48'), weight: 'bold' });
    s.text(text, 168, y + 58, { size: 22, paint: hex('#6a7786') });
  });
  s.draw(roundRect(120, 822, 510, 84, 42), deep);
  const note = '下单后商家会电话确认上门时间';
  s.text(note, 375, 864 - 13, { size: fitText(note, 440, 26), paint: WHITE, align: 'center' });
}

// ---- shops --------------------------------------------------------------------

/** A shop front (750 × 360): striped awning, a sign, windows showing the theme's symbol. */
export function drawShopFront(canvas: Canvas, design: ThemeDesign): void {
  const s = new Sketch(canvas, 750);
  const deep = hex(design.deep);
  const light = hex(design.light);
  const wall = hex('#fbf6ef');
  const frame = hex('#8a7f73');
  canvas.fill(
    s.linear(0, 0, 0, 360, [
      [0, mix(light, WHITE, 0.3)],
      [1, light],
    ]),
  );
  s.draw(circle(680, 40, 90), withAlpha(WHITE, 0.5));
  s.draw(circle(60, 60, 40), withAlpha(WHITE, 0.4));
  // The pavement comes before the wall: wall and door both end at 320 and cover its first two
  // units, so no gap shows between them.
  s.draw(rect(0, 318, 750, 42), hex('#ddd6cc'));
  s.draw(rect(0, 318, 750, 5), hex('#cfc6ba'));
  s.draw(rect(90, 34, 570, 286), wall);
  s.draw(roundRect(140, 44, 470, 70, 14), deep);
  s.draw(outline(roundRect(148, 52, 454, 54, 10), 2), withAlpha(WHITE, 0.5));
  const size = fitText(design.shop, 380, 40, 'bold', 0.3);
  // The sign's plate runs from y = 44 to 114, so the text is centred on 79 whatever size fitText
  // chose.
  s.text(design.shop, 375, 79 - size / 2, { size, paint: WHITE, weight: 'bold', align: 'center', tracking: 0.3 });
  // The awning: stripes, each ending in a scallop as wide as itself.
  const stripe = 590 / 12;
  // Twelve stripes of about 49.2 units run from x = 80 to 670, ten units past the wall on both
  // sides. Each scallop is a full circle centred on the stripe's lower edge; its upper half
  // disappears in the stripe of the same colour.
  for (let i = 0; i < 12; i++) {
    const x = 80 + i * stripe;
    const color = i % 2 === 0 ? deep : WHITE;
    s.draw(rect(x, 124, stripe, 36), color);
    s.draw(circle(x + stripe / 2, 160, stripe / 2), color);
  }
  // The windows mirror each other about x = 375, as 750 - 128 - 150 = 472. Glass, frame and bar
  // come before the symbol, which would otherwise be crossed by the bar.
  for (const x of [128, 472]) {
    s.draw(roundRect(x, 200, 150, 100, 8), withAlpha(deep, 0.22));
    s.draw(outline(roundRect(x, 200, 150, 100, 8), 6), frame);
    s.draw(line(x + 75, 203, x + 75, 297, 3), withAlpha(frame, 0.5));
    s.draw(placed(design.symbol, x + 75, 250, 74), WHITE);
  }
  s.draw(roundRect(315, 190, 120, 130, 8), frame);
  s.draw(roundRect(327, 202, 96, 118, 4), withAlpha(deep, 0.35));
  s.draw(circle(411, 262, 5), WHITE);
  for (const x of [62, 688]) {
    s.draw(roundRect(x - 18, 282, 36, 38, 6), hex('#b9866a'));
    // The crown follows the pot, so its lower leaves hang over the rim.
    s.draw(union(circle(x, 262, 26), circle(x - 16, 274, 16), circle(x + 16, 274, 16)), hex('#6bbf7a'));
  }
}

/** Three technicians in uniform (750 × 360), under the shop's promise. */
export function drawTeam(canvas: Canvas): void {
  const s = new Sketch(canvas, 750);
  const deep = hex('#d9668f');
  canvas.fill(
    s.linear(0, 0, 0, 360, [
      [0, hex('#fff7fa')],
      [1, hex('#fbe3ec')],
    ]),
  );
  s.draw(circle(110, 90, 120), withAlpha(WHITE, 0.6));
  s.draw(circle(690, 300, 130), withAlpha(hex('#f7c6dc'), 0.5));
  // The middle person comes last and is larger, so they stand in front of the shoulders of the two
  // others. `portraits` is a constant declared further down: reading it inside the function works
  // once the module has loaded, but not in a constant above it.
  const people: [number, Portrait, number][] = [
    [200, portraits[1], 0.6],
    [550, portraits[2], 0.6],
    [375, portraits[0], 0.68],
  ];
  for (const [cx, p, k] of people) figure(s, p, cx, 360, k);
  const title = '持证上岗 · 专业团队';
  const w = measureText(title, 30, 'bold', 0.1) + 56;
  s.draw(roundRect(375 - w / 2, 14, w, 50, 25), withAlpha(WHITE, 0.92));
  s.text(title, 375, 24, { size: 30, paint: deep, weight: 'bold', align: 'center', tracking: 0.1 });
}

// ---- people ------------------------------------------------------------------

export interface Portrait {
  hair: string;
  skin: string;
  uniform: string;
  background: string;
  /**
   * All styles share the hair over the forehead; 'long' and 'bun' add hair behind the head,
   * 'short' adds strips in front of the ears.
   */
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
export function figure(s: Sketch, p: Portrait, cx: number, bottom: number, k: number): void {
  // Moves a shape from portrait coordinates to the target, with the portrait's point (180, 480)
  // landing on (cx, bottom). The shapes below can therefore stay in 360 × 480 units.
  const at = (shape: Shape) => translate(scale(shape, k), cx - 180 * k, bottom - 480 * k);
  const hair = hex(p.hair);
  const skin = hex(p.skin);
  const uniform = hex(p.uniform);
  const face = ellipse(180, 215, 78, 92);
  // Long hair and bun are painted before the body: the hair reaches down to y = 380, and the
  // uniform, starting at 352, has to cover its ends.
  if (p.style === 'long') s.draw(at(union(ellipse(180, 225, 102, 120), roundRect(82, 220, 196, 160, 40))), hair);
  if (p.style === 'bun') s.draw(at(circle(180, 108, 44)), hair);
  // The body goes on to y = 592, below the portrait's edge at 480. Callers put `bottom` on the
  // lower edge of the canvas, which cuts it off straight and hides the rounded lower corners.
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
  // The neck is a slightly browner skin tone, so the chin stands out when the face is painted over
  // it.
  s.draw(at(roundRect(150, 280, 60, 80, 26)), mix(skin, hex('#b07a5a'), 0.18));
  s.draw(at(union(circle(104, 222, 16), circle(256, 222, 16))), skin);
  s.draw(at(face), skin);
  // Hair over the forehead: the part of a slightly larger head above a curve.
  const cap = intersect(ellipse(180, 203, 84, 100), union(rect(80, 90, 200, 68), ellipse(180, 156, 96, 34)));
  // The side strips of short hair are limited to the face's outline, otherwise their square
  // corners could stand out beside the cheeks.
  s.draw(at(p.style === 'short' ? union(cap, intersect(union(rect(96, 150, 18, 56), rect(246, 150, 18, 56)), face)) : cap), hair);
  s.draw(at(union(circle(150, 222, 8), circle(210, 222, 8))), hex('#3b2b2b'));
  s.draw(at(union(line(136, 200, 162, 196, 5), line(198, 196, 224, 200, 5))), mix(hair, skin, 0.2));
  // With y pointing down, angles between 0 and π are the lower half of the circle, so this arc is
  // a smile.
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
  /** Label and value of each row, in order. */
  rows: readonly (readonly [string, string])[];
  portrait: Portrait;
  /** The seal: the issuer around its rim and what it is for under its star. */
  seal: { issuer: string; use: string };
  /** Border, seal and title colour. */
  ink: string;
  paper: string;
}

/** A certificate card (640 × 360): bordered paper, the holder's photo, labelled rows and the issuer's seal. */
export function drawCertificate(canvas: Canvas, design: CertificateDesign): void {
  const s = new Sketch(canvas, 640);
  const ink = hex(design.ink);
  const text = hex('#333333');
  const paper = hex(design.paper);
  canvas.fill(paper);
  // A faint wave pattern over the paper, as security print has.
  for (let y = 40; y < 340; y += 22) {
    s.draw(
      {
        // A negative value lies inside the shape. The vertical distance to the sine curve, less
        // 0.6, gives a line about 1.2 units thick. The wave swings 5 units, so with the line's
        // half width it needs 5.6 of the 7 the box allows; a higher wave needs a taller box.
        sdf: (px, py) => Math.abs(py - (y + 5 * Math.sin(px / 26))) - 0.6,
        box: [24, y - 7, 616, y + 7],
      },
      withAlpha(ink, 0.06),
    );
  }
  s.draw(outline(rect(12, 12, 616, 336), 7), ink);
  s.draw(outline(rect(25, 25, 590, 310), 1.6), withAlpha(ink, 0.8));
  for (const [x, y] of [
    [25, 25],
    [615, 25],
    [25, 335],
    [615, 335],
  ] as const) {
    // Small squares turned by 45° sit on the corners of the inner border and hide where its lines
    // meet.
    s.draw(rotate(rect(x - 6, y - 6, 12, 12), Math.PI / 4, x, y), ink);
  }
  const titleSize = fitText(design.title, 440, 36, 'bold', 0.25);
  s.text(design.title, 320, 44, { size: titleSize, paint: ink, weight: 'bold', align: 'center', tracking: 0.25 });
  s.draw(line(150, 98, 490, 98, 1.5), withAlpha(ink, 0.45));

  // The photo is a canvas of its own, so size and position are converted to pixels here and
  // rounded to whole ones. It is pasted before its frame is drawn, so the frame lies over the
  // photo's edge.
  const photo = idPhoto(design.portrait, Math.round(118 * s.k), Math.round(156 * s.k));
  canvas.paste(photo, Math.round(52 * s.k), Math.round(122 * s.k));
  s.draw(outline(rect(52, 122, 118, 156), 1.5), withAlpha(text, 0.35));

  // Up to five rows keep the full spacing of 38; more share 190 units, so six stand about 31.7
  // apart. Each rule lies 25 below its row's top, which stays above the next row for up to seven
  // rows.
  const rowGap = Math.min(38, 190 / design.rows.length);
  design.rows.forEach(([label, value], i) => {
    const y = 120 + i * rowGap;
    s.text(label, 200, y, { size: 18, paint: withAlpha(ink, 0.9) });
    const style: TextStyle = { size: 19, paint: text };
    const valueSize = fitText(value, 170, 19);
    // A value too wide for its 170 units gets a smaller size and moves down by half the
    // difference, which keeps it level with its label. At size 15 it moves by 2.
    s.text(value, 318, y + (19 - valueSize) / 2, { ...style, size: valueSize });
    s.draw(line(316, y + 25, 492, y + 25, 1), withAlpha(text, 0.2));
  });

  const seal = withAlpha(hex('#d6302a'), 0.85);
  const cx = 550;
  const cy = 262;
  s.draw(ring(cx, cy, 52, 4), seal);
  s.draw(star(cx, cy - 2, 15, 6), seal);
  const k = s.k;
  // Letters stand 0.36 rad apart until the text would take more than 4.2 rad (about 240°) of the
  // rim: eleven characters still get 0.36, twenty get 0.21. Spreading the string counts whole
  // characters, even those stored as two code units.
  const step = Math.min(0.36, 4.2 / [...design.seal.issuer].length);
  // This call takes the canvas directly and not the Sketch, so centre, radius and size are
  // multiplied by k to become pixels.
  drawTextOnArc(canvas, design.seal.issuer, cx * k, cy * k, 31 * k, -Math.PI / 2, step, {
    size: 13 * k,
    paint: seal,
  });
  s.text(design.seal.use, cx, cy + 20, { size: 11, paint: seal, align: 'center' });
}

/** An ID photo of the portrait's person on a pale blue ground. */
function idPhoto(p: Portrait, width: number, height: number): Canvas {
  const photo = new Canvas(width, height, hex('#d7e6f5'));
  const s = new Sketch(photo, 118);
  // At 0.36 the figure is 172.8 units high and the photo 156, so the top 16.8 are cut off. That is
  // empty space: even a bun, the highest part at y = 64, still ends about 6 units below the edge.
  figure(s, p, 59, 156, 0.36);
  return photo;
}

