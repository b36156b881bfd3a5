/*
 * Checks the drawing of Chinese text on the seed pictures from the bottom up: filling outlines,
 * drawing, measuring and wrapping text, then the texts of the finished pictures. The lower tests
 * draw on small canvases and read back the alpha channel, comparing ink with areas that can be
 * worked out by hand. The last group records which texts each fixed picture asks for, without
 * filling glyphs, and checks the wording and whether the font holds the characters. Those tests
 * share one map, filled once before they run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Canvas, hex } from '../src/db/seed/pictures/canvas.js';
import { CATALOGUE_PICTURES, fixedPictures, SEED_PICTURES, STAFF } from '../src/db/seed/pictures/catalogue.js';
import { fillOutlines } from '../src/db/seed/pictures/fill.js';
import { type DrawnText, drawText, measureText, missingGlyphs, recordTexts, wrapText } from '../src/db/seed/pictures/text.js';

const BLACK = hex('#000000');

/** Alpha of each pixel, 0..1, row by row. */
function alpha(canvas: Canvas): number[][] {
  const rgba = canvas.toRgba();
  // toRgba gives four bytes a pixel with alpha last. On a canvas 10 wide, the pixel at x 2, y 5
  // has its alpha at index (5 * 10 + 2) * 4 + 3 = 211. The result is indexed row first, as
  // a[y][x].
  return Array.from({ length: canvas.height }, (_, y) =>
    Array.from({ length: canvas.width }, (_, x) => rgba[(y * canvas.width + x) * 4 + 3] / 255),
  );
}

describe('filling outlines', () => {
  it('covers each pixel by the share of it inside the outline', () => {
    const canvas = new Canvas(10, 10);
    fillOutlines(canvas, [
      [
        [2.5, 2],
        [7.5, 2],
        [7.5, 8],
        [2.5, 8],
      ],
    ], BLACK);
    const a = alpha(canvas);
    // The outline runs from x 2.5 to 7.5, so columns 2 and 7 are half covered. Rounding to
    // hundredths is needed because alpha is stored in a byte: half comes back as 127/255 or
    // 128/255, not exactly 0.5.
    expect([a[5][1], a[5][2], a[5][3], a[5][7], a[5][8]].map((v) => Math.round(v * 100) / 100)).toEqual([0, 0.5, 1, 0.5, 0]);
    expect([a[1][5], a[2][5], a[7][5], a[8][5]]).toEqual([0, 1, 1, 0]);
    const ink = a.flat().reduce((sum, v) => sum + v, 0);
    // The area is 5 * 6 = 30. The twelve half-covered pixels are each off by about 0.002 from byte
    // rounding, which adds up to some 0.024 and stays within the 0.05 this precision allows.
    expect(ink).toBeCloseTo(30, 1);
  });

  it('gives a slanted outline its area, and fills what lies inside the canvas of an outline reaching past its edges', () => {
    const canvas = new Canvas(20, 20);
    fillOutlines(canvas, [
      [
        [1, 1],
        [19, 1],
        [1, 19],
      ],
    ], BLACK);
    // A right triangle with two legs of 18 has the area 18 * 18 / 2 = 162. The tolerance of 0.5
    // leaves room for rounding along the slanted edge.
    expect(alpha(canvas).flat().reduce((sum, v) => sum + v, 0)).toBeCloseTo(162, 0);

    const clipped = new Canvas(10, 10);
    // The rectangle spans y -5 to 5 and overshoots both sides, so rows 0 to 4 must be full from
    // edge to edge and rows 5 to 9 empty.
    fillOutlines(clipped, [
      [
        [-30, -5],
        [40, -5],
        [40, 5],
        [-30, 5],
      ],
    ], BLACK);
    const a = alpha(clipped);
    expect(a.slice(0, 5).flat().every((v) => v === 1)).toBe(true);
    expect(a.slice(5).flat().every((v) => v === 0)).toBe(true);
  });

  it('fills the hole of a contour wound the other way as empty', () => {
    const canvas = new Canvas(12, 12);
    const square = (x0: number, x1: number): [number, number][] => [
      [x0, x0],
      [x1, x0],
      [x1, x1],
      [x0, x1],
    ];
    // reverse() flips the direction of the inner square, and that direction is what makes it a
    // hole. It works in place, which is harmless here because square() returns a new array on each
    // call.
    fillOutlines(canvas, [square(1, 11), square(4, 8).reverse()], BLACK);
    const a = alpha(canvas);
    // The probes are a corner of the ring, the centre of the hole, and the ring to the left of the
    // hole in the same row. The last one shows that the fill stops at the hole and does not blank
    // the row.
    expect([a[2][2], a[6][6], a[6][2]]).toEqual([1, 0, 1]);
  });
});

describe('Chinese text', () => {
  it('fills a character where its strokes are and nowhere else', () => {
    // 一 is one horizontal stroke across the middle of the em box.
    const canvas = new Canvas(100, 100);
    drawText(canvas, '一', 0, 0, { size: 100, paint: BLACK });
    const a = alpha(canvas);
    const rows = a.map((row) => row.reduce((sum, v) => sum + v, 0));
    // A row counts as inked when its alpha adds up to more than one full pixel, which leaves out
    // the faint rows at the edge of the stroke.
    const inked = rows.flatMap((sum, y) => (sum > 1 ? [y] : []));
    expect(inked.length).toBeGreaterThan(3);
    expect(inked.length).toBeLessThan(15);
    expect(Math.min(...inked)).toBeGreaterThan(35);
    expect(Math.max(...inked)).toBeLessThan(65);
    // The middle row of the stroke must be fully opaque at the centre column, so a glyph drawn as
    // a bare contour would fail.
    expect(a[Math.round((inked[0] + inked[inked.length - 1]) / 2)][50]).toBe(1);
  });

  it.each([
    ['left', 10],
    ['center', 50],
    ['right', 90],
  ] as const)('aligns %s on x = %d', (align, x) => {
    const canvas = new Canvas(100, 40);
    const width = drawText(canvas, '一一', x, 0, { size: 20, paint: BLACK, align });
    expect(width).toBe(measureText('一一', 20));
    const a = alpha(canvas);
    const columns = a[0].map((_, cx) => a.some((row) => row[cx] > 0.5));
    const first = columns.indexOf(true);
    const last = columns.lastIndexOf(true);
    // Two characters at size 20 are 40 wide, so the text should span 10 to 50 for left, 30 to 70
    // for center and 50 to 90 for right.
    const left = align === 'left' ? x : align === 'center' ? x - width / 2 : x - width;
    expect(first).toBeGreaterThanOrEqual(Math.floor(left));
    expect(last).toBeLessThanOrEqual(Math.ceil(left + width));
    // The ink has to spread over more than 32 of the 40 columns, which two characters drawn on top
    // of each other could not do.
    expect(last - first).toBeGreaterThan(width * 0.8);
  });

  it('measures Chinese characters one em wide and digits narrower', () => {
    expect(measureText('家政服务', 10)).toBeCloseTo(40, 6);
    // The spacing is given in ems and goes between characters, not after the last one: 4 * 10 + 3
    // * 5 = 55.
    expect(measureText('家政服务', 10, 'regular', 0.5)).toBeCloseTo(55, 6);
    expect(measureText('2019', 10)).toBeLessThan(30);
    expect(measureText('', 10)).toBe(0);
  });

  it('refuses a character the bundled font lacks, naming it and the way to add it', () => {
    const canvas = new Canvas(40, 40);
    expect(() => drawText(canvas, '龘', 0, 0, { size: 20, paint: BLACK })).toThrow(/no glyph for "龘" \(U\+9F98\); run npm run fonts -w server/);
    // The result lists just the lacking characters, so it can go straight into a failure message.
    expect(missingGlyphs('家政龘服务', 'regular')).toEqual(['龘']);
  });

  it('collects the texts without filling them, even those the font lacks, when asked not to draw', () => {
    const canvas = new Canvas(40, 40);
    const texts = recordTexts(
      () => {
        // This character makes a normal draw throw, as the test above shows. Recording it without
        // an error is what lets the picture tests report missing glyphs together. The second call
        // gives no weight and is recorded as regular.
        drawText(canvas, '龘', 0, 0, { size: 20, paint: BLACK, weight: 'bold' });
        drawText(canvas, '一', 0, 0, { size: 20, paint: BLACK });
      },
      { draw: false },
    );
    expect(texts).toEqual([
      { text: '龘', weight: 'bold' },
      { text: '一', weight: 'regular' },
    ]);
    expect(alpha(canvas).flat().every((v) => v === 0)).toBe(true);
  });

  it.each([
    ['家政服务养生', 3, ['家政服', '务养生']],
    // A last line of one character takes the one before it along.
    ['一客一消毒', 4, ['一客一', '消毒']],
    // Closing punctuation hangs at the end of its line.
    ['家政服务；养生保健', 4, ['家政服务；', '养生保健']],
    // A number stays whole.
    ['望江西路188号', 5, ['望江西路', '188号']],
    ['号', 4, ['号']],
  ] as const)('wraps %j at %d em as %j', (text, em, lines) => {
    // The width limit is in the same unit as the font size, hence em * 10 for size 10. Wrapping is
    // not plain cutting: five characters at 4 em become 3 + 2 instead of 4 + 1, and hanging
    // punctuation lets a line run to 5 em.
    const out = wrapText(text, 10, em * 10);
    expect(out).toEqual(lines);
    // The lines joined together must give the input back, so wrapping neither drops nor adds a
    // character.
    expect(out.join('')).toBe(text);
  });
});

describe('the texts on the built-in pictures', () => {
  const drawn = new Map<string, DrawnText[]>();

  beforeAll(() => {
    // Collected without filling glyphs, so that a missing one is reported below rather than thrown here.
    for (const p of fixedPictures) drawn.set(p.path, recordTexts(() => p.draw(new Canvas(p.width, p.height)), { draw: false }));
  });

  // An unknown path gives an empty list, so a mistyped path fails the checks that expect certain
  // texts instead of throwing.
  const textsOf = (path: string) => (drawn.get(path) ?? []).map((t) => t.text);

  it('write no Latin letter anywhere', () => {
    const latin = [...drawn].flatMap(([path, texts]) => texts.filter((t) => /[A-Za-z]/.test(t.text)).map((t) => `${path}: ${t.text}`));
    expect(latin).toEqual([]);
  });

  it('use only characters the bundled font subsets hold', () => {
    const all = [...drawn.values()].flat();
    // The weights are checked separately because a character present in the regular subset may be
    // lacking in the bold one.
    for (const weight of ['regular', 'bold'] as const) {
      const text = all.filter((t) => t.weight === weight).map((t) => t.text).join('');
      expect(missingGlyphs(text, weight), `${weight}: run npm run fonts -w server`).toEqual([]);
    }
  });

  it('title the licences and the certificates in Chinese and name each certificate holder', () => {
    for (const path of [SEED_PICTURES.businessLicense, CATALOGUE_PICTURES.licence('anhui'), CATALOGUE_PICTURES.licence('beijing')]) {
      expect(textsOf(path), path).toEqual(expect.arrayContaining(['营业执照', '统一社会信用代码', '名称', '经营范围']));
    }
    expect(textsOf(SEED_PICTURES.businessLicense)).toContain('如沃拉（合肥）网络科技有限公司');
    // Certificates are looked up by index, so the order of STAFF must agree with the numbering
    // used when the certificates are drawn.
    STAFF.forEach((member, n) => {
      expect(textsOf(CATALOGUE_PICTURES.certificate('skill', n))).toEqual(expect.arrayContaining(['职业技能等级证书', member.name, member.sex]));
      expect(textsOf(CATALOGUE_PICTURES.certificate('health', n))).toEqual(expect.arrayContaining(['健康证明', member.name, member.sex]));
    });
  });

  it('write something on every banner, goods picture and shop sign', () => {
    const silent = fixedPictures
      .map((p) => p.path)
      .filter((path) => /^seed\/(banner-|goods\/|shop\/)/.test(path) && textsOf(path).length === 0);
    expect(silent).toEqual([]);
    // The texts are joined first, so the headline is found even when it is drawn in several
    // pieces.
    expect(textsOf(SEED_PICTURES.banners[1]).join('')).toContain('新人专享');
  });
});
