/*
 * Checks the icon selection and the CSS rewrite against the installed Vant package and the app's
 * real sources, so a Vant update or a template change can alter the outcome. Glyph names read from
 * Vant's CSS go to `usedIcons` with a scan, either of the sources or of short sample texts. The
 * rewrite runs on that same CSS with dummy font bytes, so no font is subset here.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { rewriteIconCss, scanSources, scanText, usedIcons, type IconScan } from './vant-icons';

const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
const iconCss = readFileSync(join(vantEs, 'icon/index.css'), 'utf8');
const glyphNames = [...iconCss.matchAll(/\.van-icon-([a-z0-9-]+):before\{/g)].map((m) => m[1]);

function scanOf(...texts: string[]): IconScan {
  const scan: IconScan = { words: new Set(), prefixes: new Set() };
  for (const t of texts) scanText(t, scan);
  return scan;
}

describe('which Vant icons the app can ask for', () => {
  const used = usedIcons(glyphNames, scanSources(resolve(import.meta.dirname, '../src'), vantEs));

  it.each([
    // Named in the app's own templates.
    'location-o',
    'checked',
    'shop-o',
    'wechat',
    // Drawn by the Vant components the app uses, without the app naming them.
    'arrow-left', // nav bar back arrow
    'success', // checkbox and radio tick, success toast
    'fail', // fail toast
    'clear', // field clear button
    'search', // search box
    'arrow', // cell link arrow
    'cross', // popup close
    'photograph', // uploader
  ])('keeps %s', (name) => expect(used.has(name)).toBe(true));

  it('drops most of the font', () => {
    expect(glyphNames.length).toBeGreaterThan(200);
    // The bounds are loose, so a few more icons pass, but a scan that starts matching too widely
    // does not.
    expect(used.size).toBeLessThan(60);
    for (const name of ['fire-o', 'gift-o', 'smile-comment-o', 'music-o', 'tv-o']) expect(used.has(name)).toBe(false);
  });

  it.each([
    ['a quoted name', [`<van-icon name="gift-o" />`], ['gift-o']],
    ['a name in an expression', [`:name="open ? 'arrow-up' : 'arrow-down'"`], ['arrow-up', 'arrow-down']],
    // "down" is an icon of its own too: a word is kept whatever it was quoted for.
    ['a prefix joined with a quoted word', ['const n = `arrow-${dir}`;', `arrow-direction="down"`], ['arrow-down', 'down']],
    ['an icon class', ['<i class="van-icon van-icon-star-o"></i>'], ['star-o']],
    ['a word that names no icon', ['"gift-box" `x-${y}` "o"'], []],
  ])('reads %s', (_n, texts, names) => {
    // Both sides are sorted because `usedIcons` follows the glyph order of the CSS. In the last
    // row the prefix `x-` and the word `o` make `x-o`, which is no glyph, so nothing is kept.
    expect([...usedIcons(glyphNames, scanOf(...texts))].sort()).toEqual([...names].sort());
  });
});

describe("rewriting Vant's icon CSS", () => {
  // Need not be a real font: the rewrite only base64-encodes the bytes.
  const font = Buffer.from('a small font');
  const out = rewriteIconCss(iconCss, new Set(['success', 'arrow-left']), font);

  it('keeps the glyph rules of the used icons only', () => {
    expect([...out.matchAll(/\.van-icon-([a-z0-9-]+):before\{/g)].map((m) => m[1]).sort()).toEqual(['arrow-left', 'success']);
    expect(out).toContain('.van-icon{');
    expect(out).toContain('.van-icon__image{');
  });

  it('names one font, the given one, as woff2 and nothing remote', () => {
    const faces = out.match(/@font-face\{[^}]*\}/g) ?? [];
    expect(faces).toHaveLength(1);
    expect(faces[0]).toContain(`src:url(data:font/woff2;base64,${font.toString('base64')}) format("woff2")`);
    expect(faces[0]).toContain('font-family:vant-icon');
    // Matches http, https and protocol-relative addresses, quoted or not; a data url passes.
    expect(out).not.toMatch(/url\(["']?(?:https?:)?\/\//);
    expect(out).not.toContain('format("woff")');
  });

  // A given url wins over embedding, but the font must still be passed: with null the face is
  // dropped.
  it('names the font at its url when it is served as a file of its own', () => {
    const faces = rewriteIconCss(iconCss, new Set(['success']), font, '/assets/vant-icon-abc.woff2').match(/@font-face\{[^}]*\}/g) ?? [];
    expect(faces).toHaveLength(1);
    expect(faces[0]).toContain('src:url(/assets/vant-icon-abc.woff2) format("woff2")');
    expect(faces[0]).not.toContain('base64');
  });

  // The rewrite finds Vant's box rule by its exact text and changes nothing when that text
  // differs, so this check is what notices.
  it('gives each icon the one-em box of its glyph, the same before the font has come', () => {
    expect(out).toContain('.van-icon:before{display:inline-block;width:1em}');
  });
});
