/*
 * Paints whole pictures from signed-distance shapes and text: two empty-list images, a home
 * backdrop, a business licence and a wide banner. Each exported function draws onto a canvas its
 * caller supplies, and later calls cover earlier ones, so the order of statements is the stacking
 * order. The empty-list images and the banner are laid out through a Sketch, while the home
 * backdrop and the licence draw straight onto the canvas in pixels. Layouts that depend on text
 * run downwards: each block is measured first, and its height places the next one. No state is
 * kept between calls.
 */
import {
  Canvas,
  type Color,
  type Shape,
  circle,
  ellipse,
  hex,
  line,
  linearGradient,
  mix,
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
import { ACCENT } from './art-icons.js';
import { figure, placed, portraits } from './art-catalogue.js';
import { Sketch, shield } from './sketch.js';
import { type FontWeight, type TextStyle, drawText, drawTextOnArc, fitText, measureText, wrapText } from './text.js';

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
  // The lens is translucent white, so the clipboard corner beneath it stays faintly visible; it
  // has to come after the clipboard.
  s.draw(circle(160, 114, 15), withAlpha(WHITE, 0.85));
  // The handle starts about 15.6 from the lens centre, inside the ring's band of 12.5 to 17.5, so
  // no gap shows. The union paints both as one shape, so their overlap is blended once.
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
  // A translucent shadow, as this picture lays down no backdrop of its own.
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
  // Each flap shares one slanted side with the opening: here (78, 84) to (96, 68). Move a corner
  // of the opening and the matching flap corner must move too.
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
  // The front panel narrows from 104 at the top to 94 at the bottom, and its gradient runs over
  // exactly the panel's height, 84 to 150.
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
  // This highlight covers the seam where the front panel meets the opening and the flaps, so it is
  // drawn after all of them.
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
  // Each entry is centre x, centre y, radius and alpha. Radii follow the height alone, so the
  // bubbles stay round and keep their size when only the width changes.
  const bubbles: [number, number, number, number][] = [
    [w * 0.86, h * 0.18, h * 0.42, 0.22],
    [w * 0.08, h * 0.08, h * 0.26, 0.18],
    [w * 0.62, h * 0.55, h * 0.16, 0.16],
    [w * 0.3, h * 0.42, h * 0.08, 0.2],
  ];
  for (const [x, y, r, a] of bubbles) {
    // The soft edge is centred on the circle: a radius of 100 gives a softness of 35, fading from
    // 17.5 inside the edge to 17.5 outside it.
    canvas.draw(circle(x, y, r), withAlpha(WHITE, a), { softness: r * 0.35 });
  }
  for (const [x, y, r] of [
    [w * 0.18, h * 0.22, 9],
    [w * 0.72, h * 0.12, 6],
    [w * 0.46, h * 0.2, 5],
  ] as const) {
    canvas.draw(star(x, y, r, r * 0.42), withAlpha(WHITE, 0.7));
  }
  // The length is a fraction of the width, so about 1.7 periods cross the picture at any size. The
  // second wave is lower, shorter and more opaque, and lies over this one.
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
      // Since y grows downwards, points below the curve come out negative, that is, inside.
      // Dividing by the slope term turns the vertical gap into roughly the distance at right
      // angles to the curve; without it, steep stretches would get a wider blurred edge than the
      // crests.
      return (top - y) / Math.sqrt(1 + slope * slope);
    },
    box: [0, base - amp, w, h],
  };
  canvas.draw(shape, color);
}

const LICENSE_RED = hex('#b8322a');

/** What a business licence says, as the registry prints it. */
export interface LicenceText {
  /** The unified social credit code: 18 characters, here all digits. */
  code: string;
  /**
   * This and the other fields are printed as they stand; no date or amount is parsed or checked
   * here.
   */
  name: string;
  type: string;
  representative: string;
  capital: string;
  founded: string;
  term: string;
  address: string;
  scope: string;
  /** The registration authority, whose seal it carries. */
  authority: string;
  issued: string;
}

/** The platform company's own licence. */
export const RUVOLA_LICENCE: LicenceText = {
  code: '913401003255847103',
  name: '如沃拉（合肥）网络科技有限公司',
  type: '有限责任公司（自然人投资或控股）',
  representative: '张伟',
  capital: '壹佰万元整',
  founded: '2019年06月18日',
  term: '2019年06月18日至长期',
  address: '安徽省合肥市蜀山区望江西路88号',
  scope: '网络技术服务；家政服务；养生保健服务（非医疗）；信息咨询服务（不含许可类信息咨询服务）。',
  authority: '合肥市蜀山区市场监督管理局',
  issued: '2019年06月18日',
};

/** Writes `text` in lines no wider than `width`; returns the top of the line after the last. */
function paragraph(canvas: Canvas, text: string, x: number, top: number, width: number, style: TextStyle, leading = 1.4): number {
  // Wrapping is given the size and weight but not the tracking, so it suits styles that set none,
  // as both callers' styles do.
  const lines = wrapText(text, style.size, width, style.weight ?? 'regular');
  lines.forEach((l, i) => drawText(canvas, l, x, top + i * style.size * leading, style));
  // At size 11.5 and leading 1.4 a line takes 16.1 pixels, so two lines starting at 188 return
  // 220.2.
  return top + lines.length * style.size * leading;
}

/** A business licence (600 × 420): emblem, title, credit code, the registered fields in two columns, code block and seal. */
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

  // An emblem above the title: a red medallion with a gold star.
  canvas.draw(circle(w / 2, 56, 21), LICENSE_RED);
  canvas.draw(ring(w / 2, 56, 17, 1.5), hex('#f2c14e'));
  canvas.draw(star(w / 2, 57, 11, 4.6), hex('#f2c14e'));
  drawText(canvas, '营业执照', w / 2, 84, { size: 42, paint: LICENSE_RED, weight: 'bold', align: 'center', tracking: 0.45 });
  drawText(canvas, '（副本）', w / 2, 132, { size: 12, paint: LICENSE_RED, align: 'center', tracking: 0.3 });

  const ink: TextStyle = { size: 11.5, paint: INK };
  const label: TextStyle = { size: 11.5, paint: LICENSE_RED, weight: 'bold' };
  drawText(canvas, '统一社会信用代码', 48, 154, label);
  drawText(canvas, licence.code, 160, 153, { ...ink, size: 14, tracking: 0.08 });
  canvas.draw(line(48, 176, w - 48, 176, 1), withAlpha(LICENSE_RED, 0.5));

  // Lays out one column from y 188 and returns where a further row would start. A value that wraps
  // pushes the rows below it down. Values begin 66 pixels right of their names, so the left column
  // ends at 48 + 66 + 200 = 314, short of the right one at 332.
  const column = (x: number, width: number, rows: [string, string][]) => {
    let y = 188;
    for (const [name, value] of rows) {
      drawText(canvas, name, x, y, label);
      y = paragraph(canvas, value, x + 66, y, width, ink) + 4;
    }
    return y;
  };
  // Both columns are drawn while the arguments are evaluated; the larger end position is what the
  // check below needs.
  const bottom = Math.max(
    column(48, 200, [
      ['名称', licence.name],
      ['类型', licence.type],
      ['法定代表人', licence.representative],
      ['经营范围', licence.scope],
    ]),
    column(332, 168, [
      ['注册资本', licence.capital],
      ['成立日期', licence.founded],
      ['营业期限', licence.term],
      ['住所', licence.address],
    ]),
  );

  // A code block in the lower left, from a fixed pattern.
  const cell = 2.6;
  const qx = 48;
  const qy = h - 50 - 21 * cell;
  // On a 420-high canvas qy is 315.4, so the text must end by 311.4. Four rows start at 188 and
  // use 16 pixels of gaps, which leaves room for six lines of 16.1 in a column; a seventh throws.
  // By then the frame and fields are already painted, so a caller that catches the error holds a
  // partly drawn canvas.
  if (bottom > qy - 4) throw new Error(`the licence of ${licence.name} says too much for its picture`);
  // A fixed seed gives the same pattern on each run, so the picture is reproducible.
  let seed = 7;
  for (let r = 0; r < 21; r++) {
    for (let c = 0; c < 21; c++) {
      const finder = (r < 7 && c < 7) || (r < 7 && c > 13) || (r > 13 && c < 7);
      // The seed advances for finder cells too, so the rest of the pattern does not depend on
      // where the finders sit. Products can pass 2^53 and get rounded, so switching to exact
      // integer arithmetic would change the pattern.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // The remainder maps rows and columns 14 to 20 onto 0 to 6, so one test serves all three
      // corners.
      const on = finder ? finderCell(r % 14, c % 14) : seed % 3 === 0;
      if (on) canvas.draw(rect(qx + c * cell, qy + r * cell, cell, cell), INK);
    }
  }
  paragraph(canvas, '扫描二维码登录“国家企业信用信息公示系统”了解更多登记、备案、许可、监管信息。', qx + 21 * cell + 10, qy + 4, 150, {
    size: 8.5,
    paint: withAlpha(INK, 0.8),
  });

  // The authority's seal over its name and the date of issue, lower right.
  const sx = w - 122;
  const sy = h - 84;
  drawText(canvas, '登记机关', sx - 92, sy - 26, { size: 13, paint: INK, weight: 'bold' });
  const seal = withAlpha(hex('#d6302a'), 0.82);
  canvas.draw(ring(sx, sy, 44, 3.5), seal);
  canvas.draw(star(sx, sy, 14, 5.6), seal);
  // Spreading the string counts code points, not UTF-16 units. The spacing shrinks from 11
  // characters on, the letter size from 13: there the step is about 0.338 and the size about 10.8.
  const step = Math.min(0.42, 4.4 / [...licence.authority].length);
  drawTextOnArc(canvas, licence.authority, sx, sy, 27, -Math.PI / 2, step, {
    size: Math.min(11, 140 / [...licence.authority].length),
    paint: seal,
  });
  drawText(canvas, licence.issued, sx, sy + 22, { size: 12, paint: INK, align: 'center' });
  drawText(canvas, '市场主体应当于每年1月1日至6月30日通过国家企业信用信息公示系统报送公示年度报告。', w / 2, h - 40, {
    size: 8,
    paint: withAlpha(INK, 0.7),
    align: 'center',
  });
}

/**
 * Tells whether a cell of a 7 × 7 corner mark is dark: the outer border and the 3 × 3 centre are,
 * with a light band between. So (0, 4) and (3, 3) are dark, (1, 3) is light.
 */
function finderCell(r: number, c: number): boolean {
  const ring1 = r === 0 || r === 6 || c === 0 || c === 6;
  const core = r >= 2 && r <= 4 && c >= 2 && c <= 4;
  return r <= 6 && c <= 6 && (ring1 || core);
}

/**
 * A new value needs its own branch in `motif`, because whatever is not matched there falls through
 * to the shield.
 */
export type BannerMotif = 'visit' | 'coupons' | 'shield';

export interface BannerDesign {
  /** A small label above the title. */
  tag: string;
  /**
   * One entry per line, at least one: the size is a minimum over the entries, which is Infinity
   * for an empty list.
   */
  title: readonly string[];
  subtitle: string;
  /** The words on the button-like pill under the texts. */
  action: string;
  /**
   * Like `to` and `ink`, this must be # with three or six hex digits; `hex` throws on anything
   * else.
   */
  from: string;
  to: string;
  /** Colour of the pill's text and of the motif's details. */
  ink: string;
  motif: BannerMotif;
}

/** A wide banner (750 × 380): gradient, a tag, big title lines, a line under them, a pill and a motif on the right. */
export function drawBanner(canvas: Canvas, design: BannerDesign): void {
  const { width: w, height: h } = canvas;
  const s = new Sketch(canvas, 750);
  const ink = hex(design.ink);
  canvas.fill(
    linearGradient(0, 0, w, h, [
      [0, hex(design.from)],
      [1, hex(design.to)],
    ]),
  );
  s.draw(circle(600, 190, 236), withAlpha(WHITE, 0.16), { softness: 6 });
  s.draw(circle(735, 20, 130), withAlpha(WHITE, 0.14));
  s.draw(circle(40, 400, 115), withAlpha(WHITE, 0.12));

  // Painted before the texts, so words that reach this far stay on top.
  motif(s, design.motif, ink);

  const left = 48;
  const titleWeight: FontWeight = 'bold';
  // The longest line decides the size for all of them, so the title keeps one size throughout.
  const titleSize = Math.min(...design.title.map((t) => fitText(t, 400, 60, titleWeight, 0.04)));
  const lineHeight = titleSize * 1.2;
  const tagSize = 20;
  const subSize = fitText(design.subtitle, 400, 24);
  const pillH = 54;
  // The block of texts, centred in the banner's height.
  const block = tagSize + 26 + lineHeight * (design.title.length - 1) + titleSize + 18 + subSize + 28 + pillH;
  // With two title lines at 60 and a subtitle at 24 the block is 302 high, so y starts at 39 and
  // the pill ends at 341, again 39 from the edge. The steps added to y below must match the terms
  // of the sum, or the block drifts off centre.
  let y = (380 - block) / 2;

  // Measured with the same weight and tracking as the drawn text; the 30 is 15 of padding on each
  // side.
  const tagW = measureText(design.tag, tagSize, 'bold', 0.1) + 30;
  s.draw(roundRect(left, y - 8, tagW, tagSize + 16, (tagSize + 16) / 2), withAlpha(WHITE, 0.28));
  s.text(design.tag, left + 15, y, { size: tagSize, paint: WHITE, weight: 'bold', tracking: 0.1 });
  y += tagSize + 26;
  design.title.forEach((t, i) => {
    s.text(t, left, y + i * lineHeight, {
      size: titleSize,
      paint: WHITE,
      weight: titleWeight,
      tracking: 0.04,
      shadow: { dx: 0, dy: 4, paint: withAlpha(mix(ink, hex('#000000'), 0.3), 0.3) },
    });
  });
  y += lineHeight * (design.title.length - 1) + titleSize + 18;
  s.text(design.subtitle, left + 2, y, { size: subSize, paint: withAlpha(WHITE, 0.96) });
  y += subSize + 28;
  const actionSize = 24;
  // The extra 84 is 30 before the words and 54 after them, where the arrow sits.
  const pillW = measureText(design.action, actionSize, 'bold', 0.1) + 84;
  // Mixing 30% towards black darkens the ink for shadows: a channel of 200 becomes 140.
  s.draw(roundRect(left, y + 5, pillW, pillH, pillH / 2), withAlpha(mix(ink, hex('#000000'), 0.3), 0.18), { softness: 8 });
  s.draw(roundRect(left, y, pillW, pillH, pillH / 2), WHITE);
  s.text(design.action, left + 30, y + (pillH - actionSize) / 2, { size: actionSize, paint: ink, weight: 'bold', tracking: 0.1 });
  const ax = left + pillW - 36;
  const ay = y + pillH / 2;
  s.draw(union(line(ax - 5, ay - 8, ax + 3, ay, 4), line(ax + 3, ay, ax - 5, ay + 8, 4)), ink);
}

function motif(s: Sketch, kind: BannerMotif, ink: Color): void {
  const white = withAlpha(WHITE, 0.96);
  if (kind === 'visit') {
    // A technician in front of a round window, with the services floating about.
    s.draw(circle(590, 200, 150), withAlpha(WHITE, 0.3));
    s.draw(circle(590, 200, 126), withAlpha(WHITE, 0.35));
    figure(s, portraits[0], 590, 380, 0.66);
    for (const [symbol, x, y, r] of [
      ['sparkle', 440, 110, 36],
      ['wrench', 712, 140, 32],
      ['heart', 712, 290, 30],
    ] as const) {
      s.draw(circle(x, y + 4, r), withAlpha(mix(ink, hex('#000000'), 0.3), 0.16), { softness: 10 });
      s.draw(circle(x, y, r), white);
      s.draw(placed(symbol, x, y + 1, r * 1.25), ink);
    }
    return;
  }
  if (kind === 'coupons') {
    // Two circles centred on the top and bottom edges bite half-round notches at 62% of the width.
    // `couponFace` puts its tear line at the same fraction, so the two must change together.
    const ticket = (x: number, y: number, tw: number, th: number) =>
      subtract(roundRect(x, y, tw, th, 14), circle(x + tw * 0.62, y, 12), circle(x + tw * 0.62, y + th, 12));
    const tw = 270;
    const th = 120;
    // The back ticket: the two no-threshold ones.
    const bx = 470;
    const by = 62;
    s.draw(ticket(bx, by, tw, th), withAlpha(WHITE, 0.62));
    couponFace(s, bx, by, tw, th, '10', '无门槛', withAlpha(ink, 0.75));
    // The front ticket: the threshold one.
    const fx = 440;
    const fy = 196;
    s.draw(ticket(fx + 4, fy + 8, tw, th), withAlpha(mix(ink, hex('#000000'), 0.3), 0.2), { softness: 10 });
    s.draw(ticket(fx, fy, tw, th), white);
    couponFace(s, fx, fy, tw, th, '30', '满100可用', ink);
    return;
  }
  const cx = 590;
  const cy = 190;
  const r = 120;
  s.draw(circle(cx, cy, 160), withAlpha(WHITE, 0.22));
  s.draw(shield(cx + 4, cy - r + 10, r * 0.82, cy + r + 10), withAlpha(mix(ink, hex('#000000'), 0.3), 0.2), { softness: 12 });
  s.draw(shield(cx, cy - r, r * 0.82, cy + r), white);
  s.draw(shield(cx, cy - r * 0.72, r * 0.58, cy + r * 0.7), withAlpha(ink, 0.14));
  // Both strokes meet at (580.4, 226), where their round caps form the corner of the tick.
  s.draw(
    union(line(cx - r * 0.36, cy + r * 0.02, cx - r * 0.08, cy + r * 0.3, r * 0.15), line(cx - r * 0.08, cy + r * 0.3, cx + r * 0.4, cy - r * 0.24, r * 0.15)),
    ink,
  );
  for (const [x, y, k] of [
    [440, 90, 14],
    [735, 260, 11],
    [720, 90, 8],
  ] as const) {
    s.draw(star(x, y, k, k * 0.45), white);
  }
}

/** The printed side of a coupon: the amount off at the left, its condition at the right of the tear line. */
function couponFace(s: Sketch, x: number, y: number, tw: number, th: number, amount: string, condition: string, ink: Color): void {
  const split = x + tw * 0.62;
  for (let i = 0; i < 6; i++) {
    // Dividing by 5 puts the first and last of the six dashes exactly 22 from the edges, clear of
    // the notches of radius 12. For a height of 120 they are 15.2 apart.
    const dy = y + 22 + i * ((th - 44) / 5);
    // `withAlpha` replaces the alpha instead of multiplying it, so the dashes get 0.45 even when
    // the ink passed in is already translucent.
    s.draw(line(split, dy - 3, split, dy + 3, 2.5), withAlpha(ink, 0.45));
  }
  const amountSize = 64;
  const yuan = 26;
  const w = measureText(amount, amountSize, 'bold') + measureText('元', yuan, 'bold') + 4;
  // Centres the number and its unit as one group, including the gap of 4, in the part left of the
  // tear line.
  const left = x + (tw * 0.62 - w) / 2;
  s.text(amount, left, y + th / 2 - amountSize / 2 - 4, { size: amountSize, paint: ink, weight: 'bold' });
  // For a height of 120 the unit starts at 62 and the number at 24, so both end at 88 (62 + 26 and
  // 24 + 64) and share a bottom edge.
  s.text('元', left + measureText(amount, amountSize, 'bold') + 4, y + th / 2 + 2, { size: yuan, paint: ink, weight: 'bold' });
  // The 22 taken off the width leaves 11 free on each side: 80.6 for a ticket 270 wide.
  const size = fitText(condition, tw * 0.38 - 22, 22);
  const cx = split + (tw * 0.38) / 2;
  s.text(condition, cx, y + th / 2 - size / 2, { size, paint: ink, align: 'center' });
}
