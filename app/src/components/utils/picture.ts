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
