// The home tab's banner: its box, and the early fetch of its first picture.
import type { PreloadedAnswer } from '../../components/utils/request';
import { pictureSrcset } from '../../components/utils/picture';

/** The carousel's width in CSS pixels on a 375 px wide screen; it spans the screen less its margins. */
export const BANNER_WIDTH = 355;
export const BANNER_HEIGHT = 180;
/** The carousel's width on any screen, for the browser's choice among the sizes. */
export const BANNER_SIZES = 'calc(100vw - 20px)';

interface HintPage {
  head: { appendChild(node: unknown): unknown };
  createElement(tag: 'link'): HTMLLinkElement;
}

/**
 * The first banner is the largest picture of the first screen. When the page carried the banner
 * list, its fetch starts with the app's start, while the JavaScript runs, instead of when the
 * home tab is first drawn a few hundred milliseconds later; the picture then finds it under way.
 * Answers the url it asked for, or '' when there was none to ask for.
 */
export function hintFirstBanner(page: HintPage, preloaded: ReadonlyMap<string, PreloadedAnswer>, bannersUrl: string): string {
  const body = preloaded.get(`GET ${bannersUrl}`)?.body as { result?: { data?: unknown } } | undefined;
  const list = body?.result?.data;
  const url = Array.isArray(list) ? (list[0] as { url?: unknown } | undefined)?.url : undefined;
  if (typeof url !== 'string' || !url) return '';
  const link = page.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  const srcset = pictureSrcset(url, BANNER_WIDTH);
  if (srcset) {
    link.setAttribute('imagesrcset', srcset);
    link.setAttribute('imagesizes', BANNER_SIZES);
  } else link.href = url;
  link.setAttribute('fetchpriority', 'high');
  page.head.appendChild(link);
  return url;
}
