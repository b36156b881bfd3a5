import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Sharp } from 'sharp';
import { badRequest } from '../../lib/errors.js';

// Sized pictures in the query form of the object store's image processing:
// "picture.png?imageView2/2/w/360" scales the picture down to at most 360 px wide
// (h: high) keeping its proportions, never up. "format/webp", "q/<1-100>" as there.
// Made once per source version and kept on disk beside the store.

export type VariantFormat = 'webp' | 'jpeg' | 'png';

export interface VariantRequest {
  width?: number;
  height?: number;
  quality?: number;
  /** Asked for in the address; otherwise WebP for a browser that takes it, else the source's format. */
  format?: VariantFormat;
}

export const MAX_VARIANT_PX = 3000;
const DEFAULT_QUALITY = 80;

const FORMATS: Record<string, VariantFormat> = { webp: 'webp', jpg: 'jpeg', jpeg: 'jpeg', png: 'png' };
export const VARIANT_TYPES: Record<VariantFormat, string> = { webp: 'image/webp', jpeg: 'image/jpeg', png: 'image/png' };
const EXTENSIONS: Record<VariantFormat, string> = { webp: 'webp', jpeg: 'jpg', png: 'png' };

/**
 * The variant a picture's address asks for, or null when it asks for the picture as it is.
 * The processing is one part of the query ("?v=1&imageView2/2/w/360" too); a malformed one
 * is refused with a message that says what is wrong.
 */
export function variantOf(url: string): VariantRequest | null {
  const at = url.indexOf('?');
  if (at === -1) return null;
  const part = url
    .slice(at + 1)
    .split('#')[0]
    .split('&')
    .find((p) => p.startsWith('imageView2/'));
  if (part === undefined) return null;
  const [, mode, ...pairs] = part.split('/');
  if (mode !== '2') throw badRequest(`imageView2 mode "${mode}" is not supported here; use imageView2/2/w/<px>`);
  if (pairs.length === 0 || pairs.length % 2 !== 0) throw badRequest('imageView2/2 takes pairs: w/<px>, h/<px>, q/<1-100>, format/<webp|jpg|png>');
  const variant: VariantRequest = {};
  for (let i = 0; i < pairs.length; i += 2) {
    const [key, value] = [pairs[i], pairs[i + 1]];
    if (key === 'w' || key === 'h') {
      const px = wholeNumber(value, 1, MAX_VARIANT_PX, `imageView2 ${key}`);
      if (key === 'w') variant.width = px;
      else variant.height = px;
    } else if (key === 'q') {
      variant.quality = wholeNumber(value, 1, 100, 'imageView2 q');
    } else if (key === 'format') {
      const format = FORMATS[value.toLowerCase()];
      if (!format) throw badRequest(`imageView2 format must be webp, jpg or png, got "${value}"`);
      variant.format = format;
    } else {
      throw badRequest(`imageView2 has no parameter "${key}"; it takes w, h, q and format`);
    }
  }
  if (variant.width === undefined && variant.height === undefined && variant.format === undefined) {
    throw badRequest('imageView2/2 needs w/<px>, h/<px> or format/<webp|jpg|png>');
  }
  return variant;
}

function wholeNumber(value: string, min: number, max: number, what: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) throw badRequest(`${what} must be a whole number from ${min} to ${max}, got "${value}"`);
  return n;
}

/** The format a variant is made in: the one asked for, WebP when the browser takes it, else the source's. */
export function variantFormat(variant: VariantRequest, source: VariantFormat, accept: string | undefined): VariantFormat {
  if (variant.format) return variant.format;
  return accept?.includes('image/webp') ? 'webp' : source;
}

let sharpModule: Promise<typeof import('sharp')> | undefined;

/** Loaded at the first variant: a server that is asked for none never holds the image library. */
function loadSharp() {
  sharpModule ??= import('sharp').then((module) => {
    // Variants are kept on disk; the library's own cache of operations would only hold memory.
    module.default.cache(false);
    return module;
  });
  return sharpModule;
}

const making = new Map<string, Promise<Buffer>>();

/**
 * The variant of the source file, from `cacheFile` when it was made before; made, kept there
 * (written whole, then renamed into place) and answered otherwise. Requests for one variant
 * at the same moment share one making.
 */
export async function variantBytes(
  source: string,
  cacheFile: string,
  variant: VariantRequest,
  format: VariantFormat,
): Promise<Buffer> {
  try {
    return await readFile(cacheFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  let made = making.get(cacheFile);
  if (!made) {
    made = makeVariant(source, cacheFile, variant, format).finally(() => making.delete(cacheFile));
    making.set(cacheFile, made);
  }
  return made;
}

async function makeVariant(source: string, cacheFile: string, variant: VariantRequest, format: VariantFormat) {
  const { default: sharp } = await loadSharp();
  let image: Sharp = sharp(source, { failOn: 'error' });
  if (variant.width !== undefined || variant.height !== undefined) {
    image = image.resize({ width: variant.width, height: variant.height, fit: 'inside', withoutEnlargement: true });
  }
  const quality = variant.quality ?? DEFAULT_QUALITY;
  image =
    format === 'webp'
      ? image.webp({ quality })
      : format === 'jpeg'
        ? image.jpeg({ quality, mozjpeg: true })
        : image.png({ compressionLevel: 9, palette: variant.quality !== undefined, quality });
  let bytes: Buffer;
  try {
    bytes = await image.toBuffer();
  } catch {
    throw badRequest('the picture cannot be processed');
  }
  await mkdir(dirname(cacheFile), { recursive: true });
  const partial = `${cacheFile}.${randomBytes(6).toString('hex')}.part`;
  await writeFile(partial, bytes);
  await rename(partial, cacheFile);
  return bytes;
}

/** Where a variant of a source version is kept: beside the other variants of that version. */
export function variantFile(
  cacheRoot: string,
  parts: string[],
  version: string,
  variant: VariantRequest,
  format: VariantFormat,
): string {
  const name = `w${variant.width ?? 0}-h${variant.height ?? 0}-q${variant.quality ?? 0}.${EXTENSIONS[format]}`;
  return join(cacheRoot, ...parts, version, name);
}
