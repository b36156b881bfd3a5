import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, notFound } from '../../lib/errors.js';
import type { StoreName } from './files.js';
import { type StoreConfig, storeDir } from './files.js';
import { UPLOAD_STORE } from './object-store.js';

/**
 * The image store stand-in: serves DATA_DIR/store/first under the image base
 * URL's path and DATA_DIR/store/second under the second image base URL's path,
 * to anyone. The customers' uploads (the feedback folder of the first store)
 * are never served here, whatever form the address takes: only by their own
 * route, with the signature of their address (upload.ts).
 *
 * A base URL may be a path on this server ("/qiniu/") or an absolute URL. For
 * an absolute URL the store is still served here at its path, which is what
 * a local start ("http://localhost:8080/qiniu/") needs; when the URL names
 * another host (a real CDN), the app loads pictures from there, so the files
 * of DATA_DIR/store/<first|second> must be uploaded to that host's same paths.
 */

export interface StorePluginOptions {
  config: StoreConfig;
}

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

const CACHE_CONTROL = 'public, max-age=3600';

// Characters a mount path may hold: the router gives ':' and '*' a meaning,
// and anything else would need encoding in the address.
const SAFE_PATH = /^\/(?:[A-Za-z0-9._~-]+\/)*$/;

/**
 * The path a base URL is served at ("/qiniu/"), or undefined when it cannot be
 * served here: not a path nor an http(s) URL, or the site root, which belongs
 * to the app.
 */
export function mountPath(baseUrl: string): string | undefined {
  let path: string;
  if (baseUrl.startsWith('/') && !baseUrl.startsWith('//')) {
    path = baseUrl.split(/[?#]/)[0];
  } else {
    let url: URL;
    try {
      url = new URL(baseUrl);
    } catch {
      return undefined;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    path = url.pathname;
  }
  path = `/${path.split('/').filter(Boolean).join('/')}/`.replace(/^\/\/$/, '/');
  if (path === '/') return undefined;
  if (!SAFE_PATH.test(path) || path.split('/').some((s) => s === '.' || s === '..')) {
    throw new Error(`the image base URL path "${path}" must be plain letters, digits and "._~-" between slashes`);
  }
  return path;
}

export const storePlugin: FastifyPluginAsync<StorePluginOptions> = async (app, { config }) => {
  const stores: [StoreName, string][] = [
    ['first', config.imageBaseUrl],
    ['second', config.secondImageBaseUrl],
  ];
  const mounted = new Map<string, StoreName>();
  for (const [which, baseUrl] of stores) {
    const path = mountPath(baseUrl);
    if (path === undefined) {
      app.log.warn({ store: which, baseUrl }, 'image store not served here: its base URL has no path of its own');
      continue;
    }
    const other = mounted.get(path);
    if (other) throw new Error(`both image stores would be served at ${path}; give them different base URLs`);
    mounted.set(path, which);
    const root = storeDir(config, which);
    const uploads = which === UPLOAD_STORE ? join(root, ...config.feedbackPicFolder.split('/').filter(Boolean)) : null;
    app.get(`${path}*`, (request, reply) => serveFile(root, uploads, request, reply));
  }
};

async function serveFile(
  root: string,
  uploads: string | null,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const mount = request.routeOptions.url ?? '';
  const parts = storePathParts(request.url, mount.slice(0, -1));
  if (parts.length === 0) throw notFound('No picture here');
  if (parts.some((p) => p.startsWith('.'))) throw notFound('No such picture');

  const file = join(root, ...parts);
  if (!file.startsWith(root + sep)) throw badRequest('Bad picture path');

  let real: string;
  let realRoot: string;
  try {
    [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw notFound('No such picture');
    throw error;
  }
  // A link inside the store must not lead out of it.
  if (!real.startsWith(realRoot + sep)) throw notFound('No such picture');
  // Where the file really lies decides, not how its address was written ("//", "%66", a link, the case).
  if (uploads !== null) {
    const realUploads = await realpath(uploads).catch(() => uploads);
    if (real.toLowerCase().startsWith(realUploads.toLowerCase() + sep)) throw notFound('No such picture');
  }
  const info = await stat(real);
  if (!info.isFile()) throw notFound('No such picture');

  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  reply
    .header('content-type', CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', CACHE_CONTROL)
    .header('etag', etag)
    .header('last-modified', info.mtime.toUTCString());
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  reply.header('content-length', info.size);
  return reply.send(createReadStream(real));
}

/**
 * The decoded path segments of a request below its mount, from the raw URL:
 * empty segments (a doubled "/") and the query are dropped; a segment that is
 * or decodes to "." or "..", or holds "/", "\" or a control character, is refused.
 */
export function storePathParts(url: string, mount: string): string[] {
  const raw = url.split(/[?#]/)[0].split('/').filter(Boolean);
  const prefix = mount.split('/').filter(Boolean);
  if (prefix.some((p, i) => raw[i] !== p)) throw notFound('No such picture');
  return raw.slice(prefix.length).map((segment) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      throw badRequest('Bad picture path');
    }
    if (decoded === '.' || decoded === '..' || /[/\\\u0000-\u001f\u007f]/.test(decoded)) {
      throw badRequest('Bad picture path');
    }
    return decoded;
  });
}
