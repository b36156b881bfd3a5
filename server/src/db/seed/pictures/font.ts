import type { Canvas, Color } from './canvas.js';

/**
 * A 5×7 bitmap font for printable ASCII, drawn for this store. Each glyph is
 * seven rows of five cells ('#' on). When scaled up, the notch of a diagonal
 * step is filled with a half cell, so slanted strokes come out as slants
 * rather than stairs.
 */
const GLYPHS: Record<string, string> = {
  ' ': '..... ..... ..... ..... ..... ..... .....',
  '!': '..#.. ..#.. ..#.. ..#.. ..#.. ..... ..#..',
  '"': '.#.#. .#.#. ..... ..... ..... ..... .....',
  '#': '.#.#. .#.#. ##### .#.#. ##### .#.#. .#.#.',
  $: '..#.. .#### #.#.. .###. ..#.# ####. ..#..',
  '%': '##... ##..# ...#. ..#.. .#... #..## ...##',
  '&': '.##.. #..#. #.#.. .#... #.#.# #..#. .##.#',
  "'": '..#.. ..#.. ..... ..... ..... ..... .....',
  '(': '...#. ..#.. .#... .#... .#... ..#.. ...#.',
  ')': '.#... ..#.. ...#. ...#. ...#. ..#.. .#...',
  '*': '..... ..#.. #.#.# .###. #.#.# ..#.. .....',
  '+': '..... ..#.. ..#.. ##### ..#.. ..#.. .....',
  ',': '..... ..... ..... ..... .##.. ..#.. .#...',
  '-': '..... ..... ..... ##### ..... ..... .....',
  '.': '..... ..... ..... ..... ..... .##.. .##..',
  '/': '..... ....# ...#. ..#.. .#... #.... .....',
  '0': '.###. #...# #..## #.#.# ##..# #...# .###.',
  '1': '..#.. .##.. ..#.. ..#.. ..#.. ..#.. .###.',
  '2': '.###. #...# ....# ...#. ..#.. .#... #####',
  '3': '##### ...#. ..#.. ...#. ....# #...# .###.',
  '4': '...#. ..##. .#.#. #..#. ##### ...#. ...#.',
  '5': '##### #.... ####. ....# ....# #...# .###.',
  '6': '..##. .#... #.... ####. #...# #...# .###.',
  '7': '##### ....# ...#. ..#.. .#... .#... .#...',
  '8': '.###. #...# #...# .###. #...# #...# .###.',
  '9': '.###. #...# #...# .#### ....# ...#. .##..',
  ':': '..... .##.. .##.. ..... .##.. .##.. .....',
  ';': '..... .##.. .##.. ..... .##.. ..#.. .#...',
  '<': '...#. ..#.. .#... #.... .#... ..#.. ...#.',
  '=': '..... ..... ##### ..... ##### ..... .....',
  '>': '.#... ..#.. ...#. ....# ...#. ..#.. .#...',
  '?': '.###. #...# ....# ...#. ..#.. ..... ..#..',
  '@': '.###. #...# ....# .##.# #.#.# #.#.# .###.',
  A: '.###. #...# #...# #...# ##### #...# #...#',
  B: '####. #...# #...# ####. #...# #...# ####.',
  C: '.###. #...# #.... #.... #.... #...# .###.',
  D: '###.. #..#. #...# #...# #...# #..#. ###..',
  E: '##### #.... #.... ####. #.... #.... #####',
  F: '##### #.... #.... ####. #.... #.... #....',
  G: '.###. #...# #.... #.### #...# #...# .####',
  H: '#...# #...# #...# ##### #...# #...# #...#',
  I: '.###. ..#.. ..#.. ..#.. ..#.. ..#.. .###.',
  J: '..### ...#. ...#. ...#. ...#. #..#. .##..',
  K: '#...# #..#. #.#.. ##... #.#.. #..#. #...#',
  L: '#.... #.... #.... #.... #.... #.... #####',
  M: '#...# ##.## #.#.# #.#.# #...# #...# #...#',
  N: '#...# #...# ##..# #.#.# #..## #...# #...#',
  O: '.###. #...# #...# #...# #...# #...# .###.',
  P: '####. #...# #...# ####. #.... #.... #....',
  Q: '.###. #...# #...# #...# #.#.# #..#. .##.#',
  R: '####. #...# #...# ####. #.#.. #..#. #...#',
  S: '.#### #.... #.... .###. ....# ....# ####.',
  T: '##### ..#.. ..#.. ..#.. ..#.. ..#.. ..#..',
  U: '#...# #...# #...# #...# #...# #...# .###.',
  V: '#...# #...# #...# #...# #...# .#.#. ..#..',
  W: '#...# #...# #...# #.#.# #.#.# #.#.# .#.#.',
  X: '#...# #...# .#.#. ..#.. .#.#. #...# #...#',
  Y: '#...# #...# .#.#. ..#.. ..#.. ..#.. ..#..',
  Z: '##### ....# ...#. ..#.. .#... #.... #####',
  '[': '.###. .#... .#... .#... .#... .#... .###.',
  '\\': '..... #.... .#... ..#.. ...#. ....# .....',
  ']': '.###. ...#. ...#. ...#. ...#. ...#. .###.',
  '^': '..#.. .#.#. #...# ..... ..... ..... .....',
  _: '..... ..... ..... ..... ..... ..... #####',
  '`': '.#... ..#.. ..... ..... ..... ..... .....',
  a: '..... ..... .###. ....# .#### #...# .####',
  b: '#.... #.... #.##. ##..# #...# #...# ####.',
  c: '..... ..... .###. #.... #.... #...# .###.',
  d: '....# ....# .##.# #..## #...# #...# .####',
  e: '..... ..... .###. #...# ##### #.... .###.',
  f: '..##. .#..# .#... ###.. .#... .#... .#...',
  g: '..... .#### #...# #...# .#### ....# .###.',
  h: '#.... #.... #.##. ##..# #...# #...# #...#',
  i: '..#.. ..... .##.. ..#.. ..#.. ..#.. .###.',
  j: '...#. ..... ..##. ...#. ...#. #..#. .##..',
  k: '#.... #.... #..#. #.#.. ##... #.#.. #..#.',
  l: '.##.. ..#.. ..#.. ..#.. ..#.. ..#.. .###.',
  m: '..... ..... ##.#. #.#.# #.#.# #...# #...#',
  n: '..... ..... #.##. ##..# #...# #...# #...#',
  o: '..... ..... .###. #...# #...# #...# .###.',
  p: '..... ..... ####. #...# ####. #.... #....',
  q: '..... ..... .##.# #..## .#### ....# ....#',
  r: '..... ..... #.##. ##..# #.... #.... #....',
  s: '..... ..... .###. #.... .###. ....# ####.',
  t: '.#... .#... ###.. .#... .#... .#..# ..##.',
  u: '..... ..... #...# #...# #...# #..## .##.#',
  v: '..... ..... #...# #...# #...# .#.#. ..#..',
  w: '..... ..... #...# #...# #.#.# #.#.# .#.#.',
  x: '..... ..... #...# .#.#. ..#.. .#.#. #...#',
  y: '..... ..... #...# #...# .#### ....# .###.',
  z: '..... ..... ##### ...#. ..#.. .#... #####',
  '{': '...#. ..#.. ..#.. .#... ..#.. ..#.. ...#.',
  '|': '..#.. ..#.. ..#.. ..#.. ..#.. ..#.. ..#..',
  '}': '.#... ..#.. ..#.. ...#. ..#.. ..#.. .#...',
  '~': '..... ..... .#... #.#.# ...#. ..... .....',
};

export const GLYPH_COLUMNS = 5;
export const GLYPH_ROWS = 7;
/** Cells of space after each glyph. */
const ADVANCE = GLYPH_COLUMNS + 1;

type Bitmap = readonly (readonly boolean[])[];

const BITMAPS = new Map<string, Bitmap>();
for (const [ch, rows] of Object.entries(GLYPHS)) {
  const bitmap = rows.split(' ').map((row) => [...row].map((c) => c === '#'));
  if (bitmap.length !== GLYPH_ROWS || bitmap.some((row) => row.length !== GLYPH_COLUMNS)) {
    throw new Error(`glyph ${JSON.stringify(ch)} is not ${GLYPH_COLUMNS}x${GLYPH_ROWS}`);
  }
  BITMAPS.set(ch, bitmap);
}
// Anything outside the table is drawn as "?".
const FALLBACK = BITMAPS.get('?') as Bitmap;

function cell(b: Bitmap, c: number, r: number): boolean {
  return r >= 0 && r < GLYPH_ROWS && c >= 0 && c < GLYPH_COLUMNS && b[r][c];
}

/** Whether the point (u, v), in cell units from the glyph's top left, is ink. */
function inked(b: Bitmap, u: number, v: number): boolean {
  const c = Math.floor(u);
  const r = Math.floor(v);
  if (cell(b, c, r)) return true;
  const fx = u - c;
  const fy = v - r;
  for (const dx of [-1, 1]) {
    for (const dy of [-1, 1]) {
      // An empty cell between two inked neighbours whose shared diagonal is
      // empty is the inside of a step: fill its half next to that corner.
      if (cell(b, c + dx, r) && cell(b, c, r + dy) && !cell(b, c + dx, r + dy)) {
        const cx = dx < 0 ? 0 : 1;
        const cy = dy < 0 ? 0 : 1;
        if (Math.abs(fx - cx) + Math.abs(fy - cy) <= 1) return true;
      }
    }
  }
  return false;
}

export interface TextOptions {
  /** Size of one font cell in pixels; a capital is 7 cells high. */
  size: number;
  color: Color;
  align?: 'left' | 'center' | 'right';
  /** Extra space between glyphs, in cells (may be negative). */
  tracking?: number;
  /** Emboldening: strokes widen to the right by this many cells (0..1). */
  weight?: number;
}

export function measureText(text: string, size: number, tracking = 0): number {
  if (text.length === 0) return 0;
  return (text.length * (ADVANCE + tracking) - 1 - tracking) * size;
}

/** The largest cell size at which `text` fits in `width` pixels. */
export function fitTextSize(text: string, width: number, maxSize: number, tracking = 0): number {
  const natural = measureText(text, 1, tracking);
  return natural <= 0 ? maxSize : Math.min(maxSize, width / natural);
}

const SUB = 4; // 4×4 samples per pixel

/** Whether a cell is empty with no step of its neighbours to fill in it: nothing in it is ink. */
function plainlyEmpty(b: Bitmap, c: number, r: number): boolean {
  if (cell(b, c, r)) return false;
  for (const dx of [-1, 1]) {
    for (const dy of [-1, 1]) {
      if (cell(b, c + dx, r) && cell(b, c, r + dy) && !cell(b, c + dx, r + dy)) return false;
    }
  }
  return true;
}

/**
 * The coverage of a pixel whose samples, from (u0, v0) to (u1, v1) in cells, all
 * fall in one cell (and, when emboldened, one more cell `weight` to the left):
 * 1 or 0 when that settles every sample as `inked` would, else -1 (sample it).
 */
function wholePixel(b: Bitmap, u0: number, u1: number, v0: number, v1: number, weight: number): 0 | 1 | -1 {
  const r = Math.floor(v0);
  const c = Math.floor(u0);
  if (Math.floor(v1) !== r || Math.floor(u1) !== c) return -1;
  const inside = cell(b, c, r);
  if (weight === 0) return inside ? 1 : plainlyEmpty(b, c, r) ? 0 : -1;
  const cw = Math.floor(u0 - weight);
  if (Math.floor(u1 - weight) !== cw) return -1;
  if (inside || cell(b, cw, r)) return 1;
  return plainlyEmpty(b, c, r) && plainlyEmpty(b, cw, r) ? 0 : -1;
}

/** Draws one line of text; (x, y) is the top of the glyphs at the alignment point. */
export function drawText(canvas: Canvas, text: string, x: number, y: number, options: TextOptions): void {
  const { size, color } = options;
  const tracking = options.tracking ?? 0;
  const weight = Math.max(0, Math.min(1, options.weight ?? 0));
  const width = measureText(text, size, tracking) + weight * size;
  const left = options.align === 'center' ? x - width / 2 : options.align === 'right' ? x - width : x;
  const step = (ADVANCE + tracking) * size;
  [...text].forEach((ch, i) => {
    const bitmap = BITMAPS.get(ch) ?? FALLBACK;
    const gx = left + i * step;
    const px0 = Math.max(0, Math.floor(gx));
    const px1 = Math.min(canvas.width, Math.ceil(gx + (GLYPH_COLUMNS + weight) * size));
    const py0 = Math.max(0, Math.floor(y));
    const py1 = Math.min(canvas.height, Math.ceil(y + GLYPH_ROWS * size));
    for (let py = py0; py < py1; py++) {
      for (let px = px0; px < px1; px++) {
        const known = wholePixel(bitmap, (px + 0.5 / SUB - gx) / size, (px + (SUB - 0.5) / SUB - gx) / size,
          (py + 0.5 / SUB - y) / size, (py + (SUB - 0.5) / SUB - y) / size, weight);
        if (known === 0) continue;
        if (known === 1) {
          canvas.blend(px, py, color, 1);
          continue;
        }
        let hits = 0;
        for (let sy = 0; sy < SUB; sy++) {
          const v = (py + (sy + 0.5) / SUB - y) / size;
          for (let sx = 0; sx < SUB; sx++) {
            const u = (px + (sx + 0.5) / SUB - gx) / size;
            if (inked(bitmap, u, v) || (weight > 0 && inked(bitmap, u - weight, v))) hits++;
          }
        }
        if (hits > 0) canvas.blend(px, py, color, hits / (SUB * SUB));
      }
    }
  });
}
