// Vant ships its whole icon font (some 260 glyphs, base64 in its CSS) with the first screen's
// styles. This plugin keeps only the glyphs the app can ask for, and a font cut down to them.
//
// Which icons can be asked for is read from the sources, not from the bundle, so the CSS (and
// its hashed name) changes exactly when the sources do: every quoted word in the app's own
// files and in the Vant components it uses (and the components those use in turn), plus names
// Vant builds from a prefix, such as the cell's `arrow-${direction}`.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const GLYPH = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]{4,5})"\}/g;
const FONT_FACE = /@font-face\{[^}]*font-family:vant-icon[^}]*\}/g;
const QUOTED = /["'`]([a-z][a-z0-9-]*)["'`]/g;
const ICON_BOX = /\.van-icon:before\{display:inline-block\}/;

export interface IconScan {
  /** Words that may name an icon. */
  words: Set<string>;
  /** Prefixes that Vant joins with a word to name an icon (`arrow-` for `arrow-${dir}`). */
  prefixes: Set<string>;
}

/** The quoted words and name prefixes of one source text. */
export function scanText(text: string, into: IconScan): void {
  for (const m of text.matchAll(QUOTED)) into.words.add(m[1]);
  for (const m of text.matchAll(/van-icon-([a-z0-9-]+)/g)) into.words.add(m[1]);
  for (const m of text.matchAll(/`([a-z][a-z0-9]*-)\$\{/g)) into.prefixes.add(m[1]);
}

/** The icon names among `glyphs` that the scanned sources can reach. */
export function usedIcons(glyphs: Iterable<string>, scan: IconScan): Set<string> {
  const used = new Set<string>();
  for (const name of glyphs) {
    if (scan.words.has(name)) used.add(name);
    else for (const p of scan.prefixes) if (name.startsWith(p) && scan.words.has(name.slice(p.length))) used.add(name);
  }
  return used;
}

/**
 * Vant's CSS with only the `used` glyph rules and one font face whose font is `font` (woff2):
 * at `fontUrl` when given, else embedded. Each glyph of the font is one em wide; the icon's box
 * is given that width, so it is the same before the font has come as after.
 */
export function rewriteIconCss(css: string, used: ReadonlySet<string>, font: Buffer | null, fontUrl?: string): string {
  let face = '';
  const src = fontUrl ?? (font ? `data:font/woff2;base64,${font.toString('base64')}` : '');
  const out = css
    .replace(GLYPH, (rule, name: string) => (used.has(name) ? rule : ''))
    .replace(ICON_BOX, '.van-icon:before{display:inline-block;width:1em}')
    .replace(FONT_FACE, (block) => {
      if (face || !font) return '';
      face = block.replace(/src:(?:\s*,?\s*url\([^)]*\)\s*(?:format\([^)]*\))?)+/, `src:url(${src}) format("woff2")`);
      return face;
    });
  return out;
}

function listFiles(dir: string, keep: (name: string) => boolean, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) listFiles(path, keep, out);
    else if (keep(entry.name)) out.push(path);
  }
  return out;
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The Vant folders (`button`, `toast`, ...) the app names, by tag or by an import from 'vant'. */
function vantFoldersOf(appFiles: string[], vantEs: string): Set<string> {
  const folders = new Set<string>();
  const exported = new Map<string, string>();
  const indexOf = (folder: string) => {
    const file = join(vantEs, folder, 'index.mjs');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  for (const m of readFileSync(join(vantEs, 'index.mjs'), 'utf8').matchAll(/export \* from "\.\/([a-z-]+)\/index\.mjs"/g)) {
    for (const e of indexOf(m[1]).matchAll(/\b(show[A-Z]\w*|close[A-Z]\w*|allow\w+|set\w+DefaultOptions|reset\w+DefaultOptions)\b/g)) {
      if (!exported.has(e[1])) exported.set(e[1], m[1]);
    }
  }
  for (const file of appFiles) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/<van-([a-z-]+)/g)) folders.add(m[1]);
    for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
      for (const raw of m[1].split(',')) {
        const name = raw.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0];
        if (!name) continue;
        const folder = exported.get(name) ?? kebab(name);
        if (existsSync(join(vantEs, folder))) folders.add(folder);
      }
    }
  }
  return folders;
}

/** Everything the app's sources and the Vant components they reach (transitively) quote. */
export function scanSources(appSrc: string, vantEs: string): IconScan {
  const scan: IconScan = { words: new Set(), prefixes: new Set() };
  const appFiles = listFiles(appSrc, (n) => /\.(vue|ts)$/.test(n) && !/\.test\.ts$/.test(n));
  for (const f of appFiles) scanText(readFileSync(f, 'utf8'), scan);
  const queue = [...vantFoldersOf(appFiles, vantEs)];
  const seen = new Set<string>();
  while (queue.length) {
    const folder = queue.shift()!;
    if (seen.has(folder) || !existsSync(join(vantEs, folder))) continue;
    seen.add(folder);
    for (const file of listFiles(join(vantEs, folder), (n) => n.endsWith('.mjs'))) {
      const text = readFileSync(file, 'utf8');
      scanText(text, scan);
      for (const m of text.matchAll(/from "\.\.\/([a-z-]+)\/[^"]*"/g)) queue.push(m[1]);
    }
  }
  return scan;
}

const require = createRequire(import.meta.url);
// A CommonJS package without types of its own.
const subsetFont = require('subset-font') as (font: Buffer, text: string, opts: { targetFormat: 'woff2' }) => Promise<Buffer>;

export function vantIcons(opts: { appSrc: string }): Plugin {
  const vantEs = join(dirname(require.resolve('vant/package.json')), 'es');
  const iconCss = resolve(vantEs, 'icon/index.css');
  let kept: string[] = [];
  let building = false;
  return {
    name: 'ruvola-vant-icons',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    async transform(code, id) {
      if (resolve(id.split('?')[0]) !== iconCss) return null;
      const glyphs = new Map([...code.matchAll(GLYPH)].map((m) => [m[1], parseInt(m[2], 16)] as const));
      if (!glyphs.size) this.error('Vant icon CSS without glyph rules: its format changed');
      const used = usedIcons(glyphs.keys(), scanSources(opts.appSrc, vantEs));
      const data = code.match(/url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/);
      if (!data) this.error('Vant icon CSS without its embedded woff2 font');
      const chars = [...used].map((n) => String.fromCodePoint(glyphs.get(n)!)).join('');
      const font = used.size ? await subsetFont(Buffer.from(data[1], 'base64'), chars, { targetFormat: 'woff2' }) : null;
      kept = [...used].sort();
      // Built, the font is a file of its own: embedded, its bytes (a third more as base64)
      // would hold up the first screen's style sheet, and with it the script beside it.
      // The placeholder is the build's own for a file it emitted, and becomes the file's url.
      const url = font && building ? `__VITE_ASSET__${this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font })}__` : undefined;
      return { code: rewriteIconCss(code, used, font, url), map: null };
    },
    buildEnd() {
      if (kept.length) this.info(`Vant icons kept: ${kept.join(' ')}`);
    },
  };
}
