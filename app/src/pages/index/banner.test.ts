/*
 * Checks which preload link, if any, is put into the page head for the first banner of a carried
 * answer. Each case builds a fake page and a map of carried answers, passes both to
 * hintFirstBanner, then compares the returned url and the links collected in the fake head. No DOM
 * is needed, since the links are plain objects.
 */
import { describe, expect, it } from 'vitest';
import { hintFirstBanner, BANNER_SIZES } from './banner';
import type { PreloadedAnswer } from '../../components/utils/request';

const BANNERS = '/api/tavu-banner-co/getBannerList';

function page() {
  const added: Array<Record<string, string>> = [];
  return {
    added,
    head: { appendChild: (node: unknown) => added.push(node as Record<string, string>) },
    // setAttribute writes onto the same object that takes direct assignments, so link.rel and the
    // imagesrcset attribute end up side by side and can be compared in one go.
    createElement: () => {
      const link: Record<string, string> & { setAttribute?: (k: string, v: string) => void } = {};
      link.setAttribute = (k, v) => (link[k] = v);
      return link as unknown as HTMLLinkElement;
    },
  };
}
/**
 * The map key must be the method, a space and the address, because hintFirstBanner looks up
 * exactly that text. Passing another url therefore makes a lookup of BANNERS miss.
 */
const carried = (body: unknown, url = BANNERS) => new Map<string, PreloadedAnswer>([[`GET ${url}`, { method: 'GET', url, body }]]);
/**
 * Drops the setAttribute function and keeps the string values, so toEqual sees only what was set
 * on the link.
 */
const plain = (link: Record<string, unknown>) => Object.fromEntries(Object.entries(link).filter(([, v]) => typeof v === 'string'));

describe('the early fetch of the first banner', () => {
  it('asks for the first banner in the sizes its picture will choose from, first of all', () => {
    const p = page();
    const url = hintFirstBanner(p, carried({ result: { data: [{ url: '/qiniu/seed/a.jpg' }, { url: '/qiniu/seed/b.jpg' }] } }), BANNERS);
    expect(url).toBe('/qiniu/seed/a.jpg');
    expect(p.added.map(plain)).toEqual([
      {
        rel: 'preload',
        as: 'image',
        imagesrcset: '/qiniu/seed/a.jpg?imageView2/2/w/360 360w, /qiniu/seed/a.jpg?imageView2/2/w/720 720w, /qiniu/seed/a.jpg?imageView2/2/w/1080 1080w',
        imagesizes: BANNER_SIZES,
        fetchpriority: 'high',
      },
    ]);
  });

  it('asks for a picture from elsewhere as it is', () => {
    const p = page();
    hintFirstBanner(p, carried({ result: { data: [{ url: 'https://cdn.example.com/a.jpg' }] } }), BANNERS);
    expect(p.added.map(plain)).toEqual([{ rel: 'preload', as: 'image', href: 'https://cdn.example.com/a.jpg', fetchpriority: 'high' }]);
  });

  // Each row stops at a different point: no map entry, a wrong key, no first element, no result,
  // and an empty url. The last row also shows that only the first banner counts, as /qiniu/b.jpg
  // is not taken in its place.
  it.each([
    ['no answer carried', new Map<string, PreloadedAnswer>()],
    ['the answer of another address', carried({ result: { data: [{ url: '/qiniu/a.jpg' }] } }, '/other/getBannerList')],
    ['an empty list', carried({ result: { data: [] } })],
    ['a failed answer', carried({ code: 500, message: 'x' })],
    ['a banner without a picture', carried({ result: { data: [{ url: '' }, { url: '/qiniu/b.jpg' }] } })],
  ])('asks for nothing with %s', (_case, preloaded) => {
    const p = page();
    expect(hintFirstBanner(p, preloaded, BANNERS)).toBe('');
    expect(p.added).toEqual([]);
  });
});
