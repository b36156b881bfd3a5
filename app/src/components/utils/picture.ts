/** A picture list as records carry it: objects with a `url`, the first one shown. */
export type PictureList = ReadonlyArray<{ url?: unknown; [key: string]: unknown }> | null | undefined;

function firstUrl(list: unknown): string {
  if (!Array.isArray(list) || list.length === 0) return '';
  const url = (list[0] as { url?: unknown } | null)?.url;
  return typeof url === 'string' ? url : '';
}

/** The address a record's picture list shows: "?v=1" only for pictures in the image store. */
export function pictureUrl(list: unknown): string {
  const url = firstUrl(list);
  if (!url) return '';
  return url.includes('qiniu') ? url + '?v=1' : url;
}

/** Pictures of the settings record always get "?v=1". */
export function settingPictureUrl(list: unknown): string {
  const url = firstUrl(list);
  return url ? url + '?v=1' : '';
}

/** Sized widths go up in steps of this many pixels, so boxes of about one size share one variant. */
export const PICTURE_WIDTH_STEP = 40;
/** The widest variant asked for. */
export const PICTURE_MAX_WIDTH = 1500;

/** Whether the image store can size the picture: the pictures it holds are the ones of the "?v=1" rule. */
export function isSizable(url: string): boolean {
  return url.includes('qiniu');
}

/** The address of the picture scaled to at most `px` pixels wide, in the store's thumbnail form. */
export function sizedPictureUrl(url: string, px: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}imageView2/2/w/${px}`;
}

/**
 * The srcset of a picture shown `cssWidth` px wide, at 1×, 2× and 3× the box in device
 * pixels (the browser takes the one for its pixel ratio); '' when the store cannot size it.
 */
export function pictureSrcset(url: string, cssWidth: number): string {
  if (!url || !isSizable(url) || !(cssWidth > 0)) return '';
  const widths = [1, 2, 3].map((ratio) =>
    Math.min(PICTURE_MAX_WIDTH, Math.ceil((cssWidth * ratio) / PICTURE_WIDTH_STEP) * PICTURE_WIDTH_STEP),
  );
  return [...new Set(widths)].map((w) => `${sizedPictureUrl(url, w)} ${w}w`).join(', ');
}
