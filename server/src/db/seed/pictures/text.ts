import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import opentype from 'opentype.js';
import type { Canvas, Paint, Point } from './canvas.js';
import { fillOutlines } from './fill.js';

// Chinese text on the built-in pictures, drawn from the glyph outlines of the
// bundled subset of Noto Sans SC (server/assets/fonts). The subset holds only
// the characters the pictures use; `npm run fonts -w server` makes it anew
// after a text changes.

export type FontWeight = 'regular' | 'bold';

export const FONT_FILES: Record<FontWeight, string> = {
  regular: 'NotoSansSC-Regular.subset.otf',
  bold: 'NotoSansSC-Bold.subset.otf',
};

/** server/assets/fonts, looked for upwards from this file so that the drawing code may move within the package. */
export function fontDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = join(dir, 'assets', 'fonts');
    if (existsSync(join(candidate, 'OFL.txt'))) return candidate;
    const parent = dirname(dir);
    if (parent === dir) throw new Error('the bundled fonts (assets/fonts) are missing');
    dir = parent;
  }
}

/** A glyph in em units, y downwards from the top of the em box. */
interface Glyph {
  advance: number;
  commands: opentype.PathCommand[];
}

interface Face {
  font: opentype.Font;
  glyphs: Map<string, Glyph | undefined>;
}

const faces = new Map<FontWeight, Face>();

function face(weight: FontWeight): Face {
  let f = faces.get(weight);
  if (!f) {
    const bytes = readFileSync(join(fontDir(), FONT_FILES[weight]));
    const font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    f = { font, glyphs: new Map() };
    faces.set(weight, f);
  }
  return f;
}

/** The characters of `text` the bundled font of `weight` has no glyph for. */
export function missingGlyphs(text: string, weight: FontWeight): string[] {
  return [...new Set(text)].filter((ch) => glyph(ch, weight) === undefined);
}

function glyph(ch: string, weight: FontWeight): Glyph | undefined {
  const f = face(weight);
  if (f.glyphs.has(ch)) return f.glyphs.get(ch);
  const { font } = f;
  const g = font.charToGlyph(ch);
  let out: Glyph | undefined;
  if (g && g.index !== 0) {
    const em = font.unitsPerEm;
    // The ideographic em box runs from the typographic ascender down to the descender.
    const ascender = font.tables.os2?.sTypoAscender ?? font.ascender;
    const flip = (cmd: opentype.PathCommand): opentype.PathCommand => {
      const c = { ...cmd } as Record<string, number | string>;
      for (const k of ['x', 'x1', 'x2']) if (typeof c[k] === 'number') c[k] = (c[k] as number) / em;
      for (const k of ['y', 'y1', 'y2']) if (typeof c[k] === 'number') c[k] = (ascender - (c[k] as number)) / em;
      return c as unknown as opentype.PathCommand;
    };
    out = { advance: (g.advanceWidth ?? em) / em, commands: g.path.commands.map(flip) };
  }
  f.glyphs.set(ch, out);
  return out;
}

// ---- which texts are drawn ------------------------------------------------

export interface DrawnText {
  text: string;
  weight: FontWeight;
}

let recording: { texts: DrawnText[]; draw: boolean } | undefined;

/**
 * Runs `fn` and returns every text it drew. With `draw: false` no glyph is
 * filled and a character the font lacks is let through (measured one em wide),
 * so the texts can be collected before the font that holds them exists.
 */
export function recordTexts(fn: () => void, options: { draw?: boolean } = {}): DrawnText[] {
  const outer = recording;
  const mine = { texts: [] as DrawnText[], draw: options.draw ?? true };
  recording = mine;
  try {
    fn();
  } finally {
    recording = outer;
  }
  outer?.texts.push(...mine.texts);
  return mine.texts;
}

function glyphOrFail(ch: string, weight: FontWeight): Glyph | undefined {
  const collecting = recording?.draw === false;
  let g: Glyph | undefined;
  try {
    g = glyph(ch, weight);
  } catch (error) {
    // Collecting the texts for a first subset, before there is a font file.
    if (collecting && (error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (g === undefined && !collecting) {
    const code = ch.codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0');
    throw new Error(`the bundled ${weight} font has no glyph for "${ch}" (U+${code}); run npm run fonts -w server`);
  }
  return g;
}

// ---- layout ---------------------------------------------------------------

/** Width of `text` in pixels; `tracking` is extra space between characters, in em. */
export function measureText(text: string, size: number, weight: FontWeight = 'regular', tracking = 0): number {
  const chars = [...text];
  if (chars.length === 0) return 0;
  let w = 0;
  for (const ch of chars) w += glyphOrFail(ch, weight)?.advance ?? 1;
  return (w + tracking * (chars.length - 1)) * size;
}

/** The largest size up to `maxSize` at which `text` fits in `width` pixels. */
export function fitText(text: string, width: number, maxSize: number, weight: FontWeight = 'regular', tracking = 0): number {
  const natural = measureText(text, 1, weight, tracking);
  return natural <= 0 ? maxSize : Math.min(maxSize, width / natural);
}

// Punctuation that never starts a line.
const NO_LINE_START = new Set('，。、；：？！）》」』”’%');

/**
 * Breaks `text` into lines no wider than `width`: between any two Chinese
 * characters, but not inside a number, not before closing punctuation, and
 * not so that a last line holds a single character.
 */
export function wrapText(text: string, size: number, width: number, weight: FontWeight = 'regular', tracking = 0): string[] {
  const lines: string[][] = [];
  let current: string[] = [];
  const fits = (pieces: string[]) => measureText(pieces.join(''), size, weight, tracking) <= width;
  for (const piece of text.match(/[0-9.,%-]+|[^]/gu) ?? []) {
    if (current.length > 0 && !fits([...current, piece]) && !NO_LINE_START.has(piece)) {
      lines.push(current);
      current = [piece];
    } else {
      current.push(piece);
    }
  }
  if (current.length > 0) lines.push(current);
  const last = lines[lines.length - 1];
  const before = lines[lines.length - 2];
  if (before && before.length > 1 && last.length === 1 && [...last[0]].length === 1) last.unshift(before.pop() as string);
  return lines.map((pieces) => pieces.join(''));
}

// ---- drawing --------------------------------------------------------------

export interface TextStyle {
  /** The em size in pixels: a Chinese character is about this wide and tall. */
  size: number;
  paint: Paint;
  weight?: FontWeight;
  align?: 'left' | 'center' | 'right';
  /** Extra space between characters, in em. */
  tracking?: number;
  opacity?: number;
  /** A halo of this many pixels around the glyphs, painted first (a sticker-like outline). */
  halo?: { width: number; paint: Paint };
  /** A copy of the text under it, moved by (dx, dy) pixels. */
  shadow?: { dx: number; dy: number; paint: Paint };
}

/** Draws one line of text whose em box has its top at `top`, aligned on `x`. Returns its width. */
export function drawText(canvas: Canvas, text: string, x: number, top: number, style: TextStyle): number {
  const weight = style.weight ?? 'regular';
  const tracking = style.tracking ?? 0;
  const width = measureText(text, style.size, weight, tracking);
  const left = style.align === 'center' ? x - width / 2 : style.align === 'right' ? x - width : x;
  const placed: { glyph: Glyph | undefined; x: number }[] = [];
  let pen = left;
  for (const ch of text) {
    const g = glyphOrFail(ch, weight);
    placed.push({ glyph: g, x: pen });
    pen += ((g?.advance ?? 1) + tracking) * style.size;
  }
  recording?.texts.push({ text, weight });
  if (recording?.draw === false) return width;
  const outlines = (dx: number, dy: number) =>
    placed.flatMap(({ glyph: g, x: gx }) =>
      g ? contours(g, style.size, (u, v) => [gx + dx + u * style.size, top + dy + v * style.size]) : [],
    );
  paintRun(canvas, outlines, style);
  return width;
}

/**
 * Draws `text` along a circle of radius `r` about (cx, cy), upright glyphs
 * standing on the outside, centred on `angle` (radians, clockwise from 3
 * o'clock; -π/2 is the top), spread `step` radians apart: the text of a seal.
 */
export function drawTextOnArc(
  canvas: Canvas,
  text: string,
  cx: number,
  cy: number,
  r: number,
  angle: number,
  step: number,
  style: TextStyle,
): void {
  const weight = style.weight ?? 'regular';
  const chars = [...text];
  const glyphs = chars.map((ch) => glyphOrFail(ch, weight));
  recording?.texts.push({ text, weight });
  if (recording?.draw === false) return;
  const size = style.size;
  const outlines = (dx: number, dy: number) =>
    glyphs.flatMap((g, i) => {
      if (!g) return [];
      const a = angle + (i - (chars.length - 1) / 2) * step;
      // The glyph's foot sits on the circle, its middle on the radius at angle a.
      const turn = a + Math.PI / 2;
      const cos = Math.cos(turn);
      const sin = Math.sin(turn);
      const ox = cx + r * Math.cos(a);
      const oy = cy + r * Math.sin(a);
      return contours(g, size, (u, v) => {
        const lx = (u - g.advance / 2) * size;
        const ly = (v - 1) * size;
        return [ox + dx + lx * cos - ly * sin, oy + dy + lx * sin + ly * cos];
      });
    });
  paintRun(canvas, outlines, style);
}

function paintRun(canvas: Canvas, outlines: (dx: number, dy: number) => Point[][], style: TextStyle): void {
  const opacity = style.opacity ?? 1;
  if (style.shadow) fillOutlines(canvas, outlines(style.shadow.dx, style.shadow.dy), style.shadow.paint, opacity);
  if (style.halo) {
    // Copies around a ring, and a ring halfway: a round halo without offsetting curves.
    const w = style.halo.width;
    const ring: Point[] = [];
    for (let i = 0; i < 16; i++) ring.push([w * Math.cos((i * Math.PI) / 8), w * Math.sin((i * Math.PI) / 8)]);
    for (let i = 0; i < 8; i++) ring.push([(w / 2) * Math.cos((i * Math.PI) / 4), (w / 2) * Math.sin((i * Math.PI) / 4)]);
    const all = ring.flatMap(([dx, dy]) => outlines(dx, dy));
    fillOutlines(canvas, all, style.halo.paint, opacity);
  }
  fillOutlines(canvas, outlines(0, 0), style.paint, opacity);
}

/** The glyph's outline as closed polygons, curves cut into pieces about a pixel long. */
function contours(g: Glyph, size: number, at: (u: number, v: number) => Point): Point[][] {
  const out: Point[][] = [];
  let current: Point[] = [];
  let px = 0;
  let py = 0;
  const pieces = (length: number) => Math.max(2, Math.min(24, Math.ceil(length * size)));
  for (const c of g.commands) {
    switch (c.type) {
      case 'M':
        if (current.length > 2) out.push(current);
        current = [at(c.x, c.y)];
        [px, py] = [c.x, c.y];
        break;
      case 'L':
        current.push(at(c.x, c.y));
        [px, py] = [c.x, c.y];
        break;
      case 'Q': {
        const n = pieces(Math.hypot(c.x1 - px, c.y1 - py) + Math.hypot(c.x - c.x1, c.y - c.y1));
        for (let i = 1; i <= n; i++) {
          const t = i / n;
          const s = 1 - t;
          current.push(at(s * s * px + 2 * s * t * c.x1 + t * t * c.x, s * s * py + 2 * s * t * c.y1 + t * t * c.y));
        }
        [px, py] = [c.x, c.y];
        break;
      }
      case 'C': {
        const n = pieces(
          Math.hypot(c.x1 - px, c.y1 - py) + Math.hypot(c.x2 - c.x1, c.y2 - c.y1) + Math.hypot(c.x - c.x2, c.y - c.y2),
        );
        for (let i = 1; i <= n; i++) {
          const t = i / n;
          const s = 1 - t;
          const a = s * s * s;
          const b = 3 * s * s * t;
          const d = 3 * s * t * t;
          const e = t * t * t;
          current.push(at(a * px + b * c.x1 + d * c.x2 + e * c.x, a * py + b * c.y1 + d * c.y2 + e * c.y));
        }
        [px, py] = [c.x, c.y];
        break;
      }
      case 'Z':
        if (current.length > 2) out.push(current);
        current = [];
        break;
    }
  }
  if (current.length > 2) out.push(current);
  return out;
}
