// Makes the bundled font subsets (server/assets/fonts) anew from Noto Sans CJK,
// holding exactly the characters the built-in pictures draw. Run it after a
// picture's text changes: npm run fonts -w server
// The source is Debian's fonts-noto-cjk (apt-get install fonts-noto-cjk), or
// any folder given as NOTO_CJK_DIR holding NotoSansCJK-Regular.ttc and -Bold.ttc.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import opentype from 'opentype.js';
import subsetFont from 'subset-font';
import { Canvas } from '../src/db/seed/pictures/canvas.js';
import { fixedPictures } from '../src/db/seed/pictures/catalogue.js';
import { type FontWeight, FONT_FILES, fontDir, recordTexts } from '../src/db/seed/pictures/text.js';

const SOURCE_DIR = process.env.NOTO_CJK_DIR ?? '/usr/share/fonts/opentype/noto';
const SOURCES: Record<FontWeight, string> = { regular: 'NotoSansCJK-Regular.ttc', bold: 'NotoSansCJK-Bold.ttc' };
// The collection holds the Japanese, Korean, Simplified and Traditional Chinese faces; the
// same character is drawn differently in each, and the pictures are for mainland China.
const FAMILY = 'Noto Sans CJK SC';

/** Every character drawn in each weight, found by drawing every picture without filling glyphs. */
function charactersByWeight(): Record<FontWeight, string> {
  const texts = recordTexts(
    () => {
      for (const p of fixedPictures) p.draw(new Canvas(p.width, p.height));
    },
    { draw: false },
  );
  const sets: Record<FontWeight, Set<string>> = { regular: new Set(), bold: new Set() };
  for (const { text, weight } of texts) for (const ch of text) sets[weight].add(ch);
  const sorted = (s: Set<string>) => [...s].sort((a, b) => (a.codePointAt(0) ?? 0) - (b.codePointAt(0) ?? 0)).join('');
  return { regular: sorted(sets.regular), bold: sorted(sets.bold) };
}

/** One face of a font collection (TTC) as a font file of its own. */
function faceOf(collection: Buffer, family: string): Buffer {
  if (collection.toString('latin1', 0, 4) !== 'ttcf') throw new Error('not a font collection');
  const count = collection.readUInt32BE(8);
  for (let i = 0; i < count; i++) {
    const face = standalone(collection, collection.readUInt32BE(12 + 4 * i));
    const { names } = opentype.parse(face.buffer.slice(face.byteOffset, face.byteOffset + face.byteLength), { lowMemory: true }) as unknown as {
      names: { windows?: { fontFamily?: { en?: string } } };
    };
    if (names.windows?.fontFamily?.en === family) return face;
  }
  throw new Error(`no face "${family}" in the collection`);
}

/** Copies the tables one face of a collection points at into a font file with its own offsets. */
function standalone(collection: Buffer, offset: number): Buffer {
  const numTables = collection.readUInt16BE(offset + 4);
  const header = 12 + 16 * numTables;
  const tables = Array.from({ length: numTables }, (_, t) => {
    const record = offset + 12 + 16 * t;
    return {
      tag: collection.subarray(record, record + 4),
      checksum: collection.readUInt32BE(record + 4),
      data: collection.subarray(collection.readUInt32BE(record + 8), collection.readUInt32BE(record + 8) + collection.readUInt32BE(record + 12)),
    };
  });
  const size = tables.reduce((n, t) => n + Math.ceil(t.data.length / 4) * 4, header);
  const out = Buffer.alloc(size);
  collection.copy(out, 0, offset, offset + 12);
  let at = header;
  tables.forEach((t, i) => {
    const record = 12 + 16 * i;
    t.tag.copy(out, record);
    out.writeUInt32BE(t.checksum, record + 4);
    out.writeUInt32BE(at, record + 8);
    out.writeUInt32BE(t.data.length, record + 12);
    t.data.copy(out, at);
    at += Math.ceil(t.data.length / 4) * 4;
  });
  return out;
}

async function main(): Promise<void> {
  const chars = charactersByWeight();
  const dir = fontDir();
  for (const weight of ['regular', 'bold'] as const) {
    const face = faceOf(await readFile(join(SOURCE_DIR, SOURCES[weight])), FAMILY);
    const subset = await subsetFont(face, chars[weight], { targetFormat: 'sfnt', preserveNameIds: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14] });
    const font = opentype.parse(subset.buffer.slice(subset.byteOffset, subset.byteOffset + subset.byteLength));
    const missing = [...chars[weight]].filter((ch) => font.charToGlyph(ch).index === 0);
    if (missing.length > 0) throw new Error(`${FAMILY} ${weight} has no glyph for ${missing.join(' ')}`);
    await writeFile(join(dir, FONT_FILES[weight]), subset);
    console.log(`${FONT_FILES[weight]}: ${[...chars[weight]].length} characters, ${subset.length} bytes`);
  }
}

await main();
